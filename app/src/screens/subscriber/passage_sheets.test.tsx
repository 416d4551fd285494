/*
 * Tests what a subscriber or driver reads about a coach's passages: the stops of a trip with their
 * times, the next stop line, and the switch for the arrival alert. Components are rendered in a
 * test container with a token, and HTTP calls are answered by handlers that a test adds to the
 * mock server. Times are built from one fixed local day, so the expected texts hold in any time
 * zone. Live changes are played by writing to the query cache, refusals by a handler that answers
 * with an error status.
 */
import { http, HttpResponse } from 'msw';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { CarPosition, Json, Trip } from '../../core/records';
import { trip as baseTrip, user } from '../../../test/fixtures';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { NextStopLine } from '../../widgets/next_stop_line';
import { CarPositionSheet } from '../shared/tracking_map_view';
import { ArrivalAlertSwitch } from '../shell/arrival_alert_switch';
import { TripStopsSheet } from './trip_stops_sheet';

startMswServer();

/**
 * Goes from local time to an ISO text in UTC. Shown again in local time, at(6, 58) reads 06:58
 * wherever the tests run. Months count from 0, so 2 is March.
 */
const at = (h: number, m: number): string => new Date(2026, 2, 10, h, m).toISOString();
/**
 * 06:54 on the same day, four minutes before the next stop's estimate used further down.
 */
const NOW = new Date(2026, 2, 10, 6, 54).getTime();

/**
 * Returns the container's parts as well as a simulated user, so a test can reach the query client
 * behind the rendered screen.
 */
function show(ui: React.ReactElement) {
  const test = testContainer({ token: 't0k' });
  renderScreen(ui, test.container);
  return { ...test, person: userEvent.setup() };
}

describe('TripStopsSheet with the trip’s passages', () => {
  const routes = {
    data: [
      {
        id: 3,
        name: 'Parcelles → Plateau',
        stops: [
          { id: 1, name: 'Unité 15', position: 1 },
          { id: 2, name: 'Grand Yoff – Marché', position: 2 },
          { id: 3, name: 'Colobane', position: 3 },
          { id: 4, name: 'Plateau', position: 4 },
        ],
      },
    ],
  };
  // One stop for each case: the first is passed, the second is where she boards and has an
  // estimate, the third is where she gets off, and the last has a planned time but no estimate.
  const trip: Trip = {
    ...baseTrip,
    status: 'in_progress',
    route_id: 3,
    boarding_stop_id: 2,
    dropoff_stop_id: 3,
    stops: [
      {
        stop_id: 1,
        name: 'Unité 15',
        planned_at: at(6, 45),
        estimated_at: null,
        passed: true,
        passed_at: at(6, 46),
      },
      {
        stop_id: 2,
        name: 'Grand Yoff – Marché',
        planned_at: at(6, 58),
        estimated_at: at(7, 1),
        passed: false,
      },
      { stop_id: 3, name: 'Colobane', planned_at: at(7, 20), estimated_at: at(7, 23), passed: false },
      { stop_id: 4, name: 'Plateau', planned_at: at(7, 40), estimated_at: null, passed: false },
    ],
  };

  it('gives each stop its planned time and estimate, greys the passed one, marks where she gets on and off', async () => {
    server.use(http.get(apiUrl('/routes'), () => HttpResponse.json(routes)));
    show(<TripStopsSheet routeId={3} routeName="Parcelles → Plateau" trip={trip} />);
    await screen.findByText('Unité 15');
    const steps = screen.getAllByTestId('route-step');
    // The digits that open each step's text are cut off before comparing. What remains is name,
    // mark and times run together: 'Grand Yoff – Marché', 'Montée', then 'Prévu 06:58 · estimé
    // 07:01'.
    expect(steps.map((s) => s.textContent?.replace(/^\d+/, ''))).toEqual([
      'Unité 15Passé à 06:46',
      'Grand Yoff – MarchéMontéePrévu 06:58 · estimé 07:01',
      'ColobaneDescentePrévu 07:20 · estimé 07:23',
      'PlateauPrévu 07:40',
    ]);
    // Only the text 'true' counts as dimmed, so a step without the attribute compares as false.
    expect(steps.map((s) => s.dataset.dimmed === 'true')).toEqual([true, false, false, false]);
  });

  it('follows the dashboard while it is open: a stop the coach passes greys, the estimates move', async () => {
    server.use(http.get(apiUrl('/routes'), () => HttpResponse.json(routes)));
    const { container } = show(<TripStopsSheet routeId={3} routeName="Parcelles → Plateau" trip={trip} />);
    await screen.findByText('Unité 15');
    // The cast gives the stops a type that can be spread, so each one can be copied with a few
    // fields changed.
    const [first, second, third, fourth] = trip.stops as Record<string, Json>[];
    // Built from copies, because `trip` is shared by the tests of this block and must stay as it
    // is.
    const later: Trip = {
      ...trip,
      stops: [
        { ...first },
        { ...second, estimated_at: null, passed: true, passed_at: at(7, 2) },
        { ...third, estimated_at: at(7, 25) },
        { ...fourth },
      ],
    };
    // Stands for a new dashboard answer. The sheet keeps the old `trip` prop, so what changes on
    // screen can only come from the cache. `act` lets React apply the update before the checks.
    act(() => container.queryClient.setQueryData(['dashboard'], { trips: [later] }));
    await waitFor(() =>
      expect(screen.getAllByTestId('route-step').map((s) => s.dataset.dimmed === 'true')).toEqual([
        true,
        true,
        false,
        false,
      ]),
    );
    // The second stop now shows its passing time instead of its estimate, and the third moves from
    // 07:23 to 07:25. The first and last are unchanged.
    expect(screen.getAllByTestId('route-step').map((s) => s.textContent?.replace(/^\d+/, ''))).toEqual([
      'Unité 15Passé à 06:46',
      'Grand Yoff – MarchéMontéePassé à 07:02',
      'ColobaneDescentePrévu 07:20 · estimé 07:25',
      'PlateauPrévu 07:40',
    ]);
  });

  // The same route without a trip: no times and no boarding or alighting marks, only the names in
  // route order.
  it('without the trip, the stops alone, as before', async () => {
    server.use(http.get(apiUrl('/routes'), () => HttpResponse.json(routes)));
    show(<TripStopsSheet routeId={3} routeName="Parcelles → Plateau" />);
    await screen.findByText('Unité 15');
    expect(screen.getAllByTestId('route-step').map((s) => s.textContent?.replace(/^\d+/, ''))).toEqual([
      'Unité 15',
      'Grand Yoff – Marché',
      'Colobane',
      'Plateau',
    ]);
  });
});

describe('next stop lines', () => {
  const position: CarPosition = {
    code: 'MR-01',
    status: 'in_service',
    latitude: 14.7,
    longitude: -17.4,
    last_location_at: '2026-03-10T06:53:50+00:00',
    next_stop_id: 2,
    next_stop_name: 'Grand Yoff – Marché',
    next_stop_estimated_at: at(6, 58),
  };

  it('the live map’s coach sheet names the next stop and its estimate', () => {
    show(<CarPositionSheet position={position} seenAt={NOW} />);
    // From 06:54 to 06:58 makes the four minutes. The text is compared exactly, so the no-break
    // space before the colon must be there.
    expect(screen.getByTestId('next-stop').textContent).toBe(
      'Prochain arrêt\u00a0: Grand Yoff – Marché vers 06:58 (dans 4 min)',
    );
  });

  it('a coach without a next stop shows none', () => {
    // Only the name is taken away; the id and the estimate stay. The name alone therefore decides
    // whether the line appears.
    show(<CarPositionSheet position={{ ...position, next_stop_name: null }} seenAt={NOW} />);
    expect(screen.queryByTestId('next-stop')).not.toBeInTheDocument();
  });

  // Covers the three wordings: plural for 3, singular for 1, and "Aucun" in place of a figure for
  // 0.
  it.each([
    [3, '3 abonnés attendus à cet arrêt'],
    [1, '1 abonné attendu à cet arrêt'],
    [0, 'Aucun abonné attendu à cet arrêt'],
  ])('the driver’s card counts %i to get on there', (n, shown) => {
    show(<NextStopLine record={{ ...position, next_stop_boarding_expected: n }} now={NOW} withBoarding />);
    expect(screen.getByTestId('next-stop-boarding').textContent).toBe(shown);
  });
});

describe('ArrivalAlertSwitch', () => {
  it('turns the alert off with the switch alone and reads the user again', async () => {
    const sent: unknown[] = [];
    // Plays the service's stored setting: the PUT handler writes it and the GET handler answers
    // with it, so reading the user again gives the value last sent.
    let alerts = true;
    server.use(
      http.put(apiUrl('/me'), async ({ request }) => {
        const body = (await request.json()) as { arrival_alerts: boolean };
        sent.push(body);
        alerts = body.arrival_alerts;
        return HttpResponse.json({ data: { ...user('subscriber'), arrival_alerts: alerts } });
      }),
      http.get(apiUrl('/me'), () => HttpResponse.json({ ...user('subscriber'), arrival_alerts: alerts })),
      http.post(apiUrl('/devices'), () => HttpResponse.json({ message: 'Appareil enregistré.' })),
    );
    const { person } = show(<ArrivalAlertSwitch user={{ ...user('subscriber'), arrival_alerts: true }} />);
    const toggle = screen.getByRole('switch', { name: 'Alerte d’arrivée du car' });
    expect(toggle).toBeChecked();
    await person.click(toggle);
    // Compares whole bodies, so any other field sent along with the alert would make this fail.
    await waitFor(() => expect(sent).toEqual([{ arrival_alerts: false }]));
  });

  // The PUT is refused with 503 while the GET still answers that alerts are on, so both sides
  // agree that nothing changed.
  it('a refusal shows the service’s message and leaves the switch as it was', async () => {
    server.use(
      http.put(apiUrl('/me'), () => HttpResponse.json({ message: 'Service indisponible.' }, { status: 503 })),
      http.get(apiUrl('/me'), () => HttpResponse.json({ ...user('subscriber'), arrival_alerts: true })),
      http.post(apiUrl('/devices'), () => HttpResponse.json({ message: 'Appareil enregistré.' })),
    );
    const { person } = show(<ArrivalAlertSwitch user={{ ...user('subscriber'), arrival_alerts: true }} />);
    const toggle = screen.getByRole('switch', { name: 'Alerte d’arrivée du car' });
    await person.click(toggle);
    // The message is awaited first: once it shows, the refusal has been handled and the switch's
    // state can be judged.
    expect(await screen.findByText('Service indisponible.')).toBeInTheDocument();
    expect(toggle).toBeChecked();
  });
});
