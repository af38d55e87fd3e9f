// The operations on a team's members and opening balances, shared by the admin command and the
// team lead's routes: the same checks, the same writes and one audit entry for each change.
import { randomInt } from 'node:crypto';
import {
  MAX_AMOUNT_KURUS,
  MAX_COUNT,
  isDayKey,
  normaliseText,
  sectionProblem,
  textProblem,
} from '@mavora/core';
import type { Kysely } from 'kysely';
import { DEFAULTS } from '../config.ts';
import { type Store, uniqueViolation, writeTransaction } from '../db/connect.ts';
import type { Database, OpeningBalanceTable } from '../db/schema.ts';
import { ApiError, invalidInput } from '../errors.ts';
import { recordAudit } from '../repos/audit.ts';
import { type Change, recordChanges } from '../repos/changes.ts';
import { newId } from '../repos/ids.ts';
import { requireStanding, revokeSessions } from '../repos/sessions.ts';
import { DEFAULT_TEAM, ensureTeam } from '../repos/teams.ts';
import {
  type TechnicianRow,
  findTechnicianByEmail,
  findTechnicianById,
  teamHasMembers,
  updateTechnician,
} from '../repos/technicians.ts';
import { NoTurn, type Turn, hashPassword } from './passwords.ts';
import { TEXTS } from '../texts.ts';
import { normaliseEmail, passwordAllowed } from '../validate.ts';

export interface MemberContext {
  store: Store;
  bcryptRounds: number;
  now: () => number;
  /** How long a password set here stays good; the server's default when absent. */
  temporaryPasswordDays?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A password set for someone else: changed at its first sign-in, void after a few days. */
function temporary(ctx: MemberContext, hash: string) {
  const days = ctx.temporaryPasswordDays ?? DEFAULTS.temporaryPasswordDays;
  return { passwordHash: hash, passwordExpiresAt: ctx.now() + days * DAY_MS };
}

/**
 * Who acts: the admin command on the server machine, or a lead within their own team, through
 * the session the request came with.
 */
export type Actor =
  | { kind: 'admin' }
  | { kind: 'lead'; id: string; email: string; teamId: string; sessionHash: string };

export const ADMIN: Actor = { kind: 'admin' };

export function forbidden(message: string = TEXTS.leadOnly): ApiError {
  return new ApiError(403, 'forbidden', message);
}

function notFound(message: string): ApiError {
  return new ApiError(404, 'not_found', message);
}

export function email(text: string): string {
  const normalised = normaliseEmail(text);
  if (normalised === null) {
    // Hidden characters are named, not echoed: they would garble the message itself.
    throw invalidInput(
      textProblem(text.trim(), { address: true }) === null
        ? `Geçersiz e-posta adresi: "${text}"`
        : 'Geçersiz e-posta adresi: görünmeyen ya da denetim karakteri içeriyor.',
    );
  }
  return normalised;
}

/** A name as others will read it: composed, trimmed, nothing hidden in it. */
function text(value: string, what: string, max: number): string {
  const normalised = normaliseText(value);
  if (normalised === '' || normalised.length > max) {
    throw invalidInput(`${what} boş olamaz ve en fazla ${max} karakter olabilir.`);
  }
  if (textProblem(normalised) !== null) {
    throw invalidInput(`${what} yalnızca görünen harf, rakam ve işaretlerden oluşabilir.`);
  }
  return normalised;
}

const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A first password read off a screen: three groups of four, no look-alike letters. */
export function oneTimePassword(): string {
  const group = () =>
    Array.from({ length: 4 }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('');
  return `${group()}-${group()}-${group()}`;
}

/**
 * A lead's hashes take turns with logins, as a client of their own; more than a few waiting at
 * once from one lead, or one not started within the wait a login gets, is refused as busy.
 */
const LEAD_HASHES_WAITING = 4;
const LEAD_WAIT_MS = 10_000;

/** The one place a new password becomes a hash. */
async function newHash(ctx: MemberContext, actor: Actor, password: string): Promise<string> {
  if (!passwordAllowed(password)) {
    throw invalidInput('Şifre 8–72 karakter olmalı ve UTF-8 olarak en fazla 72 bayt tutmalı.');
  }
  return hashPassword(password, ctx.bcryptRounds, hashTurn(actor)).catch((failure: unknown) => {
    throw failure instanceof NoTurn
      ? new ApiError(503, 'busy', TEXTS.busy, { 'retry-after': '5' })
      : failure;
  });
}

function hashTurn(actor: Actor): Turn | undefined {
  if (actor.kind === 'admin') return undefined;
  return {
    owner: `lead:${actor.id}`,
    deadline: Date.now() + LEAD_WAIT_MS,
    maxWaiting: LEAD_HASHES_WAITING,
  };
}

/** The technician of that address, in any team (the admin command's way to name one). */
export async function technicianByEmail(
  ctx: MemberContext,
  address: string,
): Promise<TechnicianRow> {
  const found = await findTechnicianByEmail(ctx.store.db, email(address));
  if (found === undefined) throw notFound(`Bu e-posta adresiyle teknisyen yok: ${address}`);
  return found;
}

/** A member of the lead's own team; anyone else's member is out of reach. */
export async function memberOf(
  ctx: MemberContext,
  actor: Actor,
  id: string,
): Promise<TechnicianRow> {
  const found = await findTechnicianById(ctx.store.db, id);
  if (found === undefined) throw notFound(TEXTS.noSuchMember);
  reach(actor, found);
  return found;
}

/** A lead acts only within their team, and never on the account of another lead. */
function reach(actor: Actor, target: TechnicianRow, options: { leads?: boolean } = {}): void {
  if (actor.kind === 'admin') return;
  if (target.teamId !== actor.teamId) throw forbidden(TEXTS.otherTeam);
  if (options.leads === false && target.lead && target.id !== actor.id) {
    throw forbidden(TEXTS.otherLead);
  }
}

/**
 * One change as one transaction. A lead's session, activity and lead flag are checked again
 * inside it: a lead deactivated or unmade while a slow request was arriving changes nothing.
 */
async function write<T>(
  ctx: MemberContext,
  actor: Actor,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return writeTransaction(ctx.store, async (trx) => {
    if (actor.kind === 'lead') {
      const standing = await requireStanding(trx, ctx.store.dialect, actor, ctx.now());
      if (!standing.lead || standing.teamId !== actor.teamId) throw forbidden();
    }
    return work(trx);
  });
}

async function audit(
  trx: Kysely<Database>,
  ctx: MemberContext,
  actor: Actor,
  action: string,
  target: { id: string; email: string; teamId: string } | null,
  detail: string | null = null,
  teamId = target?.teamId ?? '',
): Promise<void> {
  await recordAudit(trx, {
    teamId,
    actorId: actor.kind === 'lead' ? actor.id : null,
    actorEmail: actor.kind === 'lead' ? actor.email : null,
    action,
    targetId: target?.id ?? null,
    targetEmail: target?.email ?? null,
    detail,
    createdAt: ctx.now(),
  });
}

/** What the team's snapshot shows changed with this write, in the same transaction. */
async function changed(
  trx: Kysely<Database>,
  ctx: MemberContext,
  target: TechnicianRow,
  change: Change,
): Promise<void> {
  await recordChanges(trx, ctx.store.dialect, target.teamId, [change], ctx.now());
}

export interface NewTechnician {
  email: string;
  name: string;
  /** The admin command's choice; a lead always adds to their own team. */
  team?: string;
  /** Absent: the server makes a one-time password and hands it back once. */
  password?: string;
  /** Only the admin command, and only for the first technician of a team. */
  lead?: boolean;
}

function emailTaken(address: string): ApiError {
  return new ApiError(409, 'email_taken', `Bu e-posta adresi zaten kayıtlı: ${address}`);
}

/** Everything about a new technician but the password, so a bad address is told before it is asked for. */
export async function checkNewTechnician(
  ctx: MemberContext,
  actor: Actor,
  input: Omit<NewTechnician, 'password'>,
): Promise<{ address: string; name: string; teamName: string }> {
  const address = email(input.email);
  const name = text(input.name, 'Ad', 200);
  const teamName = text(input.team ?? DEFAULT_TEAM, 'Ekip adı', 100);
  if ((await findTechnicianByEmail(ctx.store.db, address)) !== undefined) throw emailTaken(address);
  if (
    input.lead === true &&
    actor.kind === 'admin' &&
    (await teamHasMembers(ctx.store.db, teamName))
  ) {
    throw invalidInput(
      `"${teamName}" ekibinde zaten teknisyen var; lider yapmak için: set-lead --email E`,
    );
  }
  return { address, name, teamName };
}

export interface Added {
  member: TechnicianRow;
  /** The password the server made, shown once; null when one was given. */
  password: string | null;
}

export async function addTechnician(
  ctx: MemberContext,
  actor: Actor,
  input: NewTechnician,
): Promise<Added> {
  const { address, name, teamName } = await checkNewTechnician(ctx, actor, input);
  const made = input.password === undefined ? oneTimePassword() : null;
  const hash = await newHash(ctx, actor, made ?? input.password ?? '');
  const id = newId();
  const lead = actor.kind === 'admin' && input.lead === true;
  await write(ctx, actor, async (trx) => {
    const now = ctx.now();
    const teamId = actor.kind === 'lead' ? actor.teamId : await ensureTeam(trx, teamName, now);
    await recordChanges(trx, ctx.store.dialect, teamId, [{ kind: 'technicians' }], now);
    await trx
      .insertInto('technicians')
      .values({
        id,
        teamId,
        email: address,
        name,
        ...temporary(ctx, hash),
        active: 1,
        lead: lead ? 1 : 0,
        createdAt: now,
      })
      .execute();
    await audit(trx, ctx, actor, 'add-technician', { id, email: address, teamId });
    if (lead) await audit(trx, ctx, actor, 'set-lead', { id, email: address, teamId });
  }).catch((failure: unknown) => {
    // Two adds of one address at once: both passed the check, the unique index stopped one.
    throw uniqueViolation(failure, 'technicians', 'email') ? emailTaken(address) : failure;
  });
  return { member: await technicianByEmail(ctx, address), password: made };
}

/**
 * A new temporary password, given or made, and the end of every session: whoever held the old
 * password or a session with it is out. A lead changes their own only by knowing it.
 */
export async function resetPassword(
  ctx: MemberContext,
  actor: Actor,
  target: TechnicianRow,
  password?: string,
): Promise<string | null> {
  reach(actor, target, { leads: false });
  if (actor.kind === 'lead' && target.id === actor.id) throw forbidden(TEXTS.ownPassword);
  const made = password === undefined ? oneTimePassword() : null;
  const hash = await newHash(ctx, actor, made ?? password ?? '');
  await write(ctx, actor, async (trx) => {
    await updateTechnician(trx, target.id, { password: temporary(ctx, hash) });
    const ended = await revokeSessions(trx, target.id, ctx.now());
    await audit(trx, ctx, actor, 'reset-password', target, String(ended));
  });
  return made;
}

/**
 * A new display name; the team sees it with its next pull. A change that changes nothing writes
 * nothing, here and below: no version, no audit entry. Yields whether it changed anything.
 */
export async function rename(
  ctx: MemberContext,
  actor: Actor,
  target: TechnicianRow,
  newName: string,
): Promise<boolean> {
  reach(actor, target);
  const name = text(newName, 'Ad', 200);
  return write(ctx, actor, async (trx) => {
    if ((await findTechnicianById(trx, target.id))?.name === name) return false;
    await changed(trx, ctx, target, { kind: 'technicians' });
    await updateTechnician(trx, target.id, { name });
    await audit(trx, ctx, actor, 'rename', target, name);
    return true;
  });
}

/** A deactivated technician leaves the team's snapshot and loses every session. */
export async function setActive(
  ctx: MemberContext,
  actor: Actor,
  target: TechnicianRow,
  active: boolean,
): Promise<boolean> {
  reach(actor, target, { leads: false });
  if (!active && actor.kind === 'lead' && target.id === actor.id) {
    throw forbidden(TEXTS.selfDeactivate);
  }
  return write(ctx, actor, async (trx) => {
    // An inactive member's sessions ended when they were deactivated.
    if ((await findTechnicianById(trx, target.id))?.active === active) return false;
    await changed(trx, ctx, target, { kind: 'member', technicianId: target.id });
    await updateTechnician(trx, target.id, { active });
    if (!active) await revokeSessions(trx, target.id, ctx.now());
    await audit(trx, ctx, actor, active ? 'activate' : 'deactivate', target);
    return true;
  });
}

export async function revokeMemberSessions(
  ctx: MemberContext,
  actor: Actor,
  target: TechnicianRow,
): Promise<number> {
  reach(actor, target, { leads: false });
  return write(ctx, actor, async (trx) => {
    const count = await revokeSessions(trx, target.id, ctx.now());
    await audit(trx, ctx, actor, 'revoke-sessions', target, String(count));
    return count;
  });
}

/** Leads are made and unmade on the server machine only. */
export async function setLead(
  ctx: MemberContext,
  target: TechnicianRow,
  lead: boolean,
): Promise<boolean> {
  return writeTransaction(ctx.store, async (trx) => {
    if ((await findTechnicianById(trx, target.id))?.lead === lead) return false;
    await updateTechnician(trx, target.id, { lead });
    await audit(trx, ctx, ADMIN, lead ? 'set-lead' : 'clear-lead', target);
    return true;
  });
}

export function monthKey(text: string): string {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(text)) {
    throw invalidInput(`Ay YYYY-AA biçiminde olmalı, örneğin 2024-05: "${text}"`);
  }
  return text;
}

export type OpeningFigures = Omit<OpeningBalanceTable, 'technicianId' | 'month' | 'throughDate'>;

const COUNT_KEYS = new Set<keyof OpeningFigures>([
  'maintenanceCount',
  'maintenanceUpsellCount',
  'serviceCount',
  'serviceUpsellCount',
]);

function checkFigure(key: keyof OpeningFigures, value: number | null): void {
  if (value === null) return;
  const count = COUNT_KEYS.has(key);
  if (!Number.isSafeInteger(value) || value < 0)
    throw invalidInput(count ? TEXTS.count : TEXTS.amount);
  if (count ? value > MAX_COUNT : value > MAX_AMOUNT_KURUS) {
    throw invalidInput(count ? TEXTS.countTooLarge : TEXTS.amountTooLarge);
  }
}

function sectionCheck(
  count: number | null,
  upsells: number | null,
  amount: number | null,
  what: string,
): void {
  if (count === null || upsells === null) return;
  const problem = sectionProblem(count, upsells, amount ?? 0);
  if (problem !== null) throw invalidInput(`${what}: ${problem}`);
}

// PostgreSQL hands bigint columns back as text.
function sameOpening(stored: OpeningBalanceTable, balance: OpeningBalanceTable): boolean {
  return (Object.keys(balance) as (keyof OpeningBalanceTable)[]).every((key) => {
    const [was, is] = [stored[key], balance[key]];
    return was === null || is === null ? was === is : String(was) === String(is);
  });
}

/** Sets (or replaces) the technician's opening balance of a month. */
export async function setOpening(
  ctx: MemberContext,
  actor: Actor,
  target: TechnicianRow,
  month: string,
  throughDate: string,
  figures: OpeningFigures,
): Promise<OpeningBalanceTable> {
  reach(actor, target);
  monthKey(month);
  if (!isDayKey(throughDate) || !throughDate.startsWith(`${month}-`)) {
    throw invalidInput(`Bitiş günü ${month} ayının bir günü olmalı (YYYY-AA-GG): "${throughDate}"`);
  }
  for (const key of Object.keys(figures) as (keyof OpeningFigures)[])
    checkFigure(key, figures[key]);
  sectionCheck(
    figures.maintenanceCount,
    figures.maintenanceUpsellCount,
    figures.maintenanceAmountKurus,
    'Bakım',
  );
  sectionCheck(
    figures.serviceCount,
    figures.serviceUpsellCount,
    figures.serviceAmountKurus,
    'Servis',
  );
  const balance: OpeningBalanceTable = { technicianId: target.id, month, throughDate, ...figures };
  await write(ctx, actor, async (trx) => {
    const stored = await trx
      .selectFrom('openingBalances')
      .selectAll()
      .where('technicianId', '=', target.id)
      .where('month', '=', month)
      .executeTakeFirst();
    if (stored !== undefined && sameOpening(stored, balance)) return;
    await changed(trx, ctx, target, { kind: 'balances' });
    const { technicianId: _technician, month: _month, ...rest } = balance;
    await trx
      .insertInto('openingBalances')
      .values(balance)
      .onConflict((oc) => oc.columns(['technicianId', 'month']).doUpdateSet(rest))
      .execute();
    await audit(trx, ctx, actor, 'set-opening', target, month);
  });
  return balance;
}

export async function removeOpening(
  ctx: MemberContext,
  actor: Actor,
  target: TechnicianRow,
  month: string,
): Promise<void> {
  reach(actor, target);
  monthKey(month);
  await write(ctx, actor, async (trx) => {
    await changed(trx, ctx, target, { kind: 'balances' });
    const result = await trx
      .deleteFrom('openingBalances')
      .where('technicianId', '=', target.id)
      .where('month', '=', month)
      .executeTakeFirst();
    // Nothing removed, nothing to keep: the throw rolls the version bump back too.
    if (Number(result.numDeletedRows) === 0)
      throw notFound(`${target.email} için ${month} ayının açılış bakiyesi yok.`);
    await audit(trx, ctx, actor, 'remove-opening', target, month);
  });
}

/** A month's figures leaving the server are kept in the audit log too. */
export async function recordExport(
  ctx: MemberContext,
  actor: Actor,
  teamId: string,
  month: string,
): Promise<void> {
  await write(ctx, actor, (trx) => audit(trx, ctx, actor, 'export', null, month, teamId));
}
