// The admin command's side of the shared member operations: technicians named by address, any
// team, amounts typed in lira. The checks and writes are those of services/members.ts.
import { parseCount, parseMoney } from '@mavora/core';
import type { OpeningBalanceTable } from '../db/schema.ts';
import { invalidInput } from '../errors.ts';
import { type AuditRow, listAudit } from '../repos/audit.ts';
import { type TechnicianRow, listTechnicians } from '../repos/technicians.ts';
import * as members from '../services/members.ts';
import { ADMIN, type MemberContext, type NewTechnician } from '../services/members.ts';

export type AdminContext = MemberContext;

export const technician = members.technicianByEmail;

export function checkNewTechnician(
  ctx: AdminContext,
  input: Omit<NewTechnician, 'password'>,
): Promise<unknown> {
  return members.checkNewTechnician(ctx, ADMIN, input);
}

export async function addTechnician(
  ctx: AdminContext,
  input: NewTechnician & { password: string },
): Promise<TechnicianRow> {
  return (await members.addTechnician(ctx, ADMIN, input)).member;
}

export async function resetPassword(
  ctx: AdminContext,
  address: string,
  password: string,
): Promise<void> {
  await members.resetPassword(ctx, ADMIN, await technician(ctx, address), password);
}

/** A new display name; the team sees it with its next pull. */
export async function rename(ctx: AdminContext, address: string, name: string): Promise<boolean> {
  return members.rename(ctx, ADMIN, await technician(ctx, address), name);
}

export function list(ctx: AdminContext): Promise<TechnicianRow[]> {
  return listTechnicians(ctx.store.db);
}

export async function setActive(
  ctx: AdminContext,
  address: string,
  active: boolean,
): Promise<boolean> {
  return members.setActive(ctx, ADMIN, await technician(ctx, address), active);
}

export async function revoke(ctx: AdminContext, address: string): Promise<number> {
  return members.revokeMemberSessions(ctx, ADMIN, await technician(ctx, address));
}

export async function setLead(ctx: AdminContext, address: string, lead: boolean): Promise<boolean> {
  return members.setLead(ctx, await technician(ctx, address), lead);
}

export function audit(
  ctx: AdminContext,
  options: { teamName?: string; limit: number },
): Promise<AuditRow[]> {
  return listAudit(ctx.store.db, options);
}

export interface OpeningInput {
  email: string;
  month: string;
  through: string;
  total: string;
  maintenanceCount?: string | undefined;
  maintenanceUpsells?: string | undefined;
  maintenanceAmount?: string | undefined;
  serviceCount?: string | undefined;
  serviceUpsells?: string | undefined;
  serviceAmount?: string | undefined;
}

function figure(
  value: string | undefined,
  read: (text: string) => number,
  what: string,
): number | null {
  if (value === undefined) return null;
  if (value.trim() === '')
    throw invalidInput(`${what} boş bırakılamaz; istemiyorsan seçeneği hiç verme.`);
  try {
    return read(value);
  } catch (failure) {
    throw invalidInput(`${what}: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
}

/** Sets (or replaces) the technician's opening balance of a month. Amounts are in lira. */
export async function setOpening(
  ctx: AdminContext,
  input: OpeningInput,
): Promise<OpeningBalanceTable> {
  const found = await technician(ctx, input.email);
  members.monthKey(input.month);
  return members.setOpening(ctx, ADMIN, found, input.month, input.through, {
    totalAmountKurus: figure(input.total, parseMoney, 'Toplam tutar') ?? 0,
    maintenanceCount: figure(input.maintenanceCount, parseCount, 'Bakım adedi'),
    maintenanceUpsellCount: figure(input.maintenanceUpsells, parseCount, 'Bakım upsell adedi'),
    maintenanceAmountKurus: figure(input.maintenanceAmount, parseMoney, 'Bakım tutarı'),
    serviceCount: figure(input.serviceCount, parseCount, 'Servis adedi'),
    serviceUpsellCount: figure(input.serviceUpsells, parseCount, 'Servis upsell adedi'),
    serviceAmountKurus: figure(input.serviceAmount, parseMoney, 'Servis tutarı'),
  });
}

export async function removeOpening(
  ctx: AdminContext,
  address: string,
  month: string,
): Promise<void> {
  await members.removeOpening(ctx, ADMIN, await technician(ctx, address), month);
}
