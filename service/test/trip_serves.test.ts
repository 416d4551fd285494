/*
 * Builds small routes from lists of stop ids and checks which leg servedLeg picks for a
 * subscription, and where the subscriber gets on and off. The routes arrive in reverse array
 * order, so a result read from array order instead of position would fail.
 */
import { describe, expect, it } from 'vitest';
import { servedLeg, type RouteStopAt } from '../src/domain/trip_serves.ts';

// Stops 1 → 2 → 3 → 4 (positions deliberately not in array order).
const route = (ids: number[]): RouteStopAt[] =>
  ids.map((stop_id, i) => ({ stop_id, position: (i + 1) * 10, minutes_from_start: i * 12 })).reverse();

describe('servedLeg', () => {
  const sub = (boarding: number, dropoff: number, round_trip: number) => ({
    outbound_boarding_stop_id: boarding,
    outbound_dropoff_stop_id: dropoff,
    round_trip,
  });

  it.each([
    ['outbound, boarding before drop-off', [1, 2, 3, 4], sub(1, 3, 0), 'outbound', 1, 3],
    ['outbound on a longer route of another line', [9, 1, 2, 3, 8], sub(1, 3, 0), 'outbound', 1, 3],
    ['way back of a round trip', [4, 3, 2, 1], sub(1, 3, 1), 'return', 3, 1],
    ['way back is not covered without a round trip', [4, 3, 2, 1], sub(1, 3, 0), null, 0, 0],
    ['only the boarding stop', [1, 2, 5], sub(1, 3, 1), null, 0, 0],
    ['neither stop', [5, 6, 7], sub(1, 3, 1), null, 0, 0],
    ['a loop: on at the first visit, off at the last', [3, 1, 2, 3], sub(1, 3, 0), 'outbound', 1, 3],
  ] as const)('%s', (_label, ids, s, leg, from, to) => {
    const got = servedLeg(route([...ids]), s);
    // In the null rows the two zeros are fillers and are not compared.
    if (leg === null) expect(got).toBeNull();
    else expect({ leg: got?.leg, from: got?.from.stop_id, to: got?.to.stop_id }).toEqual({ leg, from, to });
  });

  // Stop 2 has index 1, so its planned minutes are 1 * 12 = 12; reading the drop-off stop 4
  // instead would give 36.
  it('gives the planned minutes of the stop where the subscriber gets on', () => {
    expect(servedLeg(route([1, 2, 3, 4]), sub(2, 4, 0))?.from.minutes_from_start).toBe(12);
  });
});
