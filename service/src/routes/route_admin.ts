/*
 * Creates, changes and deletes the routes of a company, together with their ordered stops.
 * References in a body are checked against the caller's company before a transaction writes the
 * route and passes its stops to storeRouteStops. An update first makes sure that no active
 * subscription loses a stop it uses here, and a deletion is refused while trips point to the
 * route. Both writes answer with the record read again through routeRecords.
 */
import { CreateRouteBody, IdParams, MessageAnswer, One, Route, UpdateRouteBody } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { companyScope, scopedRow } from '../access.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';
import { counted, refuseIfUsed } from '../domain/in_use.ts';
import { routeStopsAt, servedLeg, type SubscriptionJourney } from '../domain/trip_serves.ts';
import { storeRouteStops } from '../domain/road_geometry.ts';
import { ROUTE_FROM, routeRecords, type RouteRow as RouteListRow } from '../domain/route_records.ts';
import { ApiError, invalid } from '../errors.ts';
import { ADMIN_ROLES } from '../roles.ts';
import { routes } from '../route.ts';
import { localDate, stored } from '../time.ts';
import { optionalInt, optionalTimeOfDay, text, type Body } from '../validate.ts';

/**
 * The list's row type plus the duration, which ROUTE_SELECT fetches as well.
 */
type RouteRow = RouteListRow & { duration_minutes: number };

/**
 * ROUTE_FROM must supply the aliases r and l. The company filter is applied to l, the line, so a
 * route belongs to a company through its line.
 */
const ROUTE_SELECT = `
  SELECT r.id, r.name, r.line_id, l.name AS line_name, l.code AS line_code, r.direction,
         r.default_departure_time, r.duration_minutes, r.default_car_id, r.default_driver_user_id,
         r.default_line_manager_user_id
  ${ROUTE_FROM}`;

/**
 * Refuses (409, with the count) to take off a route the stops where active subscriptions that ride it get on
 * or off: their holders would be left with a journey the route no longer serves.
 */
function refuseRemovingRiddenStops(
  db: Db,
  route: { id: number; line_id: number },
  current: readonly number[],
  next: readonly number[],
  today: string,
): void {
  // Going from [1, 2, 3, 4] to [4, 2, 1] removes [3]. A list that merely adds or reorders stops
  // removes nothing and returns on the next line.
  const removed = current.filter((id) => !next.includes(id));
  if (removed.length === 0) return;
  // Reads the stops still stored, so this check has to run before storeRouteStops replaces them.
  const stops = routeStopsAt(db, route.id);
  // Subscriptions are stored per line, not per route, so the query can also find holders who ride
  // another route of the same line. The servedLeg filter then keeps those whose journey this route
  // serves. A subscription that ends today still counts.
  const riders = db
    .all<SubscriptionJourney>(
      `SELECT outbound_boarding_stop_id, outbound_dropoff_stop_id, round_trip FROM subscriptions
       WHERE line_id = @line AND status = 'active' AND end_date >= @today
         AND (outbound_boarding_stop_id IN (SELECT value FROM json_each(@removed))
              OR outbound_dropoff_stop_id IN (SELECT value FROM json_each(@removed)))`,
      { line: route.line_id, today, removed: JSON.stringify(removed) },
    )
    .filter((sub) => servedLeg(stops, sub) !== null);
  if (riders.length === 0) return;
  // Holds both ends of the riders' journeys, so the message names just the removed stops that are
  // in use. With [3, 5] removed and a rider going from 3 to 8, stop 3 is named and stop 5 is not.
  const used = new Set(riders.flatMap((s) => [s.outbound_boarding_stop_id, s.outbound_dropoff_stop_id]));
  // SQL returns the names in no promised order; the sort puts them back in the order they have
  // along the route.
  const names = db
    .all<{ id: number; name: string }>(
      'SELECT id, name FROM stops WHERE id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(removed.filter((id) => used.has(id)))],
    )
    .sort((a, b) => removed.indexOf(a.id) - removed.indexOf(b.id))
    .map((s) => `« ${s.name} »`);
  // Counts subscriptions, not stops, and also picks the singular or plural verb.
  const n = riders.length;
  throw new ApiError(
    409,
    `Retrait impossible\u00a0: ${counted(n, ['abonnement actif', 'abonnements actifs'])} ${
      n === 1 ? 'monte ou descend' : 'montent ou descendent'
    } à ${names.join(', ')} sur ce trajet. Modifiez d’abord ces abonnements.`,
  );
}

/** Writes on routes; they are read through `GET /routes` (network_routes.ts). */
export function routeAdminRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'POST /routes': { body: CreateRouteBody, answer: One(Route) },
    'PUT /routes/:id': { params: IdParams, body: UpdateRouteBody, answer: One(Route) },
    'DELETE /routes/:id': { params: IdParams, answer: MessageAnswer },
  });

  // Every read, update and deletion below finds its route here, which is what limits them to the
  // caller's scope.
  const routeOf = (caller: Caller, id: number): RouteRow =>
    scopedRow<RouteRow>(
      ctx.db,
      `${ROUTE_SELECT} WHERE r.id = @id`,
      companyScope(caller, ctx.clock(), 'l'),
      id,
    );

  /** Two or more distinct stops of the company, in the order given. */
  const stopIdsOf = (companyId: number, ids: number[]): number[] => {
    if (ids.length < 2) throw invalid('Un trajet doit avoir au moins 2 arrêts.');
    // Must precede the count below, where a repeated stop matches one row: [5, 5] would count 1
    // against a length of 2 and be reported as an unknown stop.
    if (new Set(ids).size !== ids.length)
      throw invalid('Un arrêt ne peut figurer qu’une fois sur un trajet.');
    // A stop of another company lowers the count exactly as a missing one does, so both give the
    // same error.
    const known = ctx.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM stops WHERE company_id = ? AND id IN (SELECT value FROM json_each(?))',
      [companyId, JSON.stringify(ids)],
    );
    if ((known?.n ?? 0) !== ids.length) throw invalid('Le champ « arrêts » désigne un arrêt introuvable.');
    return ids;
  };

  /** An optional reference to a row of the company, or a 422 naming the field (the schema lists no such key). */
  const reference = (
    body: Body,
    key: string,
    label: string,
    sql: string,
    companyId: number,
  ): number | null => {
    // Absent ends up as null, which is stored as "no default". The sql passed in must take the id
    // first and the company second.
    const id = optionalInt(body, key, label) ?? null;
    if (id === null) return null;
    if (!ctx.db.get(sql, [id, companyId]))
      throw invalid(`Le champ « ${label} » désigne un élément introuvable.`);
    return id;
  };

  // routeRecords works on a list, so the single row is wrapped and the first result taken.
  const read = (caller: Caller, id: number) => routeRecords(ctx.db, [routeOf(caller, id)])[0] ?? null;

  r.post('/routes', ADMIN_ROLES, ({ caller, body, reply }) => {
    const cid = caller.company_id;
    const lineId = body.line_id;
    // The new route gets its company from this line, so the line has to be the caller's own.
    if (!ctx.db.get('SELECT 1 FROM lines WHERE id = ? AND company_id = ?', [lineId, cid])) {
      throw invalid('Le champ « ligne » désigne une ligne introuvable.');
    }
    const name = text(body, 'name', { label: 'nom', max: 120 });
    const direction = body.direction;
    const departure = optionalTimeOfDay(body, 'default_departure_time', 'heure de départ');
    const car = reference(
      body,
      'default_car_id',
      'car par défaut',
      'SELECT 1 FROM cars WHERE id = ? AND company_id = ?',
      cid,
    );
    // The role is part of the lookup: a user of the company who is not a driver is refused here,
    // and the line manager below is checked in the same way.
    const driver = reference(
      body,
      'default_driver_user_id',
      'chauffeur par défaut',
      "SELECT 1 FROM users WHERE id = ? AND company_id = ? AND role = 'driver'",
      cid,
    );
    const manager = reference(
      body,
      'default_line_manager_user_id',
      'chef de ligne par défaut',
      "SELECT 1 FROM users WHERE id = ? AND company_id = ? AND role = 'line_manager'",
      cid,
    );
    const stopIds = stopIdsOf(cid, body.stop_ids);
    const now = stored(ctx.clock());
    // The route and its stops are written together, so a failure in storeRouteStops does not leave
    // a route without stops. The checks have all run by now.
    const id = ctx.db.tx(() => {
      const routeId = Number(
        ctx.db.run(
          `INSERT INTO routes (line_id, name, direction, default_departure_time, default_car_id, default_driver_user_id,
             default_line_manager_user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [lineId, name, direction, departure, car, driver, manager, now, now],
        ).lastInsertRowid,
      );
      storeRouteStops(ctx.db, cid, routeId, stopIds);
      return routeId;
    });
    // Sets the status without sending anything; the returned object becomes the body. The void
    // marks the chained reply as deliberately unused.
    void reply.code(201);
    return { message: 'Trajet ajouté.', data: read(caller, id) };
  });

  r.put('/routes/:id', ADMIN_ROLES, ({ caller, id, body }) => {
    const cid = caller.company_id;
    const route = routeOf(caller, id);
    // The line and the trips' defaults are set at creation; they are not read here.
    const name = text(body, 'name', { label: 'nom', max: 120 });
    const direction = body.direction;
    const stopIds = stopIdsOf(cid, body.stop_ids);
    // The order by position matters: the list is compared with the new one as a sequence further
    // down, and it also orders the names in a refusal.
    const current = ctx.db
      .all<{ stop_id: number }>('SELECT stop_id FROM route_stops WHERE route_id = ? ORDER BY position', [
        route.id,
      ])
      .map((r) => r.stop_id);
    // Runs before the transaction, while the stored stops are still the old ones.
    refuseRemovingRiddenStops(ctx.db, route, current, stopIds, localDate(ctx.clock()));
    const deactivated = ctx.db.tx(() => {
      ctx.db.run('UPDATE routes SET name = ?, direction = ?, updated_at = ? WHERE id = ?', [
        name,
        direction,
        stored(ctx.clock()),
        route.id,
      ]);
      // Compares order as well as content: "4,7,9" against "4,9,7" stores the stops again. An
      // unchanged list skips that work and reports 0 fares, so a plain rename leaves the fares
      // alone.
      return current.join(',') !== stopIds.join(',') ? storeRouteStops(ctx.db, cid, route.id, stopIds) : 0;
    });
    // Fares never change unsaid: the answer tells how many the new stops made inactive.
    const message =
      deactivated === 0
        ? 'Trajet mis à jour.'
        : `Trajet mis à jour. ${counted(deactivated, ['tarif désactivé', 'tarifs désactivés'])}.`;
    return { message, fares_deactivated: deactivated, data: read(caller, route.id) };
  });

  r.delete('/routes/:id', ADMIN_ROLES, ({ caller, id }) => {
    const route = routeOf(caller, id);
    // Trips are counted whatever their date or state, so a single past trip is enough to keep the
    // route.
    refuseIfUsed(
      ctx.db,
      route.id,
      'ce trajet est utilisé par',
      [{ count: 'SELECT count(*) AS n FROM trips WHERE route_id = @id', noun: ['course', 'courses'] }],
      'Un trajet qui a des courses reste enregistré pour leur historique.',
    );
    // Its stops, geometry and fares go with it.
    ctx.db.run('DELETE FROM routes WHERE id = ?', [route.id]);
    return { message: 'Trajet supprimé.' };
  });
}
