// The team lead's calls, all through the store's one request path: the same session, time
// limits and failure texts as every other call.
import { FormatFailure, PlainFailure } from '../failures.ts';
import { type JsonObject, isJsonObject } from '../json.ts';
import { OpeningBalance } from '../records.ts';
import type { AppStore } from '../store/app-store.ts';
import { checkPassword, normaliseEmail } from '../store/login-input.ts';
import { NAME_CHARACTERS_MESSAGE, normaliseText, textProblem } from '../typed-text.ts';
import type { FileAnswer } from '../store/request.ts';
import { STORE_TEXTS } from '../store/texts.ts';
import { type OpeningTexts, openingBody } from './opening-form.ts';

export type LeadClient = Pick<AppStore, 'request' | 'requestFile'>;

export const LEAD_MESSAGES = {
  name: 'Teknisyenin adını ve soyadını gir.',
} as const;

export interface LeadMember {
  id: string;
  name: string;
  email: string;
  active: boolean;
  lead: boolean;
  /** Day key of the latest report, or null. */
  lastReportDay: string | null;
}

export interface LeadTeam {
  name: string;
  members: LeadMember[];
}

function broken(): PlainFailure {
  return new PlainFailure(STORE_TEXTS.unexpectedAnswer);
}

function memberOf(value: unknown): LeadMember {
  if (!isJsonObject(value)) throw broken();
  const { id, name, email, active, lead, lastReportDay } = value;
  if (
    typeof id !== 'string' ||
    typeof name !== 'string' ||
    typeof email !== 'string' ||
    typeof active !== 'boolean' ||
    typeof lead !== 'boolean' ||
    (lastReportDay !== null && typeof lastReportDay !== 'string')
  ) {
    throw broken();
  }
  return { id, name, email, active, lead, lastReportDay };
}

function passwordOf(answer: JsonObject): string | null {
  const { password } = answer;
  if (password !== null && typeof password !== 'string') throw broken();
  return password;
}

const memberPath = (id: string, rest: string) =>
  `/v1/lead/members/${encodeURIComponent(id)}/${rest}`;

/** The team's members, active or not; refused with 403 for anyone who is not its lead. */
export async function leadTeam(store: LeadClient): Promise<LeadTeam> {
  const answer = await store.request('GET', '/v1/lead/members');
  const team = answer.team;
  if (!isJsonObject(team) || typeof team.name !== 'string' || !Array.isArray(answer.members)) {
    throw broken();
  }
  return { name: team.name, members: answer.members.map(memberOf) };
}

export interface NewMember {
  name: string;
  email: string;
  /** Blank: the server makes a one-time password. */
  password: string;
}

/** Adds a member; yields the password the server made, or null when one was typed. */
export async function addMember(
  store: LeadClient,
  input: NewMember,
): Promise<{ member: LeadMember; password: string | null }> {
  const name = normaliseText(input.name);
  if (name === '') throw new FormatFailure(LEAD_MESSAGES.name);
  if (textProblem(name) !== null) throw new FormatFailure(NAME_CHARACTERS_MESSAGE);
  const email = normaliseEmail(input.email);
  const body: JsonObject = { name, email };
  if (input.password !== '') {
    checkPassword(input.password);
    body.password = input.password;
  }
  const answer = await store.request('POST', '/v1/lead/members', { body });
  return { member: memberOf(answer.member), password: passwordOf(answer) };
}

/** A new password, typed or (blank) made by the server; yields the one the server made. */
export async function resetMemberPassword(
  store: LeadClient,
  id: string,
  password: string,
): Promise<string | null> {
  const body: JsonObject = {};
  if (password !== '') {
    checkPassword(password);
    body.password = password;
  }
  return passwordOf(await store.request('POST', memberPath(id, 'password'), { body }));
}

export async function setMemberActive(
  store: LeadClient,
  id: string,
  active: boolean,
): Promise<LeadMember> {
  const answer = await store.request('POST', memberPath(id, active ? 'activate' : 'deactivate'));
  return memberOf(answer.member);
}

export async function leadOpenings(store: LeadClient, month: string): Promise<OpeningBalance[]> {
  const answer = await store.request('GET', `/v1/lead/openings?month=${month}`);
  if (!Array.isArray(answer.openingBalances)) throw broken();
  try {
    return answer.openingBalances.map((entry) => OpeningBalance.fromJson(entry));
  } catch {
    throw broken();
  }
}

/** Sets (or replaces) a member's opening balance from the form's texts. */
export async function saveOpening(
  store: LeadClient,
  id: string,
  month: string,
  texts: OpeningTexts,
): Promise<void> {
  const body = openingBody(month, texts);
  await store.request('PUT', memberPath(id, `openings/${month}`), { body });
}

export async function removeOpening(store: LeadClient, id: string, month: string): Promise<void> {
  await store.request('DELETE', memberPath(id, `openings/${month}`));
}

/** The month's spreadsheet file. */
export function exportMonth(store: LeadClient, month: string): Promise<FileAnswer> {
  return store.requestFile(`/v1/lead/export?month=${month}`);
}
