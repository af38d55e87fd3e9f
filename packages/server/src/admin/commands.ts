import { isDayKey, parseCount, parseMoney, sectionProblem } from '@mavora/core';
import bcrypt from 'bcryptjs';
import { type Store, writeTransaction } from '../db/connect.ts';
import type { OpeningBalanceTable } from '../db/schema.ts';
import { newId } from '../repos/ids.ts';
import { revokeSessions } from '../repos/sessions.ts';
import { recordChanges } from '../repos/changes.ts';
import { DEFAULT_TEAM, ensureTeam } from '../repos/teams.ts';
import {
  type TechnicianRow,
  findTechnicianByEmail,
  listTechnicians,
} from '../repos/technicians.ts';
import { normaliseEmail, passwordAllowed } from '../validate.ts';

/** A refusal of the admin command, with the message shown to its user. */
export class AdminError extends Error {
  override name = 'AdminError';
}

export interface AdminContext {
  store: Store;
  bcryptRounds: number;
  now: () => number;
}

function email(text: string): string {
  const normalised = normaliseEmail(text);
  if (normalised === null) throw new AdminError(`Geçersiz e-posta adresi: "${text}"`);
  return normalised;
}

function password(text: string): string {
  if (!passwordAllowed(text)) {
    throw new AdminError('Şifre 8–72 karakter olmalı ve UTF-8 olarak en fazla 72 bayt tutmalı.');
  }
  return text;
}

function text(value: string, what: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > max) {
    throw new AdminError(`${what} boş olamaz ve en fazla ${max} karakter olabilir.`);
  }
  return trimmed;
}

export async function technician(ctx: AdminContext, address: string): Promise<TechnicianRow> {
  const found = await findTechnicianByEmail(ctx.store.db, email(address));
  if (found === undefined) throw new AdminError(`Bu e-posta adresiyle teknisyen yok: ${address}`);
  return found;
}

export interface NewTechnician {
  email: string;
  name: string;
  team?: string;
  password: string;
}

/** Everything about a new technician but the password, so a bad address is told before it is asked for. */
export async function checkNewTechnician(
  ctx: AdminContext,
  input: Omit<NewTechnician, 'password'>,
): Promise<{ address: string; name: string; teamName: string }> {
  const address = email(input.email);
  const name = text(input.name, 'Ad', 200);
  const teamName = text(input.team ?? DEFAULT_TEAM, 'Ekip adı', 100);
  if ((await findTechnicianByEmail(ctx.store.db, address)) !== undefined) {
    throw new AdminError(`Bu e-posta adresi zaten kayıtlı: ${address}`);
  }
  return { address, name, teamName };
}

export async function addTechnician(
  ctx: AdminContext,
  input: NewTechnician,
): Promise<TechnicianRow> {
  const { address, name, teamName } = await checkNewTechnician(ctx, input);
  const hash = await bcrypt.hash(password(input.password), ctx.bcryptRounds);
  const id = newId();
  await writeTransaction(ctx.store, async (trx) => {
    const now = ctx.now();
    const teamId = await ensureTeam(trx, teamName, now);
    await trx
      .insertInto('technicians')
      .values({ id, teamId, email: address, name, passwordHash: hash, active: 1, createdAt: now })
      .execute();
    await recordChanges(trx, ctx.store.dialect, teamId, [{ kind: 'technicians' }], now);
  });
  return technician(ctx, address);
}

export async function resetPassword(
  ctx: AdminContext,
  address: string,
  newPassword: string,
): Promise<void> {
  const found = await technician(ctx, address);
  const hash = await bcrypt.hash(password(newPassword), ctx.bcryptRounds);
  await ctx.store.db
    .updateTable('technicians')
    .set({ passwordHash: hash })
    .where('id', '=', found.id)
    .execute();
}

/** A new display name; the team sees it with its next pull. */
export async function rename(ctx: AdminContext, address: string, newName: string): Promise<void> {
  const found = await technician(ctx, address);
  const name = text(newName, 'Ad', 200);
  await writeTransaction(ctx.store, async (trx) => {
    await trx.updateTable('technicians').set({ name }).where('id', '=', found.id).execute();
    await recordChanges(trx, ctx.store.dialect, found.teamId, [{ kind: 'technicians' }], ctx.now());
  });
}

export function list(ctx: AdminContext): Promise<TechnicianRow[]> {
  return listTechnicians(ctx.store.db);
}

/** A deactivated technician leaves the team's snapshot and loses every session. */
export async function setActive(
  ctx: AdminContext,
  address: string,
  active: boolean,
): Promise<void> {
  const found = await technician(ctx, address);
  await writeTransaction(ctx.store, async (trx) => {
    await trx
      .updateTable('technicians')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', found.id)
      .execute();
    if (!active) await revokeSessions(trx, found.id, ctx.now());
    await recordChanges(
      trx,
      ctx.store.dialect,
      found.teamId,
      [{ kind: 'member', technicianId: found.id }],
      ctx.now(),
    );
  });
}

export async function revoke(ctx: AdminContext, address: string): Promise<number> {
  const found = await technician(ctx, address);
  return writeTransaction(ctx.store, (trx) => revokeSessions(trx, found.id, ctx.now()));
}

export interface OpeningInput {
  email: string;
  month: string;
  through: string;
  total: string;
  maintenanceCount?: string;
  maintenanceUpsells?: string;
  maintenanceAmount?: string;
  serviceCount?: string;
  serviceUpsells?: string;
  serviceAmount?: string;
}

function figure(
  value: string | undefined,
  read: (text: string) => number,
  what: string,
): number | null {
  if (value === undefined) return null;
  if (value.trim() === '')
    throw new AdminError(`${what} boş bırakılamaz; istemiyorsanız seçeneği hiç vermeyin.`);
  try {
    return read(value);
  } catch (failure) {
    throw new AdminError(
      `${what}: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
  }
}

function sectionCheck(
  count: number | null,
  upsells: number | null,
  amount: number | null,
  what: string,
) {
  if (count === null || upsells === null) return;
  const problem = sectionProblem(count, upsells, amount ?? 0);
  if (problem !== null) throw new AdminError(`${what}: ${problem}`);
}

function monthKey(text: string): string {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(text)) {
    throw new AdminError(`Ay YYYY-AA biçiminde olmalı, örneğin 2024-05: "${text}"`);
  }
  return text;
}

/** Sets (or replaces) the technician's opening balance of a month. Amounts are in lira. */
export async function setOpening(
  ctx: AdminContext,
  input: OpeningInput,
): Promise<OpeningBalanceTable> {
  const found = await technician(ctx, input.email);
  monthKey(input.month);
  if (!isDayKey(input.through) || !input.through.startsWith(`${input.month}-`)) {
    throw new AdminError(
      `Bitiş günü ${input.month} ayının bir günü olmalı (YYYY-AA-GG): "${input.through}"`,
    );
  }
  const balance: OpeningBalanceTable = {
    technicianId: found.id,
    month: input.month,
    throughDate: input.through,
    totalAmountKurus: figure(input.total, parseMoney, 'Toplam tutar') ?? 0,
    maintenanceCount: figure(input.maintenanceCount, parseCount, 'Bakım adedi'),
    maintenanceUpsellCount: figure(input.maintenanceUpsells, parseCount, 'Bakım upsell adedi'),
    maintenanceAmountKurus: figure(input.maintenanceAmount, parseMoney, 'Bakım tutarı'),
    serviceCount: figure(input.serviceCount, parseCount, 'Servis adedi'),
    serviceUpsellCount: figure(input.serviceUpsells, parseCount, 'Servis upsell adedi'),
    serviceAmountKurus: figure(input.serviceAmount, parseMoney, 'Servis tutarı'),
  };
  sectionCheck(
    balance.maintenanceCount,
    balance.maintenanceUpsellCount,
    balance.maintenanceAmountKurus,
    'Bakım',
  );
  sectionCheck(
    balance.serviceCount,
    balance.serviceUpsellCount,
    balance.serviceAmountKurus,
    'Servis',
  );
  await writeTransaction(ctx.store, async (trx) => {
    const { technicianId: _technician, month: _month, ...rest } = balance;
    await trx
      .insertInto('openingBalances')
      .values(balance)
      .onConflict((oc) => oc.columns(['technicianId', 'month']).doUpdateSet(rest))
      .execute();
    await recordChanges(trx, ctx.store.dialect, found.teamId, [{ kind: 'balances' }], ctx.now());
  });
  return balance;
}

export async function removeOpening(
  ctx: AdminContext,
  address: string,
  month: string,
): Promise<void> {
  const found = await technician(ctx, address);
  monthKey(month);
  const removed = await writeTransaction(ctx.store, async (trx) => {
    const result = await trx
      .deleteFrom('openingBalances')
      .where('technicianId', '=', found.id)
      .where('month', '=', month)
      .executeTakeFirst();
    const removed = Number(result.numDeletedRows);
    if (removed > 0) {
      await recordChanges(trx, ctx.store.dialect, found.teamId, [{ kind: 'balances' }], ctx.now());
    }
    return removed;
  });
  if (removed === 0)
    throw new AdminError(`${found.email} için ${month} ayının açılış bakiyesi yok.`);
}
