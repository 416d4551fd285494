/*
 * Turns route rows already read by a caller into records that carry their stops. One query fetches
 * the stops of all the routes, and a map keyed by route id then hands each row its own list.
 */
import type { Db } from '../db/database.ts';

export interface RouteRow {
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

interface RouteStopRow {
  route_id: number;
  id: number;
  name: string;
  position: number;
  latitude: number;
  longitude: number;
  geofence_radius: number;
}

/** Routes with their line, aliased `r` and `l`. */
export const ROUTE_FROM = 'FROM routes r JOIN lines l ON l.id = r.line_id';

/** `Route` records with their stops in route order. */
export function routeRecords(db: Db, rows: RouteRow[]): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // The ids travel as one JSON array in a single parameter, so the SQL text stays the same however
  // many routes are asked for.
  const stops = db.all<RouteStopRow>(
    `SELECT rs.route_id, s.id, s.name, rs.position, s.latitude, s.longitude, s.geofence_radius
     FROM route_stops rs JOIN stops s ON s.id = rs.stop_id
     WHERE rs.route_id IN (SELECT value FROM json_each(?))
     ORDER BY rs.route_id, rs.position`,
    [JSON.stringify(ids)],
  );
  const byRoute = new Map<number, Omit<RouteStopRow, 'route_id'>[]>();
  for (const { route_id, ...stop } of stops) {
    const list = byRoute.get(route_id) ?? [];
    list.push(stop);
    byRoute.set(route_id, list);
  }
  // Records keep the order of `rows`; a route without stops gets an empty list, not undefined.
  return rows.map((r) => ({ ...r, stops: byRoute.get(r.id) ?? [] }));
}
