import type { FastifyInstance } from 'fastify';
import type { Context } from '../services/context.ts';
import { login } from '../services/login.ts';
import { readLogin } from '../validate.ts';

export function loginRoutes(ctx: Context) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/v1/login', { bodyLimit: 16 * 1024 }, async (request) =>
      login(ctx, readLogin(request.body), request.ip),
    );
  };
}
