/*
 * Registers the route by which a signed-in caller changes their own password, answering with the
 * number of sessions that ended.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireSession } from '../auth.ts';
import type { Context } from '../services/context.ts';
import { changeOwnPassword } from '../services/own-password.ts';
import { readPasswordChange } from '../validate.ts';

export function passwordRoutes(ctx: Context) {
  return async (app: FastifyInstance): Promise<void> => {
    // `passwordChange` admits sessions still on a temporary password, which other routes refuse;
    // without it nobody could get out of that state.
    app.post(
      '/v1/password',
      { onRequest: requireSession(ctx, { passwordChange: true }), bodyLimit: 16 * 1024 },
      async (request) => ({
        endedSessions: await changeOwnPassword(
          ctx,
          callerOf(request),
          readPasswordChange(request.body),
          request.ip,
        ),
      }),
    );
  };
}
