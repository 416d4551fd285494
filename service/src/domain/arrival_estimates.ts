import { distanceM, type Point } from './geo.ts';
import { PLANNED_SPEED_KMH } from './road_geometry.ts';

/**
 * When a coach passes each stop of its trip: the planned passage (departure + the stop's planned minutes) and,
 * while the trip runs, an estimate made from the coach's recent positions placed on the route's road.
 *
 * Positions are projected on the road keeping to the coach's progress (a road that comes back near itself is
 * not mistaken for a later stretch). The coach's pace is measured against the plan over its last two minutes of
 * positions, drawn halfway back to the plan's pace (more so over a shorter window, so that a coach waiting at a
 * stop does not make every estimate run away), and scales the plan's minutes of the next four planned minutes
 * of road; farther ahead the plan's own minutes count, since how a coach drives now says little about traffic
 * a quarter of an hour away.
 * Without a position of the last two minutes the plan's minutes are used from the last known place (the first
 * stop at the start).
 */

/** A position older than this no longer counts as where the coach is. */
export const FRESH_POSITION_MS = 2 * 60_000;
/** Positions of this window teach the pace. */
export const PACE_WINDOW_MS = 2 * 60_000;
/** The measured pace is trusted for this many planned minutes ahead; beyond, the plan's own pace. */
export const PACE_AHEAD_MIN = 4;
/** Farther than this from the road, a position is off the road: it passes no stop and teaches no pace. */
export const OFF_ROAD_M = 150;
/** A stop is passed once the coach has gone this far beyond it along the road. */
export const PASSED_BEYOND_M = 30;
/** The measured pace is kept between these multiples of the planned pace. */
const PACE_MIN = 0.5;
const PACE_MAX = 1.8;
/** Planned metres a coach covers per minute, for a way back to the road. */
const PLANNED_M_PER_MIN = (PLANNED_SPEED_KMH * 1000) / 60;

export interface EstimatorStop {
  stop_id: number;
  name: string;
  latitude: number | null;
  longitude: number | null;
  /** Planned minutes from the departure to this stop. */
  minutes_from_start: number | null;
}

export interface Fix extends Point {
  /** When the position was taken, ms since the epoch. */
  at: number;
}

export interface EstimatorTrip {
  status: string;
  /** Planned departure, ms. */
  departure: number;
  delay_minutes: number;
  /** When the trip actually started, ms, when it did. */
  started_at: number | null;
}

export interface StopPassage {
  stop_id: number;
  name: string;
  planned_at: number;
  /** Estimated passage, ms; null when there is none (the trip does not run, or the stop is passed). */
  estimated_at: number | null;
  passed: boolean;
  /** When the coach passed the stop, ms, when it is known (from its positions, else from the plan). */
  passed_at: number | null;
}

export interface TripEstimate {
  stops: StopPassage[];
  /** The first stop not yet passed, when the trip is under way or still to come. */
  next: StopPassage | null;
  /** Minutes late (negative: early) at the next stop; null without an estimate there. */
  delay_minutes: number | null;
  /** What the estimates stand on. */
  basis: 'position' | 'plan' | 'none';
  /** When the position the estimates stand on was taken, ms. */
  position_at: number | null;
}

// ---- the road ------------------------------------------------------------------

interface Projection {
  /** Metres along the road from its start. */
  along: number;
  /** Metres from the road. */
  offset: number;
  segment: number;
}

/** A road with each point's distance from its start. */
export class Road {
  readonly points: readonly Point[];
  readonly cumulative: readonly number[];
  private readonly kx: number;
  private readonly ky: number;

  constructor(points: readonly Point[]) {
    this.points = points;
    const cumulative = [0];
    for (let i = 1; i < points.length; i++)
      cumulative.push((cumulative[i - 1] as number) + distanceM(points[i - 1] as Point, points[i] as Point));
    this.cumulative = cumulative;
    const lat = points[0]?.latitude ?? 0;
    this.ky = (Math.PI / 180) * 6_371_000;
    this.kx = Math.cos((lat * Math.PI) / 180) * this.ky;
  }

  get length(): number {
    return this.cumulative[this.cumulative.length - 1] ?? 0;
  }

  /**
   * The place of a point on the road. With `near` (metres along), segments that lie more than `window`
   * metres before it, or that start farther ahead than `ahead`, are passed over.
   */
  project(p: Point, near: number | null = null, window = 400, ahead = Infinity): Projection {
    const pts = this.points;
    const first = pts[0];
    if (first === undefined) return { along: 0, offset: Infinity, segment: 0 };
    if (pts.length === 1) return { along: 0, offset: distanceM(p, first), segment: 0 };
    let best: Projection | null = null;
    for (let i = 1; i < pts.length; i++) {
      const startAlong = this.cumulative[i - 1] as number;
      const endAlong = this.cumulative[i] as number;
      if (near !== null && (endAlong < near - window || startAlong > near + ahead)) continue;
      const a = pts[i - 1] as Point;
      const b = pts[i] as Point;
      const ax = (a.longitude - p.longitude) * this.kx;
      const ay = (a.latitude - p.latitude) * this.ky;
      const dx = (b.longitude - a.longitude) * this.kx;
      const dy = (b.latitude - a.latitude) * this.ky;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
      const offset = Math.hypot(ax + t * dx, ay + t * dy);
      const along = startAlong + t * (endAlong - startAlong);
      // Among equally close stretches, the one nearest the coach's progress wins.
      if (
        best === null ||
        offset < best.offset - 1 ||
        (Math.abs(offset - best.offset) <= 1 &&
          near !== null &&
          Math.abs(along - near) < Math.abs(best.along - near))
      )
        best = { along, offset, segment: i - 1 };
    }
    return best ?? this.project(p);
  }
}

/** The stops placed along the road, each at or after the one before; a stop without coordinates by its minutes. */
export function stopsAlong(road: Road, stops: readonly EstimatorStop[]): number[] {
  const out: number[] = [];
  const total = road.length;
  const lastMinutes = Math.max(1, ...stops.map((s) => s.minutes_from_start ?? 0));
  let previous = 0;
  stops.forEach((s, i) => {
    let along: number;
    if (s.latitude !== null && s.longitude !== null && road.points.length > 1) {
      const at = { latitude: s.latitude, longitude: s.longitude };
      along = i === 0 ? road.project(at, 0, 0, 300).along : road.project(at, previous, 50).along;
    } else {
      along = ((s.minutes_from_start ?? 0) / lastMinutes) * total;
    }
    previous = Math.max(previous, along);
    out.push(previous);
  });
  return out;
}

/** Planned minutes at a place along the road, read between the stops' places and minutes. */
export function plannedMinutesAt(
  alongs: readonly number[],
  minutes: readonly number[],
  along: number,
): number {
  const n = alongs.length;
  if (n === 0) return 0;
  if (along <= (alongs[0] as number)) return minutes[0] as number;
  for (let i = 1; i < n; i++) {
    const a0 = alongs[i - 1] as number;
    const a1 = alongs[i] as number;
    if (along <= a1) {
      const m0 = minutes[i - 1] as number;
      const m1 = minutes[i] as number;
      return a1 === a0 ? m1 : m0 + ((along - a0) / (a1 - a0)) * (m1 - m0);
    }
  }
  const lastAlong = alongs[n - 1] as number;
  return (minutes[n - 1] as number) + (along - lastAlong) / PLANNED_M_PER_MIN;
}

// ---- the estimate --------------------------------------------------------------

const STARTED = new Set(['in_progress', 'breakdown', 'completed']);

interface Placed extends Fix {
  along: number;
  offset: number;
}

/** Fixes (oldest first) placed on the road, each kept near the progress of the ones before. */
export function placeFixes(road: Road, fixes: readonly Fix[]): Placed[] {
  const out: Placed[] = [];
  let progress: number | null = null;
  for (const f of fixes) {
    // A coach covers at most ~2 km/min; a much later stretch of the road is another place.
    const last = out[out.length - 1];
    const ahead = last === undefined ? Infinity : 400 + ((f.at - last.at) / 60_000) * 2000;
    let p: Projection = progress === null ? road.project(f) : road.project(f, progress, 600, ahead);
    if (p.offset > OFF_ROAD_M && progress !== null) {
      // Farther along than it could have driven, yet on the road: positions were missed on the way.
      const anywhere = road.project(f);
      if (anywhere.offset <= OFF_ROAD_M && anywhere.along > progress) p = anywhere;
    }
    out.push({ ...f, along: p.along, offset: p.offset });
    if (p.offset <= OFF_ROAD_M) progress = progress === null ? p.along : Math.max(progress, p.along);
    else if (progress === null) progress = p.along;
  }
  return out;
}

/**
 * The pace against the plan over the window before the newest on-road fix: planned minutes covered per minute
 * taken; 1 when it cannot be measured. A short window is drawn towards 1.
 */
export function measuredPace(
  placed: readonly Placed[],
  alongs: readonly number[],
  minutes: readonly number[],
): number {
  const onRoad = placed.filter((p) => p.offset <= OFF_ROAD_M);
  const last = onRoad[onRoad.length - 1];
  if (last === undefined) return 1;
  const first = onRoad.find((p) => p.at >= last.at - PACE_WINDOW_MS);
  if (first === undefined || last.at - first.at < 30_000) return 1;
  const taken = (last.at - first.at) / 60_000;
  const planned =
    plannedMinutesAt(alongs, minutes, last.along) - plannedMinutesAt(alongs, minutes, first.along);
  const raw = Math.max(PACE_MIN, Math.min(PACE_MAX, planned / taken));
  const weight = Math.min(1, (last.at - first.at) / PACE_WINDOW_MS) * 0.5;
  return 1 + (raw - 1) * weight;
}

/** When the placed fixes first went beyond a place on the road, read between the two fixes around it. */
export function passingTime(placed: readonly Placed[], along: number): number | null {
  let before: Placed | null = null;
  for (const p of placed) {
    if (p.offset > OFF_ROAD_M) continue;
    if (p.along >= along + PASSED_BEYOND_M) {
      if (before === null || p.along <= before.along) return p.at;
      const f = Math.max(0, Math.min(1, (along - before.along) / (p.along - before.along)));
      return before.at + f * (p.at - before.at);
    }
    before = p;
  }
  return null;
}

export interface EstimateInput {
  trip: EstimatorTrip;
  stops: readonly EstimatorStop[];
  /** The route's road, in path order; the stops joined straight when it has fewer than 2 points. */
  road: readonly Point[];
  /** The trip's positions, oldest first. */
  fixes: readonly Fix[];
  now: number;
}

/** Planned and estimated passages of a trip at its stops. */
export function estimateTrip({ trip, stops, road: path, fixes, now }: EstimateInput): TripEstimate {
  const minutes = stops.map((s) => s.minutes_from_start ?? 0);
  const planned = minutes.map((m) => trip.departure + m * 60_000);
  const passages = (
    passed: (i: number) => boolean,
    estimate: (i: number) => number | null,
    passedAt: (i: number) => number | null = () => null,
  ): StopPassage[] =>
    stops.map((s, i) => {
      const p = passed(i);
      return {
        stop_id: s.stop_id,
        name: s.name,
        planned_at: planned[i] as number,
        estimated_at: p ? null : estimate(i),
        passed: p,
        passed_at: p ? passedAt(i) : null,
      };
    });
  const finish = (
    list: StopPassage[],
    basis: TripEstimate['basis'],
    positionAt: number | null,
  ): TripEstimate => {
    const next = list.find((s) => !s.passed) ?? null;
    let delay: number | null = null;
    if (next !== null && next.estimated_at !== null)
      delay = Math.round((next.estimated_at - next.planned_at) / 60_000);
    else if (next !== null && basis === 'none' && !STARTED.has(trip.status)) delay = trip.delay_minutes;
    return {
      stops: list,
      next: trip.status === 'completed' ? null : next,
      delay_minutes: delay,
      basis,
      position_at: positionAt,
    };
  };

  if (trip.status === 'cancelled')
    return finish(
      passages(
        () => false,
        () => null,
      ),
      'none',
      null,
    );
  if (!STARTED.has(trip.status)) {
    // Not left yet: a delay already announced moves every passage.
    const shift = trip.delay_minutes * 60_000;
    return finish(
      passages(
        () => false,
        (i) => (shift > 0 ? (planned[i] as number) + shift : null),
      ),
      'none',
      null,
    );
  }

  const usable =
    path.length >= 2
      ? path
      : stops.flatMap((s) => (s.latitude === null || s.longitude === null ? [] : [s as Point]));
  const road = new Road(usable.map((p) => ({ latitude: p.latitude, longitude: p.longitude })));
  const alongs = stopsAlong(road, stops);
  const start = trip.started_at ?? trip.departure + trip.delay_minutes * 60_000;
  const placed = placeFixes(
    road,
    fixes.filter((f) => f.at >= start - 60_000 && f.at <= now),
  );
  const reached = placed.reduce((m, p) => (p.offset <= OFF_ROAD_M ? Math.max(m, p.along) : m), -Infinity);
  const passedByRoad = (i: number): boolean => reached >= (alongs[i] as number) + PASSED_BEYOND_M;
  const seenPassing = (i: number): number | null => passingTime(placed, alongs[i] as number);

  if (trip.status === 'completed')
    return finish(
      passages(
        () => true,
        () => null,
        seenPassing,
      ),
      'none',
      null,
    );
  if (trip.status === 'breakdown')
    return finish(
      passages(passedByRoad, () => null, seenPassing),
      'none',
      placed.at(-1)?.at ?? null,
    );

  const last = placed[placed.length - 1];
  if (last !== undefined && now - last.at <= FRESH_POSITION_MS) {
    const pace = measuredPace(placed, alongs, minutes);
    const here = plannedMinutesAt(alongs, minutes, last.along);
    // Off the road, the way back to it comes first.
    const wayBack = last.offset > OFF_ROAD_M ? last.offset / PLANNED_M_PER_MIN : 0;
    const ahead = (r: number): number => Math.min(r, PACE_AHEAD_MIN) / pace + Math.max(0, r - PACE_AHEAD_MIN);
    const estimate = (i: number): number =>
      Math.max(now, last.at + ahead(Math.max(0, (minutes[i] as number) - here) + wayBack) * 60_000);
    // A stop left behind by a coach that went back is still passed; one the coach is at is not yet.
    return finish(passages(passedByRoad, estimate, seenPassing), 'position', last.at);
  }

  // No fresh position: the plan's minutes from the last known place, or from the departure.
  const anchorAt = last?.at ?? start;
  const anchorMinutes = last === undefined ? 0 : plannedMinutesAt(alongs, minutes, last.along);
  const byPlan = (i: number): number => anchorAt + ((minutes[i] as number) - anchorMinutes) * 60_000;
  return finish(
    passages(
      (i) => passedByRoad(i) || byPlan(i) < now,
      (i) => Math.max(now, byPlan(i)),
      (i) => seenPassing(i) ?? byPlan(i),
    ),
    'plan',
    last?.at ?? null,
  );
}
