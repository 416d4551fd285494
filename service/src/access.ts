import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, type Caller } from './auth.ts';
import type { ConstraintMessages } from './constraints.ts';
import type { Db } from './db/database.ts';
import { ApiError, MESSAGES, notFound } from './errors.ts';
import type { Role } from './roles.ts';
import { localDate } from './time.ts';

/** Who may call a route: nobody signed in needed, or one of these roles. */
export type Access = 'public' | readonly Role[];

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** French answers to the SQLite constraints this route's writes may break. */
    constraints?: ConstraintMessages;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** What an account that still has its temporary password may do: read itself, choose a password, sign out. */
const BEFORE_PASSWORD_CHANGE = new Set(['GET /me', 'POST /me/password', 'POST /auth/logout']);

/**
 * Installs the access check: every API route must declare `config.access`
 * (checked when the route is added), and each request is authenticated and its
 * role checked before its body is even read. An account with a temporary password is
 * held to choosing a new one first.
 */
export function installAccess(app: FastifyInstance, db: Db, prefix: string, clock: () => Date): void {
  app.decorateRequest('caller', null);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(prefix)) return;
    const access = (route.config as { access?: Access } | undefined)?.access;
    if (access === undefined) throw new Error(`route ${route.method} ${route.url} declares no access`);
  });
  app.addHook('onRequest', async (req) => {
    const access = req.routeOptions.config.access;
    if (access === undefined || access === 'public') return;
    const caller = authenticate(db, req.headers.authorization, clock());
    if (
      caller.must_change_password === 1 &&
      !BEFORE_PASSWORD_CHANGE.has(`${req.method} ${(req.routeOptions.url ?? '').slice(prefix.length)}`)
    ) {
      throw new ApiError(403, MESSAGES.passwordChangeFirst);
    }
    if (!access.includes(caller.role)) throw new ApiError(403, MESSAGES.forbidden);
    req.caller = caller;
  });
}

/** The authenticated caller of a route that declared roles. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new ApiError(401, MESSAGES.unauthenticated);
  return req.caller;
}

// ---- row scopes --------------------------------------------------------------
// A scope is a fixed SQL condition chosen by the caller's role, with the caller's
// values bound as @uid, @cid and @today; it is joined to a query with AND:
//
//   const scope = carScope(caller, now);
//   db.all(`SELECT c.* FROM cars c WHERE c.status <> 'inactive' AND ${scope.sql}`, scope.params);
//
// Each scope names the alias it expects (t = trips, r = routes, c = cars, l = lines,
// s = subscriptions); `companyScope` takes the alias of any table with a company_id.
// A role the scope does not list sees no row.

export interface Scope {
  sql: string;
  params: { uid: number; cid: number; today: string };
}

const NONE = '0';

const paramsOf = (caller: Caller, now: Date): Scope['params'] => ({
  uid: caller.id,
  cid: caller.company_id,
  today: localDate(now),
});

/** Lines a line manager runs: those whose routes or today's trips name them. */
export const MANAGED_LINES_SQL = `(
  SELECT line_id FROM routes WHERE default_line_manager_user_id = @uid
  UNION
  SELECT r2.line_id FROM trips t2 JOIN routes r2 ON r2.id = t2.route_id
  WHERE t2.line_manager_user_id = @uid AND t2.service_date = @today)`;

/** Lines on which a subscriber holds a subscription running today. */
export const SUBSCRIBED_LINES_SQL = `(
  SELECT line_id FROM subscriptions
  WHERE subscriber_user_id = @uid AND status = 'active' AND start_date <= @today AND end_date >= @today)`;

/** Lines a driver drives on today. */
const DRIVEN_LINES_SQL = `(
  SELECT r2.line_id FROM trips t2 JOIN routes r2 ON r2.id = t2.route_id
  WHERE t2.driver_user_id = @uid AND t2.service_date = @today)`;

/** Rows of the caller's company, for a table aliased `alias` that has a company_id. */
export function companyScope(caller: Caller, now: Date, alias: string): Scope {
  if (!/^[a-z][a-z0-9_]*$/.test(alias)) throw new Error(`bad alias ${alias}`);
  return { sql: `${alias}.company_id = @cid`, params: paramsOf(caller, now) };
}

/** The trips a caller may see (t, joined to r = routes and c = cars as in TRIP_FROM). */
export function tripScope(caller: Caller, now: Date): Scope {
  const params = paramsOf(caller, now);
  switch (caller.role) {
    case 'company_admin':
    case 'super_admin':
      return { sql: 't.company_id = @cid', params };
    case 'driver':
      return { sql: 't.company_id = @cid AND t.driver_user_id = @uid', params };
    case 'car_manager':
      return { sql: 't.company_id = @cid AND c.car_manager_user_id = @uid', params };
    case 'subscriber':
      return { sql: `t.company_id = @cid AND r.line_id IN ${SUBSCRIBED_LINES_SQL}`, params };
    case 'line_manager':
      return {
        sql: `t.company_id = @cid AND (t.line_manager_user_id = @uid OR r.line_id IN ${MANAGED_LINES_SQL})`,
        params,
      };
  }
}

/** The coaches a caller may see (c): a car manager their own, a driver today's. */
export function carScope(caller: Caller, now: Date): Scope {
  const params = paramsOf(caller, now);
  switch (caller.role) {
    case 'company_admin':
    case 'super_admin':
      return { sql: 'c.company_id = @cid', params };
    case 'car_manager':
      return { sql: 'c.company_id = @cid AND c.car_manager_user_id = @uid', params };
    case 'driver':
      return {
        sql: `c.company_id = @cid AND c.id IN (
          SELECT car_id FROM trips WHERE driver_user_id = @uid AND service_date = @today)`,
        params,
      };
    case 'line_manager':
      return {
        sql: `c.company_id = @cid AND c.id IN (
          SELECT t2.car_id FROM trips t2 JOIN routes r2 ON r2.id = t2.route_id
          WHERE t2.service_date = @today AND (t2.line_manager_user_id = @uid OR r2.line_id IN ${MANAGED_LINES_SQL}))`,
        params,
      };
    case 'subscriber':
      return { sql: NONE, params };
  }
}

/** The lines a caller may see (l): a line manager those they run, a subscriber those they ride today. */
export function lineScope(caller: Caller, now: Date): Scope {
  const params = paramsOf(caller, now);
  switch (caller.role) {
    case 'company_admin':
    case 'super_admin':
      return { sql: 'l.company_id = @cid', params };
    case 'line_manager':
      return { sql: `l.company_id = @cid AND l.id IN ${MANAGED_LINES_SQL}`, params };
    case 'subscriber':
      return { sql: `l.company_id = @cid AND l.id IN ${SUBSCRIBED_LINES_SQL}`, params };
    case 'driver':
      return { sql: `l.company_id = @cid AND l.id IN ${DRIVEN_LINES_SQL}`, params };
    case 'car_manager':
      return { sql: NONE, params };
  }
}

/**
 * The subscriptions a caller may see (s): a subscriber their own (every status), a line
 * manager those of their lines.
 */
export function subscriptionScope(caller: Caller, now: Date): Scope {
  const params = paramsOf(caller, now);
  switch (caller.role) {
    case 'company_admin':
    case 'super_admin':
      return { sql: 's.company_id = @cid', params };
    case 'subscriber':
      return { sql: 's.company_id = @cid AND s.subscriber_user_id = @uid', params };
    case 'line_manager':
      return { sql: `s.company_id = @cid AND s.line_id IN ${MANAGED_LINES_SQL}`, params };
    case 'driver':
    case 'car_manager':
      return { sql: NONE, params };
  }
}

/** Loads one row through a scope; an id outside it reads as missing. */
export function scopedRow<T>(db: Db, sql: string, scope: Scope, id: number): T {
  const row = db.get<T>(`${sql} AND ${scope.sql}`, { ...scope.params, id });
  if (row === undefined) throw notFound();
  return row;
}

/**
 * The routes a caller may see (aliases r = routes, l = lines): a subscriber the routes of the
 * lines they hold a running subscription on, a driver those of their trips today and tomorrow,
 * a car manager those of their coaches' trips today and tomorrow, a line manager those of their
 * lines, an administrator the company's.
 */
export function routeScope(caller: Caller, now: Date): Scope {
  const params = { uid: caller.id, cid: caller.company_id, today: localDate(now) };
  const days = `t2.service_date IN (@today, date(@today, '+1 day'))`;
  switch (caller.role) {
    case 'company_admin':
    case 'super_admin':
      return { sql: 'l.company_id = @cid', params };
    case 'subscriber':
      return { sql: `l.company_id = @cid AND r.line_id IN ${SUBSCRIBED_LINES_SQL}`, params };
    case 'driver':
      return {
        sql: `l.company_id = @cid AND r.id IN (SELECT t2.route_id FROM trips t2 WHERE t2.driver_user_id = @uid AND ${days})`,
        params,
      };
    case 'car_manager':
      return {
        sql: `l.company_id = @cid AND r.id IN (SELECT t2.route_id FROM trips t2 JOIN cars c2 ON c2.id = t2.car_id
                WHERE c2.car_manager_user_id = @uid AND ${days})`,
        params,
      };
    default:
      return { sql: `l.company_id = @cid AND r.line_id IN ${MANAGED_LINES_SQL}`, params };
  }
}
