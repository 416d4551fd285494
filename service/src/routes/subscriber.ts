/*
 * Serves what subscribers do around a subscription: get a boarding token, read their history,
 * declare absences, look for a replacement trip and propose a stop. Each handler reads the clock
 * through `ctx` and turns it into a local day, and `runningSubscriptions` decides which
 * subscriptions count on that day for both the token and the trip search. Presence is stored by
 * exception, so a day without a row means present. The two handlers that notify staff write their
 * own record and the notifications in one transaction, so neither is kept without the other.
 */
import {
  AbsenceRangeAnswer,
  AlternativeTripsQuery,
  AvailabilityBody,
  AvailabilityDay,
  AvailabilityQuery,
  AvailabilityRangeBody,
  List,
  MessageAnswer,
  StopSuggestionBody,
  SubscriptionHistory,
  SubscriptionQr,
  Trip,
} from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { routeScope, scopedRow, tripScope } from '../access.ts';
import { routes } from '../route.ts';
import { ADMIN_ROLES } from '../roles.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';
import { issueBoardingToken } from '../domain/boarding.ts';
import { distanceToPathM, type Point } from '../domain/geo.ts';
import { servedLeg, routesStopsAt, type SubscriptionJourney } from '../domain/trip_serves.ts';
import { currentSubscription, NO_SUBSCRIPTION, subscriptionNotice } from '../domain/subscription_state.ts';
import { ApiError, invalid } from '../errors.ts';
import { TRIP_FROM, TRIP_SELECT } from '../records.ts';
import { addDays, localDate, stored, wire } from '../time.ts';
import { lineAbsences, LINE_ABSENCE_ROLES } from '../domain/line_absences.ts';
import { ROUTE_FROM } from '../domain/route_records.ts';
import { type Body, calendarDate, numberIn, optionalText, queryInt, text } from '../validate.ts';

const SUBSCRIBER = ['subscriber'] as const;
/**
 * Subscribers and staff share one path but not one answer: the handler branches on the caller's
 * role, so a role added here gets the line form.
 */
const AVAILABILITY_READERS = ['subscriber', ...LINE_ABSENCE_ROLES] as const;

/** How far back and ahead the presence list and its writes reach, in days. */
export const AVAILABILITY_PAST_DAYS = 7;
/**
 * Days listed from today on even when nothing is declared: 14 covers today up to today + 13.
 */
export const AVAILABILITY_EVERY_DAY = 14;
/**
 * Inclusive: a declaration for today + 90 is accepted by `dayInWindow` and still falls inside the
 * range the list reads.
 */
export const AVAILABILITY_AHEAD_DAYS = 90;

/** Farthest a proposed stop may be from the route's road. */
export const SUGGESTION_MAX_DISTANCE_M = 3000;

/**
 * The row shape of the query below. The type argument of `db.all` checks nothing at run time, so
 * the selected columns must keep matching these fields and those of `SubscriptionJourney`.
 */
interface RunningSubscription extends SubscriptionJourney {
  id: number;
  line_id: number;
}

/** The caller's subscriptions running today (`active`, today within their dates), latest first. */
export function runningSubscriptions(db: Db, userId: number, today: string): RunningSubscription[] {
  // Both ends are inclusive, so a subscription still runs on its `end_date`. The status alone is
  // not enough: a row can stay 'active' after its last day, and the date conditions are what leave
  // it out.
  return db.all<RunningSubscription>(
    `SELECT id, line_id, outbound_boarding_stop_id, outbound_dropoff_stop_id, round_trip FROM subscriptions
     WHERE subscriber_user_id = ? AND status = 'active' AND start_date <= ? AND end_date >= ?
     ORDER BY start_date DESC, id DESC`,
    [userId, today, today],
  );
}

/**
 * The table ties each route to the schemas of its input and answer; the handlers below are
 * attached to the same paths through `r`, each with the roles it admits.
 */
export function subscriberRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const r = routes(api, {
    'GET /subscription/qr': { answer: SubscriptionQr },
    'GET /subscriptions/history': { answer: SubscriptionHistory },
    'GET /availability': { query: AvailabilityQuery, answer: List(AvailabilityDay) },
    'POST /availability': { body: AvailabilityBody, answer: MessageAnswer },
    'POST /availability/range': { body: AvailabilityRangeBody, answer: AbsenceRangeAnswer },
    'GET /alternative-trips': { query: AlternativeTripsQuery, answer: List(Trip) },
    'POST /stop-suggestions': { body: StopSuggestionBody, answer: MessageAnswer },
  });

  // ---- boarding QR
  r.get('/subscription/qr', SUBSCRIBER, ({ caller }) => {
    // One reading of the clock serves both the day check and the token, so a request at midnight
    // cannot mix two days.
    const now = ctx.clock();
    const today = localDate(now);
    // Several subscriptions may run at once; the first is the one with the latest start, then the
    // highest id.
    const running = runningSubscriptions(db, caller.id, today)[0];
    // Nothing runs today, so the refusal explains why: 404 when there is no subscription to speak
    // of, 403 when one exists but cannot be used today. `NO_SUBSCRIPTION` stands in when there is
    // no more precise notice.
    if (running === undefined) {
      const current = currentSubscription(db, caller.id, today);
      throw new ApiError(
        current === undefined ? 404 : 403,
        subscriptionNotice(current, today) ?? NO_SUBSCRIPTION,
      );
    }
    // The token is issued for the subscription's id, not the user's.
    const { token, expiresAt } = issueBoardingToken(ctx.settings.qrKey, running.id, now);
    return { token, expires_at: wire(expiresAt.toISOString()) };
  });

  // ---- history
  r.get('/subscriptions/history', SUBSCRIBER, ({ caller }) => {
    const today = localDate(ctx.clock());
    const subs = db.all<{
      id: number;
      plan_name: string;
      line_name: string;
      status: string;
      start_date: string;
      end_date: string;
      amount: number;
      currency: string;
    }>(
      `SELECT s.id, p.name AS plan_name, l.name AS line_name, s.status, s.start_date, s.end_date, s.amount, s.currency
       FROM subscriptions s
       JOIN subscription_plans p ON p.id = s.subscription_plan_id
       JOIN lines l ON l.id = s.line_id
       WHERE s.subscriber_user_id = ?
       ORDER BY s.start_date DESC, s.id DESC`,
      [caller.id],
    );
    // All the payments are read in one query and shared out in memory below. `filter` keeps the
    // order, so each subscription's payments stay latest first.
    const payments = db.all<{
      subscription_id: number;
      amount: number;
      currency: string;
      payment_method: string;
      paid_at: string;
    }>(
      `SELECT pm.subscription_id, pm.amount, pm.currency, pm.payment_method, pm.paid_at
       FROM payments pm JOIN subscriptions s ON s.id = pm.subscription_id
       WHERE s.subscriber_user_id = ?
       ORDER BY pm.paid_at DESC, pm.id DESC`,
      [caller.id],
    );
    // The stored status is taken out and answered as `effective_status`: with an `end_date` of
    // 2025-03-31, an 'active' row still reads active on the 31st and expired on 1 April.
    // `subscription_id` is dropped because the nesting already says it.
    const data = subs.map(({ status, id, ...s }) => ({
      id,
      ...s,
      effective_status: status === 'active' && s.end_date < today ? 'expired' : status,
      payments: payments
        .filter((p) => p.subscription_id === id)
        .map(({ subscription_id: _sid, paid_at, ...p }) => ({ ...p, paid_at: wire(paid_at) })),
    }));
    // The active count follows `effective_status`, so lapsed rows are left out. It does not look
    // at the start date, so a subscription that begins next week is counted although
    // `runningSubscriptions` would not return it.
    return {
      stats: {
        total_subscriptions: data.length,
        active_subscriptions: data.filter((s) => s.effective_status === 'active').length,
        total_paid: payments.reduce((sum, p) => sum + p.amount, 0),
        total_payments: payments.length,
      },
      data,
    };
  });

  // ---- availability
  r.get('/availability', AVAILABILITY_READERS, ({ caller, req }) => {
    // Staff read the line form: the absences of one day on their lines.
    if (caller.role !== 'subscriber') {
      // The query's `date` is optional and is passed on as it came, undefined included.
      return { data: lineAbsences(ctx, caller, (req.query as { date?: string }).date) };
    }
    const today = localDate(ctx.clock());
    const from = addDays(today, -AVAILABILITY_PAST_DAYS);
    const to = addDays(today, AVAILABILITY_AHEAD_DAYS);
    const declared = new Map(
      db
        .all<{ date: string; status: string }>(
          `SELECT date, status FROM availability WHERE subscriber_user_id = ? AND date >= ? AND date <= ?`,
          [caller.id, from, to],
        )
        .map((r) => [r.date, r.status]),
    );
    // The set merges declared days with the next 14, so a day in both appears once. Dates sort as
    // text in calendar order. With today 2025-03-01 and one absence on 2025-04-10, the answer
    // holds 1 to 14 March and then 10 April, 15 entries.
    const days = new Set(declared.keys());
    for (let i = 0; i < AVAILABILITY_EVERY_DAY; i++) days.add(addDays(today, i));
    const data = [...days].sort().map((date) => ({ date, status: declared.get(date) ?? 'present' }));
    return { data };
  });

  // Reads a day that may be declared: today at the earliest, today + 90 at the latest. `key` is
  // the field in the body, while `label` is what the subscriber reads in the refusal, such as « du
  // » for `from`.
  const dayInWindow = (body: Body, key: string, label: string, today: string): string => {
    const date = calendarDate(body, key, label);
    if (date < today) throw invalid(`Le champ « ${label} » ne peut pas être un jour passé.`);
    if (date > addDays(today, AVAILABILITY_AHEAD_DAYS)) {
      throw invalid(`Le champ « ${label} » ne peut pas dépasser ${AVAILABILITY_AHEAD_DAYS} jours.`);
    }
    return date;
  };

  // Writes one status for a list of days in a single transaction, so a failure midway leaves none
  // of them changed. Repeating a call is harmless: deleting a missing row does nothing, and a
  // second absence updates the first.
  const declare = (userId: number, dates: string[], status: 'absent' | 'present'): void => {
    const now = stored(ctx.clock());
    db.tx(() => {
      for (const date of dates) {
        if (status === 'present') {
          // Present is the default: the declaration is withdrawn.
          db.run('DELETE FROM availability WHERE subscriber_user_id = ? AND date = ?', [userId, date]);
        } else {
          // The upsert relies on one row per subscriber and date. On a conflict `created_at` keeps
          // the time of the first declaration and only `updated_at` moves.
          db.run(
            `INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at) VALUES (?, ?, 'absent', ?, ?)
             ON CONFLICT (subscriber_user_id, date) DO UPDATE SET status = 'absent', updated_at = excluded.updated_at`,
            [userId, date, now, now],
          );
        }
      }
    });
  };

  r.post('/availability', SUBSCRIBER, ({ caller, body }) => {
    const today = localDate(ctx.clock());
    const date = dayInWindow(body, 'date', 'date', today);
    const status = body.status;
    declare(caller.id, [date], status);
    return { message: status === 'absent' ? 'Absence enregistrée.' : 'Présence enregistrée.' };
  });

  // Records absences only; a presence is restored one day at a time through the single-day route.
  r.post('/availability/range', SUBSCRIBER, ({ caller, body }) => {
    const today = localDate(ctx.clock());
    const from = dayInWindow(body, 'from', 'du', today);
    const to = dayInWindow(body, 'to', 'au', today);
    // Equal ends are allowed and give a period of one day.
    if (to < from) throw invalid('La fin de la période doit suivre son début.');
    const dates: string[] = [];
    // Both ends are included: 30 March to 2 April gives 4 days. Since each end has passed
    // `dayInWindow`, the loop makes at most 91 turns.
    for (let d = from; d <= to; d = addDays(d, 1)) dates.push(d);
    declare(caller.id, dates, 'absent');
    return { message: 'Période d’absence enregistrée.', days: dates.length };
  });

  // ---- alternative trips
  r.get('/alternative-trips', SUBSCRIBER, ({ caller, req }) => {
    const currentId = queryInt(req.query, 'current_trip_id', 'course actuelle');
    const now = ctx.clock();
    const scope = tripScope(caller, now);
    // `label` is there for the notification to staff. In SQL a NULL would turn the whole
    // concatenation into NULL, hence the `coalesce`; `substr(…, 12, 5)` cuts the hour and minute
    // out of the timestamp, '07:30' from '2025-03-01T07:30:00'.
    const current = scopedRow<{
      id: number;
      route_id: number | null;
      line_manager_user_id: number | null;
      label: string;
    }>(
      db,
      `SELECT t.id, t.route_id, t.line_manager_user_id,
              coalesce(c.code, '') || ' · ' || coalesce(r.name, '') || ' de ' || substr(t.scheduled_departure_at, 12, 5) AS label
       ${TRIP_FROM} WHERE t.id = @id`,
      scope,
      currentId,
    );
    // The day comes from the scope, so the trip lookup, the subscriptions and the candidates all
    // use the same one.
    const today = scope.params.today;
    const subs = runningSubscriptions(db, caller.id, today);
    const candidates = db.all<{
      id: number;
      route_id: number | null;
      status: string;
      departure: string;
      delay_minutes: number;
    }>(
      `SELECT t.id, t.route_id, t.status, t.scheduled_departure_at AS departure, t.delay_minutes FROM trips t
       WHERE t.company_id = ? AND t.service_date = ? AND t.id <> ?
         AND t.status IN ('scheduled', 'boarding', 'delayed', 'in_progress')`,
      [caller.company_id, today, current.id],
    );
    // The stops of the missed trip's route and of every candidate's at once, rather than a query per route.
    const stopsOf = routesStopsAt(db, [
      ...(current.route_id === null ? [] : [current.route_id]),
      ...candidates.flatMap((t) => (t.route_id === null ? [] : [t.route_id])),
    ]);
    // An alternative rides the same leg as the missed trip (the same way), not the way back.
    const missedLeg = new Map<number, 'outbound' | 'return'>();
    // A trip without a route leaves the map empty. No candidate can then match, and the search
    // ends with no alternative.
    if (current.route_id !== null) {
      for (const sub of subs) {
        const leg = servedLeg(stopsOf.get(current.route_id) ?? [], sub);
        if (leg !== null) missedLeg.set(sub.id, leg.leg);
      }
    }
    const picked: { id: number; passage: number }[] = [];
    for (const t of candidates) {
      if (t.route_id === null) continue;
      const stops = stopsOf.get(t.route_id) ?? [];
      let passage: number | null = null;
      for (const sub of subs) {
        const leg = servedLeg(stops, sub);
        // A subscription that the missed trip did not serve has no entry in the map; `undefined`
        // never equals a leg, so it brings in no candidate.
        if (leg === null || leg.leg !== missedLeg.get(sub.id)) continue;
        // When the coach reaches the boarding stop: a 07:30 departure, 10 minutes late, with the
        // stop 15 minutes from the start gives 07:55. A stop without a known offset counts as the
        // departure itself.
        const at = Date.parse(t.departure) + (t.delay_minutes + (leg.from.minutes_from_start ?? 0)) * 60_000;
        // When several subscriptions fit the same trip, the earliest boarding time is kept.
        passage = passage === null ? at : Math.min(passage, at);
      }
      if (passage === null) continue;
      // A coach already under way is an alternative only until it passes the boarding stop (one that has
      // not left yet has not passed it, however late it is).
      if (t.status === 'in_progress' && passage < now.getTime()) continue;
      picked.push({ id: t.id, passage });
    }
    // Soonest boarding first; the id settles ties so that the order is stable.
    picked.sort((a, b) => a.passage - b.passage || a.id - b.id);
    if (picked.length === 0) {
      informNoAlternative(db, caller, current, now);
      return { data: [] };
    }
    // The ids travel as one JSON parameter, which keeps the SQL text the same however many there
    // are. `IN` promises no order, so the rows are put back in the order of `picked` through the
    // map below.
    const rows = db.all<Record<string, unknown>>(
      `${TRIP_SELECT} ${TRIP_FROM} WHERE t.id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(picked.map((p) => p.id))],
    );
    const byId = new Map(rows.map((r) => [r.id as number, r]));
    return { data: picked.map((p) => byId.get(p.id)).filter((r) => r !== undefined) };
  });

  // ---- stop proposals
  r.post('/stop-suggestions', SUBSCRIBER, ({ caller, body }) => {
    const routeId = body.route_id;
    // Runs of whitespace become one space before the name is stored, compared and shown to staff:
    // "Gare   Nord" is kept as "Gare Nord".
    const name = text(body, 'name', { label: 'nom du lieu', min: 2, max: 80 }).replace(/\s+/g, ' ');
    const note = optionalText(body, 'note', { label: 'précision', max: 300 }) ?? null;
    const point: Point = {
      latitude: numberIn(body, 'latitude', 'latitude', -90, 90),
      longitude: numberIn(body, 'longitude', 'longitude', -180, 180),
    };
    const now = ctx.clock();
    // The company and line written or used below come from this scoped row, not from the body.
    const route = scopedRow<{ id: number; name: string; line_id: number; company_id: number }>(
      db,
      `SELECT r.id, r.name, r.line_id, l.company_id ${ROUTE_FROM} WHERE r.id = @id`,
      routeScope(caller, now),
      routeId,
    );
    let road = db.all<Point>(
      'SELECT latitude, longitude FROM route_geometry WHERE route_id = ? ORDER BY seq',
      [route.id],
    );
    // Without a drawn road, the stops joined in their order stand for it.
    if (road.length === 0) {
      road = db.all<Point>(
        `SELECT s.latitude, s.longitude FROM route_stops rs JOIN stops s ON s.id = rs.stop_id
         WHERE rs.route_id = ? ORDER BY rs.position`,
        [route.id],
      );
    }
    // A route with neither geometry nor stops gives nothing to measure against, so the distance is
    // not checked. Exactly 3000 m is accepted.
    if (road.length > 0 && distanceToPathM(point, road) > SUGGESTION_MAX_DISTANCE_M) {
      throw invalid('Votre position est trop éloignée de ce trajet.');
    }
    // Comparison key that ignores case and spacing: "Gare Nord" and "gare nord" both give
    // "garenord". Accents still count.
    const key = (s: string): string => s.toLocaleLowerCase('fr').replace(/\s+/g, '');
    // Only the caller's own pending proposals on this route block a new one; another subscriber
    // may propose the same place.
    const pending = db.all<{ name: string }>(
      `SELECT name FROM stop_suggestions WHERE subscriber_user_id = ? AND route_id = ? AND status = 'pending'`,
      [caller.id, route.id],
    );
    if (pending.some((p) => key(p.name) === key(name))) {
      throw new ApiError(409, 'Vous avez déjà proposé cet arrêt.');
    }
    const createdAt = stored(now);
    db.tx(() => {
      db.run(
        `INSERT INTO stop_suggestions (company_id, route_id, subscriber_user_id, name, latitude, longitude, note, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
        [route.company_id, route.id, caller.id, name, point.latitude, point.longitude, note, createdAt],
      );
      // With no manager found, the proposal is still stored and nobody is notified.
      for (const manager of lineManagersOf(db, route.line_id, localDate(now))) {
        db.run(
          `INSERT INTO notifications (user_id, kind, title, body, created_at) VALUES (?, 'suggestion', ?, ?, ?)`,
          [
            manager,
            'Nouvelle proposition d’arrêt',
            `${caller.name} propose l’arrêt « ${name} » sur ${route.name}.`,
            createdAt,
          ],
        );
      }
    });
    return { message: 'Suggestion envoyée.' };
  });
}

/** The staff who run a line: named on its routes, or on its trips of the day. */
function lineManagersOf(db: Db, lineId: number, today: string): number[] {
  // `DISTINCT` keeps someone named on several routes or trips to one notification. Roles are ruled
  // out rather than listed, so any other active staff member named on the line qualifies.
  return db
    .all<{ id: number }>(
      `SELECT DISTINCT u.id FROM users u
       WHERE u.status = 'active' AND u.role NOT IN ('subscriber', 'driver', 'car_manager') AND (
         u.id IN (SELECT default_line_manager_user_id FROM routes WHERE line_id = @line)
         OR u.id IN (SELECT t.line_manager_user_id FROM trips t JOIN routes r ON r.id = t.route_id
                     WHERE r.line_id = @line AND t.service_date = @today))`,
      { line: lineId, today },
    )
    .map((r) => r.id);
}

/**
 * Tells the trip's line manager and the company's administrators that a subscriber found no
 * way to replace their trip; once per subscriber and trip.
 */
function informNoAlternative(
  db: Db,
  caller: Caller,
  trip: { id: number; line_manager_user_id: number | null; label: string },
  now: Date,
): void {
  // The request row and the notifications are committed together. If a notification fails, the row
  // is rolled back too, and the next search can notify again.
  db.tx(() => {
    // The "once" rests on the table refusing a second row for the same subscriber and trip: the
    // insert is then ignored, `changes` is 0 and nobody is told twice.
    const first = db.run(
      'INSERT OR IGNORE INTO alternative_requests (subscriber_user_id, trip_id, created_at) VALUES (?, ?, ?)',
      [caller.id, trip.id, stored(now)],
    );
    if (first.changes === 0) return;
    const admins = db.all<{ id: number }>(
      `SELECT id FROM users WHERE company_id = ? AND status = 'active' AND role IN (SELECT value FROM json_each(?))`,
      [caller.company_id, JSON.stringify(ADMIN_ROLES)],
    );
    // A set, so an administrator who also manages the trip receives one notification.
    const recipients = new Set(admins.map((a) => a.id));
    if (trip.line_manager_user_id !== null) recipients.add(trip.line_manager_user_id);
    for (const user of recipients) {
      db.run(
        `INSERT INTO notifications (user_id, kind, title, body, created_at) VALUES (?, 'alternative', ?, ?, ?)`,
        [
          user,
          'Aucune course alternative',
          `${caller.name} n’a trouvé aucune course pour remplacer ${trip.label}.`,
          stored(now),
        ],
      );
    }
  });
}
