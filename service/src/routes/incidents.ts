import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES, callerOf } from '../access.ts';
import type { Ctx } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';
import { stored, wireSql } from '../time.ts';
import { pathId } from '../validate.ts';

/** Incidents other than breakdowns (those are decided under "Pannes"), open first, then newest. */
const INCIDENT_SELECT = `
  SELECT i.id, i.status, i.type, c.code AS car_code, i.description, u.name AS reporter_name, i.trip_id,
         ${wireSql('i.created_at')} AS created_at, ${wireSql('i.resolved_at')} AS resolved_at
  FROM incidents i
  LEFT JOIN cars c ON c.id = i.car_id
  LEFT JOIN users u ON u.id = i.reporter_user_id`;

export function incidentAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/incidents', { config: { access: ADMIN_ROLES } }, async (req) => {
    const caller = callerOf(req);
    return {
      data: ctx.db.all(
        `${INCIDENT_SELECT} WHERE i.company_id = ? AND i.is_breakdown = 0
         ORDER BY CASE i.status WHEN 'open' THEN 0 ELSE 1 END, i.created_at DESC, i.id DESC`,
        [caller.company_id],
      ),
    };
  });

  app.post<{ Params: { id: string } }>(
    '/incidents/:id/resolve',
    { config: { access: ADMIN_ROLES } },
    async (req) => {
      const caller = callerOf(req);
      const incident = ctx.db.get<{ id: number; status: string; is_breakdown: number }>(
        'SELECT id, status, is_breakdown FROM incidents WHERE id = ? AND company_id = ?',
        [pathId(req.params.id), caller.company_id],
      );
      if (!incident) throw notFound();
      if (incident.is_breakdown === 1) {
        throw new ApiError(
          409,
          'Cette panne se traite depuis « Pannes », où la course et le car sont décidés.',
        );
      }
      const changed = ctx.db.run(
        `UPDATE incidents SET status = 'resolved', resolution = 'resolved', resolved_by_user_id = ?, resolved_at = ?
         WHERE id = ? AND status = 'open'`,
        [caller.id, stored(ctx.clock()), incident.id],
      );
      if (changed.changes === 0) throw new ApiError(409, 'Cet incident est déjà résolu.');
      return { message: 'Incident résolu.' };
    },
  );
}
