import type { FastifyRequest } from 'fastify';
import { unauthorized } from './errors.ts';
import type { Caller } from './repos/sessions.ts';
import type { Context } from './services/context.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const BEARER = /^Bearer +(\S+)$/i;

/**
 * An onRequest hook: the session is checked before the body is read, so nobody without one
 * makes the server parse a large body.
 */
export function requireSession(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = request.headers.authorization?.match(BEARER);
    const caller =
      match === undefined || match === null ? null : await ctx.sessions.caller(match[1], ctx.now());
    if (caller === null) throw unauthorized();
    request.caller = caller;
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw unauthorized();
  return request.caller;
}
