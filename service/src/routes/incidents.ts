import type { FastifyInstance } from 'fastify';
import { companyScope, scopedRow } from '../access.ts';
import type { Ctx } from '../context.ts';
import { ApiError } from '../errors.ts';
import { ADMIN_ROLES } from '../roles.ts';
import { routes } from '../route.ts';
import { stored, wireSql } from '../time.ts';

const INCIDENT_SELECT = `
  SELECT i.id, i.status, i.type, c.code AS car_code, i.description, u.name AS reporter_name, i.trip_id,
         ${wireSql('i.created_at')} AS created_at, ${wireSql('i.resolved_at')} AS resolved_at
  FROM incidents i
  LEFT JOIN cars c ON c.id = i.car_id
  LEFT JOIN users u ON u.id = i.reporter_user_id`;

/** The administrators' side of incidents; breakdowns are decided under "Pannes" and left out here. */
export function incidentAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api);

  r.get('/incidents', ADMIN_ROLES, ({ caller }) => {
    const scope = companyScope(caller, ctx.clock(), 'i');
    return {
      data: ctx.db.all(
        `${INCIDENT_SELECT} WHERE ${scope.sql} AND i.is_breakdown = 0
         ORDER BY CASE i.status WHEN 'open' THEN 0 ELSE 1 END, i.created_at DESC, i.id DESC`,
        scope.params,
      ),
    };
  });

  r.post('/incidents/:id/resolve', ADMIN_ROLES, ({ caller, id }) => {
    const incident = scopedRow<{ id: number; is_breakdown: number }>(
      ctx.db,
      'SELECT i.id, i.is_breakdown FROM incidents i WHERE i.id = @id',
      companyScope(caller, ctx.clock(), 'i'),
      id,
    );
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
  });
}
