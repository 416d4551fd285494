/*
 * These tests drive the car manager's home, the WhatsApp link sheet, the network coaches sheet,
 * the breakdowns list and the coach replacement sheet. Pure helpers are checked on plain values,
 * while components are rendered and used through their French accessible names. HTTP answers come
 * from handlers that a test registers before it renders, and those handlers often record paths or
 * bodies so that the request itself can be checked. Saves are followed to their visible ends:
 * message text, disabled buttons, an invalidated dashboard query and the close callback.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { deferred, renderScreen } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import type { Car, Trip } from '../../core/records';
import { BreakdownsListSheet, ReplaceCarSheet } from '../shared/breakdowns_list_sheet';
import { lineTable, routeTable, tripCountText, CarManagerView, TripRoutesSheet } from './car_manager_view';
import { callChips, NetworkCarsSheet } from '../shared/network_cars_sheet';
import { isWhatsappLink, WhatsappLinkSheet } from './whatsapp_link_sheet';

// Called at module level, ahead of the describe blocks, because the tests add their own handlers
// to this shared server with server.use.
startMswServer();

const trip = (extra: Trip): Trip => ({
  id: 1,
  status: 'scheduled',
  route_id: 10,
  route_name: 'Parcelles → Plateau',
  line_id: 1,
  car_code: 'MR-01',
  whatsapp_group_url: 'https://chat.whatsapp.com/BP01',
  ...extra,
});

describe('car manager home', () => {
  // French keeps the singular for zero as well as one, so the plural starts at 2; the row for 0
  // guards against an English-style "count is not 1" test.
  it.each([
    [0, '0 course aujourd’hui'],
    [1, '1 course aujourd’hui'],
    [2, '2 courses aujourd’hui'],
  ])('%i trips → %s', (count, expected) => {
    expect(tripCountText(count)).toBe(expected);
  });

  it('keeps the first trip of each line and of each route, in trip order, and skips trips without one', () => {
    const trips = [
      trip({ id: 1, line_id: 2, route_id: 20, route_name: 'Keur Massar → Plateau', car_code: 'MR-04' }),
      trip({ id: 2, line_id: null, route_id: null, route_name: 'Sans ligne' }),
      trip({ id: 3, line_id: 1, route_id: 10, route_name: 'Parcelles → Plateau', whatsapp_group_url: null }),
      trip({ id: 4, line_id: 2, route_id: 21, route_name: 'Plateau → Keur Massar', car_code: 'MR-05' }),
      trip({ id: 5, line_id: 1, route_id: 10, car_code: 'MR-02', whatsapp_group_url: 'https://wa.me/x' }),
    ];
    expect(lineTable(trips)).toEqual([
      { lineId: 2, label: 'Keur Massar → Plateau', whatsappGroupUrl: 'https://chat.whatsapp.com/BP01' },
      { lineId: 1, label: 'Parcelles → Plateau', whatsappGroupUrl: null },
    ]);
    // Two lines give three routes, since each direction has its own id. Route 10 shows MR-01, the
    // factory default that trip 3 carries, and not the MR-02 of trip 5.
    expect(routeTable(trips)).toEqual([
      { id: 20, name: 'Keur Massar → Plateau', carCode: 'MR-04' },
      { id: 10, name: 'Parcelles → Plateau', carCode: 'MR-01' },
      { id: 21, name: 'Plateau → Keur Massar', carCode: 'MR-05' },
    ]);
  });

  // Both cases leave no line to choose from: one has no trips at all, the other has trips whose
  // line_id is null. Testing only for an empty trip list would miss the second.
  it.each([
    ['no trip', [] as Trip[]],
    ['trips without a line', [trip({ line_id: null }), trip({ id: 2, line_id: null })]],
  ])('with %s the WhatsApp button is disabled and the others work', (_case, trips) => {
    renderScreen(<CarManagerView dashboard={{ trips }} />);
    expect(screen.getByRole('button', { name: 'Lien groupe WhatsApp d’une ligne' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Envoyer une notification' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Places disponibles' })).toBeEnabled();
  });

  it('picks a line, closes the picker and opens that line’s link with its first trip’s link', async () => {
    const person = userEvent.setup();
    renderScreen(
      <CarManagerView
        dashboard={{
          trips: [
            trip({
              line_id: 1,
              route_name: 'Parcelles → Plateau',
              whatsapp_group_url: 'https://wa.me/first',
            }),
            trip({
              id: 2,
              line_id: 1,
              route_name: 'Plateau → Parcelles',
              whatsapp_group_url: 'https://wa.me/2',
            }),
          ],
        }}
      />,
    );
    await person.click(screen.getByRole('button', { name: 'Lien groupe WhatsApp d’une ligne' }));
    const picker = await screen.findByRole('list');
    expect(within(picker).getAllByRole('listitem')).toHaveLength(1);
    await person.click(within(picker).getByRole('button', { name: /Parcelles → Plateau/ }));
    // The value tells the two trips apart: the second trip's link would end in /2.
    expect(await screen.findByLabelText('Lien du groupe')).toHaveValue('https://wa.me/first');
    // The picker may still be leaving the document when the link sheet appears, so its absence is
    // polled instead of asserted at once.
    await waitFor(() => expect(screen.queryByText('Choisir une ligne')).not.toBeInTheDocument());
  });

  it('opens the breakdowns of the manager’s coaches from "Pannes", even on a day without a trip', async () => {
    const asked: string[] = [];
    server.use(
      http.get(apiUrl('/breakdowns'), ({ request }) => {
        // Only the path is kept, so the final check on this array covers the path and the number
        // of requests but not a query string.
        asked.push(new URL(request.url).pathname);
        return HttpResponse.json({
          data: [
            { id: 4, status: 'open', type: 'engine', car_code: 'MR-06', route_name: null, trip_id: 8 },
            { id: 3, status: 'resolved', type: 'tyre', car_code: 'MR-05', route_name: null, trip_id: 7 },
          ],
        });
      }),
    );
    renderScreen(<CarManagerView dashboard={{ trips: [] }} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Pannes' }));
    const sheet = await screen.findByRole('dialog', { name: 'Pannes' });
    expect(await within(sheet).findByText('MR-06')).toBeInTheDocument();
    // No further wait is needed here: both coaches arrive in the same response, and MR-06 is
    // already on screen.
    expect(within(sheet).getByText('MR-05')).toBeInTheDocument();
    // The decisions of the open one, and none for the resolved one.
    expect(within(sheet).getAllByRole('button', { name: 'Reprendre la course' })).toHaveLength(1);
    // getByRole throws when several elements match, so this line and the next also prove that the
    // resolved row has no such buttons.
    expect(within(sheet).getByRole('button', { name: 'Remplacer le car' })).toBeEnabled();
    expect(within(sheet).getByRole('button', { name: 'Annuler la course' })).toBeEnabled();
    // Exact equality also fails on a second fetch, not just on a wrong path.
    expect(asked).toEqual(['/api/v1/breakdowns']);
  });

  it('lists one row per route of the trips, with the first trip’s coach', async () => {
    const person = userEvent.setup();
    // Collects the ids handed to the pick callback, which receives the whole route row.
    const picked: number[] = [];
    renderScreen(
      <TripRoutesSheet
        trips={[trip({ car_code: 'MR-01' }), trip({ id: 2, car_code: 'MR-02' })]}
        pick={(route) => picked.push(route.id)}
      />,
    );
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    await person.click(screen.getByRole('button', { name: /Car MR-01/ }));
    // The picked id is the route's 10; the ids of the trips behind the row are 1 and 2.
    expect(picked).toEqual([10]);
  });
});

describe('WhatsApp link', () => {
  // The comparison is exact, so http, an upper-case host, a longer host name or text before the
  // prefix fails, and a bare prefix fails for having nothing after it. The two long rows sit on
  // the limit of 300: the group prefix has 26 characters, so 274 more make 300 and pass, while 275
  // make 301 and fail.
  it.each([
    ['https://chat.whatsapp.com/AbC123', true],
    ['https://wa.me/221770000000', true],
    ['http://chat.whatsapp.com/AbC123', false],
    ['https://CHAT.WHATSAPP.COM/AbC123', false],
    ['https://chat.whatsapp.com.example.org/AbC', false],
    ['https://chat.whatsapp.com/', false],
    ['https://wa.me/', false],
    ['https://chat.whatsapp.com/Ab C', false],
    ['javascript:alert(1)//https://chat.whatsapp.com/x', false],
    [`https://chat.whatsapp.com/${'a'.repeat(275)}`, false],
    [`https://chat.whatsapp.com/${'a'.repeat(274)}`, true],
    ['', false],
  ])('%s → %s', (link, expected) => {
    expect(isWhatsappLink(link)).toBe(expected);
  });

  function renderSheet(currentLink: string | null) {
    let closed = 0;
    const host = renderScreen(
      <WhatsappLinkSheet lineId={3} currentLink={currentLink} close={() => (closed += 1)} />,
    );
    // closed is a function because the number itself would be copied here as 0; calling it later
    // reads the current count.
    return { ...host, closed: () => closed, person: userEvent.setup() };
  }

  it('refuses a bad link with a snack bar and sends nothing', async () => {
    // Stays empty unless the PUT handler runs, because the handler pushes the request before it
    // answers.
    const sent: unknown[] = [];
    server.use(
      http.put(apiUrl('/lines/3/whatsapp'), ({ request }) => (sent.push(request), HttpResponse.json({}))),
    );
    const { app, person } = renderSheet(null);
    await person.type(screen.getByLabelText('Lien du groupe'), 'https://chat.whatsapp.com/');
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    // No waitFor is needed: save checks the link and shows this message before its first await.
    expect(app.messenger.getSnapshot()?.text).toBe('Collez un lien d’invitation WhatsApp valide.');
    expect(app.messenger.getSnapshot()?.durationMs).toBe(4000);
    expect(sent).toHaveLength(0);
  });

  it('sends the trimmed link, refreshes the dashboard, closes and says so', async () => {
    const bodies: string[] = [];
    server.use(
      http.put(apiUrl('/lines/3/whatsapp'), async ({ request }) => {
        bodies.push(await request.text());
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    const { app, person, closed } = renderSheet('https://chat.whatsapp.com/Old');
    expect(screen.getByLabelText('Lien du groupe')).toHaveValue('https://chat.whatsapp.com/Old');
    // Invalidation marks only queries that are already in the cache. Without this seeded entry
    // getQueryState would return undefined and the later check could not pass.
    app.queryClient.setQueryData(['dashboard'], { trips: [] });
    const field = screen.getByLabelText('Lien du groupe');
    await person.clear(field);
    // The field keeps the outer spaces and save trims them before the check; untrimmed, the text
    // would be refused for its white space.
    await person.type(field, '  https://chat.whatsapp.com/New1  ');
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    // close comes last in save, after the request has succeeded, so once it has been counted the
    // checks below can read their values directly.
    await waitFor(() => expect(closed()).toBe(1));
    expect(bodies).toEqual(['{"whatsapp_group_url":"https://chat.whatsapp.com/New1"}']);
    expect(app.queryClient.getQueryState(['dashboard'])?.isInvalidated).toBe(true);
    expect(app.messenger.getSnapshot()?.text).toBe('Lien WhatsApp enregistré.');
  });

  it('while saving shows ENREGISTREMENT… and keeps the text after a refusal', async () => {
    // Holds the PUT open until the test resolves it, so the busy state lasts long enough to be
    // observed.
    const answer = deferred<Response>();
    server.use(http.put(apiUrl('/lines/3/whatsapp'), () => answer.promise));
    const { app, person, closed } = renderSheet('https://wa.me/221');
    await person.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    expect(await screen.findByRole('button', { name: 'ENREGISTREMENT…' })).toBeDisabled();
    expect(screen.getByLabelText('Lien du groupe')).toBeDisabled();
    answer.resolve(HttpResponse.json({ message: 'Ressource introuvable.' }, { status: 404 }));
    // The return of the normal label shows that the action is no longer busy, so the message and
    // field can be read after it.
    await screen.findByRole('button', { name: 'ENREGISTRER' });
    expect(app.messenger.getSnapshot()?.text).toBe('Ressource introuvable.');
    expect(screen.getByLabelText('Lien du groupe')).toHaveValue('https://wa.me/221');
    // save closes the sheet only on a truthy result, so a refused request leaves it open with the
    // text still there to correct.
    expect(closed()).toBe(0);
  });
});

describe('network coaches', () => {
  // A coach with a trip and both phone numbers; the cases below null one or two fields to see
  // which chips disappear.
  const onTrip: Car = {
    code: 'MR-04',
    status: 'in_service',
    route_name: 'Keur Massar → Plateau',
    driver_name: 'Abdoulaye Sène',
    driver_phone: '+221 77 100 00 12',
    line_manager_name: 'Moussa Diop',
    line_manager_phone: '+221 77 100 00 03',
  };

  // A chip needs its own phone number, and the coach needs a current route. The last case keeps
  // both phones and still gets no chip because route_name is null.
  it.each([
    ['both phones', onTrip, ['Chauffeur · Abdoulaye Sène', 'Chef de ligne · Moussa Diop']],
    ['the driver’s only', { ...onTrip, line_manager_phone: null }, ['Chauffeur · Abdoulaye Sène']],
    ['no phone', { ...onTrip, driver_phone: null, line_manager_phone: null }, []],
    ['phones but no trip', { ...onTrip, route_name: null }, []],
  ])('a coach with %s gets its chips', (_case, car, labels) => {
    // The comparison is ordered, so the driver's chip must come before the line manager's.
    expect(callChips(car).map((chip) => chip.label)).toEqual(labels);
  });

  it('shows status labels and route, and calls the number as given', async () => {
    server.use(
      http.get(apiUrl('/cars/network'), () =>
        HttpResponse.json({
          data: [onTrip, { code: 'MR-06', status: 'maintenance', route_name: null, driver_phone: '+221 1' }],
        }),
      ),
    );
    const person = userEvent.setup();
    const { app } = renderScreen(<NetworkCarsSheet />);
    expect(await screen.findByText('Keur Massar → Plateau')).toBeInTheDocument();
    expect(screen.getByText('En service')).toBeInTheDocument();
    expect(screen.getByText('En maintenance')).toBeInTheDocument();
    expect(screen.getByText('Pas de course en cours actuellement.')).toBeInTheDocument();
    // Both matches belong to MR-04. MR-06 has a driver phone but no route, so it adds no call
    // button.
    expect(screen.getAllByRole('button', { name: /·/ })).toHaveLength(2);
    await person.click(screen.getByRole('button', { name: 'Chef de ligne · Moussa Diop' }));
    // The cast goes through unknown to reach the opened list that the test launcher keeps, which
    // the declared type does not offer.
    const launcher = app.platform.urlLauncher as unknown as { opened: string[] };
    // The spaces of the number survive in the tel: address; reformatting it would fail here.
    expect(launcher.opened).toEqual(['tel:+221 77 100 00 03']);
  });

  it('shows the empty list', async () => {
    server.use(http.get(apiUrl('/cars/network'), () => HttpResponse.json({ data: [] })));
    renderScreen(<NetworkCarsSheet />);
    expect(await screen.findByText('Aucun car enregistré.')).toBeInTheDocument();
  });
});

describe('breakdowns', () => {
  // Base record that the tests spread and override; copies need their own id, as the resolve
  // request carries it in its path.
  const open = {
    id: 1,
    status: 'open',
    type: 'engine',
    car_code: 'MR-10',
    route_name: 'Diamniadio → Plateau',
    description: 'Le moteur chauffe.',
    trip_id: 362,
  };

  it('shows open and resolved rows, unknown kinds as they are, and no replacement without a trip', async () => {
    server.use(
      http.get(apiUrl('/breakdowns'), () =>
        HttpResponse.json({
          data: [
            open,
            {
              ...open,
              id: 2,
              trip_id: null,
              car_code: 'MR-02',
              route_name: null,
              description: null,
              type: 'brakes',
            },
            {
              ...open,
              id: 3,
              status: 'resolved',
              car_code: 'MR-06',
              type: 'tyre',
              description: 'Pneu crevé.',
            },
          ],
        }),
      ),
    );
    renderScreen(<BreakdownsListSheet />);
    expect(await screen.findByText('MR-10 · Diamniadio → Plateau')).toBeInTheDocument();
    expect(screen.getByText('Moteur · Le moteur chauffe.')).toBeInTheDocument();
    // A type without a French label is shown raw. This row's description is null too, so the exact
    // match also proves that no separator trails the type.
    expect(screen.getByText('brakes')).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    // Rows keep the order of the response, so index 1 is breakdown 2. Its trip_id is null, and the
    // replacement button stays visible but disabled.
    expect(within(rows[1] as HTMLElement).getByRole('button', { name: 'Remplacer le car' })).toBeDisabled();
    expect(within(rows[2] as HTMLElement).getByText('Résolue')).toBeInTheDocument();
    // queryAllByRole returns an empty array where getAllByRole would throw, which makes it the
    // right query for proving absence.
    expect(within(rows[2] as HTMLElement).queryAllByRole('button')).toHaveLength(0);
  });

  it('disables every row’s buttons while a decision is sent, then shows the new status', async () => {
    const answer = deferred<Response>();
    // Read on each GET, so flipping it changes what the next fetch of the list returns.
    let resolved = false;
    const bodies: string[] = [];
    server.use(
      http.get(apiUrl('/breakdowns'), () =>
        HttpResponse.json({ data: [resolved ? { ...open, status: 'resolved' } : open, { ...open, id: 2 }] }),
      ),
      http.post(apiUrl('/breakdowns/1/resolve'), async ({ request }) => {
        bodies.push(await request.text());
        return answer.promise;
      }),
    );
    const person = userEvent.setup();
    const { app } = renderScreen(<BreakdownsListSheet />);
    app.queryClient.setQueryData(['dashboard'], { trips: [] });
    const [first] = await screen.findAllByRole('listitem');
    await person.click(within(first as HTMLElement).getByRole('button', { name: 'Annuler la course' }));
    // The pattern matches the labels of all three decisions in both rows. getAllByRole throws when
    // nothing matches, so every() cannot pass on an empty list.
    await waitFor(() =>
      expect(
        screen.getAllByRole('button', { name: /course|car/ }).every((b) => b.hasAttribute('disabled')),
      ).toBe(true),
    );
    expect(bodies).toEqual(['{"action":"cancel"}']);
    // Must be set before the answer is released; otherwise the refetch that follows the decision
    // could still receive the open status.
    resolved = true;
    answer.resolve(HttpResponse.json({ message: 'ok' }));
    // Exactly one, because breakdown 2 is still open in the refreshed list.
    await waitFor(() => expect(screen.getAllByText('Résolue')).toHaveLength(1));
    expect(app.queryClient.getQueryState(['dashboard'])?.isInvalidated).toBe(true);
  });

  it('shows a refused decision in a snack bar and keeps the buttons', async () => {
    server.use(
      http.get(apiUrl('/breakdowns'), () => HttpResponse.json({ data: [open] })),
      http.post(apiUrl('/breakdowns/1/resolve'), () =>
        HttpResponse.json({ message: 'Cette panne a déjà été traitée.' }, { status: 409 }),
      ),
    );
    const person = userEvent.setup();
    const { app } = renderScreen(<BreakdownsListSheet />);
    await person.click(await screen.findByRole('button', { name: 'Reprendre la course' }));
    await waitFor(() => expect(app.messenger.getSnapshot()?.text).toBe('Cette panne a déjà été traitée.'));
    // After the 409 the row is still open, so the decision can be tried again.
    expect(screen.getByRole('button', { name: 'Reprendre la course' })).toBeEnabled();
  });
});

describe('ReplaceCarSheet', () => {
  // The coach in service sits between two available ones, so the list of options shows both the
  // filtering and the kept order.
  const fleet = [
    { id: 3, code: 'MR-03', registration_number: 'DK-1294-CD', status: 'available' },
    { id: 4, code: 'MR-04', registration_number: 'DK-6617-BJ', status: 'in_service' },
    { id: 8, code: 'MR-08', registration_number: 'TH-5573-AF', status: 'available' },
  ];

  it('offers only available coaches, asks for one, then sends it and closes with true', async () => {
    const bodies: string[] = [];
    server.use(
      http.get(apiUrl('/cars'), () => HttpResponse.json({ data: fleet })),
      http.post(apiUrl('/trips/362/replace-car'), async ({ request }) => {
        bodies.push(await request.text());
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    const person = userEvent.setup();
    let result: boolean | undefined;
    renderScreen(<ReplaceCarSheet tripId={362} currentCarCode="MR-10" close={(saved) => (result = saved)} />);
    // The default normalizer would turn the no-break space into a plain one; the identity function
    // keeps it, so the check covers that character.
    expect(await screen.findByText('Car actuel\u00a0: MR-10', { normalizer: (s) => s })).toBeInTheDocument();
    // Pressed with nothing chosen: the sheet must ask for a coach and send no request.
    await person.click(screen.getByRole('button', { name: 'REMPLACER' }));
    expect(screen.getByText('Choisissez un car disponible.')).toBeInTheDocument();
    expect(bodies).toHaveLength(0);
    await person.click(screen.getByRole('combobox', { name: 'Nouveau car' }));
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual(['MR-03 · DK-1294-CD', 'MR-08 · TH-5573-AF']);
    await person.click(screen.getByRole('option', { name: 'MR-08 · TH-5573-AF' }));
    await person.click(screen.getByRole('button', { name: 'REMPLACER' }));
    await waitFor(() => expect(result).toBe(true));
    // The request carries the id of MR-08, not its code.
    expect(bodies).toEqual(['{"new_car_id":8}']);
  });

  // fleet[1] is in service, so the first case has a coach but none to offer. The second answers
  // with HTML and status 500, which gives no JSON message to show, hence the general text.
  it.each([
    [
      'no coach is available',
      () => HttpResponse.json({ data: [fleet[1]] }),
      'Aucun car disponible pour le moment.',
    ],
    [
      'the fleet cannot be read',
      () => new HttpResponse('<html></html>', { status: 500, headers: { 'content-type': 'text/html' } }),
      'Une erreur inattendue est survenue.',
    ],
  ])('says so when %s', async (_case, answer, message) => {
    server.use(http.get(apiUrl('/cars'), answer));
    renderScreen(<ReplaceCarSheet tripId={362} currentCarCode={null} close={() => undefined} />);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // currentCarCode is null in this render, so the line naming the current coach must be left out
    // altogether.
    expect(screen.queryByText(/Car actuel/)).not.toBeInTheDocument();
  });
});
