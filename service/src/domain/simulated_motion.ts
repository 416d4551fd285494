import { Prng } from './prng.ts';

/**
 * How a simulated coach covers its road in the time its trip is given, so that its day looks like a real one:
 * each stretch between two stops is driven at its own pace (from 25 % slower to 30 % faster than the average),
 * about one stretch in three has a slow patch (a jam: a third of the stretch at 40 % of its pace), and the coach
 * waits at each stop on the way from 10 seconds to a minute and a half. The whole still takes the trip's planned
 * time, so statuses keep to the timetable. The same trip always moves the same way.
 */
export interface Motion {
  /** Knots of the timeline: ms since the departure and metres along the road, both increasing. */
  times: number[];
  alongs: number[];
  /** When the coach reaches each stop, ms since the departure. */
  arrivals: number[];
}

const DWELL_MIN_MS = 10_000;
const DWELL_MAX_MS = 90_000;
const JAM_CHANCE = 0.35;
const JAM_PACE = 0.4;

/**
 * The timeline of a trip whose stops stand at `stopAlongs` metres along its road (increasing, the first at the
 * start), driven in `durationMs`.
 */
export function buildMotion(seed: number, stopAlongs: readonly number[], durationMs: number): Motion {
  const rng = new Prng(seed);
  const n = stopAlongs.length;
  // Pieces of road with their relative pace, and the dwell after each stop but the ends.
  const pieces: { from: number; to: number; pace: number; stopAfter: number | null }[] = [];
  const dwells: number[] = [];
  for (let i = 0; i + 1 < n; i++) {
    const a = stopAlongs[i] as number;
    const b = stopAlongs[i + 1] as number;
    const pace = 0.75 + rng.next() * 0.55;
    if (b - a > 300 && rng.chance(JAM_CHANCE)) {
      const jamFrom = a + (b - a) * (0.1 + rng.next() * 0.5);
      const jamTo = jamFrom + (b - a) / 3;
      pieces.push({ from: a, to: jamFrom, pace, stopAfter: null });
      pieces.push({ from: jamFrom, to: Math.min(b, jamTo), pace: pace * JAM_PACE, stopAfter: null });
      if (jamTo < b) pieces.push({ from: jamTo, to: b, pace, stopAfter: i + 1 });
      else (pieces[pieces.length - 1] as { stopAfter: number | null }).stopAfter = i + 1;
    } else {
      pieces.push({ from: a, to: b, pace, stopAfter: i + 1 });
    }
    dwells.push(i + 1 < n - 1 ? DWELL_MIN_MS + rng.next() * (DWELL_MAX_MS - DWELL_MIN_MS) : 0);
  }
  let dwellTotal = dwells.reduce((s, d) => s + d, 0);
  // Waiting never takes more than a quarter of the trip.
  const dwellScale = dwellTotal > durationMs / 4 ? durationMs / 4 / dwellTotal : 1;
  dwellTotal *= dwellScale;
  const effort = pieces.reduce((s, p) => s + (p.to - p.from) / p.pace, 0);
  const msPerEffort = effort === 0 ? 0 : (durationMs - dwellTotal) / effort;

  const times = [0];
  const alongs = [stopAlongs[0] ?? 0];
  const arrivals = [0];
  let t = 0;
  for (const p of pieces) {
    t += ((p.to - p.from) / p.pace) * msPerEffort;
    times.push(t);
    alongs.push(p.to);
    if (p.stopAfter !== null) {
      arrivals[p.stopAfter] = t;
      const dwell = (dwells[p.stopAfter - 1] ?? 0) * dwellScale;
      if (dwell > 0) {
        t += dwell;
        times.push(t);
        alongs.push(p.to);
      }
    }
  }
  for (let i = 1; i < n; i++) arrivals[i] ??= arrivals[i - 1] as number;
  return { times, alongs, arrivals };
}

/** Metres along the road at `elapsedMs` after the departure. */
export function alongAt(motion: Motion, elapsedMs: number): number {
  const { times, alongs } = motion;
  if (elapsedMs <= 0 || times.length < 2) return alongs[0] ?? 0;
  for (let i = 1; i < times.length; i++) {
    const t1 = times[i] as number;
    if (elapsedMs <= t1) {
      const t0 = times[i - 1] as number;
      const a0 = alongs[i - 1] as number;
      const a1 = alongs[i] as number;
      return t1 === t0 ? a1 : a0 + ((elapsedMs - t0) / (t1 - t0)) * (a1 - a0);
    }
  }
  return alongs[alongs.length - 1] as number;
}
