import type { FastifyInstance } from 'fastify';
import { companyScope } from '../access.ts';
import type { Ctx } from '../context.ts';
import { ADMIN_ROLES } from '../roles.ts';
import { routes } from '../route.ts';

export function staffRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api);

  r.get('/staff', ADMIN_ROLES, ({ caller }) => {
    const scope = companyScope(caller, ctx.clock(), 'u');
    const rows = ctx.db.all(
      `SELECT u.id, u.name, u.email, u.phone, u.role, u.status FROM users u
       WHERE ${scope.sql} AND u.role <> 'subscriber'
       ORDER BY CASE u.role WHEN 'super_admin' THEN 0 WHEN 'company_admin' THEN 1 WHEN 'line_manager' THEN 2
                WHEN 'car_manager' THEN 3 ELSE 4 END, u.name, u.id`,
      scope.params,
    );
    return { data: rows };
  });
}
