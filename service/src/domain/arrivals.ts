import type { Db } from '../db/database.ts';
import type { PushSender } from '../push.ts';
import { localDate, stored, wire } from '../time.ts';
import {
  estimateTrip,
  type EstimatorStop,
  type Fix,
  type StopPassage,
  type TripEstimate,
} from './arrival_estimates.ts';
import type { Point } from './geo.ts';
import { notifyUsers, userRecipient } from './notify.ts';
import { EXPECTED_CTE } from './occupancy.ts';
import { servedLeg, type RouteStopAt, type SubscriptionJourney } from './trip_serves.ts';

/** A subscriber is told her coach is coming when its estimate at her boarding stop falls to this. */
export const ARRIVAL_ALERT_MS = 5 * 60_000;
/** Positions of a trip read for an estimate, newest first. */
const FIXES_READ = 400;

interface RouteData {
  stops: (EstimatorStop & { position: number })[];
  road: Point[];
}

/** Stops and road of each route, read again when any of them changes. */
const routeCache = new WeakMap<Db, { version: string; routes: Map<number, RouteData> }>();
const ROUTE_TABLES = ['route_stops', 'route_geometry', 'stops', 'routes'] as const;

function routeData(db: Db, routeId: number): RouteData {
  const version = db.version(ROUTE_TABLES);
  let cache = routeCache.get(db);
  if (cache?.version !== version) {
    cache = { version, routes: new Map() };
    routeCache.set(db, cache);
  }
  let data = cache.routes.get(routeId);
  if (data === undefined) {
    data = {
      stops: db.all<EstimatorStop & { position: number }>(
        `SELECT rs.stop_id, s.name, s.latitude, s.longitude, rs.minutes_from_start, rs.position
         FROM route_stops rs JOIN stops s ON s.id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.position`,
        [routeId],
      ),
      road: db.all<Point>('SELECT latitude, longitude FROM route_geometry WHERE route_id = ? ORDER BY seq', [
        routeId,
      ]),
    };
    cache.routes.set(routeId, data);
  }
  return data;
}

interface TripFacts {
  id: number;
  status: string;
  route_id: number | null;
  scheduled_departure_at: string;
  delay_minutes: number;
  started_at: string | null;
}

const TRIP_FACTS_SQL =
  'SELECT id, status, route_id, scheduled_departure_at, delay_minutes, started_at FROM trips WHERE id = ?';

type Found = { estimate: TripEstimate; stops: RouteStopAt[] } | null;

/** Estimates already made, by trip, while nothing they are made from has changed (and for a few seconds). */
const estimateCache = new WeakMap<Db, Map<number, { key: string; found: Found }>>();
const ESTIMATE_TABLES = ['trips', 'car_positions', ...ROUTE_TABLES] as const;
export const ESTIMATE_REUSE_MS = 5_000;
const ESTIMATE_CACHE_SIZE = 2000;

/** Everything the members `dashboardTripMembers` adds are read from. */
export const TRIP_MEMBER_TABLES = [
  ...ESTIMATE_TABLES,
  'subscriptions',
  'availability',
  'checkins',
  'cars',
  'users',
] as const;

/** The estimate of one trip now, with its route's stops; null for a trip without a route. */
export function tripEstimate(db: Db, tripId: number, now: Date): Found {
  const key = `${db.version(ESTIMATE_TABLES)}|${Math.floor(now.getTime() / ESTIMATE_REUSE_MS)}`;
  let cache = estimateCache.get(db);
  if (cache === undefined) estimateCache.set(db, (cache = new Map()));
  const hit = cache.get(tripId);
  if (hit?.key === key) return hit.found;
  const found = freshEstimate(db, tripId, now);
  cache.delete(tripId);
  if (cache.size >= ESTIMATE_CACHE_SIZE) cache.delete(cache.keys().next().value as number);
  cache.set(tripId, { key, found });
  return found;
}

function freshEstimate(db: Db, tripId: number, now: Date): Found {
  const trip = db.get<TripFacts>(TRIP_FACTS_SQL, [tripId]);
  if (!trip || trip.route_id === null) return null;
  const route = routeData(db, trip.route_id);
  const fixes =
    trip.status === 'in_progress' || trip.status === 'breakdown' || trip.status === 'completed'
      ? db
          .all<{ latitude: number; longitude: number; recorded_at: string }>(
            `SELECT latitude, longitude, recorded_at FROM car_positions WHERE trip_id = ?
             ORDER BY recorded_at DESC, id DESC LIMIT ${FIXES_READ}`,
            [trip.id],
          )
          .reverse()
          .map<Fix>((f) => ({ latitude: f.latitude, longitude: f.longitude, at: Date.parse(f.recorded_at) }))
      : [];
  const estimate = estimateTrip({
    trip: {
      status: trip.status,
      departure: Date.parse(trip.scheduled_departure_at),
      delay_minutes: trip.delay_minutes,
      started_at: trip.started_at === null ? null : Date.parse(trip.started_at),
    },
    stops: route.stops,
    road: route.road,
    fixes,
    now: now.getTime(),
  });
  return {
    estimate,
    stops: route.stops.map((s) => ({
      stop_id: s.stop_id,
      position: s.position,
      minutes_from_start: s.minutes_from_start,
    })),
  };
}

const at = (ms: number | null): string | null => (ms === null ? null : wire(new Date(ms).toISOString()));

/** A passage as the answers write it. */
export function passageRecord(p: StopPassage): Record<string, unknown> {
  return {
    stop_id: p.stop_id,
    name: p.name,
    planned_at: at(p.planned_at),
    estimated_at: at(p.estimated_at),
    passed: p.passed,
    passed_at: at(p.passed_at),
  };
}

/** The members that say where a trip's coach is going next. */
export function nextStopMembers(estimate: TripEstimate | null): Record<string, unknown> {
  const next = estimate?.next ?? null;
  return {
    next_stop_id: next?.stop_id ?? null,
    next_stop_name: next?.name ?? null,
    next_stop_estimated_at: at(next?.estimated_at ?? null),
  };
}

interface Rider extends SubscriptionJourney {
  id: number;
  subscriber_user_id: number;
  absent: number;
  boarded: number;
  arrival_alerts: number;
}

const RIDERS_SQL = `${EXPECTED_CTE}
  SELECT e.id, e.subscriber_user_id, e.outbound_boarding_stop_id, e.outbound_dropoff_stop_id, e.round_trip,
         CASE WHEN a.status = 'absent' THEN 1 ELSE 0 END AS absent,
         EXISTS (SELECT 1 FROM checkins k WHERE k.trip_id = @trip AND k.subscription_id = e.id) AS boarded,
         u.arrival_alerts
  FROM expected e
  JOIN users u ON u.id = e.subscriber_user_id
  LEFT JOIN availability a ON a.subscriber_user_id = e.subscriber_user_id AND a.date = @day
  ORDER BY e.id`;

/** The subscriptions expected on a trip (as its seat figures count them), with where each gets on. */
function ridersOf(db: Db, tripId: number, stops: readonly RouteStopAt[]): (Rider & { boarding: number })[] {
  const trip = db.get<{
    company_id: number;
    service_date: string;
    car_id: number | null;
    line_id: number | null;
    direction: string | null;
  }>(
    `SELECT t.company_id, t.service_date, t.car_id, r.line_id, r.direction
     FROM trips t JOIN routes r ON r.id = t.route_id WHERE t.id = ?`,
    [tripId],
  );
  if (!trip || trip.line_id === null || trip.direction === null) return [];
  const riders = db.all<Rider>(RIDERS_SQL, {
    cid: trip.company_id,
    day: trip.service_date,
    line: trip.line_id,
    direction: trip.direction,
    car: trip.car_id,
    trip: tripId,
  });
  return riders.flatMap((r) => {
    const leg = servedLeg(stops, r);
    return leg === null ? [] : [{ ...r, boarding: leg.from.stop_id }];
  });
}

/** How many subscribers are still to get on at a stop: expected there, not absent, not checked in. */
export function boardingExpectedAt(
  db: Db,
  tripId: number,
  stops: readonly RouteStopAt[],
  stopId: number,
): number {
  return ridersOf(db, tripId, stops).filter((r) => r.boarding === stopId && !r.absent && !r.boarded).length;
}

/** Where a subscriber gets on and off a trip, by her subscriptions running on its day. */
function subscriberLeg(
  db: Db,
  userId: number,
  trip: { line_id: number | null; service_date?: string },
  day: string,
  stops: readonly RouteStopAt[],
): { boarding: number; dropoff: number } | null {
  const subs = db.all<SubscriptionJourney & { line_id: number }>(
    `SELECT line_id, outbound_boarding_stop_id, outbound_dropoff_stop_id, round_trip FROM subscriptions
     WHERE subscriber_user_id = ? AND status = 'active' AND start_date <= ? AND end_date >= ?
     ORDER BY line_id = ? DESC, id`,
    [userId, day, day, trip.line_id ?? -1],
  );
  for (const s of subs) {
    const leg = servedLeg(stops, s);
    if (leg !== null) return { boarding: leg.from.stop_id, dropoff: leg.to.stop_id };
  }
  return null;
}

/**
 * The members a dashboard trip gains: its stops with their passages, the delay at its next stop, the next stop;
 * for a subscriber where she gets on and off; for a driver how many are to get on at the next stop.
 */
export function dashboardTripMembers(
  db: Db,
  caller: { id: number; role: string },
  trip: { id: number; line_id: number | null },
  now: Date,
): Record<string, unknown> {
  const found = tripEstimate(db, trip.id, now);
  const members: Record<string, unknown> = {
    stops: found === null ? [] : found.estimate.stops.map(passageRecord),
    estimated_delay_minutes: found?.estimate.delay_minutes ?? null,
    estimate_basis: found?.estimate.basis ?? 'none',
    estimated_from_position_at: at(found?.estimate.position_at ?? null),
    ...nextStopMembers(found?.estimate ?? null),
  };
  if (found === null) return members;
  if (caller.role === 'subscriber') {
    const leg = subscriberLeg(db, caller.id, trip, localDate(now), found.stops);
    members.boarding_stop_id = leg?.boarding ?? null;
    members.dropoff_stop_id = leg?.dropoff ?? null;
  } else if (caller.role === 'driver') {
    const next = found.estimate.next;
    members.next_stop_boarding_expected =
      next === null ? null : boardingExpectedAt(db, trip.id, found.stops, next.stop_id);
  }
  return members;
}

const hhmm = (ms: number): string => (wire(new Date(ms).toISOString()) ?? '').slice(11, 16);

/**
 * Tells each subscriber expected on a running trip, once for that trip, that her coach is coming: when the
 * estimate at her boarding stop, made from a fresh position, falls to five minutes. Not her who declared
 * herself absent that day, who is already on board, or who turned the alerts off. Returns how many were told.
 */
export function raiseArrivalAlerts(db: Db, push: PushSender, tripId: number, now: Date): number {
  const found = tripEstimate(db, tripId, now);
  if (found === null || found.estimate.basis !== 'position') return 0;
  const { estimate, stops } = found;
  const car = db.get<{ code: string | null }>(
    'SELECT c.code FROM trips t LEFT JOIN cars c ON c.id = t.car_id WHERE t.id = ?',
    [tripId],
  );
  let told = 0;
  for (const rider of ridersOf(db, tripId, stops)) {
    if (rider.absent || rider.boarded || !rider.arrival_alerts) continue;
    const passage = estimate.stops.find((s) => s.stop_id === rider.boarding && !s.passed);
    if (passage?.estimated_at == null) continue;
    const left = passage.estimated_at - now.getTime();
    if (left > ARRIVAL_ALERT_MS) continue;
    const fresh = db.run(
      `INSERT OR IGNORE INTO arrival_alerts_sent (trip_id, subscriber_user_id, created_at) VALUES (?, ?, ?)`,
      [tripId, rider.subscriber_user_id, stored(now)],
    ).changes;
    if (fresh === 0) continue;
    const minutes = Math.round(left / 60_000);
    const coach = car?.code ? `Votre car ${car.code}` : 'Votre car';
    const body =
      minutes < 1
        ? `${coach} arrive à ${passage.name}.`
        : `${coach} passe à ${passage.name} vers ${hhmm(passage.estimated_at)} (dans ${minutes} min).`;
    notifyUsers(
      db,
      push,
      userRecipient(rider.subscriber_user_id),
      { kind: 'arrival', title: 'Votre car arrive', body },
      now,
    );
    told++;
  }
  return told;
}
