/*
 * Sells places on a trip to passengers without a subscription: one route lists the fares of the
 * trip, the other registers a passenger. Both find the trip within the caller's scope and use the
 * same fare query, so a fare that was not listed cannot be sold. A registration may carry a
 * request id, stored with the sale; sending it again returns the first sale instead of making
 * another. Seats are counted and the sale written in one transaction.
 */
import { Fare, IdParams, List, OccasionalPassengerBody, RegisterOccasionalAnswer } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { scopedRow, tripScope } from '../access.ts';
import { ADMIN_ROLES, type Role } from '../roles.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { routes } from '../route.ts';
import { ApiError, invalid } from '../errors.ts';
import { stored } from '../time.ts';
import { optionalText } from '../validate.ts';

const ROLES: readonly Role[] = ['line_manager', ...ADMIN_ROLES];

/**
 * route_id is null for a trip without a route, and capacity is null when no coach is assigned; the
 * two are handled separately below.
 */
interface TripRow {
  id: number;
  route_id: number | null;
  status: string;
  car_id: number | null;
  capacity: number | null;
}

/** The fares of a trip's route that can be sold, in the order of their stops on it. */
const TRIP_FARES_SQL = `
  SELECT f.id, f.route_id, f.from_stop_id, fs.name AS from_stop, f.to_stop_id, ts.name AS to_stop,
         f.amount, f.currency
  FROM fares f
  JOIN stops fs ON fs.id = f.from_stop_id
  JOIN stops ts ON ts.id = f.to_stop_id
  LEFT JOIN route_stops fp ON fp.route_id = f.route_id AND fp.stop_id = f.from_stop_id
  LEFT JOIN route_stops tp ON tp.route_id = f.route_id AND tp.stop_id = f.to_stop_id
  WHERE f.route_id = @route AND f.status = 'active'`;

/** The answer of a registration (also of its repeats). */
function registered(sale: { id: number; amount: number; currency: string }) {
  return {
    id: sale.id,
    message: 'Passager occasionnel enregistré\u00a0:',
    amount: sale.amount,
    currency: sale.currency,
  };
}

export function occasionalRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /trips/:id/fares': { params: IdParams, answer: List(Fare) },
    'POST /occasional-passengers': { body: OccasionalPassengerBody, answer: RegisterOccasionalAnswer },
  });
  const db = ctx.db;

  const tripOf = (caller: Caller, id: number): TripRow =>
    scopedRow<TripRow>(
      db,
      `SELECT t.id, t.route_id, t.status, t.car_id, c.capacity FROM trips t
       LEFT JOIN routes r ON r.id = t.route_id LEFT JOIN cars c ON c.id = t.car_id WHERE t.id = @id`,
      tripScope(caller, ctx.clock()),
      id,
    );

  r.get('/trips/:id/fares', ROLES, async (call) => {
    const trip = tripOf(call.caller, call.param('id'));
    // Without a route there is nothing to sell, so the answer is an empty list.
    if (trip.route_id === null) return { data: [] };
    // The positions come from left joins, so a fare whose stop is no longer on the route is still
    // listed; its null position sorts first.
    return {
      data: db.all(`${TRIP_FARES_SQL} ORDER BY fp.position, tp.position, f.id`, { route: trip.route_id }),
    };
  });

  r.post('/occasional-passengers', ROLES, async (call) => {
    const caller = call.caller;
    const body = call.body;
    // Without an id, repeats are not recognised: two such requests make two sales.
    const requestId =
      optionalText(body, 'request_id', { label: 'identifiant de la demande', max: 100 }) ?? null;
    if (requestId !== null) {
      // Looked up before the trip is checked, so a repeat still gets its answer if the coach has
      // since filled up or the trip has ended. The user is part of the search, so two sellers may
      // use the same id.
      const first = db.get<{ id: number; amount: number; currency: string }>(
        `SELECT o.id, o.amount, o.currency FROM occasional_requests q
         JOIN occasional_passengers o ON o.id = q.occasional_passenger_id
         WHERE q.user_id = ? AND q.request_id = ?`,
        [caller.id, requestId],
      );
      if (first !== undefined) return registered(first);
    }
    const trip = tripOf(caller, body.trip_id);
    const fareId = body.fare_id;
    const name = optionalText(body, 'name', { label: 'nom', max: 120 }) ?? '';
    const method = body.payment_method;
    const fare = db.get<{ id: number; amount: number; currency: string }>(
      `${TRIP_FARES_SQL} AND f.id = @fare`,
      { route: trip.route_id, fare: fareId },
    );
    if (!fare) throw invalid('Ce tarif ne s’applique pas à cette course.');
    if (trip.status === 'completed' || trip.status === 'cancelled')
      throw new ApiError(409, 'Cette course est terminée\u00a0: impossible d’y ajouter un passager.');
    if (trip.status === 'breakdown')
      throw new ApiError(409, 'Ce car est en panne\u00a0: impossible d’y ajouter un passager.');
    if (trip.capacity === null) throw new ApiError(409, 'Aucun car n’est affecté à cette course.');
    // Copied to a constant because TypeScript forgets inside the callback that trip.capacity is
    // not null.
    const capacity = trip.capacity;

    const id = db.tx(() => {
      // Check-ins and occasional passengers share the seats. On a coach of 50, 46 check-ins and 3
      // occasional passengers make 49, so one more is accepted; the next finds 50 and is refused.
      // Counting inside the transaction keeps two sales from both taking the last seat.
      const taken =
        (db.get<{ n: number }>('SELECT count(*) AS n FROM checkins WHERE trip_id = ?', [trip.id])?.n ?? 0) +
        (db.get<{ n: number }>('SELECT count(*) AS n FROM occasional_passengers WHERE trip_id = ?', [trip.id])
          ?.n ?? 0);
      if (taken >= capacity) throw new ApiError(409, 'Le car est complet.');
      const now = stored(ctx.clock());
      // The amount and currency are copied from the fare, so a later price change alters neither
      // this sale nor the answer to its repeats.
      const passenger = Number(
        db.run(
          `INSERT INTO occasional_passengers (trip_id, fare_id, name, amount, currency, payment_method, registered_by_user_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [trip.id, fare.id, name, fare.amount, fare.currency, method, caller.id, now],
        ).lastInsertRowid,
      );
      // Stored in the same transaction as the sale: if it were lost, a retry would find no first
      // sale and register the passenger twice.
      if (requestId !== null) {
        db.run(
          'INSERT INTO occasional_requests (user_id, request_id, occasional_passenger_id, created_at) VALUES (?, ?, ?, ?)',
          [caller.id, requestId, passenger, now],
        );
      }
      return passenger;
    });
    return registered({ id, amount: fare.amount, currency: fare.currency });
  });
}
