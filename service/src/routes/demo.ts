import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { routes } from '../route.ts';

/** Only registered for a demo database: lets the demo and its tests read the e-mails sent. */
export function demoRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api);

  r.get('/demo/outbox', 'public', ({ req }) => {
    const { email } = req.query as { email?: unknown };
    const messages = typeof email === 'string' ? ctx.outbox.read(email) : [];
    return { data: messages.map(({ email: e, code, created_at }) => ({ email: e, code, created_at })) };
  });
}
