/*
 * Checks what estimateTrip derives from a trip, its stops, its road and the coach's fixes: which
 * stops are passed, when the others are reached, the delay and the basis of the estimate. Places
 * are built as metres from an origin and times as minutes after the departure, so expected values
 * can be worked out by hand. A table holds the scenarios: a row overrides a trip that left on
 * time, the result is flattened to minutes, and one shared body compares the two. Separate tests
 * cover planned passages, the dating of passed stops and a road that runs back beside itself. The
 * clock is the `now` argument, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateTrip,
  type EstimatorStop,
  type EstimatorTrip,
  type Fix,
  type TripEstimate,
} from '../src/domain/arrival_estimates.ts';
import type { Point } from '../src/domain/geo.ts';

// A town grid around 14.7° N: metres east and north of an origin.
const LAT0 = 14.7;
const LON0 = -17.5;
/**
 * Length of one degree of latitude on a sphere of radius 6,371 km, about 111.2 km.
 */
const M_PER_DEG_LAT = (Math.PI / 180) * 6_371_000;
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 107.6 km here. Without
 * that factor, places to the east would lie about 3 % closer than the metres asked for.
 */
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((LAT0 * Math.PI) / 180);
const at = (east: number, north = 0): Point => ({
  latitude: LAT0 + north / M_PER_DEG_LAT,
  longitude: LON0 + east / M_PER_DEG_LON,
});

const MIN = 60_000;
const DEPARTURE = Date.parse('2026-03-10T06:45:00Z');

/** A straight road of 4.5 km east, a point every 100 m; stops every 1.5 km, 5 planned minutes apart. */
const ROAD = Array.from({ length: 46 }, (_, i) => at(i * 100));
/**
 * The position is spread into the stop, so `east` is also its distance along ROAD as long as
 * `north` stays 0.
 */
const stop = (id: number, east: number, minutes: number, north = 0): EstimatorStop => ({
  stop_id: id,
  name: `Arrêt ${id}`,
  ...at(east, north),
  minutes_from_start: minutes,
});
/**
 * The first and last stops sit on the two ends of ROAD. 1500 m in 5 minutes makes 300 m a planned
 * minute, the rate behind the expected values below: 600 m left is 2 planned minutes.
 */
const STOPS = [stop(1, 0, 0), stop(2, 1500, 5), stop(3, 3000, 10), stop(4, 4500, 15)];

/**
 * The base trip of the tests: under way, started exactly on time, no announced delay. A case
 * replaces only the fields it names.
 */
const running: EstimatorTrip = {
  status: 'in_progress',
  departure: DEPARTURE,
  delay_minutes: 0,
  started_at: DEPARTURE,
};

/** Fixes every 15 s from `from` to `to` minutes after the departure, at the place `where(minute)` gives. */
function drive(from: number, to: number, where: (minute: number) => Point): Fix[] {
  const fixes: Fix[] = [];
  // 0.25 minute is 15 s and both ends are included, so drive(0, 6) gives 25 fixes. The small
  // margin keeps the last one if repeated addition lands just above `to`. Where two drives are
  // joined, the second starts a quarter of a minute later, so no two fixes share a time.
  for (let m = from; m <= to + 1e-9; m += 0.25) fixes.push({ ...where(m), at: DEPARTURE + m * MIN });
  return fixes;
}
/** On the plan: 300 m a minute. */
const onPlan = (m: number): Point => at(m * 300);

/**
 * Null passes through, so a missing time stays distinct from minute 0, the departure itself.
 */
const minutesAfter = (ms: number | null): number | null => (ms === null ? null : (ms - DEPARTURE) / MIN);
/**
 * Reduces an estimate to plain values a table row can state. Stops keep their order, so index i is
 * the same stop in `passed`, in `estimated` and in the row's expected arrays.
 */
const summary = (e: TripEstimate) => ({
  passed: e.stops.map((s) => s.passed),
  estimated: e.stops.map((s) => minutesAfter(s.estimated_at)),
  next: e.next?.stop_id ?? null,
  delay: e.delay_minutes,
  basis: e.basis,
});

describe('estimateTrip', () => {
  it('gives each stop its planned passage: departure plus the planned minutes of the stop', () => {
    // Half an hour before leaving, with no fixes: planned passages depend neither on the clock nor
    // on positions.
    const e = estimateTrip({
      trip: { ...running, status: 'scheduled' },
      stops: STOPS,
      road: ROAD,
      fixes: [],
      now: DEPARTURE - 30 * MIN,
    });
    expect(e.stops.map((s) => minutesAfter(s.planned_at))).toEqual([0, 5, 10, 15]);
    expect(e.stops.map((s) => s.name)).toEqual(['Arrêt 1', 'Arrêt 2', 'Arrêt 3', 'Arrêt 4']);
  });

  type Case = {
    name: string;
    /**
     * Merged over `running`; an explicit null, as in `started_at: null`, does replace the base
     * value.
     */
    trip?: Partial<EstimatorTrip>;
    fixes: Fix[];
    now: number;
    stops?: EstimatorStop[];
    expected: {
      passed: boolean[];
      /** minutes after the departure; [low, high] where the estimate may fall in a range */
      estimated: (number | null | [number, number])[];
      next: number | null;
      delay: number | null | [number, number];
      /**
       * 'position' is expected when recent fixes give the pace, 'plan' when only planned minutes
       * are left to count with, 'none' when neither applies.
       */
      basis: TripEstimate['basis'];
    };
  };

  // Exact numbers stand where the result is plain arithmetic on the plan, ranges where the
  // measured pace weighs in. Stale fixes: last seen at minute 6 at 1800 m, so 1200 m or 4 planned
  // minutes remain to stop 3, giving 10 although it is already minute 9. Slow coach: at minute 8
  // it is at 1200 m, where the plan has it at minute 4; one more planned minute would give 9, so
  // the range starts at 9.2 to require the slower pace to count. Missed positions: 2400 m at
  // minute 1.25 is planned for minute 8, hence a delay near -6.75.
  const cases: Case[] = [
    {
      name: 'a trip still to leave has no estimate and no delay',
      trip: { status: 'scheduled', started_at: null },
      fixes: [],
      now: DEPARTURE - 10 * MIN,
      expected: {
        passed: [false, false, false, false],
        estimated: [null, null, null, null],
        next: 1,
        delay: 0,
        basis: 'none',
      },
    },
    {
      name: 'a trip announced 7 minutes late moves every passage before it leaves',
      trip: { status: 'delayed', started_at: null, delay_minutes: 7 },
      fixes: [],
      now: DEPARTURE - 10 * MIN,
      expected: {
        passed: [false, false, false, false],
        estimated: [7, 12, 17, 22],
        next: 1,
        delay: 7,
        basis: 'none',
      },
    },
    {
      name: 'a coach on its plan: the stop behind is passed, the next ones come on time',
      fixes: drive(0, 6, onPlan),
      now: DEPARTURE + 6 * MIN,
      expected: {
        passed: [true, true, false, false],
        estimated: [null, null, [9.8, 10.2], [14.8, 15.2]],
        next: 3,
        delay: 0,
        basis: 'position',
      },
    },
    {
      name: 'a coach running twice as slow as planned is expected late',
      fixes: drive(0, 8, (m) => at(m * 150)),
      now: DEPARTURE + 8 * MIN,
      expected: {
        passed: [true, false, false, false],
        // 300 m left to stop 2, one planned minute, at a pace under 1
        estimated: [null, [9.2, 10.5], [14, 20], [19, 30]],
        next: 2,
        delay: [4, 6],
        basis: 'position',
      },
    },
    {
      name: 'a coach that stops short of a stop: the estimate slips, never before now',
      fixes: [...drive(0, 4, onPlan), ...drive(4.25, 9, () => at(1200))],
      now: DEPARTURE + 9 * MIN,
      expected: {
        passed: [true, false, false, false],
        estimated: [null, [10, 12], [15, 25], [20, 35]],
        next: 2,
        delay: [5, 7],
        basis: 'position',
      },
    },
    {
      name: 'a coach that goes back: the stop it passed stays passed, the next is counted from where it is',
      fixes: [...drive(0, 10.5, onPlan), ...drive(10.75, 12, (m) => at(3150 - (m - 10.5) * 300))],
      now: DEPARTURE + 12 * MIN,
      expected: {
        passed: [true, true, true, false],
        // from 2700 m: 1800 m (6 planned minutes) to the last stop
        estimated: [null, null, null, [17.5, 22]],
        next: 4,
        delay: [3, 7],
        basis: 'position',
      },
    },
    {
      name: 'a coach that leaves the road passes no stop there, and has the way back to cover',
      fixes: [...drive(0, 4, onPlan), ...drive(4.25, 6, (m) => at(1200 + (m - 4) * 150, 800))],
      now: DEPARTURE + 6 * MIN,
      expected: {
        passed: [true, false, false, false],
        // placed at ~1500 m along, 800 m off: at least the way back (~2.7 planned minutes) before stop 2
        estimated: [null, [8.5, 11], [13, 17], [18, 22]],
        next: 2,
        delay: [3, 6],
        basis: 'position',
      },
    },
    {
      name: 'positions missed on the way: a coach found farther along its road is placed there',
      fixes: [...drive(0, 1, onPlan), { ...at(2400), at: DEPARTURE + 1.25 * MIN }],
      now: DEPARTURE + 1.25 * MIN,
      expected: {
        passed: [true, true, false, false],
        estimated: [null, null, [2.5, 3.5], [7, 8.5]],
        next: 3,
        delay: [-8, -6],
        basis: 'position',
      },
    },
    {
      name: 'positions older than 2 minutes: the planned minutes from the last known place',
      fixes: drive(0, 6, onPlan),
      now: DEPARTURE + 9 * MIN,
      expected: {
        passed: [true, true, false, false],
        estimated: [null, null, 10, 15],
        next: 3,
        delay: 0,
        basis: 'plan',
      },
    },
    {
      name: 'no position at all: the planned minutes from the actual start',
      trip: { started_at: DEPARTURE + 3 * MIN },
      fixes: [],
      now: DEPARTURE + 4 * MIN,
      expected: {
        passed: [true, false, false, false],
        estimated: [null, 8, 13, 18],
        next: 2,
        delay: 3,
        basis: 'plan',
      },
    },
    {
      name: 'a completed trip has passed every stop and has nothing next',
      trip: { status: 'completed' },
      fixes: drive(0, 15, onPlan),
      now: DEPARTURE + 16 * MIN,
      expected: {
        passed: [true, true, true, true],
        estimated: [null, null, null, null],
        next: null,
        delay: null,
        basis: 'none',
      },
    },
    {
      name: 'a broken-down coach keeps its passed stops and gives no estimate',
      trip: { status: 'breakdown' },
      fixes: drive(0, 7, onPlan),
      now: DEPARTURE + 9 * MIN,
      expected: {
        passed: [true, true, false, false],
        estimated: [null, null, null, null],
        next: 3,
        delay: null,
        basis: 'none',
      },
    },
  ];

  it.each(cases)('$name', ({ trip, fixes, now, stops, expected }) => {
    const got = summary(
      estimateTrip({ trip: { ...running, ...trip }, stops: stops ?? STOPS, road: ROAD, fixes, now }),
    );
    expect(got.passed).toEqual(expected.passed);
    expect(got.next).toBe(expected.next);
    expect(got.basis).toBe(expected.basis);
    // Walks the stops by index, and the form of the expected value picks the check: a pair is an
    // inclusive range, null means no estimate, a number means an exact minute.
    got.estimated.forEach((value, i) => {
      const want = expected.estimated[i];
      if (Array.isArray(want)) {
        expect(value, `stop ${i + 1}`).not.toBeNull();
        expect(value as number, `stop ${i + 1}`).toBeGreaterThanOrEqual(want[0]);
        expect(value as number, `stop ${i + 1}`).toBeLessThanOrEqual(want[1]);
      } else if (want === null) {
        expect(value, `stop ${i + 1}`).toBeNull();
      } else {
        // Five decimals of a minute allow a difference of about 0.3 ms, enough for rounding in the
        // division and no more.
        expect(value, `stop ${i + 1}`).toBeCloseTo(want as number, 5);
      }
    });
    if (Array.isArray(expected.delay)) {
      expect(got.delay).toBeGreaterThanOrEqual(expected.delay[0]);
      expect(got.delay).toBeLessThanOrEqual(expected.delay[1]);
    } else {
      // Strict equality, so a null delay (nothing to say) is not taken for 0 (on time).
      expect(got.delay).toBe(expected.delay);
    }
    // an estimate is never in the past
    for (const s of got.estimated)
      if (s !== null) expect(s).toBeGreaterThanOrEqual((now - DEPARTURE) / MIN - 1e-9);
  });

  it('dates a passed stop between the positions around it, else by the plan', () => {
    const seen = estimateTrip({
      trip: running,
      stops: STOPS,
      road: ROAD,
      fixes: drive(0, 6, onPlan),
      now: DEPARTURE + 6 * MIN,
    });
    // On the plan the coach reaches 1500 m at minute 5, between fixes 15 s apart; one decimal
    // allows 3 s either way. A missing stop or date becomes null and fails the check.
    expect(minutesAfter(seen.stops[1]?.passed_at ?? null)).toBeCloseTo(5, 1);
    // Without fixes the plan decides: at minute 7 the stops planned for 0 and 5 count as passed at
    // exactly those minutes, while those of 10 and 15 have no passage yet.
    const planned = estimateTrip({
      trip: running,
      stops: STOPS,
      road: ROAD,
      fixes: [],
      now: DEPARTURE + 7 * MIN,
    });
    expect(planned.stops.map((s) => minutesAfter(s.passed_at))).toEqual([0, 5, null, null]);
  });

  it('keeps a coach on its stretch of a road that comes back beside itself', () => {
    // 3 km east, then back west 60 m to the north: the way back runs beside the way out.
    const loop = [
      ...Array.from({ length: 31 }, (_, i) => at(i * 100)),
      ...Array.from({ length: 31 }, (_, i) => at(3000 - i * 100, 60)),
    ];
    // Stops 1 and 3 are only 60 m apart on the ground but lie at opposite ends of the 6060 m road,
    // so nearness alone cannot tell them apart.
    const stops = [stop(1, 0, 0), stop(2, 3000, 10), stop(3, 0, 20, 60)];
    // GPS noise puts the coach 40 m north of the way out: nearer the way back.
    const fixes = drive(0, 3, (m) => at(m * 300, m === 0 ? 0 : 40));
    // The first fix lies exactly on the way out; the later ones are 40 m from it and 20 m from the
    // way back. Taking the nearest stretch would put the last fix at about 5160 m instead of 900
    // m, and stop 2 would count as passed.
    const e = estimateTrip({ trip: running, stops, road: loop, fixes, now: DEPARTURE + 3 * MIN });
    expect(e.stops.map((s) => s.passed)).toEqual([true, false, false]);
    expect(e.next?.stop_id).toBe(2);
    // From 900 m, 2100 m remain to stop 2: 7 planned minutes after minute 3, so about 10.
    expect(minutesAfter(e.stops[1]?.estimated_at ?? null)).toBeGreaterThan(9);
    expect(minutesAfter(e.stops[1]?.estimated_at ?? null)).toBeLessThan(11);
  });
});
