/*
 * Shared set-up for the service tests: it builds a seeded app, signs in to it and fills in a rival
 * company. The database handle given to the app is also returned, so rows a test writes directly
 * are seen by its requests. A typical test calls demoApp, passes an address from demoEmail to
 * login, and sends the resulting token through bearer.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { Db } from '../src/db/database.ts';
import { DEMO_ACCOUNTS, seedDemo } from '../src/demo/seed.ts';

/**
 * Seeds the demo accounts and is also the default password of login, so the two agree without a
 * test naming it.
 */
export const PASSWORD = 'Mot-de-passe-de-test';
export const API = '/api/v1';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  /** Moves the service's clock. */
  advance: (ms: number) => void;
  /**
   * Reads the same variable as the service's default clock.
   */
  now: () => Date;
}

/** A demo-seeded service on an in-memory database, with a clock the test controls. */
export async function demoApp(
  opts: Partial<AppOptions> = {},
  start = new Date('2026-03-10T05:30:00Z'),
): Promise<TestApp> {
  // Shared by the clock, advance and now: after advance(60_000) from 05:30:00Z, both read
  // 05:31:00Z.
  let t = start.getTime();
  const db = new Db(':memory:');
  await seedDemo(db, { password: PASSWORD, now: start });
  // Values in opts override the defaults above the spread. The settings are merged separately
  // after it, so passing one setting keeps the raised login limit. A clock in opts replaces this
  // one, and advance then moves only now().
  const app = await buildApp({
    db,
    appDist: null,
    clock: () => new Date(t),
    demoSeed: true,
    checkAnswers: true,
    ...opts,
    settings: { loginLimitPerIp: 10_000, ...opts.settings },
  });
  await app.ready();
  return { app, db, advance: (ms) => (t += ms), now: () => new Date(t) };
}

export async function login(app: FastifyInstance, loginId: string, password = PASSWORD): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: `${API}/auth/login`,
    payload: { login: loginId, password },
  });
  // Throws here with the status and body, so a refused login doesn't surface later as a missing
  // token.
  if (res.statusCode !== 200) throw new Error(`login ${loginId} failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { token: string }).token;
}

export const demoEmail = (role: keyof typeof DEMO_ACCOUNTS): string => DEMO_ACCOUNTS[role].email;

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function json(res: LightMyRequestResponse): Record<string, unknown> {
  return res.json() as Record<string, unknown>;
}

/** Adds a second operator with its own admin, line, coach and trip of the day. */
export function addOtherCompany(
  db: Db,
  passwordHash: string,
  date: string,
): { adminEmail: string; tripId: number; notificationId: number } {
  // The driver may report the row id as a bigint, hence Number. Each id obtained here is stored by
  // later inserts: company, then line, then route, then trip.
  const cid = Number(
    db.run("INSERT INTO companies (name, code) VALUES ('Autre Transport', 'AUTRE')").lastInsertRowid,
  );
  const admin = Number(
    db.run(
      "INSERT INTO users (company_id, role, name, email, password_hash) VALUES (?, 'company_admin', 'Binta Kane', 'binta@autre.demo', ?)",
      [cid, passwordHash],
    ).lastInsertRowid,
  );
  db.run(
    "INSERT INTO users (company_id, role, name, email, password_hash) VALUES (?, 'driver', 'Pathé Sow', 'pathe@autre.demo', ?)",
    [cid, passwordHash],
  );
  const line = Number(
    db.run("INSERT INTO lines (company_id, name, code) VALUES (?, 'Thiès – Dakar', 'TD01')", [cid])
      .lastInsertRowid,
  );
  const route = Number(
    db.run("INSERT INTO routes (line_id, name) VALUES (?, 'Thiès → Dakar')", [line]).lastInsertRowid,
  );
  const car = Number(
    db.run(
      "INSERT INTO cars (company_id, registration_number, code, capacity) VALUES (?, 'TH-0001-ZZ', 'AT-01', 40)",
      [cid],
    ).lastInsertRowid,
  );
  // The date is pasted into the timestamps, so it must be in YYYY-MM-DD form: 2026-03-10 gives a
  // trip from 07:00 to 08:30 UTC.
  const tripId = Number(
    db.run(
      `INSERT INTO trips (company_id, route_id, service_date, scheduled_departure_at, scheduled_arrival_at, car_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [cid, route, date, `${date}T07:00:00.000Z`, `${date}T08:30:00.000Z`, car],
    ).lastInsertRowid,
  );
  // Belongs to the new admin, not to the driver.
  const notificationId = Number(
    db.run(
      "INSERT INTO notifications (user_id, title, body, created_at) VALUES (?, 'Privé', 'Pour Binta', ?)",
      [admin, `${date}T06:00:00.000Z`],
    ).lastInsertRowid,
  );
  return { adminEmail: 'binta@autre.demo', tripId, notificationId };
}
