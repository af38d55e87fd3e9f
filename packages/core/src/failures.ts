import { STORE_TEXTS } from './store/texts.ts';

/** A failure that carries exactly one user-facing Turkish message, shown as it is. */
export class FormatFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatFailure';
  }
}

/** A server answer that is valid JSON but not a success. Its text form is its message alone. */
export class ApiFailure extends Error {
  readonly statusCode: number;
  readonly code: string | undefined;

  constructor(statusCode: number, message: string, code?: string) {
    super(message);
    this.name = 'ApiFailure';
    this.statusCode = statusCode;
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** The device store could not be written. Its text form is a user text, as it may be shown. */
export class StorageFailure extends Error {
  constructor(options?: { cause?: unknown }) {
    super(STORE_TEXTS.deviceSaveFailed, options);
    this.name = 'StorageFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A device write refused because the stored state is no longer the one this copy of the app
 * last read or wrote: another copy (a second browser tab) wrote in between. Nothing was stored.
 */
export class StaleStateFailure extends Error {
  constructor() {
    super('The stored state changed since it was last read.');
    this.name = 'StaleStateFailure';
  }
}

/**
 * A record or state text of the wrong shape. Carries no user message: callers treat it as a
 * broken device state or a broken server answer.
 */
export class TypeFailure extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'TypeFailure';
  }
}

/**
 * A failure raised with a message of our own that is not meant as a format failure; its text
 * form starts with "Exception: ", which `readableError` removes.
 */
export class PlainFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlainFailure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function textForm(failure: unknown): string {
  if (failure instanceof ApiFailure || failure instanceof PlainFailure) return failure.toString();
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

/**
 * The user text of any failure. No class name, field path or English sentence of ours reaches
 * a screen; a transport failure keeps the platform's own text, a time-out reads in Turkish.
 */
export function readableError(failure: unknown): string {
  if (failure instanceof FormatFailure) return failure.message;
  // A record of the wrong shape outside load can only have come in a server's answer.
  if (failure instanceof TypeFailure) return STORE_TEXTS.unexpectedAnswer;
  // Ours and the platform's (an abort signal's time limit) carry this name.
  if (failure instanceof Error && failure.name === 'TimeoutError') return STORE_TEXTS.timedOut;
  return textForm(failure).replace('Exception: ', '');
}
