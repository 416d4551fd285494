import type { Db } from '../db/database.ts';
import type { PushSender } from '../push.ts';
import { ApiError } from '../errors.ts';
import { localDate, stored } from '../time.ts';
import { notifyUsers, type Recipients } from './notify.ts';

/**
 * SQL of a coach's current trip: today's earliest trip in a running state. `c` is the coach, @today the day.
 * Gives one trip id, or NULL.
 */
export const CURRENT_TRIP_ID_SQL = `(
  SELECT ct.id FROM trips ct
  WHERE ct.car_id = c.id AND ct.service_date = @today
    AND ct.status IN ('boarding', 'in_progress', 'delayed', 'breakdown')
  ORDER BY ct.scheduled_departure_at, ct.id LIMIT 1)`;

/** The last position of coach `c`, through the (car_id, recorded_at) index. */
export const LATEST_POSITION_ID_SQL = `(
  SELECT lp.id FROM car_positions lp WHERE lp.car_id = c.id ORDER BY lp.recorded_at DESC LIMIT 1)`;

/** One accepted invitation link: WhatsApp's group link or its short link, with something after the host. */
const WHATSAPP_LINK = /^https:\/\/(?:chat\.whatsapp\.com|wa\.me)\/\S+$/;
export const WHATSAPP_LINK_MAX = 300;
export const WHATSAPP_LINK_INVALID = 'Collez un lien d’invitation WhatsApp valide.';

/** The trimmed link when it is one subscribers' phones can open, null otherwise. */
export function whatsappLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const link = value.trim();
  if (link.length > WHATSAPP_LINK_MAX || !WHATSAPP_LINK.test(link)) return null;
  return link;
}

export const BREAKDOWN_ALREADY_DECIDED = 'Cette panne a déjà été traitée.';
export const TRIP_FINISHED = 'Cette course est déjà terminée ou annulée.';
export const CAR_NOT_AVAILABLE = 'Ce car n’est pas disponible.';

interface TripRow {
  id: number;
  company_id: number;
  status: string;
  car_id: number | null;
  car_code: string | null;
  started_at: string | null;
  service_date: string;
  scheduled_departure_at: string;
  route_name: string | null;
  line_id: number | null;
  direction: string | null;
  driver_user_id: number | null;
  line_manager_user_id: number | null;
}

const TRIP_SQL = `
  SELECT t.id, t.company_id, t.status, t.car_id, c.code AS car_code, t.started_at, t.service_date,
         t.scheduled_departure_at, r.name AS route_name, r.line_id, r.direction,
         t.driver_user_id, t.line_manager_user_id
  FROM trips t LEFT JOIN routes r ON r.id = t.route_id LEFT JOIN cars c ON c.id = t.car_id
  WHERE t.id = ?`;

const FINISHED = new Set(['completed', 'cancelled']);

function loadTrip(db: Db, tripId: number): TripRow {
  const trip = db.get<TripRow>(TRIP_SQL, [tripId]);
  // The caller's scope was checked before; a trip gone in between reads as finished.
  if (!trip || FINISHED.has(trip.status)) throw new ApiError(409, TRIP_FINISHED);
  return trip;
}

/** A broken-down trip taking the road again: back to where it stood before. */
const resumedStatus = (trip: TripRow): string =>
  trip.status === 'breakdown' ? (trip.started_at ? 'in_progress' : 'scheduled') : trip.status;
const drivingStatus = (trip: TripRow): string => (trip.started_at ? 'in_service' : 'assigned');

export type Decision = 'resume' | 'cancel';

/**
 * Resumes or cancels the trip of an open breakdown, in one transaction that checks the states it changes, and tells
 * the trip's people.
 */
export function decideBreakdown(
  db: Db,
  push: PushSender,
  breakdownId: number,
  action: Decision,
  userId: number,
  now: Date,
): void {
  db.tx(() => {
    const breakdown = db.get<{ status: string; trip_id: number | null; car_id: number | null }>(
      'SELECT status, trip_id, car_id FROM incidents WHERE id = ? AND is_breakdown = 1',
      [breakdownId],
    );
    if (!breakdown || breakdown.status !== 'open') throw new ApiError(409, BREAKDOWN_ALREADY_DECIDED);
    const trip = breakdown.trip_id === null ? null : loadTrip(db, breakdown.trip_id);
    const at = stored(now);
    db.run(
      `UPDATE incidents SET status = 'resolved', resolution = ?, resolved_by_user_id = ?, resolved_at = ?
       WHERE id = ? AND status = 'open'`,
      [action, userId, at, breakdownId],
    );
    if (!trip) {
      // A breakdown outside any trip: the coach is back in the fleet, or stays off the road.
      if (action === 'resume' && breakdown.car_id !== null) {
        db.run("UPDATE cars SET status = 'available', updated_at = ? WHERE id = ? AND status = 'breakdown'", [
          at,
          breakdown.car_id,
        ]);
      }
      return;
    }
    if (action === 'resume') {
      db.run('UPDATE trips SET status = ?, updated_at = ? WHERE id = ?', [resumedStatus(trip), at, trip.id]);
      if (trip.car_id !== null) {
        db.run('UPDATE cars SET status = ?, updated_at = ? WHERE id = ?', [
          drivingStatus(trip),
          at,
          trip.car_id,
        ]);
      }
      notifyTrip(
        db,
        push,
        trip,
        'Course reprise',
        `${tripLabel(trip)} reprend avec le car ${trip.car_code ?? ''}.`,
        now,
      );
    } else {
      db.run("UPDATE trips SET status = 'cancelled', updated_at = ? WHERE id = ?", [at, trip.id]);
      notifyTrip(
        db,
        push,
        trip,
        'Course annulée',
        `${tripLabel(trip)} (car ${trip.car_code ?? ''}) est annulée.`,
        now,
      );
    }
  });
}

/**
 * Gives a trip another coach: the new one must be available and not the trip's own. The trip's open breakdowns
 * are resolved as replaced; the old coach keeps a breakdown or maintenance status, else goes back to the fleet.
 */
export function replaceCar(
  db: Db,
  push: PushSender,
  tripId: number,
  newCarId: number,
  userId: number,
  now: Date,
): void {
  db.tx(() => {
    const trip = loadTrip(db, tripId);
    const car = db.get<{ status: string; code: string }>('SELECT status, code FROM cars WHERE id = ?', [
      newCarId,
    ]);
    if (!car || car.status !== 'available' || newCarId === trip.car_id) {
      throw new ApiError(409, CAR_NOT_AVAILABLE);
    }
    const at = stored(now);
    db.run('UPDATE trips SET car_id = ?, status = ?, updated_at = ? WHERE id = ?', [
      newCarId,
      resumedStatus(trip),
      at,
      tripId,
    ]);
    db.run("UPDATE cars SET status = ?, updated_at = ? WHERE id = ? AND status = 'available'", [
      drivingStatus(trip),
      at,
      newCarId,
    ]);
    if (trip.car_id !== null) {
      const old = db.get<{ status: string }>('SELECT status FROM cars WHERE id = ?', [trip.car_id]);
      if (old && old.status !== 'breakdown' && old.status !== 'maintenance') {
        const busy = db.get<{ n: number }>(
          `SELECT count(*) AS n FROM trips
           WHERE car_id = ? AND service_date = ? AND status NOT IN ('completed', 'cancelled')`,
          [trip.car_id, localDate(now)],
        );
        db.run('UPDATE cars SET status = ?, updated_at = ? WHERE id = ?', [
          (busy?.n ?? 0) > 0 ? 'assigned' : 'available',
          at,
          trip.car_id,
        ]);
      }
    }
    db.run(
      `UPDATE incidents SET status = 'resolved', resolution = 'replaced', replacement_car_id = ?,
         resolved_by_user_id = ?, resolved_at = ?
       WHERE trip_id = ? AND is_breakdown = 1 AND status = 'open'`,
      [newCarId, userId, at, tripId],
    );
    const previous = trip.car_code ? ` à la place du car ${trip.car_code}` : '';
    notifyTrip(
      db,
      push,
      trip,
      'Changement de car',
      `${tripLabel(trip)} se fera avec le car ${car.code}${previous}.`,
      now,
    );
  });
}

/** "La course Diamniadio → Plateau de 07:00" (operator time, as stored instants are written). */
function tripLabel(trip: TripRow): string {
  const departure = trip.scheduled_departure_at.slice(11, 16);
  const route = trip.route_name ? ` ${trip.route_name}` : '';
  return `La course${route} de ${departure}`;
}

/**
 * Tells the trip's driver, its line manager and the subscribers expected on it: a subscription to the line running
 * that day (both ways only when it is a round trip), with no absence declared for the day. In-app and by push.
 */
function notifyTrip(db: Db, push: PushSender, trip: TripRow, title: string, body: string, now: Date): void {
  const to: Recipients = {
    sql: `SELECT @driver UNION SELECT @manager
      UNION SELECT s.subscriber_user_id FROM subscriptions s
      WHERE s.line_id = @line AND s.status = 'active' AND s.start_date <= @day AND s.end_date >= @day
        AND (@direction <> 'INBOUND' OR s.round_trip = 1)
        AND NOT EXISTS (SELECT 1 FROM availability a
                        WHERE a.subscriber_user_id = s.subscriber_user_id AND a.date = @day AND a.status = 'absent')`,
    params: {
      driver: trip.driver_user_id,
      manager: trip.line_manager_user_id,
      line: trip.line_id,
      day: trip.service_date,
      direction: trip.direction ?? 'OUTBOUND',
    },
  };
  notifyUsers(db, push, to, { kind: 'breakdown', title, body }, now);
}
