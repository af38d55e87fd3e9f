import type { FastifyInstance } from 'fastify';
import { callerOf, requireSession } from '../auth.ts';
import type { Context } from '../services/context.ts';
import { pull } from '../services/pull.ts';
import { chooseEncoding } from '../services/snapshot.ts';

/** A change answer below this goes out as it is: compressing it would save next to nothing. */
const COMPRESS_FROM = 1024;

export function snapshotRoutes(ctx: Context) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(
      '/v1/snapshot',
      // The cached text comes compressed already; the compress plugin stays out of it.
      { onRequest: requireSession(ctx), compress: false },
      async (request, reply) => {
        const { teamId } = callerOf(request);
        const { since, uploaded } = request.query as { since?: unknown; uploaded?: unknown };
        const { body, whole } = await pull(ctx, teamId, since, uploaded);
        // The whole snapshot's compressed forms are cached; a change answer is compressed anew.
        const encoding =
          !whole && body.identity.length < COMPRESS_FROM
            ? 'identity'
            : chooseEncoding(request.headers['accept-encoding']);
        reply.header('content-type', 'application/json; charset=utf-8');
        reply.header('vary', 'accept-encoding');
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        return reply.send(await body.get(encoding));
      },
    );
  };
}
