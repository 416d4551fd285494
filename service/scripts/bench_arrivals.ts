/**
 * Accuracy of the arrival estimates: demo days run by the simulation on a sped-up clock (one tick per 15 simulated
 * seconds, 05:00 to 20:00), estimating every running trip after each tick as the service would answer then. Each
 * estimate made 10, 5 and 2 minutes before the simulated coach reached a stop is compared with that arrival.
 * Prints the median and 90th percentile of the absolute errors, beside those of the timetable alone.
 * Target at 5 minutes ahead: median ≤ 60 s, 90th percentile ≤ 180 s.
 */
import { Db } from '../src/db/database.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { tripEstimate } from '../src/domain/arrivals.ts';
import type { Point } from '../src/domain/geo.ts';
import { addDays } from '../src/time.ts';
import { simulationTick, SIMULATION_INTERVAL_MS, tripMotion } from '../src/domain/simulation.ts';

const FIRST_DAY = '2026-03-10';
/** Days run: the first as the demo seeds it, the next ones planned from the routes' defaults. */
const DAYS = Number(process.env.BENCH_ARRIVAL_DAYS ?? 5);
const HORIZONS_MIN = [10, 5, 2] as const;
const TARGET = { median: 60, p90: 180 };

const db = new Db(':memory:');
await seedDemo(db, { password: 'bench', now: new Date(`${FIRST_DAY}T05:00:00Z`) });

interface TripRow {
  id: number;
  route_id: number;
  scheduled_departure_at: string;
  scheduled_arrival_at: string;
  delay_minutes: number;
}
/** Estimates made for each trip and stop: [when, estimated passage]. */
const made = new Map<string, [number, number][]>();
const planned = new Map<string, number>();
const trips = new Map<number, TripRow>();

const started = performance.now();
let estimates = 0;
for (let d = 0; d < DAYS; d++) {
  const DAY = addDays(FIRST_DAY, d);
  for (
    let now = Date.parse(`${DAY}T05:00:00Z`);
    now <= Date.parse(`${DAY}T20:00:00Z`);
    now += SIMULATION_INTERVAL_MS
  ) {
    simulationTick(db, new Date(now));
    const running = db.all<TripRow>(
      `SELECT id, route_id, scheduled_departure_at, scheduled_arrival_at, delay_minutes FROM trips
     WHERE service_date = ? AND status = 'in_progress' AND route_id IS NOT NULL`,
      [DAY],
    );
    for (const t of running) {
      trips.set(t.id, t);
      const found = tripEstimate(db, t.id, new Date(now));
      if (!found) continue;
      estimates++;
      for (const s of found.estimate.stops) {
        const key = `${t.id}:${s.stop_id}`;
        planned.set(key, s.planned_at);
        if (s.estimated_at === null) continue;
        let list = made.get(key);
        if (!list) made.set(key, (list = []));
        list.push([now, s.estimated_at]);
      }
    }
  }
}
const elapsed = performance.now() - started;

// The simulated arrivals, from the motion each coach followed.
const errors = new Map<number, number[]>(HORIZONS_MIN.map((h) => [h, []]));
const timetable = new Map<number, number[]>(HORIZONS_MIN.map((h) => [h, []]));
let stopsCounted = 0;
for (const t of trips.values()) {
  const path = db.all<Point>(
    'SELECT latitude, longitude FROM route_geometry WHERE route_id = ? ORDER BY seq',
    [t.route_id],
  );
  const stopIds = db
    .all<{ stop_id: number }>('SELECT stop_id FROM route_stops WHERE route_id = ? ORDER BY position', [
      t.route_id,
    ])
    .map((r) => r.stop_id);
  const { motion } = tripMotion(db, t, path);
  const depart = Date.parse(t.scheduled_departure_at) + t.delay_minutes * 60_000;
  stopIds.forEach((stopId, i) => {
    if (i === 0) return;
    const arrival = depart + (motion.arrivals[i] ?? 0);
    const list = made.get(`${t.id}:${stopId}`) ?? [];
    stopsCounted++;
    for (const h of HORIZONS_MIN) {
      const when = arrival - h * 60_000;
      const nearest = list.reduce<[number, number] | null>(
        (best, e) => (best === null || Math.abs(e[0] - when) < Math.abs(best[0] - when) ? e : best),
        null,
      );
      if (nearest === null || Math.abs(nearest[0] - when) > SIMULATION_INTERVAL_MS / 2) continue;
      errors.get(h)?.push(Math.abs(nearest[1] - arrival) / 1000);
      timetable.get(h)?.push(Math.abs((planned.get(`${t.id}:${stopId}`) ?? 0) - arrival) / 1000);
    }
  });
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return (sorted[lo] as number) + ((sorted[hi] as number) - (sorted[lo] as number)) * (pos - lo);
};
const s = (v: number): string => `${v.toFixed(0)} s`;

console.log(
  `arrival estimates: ${DAYS} simulated days (05:00–20:00, a tick per 15 s), ${trips.size} trips, ${stopsCounted} stop arrivals, ` +
    `${estimates} trip estimates in ${(elapsed / 1000).toFixed(1)} s`,
);
console.log('  ahead   count   median   p90     (timetable alone: median, p90)');
let ok = true;
for (const h of HORIZONS_MIN) {
  const e = errors.get(h) ?? [];
  const plan = timetable.get(h) ?? [];
  const median = quantile(e, 0.5);
  const p90 = quantile(e, 0.9);
  console.log(
    `  ${String(h).padStart(2)} min  ${String(e.length).padStart(5)}   ${s(median).padStart(6)}  ${s(p90).padStart(6)}` +
      `   (${s(quantile(plan, 0.5))}, ${s(quantile(plan, 0.9))})`,
  );
  if (h === 5) ok = median <= TARGET.median && p90 <= TARGET.p90;
}
console.log(
  `  target at 5 min ahead: median ≤ ${TARGET.median} s and p90 ≤ ${TARGET.p90} s: ${ok ? 'met' : 'NOT MET'}`,
);
db.close();
if (!ok) process.exitCode = 1;
