/*
 * Checks which rows each role may see. A scope is an SQL condition with its parameters, built from
 * a caller and the current time; the tests append it to a plain query on the demo database and
 * compare the rows that come back. The callers are real ones, obtained by logging in and
 * authenticating the token once before the tests. A second company is added to the same database,
 * so that a scope letting its rows through can be noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carScope, companyScope, lineScope, subscriptionScope, type Scope } from '../src/access.ts';
import { authenticate, hashSecret } from '../src/auth.ts';
import type { Caller } from '../src/auth.ts';
import type { Role } from '../src/roles.ts';
import { PASSWORD, addOtherCompany, bearer, demoApp, demoEmail, login, type TestApp } from './helpers.ts';

let t: TestApp;
const callers = new Map<Role, Caller>();
beforeAll(async () => {
  t = await demoApp();
  addOtherCompany(t.db, await hashSecret(PASSWORD), '2026-03-10');
  for (const role of ['subscriber', 'driver', 'car_manager', 'line_manager', 'company_admin'] as const) {
    const token = await login(t.app, demoEmail(role));
    // Authenticates with the app's own clock, the same one the scopes receive later, so that token
    // and trips are judged at the same moment.
    callers.set(role, authenticate(t.db, bearer(token).authorization, t.now()));
  }
});
afterAll(async () => {
  await t.app.close();
});

/**
 * The cast hides a missing entry: a role that is not in the login loop above gives undefined here,
 * so add it there first.
 */
const caller = (role: Role): Caller => callers.get(role) as Caller;
/**
 * The query must already end in a WHERE clause, hence the "WHERE 1" of the callers, and hold no
 * placeholder of its own, since only the scope's parameters are bound. Sorting on the first column
 * gives toEqual a stable order.
 */
const codes = (sql: string, scope: Scope): string[] =>
  t.db.all<{ code: string }>(`${sql} AND ${scope.sql} ORDER BY 1`, scope.params).map((r) => r.code);

describe('row scopes', () => {
  it.each([
    [
      'company_admin',
      [
        'MR-01',
        'MR-02',
        'MR-03',
        'MR-04',
        'MR-05',
        'MR-06',
        'MR-07',
        'MR-08',
        'MR-09',
        'MR-10',
        'MR-11',
        'MR-12',
      ],
    ],
    ['car_manager', ['MR-01', 'MR-02', 'MR-03', 'MR-04', 'MR-05', 'MR-06']],
    ['driver', ['MR-01']],
    ['subscriber', []],
  ] as const)('coaches seen by the %s', (role, expected) => {
    expect(codes('SELECT c.code FROM cars c WHERE 1', carScope(caller(role), t.now()))).toEqual(expected);
  });

  it('a line manager sees the coaches of their lines’ trips of the day, and no other', () => {
    const seen = codes('SELECT c.code FROM cars c WHERE 1', carScope(caller('line_manager'), t.now()));
    const ofTheirTrips = t.db
      .all<{ code: string }>(
        `SELECT DISTINCT c.code FROM trips t JOIN cars c ON c.id = t.car_id
         WHERE t.service_date = '2026-03-10' AND t.line_manager_user_id = ? ORDER BY 1`,
        [caller('line_manager').id],
      )
      .map((r) => r.code);
    // Without this check an empty list would let the next one pass, as arrayContaining([]) matches
    // any array.
    expect(ofTheirTrips.length).toBeGreaterThan(0);
    expect(seen).toEqual(expect.arrayContaining(ofTheirTrips));
    // Twelve is the company's whole fleet, as listed for the company_admin above.
    expect(seen.length).toBeLessThan(12);
  });

  it.each([
    ['company_admin', ['BP01', 'DN04', 'GA03', 'KM02', 'YU05']],
    ['line_manager', ['BP01', 'YU05']],
    ['subscriber', ['BP01']],
    ['car_manager', []],
  ] as const)('lines seen by the %s', (role, expected) => {
    expect(codes('SELECT l.code FROM lines l WHERE 1', lineScope(caller(role), t.now()))).toEqual(expected);
  });

  it('subscriptions: a subscriber their own, a line manager their lines’, an admin the company’s', () => {
    const sql = 'SELECT s.subscriber_user_id AS code, s.line_id FROM subscriptions s WHERE 1';
    // Returns the rows, not their number; the subscriber's id comes back under the alias code.
    const count = (role: Role) =>
      t.db.all<{ line_id: number; code: number }>(
        `${sql} AND ${subscriptionScope(caller(role), t.now()).sql}`,
        subscriptionScope(caller(role), t.now()).params,
      );
    const own = count('subscriber');
    expect(own.length).toBeGreaterThanOrEqual(3);
    // Comparing sets reduces the rows to their distinct owners, which must be this one subscriber.
    expect(new Set(own.map((r) => r.code))).toEqual(new Set([caller('subscriber').id]));
    const ofLine = count('line_manager');
    const all = count('company_admin');
    expect(ofLine.length).toBeGreaterThan(own.length);
    expect(ofLine.length).toBeLessThan(all.length);
    // The total is taken over the whole table without a company filter, so it matches only while
    // every subscription belongs to the admin's company.
    expect(all.length).toBe(t.db.get<{ n: number }>('SELECT count(*) AS n FROM subscriptions')?.n);
    // These two roles get an empty list, not an error.
    expect(count('driver')).toEqual([]);
    expect(count('car_manager')).toEqual([]);
  });

  it('the company scope keeps another operator’s rows out', () => {
    const scope = companyScope(caller('company_admin'), t.now(), 'u');
    const emails = t.db
      .all<{ email: string }>(`SELECT u.email FROM users u WHERE ${scope.sql}`, scope.params)
      .map((r) => r.email);
    // Shows that the scope does return the company's own users; otherwise an empty result would
    // satisfy the next line.
    expect(emails).toContain(demoEmail('driver'));
    expect(emails).not.toContain('binta@autre.demo');
  });
});
