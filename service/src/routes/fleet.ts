/*
 * Serves the fleet views (coaches, network, live positions, breakdowns) and the actions taken on
 * them: settling a breakdown, replacing a trip's coach and setting a line's WhatsApp link. Access
 * is expressed as scopes, SQL conditions with their parameters, which are spliced into the queries
 * and so depend on the table aliases used there. Actions first look up the target within the
 * caller's scope, then pass the bare id to the domain function or the UPDATE. Each action reads
 * the clock once and uses that instant for both the scope and the write.
 */
import {
  Breakdown,
  BreakdownDecisionBody,
  Car,
  CarPosition,
  IdParams,
  List,
  MessageAnswer,
  ReplaceCarBody,
} from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { carScope, companyScope, tripScope, type Scope } from '../access.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { nextStopMembers, tripEstimate } from '../domain/arrivals.ts';
import {
  CURRENT_TRIP_ID_SQL,
  decideBreakdown,
  LATEST_POSITION_ID_SQL,
  replaceCar,
  WHATSAPP_LINK_INVALID,
  whatsappLink,
  type Decision,
} from '../domain/fleet.ts';
import { dashboardOrder } from '../domain/trips.ts';
import { invalid, notFound } from '../errors.ts';
import { ADMIN_ROLES, ANY_ROLE, isAdmin, type Role } from '../roles.ts';
import { routes } from '../route.ts';
import { SEND_RULES } from '../sender_limits.ts';
import { stored, wireSql } from '../time.ts';

/** Who runs the fleet: administrators for the company, a car manager for their own coaches (`carScope`). */
const FLEET_ROLES: readonly Role[] = [...ADMIN_ROLES, 'car_manager'];

/** Lines whose WhatsApp link a caller may set. Alias l = lines. */
function whatsappLineScope(caller: Caller, now: Date): Scope {
  // Administrators get all lines of the company. A car manager gets the lines on which one of
  // their coaches has a trip today, plus those with a route whose default coach is theirs. The
  // second half keeps a line available on days when it has no trip.
  const company = companyScope(caller, now, 'l');
  if (isAdmin(caller)) return company;
  return {
    params: company.params,
    sql: `l.company_id = @cid AND l.id IN (
      SELECT r.line_id FROM trips t JOIN routes r ON r.id = t.route_id JOIN cars c ON c.id = t.car_id
      WHERE t.service_date = @today AND c.car_manager_user_id = @uid
      UNION
      SELECT r.line_id FROM routes r JOIN cars c ON c.id = r.default_car_id WHERE c.car_manager_user_id = @uid)`,
  };
}

/**
 * The LEFT JOINs keep coaches that have no current trip, with the route and staff columns null.
 * Callers add their own WHERE.
 */
const NETWORK_SELECT = `
  SELECT c.id, c.code, c.registration_number, c.capacity, c.status,
         r.name AS route_name, d.name AS driver_name, d.phone AS driver_phone,
         m.name AS line_manager_name, m.phone AS line_manager_phone
  FROM cars c
  LEFT JOIN trips t ON t.id = ${CURRENT_TRIP_ID_SQL}
  LEFT JOIN routes r ON r.id = t.route_id
  LEFT JOIN users d ON d.id = t.driver_user_id
  LEFT JOIN users m ON m.id = t.line_manager_user_id`;

/**
 * The nullable fields come from the current trip; the others belong to the coach itself.
 */
interface NetworkRow {
  id: number;
  code: string;
  registration_number: string;
  capacity: number;
  status: string;
  route_name: string | null;
  driver_name: string | null;
  driver_phone: string | null;
  line_manager_name: string | null;
  line_manager_phone: string | null;
}

/**
 * A null trip_id means that the coach has no current trip, and so no next stop to estimate.
 */
interface PositionRow {
  id: number;
  code: string;
  status: string;
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
  last_location_at: string;
  route_name: string | null;
  driver_name: string | null;
  trip_id: number | null;
}

/**
 * The inner JOIN on car_positions leaves out coaches that have never sent a position, which is why
 * latitude and longitude are not nullable. The trip is optional.
 */
const POSITIONS_SELECT = `
  SELECT c.id, c.code, c.status, p.latitude, p.longitude, p.speed, p.heading,
         ${wireSql('p.recorded_at')} AS last_location_at, r.name AS route_name, d.name AS driver_name,
         t.id AS trip_id
  FROM cars c
  JOIN car_positions p ON p.id = ${LATEST_POSITION_ID_SQL}
  LEFT JOIN trips t ON t.id = ${CURRENT_TRIP_ID_SQL}
  LEFT JOIN routes r ON r.id = t.route_id
  LEFT JOIN users d ON d.id = t.driver_user_id`;

/**
 * Already ends in a WHERE, unlike the other two selects, so callers extend it with AND. The LEFT
 * JOINs keep breakdowns that have no trip or no replacement coach.
 */
const BREAKDOWN_SELECT = `
  SELECT i.id, i.status, i.type, i.description, i.trip_id, i.resolution, c.code AS car_code,
         rc.code AS replacement_car_code, r.name AS route_name,
         ${wireSql('t.scheduled_departure_at')} AS scheduled_departure_at,
         ${wireSql('i.created_at')} AS created_at, ${wireSql('i.resolved_at')} AS resolved_at
  FROM incidents i
  JOIN cars c ON c.id = i.car_id
  LEFT JOIN cars rc ON rc.id = i.replacement_car_id
  LEFT JOIN trips t ON t.id = i.trip_id
  LEFT JOIN routes r ON r.id = t.route_id
  WHERE i.is_breakdown = 1`;

export function fleetRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /cars': { answer: List(Car) },
    'GET /cars/network': { answer: List(Car) },
    'GET /cars/positions': { answer: List(CarPosition) },
    'GET /breakdowns': { answer: List(Breakdown) },
    'POST /breakdowns/:id/resolve': { params: IdParams, body: BreakdownDecisionBody, answer: MessageAnswer },
    'POST /trips/:id/replace-car': { params: IdParams, body: ReplaceCarBody, answer: MessageAnswer },
    'PUT /lines/:id/whatsapp': { params: IdParams, answer: MessageAnswer },
  });

  r.get('/cars', FLEET_ROLES, ({ caller }) => {
    // For a car manager this returns their own coaches; for an administrator, those of the
    // company.
    const scope = carScope(caller, ctx.clock());
    const rows = ctx.db.all(
      `SELECT c.id, c.code, c.registration_number, c.capacity, c.status, c.car_manager_user_id,
              u.name AS car_manager_name
       FROM cars c LEFT JOIN users u ON u.id = c.car_manager_user_id
       WHERE ${scope.sql} ORDER BY c.code, c.id`,
      scope.params,
    );
    return { data: rows };
  });

  r.get('/cars/network', ANY_ROLE, ({ caller }) => {
    const scope = companyScope(caller, ctx.clock(), 'c');
    // Names and phones are selected for all rows and blanked afterwards. The test is on
    // route_name, so a coach whose current trip has no route is blanked as well.
    const rows = ctx.db.all<NetworkRow>(
      `${NETWORK_SELECT} WHERE ${scope.sql} ORDER BY c.code, c.id`,
      scope.params,
    );
    // Staff phones go out only for a coach on a trip, with its people.
    return {
      data: rows.map((row) =>
        row.route_name === null
          ? {
              ...row,
              driver_name: null,
              driver_phone: null,
              line_manager_name: null,
              line_manager_phone: null,
            }
          : row,
      ),
    };
  });

  // Works in three steps: rank the coaches of the caller's dashboard, load the positions the role
  // may see, then sort them by rank and add the next-stop estimate.
  r.get('/cars/positions', ANY_ROLE, ({ caller }) => {
    const now = ctx.clock();
    const trips = tripScope(caller, now);
    // The coaches of the caller's dashboard, in its order.
    const dashboardCars = ctx.db.all<{ car_id: number }>(
      `SELECT t.car_id FROM trips t
       LEFT JOIN routes r ON r.id = t.route_id LEFT JOIN cars c ON c.id = t.car_id
       WHERE t.service_date = @today AND t.status <> 'cancelled' AND t.car_id IS NOT NULL AND ${trips.sql}
       ORDER BY ${dashboardOrder(caller)}`,
      trips.params,
    );
    const rank = new Map<number, number>();
    // A coach with several trips keeps the rank of its first. Car ids 7, 3, 7 give 7 rank 0 and 3
    // rank 1; the map size is the next free rank because it grows only on insertion.
    for (const { car_id } of dashboardCars) if (!rank.has(car_id)) rank.set(car_id, rank.size);

    let rows: PositionRow[];
    // Fleet roles see all coaches in their scope, even those without a trip today. The branches
    // below limit other roles to the ranked coaches.
    if (FLEET_ROLES.includes(caller.role)) {
      const scope = carScope(caller, now);
      rows = ctx.db.all<PositionRow>(
        `${POSITIONS_SELECT} WHERE ${scope.sql} ORDER BY c.code, c.id`,
        scope.params,
      );
    } else if (rank.size === 0) {
      // No coach on the dashboard means nothing to show, so the query is skipped.
      rows = [];
    } else {
      const scope = companyScope(caller, now, 'c');
      // The ids travel as one JSON parameter that json_each unfolds, so the SQL text stays the
      // same whatever their number.
      rows = ctx.db.all<PositionRow>(
        `${POSITIONS_SELECT} WHERE ${scope.sql} AND c.id IN (SELECT value FROM json_each(@ids))
         ORDER BY c.code, c.id`,
        { ...scope.params, ids: JSON.stringify([...rank.keys()]) },
      );
    }
    const last = rank.size;
    // Coaches off the dashboard share the rank after the last one, 2 in a map of two, and so come
    // at the end. The sort is stable, so among themselves they keep the code and id order of the
    // query.
    rows.sort((a, b) => (rank.get(a.id) ?? last) - (rank.get(b.id) ?? last));
    return {
      data: rows.map((row) => ({
        ...row,
        ...nextStopMembers(
          row.trip_id === null ? null : (tripEstimate(ctx.db, row.trip_id, now)?.estimate ?? null),
        ),
      })),
    };
  });

  r.get('/breakdowns', FLEET_ROLES, ({ caller }) => {
    const scope = carScope(caller, ctx.clock());
    // Open breakdowns come first, then the newest; the id settles equal creation times.
    const rows = ctx.db.all(
      `${BREAKDOWN_SELECT} AND ${scope.sql}
       ORDER BY CASE i.status WHEN 'open' THEN 0 ELSE 1 END, i.created_at DESC, i.id DESC`,
      scope.params,
    );
    return { data: rows };
  });

  r.post('/breakdowns/:id/resolve', FLEET_ROLES, ({ caller, id, body }) => {
    const now = ctx.clock();
    const scope = carScope(caller, now);
    // Incidents that are not breakdowns are excluded here, so their ids answer as not found.
    const found = ctx.db.get(
      `SELECT i.id FROM incidents i JOIN cars c ON c.id = i.car_id
       WHERE i.id = @id AND i.is_breakdown = 1 AND ${scope.sql}`,
      { ...scope.params, id },
    );
    if (!found) throw notFound();
    const action: Decision = body.action;
    // The decision is passed as a callback and its notices count against the caller's sending
    // limit. The access check above has to come first, since decideBreakdown receives just the
    // bare id.
    ctx.limits.senders.within(caller.id, [SEND_RULES.tripNotice], now.getTime(), () =>
      decideBreakdown(ctx.db, ctx.push, id, action, caller.id, now),
    );
    return { message: action === 'resume' ? 'La course reprend.' : 'La course est annulée.' };
  });

  r.post('/trips/:id/replace-car', FLEET_ROLES, ({ caller, id, body }) => {
    const now = ctx.clock();
    const scope = carScope(caller, now);
    // The scope applies to the coach now assigned. A trip without one drops out of the inner JOIN
    // and answers as not found.
    const found = ctx.db.get(
      `SELECT t.id FROM trips t JOIN cars c ON c.id = t.car_id WHERE t.id = @id AND ${scope.sql}`,
      { ...scope.params, id },
    );
    if (!found) throw notFound();
    const newCarId = body.new_car_id;
    // The new coach must be in the same scope, or a car manager could assign a coach that is not
    // theirs. A failure is reported as an invalid field, since the trip itself was found.
    const own = ctx.db.get(`SELECT c.id FROM cars c WHERE c.id = @car AND ${scope.sql}`, {
      ...scope.params,
      car: newCarId,
    });
    if (!own) throw invalid('Le champ « nouveau car » n’est pas valide.');
    ctx.limits.senders.within(caller.id, [SEND_RULES.tripNotice], now.getTime(), () =>
      replaceCar(ctx.db, ctx.push, id, newCarId, caller.id, now),
    );
    return { message: 'Le car a été remplacé.' };
  });

  r.put('/lines/:id/whatsapp', FLEET_ROLES, ({ caller, id, body }) => {
    const now = ctx.clock();
    const scope = whatsappLineScope(caller, now);
    const found = ctx.db.get(`SELECT l.id FROM lines l WHERE l.id = @id AND ${scope.sql}`, {
      ...scope.params,
      id,
    });
    if (!found) throw notFound();
    // This route declares no body schema, so the link's validation rests on whatsappLink. Null
    // means refused, and what gets stored is its return value, not the submitted text.
    const link = whatsappLink(body.whatsapp_group_url);
    if (link === null) throw invalid(WHATSAPP_LINK_INVALID);
    // Filters on the id alone; the scoped lookup above is what limits which lines can be changed.
    ctx.db.run('UPDATE lines SET whatsapp_group_url = ?, updated_at = ? WHERE id = ?', [
      link,
      stored(now),
      id,
    ]);
    return { message: 'Lien WhatsApp enregistré.' };
  });
}
