import type { FastifyRequest } from 'fastify';
import { ApiError, unauthorized } from './errors.ts';
import type { SessionCaller } from './repos/sessions.ts';
import type { Context } from './services/context.ts';
import { TEXTS } from './texts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: SessionCaller | null;
  }
}

const BEARER = /^Bearer +(\S+)$/i;

/**
 * An onRequest hook: the session is checked before the body is read, so nobody without one
 * makes the server parse a large body. A session signed in with a password someone else set
 * reaches only the password change (`passwordChange`).
 */
export function requireSession(ctx: Context, options: { passwordChange?: boolean } = {}) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = request.headers.authorization?.match(BEARER);
    const caller =
      match === undefined || match === null ? null : await ctx.sessions.caller(match[1], ctx.now());
    if (caller === null) throw unauthorized();
    if (caller.mustChangePassword && options.passwordChange !== true) {
      throw new ApiError(403, 'password_change_required', TEXTS.passwordChangeRequired);
    }
    request.caller = caller;
  };
}

export function callerOf(request: FastifyRequest): SessionCaller {
  if (request.caller === null) throw unauthorized();
  return request.caller;
}
