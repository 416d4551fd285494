/*
 * Serves the summary report to administrators, handing reportSummary the caller's company and the
 * current clock so that it covers that company as of now.
 */
import { ReportSummary } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { reportSummary } from '../domain/reports.ts';
import { ADMIN_ROLES } from '../roles.ts';
import { routes } from '../route.ts';

export function reportRoutes(api: FastifyInstance, ctx: Ctx): void {
  routes(api, { 'GET /reports/summary': { answer: ReportSummary } }).get(
    '/reports/summary',
    ADMIN_ROLES,
    ({ caller }) => reportSummary(ctx.db, caller.company_id, ctx.clock()),
  );
}
