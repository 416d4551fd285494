import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES } from '../roles.ts';
import type { Ctx } from '../context.ts';
import { routes } from '../route.ts';

export function lineRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api);
  const db = ctx.db;

  r.get('/lines', ADMIN_ROLES, async (call) => {
    const caller = call.caller;
    return {
      data: db.all(
        `SELECT id, name, code, status, whatsapp_group_url FROM lines WHERE company_id = ?
         ORDER BY status, code COLLATE NOCASE, id`,
        [caller.company_id],
      ),
    };
  });
}
