import type { FastifyInstance } from 'fastify';
import { callerOf, requireSession } from '../auth.ts';
import type { Context } from '../services/context.ts';
import { readDay, readFigures, readRequestId } from '../validate.ts';

export function reportRoutes(ctx: Context) {
  return async (app: FastifyInstance): Promise<void> => {
    app.put<{ Params: { day: string } }>(
      '/v1/reports/:day',
      { onRequest: requireSession(ctx), bodyLimit: 16 * 1024 },
      async (request, reply) => {
        const outcome = await ctx.uploads.submit({
          caller: callerOf(request),
          day: readDay(request.params.day),
          figures: readFigures(request.body),
          requestId: readRequestId(request.headers['x-request-id']),
          createOnly: request.headers['if-none-match']?.trim() === '*',
        });
        return reply.code(outcome.statusCode).send(outcome.body);
      },
    );
  };
}
