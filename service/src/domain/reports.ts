/*
 * Builds a company's activity figures from SQL reads alone. `reportSummary` fixes the window once,
 * as local dates for trips' service days and as instants for timestamped rows, and hands the same
 * parameters to each query. Trip rows are then walked in code for punctuality and duration, while
 * the other figures are mostly aggregated in SQL. Rounding comes last, through `ratio`, `round`
 * and `money`, so totals are built from unrounded amounts.
 */
import type { Db } from '../db/database.ts';
import { addDays, localDate, localInstant, stored } from '../time.ts';

/**
 * The activity report of a company over the 30 days ending today (today included). Rates are
 * fractions from 0 to 1, or null when there is nothing to divide by; amounts are in the
 * company's currency.
 */

export const REPORT_DAYS = 30;
/** A trip started at most this late counts as on time. */
export const ON_TIME_MINUTES = 5;

/**
 * Not all figures cover the window: `active_subscribers`, `availability_rate` and the coaches'
 * `breakdowns_count` describe the state at the time of the call.
 */
export interface ReportSummary {
  from: string;
  to: string;
  transport: {
    trips_count: number;
    /**
     * Share of started trips, not of `trips_count`: a trip that never started weighs on neither
     * side.
     */
    punctuality_rate: number | null;
    delays_count: number;
    /**
     * Breakdown incidents created in the window, whether resolved or still open. The field of the
     * same name under `cars` counts coaches currently in that status.
     */
    breakdowns_count: number;
    avg_trip_duration_minutes: number | null;
  };
  passengers: {
    /**
     * Distinct people, so someone with two running subscriptions counts once.
     */
    active_subscribers: number;
    new_subscriptions: number;
    payments_recorded: number;
    checkins_count: number;
    occasional_passengers_count: number;
  };
  cars: {
    utilization_rate: number | null;
    availability_rate: number | null;
    avg_fill_rate: number | null;
    breakdowns_count: number;
  };
  finance: {
    subscription_revenue: number;
    occasional_revenue: number;
    /**
     * Rounded from the raw sum, so it can differ by a cent from the two rounded parts: 0.004 +
     * 0.004 gives 0.01 beside two zeros.
     */
    total_revenue: number;
    revenue_by_line: { line: string; amount: number }[];
  };
}

/**
 * Four decimals: 2 of 3 gives 0.6667. A zero `whole` gives null, which keeps "no data" distinct
 * from a true rate of 0.
 */
const ratio = (part: number, whole: number): number | null => (whole > 0 ? round(part / whole, 4) : null);

function round(v: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
}

const money = (v: number): number => round(v, 2);

export function reportSummary(db: Db, companyId: number, now: Date): ReportSummary {
  const to = localDate(now);
  // Both ends are included, hence one day less than the length: with `to` on 30 March, `from` is 1
  // March.
  const from = addDays(to, -(REPORT_DAYS - 1));
  // Instants are stored as UTC ISO text: the window is [start, end).
  const p = {
    cid: companyId,
    from,
    to,
    today: to,
    start: stored(localInstant(from, '00:00')),
    end: stored(localInstant(addDays(to, 1), '00:00')),
  };
  // The query must name its result column `n`, or the figure silently reads as 0; `sum` expects
  // `s` in the same way.
  const count = (sql: string): number => db.get<{ n: number }>(sql, p)?.n ?? 0;
  // SQL's sum over no rows is NULL, not 0, so the fallback also covers an empty window.
  const sum = (sql: string): number => db.get<{ s: number | null }>(sql, p)?.s ?? 0;

  // ---- transport
  const windowTrips = `FROM trips t WHERE t.company_id = @cid AND t.service_date BETWEEN @from AND @to
    AND t.status <> 'cancelled'`;
  const trips = db.all<{
    scheduled_departure_at: string;
    started_at: string | null;
    completed_at: string | null;
  }>(`SELECT t.scheduled_departure_at, t.started_at, t.completed_at ${windowTrips}`, p);
  let started = 0;
  let onTime = 0;
  let durations = 0;
  let durationTotal = 0;
  for (const t of trips) {
    // Leaves out trips not yet started, including today's later ones; they still count in
    // `trips_count`.
    if (t.started_at === null) continue;
    started++;
    // Negative for an early start, which counts as on time. For a 07:00 departure, 07:05:00 gives
    // 5 and passes, 07:05:30 gives 5.5 and is a delay.
    const late = (Date.parse(t.started_at) - Date.parse(t.scheduled_departure_at)) / 60_000;
    if (late <= ON_TIME_MINUTES) onTime++;
    if (t.completed_at !== null) {
      durations++;
      durationTotal += (Date.parse(t.completed_at) - Date.parse(t.started_at)) / 60_000;
    }
  }

  // ---- cars
  const fleet = db.all<{ status: string }>(
    "SELECT status FROM cars WHERE company_id = @cid AND status <> 'inactive'",
    p,
  );
  // Inactive coaches were already dropped by the query, so the numerator and `fleet.length` cover
  // the same set.
  const usable = fleet.filter((c) => c.status !== 'maintenance' && c.status !== 'breakdown').length;
  // Coach-days of the coaches counted in the fleet, so that the rate stays within 0..1.
  const carDays = count(`SELECT count(*) AS n FROM (SELECT DISTINCT t.car_id, t.service_date ${windowTrips}
    AND t.car_id IN (SELECT id FROM cars WHERE company_id = @cid AND status <> 'inactive'))`);
  // One fill per completed trip, later averaged with equal weight whatever the coach's size.
  // Multiplying by 1.0 avoids integer division: 30 check-ins and 5 occasional passengers over 50
  // seats give 0.7, not 0. The cap holds an overfull coach at 1.
  const fills = db.all<{ fill: number }>(
    `SELECT min(1.0, ((SELECT count(*) FROM checkins k WHERE k.trip_id = t.id)
              + (SELECT count(*) FROM occasional_passengers o WHERE o.trip_id = t.id)) * 1.0 / c.capacity) AS fill
     FROM trips t JOIN cars c ON c.id = t.car_id
     WHERE t.company_id = @cid AND t.service_date BETWEEN @from AND @to AND t.status = 'completed'`,
    p,
  );

  // ---- finance
  const subscriptionRevenue = sum(`SELECT sum(pay.amount) AS s FROM payments pay
    JOIN subscriptions s ON s.id = pay.subscription_id
    WHERE s.company_id = @cid AND pay.paid_at >= @start AND pay.paid_at < @end`);
  // Dated by when the passenger was recorded, not by the trip's service day.
  const occasionalRevenue = sum(`SELECT sum(o.amount) AS s FROM occasional_passengers o
    JOIN trips t ON t.id = o.trip_id
    WHERE t.company_id = @cid AND o.created_at >= @start AND o.created_at < @end`);
  // Uses the same filters as the two sums above, split by line. Grouping is by id, so two lines
  // sharing a name stay separate; the left joins keep money from trips without a route, labelled
  // 'Sans ligne' below. Lines with no positive amount are omitted.
  const byLine = db.all<{ line: string | null; amount: number }>(
    `SELECT line, sum(amount) AS amount FROM (
       SELECT s.line_id, pay.amount FROM payments pay JOIN subscriptions s ON s.id = pay.subscription_id
       WHERE s.company_id = @cid AND pay.paid_at >= @start AND pay.paid_at < @end
       UNION ALL
       SELECT r.line_id, o.amount FROM occasional_passengers o
       JOIN trips t ON t.id = o.trip_id LEFT JOIN routes r ON r.id = t.route_id
       WHERE t.company_id = @cid AND o.created_at >= @start AND o.created_at < @end
     ) x LEFT JOIN (SELECT id, name AS line FROM lines) l ON l.id = x.line_id
     GROUP BY x.line_id HAVING sum(amount) > 0
     ORDER BY sum(amount) DESC, line`,
    p,
  );

  return {
    from,
    to,
    transport: {
      trips_count: trips.length,
      punctuality_rate: ratio(onTime, started),
      delays_count: started - onTime,
      breakdowns_count: count(`SELECT count(*) AS n FROM incidents
        WHERE company_id = @cid AND is_breakdown = 1 AND created_at >= @start AND created_at < @end`),
      avg_trip_duration_minutes: durations > 0 ? Math.round(durationTotal / durations) : null,
    },
    passengers: {
      active_subscribers: count(`SELECT count(DISTINCT subscriber_user_id) AS n FROM subscriptions
        WHERE company_id = @cid AND status = 'active' AND start_date <= @today AND end_date >= @today`),
      new_subscriptions: count(`SELECT count(*) AS n FROM subscriptions
        WHERE company_id = @cid AND created_at >= @start AND created_at < @end`),
      payments_recorded:
        count(`SELECT count(*) AS n FROM payments pay JOIN subscriptions s ON s.id = pay.subscription_id
        WHERE s.company_id = @cid AND pay.paid_at >= @start AND pay.paid_at < @end`),
      checkins_count: count(`SELECT count(*) AS n FROM checkins k JOIN trips t ON t.id = k.trip_id
        WHERE t.company_id = @cid AND k.checked_in_at >= @start AND k.checked_in_at < @end`),
      occasional_passengers_count: count(`SELECT count(*) AS n FROM occasional_passengers o
        JOIN trips t ON t.id = o.trip_id
        WHERE t.company_id = @cid AND o.created_at >= @start AND o.created_at < @end`),
    },
    cars: {
      utilization_rate: ratio(carDays, fleet.length * REPORT_DAYS),
      availability_rate: ratio(usable, fleet.length),
      avg_fill_rate: fills.length > 0 ? round(fills.reduce((s, f) => s + f.fill, 0) / fills.length, 4) : null,
      breakdowns_count: count(
        "SELECT count(*) AS n FROM cars WHERE company_id = @cid AND status = 'breakdown'",
      ),
    },
    finance: {
      subscription_revenue: money(subscriptionRevenue),
      occasional_revenue: money(occasionalRevenue),
      total_revenue: money(subscriptionRevenue + occasionalRevenue),
      revenue_by_line: byLine.map((r) => ({ line: r.line ?? 'Sans ligne', amount: money(r.amount) })),
    },
  };
}
