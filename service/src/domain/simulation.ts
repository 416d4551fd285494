/*
 * Plays a day of trips from the clock. A repeating timer calls a tick, which first writes the
 * status changes that are due, then adds a position for coaches under way whose phone is silent.
 * Status and place are both worked out afresh from the current time and the delayed timetable, so
 * a late or missed tick is caught up by the next one. The only state held in memory between ticks
 * is a bounded cache of timelines; they are seeded by trip id, so one that was dropped is rebuilt
 * the same.
 */
import type { Db } from '../db/database.ts';
import { localDate, stored } from '../time.ts';
import type { PushSender } from '../push.ts';
import { Road, stopsAlong, type EstimatorStop } from './arrival_estimates.ts';
import { raiseArrivalAlerts } from './arrivals.ts';
import { alongPath, distanceM, type Point } from './geo.ts';
import { alongAt, buildMotion, type Motion } from './simulated_motion.ts';
import { planDayFromDefaults } from './trips.ts';

export const SIMULATION_INTERVAL_MS = 15_000;
const BOARDING_MINUTES = 15;
/** A coach whose phone reported this recently is left to its phone. */
const DEVICE_FRESH_MS = 60_000;

/**
 * Order in which a trip may advance. Boarding and delayed share a rank, so the simulation never
 * turns one into the other.
 */
const RANK: Record<string, number> = { scheduled: 0, boarding: 1, delayed: 1, in_progress: 2, completed: 3 };

interface TripRow {
  id: number;
  route_id: number | null;
  car_id: number | null;
  status: string;
  scheduled_departure_at: string;
  scheduled_arrival_at: string;
  delay_minutes: number;
  started_at: string | null;
}

/**
 * The delay shifts departure and arrival alike: a trip planned for 08:00 with 10 minutes of delay
 * boards from 07:55 and leaves at 08:10. The latest moment is tested first, since a time past
 * arrival is also past departure. Before boarding time the status is returned as it is, which the
 * caller reads as no change.
 */
function targetStatus(t: TripRow, nowMs: number): string {
  const delay = t.delay_minutes * 60_000;
  const depart = Date.parse(t.scheduled_departure_at) + delay;
  const arrive = Date.parse(t.scheduled_arrival_at) + delay;
  if (nowMs >= arrive) return 'completed';
  if (nowMs >= depart) return 'in_progress';
  if (nowMs >= depart - BOARDING_MINUTES * 60_000) return t.status === 'delayed' ? 'delayed' : 'boarding';
  return t.status;
}

/** Each trip's way of covering its road, made once per trip, route and timetable. */
const motions = new Map<string, { motion: Motion; length: number }>();
const MOTIONS_KEPT = 500;

/** How a running trip moves along its road (see `buildMotion`), and the road's length. */
export function tripMotion(
  db: Db,
  t: Pick<TripRow, 'id' | 'route_id' | 'scheduled_departure_at' | 'scheduled_arrival_at'>,
  path: readonly Point[],
): { motion: Motion; length: number } {
  // The delay is left out of the key because it moves the whole trip without changing its pace;
  // the tick applies it to the elapsed time instead.
  const key = `${t.id}|${t.route_id}|${t.scheduled_departure_at}|${t.scheduled_arrival_at}|${db.version(['route_stops', 'route_geometry', 'stops'])}`;
  let found = motions.get(key);
  if (found === undefined) {
    const road = new Road(path);
    const stops = db.all<EstimatorStop>(
      `SELECT rs.stop_id, s.name, s.latitude, s.longitude, rs.minutes_from_start
       FROM route_stops rs JOIN stops s ON s.id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.position`,
      [t.route_id],
    );
    // With fewer than two stops there is no stretch to drive between, so the road is taken as one
    // piece from end to end.
    const alongs = stops.length >= 2 ? stopsAlong(road, stops) : [0, road.length];
    const duration = Date.parse(t.scheduled_arrival_at) - Date.parse(t.scheduled_departure_at);
    found = {
      motion: buildMotion(t.id * 7919 + 17, alongs, Math.max(60_000, duration)),
      length: road.length,
    };
    // A Map iterates in insertion order, so the first key is the entry added longest ago; reading
    // an entry does not renew it.
    if (motions.size >= MOTIONS_KEPT) motions.delete(motions.keys().next().value as string);
    motions.set(key, found);
  }
  return found;
}

/**
 * One step of the demo simulation: today's trips move forward through their
 * statuses on schedule (never backwards, never out of a breakdown), and running
 * coaches move along their route's road, each at its own pace, waiting at stops.
 * With `push`, subscribers whose coach is about to reach their stop are told.
 */
export function simulationTick(
  db: Db,
  now: Date,
  push?: PushSender,
): { statusChanges: number; moved: number } {
  const today = localDate(now);
  planDayFromDefaults(db, today, now);
  const nowMs = now.getTime();
  const ts = stored(now);
  let statusChanges = 0;
  let moved = 0;

  db.tx(() => {
    const trips = db.all<TripRow>(
      `SELECT id, route_id, car_id, status, scheduled_departure_at, scheduled_arrival_at, delay_minutes, started_at
       FROM trips WHERE service_date = ? AND status IN ('scheduled', 'boarding', 'delayed', 'in_progress')
       ORDER BY scheduled_departure_at`,
      [today],
    );
    for (const t of trips) {
      const next = targetStatus(t, nowMs);
      // Only a strictly higher rank passes, so a delay lengthened after departure cannot send a
      // trip back to boarding. Steps may be skipped: a scheduled trip first seen after its arrival
      // goes straight to completed.
      if ((RANK[next] ?? 0) <= (RANK[t.status] ?? 0)) continue;
      statusChanges++;
      if (next === 'in_progress') {
        db.run(
          'UPDATE trips SET status = ?, started_at = coalesce(started_at, ?), updated_at = ? WHERE id = ?',
          [next, ts, ts, t.id],
        );
        if (t.car_id !== null)
          db.run(
            "UPDATE cars SET status = 'in_service', updated_at = ? WHERE id = ? AND status IN ('available', 'assigned')",
            [ts, t.car_id],
          );
      } else if (next === 'completed') {
        // coalesce keeps a start already recorded; a trip that skipped in_progress gets the same
        // instant as start and end.
        db.run(
          'UPDATE trips SET status = ?, started_at = coalesce(started_at, ?), completed_at = ?, updated_at = ? WHERE id = ?',
          [next, ts, ts, ts, t.id],
        );
        if (t.car_id !== null) {
          // The coach stays assigned while another of its trips today is neither completed nor
          // cancelled, and is available again after the last one.
          const more = db.get(
            "SELECT 1 FROM trips WHERE car_id = ? AND service_date = ? AND status NOT IN ('completed', 'cancelled') AND id <> ?",
            [t.car_id, today, t.id],
          );
          db.run(
            "UPDATE cars SET status = ?, updated_at = ? WHERE id = ? AND status IN ('in_service', 'assigned')",
            [more ? 'assigned' : 'available', ts, t.car_id],
          );
        }
        t.status = next;
      } else {
        db.run('UPDATE trips SET status = ?, updated_at = ? WHERE id = ?', [next, ts, t.id]);
      }
      // The loop below reads this in-memory status, so a trip that has just left gets a position
      // in this same tick and one that has just finished gets none.
      t.status = next;
    }

    for (const t of trips) {
      if (t.status !== 'in_progress' || t.car_id === null || t.route_id === null) continue;
      const last = db.get<{ latitude: number; longitude: number; source: string; recorded_at: string }>(
        'SELECT latitude, longitude, source, recorded_at FROM car_positions WHERE car_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1',
        [t.car_id],
      );
      if (last && last.source === 'device' && nowMs - Date.parse(last.recorded_at) < DEVICE_FRESH_MS)
        continue;
      const path = db.all<Point>(
        'SELECT latitude, longitude FROM route_geometry WHERE route_id = ? ORDER BY seq',
        [t.route_id],
      );
      const depart = Date.parse(t.scheduled_departure_at) + t.delay_minutes * 60_000;
      const arrive = Date.parse(t.scheduled_arrival_at) + t.delay_minutes * 60_000;
      const { motion, length } = tripMotion(db, t, path);
      // Elapsed time is scaled to the timeline's own length, which differs from the timetable's
      // when the one-minute minimum applied: 15 s into a 30 s trip reads the 60 s timeline at 30
      // s.
      const elapsed = ((nowMs - depart) / Math.max(1, arrive - depart)) * (motion.times.at(-1) ?? 0);
      const at = alongPath(path, length === 0 ? 0 : alongAt(motion, elapsed) / length);
      if (!at) continue;
      // Straight-line metres per second since the last position, times 3.6 for km/h: 100 m in 15 s
      // gives 24. It stays null when there is no earlier position to measure from.
      const speed =
        last && last.recorded_at < ts
          ? (distanceM(last, at.point) / Math.max(1, (nowMs - Date.parse(last.recorded_at)) / 1000)) * 3.6
          : null;
      db.run(
        `INSERT INTO car_positions (car_id, trip_id, latitude, longitude, speed, heading, source, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, 'simulation', ?)`,
        [
          t.car_id,
          t.id,
          +at.point.latitude.toFixed(6),
          +at.point.longitude.toFixed(6),
          speed === null ? null : Math.min(90, +speed.toFixed(1)),
          +at.heading.toFixed(0),
          ts,
        ],
      );
      moved++;
      if (push) raiseArrivalAlerts(db, push, t.id, now);
    }
  });
  return { statusChanges, moved };
}

/** Runs the simulation now and then every 15 seconds; returns the function that stops it. */
export function startSimulation(
  db: Db,
  clock: () => Date,
  intervalMs = SIMULATION_INTERVAL_MS,
  push?: PushSender,
): () => void {
  const run = (): void => {
    try {
      // An error is caught here because one thrown from a timer callback would end the process;
      // the next interval simply tries again.
      simulationTick(db, clock(), push);
    } catch (e) {
      process.stderr.write(`simulation: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  };
  run();
  const timer = setInterval(run, intervalMs);
  // Without unref the pending timer alone would keep the process from exiting.
  timer.unref();
  return () => clearInterval(timer);
}
