import { distanceM, type Point } from './geo.ts';
import type { Db } from '../db/database.ts';

/**
 * Road geometry of a route, made offline from what is already known: for each pair of
 * consecutive stops, the stretch of a stored path that joins them (in either direction), else
 * a straight segment with a point every 250 m. No routing service is ever called.
 */

/** A stop must lie this close to a stored path for the path to be reused there. */
export const SNAP_M = 150;
/** Spacing of the points of a straight segment. */
export const STRAIGHT_STEP_M = 250;
/** A reused stretch longer than this many times the straight distance is a detour (a loop): not reused. */
const MAX_DETOUR = 3;

export interface RoadGeometry {
  points: Point[];
  /** Length of each leg between consecutive stops, in metres, along the path. */
  legs: number[];
}

function pathLength(path: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < path.length; i++) total += distanceM(path[i - 1] as Point, path[i] as Point);
  return total;
}

function nearest(path: readonly Point[], p: Point): { index: number; distance: number } {
  let index = -1;
  let distance = Infinity;
  path.forEach((q, i) => {
    const d = distanceM(p, q);
    if (d < distance) {
      distance = d;
      index = i;
    }
  });
  return { index, distance };
}

/** Points of a straight segment from a to b, both ends included, at most 250 m apart. */
export function straightSegment(a: Point, b: Point): Point[] {
  const n = Math.max(1, Math.ceil(distanceM(a, b) / STRAIGHT_STEP_M));
  const out: Point[] = [];
  for (let k = 0; k <= n; k++) {
    const f = k / n;
    out.push({
      latitude: +(a.latitude + (b.latitude - a.latitude) * f).toFixed(6),
      longitude: +(a.longitude + (b.longitude - a.longitude) * f).toFixed(6),
    });
  }
  return out;
}

/** The stretch of a stored path that joins a to b, cut at the points nearest each, or null. */
export function reusedStretch(paths: readonly (readonly Point[])[], a: Point, b: Point): Point[] | null {
  const straight = distanceM(a, b);
  let best: { stretch: Point[]; score: number } | null = null;
  for (const path of paths) {
    if (path.length < 2) continue;
    const from = nearest(path, a);
    const to = nearest(path, b);
    if (from.distance > SNAP_M || to.distance > SNAP_M || from.index === to.index) continue;
    const stretch =
      from.index < to.index
        ? path.slice(from.index, to.index + 1)
        : path.slice(to.index, from.index + 1).reverse();
    const length = pathLength(stretch);
    if (length > MAX_DETOUR * straight + 2 * SNAP_M) continue;
    const score = from.distance + to.distance;
    if (best === null || score < best.score) best = { stretch: stretch.map((p) => ({ ...p })), score };
  }
  return best?.stretch ?? null;
}

/** The geometry through the stops in order, reusing the stored paths wherever they join two stops. */
export function buildRoadGeometry(
  stops: readonly Point[],
  stored: readonly (readonly Point[])[],
): RoadGeometry {
  const points: Point[] = [];
  const legs: number[] = [];
  for (let i = 0; i + 1 < stops.length; i++) {
    const a = stops[i] as Point;
    const b = stops[i + 1] as Point;
    const leg = reusedStretch(stored, a, b) ?? straightSegment(a, b);
    legs.push(pathLength(leg));
    const last = points[points.length - 1];
    const first = leg[0] as Point;
    const start = last && last.latitude === first.latitude && last.longitude === first.longitude ? 1 : 0;
    for (let k = start; k < leg.length; k++) points.push(leg[k] as Point);
  }
  if (stops.length === 1) points.push({ ...(stops[0] as Point) });
  return { points, legs };
}

/** Planned average speed of a coach in town, which turns distances into planned minutes. */
export const PLANNED_SPEED_KMH = 18;

/** Planned minutes from the first stop to each stop, and the whole route's duration (at least 1). */
export function plannedMinutes(legs: readonly number[]): { minutes: number[]; duration: number } {
  const total = legs.reduce((s, l) => s + l, 0);
  const duration = Math.max(1, Math.round((total / 1000 / PLANNED_SPEED_KMH) * 60));
  const minutes = [0];
  let covered = 0;
  for (const leg of legs) {
    covered += leg;
    minutes.push(total === 0 ? 0 : Math.round((covered / total) * duration));
  }
  return { minutes, duration };
}

// ---- stored routes -------------------------------------------------------------

/** Every stored path of a company's routes, one list of points per route. */
export function storedPaths(db: Db, companyId: number): Point[][] {
  const rows = db.all<{ route_id: number; latitude: number; longitude: number }>(
    `SELECT g.route_id, g.latitude, g.longitude FROM route_geometry g
     JOIN routes r ON r.id = g.route_id JOIN lines l ON l.id = r.line_id
     WHERE l.company_id = ? ORDER BY g.route_id, g.seq`,
    [companyId],
  );
  const byRoute = new Map<number, Point[]>();
  for (const r of rows) {
    let path = byRoute.get(r.route_id);
    if (!path) byRoute.set(r.route_id, (path = []));
    path.push({ latitude: r.latitude, longitude: r.longitude });
  }
  return [...byRoute.values()];
}

/**
 * Stores a route's stops in order (positions 1..n) with their planned minutes, its duration and
 * its road geometry, made from the paths stored before the change (its own included). Fares whose
 * two stops are no longer both on the route in travel order become inactive; the others keep their
 * state. Runs inside the caller's transaction. Returns how many fares it made inactive.
 */
export function storeRouteStops(
  db: Db,
  companyId: number,
  routeId: number,
  stopIds: readonly number[],
): number {
  const paths = storedPaths(db, companyId);
  const points = stopIds.map((id) => {
    const p = db.get<Point>('SELECT latitude, longitude FROM stops WHERE id = ?', [id]);
    if (!p) throw new Error(`stop ${id} vanished`);
    return p;
  });
  const geometry = buildRoadGeometry(points, paths);
  const { minutes, duration } = plannedMinutes(geometry.legs);

  db.run('DELETE FROM route_stops WHERE route_id = ?', [routeId]);
  stopIds.forEach((stopId, i) => {
    db.run('INSERT INTO route_stops (route_id, position, stop_id, minutes_from_start) VALUES (?, ?, ?, ?)', [
      routeId,
      i + 1,
      stopId,
      minutes[i] ?? 0,
    ]);
  });
  db.run('DELETE FROM route_geometry WHERE route_id = ?', [routeId]);
  geometry.points.forEach((p, i) => {
    db.run('INSERT INTO route_geometry (route_id, seq, latitude, longitude) VALUES (?, ?, ?, ?)', [
      routeId,
      i + 1,
      p.latitude,
      p.longitude,
    ]);
  });
  db.run('UPDATE routes SET duration_minutes = ? WHERE id = ?', [duration, routeId]);
  return db.run(
    `UPDATE fares SET status = 'inactive'
     WHERE route_id = @route AND status = 'active' AND NOT EXISTS (
       SELECT 1 FROM route_stops a JOIN route_stops b ON b.route_id = a.route_id
       WHERE a.route_id = @route AND a.stop_id = fares.from_stop_id AND b.stop_id = fares.to_stop_id
         AND a.position < b.position)`,
    { route: routeId },
  ).changes;
}

/** Remakes the stops' minutes and the geometry of every route that uses a stop (after it moved). */
export function replanRoutesOfStop(db: Db, companyId: number, stopId: number): void {
  const routes = db.all<{ route_id: number }>(
    'SELECT DISTINCT route_id FROM route_stops WHERE stop_id = ? ORDER BY route_id',
    [stopId],
  );
  for (const { route_id } of routes) {
    const ids = db
      .all<{ stop_id: number }>('SELECT stop_id FROM route_stops WHERE route_id = ? ORDER BY position', [
        route_id,
      ])
      .map((r) => r.stop_id);
    storeRouteStops(db, companyId, route_id, ids);
  }
}
