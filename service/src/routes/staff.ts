import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES, callerOf } from '../access.ts';
import type { Ctx } from '../context.ts';

export function staffRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/staff', { config: { access: ADMIN_ROLES } }, async (req) => {
    const caller = callerOf(req);
    const rows = ctx.db.all(
      `SELECT id, name, email, phone, role, status FROM users
       WHERE company_id = ? AND role <> 'subscriber'
       ORDER BY CASE role WHEN 'super_admin' THEN 0 WHEN 'company_admin' THEN 1 WHEN 'line_manager' THEN 2
                WHEN 'car_manager' THEN 3 ELSE 4 END, name, id`,
      [caller.company_id],
    );
    return { data: rows };
  });
}
