import type { Scope } from '../access.ts';
import type { Db } from '../db/database.ts';
import { TRIP_FROM, TRIP_SELECT } from '../records.ts';
import { routeStopsAt, servedLeg, type RouteStopAt, type SubscriptionJourney } from './trip_serves.ts';

/** A subscription as the subscriber's day is planned from. */
export interface DaySubscription extends SubscriptionJourney {
  id: number;
  preferred_car_id: number | null;
}

/** A trip of the day as the subscriber's day is planned from. */
export interface DayTrip {
  id: number;
  route_id: number | null;
  car_id: number | null;
  status: string;
  /** Stored instant (ISO text). */
  scheduled_departure_at: string;
}

/** Trips that can no longer take anyone. */
const OVER = new Set(['completed', 'cancelled']);

interface Served {
  trip: DayTrip;
  /** Planned passage at the subscriber's boarding stop, epoch ms. */
  passage: number;
  /** The legs ("<subscription id>:outbound" or ":return") the trip serves. */
  legs: string[];
}

/**
 * The subscriber's trips of the day, in the order the dashboard lists them. Only trips that serve one of
 * the legs of her subscriptions (the outbound leg; the way back for a round trip) are kept. For each leg,
 * her trip is her preferred coach's trip serving it, else the first of the day serving it. First comes her
 * trip for the leg now due (the earliest of her trips not yet finished or cancelled); then the other trips
 * still to run, by planned passage at her boarding stop; finished and cancelled trips last, in that order too.
 */
export function orderSubscriberTrips(
  trips: readonly DayTrip[],
  subscriptions: readonly DaySubscription[],
  stopsOf: (routeId: number) => readonly RouteStopAt[],
): DayTrip[] {
  const served: Served[] = [];
  for (const trip of trips) {
    if (trip.route_id === null) continue;
    const stops = stopsOf(trip.route_id);
    let passage: number | null = null;
    const legs: string[] = [];
    for (const sub of subscriptions) {
      const leg = servedLeg(stops, sub);
      if (leg === null) continue;
      legs.push(`${sub.id}:${leg.leg}`);
      const at = Date.parse(trip.scheduled_departure_at) + (leg.from.minutes_from_start ?? 0) * 60_000;
      passage = passage === null ? at : Math.min(passage, at);
    }
    if (passage !== null) served.push({ trip, passage, legs });
  }
  const byPassage = (a: Served, b: Served): number => a.passage - b.passage || a.trip.id - b.trip.id;
  served.sort(byPassage);

  // Her trip for each leg: the preferred coach's, else the first of the day.
  const own = new Set<number>();
  for (const sub of subscriptions) {
    for (const leg of ['outbound', 'return'] as const) {
      const key = `${sub.id}:${leg}`;
      const serving = served.filter((s) => s.legs.includes(key));
      const pick =
        (sub.preferred_car_id === null
          ? undefined
          : serving.find((s) => s.trip.car_id === sub.preferred_car_id)) ?? serving[0];
      if (pick !== undefined) own.add(pick.trip.id);
    }
  }

  const due = served.find((s) => own.has(s.trip.id) && !OVER.has(s.trip.status));
  const rest = served.filter((s) => s !== due);
  return [
    ...(due === undefined ? [] : [due]),
    ...rest.filter((s) => !OVER.has(s.trip.status)),
    ...rest.filter((s) => OVER.has(s.trip.status)),
  ].map((s) => s.trip);
}

/** A subscriber's dashboard trips (Trip records), read through her trip scope. */
export function subscriberDashboardTrips(db: Db, scope: Scope): Record<string, unknown>[] {
  const subscriptions = db.all<DaySubscription>(
    `SELECT id, outbound_boarding_stop_id, outbound_dropoff_stop_id, round_trip, preferred_car_id FROM subscriptions
     WHERE subscriber_user_id = @uid AND status = 'active' AND start_date <= @today AND end_date >= @today
     ORDER BY start_date DESC, id DESC`,
    scope.params,
  );
  if (subscriptions.length === 0) return [];
  const trips = db.all<DayTrip>(
    `SELECT t.id, t.route_id, t.car_id, t.status, t.scheduled_departure_at ${TRIP_FROM}
     WHERE t.service_date = @today AND ${scope.sql}`,
    scope.params,
  );
  const stops = new Map<number, RouteStopAt[]>();
  const stopsOf = (routeId: number): RouteStopAt[] => {
    let found = stops.get(routeId);
    if (found === undefined) {
      found = routeStopsAt(db, routeId);
      stops.set(routeId, found);
    }
    return found;
  };
  const ordered = orderSubscriberTrips(trips, subscriptions, stopsOf);
  const rows = db.all<Record<string, unknown>>(
    `${TRIP_SELECT} ${TRIP_FROM} WHERE t.id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ordered.map((t) => t.id))],
  );
  const byId = new Map(rows.map((r) => [r.id as number, r]));
  return ordered.map((t) => byId.get(t.id)).filter((r) => r !== undefined);
}
