import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { readOutbox } from '../outbox.ts';

/** Only registered for a demo database: lets the demo and its tests read the e-mails sent. */
export function demoRoutes(app: FastifyInstance, _ctx: Ctx): void {
  app.get<{ Querystring: { email?: string } }>(
    '/demo/outbox',
    { config: { access: 'public' } },
    async (req) => {
      const email = typeof req.query.email === 'string' ? req.query.email : undefined;
      return {
        data: readOutbox(email).map(({ email: e, code, created_at }) => ({ email: e, code, created_at })),
      };
    },
  );
}
