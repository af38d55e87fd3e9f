import {
  FIGURE_KEYS,
  FormatFailure,
  MAX_AMOUNT_KURUS,
  MAX_COUNT,
  type Figures,
  checkPassword,
  emailShape,
  isDayKey,
  isJsonObject,
  normaliseEmail as normaliseTypedEmail,
  sectionProblem,
} from '@mavora/core';
import { invalidInput } from './errors.ts';
import { TEXTS } from './texts.ts';

const AMOUNT_KEYS = new Set<string>(['maintenanceAmountKurus', 'serviceAmountKurus']);

export function readDay(text: string): string {
  if (!isDayKey(text)) throw invalidInput(TEXTS.dayKey);
  return text;
}

/**
 * The six figures of an upload, held to the rules of a typed report. Other keys are ignored,
 * as in the report's JSON form.
 */
export function readFigures(body: unknown): Figures {
  if (!isJsonObject(body)) throw invalidInput(TEXTS.reportShape);
  const figures = {} as Figures;
  for (const key of FIGURE_KEYS) {
    const value = body[key];
    if (typeof value !== 'number') throw invalidInput(TEXTS.reportShape);
    const amount = AMOUNT_KEYS.has(key);
    if (!Number.isSafeInteger(value) || value < 0) {
      throw invalidInput(amount ? TEXTS.amount : TEXTS.count);
    }
    if (amount ? value > MAX_AMOUNT_KURUS : value > MAX_COUNT) {
      throw invalidInput(amount ? TEXTS.amountTooLarge : TEXTS.countTooLarge);
    }
    figures[key] = value;
  }
  const problem =
    sectionProblem(
      figures.maintenanceCount,
      figures.maintenanceUpsellCount,
      figures.maintenanceAmountKurus,
    ) ??
    sectionProblem(figures.serviceCount, figures.serviceUpsellCount, figures.serviceAmountKurus);
  if (problem !== null) throw invalidInput(problem);
  return figures;
}

const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Turns the app's format failure into null, so the server can answer with its own error. */
function orNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch (failure) {
    if (failure instanceof FormatFailure) return null;
    throw failure;
  }
}

/**
 * Trimmed, lower-cased and composed, as the app sends it; null when it is no e-mail address or
 * holds characters no account's address may have.
 */
export function normaliseEmail(text: string): string | null {
  return orNull(() => normaliseTypedEmail(text));
}

/** The app's password rule: 8–72 characters and at most 72 bytes, which is all bcrypt reads. */
export function passwordAllowed(password: string): boolean {
  return orNull(() => checkPassword(password)) !== null;
}

export interface LoginInput {
  /** Null for an address of the right shape that no account can have (a control character). */
  email: string | null;
  password: string;
  deviceToken: string;
}

export function readLogin(body: unknown): LoginInput {
  if (!isJsonObject(body)) throw invalidInput(TEXTS.loginShape);
  const { email, password, deviceToken } = body;
  if (
    typeof email !== 'string' ||
    typeof password !== 'string' ||
    typeof deviceToken !== 'string'
  ) {
    throw invalidInput(TEXTS.loginShape);
  }
  if (emailShape(email) === null) throw invalidInput(TEXTS.email);
  if (!passwordAllowed(password)) throw invalidInput(TEXTS.password);
  if (!DEVICE_TOKEN_PATTERN.test(deviceToken)) throw invalidInput(TEXTS.deviceToken);
  // Such an address is a failed login like any unknown one, counted under the client's address.
  return { email: normaliseEmail(email), password, deviceToken };
}

const REQUEST_ID_PATTERN = /^[\x21-\x7e]{1,200}$/;

/** X-Request-Id: absent, or up to 200 visible ASCII characters. */
export function readRequestId(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !REQUEST_ID_PATTERN.test(header)) {
    throw invalidInput(TEXTS.requestId);
  }
  return header;
}

export interface PasswordChange {
  currentPassword: string;
  newPassword: string;
}

/** The new password is held to the rule of every password set here, the admin command's too. */
export function readPasswordChange(body: unknown): PasswordChange {
  if (
    !isJsonObject(body) ||
    typeof body.currentPassword !== 'string' ||
    typeof body.newPassword !== 'string'
  ) {
    throw invalidInput(TEXTS.passwordChangeShape);
  }
  const { currentPassword, newPassword } = body;
  if (!passwordAllowed(newPassword)) throw invalidInput(TEXTS.newPassword);
  // The same password again would make one set by someone else the technician's own.
  if (newPassword === currentPassword) throw invalidInput(TEXTS.samePassword);
  return { currentPassword, newPassword };
}
