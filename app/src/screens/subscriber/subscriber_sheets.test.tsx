/*
 * Renders the subscriber's view and sheets, with a mock server where they fetch, and checks both
 * what the person sees and which requests left. `serve` answers the whole API and returns the
 * growing list of requests, which `writes` narrows to those that are not GET. `show` renders with
 * a token and hands back the container's fakes and a simulated person. Where a sheet loads data,
 * `serve` comes before `show`, since the answers must be ready when it mounts. Location capture is
 * mostly tested without a screen, against a fake that records its calls.
 */
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationError } from '../../platform';
import { FakeLocationService } from '../../../test/fakes';
import { trip } from '../../../test/fixtures';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { AlternativeTripsSheet } from './alternative_trips_sheet';
import { AvailabilitySheet } from './availability_sheet';
import { localDateText } from '../../widgets/formatters';
import { captureLocation, LOCATION_MESSAGES, ProposeStopSheet } from './propose_stop_sheet';
import { SubscriberView } from './subscriber_view';
import { SubscriptionHistorySheet } from './subscription_history_sheet';
import { TripStopsSheet } from './trip_stops_sheet';

startMswServer();

/**
 * `path` has lost the `/api/v1` prefix but keeps its query. `body` is the raw text, so tests can
 * compare exact JSON, including the order of keys and the absence of one.
 */
interface Sent {
  method: string;
  path: string;
  body: string;
}

/** Answers GET paths with the bodies given (a function is asked at each request) and records every request. */
function serve(
  gets: Record<string, JsonBodyType | (() => Response | Promise<Response>)>,
  posts: Record<string, () => Response | Promise<Response>> = {},
) {
  // The handler keeps pushing into this array after `serve` has returned, so callers read it
  // later, usually inside `waitFor`.
  const sent: Sent[] = [];
  server.use(
    http.all(apiUrl('/*'), async ({ request }) => {
      const url = new URL(request.url);
      const path = url.pathname.replace(/^\/api\/v1/, '');
      // Recorded before any answer is chosen, so a request whose answer is held back already
      // counts as sent.
      sent.push({ method: request.method, path: path + url.search, body: await request.text() });
      if (request.method === 'GET') {
        // The lookup ignores the query: `/alternative-trips?current_trip_id=41` is answered by the
        // key `/alternative-trips`, while the record above keeps the full text.
        const body = gets[path];
        // A GET the test did not provide gets a 404, which the screen under test meets as an
        // ordinary failed request.
        if (body === undefined) return HttpResponse.json({ message: 'absent' }, { status: 404 });
        return typeof body === 'function' ? body() : HttpResponse.json(body);
      }
      // Every method other than GET lands here, whatever the parameter's name suggests. A path
      // without an entry succeeds with an empty 204, so tests only describe the writes whose
      // answer matters.
      const post = posts[path];
      return post ? post() : new HttpResponse(null, { status: 204 });
    }),
  );
  return sent;
}

function show(ui: React.ReactElement) {
  // The screen runs on this very container, so after a click the test can read the messages shown
  // and the links opened from what is returned.
  const test = testContainer({ token: 't0k' });
  renderScreen(ui, test.container);
  return { ...test, person: userEvent.setup() };
}

/**
 * Filters anew at each call because the list grows, and leaves out the GETs so that loading or
 * reloading a list does not disturb the counts.
 */
const writes = (sent: Sent[]) => sent.filter((s) => s.method !== 'GET');

describe('SubscriberView', () => {
  it('without a trip: one line, presence still open, alternatives disabled', () => {
    show(<SubscriberView dashboard={{ trips: [] }} onFollow={vi.fn()} />);
    expect(screen.getByText('Aucune course prévue.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ma présence' })).toBeEnabled();
    // The search for alternatives needs the id of a current trip; without one the button stays
    // visible but cannot be used. Presence does not depend on a trip.
    expect(screen.getByRole('button', { name: 'Trouver une course alternative' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Suivre le car' })).toBeNull();
    expect(screen.queryByTestId('subscription-notice')).toBeNull();
  });

  it('without a trip, says why in one line when the service tells', () => {
    const notice = 'Votre abonnement est suspendu. Rapprochez-vous de votre compagnie pour le réactiver.';
    show(<SubscriberView dashboard={{ trips: [], subscription_notice: notice }} onFollow={vi.fn()} />);
    expect(screen.getByText('Aucune course prévue.')).toBeInTheDocument();
    // The notice is added to the line about no trip and does not replace it.
    expect(screen.getByTestId('subscription-notice')).toHaveTextContent(notice);
  });

  it('shows the first trip only, and follows the coach', async () => {
    const follow = vi.fn();
    const { person } = show(
      <SubscriberView
        dashboard={{
          trips: [
            { ...trip, status: 'in_progress' },
            { ...trip, car_code: 'AUTRE' },
          ],
        }}
        onFollow={follow}
      />,
    );
    // `CAR-07` comes from the trip fixture; the second trip differs in its code, which makes its
    // absence checkable.
    expect(screen.getByText('CAR-07')).toBeInTheDocument();
    expect(screen.queryByText('AUTRE')).toBeNull();
    expect(screen.getByText('En route')).toBeInTheDocument();
    expect(screen.getByTestId('status-beacon-dot')).toHaveAttribute('data-pulsing', 'true');
    await person.click(screen.getByRole('button', { name: 'Suivre le car' }));
    expect(follow).toHaveBeenCalledOnce();
  });

  // Statuses are compared exactly: `Breakdown` with a capital is an unknown status and does not
  // open up the network's coaches.
  it.each([
    ['breakdown', true],
    ['delayed', true],
    ['in_progress', false],
    ['Breakdown', false],
  ])('a trip %s shows the network’s coaches: %s', (status, shown) => {
    show(<SubscriberView dashboard={{ trips: [{ ...trip, status }] }} onFollow={vi.fn()} />);
    // Reducing the query to a boolean lets one assertion serve the rows with the button and those
    // without.
    expect(screen.queryByRole('button', { name: 'Voir tous les cars du réseau' }) !== null).toBe(shown);
  });

  // Only null hides the button. An empty or invalid text still shows it, and the link is judged
  // when it is clicked.
  it.each([
    [null, false, null],
    ['https://chat.whatsapp.com/AbC', true, 'https://chat.whatsapp.com/AbC'],
    ['javascript:alert(1)', true, 'Ce lien de groupe WhatsApp n’est pas valide.'],
    ['', true, 'Ce lien de groupe WhatsApp n’est pas valide.'],
  ])('a group link %j: button %s, then %s', async (url, button, outcome) => {
    const { person, platform, container } = show(
      <SubscriberView dashboard={{ trips: [{ ...trip, whatsapp_group_url: url }] }} onFollow={vi.fn()} />,
    );
    const join = screen.queryByRole('button', { name: 'Rejoindre le groupe WhatsApp' });
    expect(join !== null).toBe(button);
    if (join === null) return;
    await person.click(join);
    // A rejected link must do both things: leave the launcher untouched and tell the person why
    // nothing opened.
    if (outcome?.startsWith('https:')) expect(platform.urlLauncher.opened).toEqual([outcome]);
    else {
      expect(platform.urlLauncher.opened).toEqual([]);
      expect(container.messenger.getSnapshot()?.text).toBe(outcome);
    }
  });
});

describe('TripStopsSheet', () => {
  const routes = {
    data: [
      {
        id: 3,
        name: 'Pikine → Plateau',
        stops: [
          { id: 1, name: 'Pikine', position: 1 },
          { id: 2, name: 'Colobane', position: 2 },
          { id: 3, name: 'Plateau', position: 3 },
        ],
      },
      { id: 4, stops: [{ id: 9, name: 'Seul', position: 1 }] },
    ],
  };

  it.each([
    [3, ['Pikine', 'Colobane', 'Plateau']],
    [4, ['Seul']],
    [99, []],
  ])('route %i lists %j in order', async (routeId, names) => {
    serve({ '/routes': routes });
    show(<TripStopsSheet routeId={routeId} routeName="Pikine → Plateau" />);
    // An id missing from the answer reads as a route without stops, not as an error.
    if (names.length === 0) {
      expect(await screen.findByText('Aucun arrêt configuré sur ce trajet.')).toBeInTheDocument();
      return;
    }
    await screen.findByText(names[0] as string);
    // Each step's text begins with its number, as in `1Pikine`; stripping it leaves the names,
    // whose order is what is compared.
    expect(screen.getAllByTestId('route-step').map((s) => s.textContent?.replace(/^\d+/, ''))).toEqual(names);
    expect(screen.getByRole('button', { name: 'Voir sur la carte' })).toBeInTheDocument();
  });
});

describe('AlternativeTripsSheet', () => {
  // The zone belongs to the whole process, so without this later tests would read their dates in
  // Lagos time.
  afterEach(() => {
    process.env.TZ = 'UTC';
  });

  it('lists trips with local departure times; choosing one sends nothing', async () => {
    // Set before rendering, because times are formatted while the sheet renders: 07:05 UTC becomes
    // 08:05 at UTC+1.
    process.env.TZ = 'Africa/Lagos';
    const sent = serve({
      '/alternative-trips': {
        data: [
          {
            id: 5,
            scheduled_departure_at: '2026-03-10T07:05:00Z',
            car_code: 'MR-02',
            route_name: 'Parcelles → Plateau',
            driver_name: 'Awa Sow',
            status: 'delayed',
          },
        ],
      },
    });
    const close = vi.fn();
    const { person, container } = show(<AlternativeTripsSheet currentTripId={41} close={close} />);
    expect(await screen.findByText('08:05')).toBeInTheDocument();
    expect(screen.getByText('Awa Sow · Retardée')).toBeInTheDocument();
    expect(sent[0]?.path).toBe('/alternative-trips?current_trip_id=41');
    await person.click(screen.getByText('MR-02 · Parcelles → Plateau'));
    expect(close).toHaveBeenCalled();
    expect(container.messenger.getSnapshot()?.text).toBe('Course MR-02 sélectionnée.');
    // Still the one GET that loaded the list: choosing a trip closes the sheet and shows a
    // message, but reserves nothing on the server.
    expect(sent).toHaveLength(1);
  });

  it('an empty answer says the operations centre was told', async () => {
    serve({ '/alternative-trips': { data: [] } });
    show(<AlternativeTripsSheet currentTripId={41} close={vi.fn()} />);
    expect(await screen.findByText('Aucune course compatible pour le moment.')).toBeInTheDocument();
    expect(screen.getByText('Le centre d’exploitation a été informé.')).toBeInTheDocument();
  });
});

describe('SubscriptionHistorySheet', () => {
  it('shows the figures as received above an empty list', async () => {
    // A total of 45000 cannot be summed from an empty list, so finding it on screen proves the
    // figure is taken from `stats` and not recomputed.
    serve({
      '/subscriptions/history': {
        stats: { total_subscriptions: 0, active_subscriptions: 0, total_paid: 45000, total_payments: 0 },
        data: [],
      },
    });
    show(<SubscriptionHistorySheet />);
    expect(await screen.findByText('45000 XOF')).toBeInTheDocument();
    expect(screen.getByText('Aucun abonnement pour le moment.')).toBeInTheDocument();
  });

  it('expands a subscription to its payments, unknown methods as they are', async () => {
    serve({
      '/subscriptions/history': {
        stats: { total_subscriptions: 2, active_subscriptions: 1, total_paid: 50000, total_payments: 2 },
        data: [
          {
            id: 1,
            plan_name: 'Mensuel',
            line_name: 'BP01',
            effective_status: 'active',
            start_date: '2026-03-01',
            end_date: '2026-03-30',
            amount: 25000,
            currency: 'XOF',
            payments: [
              {
                amount: 25000,
                currency: 'XOF',
                payment_method: 'card',
                paid_at: '2026-03-01T09:00:00+00:00',
              },
              { amount: 0, currency: 'XOF', payment_method: 'bon', paid_at: '2026-03-02T09:00:00+00:00' },
            ],
          },
          {
            id: 2,
            plan_name: 'Mensuel',
            line_name: 'BP01',
            effective_status: 'Active',
            start_date: '2026-01-01',
            end_date: '2026-01-30',
            amount: 25000,
            currency: 'XOF',
            payments: [],
          },
        ],
      },
    });
    const { person } = show(<SubscriptionHistorySheet />);
    expect(await screen.findByText('01/03/2026 → 30/03/2026 · 25000 XOF')).toBeInTheDocument();
    // The known status `active` is translated, while `Active` with a capital matches nothing and
    // is shown as received. The two texts therefore belong to different subscriptions.
    expect(screen.getByText('Actif')).toBeInTheDocument();
    expect(screen.getByText('Active')).toBeInTheDocument();
    // Both buttons are taken while everything is collapsed. After the first click that one no
    // longer matches `expanded: false`, and a new query would return a different list.
    const [first, second] = screen.getAllByRole('button', { expanded: false });
    await person.click(first as HTMLElement);
    // `card` has a French label and `bon` has none, so the latter appears as it is. An amount of 0
    // is still listed as a payment.
    expect(await screen.findByText('25000 XOF · Carte bancaire')).toBeInTheDocument();
    expect(screen.getByText('0 XOF · bon')).toBeInTheDocument();
    await person.click(second as HTMLElement);
    expect(await screen.findByText('Aucun paiement enregistré.')).toBeInTheDocument();
  });
});

describe('AvailabilitySheet', () => {
  // Counts in calendar days instead of adding 24 hours, so a clock change cannot shift the date.
  // `Date` carries overflow into the next month: day 32 of March becomes 1 April.
  const day = (offset: number) => {
    const d = new Date();
    return localDateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset));
  };
  const rows = () => screen.getAllByTestId('availability-day');
  // Queries the page again at each call, so a test sees the row as it is now and not a node from
  // before a re-render. The cast hides a missing row from the type checker; `within` then fails.
  const row = (date: string) => rows().find((r) => r.dataset.date === date) as HTMLElement;

  it('past days show an icon, today and later a switch', async () => {
    serve({
      '/availability': {
        data: [
          { date: day(-1), status: 'absent' },
          { date: day(0), status: 'present' },
          { date: day(1), status: 'absent' },
        ],
      },
    });
    show(<AvailabilitySheet />);
    await screen.findByText('Hier');
    expect(within(row(day(-1))).queryByRole('switch')).toBeNull();
    expect(within(row(day(-1))).getByLabelText('Absent')).toBeInTheDocument();
    // The switch stands for absence: `present` is off and `absent` is on.
    expect(within(row(day(0))).getByRole('switch')).not.toBeChecked();
    expect(within(row(day(1))).getByRole('switch')).toBeChecked();
  });

  it('sends the switched day, marks it while pending and keeps the other rows usable', async () => {
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = {
      data: [
        { date: day(0), status: 'present' },
        { date: day(1), status: 'present' },
      ],
    };
    const sent = serve(
      { '/availability': list },
      {
        '/availability': async () => {
          // Both writes wait on the same gate, which keeps the first one pending while the second
          // row is tried.
          await gate;
          return new HttpResponse(null, { status: 204 });
        },
      },
    );
    const { person } = show(<AvailabilitySheet />);
    await screen.findByText("Aujourd'hui");
    await person.click(within(row(day(0))).getByRole('switch'));
    expect(within(row(day(0))).getByLabelText('Enregistrement')).toBeInTheDocument();
    // Only the row being saved is marked; the pending request must not lock the other days.
    expect(within(row(day(1))).getByRole('switch')).toBeEnabled();
    await person.click(within(row(day(1))).getByRole('switch'));
    // The mark moved to the second day; the first request ending does not clear it.
    act(() => release());
    await waitFor(() => expect(writes(sent)).toHaveLength(2));
    // Each body states the new status and not a mere toggle. Both days started as `present`, so
    // both send `absent`, in the order of the clicks.
    expect(writes(sent).map((s) => s.body)).toEqual([
      `{"date":"${day(0)}","status":"absent"}`,
      `{"date":"${day(1)}","status":"absent"}`,
    ]);
  });

  it('a failed switch shows the error and the stored value', async () => {
    serve(
      { '/availability': { data: [{ date: day(2), status: 'present' }] } },
      {
        '/availability': () =>
          HttpResponse.json({ message: 'Le champ « date » ne peut pas dépasser 90 jours.' }, { status: 422 }),
      },
    );
    const { person, container } = show(<AvailabilitySheet />);
    await screen.findAllByTestId('availability-day');
    await person.click(within(row(day(2))).getByRole('switch'));
    // The sentence comes from the server's 422 answer and is passed on word for word.
    await waitFor(() =>
      expect(container.messenger.getSnapshot()?.text).toBe(
        'Le champ « date » ne peut pas dépasser 90 jours.',
      ),
    );
    // The stored value is still `present`, so the switch has to stand at off once the write was
    // refused.
    expect(within(row(day(2))).getByRole('switch')).not.toBeChecked();
  });

  it('declares a period picked in the calendar, bounded to today…today + 90', async () => {
    const sent = serve({ '/availability': { data: [] } });
    const { person, container } = show(<AvailabilitySheet />);
    // The list is empty, so there is no row to wait for; the end of loading is the only sign that
    // the sheet is ready.
    await waitFor(() => expect(screen.queryByLabelText('Chargement')).toBeNull());
    await person.click(screen.getByRole('button', { name: 'Signaler une période d’absence' }));
    expect(await screen.findByText('Période d’absence (congés, maladie…)')).toBeInTheDocument();
    const yesterday = new Date(Date.now() - 86_400_000);
    const disabled = document.querySelectorAll('[data-disabled="true"]');
    // On the first of the month yesterday belongs to the previous month, and the calendar may then
    // show no past day to disable, so the check is skipped.
    if (yesterday.getMonth() === new Date().getMonth()) expect(disabled.length).toBeGreaterThan(0);
    // No day is tapped before this click, so the request also proves the preselected period: today
    // and tomorrow.
    await person.click(screen.getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(writes(sent)).toHaveLength(1));
    // The path and the exact body are compared; the method is left open, beyond not being GET.
    expect(writes(sent)[0]).toMatchObject({
      path: '/availability/range',
      body: `{"from":"${day(0)}","to":"${day(1)}","status":"absent"}`,
    });
    await waitFor(() =>
      expect(container.messenger.getSnapshot()?.text).toBe('Période d’absence enregistrée.'),
    );
  });

  it('a malformed list answer shows the error with retry', async () => {
    // The request itself succeeds, but null is not a list. It must end in the error with a retry
    // and not pass for an empty calendar.
    serve({ '/availability': { data: null } });
    show(<AvailabilitySheet />);
    expect(await screen.findByText('Une erreur inattendue est survenue.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
  });
});

describe('stop proposal', () => {
  // Each row holds a label, the changes made to a default fake, the expected message (null for
  // success) and the calls in order. Permission comes first, then the location service, then the
  // position, and the sequence ends at the first obstacle.
  const cases: [string, (l: FakeLocationService) => void, string | null, string[]][] = [
    ['granted', () => undefined, null, ['check', 'service', 'position']],
    [
      'asked and granted',
      (l) => {
        // A plain refusal can still be asked about, hence the `request` in the calls; the fake's
        // default answer then lets the sequence go on.
        l.permission = 'denied';
      },
      null,
      ['check', 'request', 'service', 'position'],
    ],
    [
      'asked and refused',
      (l) => {
        l.permission = 'denied';
        l.requestAnswer = 'denied';
      },
      LOCATION_MESSAGES.denied,
      ['check', 'request'],
    ],
    [
      'refused for good, not asked again',
      (l) => {
        // Gives the same message as a simple refusal. What sets it apart is the list of calls,
        // which ends at `check` because asking again is pointless.
        l.permission = 'deniedForever';
      },
      LOCATION_MESSAGES.denied,
      ['check'],
    ],
    [
      'location off',
      (l) => {
        // Permission alone is not enough: with the service off, no position is requested.
        l.serviceEnabled = false;
      },
      LOCATION_MESSAGES.off,
      ['check', 'service'],
    ],
    [
      'no fix',
      (l) => {
        // The fake's error must come back as a failed result with a message; `captureLocation`
        // does not let it through to the caller.
        l.positionMode = 'fail';
        l.positionError = new LocationError('timeout');
      },
      LOCATION_MESSAGES.failed,
      ['check', 'service', 'position'],
    ],
  ];
  it.each(cases)('capture when %s', async (_label, arrange, message, calls) => {
    const location = new FakeLocationService();
    arrange(location);
    const result = await captureLocation(location);
    // `message` exists only on the failed form of the result, so success is mapped to null to
    // compare with the table.
    expect(result.ok ? null : result.message).toBe(message);
    expect(location.calls).toEqual(calls);
    if (result.ok) expect(location.positionRequests).toEqual([{ highAccuracy: true, timeoutMs: 20_000 }]);
  });

  it('gives up after 20 s when the fix never comes', async () => {
    vi.useFakeTimers();
    try {
      const location = new FakeLocationService();
      location.positionMode = 'hang';
      // Not awaited yet: time is faked, so waiting here would block before the clock could be
      // moved.
      const pending = captureLocation(location);
      // The async variant lets promises settle between timers, and 21 s goes just past the 20 s
      // limit.
      await vi.advanceTimersByTimeAsync(21_000);
      expect(await pending).toEqual({ ok: false, message: LOCATION_MESSAGES.failed });
    } finally {
      // Runs even when the expectation fails; a clock left frozen would stall the waiting in later
      // tests.
      vi.useRealTimers();
    }
  });

  it('sends the trimmed name, no note when blank, and unrounded coordinates', async () => {
    const sent = serve({});
    const close = vi.fn();
    // Built here and not through `show`, so the fix is in place before the sheet renders.
    const test = testContainer({ token: 't0k' });
    test.platform.location.fix = {
      latitude: 5.3599517,
      longitude: -4.0082563,
      speed: null,
      heading: null,
      accuracy: 5,
    };
    renderScreen(<ProposeStopSheet routeId={3} routeName="Pikine → Plateau" close={close} />, test.container);
    const person = userEvent.setup();
    const send = screen.getByRole('button', { name: 'Envoyer la suggestion' });
    await person.type(screen.getByLabelText('Nom du lieu'), '   ');
    // Spaces alone do not count as a name.
    expect(send).toBeDisabled();
    await person.type(screen.getByLabelText('Nom du lieu'), ' Carrefour Akwaba ');
    // The name is now valid, but the form also needs a position, so sending stays closed until one
    // is captured.
    expect(send).toBeDisabled();
    await person.type(screen.getByLabelText('Précision (facultatif)'), '   ');
    await person.click(screen.getByRole('button', { name: 'Utiliser ma position actuelle' }));
    // The screen rounds to five decimals, so 5.3599517 reads 5.35995, while the request below must
    // carry the full values.
    expect(await screen.findByText('5.35995, -4.00826')).toBeInTheDocument();
    // The button stays usable after a capture, so the position can be taken again.
    expect(screen.getByRole('button', { name: 'Position captée' })).toBeEnabled();
    await person.click(send);
    await waitFor(() => expect(close).toHaveBeenCalled());
    // The whole text is compared, which shows that the blank note leaves no key behind, not even
    // an empty one. The name loses the spaces typed on both sides.
    expect(writes(sent)[0]?.body).toBe(
      '{"route_id":3,"name":"Carrefour Akwaba","latitude":5.3599517,"longitude":-4.0082563}',
    );
    expect(test.container.messenger.getSnapshot()?.text).toBe('Suggestion envoyée. Merci\u00a0!');
  });

  it('a refusal stays in the error line and the form keeps its content', async () => {
    // The write is refused with a 422 after the form has been filled in correctly, so the refusal
    // comes from the server and not from the form's own checks.
    serve(
      {},
      {
        '/stop-suggestions': () =>
          HttpResponse.json({ message: 'Votre position est trop éloignée de ce trajet.' }, { status: 422 }),
      },
    );
    const { person } = show(<ProposeStopSheet routeId={3} routeName="Pikine → Plateau" close={vi.fn()} />);
    await person.type(screen.getByLabelText('Nom du lieu'), 'Loin');
    await person.click(screen.getByRole('button', { name: 'Utiliser ma position actuelle' }));
    await screen.findByRole('button', { name: 'Position captée' });
    await person.click(screen.getByRole('button', { name: 'Envoyer la suggestion' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Votre position est trop éloignée de ce trajet.',
    );
    // The typed name survives the refusal, so the person can correct and resend without starting
    // over.
    expect(screen.getByLabelText('Nom du lieu')).toHaveValue('Loin');
  });
});
