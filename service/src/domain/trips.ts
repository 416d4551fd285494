import type { Caller } from '../auth.ts';
import type { Db } from '../db/database.ts';
import { TRIP_CURRENT_ORDER } from '../records.ts';
import { localInstant, stored } from '../time.ts';

/** For a line manager, the trips they staff come before the other trips of their lines. */
export function dashboardOrder(caller: Caller): string {
  const ownFirst =
    caller.role === 'line_manager' ? 'CASE WHEN t.line_manager_user_id = @uid THEN 0 ELSE 1 END,' : '';
  return `${ownFirst} ${TRIP_CURRENT_ORDER}`;
}

/**
 * Plans a day from the routes' defaults when that day has no trip yet for a
 * company: one trip per active route that has a departure time. Returns the count.
 */
export function planDayFromDefaults(db: Db, date: string, now: Date): number {
  return db.tx(() => {
    // All routes are read before the first insert. Checked one by one, a company's first new trip
    // would shut out its other routes. A single existing trip, even a cancelled one, is enough to
    // skip the company.
    const routes = db.all<{
      id: number;
      company_id: number;
      default_departure_time: string;
      duration_minutes: number;
      default_car_id: number | null;
      default_driver_user_id: number | null;
      default_line_manager_user_id: number | null;
    }>(
      `SELECT r.id, l.company_id, r.default_departure_time, r.duration_minutes, r.default_car_id,
              r.default_driver_user_id, r.default_line_manager_user_id
       FROM routes r JOIN lines l ON l.id = r.line_id
       WHERE l.status = 'active' AND r.default_departure_time IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM trips t WHERE t.company_id = l.company_id AND t.service_date = @date)
       ORDER BY r.id`,
      { date },
    );
    for (const r of routes) {
      // Arrival is departure plus duration, so 23:50 with 40 minutes ends at 00:30 the next day
      // while service_date stays the same.
      const depart = localInstant(date, r.default_departure_time);
      db.run(
        `INSERT INTO trips (company_id, route_id, service_date, scheduled_departure_at, scheduled_arrival_at, status, car_id,
           driver_user_id, line_manager_user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'scheduled', ?, ?, ?, ?, ?)`,
        [
          r.company_id,
          r.id,
          date,
          stored(depart),
          stored(new Date(depart.getTime() + r.duration_minutes * 60_000)),
          r.default_car_id,
          r.default_driver_user_id,
          r.default_line_manager_user_id,
          stored(now),
          stored(now),
        ],
      );
    }
    return routes.length;
  });
}
