import type { FastifyInstance } from 'fastify';
import { callerOf, requireSession } from '../auth.ts';
import type { Context } from '../services/context.ts';
import { importTsp } from '../services/tsp-import.ts';
import { readTspRequest } from '../tsp/summary.ts';

/** A day of up to a thousand jobs with their product lists. */
const TSP_BODY_LIMIT = 8 * 1024 * 1024;

export function tspRoutes(ctx: Context) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post(
      '/v1/tsp/import-today',
      { onRequest: requireSession(ctx), bodyLimit: TSP_BODY_LIMIT },
      async (request) => importTsp(ctx, callerOf(request), readTspRequest(request.body)),
    );
  };
}
