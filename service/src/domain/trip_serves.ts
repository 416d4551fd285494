import type { Db } from '../db/database.ts';

/** What a subscription says about the journeys it covers. */
export interface SubscriptionJourney {
  outbound_boarding_stop_id: number;
  outbound_dropoff_stop_id: number;
  /** 1 (or true) when the way back, drop-off → boarding, is covered too. */
  round_trip: number | boolean;
}

/** A stop of a route, in route order. */
export interface RouteStopAt {
  stop_id: number;
  position: number;
  minutes_from_start: number | null;
}

/** The part of a route that a subscription rides: where the subscriber gets on and off. */
export interface ServedLeg {
  leg: 'outbound' | 'return';
  from: RouteStopAt;
  to: RouteStopAt;
}

/**
 * Whether a route, given by its stops, serves a subscription, and on which leg: the outbound
 * journey when the boarding stop comes before the drop-off stop; for a round trip, the way
 * back when the drop-off stop comes before the boarding stop. The line does not matter: a
 * route of another line that passes both stops in the right order serves it too.
 * A stop visited twice counts at its first visit for getting on and its last for getting off.
 */
export function servedLeg(stops: readonly RouteStopAt[], sub: SubscriptionJourney): ServedLeg | null {
  const ordered = [...stops].sort((a, b) => a.position - b.position);
  const leg = (fromId: number, toId: number): { from: RouteStopAt; to: RouteStopAt } | null => {
    const from = ordered.find((s) => s.stop_id === fromId);
    const to = ordered.findLast((s) => s.stop_id === toId);
    if (from === undefined || to === undefined || from.position >= to.position) return null;
    return { from, to };
  };
  const out = leg(sub.outbound_boarding_stop_id, sub.outbound_dropoff_stop_id);
  if (out !== null) return { leg: 'outbound', ...out };
  if (sub.round_trip === 1 || sub.round_trip === true) {
    const back = leg(sub.outbound_dropoff_stop_id, sub.outbound_boarding_stop_id);
    if (back !== null) return { leg: 'return', ...back };
  }
  return null;
}

/** The stops of a route in route order. */
export function routeStopsAt(db: Db, routeId: number): RouteStopAt[] {
  return db.all<RouteStopAt>(
    'SELECT stop_id, position, minutes_from_start FROM route_stops WHERE route_id = ? ORDER BY position',
    [routeId],
  );
}

/** The stops of several routes in route order, by route id, from one query. */
export function routesStopsAt(db: Db, routeIds: readonly number[]): Map<number, RouteStopAt[]> {
  const byRoute = new Map<number, RouteStopAt[]>(routeIds.map((id) => [id, []]));
  if (routeIds.length === 0) return byRoute;
  const rows = db.all<RouteStopAt & { route_id: number }>(
    `SELECT route_id, stop_id, position, minutes_from_start FROM route_stops
     WHERE route_id IN (SELECT value FROM json_each(?)) ORDER BY route_id, position`,
    [JSON.stringify([...new Set(routeIds)])],
  );
  for (const { route_id, ...stop } of rows) byRoute.get(route_id)?.push(stop);
  return byRoute;
}

/** "This trip serves this subscription": the trip's route passes the subscriber's stops in order. */
export function tripServesSubscription(
  db: Db,
  trip: { route_id: number | null },
  sub: SubscriptionJourney,
): ServedLeg | null {
  if (trip.route_id === null) return null;
  return servedLeg(routeStopsAt(db, trip.route_id), sub);
}
