/*
 * Runs the driver's view against a mocked HTTP service and checks what the driver sees, which
 * requests leave and whether the location reporter runs. A test calls `serve` to script the
 * answers, then `renderHome`, which mounts the view under the real dashboard query so that
 * refetches reach it as new props. Tests change the service midway by registering further
 * handlers, and read the request log to prove what was sent, in which order and how often.
 */
import { useQuery } from '@tanstack/react-query';
import { http, HttpResponse } from 'msw';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trip } from '../../../test/fixtures';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer, type RecordedRequest } from '../../../test/server';
import type { AppContainer } from '../../core/providers';
import { queries } from '../../core/queries';
import type { Dashboard } from '../../core/records';
import { AppColors, textTone } from '../../theme';
import { DriverView } from './driver_view';

startMswServer();

const containers: AppContainer[] = [];
// The view's effect has no cleanup, so unmounting does not stop a reporter; it is stopped here.
// `splice(0)` empties the list as it hands the containers over, so the next test starts with none.
afterEach(() => {
  for (const container of containers.splice(0)) container.driverLocationReporter.stop();
});

/**
 * Only the status differs from `trip`, so going from one to the other reads as the same trip, id
 * 41, before and after its start.
 */
const running = { ...trip, status: 'in_progress' };

/**
 * A stand-in service whose dashboard answers `dashboards` in turn (the last one repeats); start and complete
 * answer `change`. Every request is recorded as "METHOD path".
 */
function serve(
  dashboards: (Dashboard | 'hang')[],
  change: () => Response = () => HttpResponse.json({ message: 'OK' }),
) {
  const log: string[] = [];
  const bodies: RecordedRequest[] = [];
  let served = 0;
  // Handlers added later are tried first, so a second `serve` in a test takes over from the first,
  // with its own log and its own count of dashboards.
  server.use(
    http.all(apiUrl('/*'), async ({ request }) => {
      const path = new URL(request.url).pathname.replace(/^\/api\/v1/, '');
      // These two are answered before the log is written, so tests can compare the whole log
      // without them.
      if (path === '/me') return HttpResponse.json({ id: 3, name: 'Ousmane Ba', role: 'driver' });
      if (path === '/devices') return HttpResponse.json({ message: 'OK' });
      // Logged before any answer is given, so a request left hanging is recorded too.
      log.push(`${request.method} ${path}`);
      bodies.push({
        method: request.method,
        path,
        search: '',
        headers: request.headers,
        body: await request.clone().text(),
      });
      if (path === '/dashboard') {
        // With two dashboards, reads one, two and three get indexes 0, 1 and 1. An empty list
        // gives index -1, hence undefined and a day without trips.
        const body = dashboards[Math.min(served, dashboards.length - 1)] ?? { trips: [] };
        served += 1;
        // A promise that does not settle keeps the read pending for the rest of the test.
        if (body === 'hang') return new Promise<Response>(() => undefined);
        return HttpResponse.json(body);
      }
      // `change` builds a new response for each request, since a response's body can be read only
      // once.
      if (path.endsWith('/start') || path.endsWith('/complete')) return change();
      if (path.endsWith('/occupancy')) return HttpResponse.json({ expected_available: 12, capacity: 50 });
      return HttpResponse.json({ message: 'OK' });
    }),
  );
  return { log, bodies };
}

/** The view fed by the dashboard query, as the home screen feeds it. */
function Home({ container }: { container: AppContainer }) {
  const dashboard = useQuery(queries.dashboard.get(container.api));
  // Nothing is mounted before the first answer, so tests have to wait for the view's content.
  return dashboard.data ? <DriverView dashboard={dashboard.data} /> : null;
}

function renderHome() {
  const test = testContainer({ token: 't0k' });
  // Registered before rendering, so the reporter is stopped even if the render throws.
  containers.push(test.container);
  renderScreen(<Home container={test.container} />, test.container);
  return { ...test, person: userEvent.setup() };
}

/**
 * Waits for the label, so it also serves to await the swap from one button to the other.
 */
const bigButton = (name: 'DÉMARRER LA COURSE' | 'TERMINER LA COURSE') =>
  screen.findByRole('button', { name });

describe('DriverView', () => {
  it('a day without a trip shows only the empty view and leaves a running reporter alone', async () => {
    serve([{ trips: [] }]);
    const { container } = renderHome();
    // Started before the dashboard's answer can arrive, so the view's effect runs with the
    // reporter already on trip 99. With no trip in the list the effect returns early and must not
    // stop it.
    container.driverLocationReporter.start(99);
    expect(await screen.findByText('Aucune course affectée aujourd’hui.')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(container.driverLocationReporter.tripId).toBe(99);
  });

  // Any status other than "in_progress" offers the start, a completed trip included.
  it.each([
    ['scheduled', 'DÉMARRER LA COURSE', AppColors.orange],
    ['completed', 'DÉMARRER LA COURSE', AppColors.orange],
    ['in_progress', 'TERMINER LA COURSE', AppColors.errorRed],
  ] as const)('a %s trip shows %s', async (status, label, colour) => {
    serve([{ trips: [{ ...trip, status }] }]);
    renderHome();
    const button = await bigButton(label);
    expect(button).toBeEnabled();
    // The computed style gives colours as `rgb(...)`, so the theme's hex value is converted first.
    expect(getComputedStyle(button).backgroundColor).toBe(hexToRgb(colour));
    expect(screen.getByRole('heading', { name: 'Course CAR-07' })).toBeInTheDocument();
    expect(screen.getByText('Pikine → Plateau')).toBeInTheDocument();
  });

  it('starting posts a position at once, refetches the dashboard and says so', async () => {
    // The first dashboard feeds the initial view, the second the refetch that follows the start.
    const { log } = serve([{ trips: [trip] }, { trips: [running] }]);
    const { person, container } = renderHome();
    await person.click(await bigButton('DÉMARRER LA COURSE'));
    expect(await screen.findByText('Course démarrée.')).toBeInTheDocument();
    expect(await bigButton('TERMINER LA COURSE')).toBeInTheDocument();
    // The reporter is started twice for trip 41, by the click and by the effect once the new
    // dashboard says "in_progress", yet a single position is posted. The start has to come before
    // it.
    expect(log.filter((entry) => entry.includes('/trips/'))).toEqual([
      'POST /trips/41/start',
      'POST /trips/41/location',
    ]);
    // One read on mounting and one from the invalidation after the start.
    expect(log.filter((entry) => entry === 'GET /dashboard')).toHaveLength(2);
    expect(container.driverLocationReporter.tripId).toBe(41);
  });

  it('the first position does not wait for the dashboard to come back', async () => {
    // With the second read hanging, the view does not learn that the trip runs, so its effect
    // cannot start the reporter. The position can then come only from the click handler.
    const { log } = serve([{ trips: [trip] }, 'hang']);
    const { person } = renderHome();
    await person.click(await bigButton('DÉMARRER LA COURSE'));
    await waitFor(() => expect(log).toContain('POST /trips/41/location'));
  });

  it('completing stops the reporting and says so', async () => {
    const { log } = serve([{ trips: [running] }, { trips: [{ ...trip, status: 'completed' }] }]);
    const { person, container } = renderHome();
    // The reporter has to be running first, or finding it stopped at the end would prove nothing.
    await waitFor(() => expect(container.driverLocationReporter.tripId).toBe(41));
    await person.click(await bigButton('TERMINER LA COURSE'));
    // A string name must match in full, so this finds the dialog's button and not "TERMINER LA
    // COURSE".
    await person.click(await screen.findByRole('button', { name: 'TERMINER' }));
    expect(await screen.findByText('Course terminée.')).toBeInTheDocument();
    expect(await bigButton('DÉMARRER LA COURSE')).toBeInTheDocument();
    expect(container.driverLocationReporter.running).toBe(false);
    expect(log).toContain('POST /trips/41/complete');
  });

  it('ending asks once: "ANNULER" sends nothing, "TERMINER" ends the trip', async () => {
    const { log } = serve([{ trips: [running] }, { trips: [{ ...trip, status: 'completed' }] }]);
    const { person } = renderHome();
    await person.click(await bigButton('TERMINER LA COURSE'));
    const dialog = await screen.findByRole('dialog', { name: 'Terminer la course\u00a0?' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['ANNULER', 'TERMINER']);
    await person.click(within(dialog).getByRole('button', { name: 'ANNULER' }));
    // The dialog is awaited out of the page because it does not close in the same step as the
    // click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(log).not.toContain('POST /trips/41/complete');
    expect(screen.getByRole('button', { name: 'TERMINER LA COURSE' })).toBeInTheDocument();

    // A second press works only because the handler clears its `changing` flag in `finally`, also
    // after a refusal.
    await person.click(screen.getByRole('button', { name: 'TERMINER LA COURSE' }));
    await person.click(await screen.findByRole('button', { name: 'TERMINER' }));
    expect(await bigButton('DÉMARRER LA COURSE')).toBeInTheDocument();
    expect(log.filter((entry) => entry === 'POST /trips/41/complete')).toHaveLength(1);
  });

  it('a double tap on "DÉMARRER LA COURSE" starts the trip only: its replacement ignores taps for 600 ms', async () => {
    const { log } = serve([{ trips: [trip] }, { trips: [running] }]);
    const { person } = renderHome();
    await person.click(await bigButton('DÉMARRER LA COURSE'));
    const ending = await bigButton('TERMINER LA COURSE');
    // The button is marked with `aria-disabled` instead of being disabled, so the click below does
    // reach the handler, which must drop it while the guard holds.
    expect(ending).toHaveAttribute('aria-disabled', 'true');
    await person.click(ending);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The guard runs on real time, so the limit is raised above the default of one second to leave
    // room after the 600 ms.
    await waitFor(() => expect(ending).not.toHaveAttribute('aria-disabled'), { timeout: 2000 });
    await person.click(ending);
    expect(await screen.findByRole('dialog', { name: 'Terminer la course\u00a0?' })).toBeInTheDocument();
    // The open dialog has sent nothing yet: the start is the only change in the log.
    expect(log.filter((entry) => /start|complete/.test(entry))).toEqual(['POST /trips/41/start']);
  });

  it('while the trip is reported, the card says when the last position was sent, in orange after a failure', async () => {
    serve([{ trips: [running] }]);
    const { container } = renderHome();
    const line = await screen.findByTestId('position-sent');
    // `toHaveTextContent` turns no-break spaces into plain ones, so the pattern can use ordinary
    // spaces.
    await waitFor(() => expect(line).toHaveTextContent(/^Position envoyée il y a \d+ s$/));
    expect(line).toHaveAttribute('data-failed', 'false');
    container.driverLocationReporter.stop();

    // Takes over the position requests alone; the rest still go to the handler from `serve`.
    server.use(http.post(apiUrl('/trips/:id/location'), () => HttpResponse.error()));
    // The failure text appears only while no position has been sent, so a different trip is
    // started to begin without an earlier time. The reporter is driven directly here; the
    // dashboard still shows trip 41.
    container.driverLocationReporter.start(42);
    await waitFor(() => expect(line).toHaveTextContent('Position non envoyée'));
    expect(line).toHaveAttribute('data-failed', 'true');
    expect(getComputedStyle(line).color).toBe(hexToRgb(textTone(AppColors.orange, false)));
  });

  it.each([
    [
      'a refusal shows the service’s reason',
      () => HttpResponse.json({ message: 'Cette course est déjà terminée.' }, { status: 409 }),
      'Cette course est déjà terminée.',
    ],
    [
      'an HTML error page shows the unexpected error',
      () => new HttpResponse('<html>500</html>', { status: 500, headers: { 'content-type': 'text/html' } }),
      'Une erreur inattendue est survenue.',
    ],
    ['no network', () => HttpResponse.error(), 'Connexion au serveur impossible. Vérifiez votre réseau.'],
  ])('%s, without starting the reporter or refetching', async (_case, change, message) => {
    const { log } = serve([{ trips: [trip] }], change);
    const { person, container } = renderHome();
    await person.click(await bigButton('DÉMARRER LA COURSE'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(container.driverLocationReporter.running).toBe(false);
    // The whole log is compared: the handler throws at the awaited start, before it reaches the
    // reporter and the invalidation, so neither a position nor a second dashboard read follows.
    expect(log).toEqual(['GET /dashboard', 'POST /trips/41/start']);
    expect(screen.getByRole('button', { name: 'DÉMARRER LA COURSE' })).toBeInTheDocument();
  });

  it('follows the dashboard: the same running trip keeps its rhythm, a completed one stops the reporter', async () => {
    const { log } = serve([{ trips: [running] }]);
    const { container } = renderHome();
    await waitFor(() => expect(log).toContain('POST /trips/41/location'));
    await container.queryClient.refetchQueries({ queryKey: ['dashboard'] });
    await container.queryClient.refetchQueries({ queryKey: ['dashboard'] });
    // Two more reads of the same running trip must not restart the reporting, which would post a
    // position each time.
    expect(log.filter((entry) => entry.endsWith('/location'))).toHaveLength(1);
    expect(container.driverLocationReporter.tripId).toBe(41);

    // From here requests go to the new handler's log; the `log` above no longer grows.
    serve([{ trips: [{ ...running, status: 'completed' }] }]);
    await container.queryClient.refetchQueries({ queryKey: ['dashboard'] });
    await waitFor(() => expect(container.driverLocationReporter.running).toBe(false));
  });

  it('names the next stop and who is to get on there, and follows the dashboard as the coach goes', async () => {
    // The extra 20 s keep at least seven full minutes ahead while the test runs, so the count
    // still reads "7 min".
    const inSevenMinutes = new Date(Date.now() + 7 * 60_000 + 20_000);
    // Local hours and minutes padded to two digits, so five past eight gives "08:05".
    const hhmm = `${String(inSevenMinutes.getHours()).padStart(2, '0')}:${String(inSevenMinutes.getMinutes()).padStart(2, '0')}`;
    const toCome = {
      ...trip,
      next_stop_id: 1,
      next_stop_name: 'Pikine – Gare',
      next_stop_estimated_at: null,
      next_stop_boarding_expected: 4,
    };
    serve([{ trips: [toCome] }]);
    const { container } = renderHome();
    // Compared through `textContent`, which keeps the no-break space before the colon;
    // `toHaveTextContent` would hide a plain one.
    expect((await screen.findByTestId('next-stop')).textContent).toBe('Prochain arrêt\u00a0: Pikine – Gare');
    expect(screen.getByTestId('next-stop-boarding')).toHaveTextContent('4 abonnés attendus à cet arrêt');

    serve([
      {
        trips: [
          {
            ...running,
            next_stop_id: 2,
            next_stop_name: 'Thiaroye',
            next_stop_estimated_at: inSevenMinutes.toISOString(),
            next_stop_boarding_expected: 1,
          },
        ],
      },
    ]);
    await container.queryClient.refetchQueries({ queryKey: ['dashboard'] });
    await waitFor(() =>
      expect(screen.getByTestId('next-stop').textContent).toBe(
        `Prochain arrêt\u00a0: Thiaroye vers ${hhmm} (dans 7 min)`,
      ),
    );
    // One expected subscriber takes the singular, where the four above took the plural.
    expect(screen.getByTestId('next-stop-boarding')).toHaveTextContent('1 abonné attendu à cet arrêt');

    // Without a next stop, both the stop's line and the boarding count must go.
    serve([{ trips: [{ ...running, status: 'completed', next_stop_id: null, next_stop_name: null }] }]);
    await container.queryClient.refetchQueries({ queryKey: ['dashboard'] });
    await waitFor(() => expect(screen.queryByTestId('next-stop')).not.toBeInTheDocument());
    expect(screen.queryByTestId('next-stop-boarding')).not.toBeInTheDocument();
  });

  it('while the trip runs, reads the dashboard again every 30 s; a failed read leaves the last answer alone', async () => {
    // Only intervals are faked, and before rendering, so that the view's timers are created under
    // control. Timeouts and the date stay real for the requests and the waiting.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // `n` serves as both the stop's id and the number expected there.
      const at = (name: string, n: number) => ({
        ...running,
        next_stop_id: n,
        next_stop_name: name,
        next_stop_estimated_at: null,
        next_stop_boarding_expected: n,
      });
      const { log } = serve([{ trips: [at('Thiaroye', 2)] }, { trips: [at('Colobane', 3)] }]);
      const { container } = renderHome();
      expect((await screen.findByTestId('next-stop')).textContent).toBe('Prochain arrêt\u00a0: Thiaroye');
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      await waitFor(() =>
        expect(screen.getByTestId('next-stop').textContent).toBe('Prochain arrêt\u00a0: Colobane'),
      );
      // The first read plus one for the 30 s elapsed: the refresh neither doubles nor skips.
      expect(log.filter((entry) => entry === 'GET /dashboard')).toHaveLength(2);

      server.use(
        http.get(apiUrl('/dashboard'), () => HttpResponse.json({ message: 'Panne.' }, { status: 503 })),
      );
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      expect(screen.getByTestId('next-stop').textContent).toBe('Prochain arrêt\u00a0: Colobane');
      // React Query marks a query as failed when a refetch fails, even though it keeps the data,
      // so the status is checked besides the text.
      expect(container.queryClient.getQueryState(['dashboard'])?.status).toBe('success');
    } finally {
      // In `finally`, so that a failed check does not leave fake intervals to the next tests.
      vi.useRealTimers();
    }
  });

  it('opens the seats and the incident sheets for the trip', async () => {
    const { log } = serve([{ trips: [trip] }]);
    const { person } = renderHome();
    await person.click(await screen.findByRole('button', { name: 'Places disponibles' }));
    expect(await screen.findByText('places libres estimées')).toBeInTheDocument();
    expect(log).toContain('GET /trips/41/occupancy');
    // Closes the first sheet so that the page's own buttons can be found and clicked again.
    await person.keyboard('{Escape}');
    await person.click(await screen.findByRole('button', { name: 'Signaler un incident' }));
    expect(await screen.findByRole('button', { name: 'ALERTER L’EXPLOITATION' })).toBeInTheDocument();
  });
});

function hexToRgb(hex: string): string {
  // For six-digit colours: "#E8716A" loses its "#" and is split by shifts into 232, 113 and 106.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
