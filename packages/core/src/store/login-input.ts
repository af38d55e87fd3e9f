import { FormatFailure } from '../failures.ts';
import { normaliseText, textProblem } from '../typed-text.ts';

export const LOGIN_MESSAGES = {
  email: 'Geçerli e-posta adresini gir.',
  password: 'Şifren 8–72 karakter olmalı. Yorum sistemindeki mevcut şifreni kullan.',
  boundDevice: 'Bu cihaz başka bir teknisyene bağlı. Mevcut hesabınla giriş yap.',
  sessionNotSaved: 'Cihaz oturumu kaydedilemedi. Verileri silmeden tekrar dene.',
} as const;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 72;
// Counted in UTF-8 bytes, so a Turkish letter such as "ş" takes two of them.
const MAX_PASSWORD_BYTES = 72;

/** Characters as the technician sees them: code points, so "😀" is one, not two. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Trimmed, in lower case and composed; null when it has no address's shape. */
export function emailShape(email: string): string | null {
  const normalised = normaliseText(email.toLowerCase());
  return characterCount(normalised) > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(normalised)
    ? null
    : normalised;
}

/**
 * The address as it is sent and kept: trimmed, in lower case and composed, without control
 * or format characters (no account can have such an address).
 */
export function normaliseEmail(email: string): string {
  const normalised = emailShape(email);
  if (normalised === null || textProblem(normalised, { address: true }) !== null) {
    throw new FormatFailure(LOGIN_MESSAGES.email);
  }
  return normalised;
}

/** 8–72 characters and at most 72 bytes of UTF-8, which is all the server's hash reads. */
export function passwordFits(password: string): boolean {
  const length = characterCount(password);
  return (
    length >= MIN_PASSWORD_LENGTH &&
    length <= MAX_PASSWORD_LENGTH &&
    new TextEncoder().encode(password).length <= MAX_PASSWORD_BYTES
  );
}

/** The password is taken as typed; only its length in characters and in UTF-8 bytes is checked. */
export function checkPassword(password: string): void {
  if (!passwordFits(password)) throw new FormatFailure(LOGIN_MESSAGES.password);
}
