import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type Ctx } from '../context.ts';

export function sessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Every session has a key, whatever `keyed` says: the body is read only so that a broken one is refused.
  app.post(`${API_PREFIX}/session`, async (req) => {
    const { session, key } = ctx.sessions.create(req.ip);
    return { success: true, session, key };
  });
}
