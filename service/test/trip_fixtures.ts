/*
 * Looks up rows of the demo network, adds subscribers straight through SQL and sends requests to
 * the app in process. A trip id from `tripOf` leads to its ordered stops through `stopsOf`; two of
 * those can serve as boarding and drop-off in `addSubscription`, whose `id` is what `qrTokenFor`
 * needs. Lookups and inserts act on the `Db` passed in, so they see whatever earlier tests left
 * there.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Db } from '../src/db/database.ts';
import { issueBoardingToken } from '../src/domain/boarding.ts';
import { API, bearer } from './helpers.ts';

/** The demo day of `demoApp`'s clock. */
export const TODAY = '2026-03-10';

/** A trip of the demo network on a day, by line code, direction and departure time ("06:45"). */
export function tripOf(db: Db, line: string, departure: string, day = TODAY): number {
  // SQLite's `substr` counts from 1: in a timestamp starting `2026-03-10T06:45`, five characters
  // from position 12 give `06:45`. Only line code, day and minute select the trip.
  const row = db.get<{ id: number }>(
    `SELECT t.id FROM trips t JOIN routes r ON r.id = t.route_id JOIN lines l ON l.id = r.line_id
     WHERE l.code = ? AND t.service_date = ? AND substr(t.scheduled_departure_at, 12, 5) = ?`,
    [line, day, departure],
  );
  if (!row) throw new Error(`no trip ${line} ${departure} on ${day}`);
  return row.id;
}

/** The stops of a trip's route, in route order. */
export function stopsOf(db: Db, tripId: number): number[] {
  // Position order lets a test pick a boarding stop that precedes the drop-off. An unknown trip
  // gives an empty array, not an error.
  return db
    .all<{ stop_id: number }>(
      `SELECT rs.stop_id FROM route_stops rs JOIN trips t ON t.route_id = rs.route_id
       WHERE t.id = ? ORDER BY rs.position`,
      [tripId],
    )
    .map((r) => r.stop_id);
}

export interface NewSubscription {
  line: string;
  boarding: number;
  dropoff: number;
  roundTrip?: boolean;
  status?: string;
  start?: string;
  end?: string;
  preferredCar?: string | null;
  company?: number;
  name?: string;
}

/**
 * Never reset, so each call gets a distinct e-mail (`essai.1`, `essai.2`) even when names repeat.
 */
let added = 0;

/** A subscriber of their own with one subscription; returns the subscription and the subscriber. */
export function addSubscription(db: Db, s: NewSubscription): { id: number; userId: number } {
  added += 1;
  const line = db.get<{ id: number; company_id: number }>('SELECT id, company_id FROM lines WHERE code = ?', [
    s.line,
  ]);
  if (!line) throw new Error(`no line ${s.line}`);
  // An override moves the subscriber and the subscription to another company, while the line and
  // plan stay with the line's own.
  const company = s.company ?? line.company_id;
  const userId = Number(
    db.run(
      "INSERT INTO users (company_id, role, name, email, password_hash) VALUES (?, 'subscriber', ?, ?, 'x')",
      [company, s.name ?? `Abonné d’essai ${added}`, `essai.${added}@abonnes.test`],
    ).lastInsertRowid,
  );
  const plan = db.get<{ id: number }>('SELECT id FROM subscription_plans WHERE company_id = ? LIMIT 1', [
    line.company_id,
  ]);
  // An unknown car code also ends as null, whereas an unknown line throws.
  const car =
    s.preferredCar === undefined || s.preferredCar === null
      ? null
      : (db.get<{ id: number }>('SELECT id FROM cars WHERE code = ?', [s.preferredCar])?.id ?? null);
  // Inserting directly bypasses the API's checks. The default dates, 1 to 31 March, include
  // `TODAY`, and only an explicit `false` stores a one-way subscription.
  const id = Number(
    db.run(
      `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
         outbound_dropoff_stop_id, round_trip, preferred_car_id, start_date, end_date, status, amount)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 25000)`,
      [
        company,
        userId,
        plan?.id,
        line.id,
        s.boarding,
        s.dropoff,
        s.roundTrip === false ? 0 : 1,
        car,
        s.start ?? '2026-03-01',
        s.end ?? '2026-03-31',
        s.status ?? 'active',
      ],
    ).lastInsertRowid,
  );
  return { id, userId };
}

/** A boarding token as the subscriber's QR code carries it. */
export function qrTokenFor(app: FastifyInstance, subscriptionId: number, at: Date): string {
  // Uses the running app's own key; `at` sets the issuing moment independently of the clock.
  return issueBoardingToken(app.ctx.settings.qrKey, subscriptionId, at).token;
}

/**
 * A `who` without a token still sends a bearer header, with `nobody` as its value.
 */
export function caller(app: FastifyInstance, tokens: Record<string, string>) {
  const send =
    (method: 'GET' | 'POST') =>
    (who: string, url: string, payload?: unknown): Promise<LightMyRequestResponse> =>
      app.inject({
        method,
        url: `${API}${url}`,
        headers: bearer(tokens[who] ?? 'nobody'),
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
  return { get: send('GET'), post: send('POST') };
}

export const messageOf = (res: LightMyRequestResponse): string =>
  (res.json() as { message?: string }).message ?? '';
