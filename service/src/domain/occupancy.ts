import type { Db } from '../db/database.ts';

/** Seat figures of one coach on one trip (the `Occupancy` record). */
export interface Occupancy {
  trip_id: number;
  car_id: number | null;
  car_code: string | null;
  route_name: string | null;
  capacity: number;
  boarded: number;
  occasional: number;
  /** Expected subscribers not yet on board who said they would be absent. */
  subscribers_absent_today: number;
  /** Expected subscribers not yet on board who did not say they would be absent. */
  subscribers_present_expected: number;
  /** capacity − boarded − occasional − present expected; 0 or less means full. */
  expected_available: number;
}

/**
 * Who is expected on a trip: the subscriptions of its line in effect on its day (round trips only on an
 * `INBOUND` route) whose preferred coach is the trip's. A subscription whose preferred coach runs none of
 * the day's departures in that direction (or that has none) is given to one of those departures, the same
 * one every time: the departures of the line, direction and day in departure order, and the subscription's
 * id modulo their number picks one.
 *
 * The figures of any number of trips are read with the same few queries (the trips, the day's departures of
 * their lines, the subscriptions in effect on those lines, the day's absences, the trips' boardings), and each
 * subscription is given to its trips once, here: no query per trip.
 */
interface TargetRow {
  id: number;
  company_id: number;
  day: string;
  car_id: number | null;
  car_code: string | null;
  capacity: number | null;
  route_name: string | null;
  line_id: number | null;
  direction: string | null;
  boarded: number;
  occasional: number;
}

const TARGETS_SQL = `
  SELECT t.id, t.company_id, t.service_date AS day, t.car_id, c.code AS car_code, c.capacity,
         r.name AS route_name, r.line_id, r.direction,
         (SELECT count(*) FROM checkins k WHERE k.trip_id = t.id) AS boarded,
         (SELECT count(*) FROM occasional_passengers o WHERE o.trip_id = t.id) AS occasional
  FROM trips t LEFT JOIN cars c ON c.id = t.car_id LEFT JOIN routes r ON r.id = t.route_id
  WHERE t.id IN (SELECT value FROM json_each(@ids))`;

/** The day's departures of the lines, way by way, in departure order: their rank is their slot. */
const DEPARTURES_SQL = `
  SELECT t.id, t.car_id, r.line_id, r.direction FROM trips t JOIN routes r ON r.id = t.route_id
  WHERE t.company_id = @cid AND t.service_date = @day AND t.status <> 'cancelled'
    AND r.line_id IN (SELECT value FROM json_each(@lines))
  ORDER BY r.line_id, r.direction, t.scheduled_departure_at, t.id`;

/** Subscriptions in effect on the day on the lines, from the (line, status, end, start, …) covering index. */
const IN_EFFECT_SQL = `
  SELECT s.id, s.line_id, s.preferred_car_id, s.round_trip, s.subscriber_user_id FROM subscriptions s
  WHERE s.line_id IN (SELECT value FROM json_each(@lines)) AND s.status = 'active'
    AND s.end_date >= @day AND +s.start_date <= @day AND +s.company_id = @cid`;

const ABSENT_SQL = `SELECT subscriber_user_id FROM availability WHERE date = @day AND status = 'absent'`;

const BOARDED_SQL = `
  SELECT trip_id, subscription_id FROM checkins WHERE trip_id IN (SELECT value FROM json_each(@ids))`;

interface Way {
  /** Departure ids in slot order. */
  trips: number[];
  cars: Set<number>;
  targets: TargetRow[];
}

/** Who is expected on a trip (@trip, its coach @car, line @line and way @direction, on @day): as a query. */
export const EXPECTED_CTE = `
  WITH departures AS (
    SELECT t.id, t.car_id, row_number() OVER (ORDER BY t.scheduled_departure_at, t.id) - 1 AS slot
    FROM trips t JOIN routes r ON r.id = t.route_id
    WHERE t.company_id = @cid AND t.service_date = @day AND r.line_id = @line AND r.direction = @direction
      AND t.status <> 'cancelled'
  ),
  counted AS (SELECT count(*) AS n FROM departures),
  expected AS (
    SELECT s.id, s.subscriber_user_id, s.outbound_boarding_stop_id, s.outbound_dropoff_stop_id, s.round_trip
    FROM subscriptions s
    WHERE s.company_id = @cid AND s.line_id = @line AND s.status = 'active'
      AND s.start_date <= @day AND s.end_date >= @day
      AND (@direction <> 'INBOUND' OR s.round_trip = 1)
      AND (
        s.preferred_car_id = @car
        OR (
          (s.preferred_car_id IS NULL OR s.preferred_car_id NOT IN (SELECT car_id FROM departures WHERE car_id IS NOT NULL))
          AND (SELECT slot FROM departures WHERE id = @trip) = s.id % (SELECT n FROM counted)
        )
      )
  )`;
/** A subscription in effect: id, line, preferred coach, round trip (1 or 0), holder. */
type InEffect = [number, number, number | null, number, number];

/**
 * The subscriptions in effect, by database, company, day and lines: tens of thousands of rows at a large operator,
 * which change far less often than the boardings and absences read at each call. Kept until one of the tables they
 * come from is written (a coach's removal clears preferred coaches).
 */
const IN_EFFECT_TABLES = ['subscriptions', 'cars'] as const;
const IN_EFFECT_CACHE_SIZE = 16;
const inEffectCache = new WeakMap<Db, Map<string, { version: string; rows: InEffect[] }>>();

function subscriptionsInEffect(db: Db, cid: number, day: string, lines: string): InEffect[] {
  let cache = inEffectCache.get(db);
  if (!cache) {
    cache = new Map();
    inEffectCache.set(db, cache);
  }
  const key = `${cid}|${day}|${lines}`;
  const version = db.version(IN_EFFECT_TABLES);
  const hit = cache.get(key);
  if (hit && hit.version === version) return hit.rows;
  const rows = db.stmt(IN_EFFECT_SQL).raw().all({ cid, day, lines }) as InEffect[];
  cache.delete(key);
  if (cache.size >= IN_EFFECT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(key, { version, rows });
  return rows;
}

/** The seat figures of each trip of `tripIds` that exists, by trip id. */
export function tripsOccupancy(db: Db, tripIds: readonly number[]): Map<number, Occupancy> {
  const figures = new Map<number, Occupancy>();
  if (tripIds.length === 0) return figures;
  const targets = db.all<TargetRow>(TARGETS_SQL, { ids: JSON.stringify(tripIds) });
  const counts = new Map<number, { absent: number; present: number }>();
  for (const target of targets) counts.set(target.id, { absent: 0, present: 0 });

  // Trips of one company and day share their departures and subscriptions (one group in practice).
  const groups = new Map<string, TargetRow[]>();
  for (const target of targets) {
    if (target.line_id === null || target.direction === null) continue;
    const key = `${target.company_id}|${target.day}`;
    const group = groups.get(key);
    if (group) group.push(target);
    else groups.set(key, [target]);
  }
  for (const group of groups.values()) {
    const { company_id: cid, day } = group[0] as TargetRow;
    const lines = JSON.stringify([...new Set(group.map((target) => target.line_id))]);
    const ways = new Map<string, Way>();
    const wayOf = (line: number, direction: string): Way => {
      const key = `${line}|${direction}`;
      let way = ways.get(key);
      if (!way) {
        way = { trips: [], cars: new Set(), targets: [] };
        ways.set(key, way);
      }
      return way;
    };
    for (const target of group)
      wayOf(target.line_id as number, target.direction as string).targets.push(target);
    for (const d of db.all<{ id: number; car_id: number | null; line_id: number; direction: string }>(
      DEPARTURES_SQL,
      { cid, day, lines },
    )) {
      const way = wayOf(d.line_id, d.direction);
      way.trips.push(d.id);
      if (d.car_id !== null) way.cars.add(d.car_id);
    }
    // Per line, its ways that hold a trip asked for, with those trips by coach and by id.
    interface Asked {
      way: Way;
      inbound: boolean;
      byCar: Map<number, number[]>;
      ids: Set<number>;
    }
    const linesWays = new Map<number, Asked[]>();
    for (const [key, way] of ways) {
      if (way.targets.length === 0) continue;
      const line = Number(key.slice(0, key.indexOf('|')));
      const byCar = new Map<number, number[]>();
      for (const target of way.targets) {
        if (target.car_id === null) continue;
        const list = byCar.get(target.car_id);
        if (list) list.push(target.id);
        else byCar.set(target.car_id, [target.id]);
      }
      const asked: Asked = {
        way,
        inbound: (way.targets[0] as TargetRow).direction === 'INBOUND',
        byCar,
        ids: new Set(way.targets.map((target) => target.id)),
      };
      const list = linesWays.get(line);
      if (list) list.push(asked);
      else linesWays.set(line, [asked]);
    }
    const absent = new Set(db.stmt(ABSENT_SQL).pluck().all({ day }) as number[]);
    // Subscriptions on board, by trip.
    const boarded = new Map<number, Set<number>>();
    for (const row of db.all<{ trip_id: number; subscription_id: number }>(BOARDED_SQL, {
      ids: JSON.stringify(group.map((target) => target.id)),
    })) {
      const set = boarded.get(row.trip_id);
      if (set) set.add(row.subscription_id);
      else boarded.set(row.trip_id, new Set([row.subscription_id]));
    }
    const count = (trip: number, subscription: number, holder: number): void => {
      const tally = counts.get(trip);
      if (!tally || boarded.get(trip)?.has(subscription)) return;
      if (absent.has(holder)) tally.absent += 1;
      else tally.present += 1;
    };
    for (const [id, line, preferred, roundTrip, holder] of subscriptionsInEffect(db, cid, day, lines)) {
      for (const { way, inbound, byCar, ids } of linesWays.get(line) ?? []) {
        if (inbound && roundTrip !== 1) continue;
        if (preferred !== null) {
          for (const trip of byCar.get(preferred) ?? []) count(trip, id, holder);
        }
        if ((preferred === null || !way.cars.has(preferred)) && way.trips.length > 0) {
          const trip = way.trips[id % way.trips.length] as number;
          if (ids.has(trip)) count(trip, id, holder);
        }
      }
    }
  }

  for (const target of targets) {
    const { absent, present } = counts.get(target.id) ?? { absent: 0, present: 0 };
    const capacity = target.capacity ?? 0;
    figures.set(target.id, {
      trip_id: target.id,
      car_id: target.car_id,
      car_code: target.car_code,
      route_name: target.route_name,
      capacity,
      boarded: target.boarded,
      occasional: target.occasional,
      subscribers_absent_today: absent,
      subscribers_present_expected: present,
      expected_available: capacity - target.boarded - target.occasional - present,
    });
  }
  return figures;
}

/** The seat figures of a trip, or null when there is no such trip. A trip without a coach has no seats. */
export function tripOccupancy(db: Db, tripId: number): Occupancy | null {
  return tripsOccupancy(db, [tripId]).get(tripId) ?? null;
}
