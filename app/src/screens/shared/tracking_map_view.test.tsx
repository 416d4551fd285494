/*
 * Renders the live coach map against a mocked positions endpoint and checks its markers, sheets,
 * freshness line, refreshes and failures, then the label, colour and age helpers. A test queues
 * its answers, renders, and alternates clock advances with flushes, because time is faked and
 * nothing on a timer happens until the test moves it. The clock, the mock server and the document
 * body are shared state, so the clock is set again before each test. Answers must be queued before
 * the render, since the view asks for positions as soon as it mounts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import type { CarPosition, JsonRecord } from '../../core/records';

import { ageText, carStatusLabel, carMarkerColor, REFRESH_MS, TrackingMapView } from './tracking_map_view';

startMswServer();

/**
 * Ages in the expected texts are counted from this instant: a position of 06:35 reads as 25 min,
 * one of 06:49 as 11 min.
 */
const NOW = new Date('2026-03-10T07:00:00Z');

/**
 * The default time is 30 s before NOW, well under the 10 minute limit, so a coach is fresh unless
 * a test says otherwise. `extra` is spread last and can therefore replace a default such as the
 * status.
 */
function position(code: string, latitude: number, longitude: number, extra: CarPosition = {}): CarPosition {
  return {
    code,
    status: 'in_service',
    latitude,
    longitude,
    last_location_at: '2026-03-10T06:59:30+00:00',
    ...extra,
  };
}

/** Answers the position requests one by one from the queue; each answer is a function of the request number. */
function servePositions(answers: ((n: number) => Response | Promise<Response>)[]) {
  let count = 0;
  server.use(
    http.get(apiUrl('/cars/positions'), () => {
      // Past the end of the queue the last answer is repeated: with two answers, the third request
      // gets the second one again. An empty queue gives index -1, finds nothing and throws below.
      const answer = answers[Math.min(count, answers.length - 1)];
      // Counted before the answer is made, so the first answer receives 1, and a request still
      // waiting on its promise is already included in the count.
      count += 1;
      if (!answer) throw new Error('no answer');
      return answer(count);
    }),
  );
  // A getter, so that a test reads the count at the time of its assertion; a plain property would
  // stay at the 0 copied here.
  return {
    get count() {
      return count;
    },
  };
}

/**
 * Builds a new response at each call, because a response body can be read only once and the last
 * answer may serve several requests.
 */
const ok = (positions: JsonRecord[]) => () => HttpResponse.json({ data: positions });

/**
 * Moves the clock by 20 ms in all, far less than a refresh period. Stepping 1 ms at a time gives
 * chained promises and zero-delay timers repeated chances to run, each inside `act` so that React
 * applies the updates.
 */
async function flush() {
  // Let fetch, the JSON decoding, React and the lazy map chunk settle under fake timers.
  for (let i = 0; i < 20; i += 1) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
  }
}

/**
 * Advances one whole refresh period, so a running interval fires exactly once wherever in its
 * period the call starts; the flush then lets that answer reach the screen.
 */
async function tick() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
  });
  await flush();
}

/**
 * Hands back the container's parts with the view, so that a test can switch page visibility or
 * unmount.
 */
function renderMap() {
  const test = testContainer();
  const view = renderScreen(<TrackingMapView />, test.container);
  return { ...test, view };
}

// The map's chunk is loaded once here, so that the lazy map resolves within the fake-timer flushes.
beforeAll(async () => {
  await import('../../widgets/leaflet_map');
});

beforeEach(() => {
  // Only the timers and Date are replaced; promises and microtasks stay real, which lets the
  // mocked requests settle. With `shouldAdvanceTime` off, the clock moves only when a test
  // advances it.
  vi.useFakeTimers({
    shouldAdvanceTime: false,
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  // Without this the faked Date would start at the real current time, and the fixed position times
  // would give a different age on each run.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TrackingMapView', () => {
  it('shows one marker per coach, named by code and status, and opens its sheet on a tap', async () => {
    servePositions([
      ok([
        position('MR-04', 14.75, -17.38),
        position('MR-10', 14.73, -17.32, {
          status: 'breakdown',
          route_name: 'Diamniadio → Plateau',
          driver_name: 'Babacar Thiam',
        }),
        position('MR-05', 14.78, -17.31, {
          status: 'assigned',
          last_location_at: '2026-03-10T06:35:00+00:00',
        }),
        position('MR-99', 14.7, -17.4, { status: 'en_route' }),
      ]),
    ]);
    renderMap();
    await flush();
    expect(screen.getByRole('button', { name: 'Car MR-04, En service' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Car MR-05, Affecté' })).toBeInTheDocument();
    // A status without a label of its own is shown as the service sent it.
    expect(screen.getByRole('button', { name: 'Car MR-99, en_route' })).toBeInTheDocument();
    expect(screen.getByTestId('map-view')).toHaveTextContent('© OpenStreetMap contributors');

    fireEvent.click(screen.getByRole('button', { name: 'Car MR-10, Panne' }));
    await flush();
    const sheet = screen.getByRole('heading', { name: 'MR-10' }).parentElement as HTMLElement;
    expect(within(sheet).getByText('Panne')).toBeInTheDocument();
    expect(within(sheet).getByText('Diamniadio → Plateau')).toBeInTheDocument();
    expect(within(sheet).getByText('Chauffeur · Babacar Thiam')).toBeInTheDocument();
    // Compares the raw `textContent`, because the default text matcher would turn the non-breaking
    // space before the colon into a plain one.
    expect(
      within(sheet).getByText(
        (_, node) => node?.textContent === 'Dernière position\u00a0: 2026-03-10T06:59:30+00:00',
      ),
    ).toBeInTheDocument();
    // The position is about 30 s old, and the sheet adds an age only past 10 minutes.
    expect(within(sheet).queryByText(/il y a/)).not.toBeInTheDocument();
  });

  it('a tap on coaches drawn on one spot lists them with their status, each opening its own sheet', async () => {
    servePositions([
      ok([
        position('MR-06', 14.7201, -17.4612),
        position('MR-03', 14.7201, -17.4612, { status: 'maintenance' }),
        position('MR-02', 14.7201, -17.4612, { status: 'available' }),
        position('MR-10', 14.78, -17.31, { status: 'breakdown' }),
      ]),
    ]);
    renderMap();
    await flush();
    // MR-06 comes first in the answer, so it gets the highest z-index of the four (4000, then
    // 3000, 2000 and 1000) and is the one on top of the stack.
    fireEvent.click(screen.getByRole('button', { name: 'Car MR-06, En service' }));
    await flush();
    const stack = screen.getByRole('list', { name: 'Cars à cet endroit' });
    expect(screen.getByRole('heading', { name: '3 cars à cet endroit' })).toBeInTheDocument();
    // Checks the order as well as the content: the one on top comes first, and MR-10, placed
    // elsewhere, is left out. Code and label run together because `textContent` puts nothing
    // between elements.
    expect(
      within(stack)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['MR-06En service', 'MR-03Maintenance', 'MR-02Disponible']);
    fireEvent.click(within(stack).getByRole('button', { name: /MR-03/ }));
    await flush();
    expect(screen.getByRole('heading', { name: 'MR-03' })).toBeInTheDocument();
  });

  it('says under its title how fresh the positions are', async () => {
    servePositions([ok([position('MR-04', 14.75, -17.38)])]);
    renderMap();
    // Until an answer has come there is no time to count from, and the line renders nothing.
    expect(screen.queryByTestId('positions-freshness')).toBeNull();
    await flush();
    const line = screen.getByTestId('positions-freshness');
    expect(line).toHaveTextContent(/^Positions mises à jour il y a 0 s$/);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(8_000);
    });
    expect(line).toHaveTextContent('Positions mises à jour il y a 8 s');
    // The refresh 15 s after the first load brings the line back to now.
    await act(async () => {
      // With the 8 s already spent this completes one period since the mount, so a single refresh
      // is sent.
      await vi.advanceTimersByTimeAsync(REFRESH_MS - 8_000);
    });
    await flush();
    // The line reads the clock on its own one-second timer, not at the moment an answer lands, so
    // either 0 or 1 is accepted.
    expect(screen.getByTestId('positions-freshness')).toHaveTextContent(/il y a [01] s$/);
  });

  it('says a position is older than 10 minutes, on the marker and with its age in the sheet', async () => {
    servePositions([
      ok([
        position('MR-05', 14.78, -17.31, { last_location_at: '2026-03-10T06:35:00+00:00' }),
        position('MR-04', 14.75, -17.38),
      ]),
    ]);
    renderMap();
    await flush();
    const marker = screen.getByRole('button', { name: 'Car MR-05, En service' });
    expect(marker).toHaveAttribute('aria-description', 'Dernière position il y a 25 min');
    // A fresh position gets no description at all, so the attribute is absent rather than empty.
    expect(screen.getByRole('button', { name: 'Car MR-04, En service' })).not.toHaveAttribute(
      'aria-description',
    );
    fireEvent.click(marker);
    await flush();
    expect(screen.getByText('il y a 25 min')).toBeInTheDocument();
  });

  it('keeps each marker’s element across refreshes, moves it, drops a gone coach and adds a new one', async () => {
    servePositions([
      ok([
        position('MR-04', 14.75, -17.38),
        position('MR-09', 14.73, -17.32),
        position('MR-12', 14.72, -17.4),
      ]),
      ok([
        position('MR-04', 14.76, -17.37),
        position('MR-11', 14.7, -17.45),
        position('MR-12', 14.72, -17.4, {
          status: 'breakdown',
          last_location_at: '2026-03-10T06:49:00+00:00',
        }),
      ]),
    ]);
    renderMap();
    await flush();
    const before = screen.getByRole('button', { name: 'Car MR-04, En service' });
    // If the marker lost these attributes, both readings would be "null|null" and the check that
    // it moved would fail.
    const place = (marker: Element) => `${marker.getAttribute('cx')}|${marker.getAttribute('cy')}`;
    const placed = place(before);
    const twelve = screen.getByRole('button', { name: 'Car MR-12, En service' });
    await tick();
    const after = screen.getByRole('button', { name: 'Car MR-04, En service' });
    // Identity, not equality: a layer that rebuilt its markers at each refresh would show the same
    // name on another element and fail here.
    expect(after).toBe(before);
    expect(place(after)).not.toBe(placed);
    expect(screen.queryByRole('button', { name: /MR-09/ })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Car MR-11, En service' })).toBeInTheDocument();
    // A coach that changed in place keeps its element, under its new name, and a tap shows its newest position.
    const renamed = screen.getByRole('button', { name: 'Car MR-12, Panne' });
    expect(renamed).toBe(twelve);
    // The clock is now about 15 s past NOW, so the age is 11 min 15 s, which is rounded down to
    // 11.
    expect(renamed).toHaveAttribute('aria-description', 'Dernière position il y a 11 min');
    // The tap handler is made once per coach and looks up the latest position when called, so the
    // sheet must show the second answer's status and time.
    fireEvent.click(renamed);
    await flush();
    const sheet = screen.getByRole('heading', { name: 'MR-12' }).parentElement as HTMLElement;
    expect(within(sheet).getByText('Panne')).toBeInTheDocument();
    expect(
      within(sheet).getByText(
        (_, node) => node?.textContent === 'Dernière position\u00a0: 2026-03-10T06:49:00+00:00',
      ),
    ).toBeInTheDocument();
  });

  it('drops an answer older than the one already shown', async () => {
    const slow = deferred<Response>();
    const fast = deferred<Response>();
    // The first load takes `slow` and the refresh takes `fast`; both are in flight together, as
    // the refresh does not wait for the earlier load.
    servePositions([() => slow.promise, () => fast.promise]);
    renderMap();
    await flush();
    await tick();
    await act(async () => {
      fast.resolve(HttpResponse.json({ data: [position('MR-04', 14.76, -17.37, { status: 'breakdown' })] }));
    });
    await flush();
    expect(screen.getByRole('button', { name: 'Car MR-04, Panne' })).toBeInTheDocument();
    // This is load 1 arriving after load 2 was applied. Since 1 is below 2 it is dropped, and the
    // coach keeps its breakdown status.
    await act(async () => {
      slow.resolve(HttpResponse.json({ data: [position('MR-04', 14.7, -17.4)] }));
    });
    await flush();
    expect(screen.getByRole('button', { name: 'Car MR-04, Panne' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Car MR-04, En service' })).not.toBeInTheDocument();
  });

  it('drops a failure older than the answer already shown', async () => {
    const slow = deferred<Response>();
    servePositions([() => slow.promise, ok([position('MR-04', 14.76, -17.37)])]);
    renderMap();
    await flush();
    await tick();
    expect(screen.getByRole('button', { name: 'Car MR-04, En service' })).toBeInTheDocument();
    await act(async () => {
      // A failure passes the same number check as an answer: load 1 is below the applied load 2,
      // so it leaves the state alone.
      slow.resolve(
        new HttpResponse('<html>oops</html>', { status: 500, headers: { 'content-type': 'text/html' } }),
      );
    });
    await flush();
    expect(screen.getByRole('button', { name: 'Car MR-04, En service' })).toBeInTheDocument();
    expect(screen.queryByText('Réessayer')).not.toBeInTheDocument();
  });

  it('says so when no coach is located, then centres on the first coach of a later answer', async () => {
    // An empty answer counts as loaded but places no camera, so the choice is left to the next
    // one. There BAD, with a latitude of 95, is filtered out first, which makes MR-04 the first
    // coach that can be placed.
    servePositions([
      ok([]),
      ok([position('BAD', 95, -17.3), position('MR-04', 14.75, -17.38), position('MR-09', 14.73, -17.32)]),
    ]);
    renderMap();
    await flush();
    expect(screen.getByText('Aucun car localisé pour le moment.')).toBeInTheDocument();
    await tick();
    expect(screen.queryByText('Aucun car localisé pour le moment.')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Car MR-04, En service' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /BAD/ })).not.toBeInTheDocument();
  });

  it.each([
    ['missing', { latitude: null, longitude: -17.3 }],
    ['out of range', { latitude: 14.7, longitude: 190 }],
  ])('treats coaches whose coordinates are %s as not located', async (_case, coordinates) => {
    // The read itself succeeds here: the coach is merely filtered out, so the view shows its empty
    // message and not an error.
    servePositions([ok([{ code: 'MR-04', status: 'in_service', ...coordinates }])]);
    renderMap();
    await flush();
    expect(screen.getByText('Aucun car localisé pour le moment.')).toBeInTheDocument();
  });

  // Unlike a null or an out-of-range number, text makes the whole read fail, so the error appears
  // in place of the empty message.
  it('fails the read of positions whose coordinates are text, which breaks their schema', async () => {
    servePositions([ok([{ code: 'MR-04', status: 'in_service', latitude: '14.7', longitude: '-17.3' }])]);
    renderMap();
    await flush();
    expect(screen.getByText('Une erreur inattendue est survenue.')).toBeInTheDocument();
  });

  it('shows a failed first load with a retry that recovers, and keeps the map silently on a failed refresh', async () => {
    // The three answers serve the first load, the retry and the first timed refresh, in that
    // order. The last is valid JSON whose `data` is not a list.
    const answers = servePositions([
      () => new HttpResponse('<html>500</html>', { status: 500, headers: { 'content-type': 'text/html' } }),
      ok([position('MR-04', 14.75, -17.38)]),
      () => HttpResponse.json({ data: 5 }),
    ]);
    renderMap();
    await flush();
    expect(screen.getByText('Une erreur inattendue est survenue.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Car MR-04, En service' })).toBeInTheDocument();
    await tick();
    // Proves that the failing refresh was really sent; otherwise a marker still in place would
    // show nothing.
    expect(answers.count).toBe(3);
    expect(screen.getByRole('button', { name: 'Car MR-04, En service' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('asks nothing while the page is hidden, loads at once on return, then every 15 s', async () => {
    const answers = servePositions([ok([position('MR-04', 14.75, -17.38)])]);
    const { platform } = renderMap();
    await flush();
    expect(answers.count).toBe(1);
    // Hiding the page clears the interval, so the two periods that follow send no request.
    act(() => platform.pageVisible.set(false));
    await tick();
    await tick();
    expect(answers.count).toBe(1);
    act(() => platform.pageVisible.set(true));
    await flush();
    expect(answers.count).toBe(2);
    await act(async () => {
      // With the 20 ms of the flush, 14,920 ms have passed since the return, just short of the
      // next refresh.
      await vi.advanceTimersByTimeAsync(REFRESH_MS - 100);
    });
    expect(answers.count).toBe(2);
    // Brings the time since the return to 29,940 ms, past the refresh at 15,000 but before the one
    // at 30,000, hence exactly one more request.
    await tick();
    expect(answers.count).toBe(3);
  });

  it('stops asking when it goes, and an answer that arrives afterwards changes nothing', async () => {
    const late = deferred<Response>();
    // The one answer would also serve later requests, so an interval that survived the unmount
    // would raise the count above 1.
    const answers = servePositions([() => late.promise]);
    const { view } = renderMap();
    await flush();
    view.unmount();
    await act(async () => {
      late.resolve(HttpResponse.json({ data: [position('MR-04', 14.75, -17.38)] }));
    });
    await tick();
    await tick();
    expect(answers.count).toBe(1);
    expect(document.body).not.toHaveTextContent('MR-04');
  });
});

describe('labels and colours', () => {
  // The last row shows that the lookup is case-sensitive: "Breakdown" matches neither table, so it
  // keeps its own text and gets the default navy.
  it.each([
    ['available', 'Disponible', '#06295F'],
    ['assigned', 'Affecté', '#06295F'],
    ['in_service', 'En service', '#16866B'],
    ['maintenance', 'Maintenance', '#D88A16'],
    ['breakdown', 'Panne', '#C5443D'],
    ['inactive', 'Inactif', '#06295F'],
    ['Breakdown', 'Breakdown', '#06295F'],
  ])('%s → %s, %s', (status, label, color) => {
    expect(carStatusLabel(status)).toBe(label);
    // Upper-cased so that the case of the hex digits in the theme does not matter.
    expect(carMarkerColor(status).toUpperCase()).toBe(color);
  });

  // Each unit is rounded down: 59 min 59 s stays at 59 min, 3 h 5 min gives 3 h, and 50 h gives 2
  // days.
  it.each([
    [11 * 60_000, 'il y a 11 min'],
    [59 * 60_000 + 59_000, 'il y a 59 min'],
    [3 * 3_600_000 + 5 * 60_000, 'il y a 3 h'],
    [50 * 3_600_000, 'il y a 2 j'],
  ])('%i ms → %s', (ms, expected) => {
    expect(ageText(ms)).toBe(expected);
  });
});
