import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES, callerOf } from '../access.ts';
import type { Ctx } from '../context.ts';
import { reportSummary } from '../domain/reports.ts';

export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/reports/summary', { config: { access: ADMIN_ROLES } }, async (req) =>
    reportSummary(ctx.db, callerOf(req).company_id, ctx.clock()),
  );
}
