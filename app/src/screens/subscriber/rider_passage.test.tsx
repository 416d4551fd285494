/*
 * Checks the French sentences a rider reads on her card and in her greeting as a trip goes from
 * scheduled to passed. Trips are built in layers: `stops` makes the timetable, `tripWith` puts it
 * into a trip without an estimate, and `running` turns that into a coach that has left its second
 * stop. The clock is frozen at 06:51 before each test, and the countdowns and position ages are
 * counted from there, so moving it changes the expected texts. The instants are made from local
 * wall-clock time, which keeps the expected hours the same in whatever zone the tests run.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscriberGreeting } from '../../core/passages';
import type { Trip } from '../../core/records';
import { trip as baseTrip } from '../../../test/fixtures';
import { renderScreen } from '../../../test/render';
import { SubscriberView } from './subscriber_view';

/** An instant at a wall-clock time of the phone, on the demo day. */
const at = (h: number, m: number, s = 0): string => new Date(2026, 2, 10, h, m, s).toISOString();

/**
 * Stop ids link `boarding_stop_id` to an entry of `stops` and serve as the keys of its overrides.
 */
const U15 = 11;
const GRAND_YOFF = 14;
/**
 * Overrides are keyed by stop id and spread last, so they win over the defaults and the timetable.
 * A stop without a key spreads `undefined`, which adds nothing.
 */
const stops = (over: Partial<Record<number, Record<string, unknown>>> = {}) =>
  [
    { stop_id: U15, name: 'Parcelles Assainies – Unité 15', planned_at: at(6, 45) },
    { stop_id: 12, name: 'Parcelles – Case Bi', planned_at: at(6, 49) },
    { stop_id: GRAND_YOFF, name: 'Grand Yoff – Marché', planned_at: at(6, 58) },
    { stop_id: 19, name: 'Place de l’Indépendance', planned_at: at(7, 40) },
  ].map((s) => ({ estimated_at: null, passed: false, passed_at: null, ...s, ...over[s.stop_id] }));

/**
 * Replaces whole fields: a `stops` given here drops the default list instead of merging into it,
 * so callers build the full list with `stops(...)`.
 */
const tripWith = (over: Record<string, unknown>): Trip => ({
  ...baseTrip,
  scheduled_departure_at: at(6, 45),
  boarding_stop_id: GRAND_YOFF,
  dropoff_stop_id: 19,
  estimated_delay_minutes: 0,
  estimate_basis: 'none',
  estimated_from_position_at: null,
  stops: stops(),
  ...over,
});

/**
 * `delay` sets the trip-wide figure only. The delay at her stop follows from `estimate` against
 * the planned 06:58, so the two can differ.
 */
const running = (estimate: string, delay = 0): Trip =>
  tripWith({
    status: 'in_progress',
    estimate_basis: 'position',
    estimated_from_position_at: at(6, 50, 40),
    estimated_delay_minutes: delay,
    stops: stops({
      [U15]: { passed: true, passed_at: at(6, 46) },
      [12]: { passed: true, passed_at: at(6, 49, 30) },
      [GRAND_YOFF]: { estimated_at: estimate },
      19: { estimated_at: at(7, 42) },
    }),
  });

function renderCard(trip: Trip | null) {
  renderScreen(
    <SubscriberView dashboard={{ trips: trip === null ? [] : [trip] }} onFollow={() => undefined} />,
  );
}
/**
 * `textContent` joins nested elements, so the sentence is compared whole although the countdown
 * has an element of its own.
 */
const line = () => screen.getByRole('status').textContent;

beforeEach(() => {
  // Faked before the card renders, so that `advanceTimersByTime` also drives the timers the card
  // starts.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 6, 51));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the rider’s card', () => {
  it('before the coach leaves: the departure and the planned passage at her stop', () => {
    renderCard(tripWith({ status: 'scheduled' }));
    expect(line()).toBe('Départ 06:45 · passage à Grand Yoff – Marché vers 06:58');
    expect(screen.getByText('Horaire prévu')).toBeInTheDocument();
    expect(screen.queryByText(/Retard/)).not.toBeInTheDocument();
  });

  it('when she gets on at the first stop, the departure from there', () => {
    // Her stop is the departure stop, so one time is enough and no separate passage is announced.
    renderCard(tripWith({ status: 'boarding', boarding_stop_id: U15 }));
    expect(line()).toBe('Départ 06:45 de Parcelles Assainies – Unité 15');
  });

  it('while the coach comes: its estimate counts down, with how fresh it is', () => {
    renderCard(running(at(6, 58)));
    expect(line()).toBe('À Grand Yoff – Marché vers 06:58 (dans 7 min)');
    expect(screen.getByText('Estimation d’après la position du car il y a 20 s')).toBeInTheDocument();
    // At 06:54 four minutes remain, and the position of 06:50:40 is 3 min 20 s old, which is cut
    // down to 3 min.
    act(() => vi.advanceTimersByTime(3 * 60_000));
    expect(line()).toBe('À Grand Yoff – Marché vers 06:58 (dans 4 min)');
    expect(screen.getByText('Estimation d’après la position du car il y a 3 min')).toBeInTheDocument();
    // The clock now stands at 06:58 exactly: nothing remains, and the text avoids "0 min".
    act(() => vi.advanceTimersByTime(4 * 60_000));
    expect(line()).toBe('À Grand Yoff – Marché vers 06:58 (dans moins d’une minute)');
  });

  it('a late coach shows its delay in minutes', () => {
    renderCard(running(at(7, 5), 7));
    expect(line()).toBe('À Grand Yoff – Marché vers 07:05 (dans 14 min)');
    // The default normalizer turns no-break spaces into plain ones; passing the text through
    // unchanged lets the match prove they are there.
    expect(screen.getByText('Retard estimé\u00a0: 7\u00a0min', { normalizer: (s) => s })).toBeInTheDocument();
  });

  it('the delay is the one at her stop, not at the coach’s next stop', () => {
    // The trip says 2 minutes, but 07:04 against the planned 06:58 gives the 6 that must be shown.
    renderCard(running(at(7, 4), 2));
    expect(line()).toBe('À Grand Yoff – Marché vers 07:04 (dans 13 min)');
    expect(screen.getByText('Retard estimé\u00a0: 6\u00a0min', { normalizer: (s) => s })).toBeInTheDocument();
  });

  it('the countdown never breaks across two lines', () => {
    renderCard(running(at(6, 58)));
    const countdown = screen.getByText('(dans 7 min)');
    expect(countdown).toHaveStyle({ whiteSpace: 'nowrap' });
    expect(line()).toBe('À Grand Yoff – Marché vers 06:58 (dans 7 min)');
  });

  it('a trip announced late before it leaves moves its departure and shows the delay', () => {
    // `scheduled_departure_at` stays at 06:45; the departure shown is the 06:55 estimated at the
    // first stop, 10 minutes later, like 07:08 against 06:58.
    renderCard(
      tripWith({
        status: 'delayed',
        estimated_delay_minutes: 10,
        stops: stops({ [U15]: { estimated_at: at(6, 55) }, [GRAND_YOFF]: { estimated_at: at(7, 8) } }),
      }),
    );
    expect(line()).toBe('Départ 06:55 · passage à Grand Yoff – Marché vers 07:08');
    expect(
      screen.getByText('Retard estimé\u00a0: 10\u00a0min', { normalizer: (s) => s }),
    ).toBeInTheDocument();
  });

  it('without a fresh position, the estimate says it follows the timetable', () => {
    renderCard(
      tripWith({ ...running(at(6, 58)), estimate_basis: 'plan', estimated_from_position_at: at(6, 47) }),
    );
    expect(
      screen.getByText('Selon l’horaire\u00a0: dernière position du car il y a 4\u00a0min', {
        normalizer: (s) => s,
      }),
    ).toBeInTheDocument();
  });

  it('once the coach has passed her stop: the time it passed', () => {
    renderCard(
      tripWith({
        status: 'in_progress',
        stops: stops({
          [U15]: { passed: true, passed_at: at(6, 46) },
          [12]: { passed: true, passed_at: at(6, 49) },
          [GRAND_YOFF]: { passed: true, passed_at: at(6, 53, 20) },
        }),
        estimated_delay_minutes: 3,
      }),
    );
    // Seconds are cut off, so 06:53:20 reads 06:53. The trip still carries a delay of 3 minutes,
    // which no longer matters to her.
    expect(line()).toBe('Votre car est passé à 06:53');
    expect(screen.queryByText(/Retard/)).not.toBeInTheDocument();
  });

  it('without a trip: no time at all', () => {
    renderCard(null);
    expect(screen.getByText('Aucune course prévue.')).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('the subscriber’s greeting', () => {
  // The completed and broken-down trips keep their unpassed stops, so the status alone decides
  // their greeting. For a coach under way the `passed` flag of her stop decides, even without a
  // `passed_at`.
  it.each<[string, Trip | undefined, string]>([
    ['no trip', undefined, 'Bonjour, pas de course aujourd’hui.'],
    [
      'a trip to come',
      tripWith({ status: 'scheduled', scheduled_departure_at: at(17, 30), stops: [] }),
      'Bonjour, votre car part à 17:30.',
    ],
    ['a coach on its way to her stop', running(at(6, 58)), 'Bonjour, votre car arrive.'],
    [
      'a coach past her stop',
      tripWith({ status: 'in_progress', stops: stops({ [GRAND_YOFF]: { passed: true } }) }),
      'Bonjour, bon trajet.',
    ],
    ['a completed trip', tripWith({ status: 'completed' }), 'Bonjour, votre course du jour est terminée.'],
    ['a broken-down coach', tripWith({ status: 'breakdown' }), 'Bonjour, votre car est en panne.'],
  ])('%s', (_name, trip, greeting) => {
    expect(subscriberGreeting(trip)).toBe(greeting);
  });
});
