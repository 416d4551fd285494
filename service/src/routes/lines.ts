import type { FastifyInstance } from 'fastify';
import { tripScope } from '../access.ts';
import type { Ctx } from '../context.ts';
import { tripOccupancy, type Occupancy } from '../domain/occupancy.ts';
import { TRIP_CURRENT_ORDER } from '../records.ts';
import { routes } from '../route.ts';
import { ADMIN_ROLES, type Role } from '../roles.ts';

const OCCUPANCY_READERS: readonly Role[] = ['line_manager', 'car_manager', ...ADMIN_ROLES];

/** Trips whose coach is on the road or about to leave; a finished, cancelled or broken-down one has no seats to offer. */
const RUNNING_OR_NEXT = `('scheduled', 'boarding', 'in_progress', 'delayed')`;

export function lineRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api);
  const db = ctx.db;

  r.get('/lines', ADMIN_ROLES, ({ caller }) => ({
    data: db.all(
      `SELECT id, name, code, status, whatsapp_group_url FROM lines WHERE company_id = ?
       ORDER BY status, code COLLATE NOCASE, id`,
      [caller.company_id],
    ),
  }));

  // One row per coach in the caller's scope with a trip today, with the figures of its current trip or,
  // before it leaves, of its next one; a coach broken down is left out.
  r.get('/lines/occupancy', OCCUPANCY_READERS, ({ caller }) => {
    const scope = tripScope(caller, ctx.clock());
    const trips = db.all<{ id: number; car_id: number }>(
      `SELECT t.id, t.car_id FROM trips t
       LEFT JOIN routes r ON r.id = t.route_id
       JOIN cars c ON c.id = t.car_id
       WHERE t.service_date = @today AND t.status IN ${RUNNING_OR_NEXT} AND c.status <> 'breakdown' AND ${scope.sql}
       ORDER BY ${TRIP_CURRENT_ORDER}`,
      scope.params,
    );
    const seen = new Set<number>();
    const rows: Occupancy[] = [];
    for (const trip of trips) {
      if (seen.has(trip.car_id)) continue;
      seen.add(trip.car_id);
      const figures = tripOccupancy(db, trip.id);
      if (figures !== null) rows.push(figures);
    }
    return { data: rows };
  });
}
