import type { FastifyInstance } from 'fastify';
import { callerOf, requireSession } from '../auth.ts';
import type { Context } from '../services/context.ts';
import { chooseEncoding } from '../services/snapshot.ts';

export function snapshotRoutes(ctx: Context) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(
      '/v1/snapshot',
      // The cached text comes compressed already; the compress plugin stays out of it.
      { onRequest: requireSession(ctx), compress: false },
      async (request, reply) => {
        const { teamId } = callerOf(request);
        const encoding = chooseEncoding(request.headers['accept-encoding']);
        const body = await ctx.snapshots.get(teamId, encoding);
        reply.header('content-type', 'application/json; charset=utf-8');
        reply.header('vary', 'accept-encoding');
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        return reply.send(body);
      },
    );
  };
}
