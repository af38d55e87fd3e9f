// The technician's own password: chosen at the first sign-in with one that a lead or the admin
// command set, or changed later on the system page. Either way the server checks the current
// one, so a session left on a phone cannot take the account.
import { FormatFailure } from '../failures.ts';
import type { JsonObject } from '../json.ts';
import type { Technician } from '../records.ts';
import { passwordFits } from './login-input.ts';
import type { RequestOptions } from './request.ts';

export const PASSWORD_MESSAGES = {
  current: 'Mevcut şifreni gir.',
  newPassword: 'Yeni şifren 8–72 karakter olmalı.',
  mismatch: 'Yeni şifre ile tekrarı aynı değil.',
  same: 'Yeni şifren mevcut şifrenden farklı olmalı.',
  changed: 'Şifren değiştirildi. Diğer cihazlardaki oturumların kapatıldı.',
} as const;

/**
 * A sign-in the server accepted with a password someone else set: the session may only choose
 * a new one. Kept in memory alone, never saved, so a restart asks for the sign-in again.
 */
export interface PendingPasswordChange {
  readonly server: string;
  readonly token: string;
  readonly technician: Technician;
  /** As typed at the sign-in, to prove it once more; gone with this value. */
  readonly password: string;
}

export interface PasswordHost {
  request(method: string, path: string, options?: RequestOptions): Promise<JsonObject>;
}

/** Checks what was typed, then has the server replace `current` by `next`. */
export async function sendPasswordChange(
  host: PasswordHost,
  current: string,
  next: string,
  repeat: string,
  session: { server?: string; token?: string } = {},
): Promise<void> {
  if (current === '') throw new FormatFailure(PASSWORD_MESSAGES.current);
  if (!passwordFits(next)) throw new FormatFailure(PASSWORD_MESSAGES.newPassword);
  if (next !== repeat) throw new FormatFailure(PASSWORD_MESSAGES.mismatch);
  if (next === current) throw new FormatFailure(PASSWORD_MESSAGES.same);
  await host.request('POST', '/v1/password', {
    body: { currentPassword: current, newPassword: next },
    ...session,
  });
}
