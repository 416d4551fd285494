/*
 * Takes incident reports from drivers and line managers, and lets administrators list and resolve
 * them. A report is checked against the caller's trips, counted by the sender limits, then stored
 * in one transaction that may also put the trip and its coach in breakdown before the people
 * concerned are notified. The is_breakdown flag written at that moment decides what follows:
 * flagged incidents are left out of the list and refused by the resolve route, the others go from
 * open to resolved once.
 */
import {
  INCIDENT_KINDS,
  IdParams,
  Incident,
  IncidentBody,
  IncidentReportAnswer,
  List,
  MessageAnswer,
} from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { companyScope, scopedRow, tripScope } from '../access.ts';
import type { Ctx } from '../context.ts';
import { notifyUsers } from '../domain/notify.ts';
import { ApiError } from '../errors.ts';
import { ADMIN_ROLES, type Role } from '../roles.ts';
import { routes } from '../route.ts';
import { SEND_RULES } from '../sender_limits.ts';
import { stored, wireSql } from '../time.ts';
import { text } from '../validate.ts';

const REPORTERS: readonly Role[] = ['driver', 'line_manager'];

/** Kinds that stop the coach: the trip is held as broken down until the fleet decides. */
export const BREAKDOWN_KINDS: readonly string[] = ['engine', 'tyre', 'accident'];

/**
 * The Record type requires a label for each kind of the protocol, so a kind added there does not
 * compile until it has one here.
 */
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

/**
 * The car and route fields come from left joins: they are null when the trip has no coach or no
 * route, and the report must still go through.
 */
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
  const r = routes(api, {
    'POST /incidents': { body: IncidentBody, answer: IncidentReportAnswer },
  });

  r.post('/incidents', REPORTERS, ({ caller, body, reply }) => {
    const tripId = body.trip_id;
    const type = body.type;
    const description = text(body, 'description', {
      label: 'description',
      min: 5,
      max: 1000,
      multiline: true,
    });
    const now = ctx.clock();
    // The row is used below without a null check, so nothing after this point handles a trip
    // outside the caller's scope.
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
    // Both the kind and the trip's state count. An "engine" report on a trip in progress gives
    // true; the same report on a completed trip, or on one already broken down, gives false, so it
    // changes no status and is stored as an ordinary incident.
    const stopsCoach =
      BREAKDOWN_KINDS.includes(type) && !['completed', 'cancelled', 'breakdown'].includes(trip.status);

    // Each report is told to the company's administrators at once.
    const id = ctx.limits.senders.within(caller.id, [SEND_RULES.incident], now.getTime(), () =>
      db.tx(() => {
        // The report and the status changes share the transaction, so a failure in a later step
        // does not leave a breakdown report beside a trip still shown as running.
        const incidentId = Number(
          db.run(
            `INSERT INTO incidents (company_id, trip_id, car_id, reporter_user_id, type, description, is_breakdown, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            [trip.company_id, trip.id, trip.car_id, caller.id, type, description, stopsCoach ? 1 : 0, ts],
          ).lastInsertRowid,
        );
        if (stopsCoach) {
          db.run("UPDATE trips SET status = 'breakdown', updated_at = ? WHERE id = ?", [ts, trip.id]);
          // A trip without a coach is still held as broken down; there is just no car to mark.
          if (trip.car_id !== null) {
            db.run("UPDATE cars SET status = 'breakdown', updated_at = ? WHERE id = ?", [ts, trip.car_id]);
          }
        }
        // The company's administrators and the coach's manager are told at once.
        const coach = trip.car_code ?? 'sans car';
        // The leading space belongs to the fragment, so that a trip without a route leaves no gap
        // before the colon.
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
      }),
    );
    return reply.code(201).send({
      message: 'Incident transmis à l’exploitation.',
      id,
      is_breakdown: stopsCoach,
    });
  });
}

/**
 * Left joins keep an incident in the list when it has no coach or its reporter's row is gone;
 * those names are then null.
 */
const INCIDENT_SELECT = `
  SELECT i.id, i.status, i.type, c.code AS car_code, i.description, u.name AS reporter_name, i.trip_id,
         ${wireSql('i.created_at')} AS created_at, ${wireSql('i.resolved_at')} AS resolved_at
  FROM incidents i
  LEFT JOIN cars c ON c.id = i.car_id
  LEFT JOIN users u ON u.id = i.reporter_user_id`;

/** The administrators' side of incidents; breakdowns are decided under "Pannes" and left out here. */
export function incidentAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /incidents': { answer: List(Incident) },
    'POST /incidents/:id/resolve': { params: IdParams, answer: MessageAnswer },
  });

  r.get('/incidents', ADMIN_ROLES, ({ caller }) => {
    // The alias given here must be the one INCIDENT_SELECT uses for incidents, because the scope's
    // condition is pasted into that query.
    const scope = companyScope(caller, ctx.clock(), 'i');
    // Open incidents come first, then the newest; the id settles reports made at the same time.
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
    // Refused whatever the incident's status, since resolving it here would leave the trip and the
    // coach in breakdown.
    if (incident.is_breakdown === 1) {
      throw new ApiError(
        409,
        'Cette panne se traite depuis « Pannes », où la course et le car sont décidés.',
      );
    }
    // The status condition lets one call win: a second one changes no row and gets the 409 below,
    // and the first resolver and time are kept.
    const changed = ctx.db.run(
      `UPDATE incidents SET status = 'resolved', resolution = 'resolved', resolved_by_user_id = ?, resolved_at = ?
       WHERE id = ? AND status = 'open'`,
      [caller.id, stored(ctx.clock()), incident.id],
    );
    if (changed.changes === 0) throw new ApiError(409, 'Cet incident est déjà résolu.');
    return { message: 'Incident résolu.' };
  });
}
