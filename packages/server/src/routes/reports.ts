import type { FastifyInstance } from 'fastify';
import { callerOf, requireSession } from '../auth.ts';
import type { Context } from '../services/context.ts';
import { readDay, readFigures, readRequestId } from '../validate.ts';

export function reportRoutes(ctx: Context) {
  return async (app: FastifyInstance): Promise<void> => {
    app.put<{ Params: { day: string } }>(
      '/v1/reports/:day',
      // The answer is one small report; compressing it would cost more than it saves.
      { onRequest: requireSession(ctx), bodyLimit: 16 * 1024, compress: false },
      async (request, reply) => {
        const outcome = await ctx.uploads.submit({
          caller: callerOf(request),
          day: readDay(request.params.day),
          figures: readFigures(request.body),
          requestId: readRequestId(request.headers['x-request-id']),
          createOnly: request.headers['if-none-match']?.trim() === '*',
        });
        return reply
          .code(outcome.statusCode)
          .type('application/json; charset=utf-8')
          .send(outcome.body);
      },
    );
  };
}
