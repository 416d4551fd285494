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

interface TripFacts {
  id: number;
  company_id: number;
  service_date: string;
  car_id: number | null;
  car_code: string | null;
  capacity: number | null;
  route_name: string | null;
  line_id: number | null;
  direction: string | null;
}

/** Every table the figures are read from: a change to any of them changes the answer. */
export const OCCUPANCY_TABLES = [
  'trips',
  'cars',
  'routes',
  'subscriptions',
  'checkins',
  'occasional_passengers',
  'availability',
] as const;

/**
 * Who is expected on a trip: the subscriptions of its line in effect on its day (round trips only on an
 * `INBOUND` route) whose preferred coach is the trip's. A subscription whose preferred coach runs none of
 * the day's departures in that direction (or that has none) is given to one of those departures, the same
 * one every time: the departures of the line, direction and day in departure order, and the subscription's
 * id modulo their number picks one.
 */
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

const EXPECTED_SQL = `${EXPECTED_CTE}
  SELECT
    sum(CASE WHEN a.status = 'absent' THEN 1 ELSE 0 END) AS absent,
    sum(CASE WHEN a.status = 'absent' THEN 0 ELSE 1 END) AS present
  FROM expected e
  LEFT JOIN availability a ON a.subscriber_user_id = e.subscriber_user_id AND a.date = @day
  WHERE NOT EXISTS (SELECT 1 FROM checkins k WHERE k.trip_id = @trip AND k.subscription_id = e.id)`;

/** The seat figures of a trip, or null when there is no such trip. A trip without a coach has no seats. */
export function tripOccupancy(db: Db, tripId: number): Occupancy | null {
  const trip = db.get<TripFacts>(
    `SELECT t.id, t.company_id, t.service_date, t.car_id, c.code AS car_code, c.capacity,
            r.name AS route_name, r.line_id, r.direction
     FROM trips t LEFT JOIN cars c ON c.id = t.car_id LEFT JOIN routes r ON r.id = t.route_id
     WHERE t.id = ?`,
    [tripId],
  );
  if (trip === undefined) return null;
  const counts = db.get<{ boarded: number; occasional: number }>(
    `SELECT (SELECT count(*) FROM checkins WHERE trip_id = @trip) AS boarded,
            (SELECT count(*) FROM occasional_passengers WHERE trip_id = @trip) AS occasional`,
    { trip: tripId },
  ) ?? { boarded: 0, occasional: 0 };
  let absent = 0;
  let present = 0;
  if (trip.line_id !== null && trip.direction !== null) {
    const expected = db.get<{ absent: number | null; present: number | null }>(EXPECTED_SQL, {
      cid: trip.company_id,
      day: trip.service_date,
      line: trip.line_id,
      direction: trip.direction,
      car: trip.car_id,
      trip: tripId,
    });
    absent = expected?.absent ?? 0;
    present = expected?.present ?? 0;
  }
  const capacity = trip.capacity ?? 0;
  return {
    trip_id: trip.id,
    car_id: trip.car_id,
    car_code: trip.car_code,
    route_name: trip.route_name,
    capacity,
    boarded: counts.boarded,
    occasional: counts.occasional,
    subscribers_absent_today: absent,
    subscribers_present_expected: present,
    expected_available: capacity - counts.boarded - counts.occasional - present,
  };
}
