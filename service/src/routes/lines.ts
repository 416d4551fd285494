import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES, callerOf } from '../access.ts';
import type { Ctx } from '../context.ts';

export function lineRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.get('/lines', { config: { access: ADMIN_ROLES } }, async (req) => {
    const caller = callerOf(req);
    return {
      data: db.all(
        `SELECT id, name, code, status, whatsapp_group_url FROM lines WHERE company_id = ?
         ORDER BY status, code COLLATE NOCASE, id`,
        [caller.company_id],
      ),
    };
  });
}
