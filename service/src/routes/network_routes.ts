/*
 * Lists the routes a caller may see, with their stops, and gives the path of one route as points.
 * The scope is applied when the routes are chosen; the stops and points are then fetched by route
 * id alone, so those ids must come from a scoped query. Stops are read for the whole list in one
 * query and grouped in memory.
 */
import { IdParams, List, PathPoint, Route } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { routeScope, scopedRow } from '../access.ts';
import { routes } from '../route.ts';
import { ANY_ROLE } from '../roles.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';

interface RouteRow {
  id: number;
  name: string;
  line_id: number;
  line_name: string;
  line_code: string;
  direction: string;
  default_departure_time: string | null;
  default_car_id: number | null;
  default_driver_user_id: number | null;
  default_line_manager_user_id: number | null;
}

/**
 * route_id serves only to group the stops and is removed before the answer.
 */
interface RouteStopRow {
  route_id: number;
  id: number;
  name: string;
  position: number;
  latitude: number;
  longitude: number;
  geofence_radius: number;
}

/**
 * The aliases r and l are part of the contract: the scope conditions and the queries built on this
 * fragment rely on them.
 */
export const ROUTE_FROM = 'FROM routes r JOIN lines l ON l.id = r.line_id';

const ROUTE_SELECT = `
  SELECT r.id, r.name, r.line_id, l.name AS line_name, l.code AS line_code, r.direction,
         r.default_departure_time, r.default_car_id, r.default_driver_user_id, r.default_line_manager_user_id
  ${ROUTE_FROM}`;

/** `Route` records with their stops in route order. */
export function routeRecords(db: Db, rows: RouteRow[]): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // The ids travel as one JSON text, such as "[3,7]", so the statement has a single parameter
  // however many routes there are.
  const stops = db.all<RouteStopRow>(
    `SELECT rs.route_id, s.id, s.name, rs.position, s.latitude, s.longitude, s.geofence_radius
     FROM route_stops rs JOIN stops s ON s.id = rs.stop_id
     WHERE rs.route_id IN (SELECT value FROM json_each(?))
     ORDER BY rs.route_id, rs.position`,
    [JSON.stringify(ids)],
  );
  const byRoute = new Map<number, Omit<RouteStopRow, 'route_id'>[]>();
  // The query's order puts the stops of a route in position order, and pushing them one by one
  // keeps it.
  for (const { route_id, ...stop } of stops) {
    const list = byRoute.get(route_id) ?? [];
    list.push(stop);
    byRoute.set(route_id, list);
  }
  // Mapping over the rows keeps their order; a route without stops gets an empty list rather than
  // no field.
  return rows.map((r) => ({ ...r, stops: byRoute.get(r.id) ?? [] }));
}

export function networkRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /routes': { answer: List(Route) },
    'GET /routes/:id/directions': { params: IdParams, answer: List(PathPoint) },
  });
  r.get('/routes', ANY_ROLE, ({ caller }) => {
    const scope = routeScope(caller, ctx.clock());
    const rows = ctx.db.all<RouteRow>(
      `${ROUTE_SELECT} WHERE ${scope.sql} ORDER BY l.code, r.direction DESC, r.id`,
      scope.params,
    );
    return { data: routeRecords(ctx.db, rows) };
  });

  r.get('/routes/:id/directions', ANY_ROLE, ({ caller, id }) => {
    // Called only for its refusal, and its result is ignored: the geometry query below has no
    // scope, so it must not run before this.
    scopedRow(ctx.db, `SELECT r.id ${ROUTE_FROM} WHERE r.id = @id`, routeScope(caller, ctx.clock()), id);
    // A route with no stored geometry answers an empty list, not an error.
    const data = ctx.db.all<{ latitude: number; longitude: number }>(
      'SELECT latitude, longitude FROM route_geometry WHERE route_id = ? ORDER BY seq',
      [id],
    );
    return { data };
  });
}
