import type { FastifyInstance } from 'fastify';
import { scopedRow, tripScope } from '../access.ts';
import type { Ctx } from '../context.ts';
import { notifyUsers } from '../domain/notify.ts';
import type { Role } from '../roles.ts';
import { routes } from '../route.ts';
import { stored } from '../time.ts';
import { int, oneOf, text } from '../validate.ts';

const REPORTERS: readonly Role[] = ['driver', 'line_manager'];

export const INCIDENT_KINDS = [
  'engine',
  'tyre',
  'electrical',
  'accident',
  'fuel',
  'delay',
  'security',
  'other',
] as const;

/** Kinds that stop the coach: the trip is held as broken down until the fleet decides. */
export const BREAKDOWN_KINDS: readonly string[] = ['engine', 'tyre', 'accident'];

const KIND_LABELS: Record<(typeof INCIDENT_KINDS)[number], string> = {
  engine: 'Panne moteur',
  tyre: 'Pneu',
  electrical: 'Électricité',
  accident: 'Accident',
  fuel: 'Carburant',
  delay: 'Retard',
  security: 'Sécurité',
  other: 'Autre',
};

interface IncidentTrip {
  id: number;
  company_id: number;
  status: string;
  car_id: number | null;
  car_code: string | null;
  car_manager_user_id: number | null;
  route_name: string | null;
}

export function incidentRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const r = routes(api);

  r.post('/incidents', REPORTERS, ({ caller, body, reply }) => {
    const tripId = int(body, 'trip_id', 'course');
    const type = oneOf(body, 'type', INCIDENT_KINDS, 'type');
    const description = text(body, 'description', {
      label: 'description',
      min: 5,
      max: 1000,
      multiline: true,
    });
    const now = ctx.clock();
    const trip = scopedRow<IncidentTrip>(
      db,
      `SELECT t.id, t.company_id, t.status, t.car_id, c.code AS car_code, c.car_manager_user_id,
              r.name AS route_name
       FROM trips t LEFT JOIN routes r ON r.id = t.route_id LEFT JOIN cars c ON c.id = t.car_id
       WHERE t.id = @id`,
      tripScope(caller, now),
      tripId,
    );
    const ts = stored(now);
    const stopsCoach =
      BREAKDOWN_KINDS.includes(type) && !['completed', 'cancelled', 'breakdown'].includes(trip.status);

    const id = db.tx(() => {
      const incidentId = Number(
        db.run(
          `INSERT INTO incidents (company_id, trip_id, car_id, reporter_user_id, type, description, is_breakdown, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [trip.company_id, trip.id, trip.car_id, caller.id, type, description, stopsCoach ? 1 : 0, ts],
        ).lastInsertRowid,
      );
      if (stopsCoach) {
        db.run("UPDATE trips SET status = 'breakdown', updated_at = ? WHERE id = ?", [ts, trip.id]);
        if (trip.car_id !== null) {
          db.run("UPDATE cars SET status = 'breakdown', updated_at = ? WHERE id = ?", [ts, trip.car_id]);
        }
      }
      // The company's administrators and the coach's manager are told at once.
      const coach = trip.car_code ?? 'sans car';
      const where = trip.route_name ? ` sur ${trip.route_name}` : '';
      notifyUsers(
        db,
        ctx.push,
        {
          sql: `SELECT id FROM users WHERE company_id = @cid
                  AND (role IN ('company_admin', 'super_admin') OR id = @manager)`,
          params: { cid: trip.company_id, manager: trip.car_manager_user_id },
        },
        {
          kind: 'incident',
          title: `${stopsCoach ? 'Panne' : 'Incident'}\u00a0: ${KIND_LABELS[type]} — ${coach}`,
          body: `${caller.name}${where}\u00a0: ${description}`,
        },
        now,
      );
      return incidentId;
    });
    return reply.code(201).send({
      message: 'Incident transmis à l’exploitation.',
      id,
      is_breakdown: stopsCoach,
    });
  });
}
