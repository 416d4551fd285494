/*
 * Records a subscriber's boarding from a scanned QR code. The request passes a chain of tests,
 * from token format to trip, token validity, subscription, trip state, stops served and earlier
 * boarding, and the first failure decides the message shown to the checker. Seats are counted and
 * the row is inserted inside one transaction. A single clock reading serves the whole request, so
 * the token check, the day's date and the stored time agree.
 */
import { CheckinAnswer, CheckinBody } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { scopedRow, tripScope } from '../access.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';
import { verifyBoardingToken } from '../domain/boarding.ts';
import { tripServesSubscription } from '../domain/trip_serves.ts';
import { ApiError } from '../errors.ts';
import { ADMIN_ROLES, type Role } from '../roles.ts';
import { routes } from '../route.ts';
import { frenchDate, localDate, stored, wire } from '../time.ts';

const CHECKERS: readonly Role[] = ['line_manager', ...ADMIN_ROLES];
/**
 * Inclusive limit in characters: a token of 512 is still verified, one of 513 is refused
 * beforehand.
 */
export const QR_TOKEN_MAX = 512;

/** The answer of a recorded boarding begins with this, and only that answer does. */
export const VALID_BOARDING = 'Abonnement valide';

/**
 * Capacity is null when the trip has no coach, since cars is LEFT JOINed; boarding is then not
 * limited by seats.
 */
interface CheckinTrip {
  id: number;
  company_id: number;
  route_id: number | null;
  status: string;
  service_date: string;
  capacity: number | null;
}

/**
 * The stops and round_trip are loaded for tripServesSubscription; round_trip also selects the
 * refusal text, where 1 means a return is included.
 */
interface CheckinSubscription {
  id: number;
  company_id: number;
  status: string;
  start_date: string;
  end_date: string;
  outbound_boarding_stop_id: number;
  outbound_dropoff_stop_id: number;
  round_trip: number;
  subscriber_name: string;
}

/**
 * 422 is for a code, subscription or day that does not qualify; 409 is for a clash with the state
 * of the trip, such as finished, full or already boarded.
 */
const refused = (message: string): ApiError => new ApiError(422, message);
const conflict = (message: string): ApiError => new ApiError(409, message);

/** "06:41" in operator time from a stored instant. */
function frenchTime(instant: string): string {
  // Characters 11 to 15 of the wire format are hours and minutes. A null from wire gives an empty
  // string instead of an exception.
  return (wire(instant) ?? '').slice(11, 16);
}

/** Why a subscription does not let its holder board today, or null when it does. */
function subscriptionRefusal(sub: CheckinSubscription, today: string): string | null {
  // Statuses not listed here go on to the date tests below.
  switch (sub.status) {
    case 'suspended':
      return 'Abonnement suspendu\u00a0: l’abonné doit s’adresser à son chef de ligne.';
    case 'cancelled':
      return 'Abonnement annulé\u00a0: la montée n’est pas autorisée.';
    case 'pending':
      return 'Abonnement en attente de paiement\u00a0: la montée n’est pas encore autorisée.';
  }
  // Dates are compared as strings, which works because year-month-day text sorts chronologically.
  // The last day is included: an end_date of 2025-03-31 still boards on 2025-03-31 and is refused
  // on 2025-04-01. The stored status 'expired' refuses whatever the end date.
  if (sub.status === 'expired' || sub.end_date < today) {
    return `Abonnement expiré le ${frenchDate(sub.end_date)}\u00a0: l’abonné doit le renouveler.`;
  }
  if (sub.start_date > today) return `Abonnement valable à partir du ${frenchDate(sub.start_date)}.`;
  return null;
}

/**
 * Subscribers and occasional passengers share the same seats: 30 check-ins and 4 occasional
 * passengers make 34.
 */
function seatsTaken(db: Db, tripId: number): number {
  const row = db.get<{ n: number }>(
    `SELECT (SELECT count(*) FROM checkins WHERE trip_id = @trip)
          + (SELECT count(*) FROM occasional_passengers WHERE trip_id = @trip) AS n`,
    { trip: tripId },
  );
  return row?.n ?? 0;
}

/**
 * Returns the error instead of throwing it, so the caller can test for a boarding first and also
 * use it after a lost insert.
 */
function alreadyBoarded(db: Db, tripId: number, subscriptionId: number): ApiError | null {
  const row = db.get<{ checked_in_at: string }>(
    'SELECT checked_in_at FROM checkins WHERE trip_id = ? AND subscription_id = ?',
    [tripId, subscriptionId],
  );
  if (!row) return null;
  return conflict(
    `Déjà monté à ${frenchTime(row.checked_in_at)}\u00a0: ce QR code a déjà servi sur cette course.`,
  );
}

export function checkinRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const r = routes(api, {
    'POST /passenger-checkins': { body: CheckinBody, answer: CheckinAnswer },
  });

  r.post('/passenger-checkins', CHECKERS, ({ caller, body }) => {
    const tripId = body.trip_id;
    const token = body.qr_token;
    // A missing code gets its own message, apart from one that is present but malformed.
    if (token === undefined || token === null || token === '') {
      throw refused('Le champ « QR code » est obligatoire.');
    }
    if (typeof token !== 'string' || token.length > QR_TOKEN_MAX) {
      throw refused('Le champ « QR code » n’est pas valide.');
    }
    const now = ctx.clock();
    // The scope limits which trips this caller may check passengers on. It is resolved before the
    // token is verified, so a trip out of reach is reported ahead of a bad code.
    const trip = scopedRow<CheckinTrip>(
      db,
      `SELECT t.id, t.company_id, t.route_id, t.status, t.service_date, c.capacity
       FROM trips t LEFT JOIN routes r ON r.id = t.route_id LEFT JOIN cars c ON c.id = t.car_id
       WHERE t.id = @id`,
      tripScope(caller, now),
      tripId,
    );

    const verified = verifyBoardingToken(ctx.settings.qrKey, token, now);
    if (!verified.ok) {
      throw refused(
        verified.reason === 'expired'
          ? 'QR code expiré\u00a0: l’abonné doit rouvrir «\u00a0Mon QR\u00a0».'
          : 'QR code invalide\u00a0: ce code n’est pas un QR code d’abonnement Marlune.',
      );
    }
    // The token supplies just the subscription id. Status and dates are read at scan time, so a
    // suspension takes effect even on a QR code that still verifies.
    const sub = db.get<CheckinSubscription>(
      `SELECT s.id, s.company_id, s.status, s.start_date, s.end_date, s.outbound_boarding_stop_id,
              s.outbound_dropoff_stop_id, s.round_trip, u.name AS subscriber_name
       FROM subscriptions s JOIN users u ON u.id = s.subscriber_user_id WHERE s.id = ?`,
      [verified.subscriptionId],
    );
    // Another operator's subscription reads as unknown here.
    if (!sub || sub.company_id !== trip.company_id) {
      throw refused('QR code inconnu\u00a0: cet abonnement n’existe pas sur ce réseau.');
    }
    const today = localDate(now);
    const subRefusal = subscriptionRefusal(sub, today);
    if (subRefusal) throw refused(subRefusal);

    if (trip.status === 'completed')
      throw conflict('Cette course est terminée\u00a0: la montée n’est plus possible.');
    if (trip.status === 'cancelled') throw conflict('Cette course a été annulée.');
    // A trip in progress is exempt from the date test, so one that left at 23:30 can still take
    // passengers at 00:10. Subscription dates are tested against today, not against service_date.
    if (trip.service_date !== today && trip.status !== 'in_progress') {
      throw refused('Cette course n’a pas lieu aujourd’hui.');
    }
    if (tripServesSubscription(db, trip, sub) === null) {
      throw refused(
        sub.round_trip === 1
          ? 'Trajet non couvert\u00a0: cette course ne dessert pas les arrêts de cet abonnement.'
          : 'Trajet non couvert\u00a0: cet abonnement est un aller simple, sans retour, ou ne dessert pas ces arrêts.',
      );
    }

    // Comes before the seat count so that a second scan on a full coach reports the earlier
    // boarding and not a lack of seats.
    const earlier = alreadyBoarded(db, trip.id, sub.id);
    if (earlier) throw earlier;

    const capacity = trip.capacity;
    const ts = stored(now);
    // Count and insert belong together: apart, two scans could both see 49 of 50 seats taken and
    // both be recorded.
    db.tx(() => {
      // With 50 seats, the 50th boarding passes because 49 are taken, and the next one is refused.
      if (capacity !== null && seatsTaken(db, trip.id) >= capacity) {
        throw conflict(`Car complet\u00a0: les ${capacity} places sont occupées.`);
      }
      // The (trip, subscription) index decides between two scans of the same code at once.
      const written = db.run(
        `INSERT INTO checkins (trip_id, subscription_id, checked_in_by_user_id, checked_in_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (trip_id, subscription_id) DO NOTHING`,
        [trip.id, sub.id, caller.id, ts],
      );
      // No change means the row already existed. Reading it again gives the time of the boarding
      // that won; the plain message covers the case where no row is found.
      if (written.changes === 0) {
        throw alreadyBoarded(db, trip.id, sub.id) ?? conflict('Déjà monté sur cette course.');
      }
    });
    // Occupancy is counted after the insert, so it includes this passenger.
    return {
      message: `${VALID_BOARDING}\u00a0: ${sub.subscriber_name}`,
      subscriber_name: sub.subscriber_name,
      subscription_id: sub.id,
      checked_in_at: wire(ts),
      occupancy: seatsTaken(db, trip.id),
      capacity,
    };
  });
}
