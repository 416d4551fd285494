/*
 * Shared helpers for tests of the line features: one part calls the API as a given account and
 * unpacks the answers, the other inserts subscribers and subscriptions directly into the database.
 * The inserts bypass the API's own checks, so a test can create any status or dates the tables
 * accept, but has to pass ids that belong together.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Db } from '../src/db/database.ts';
import type { DEMO_ACCOUNTS } from '../src/demo/seed.ts';
import { API, bearer, demoEmail, login } from './helpers.ts';

export type DemoRole = keyof typeof DEMO_ACCOUNTS;
export const ROLE_LIST: DemoRole[] = [
  'subscriber',
  'driver',
  'car_manager',
  'line_manager',
  'company_admin',
  'super_admin',
];

/** Signs each account in once and calls the API as it. */
export function caller(app: FastifyInstance) {
  const tokens = new Map<string, string>();
  // A name containing '@' is used as an email address; any other is taken as a demo role and
  // turned into its address. Tokens are kept per caller() result, under the name as given.
  const tokenOf = async (who: string): Promise<string> => {
    let token = tokens.get(who);
    if (token === undefined) {
      token = await login(app, who.includes('@') ? who : demoEmail(who as DemoRole));
      tokens.set(who, token);
    }
    return token;
  };
  // Without a payload the key is left out altogether, so a GET is sent with no body.
  return async (
    who: string,
    method: InjectOptions['method'],
    path: string,
    payload?: unknown,
  ): Promise<LightMyRequestResponse> =>
    app.inject({
      method,
      url: `${API}${path}`,
      headers: bearer(await tokenOf(who)),
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    });
}

/**
 * Throws with the raw response when data is not a list, so a refused request shows its answer
 * instead of failing later on a missing field.
 */
export const data = (res: LightMyRequestResponse): Record<string, unknown>[] => {
  const body = res.json() as { data?: unknown };
  if (!Array.isArray(body.data)) throw new Error(`no data in ${res.body}`);
  return body.data as Record<string, unknown>[];
};

export const messageOf = (res: LightMyRequestResponse): string => (res.json() as { message: string }).message;

/** A subscription of a demo subscriber on a line, with the status and dates a test needs. */
export function insertSubscription(
  db: Db,
  opts: {
    user: number;
    line?: number;
    plan?: number;
    status: string;
    start: string;
    end: string;
    boarding?: number;
    dropoff?: number;
  },
): number {
  return Number(
    db.run(
      `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
         outbound_dropoff_stop_id, round_trip, start_date, end_date, status, amount, currency, created_at, updated_at)
       VALUES (1, ?, ?, ?, ?, ?, 1, ?, ?, ?, 25000, 'XOF', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      [
        opts.user,
        opts.plan ?? 3,
        opts.line ?? 1,
        opts.boarding ?? 1,
        opts.dropoff ?? 10,
        opts.start,
        opts.end,
        opts.status,
      ],
    ).lastInsertRowid,
  );
}

/** A subscriber account with no subscription. */
export function insertSubscriber(db: Db, passwordHash: string, name: string, email: string): number {
  // The hash is stored as given, so the caller must hash the password first. Columns not named
  // here take the table's defaults.
  return Number(
    db.run(
      `INSERT INTO users (company_id, role, name, email, password_hash) VALUES (1, 'subscriber', ?, ?, ?)`,
      [name, email, passwordHash],
    ).lastInsertRowid,
  );
}
