// A technician's own password change: the only way a password stops being one that someone
// else set, and the only way a lead changes their own.
import { writeTransaction } from '../db/connect.ts';
import { ApiError, unauthorized } from '../errors.ts';
import { recordAudit } from '../repos/audit.ts';
import { type SessionCaller, requireStanding, revokeSessions } from '../repos/sessions.ts';
import { findTechnicianWithCredentials } from '../repos/technicians.ts';
import { TEXTS } from '../texts.ts';
import type { PasswordChange } from '../validate.ts';
import type { Context } from './context.ts';
import { busy, checkOwnPassword, passwordTurn } from './login.ts';
import { NoTurn, hashPassword } from './passwords.ts';

/** Sets the new password for good and ends every other session; yields how many ended. */
export async function changeOwnPassword(
  ctx: Context,
  caller: SessionCaller,
  change: PasswordChange,
  address: string,
): Promise<number> {
  const row = await findTechnicianWithCredentials(ctx.store.db, caller.technicianId);
  if (row === undefined || !row.active) throw unauthorized();
  const right = await checkOwnPassword(
    ctx,
    row.email,
    address,
    change.currentPassword,
    row.passwordHash,
  );
  if (!right) throw new ApiError(403, 'wrong_password', TEXTS.wrongPassword);
  const hash = await hashPassword(
    change.newPassword,
    ctx.config.bcryptRounds,
    passwordTurn(ctx, address),
  ).catch((failure: unknown) => {
    throw failure instanceof NoTurn ? busy() : failure;
  });
  return writeTransaction(ctx.store, async (trx) => {
    const now = ctx.now();
    // A session ended while the checks ran (a reset, a deactivation) changes nothing.
    await requireStanding(trx, ctx.store.dialect, caller, now);
    // Only over the password just checked: a reset meanwhile stands.
    const updated = await trx
      .updateTable('technicians')
      .set({ passwordHash: hash, passwordExpiresAt: null })
      .where('id', '=', row.id)
      .where('passwordHash', '=', row.passwordHash)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) {
      throw new ApiError(409, 'password_changed', TEXTS.passwordChangedMeanwhile);
    }
    const count = await revokeSessions(trx, row.id, now, caller.sessionHash);
    await recordAudit(trx, {
      teamId: row.teamId,
      actorId: row.id,
      actorEmail: row.email,
      action: 'change-password',
      targetId: row.id,
      targetEmail: row.email,
      detail: String(count),
      createdAt: now,
    });
    return count;
  });
}
