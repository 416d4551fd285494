/*
 * Drives the admin sheets for staff, cars, stops, routes, fares and incidents as a user would,
 * against a mocked server, and checks both what they show and what they send. A test sets its
 * answers first, then renders a host and opens a sheet in it. The promise `showSheet` returns
 * settles with what the sheet hands to `close`, so awaiting it proves the sheet closed and with
 * which result. Handlers given to `server.use` go ahead of earlier ones, so a test can replace an
 * answer midway. Request bodies are compared whole, which also catches a field that should not
 * have been sent.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../core/records';
import { deferred, renderScreen, testContainer } from '../../../test/render';
import { answer, apiUrl, recordRequests, server, startMswServer } from '../../../test/server';
import { CarFormSheet } from './car_sheets';
import { FareFormSheet } from './fare_sheets';
import { IncidentsListSheet } from './incidents_list_sheet';
import { RouteFormSheet, RoutesListSheet } from './route_sheets';
import { StaffFormSheet, StaffListSheet } from './staff_sheets';
import { StopFormSheet } from './stop_sheets';

startMswServer();

/**
 * The same object stands in `staff` below and answers `/me`, so the id of the signed-in user (2)
 * matches exactly one row of the list.
 */
const me: JsonRecord = { id: 2, name: 'Fatou Sarr', email: 'admin@marlune.demo', role: 'company_admin' };
/**
 * The tests lean on the differences between these members: one has no e-mail, the others no phone
 * or no phone key, one is inactive, and the roles decide who is offered as a car's manager.
 */
const staff: JsonRecord[] = [
  {
    id: 1,
    name: 'Awa Ndiaye',
    email: 'direction@marlune.demo',
    phone: null,
    role: 'super_admin',
    status: 'active',
  },
  me,
  { id: 5, name: 'Ousmane Ba', email: null, phone: '+221 77 100 00 05', role: 'driver', status: 'inactive' },
  {
    id: 7,
    name: 'Ibrahima Fall',
    email: 'flotte@marlune.demo',
    phone: null,
    role: 'car_manager',
    status: 'active',
  },
];

/** A container signed in as the company admin (id 2). */
function signedIn() {
  // The answers are in place before the container exists, so a request made as soon as it holds a
  // token already finds them.
  server.use(answer('get', '/me', me), answer('post', '/devices', { message: 'ok' }));
  return testContainer({ token: 'jeton' }).container;
}

/**
 * `useSignedInUserId` gives null until the session's status is `data`; a list checked before then
 * could not tell which row is the user's own.
 */
async function waitSignedIn(container: ReturnType<typeof signedIn>) {
  await waitFor(() => expect(container.session.getSnapshot().status).toBe('data'));
}

/**
 * Gives the parsed bodies in the order they were recorded. Comparing the result with a one-element
 * array therefore also proves that the request was sent exactly once. Parsing makes the order of
 * the keys irrelevant.
 */
const bodyOf = (requests: { method: string; path: string; body: string }[], method: string, path: string) =>
  requests.filter((r) => r.method === method && r.path === path).map((r) => JSON.parse(r.body) as unknown);

/** What a choice shows (MUI keeps a zero-width space in an empty one). */
const shown = (combobox: string) =>
  (screen.getByRole('combobox', { name: combobox }).textContent ?? '').replace(/\u200b/g, '').trim();

/**
 * The options exist only once the choice is open, so the second step waits for the option instead
 * of expecting it at once.
 */
async function pick(combobox: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: combobox }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

describe('staff', () => {
  it('marks one’s own row, and locks its role and status without offering deletion', async () => {
    const container = signedIn();
    server.use(answer('get', '/staff', { data: staff }));
    const host = renderScreen(null, container);
    await waitSignedIn(container);
    void host.showSheet(() => <StaffListSheet />, { fullHeight: true });
    // The name is only a text inside the row; climbing to the list item lets the next queries look
    // at this row alone.
    const own = (await screen.findByText('Fatou Sarr')).closest('[role="listitem"]') as HTMLElement;
    expect(within(own).getByText('Vous')).toBeInTheDocument();
    // Searched over the whole screen, so the mark on any other member's row would make this fail.
    expect(screen.getAllByText('Vous')).toHaveLength(1);
    // A null e-mail is skipped; every role has its French label.
    expect(screen.getByText('+221 77 100 00 05')).toBeInTheDocument();
    expect(screen.getByText('Super administrateur')).toBeInTheDocument();
    expect(screen.queryByText('super_admin')).toBeNull();

    // `getByRole` throws on several matches, so this also requires the row to have a single
    // button.
    await userEvent.click(within(own).getByRole('button'));
    // By default Testing Library collapses whitespace, which turns the no-break space before the
    // colon into a plain one. Returning the text untouched keeps it, so the expected string
    // matches exactly.
    const asTyped = { normalizer: (t: string) => t };
    expect(
      await screen.findByText(
        'Vous modifiez votre propre compte\u00a0: le rôle et le statut restent verrouillés.',
        asTyped,
      ),
    ).toBeInTheDocument();
    // MUI draws a select as an element with the combobox role, not as a native control, so its
    // locked state is read from `aria-disabled`.
    expect(screen.getByRole('combobox', { name: 'Rôle' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('combobox', { name: 'Statut' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.queryByRole('button', { name: 'Supprimer ce membre' })).not.toBeInTheDocument();
    // The form was opened from the list, so the search is limited to the form: the address has to
    // appear there as plain text, with no box to edit it.
    const form = screen.getByRole('heading', { name: 'Modifier Fatou Sarr' }).closest('form') as HTMLElement;
    expect(within(form).getByText('admin@marlune.demo')).toBeInTheDocument();
    expect(within(form).queryByRole('textbox', { name: 'E-mail' })).not.toBeInTheDocument();
  });

  it('saves a super_admin with no role chosen as it is, never sending the e-mail, phone emptied as ""', async () => {
    const container = signedIn();
    const requests = recordRequests(() => HttpResponse.json({ data: {} }));
    const host = renderScreen(null, container);
    const closed = host.showSheet<boolean>((close) => (
      <StaffFormSheet member={staff[0] ?? null} close={close} />
    ));
    await screen.findByRole('combobox', { name: 'Rôle' });
    // `super_admin` is not shown as a chosen role, yet the body checked below still carries it:
    // saving without touching the choice must not change the member's role.
    expect(shown('Rôle')).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    expect(await closed).toBe(true);
    // The member's null phone goes out as an empty string. The member does have an e-mail, but an
    // `email` key in the body would break the equality.
    expect(bodyOf(requests, 'PUT', '/staff/1')).toEqual([
      { name: 'Awa Ndiaye', phone: '', role: 'super_admin', status: 'active' },
    ]);
  });

  it('shows the temporary password once; a swipe leaves the list as it was, "FERMER" refreshes it', async () => {
    const container = signedIn();
    // Counts the loads of the list, so that a refresh can be told from a list that merely stayed
    // on screen.
    let lists = 0;
    server.use(
      http.get(apiUrl('/staff'), () => {
        lists += 1;
        return HttpResponse.json({ data: staff });
      }),
    );
    // Keeps each posted body, since this handler answers the creation itself and no recorder is
    // set up in this test.
    const created: unknown[] = [];
    server.use(
      http.post(apiUrl('/staff'), async ({ request }) => {
        created.push(await request.json());
        return HttpResponse.json({ temporary_password: 'k7Hq9mXr2PzA' }, { status: 201 });
      }),
    );
    const host = renderScreen(null, container);
    void host.showSheet(() => <StaffListSheet />, { fullHeight: true });
    await screen.findByText('Awa Ndiaye');

    // Both ways of leaving run in turn over the same open list, so the second pass starts from
    // whatever the first left behind. The count is read again at the start of each pass for that
    // reason.
    for (const leave of ['swipe', 'FERMER'] as const) {
      const before = lists;
      await userEvent.click(screen.getByRole('button', { name: 'AJOUTER UN MEMBRE' }));
      // The form is first submitted empty. It has to stop at the message; a request sent here
      // would become `created[0]` and fail the last check.
      await userEvent.click(await screen.findByRole('button', { name: 'AJOUTER' }));
      expect(screen.getByText('Le nom (et l’e-mail à la création) sont obligatoires.')).toBeInTheDocument();
      await userEvent.type(screen.getByRole('textbox', { name: 'Nom complet' }), 'Khady Mbaye');
      // The spaces around the address must be gone both on the confirmation and in the posted
      // body.
      await userEvent.type(screen.getByRole('textbox', { name: 'E-mail' }), ' khady@marlune.demo ');
      await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
      expect(await screen.findByText('k7Hq9mXr2PzA')).toBeInTheDocument();
      expect(screen.getByText('Membre ajouté')).toBeInTheDocument();
      expect(screen.getByText('khady@marlune.demo')).toBeInTheDocument();
      // The Escape key stands in for the swipe: it dismisses the sheet without going through its
      // button.
      if (leave === 'swipe') await userEvent.keyboard('{Escape}');
      else await userEvent.click(screen.getByRole('button', { name: 'FERMER' }));
      await waitFor(() => expect(screen.queryByText('k7Hq9mXr2PzA')).not.toBeInTheDocument());
      await screen.findByText('Awa Ndiaye');
      // With one load at opening, the dismissed pass goes from 1 to 1 (difference 0) and the
      // "FERMER" pass from 1 to 2 (difference 1).
      expect(lists - before).toBe(leave === 'swipe' ? 0 : 1);
    }
    // No phone typed: no phone sent.
    expect(created[0]).toEqual({
      name: 'Khady Mbaye',
      email: 'khady@marlune.demo',
      role: 'driver',
      status: 'active',
    });
  });
});

describe('cars', () => {
  // Nobody in `staff` has the id 9, so this manager can never be shown by name, and only the value
  // kept by the form can bring it back in the request.
  const car: JsonRecord = {
    id: 3,
    code: 'MR-03',
    registration_number: 'DK-3',
    capacity: 50,
    status: 'in_service',
    car_manager_user_id: 9,
  };

  it('keeps the car’s manager when the staff cannot be read, and "Aucun" clears it', async () => {
    // The recorder answers everything; the handlers added after it take precedence.
    const requests = recordRequests(() => HttpResponse.json({ message: 'ok' }));
    // The error answer stays in force until another handler for the same path is put ahead of it
    // further down.
    server.use(answer('get', '/staff', { message: 'Panne' }, 500));
    const host = renderScreen();
    const first = host.showSheet<boolean>((close) => <CarFormSheet car={car} close={close} />);
    await screen.findByRole('combobox', { name: 'Responsable du car (facultatif)' });
    // The choice looks empty although the car has a manager; the first body below must still hold
    // 9, not null.
    expect(shown('Responsable du car (facultatif)')).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    expect(await first).toBe(true);

    // Placed ahead of the failing answer, so the second sheet can read the staff while the car
    // itself is unchanged.
    server.use(answer('get', '/staff', { data: staff }));
    const second = host.showSheet<boolean>((close) => <CarFormSheet car={car} close={close} />);
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Responsable du car (facultatif)' })).toBeEnabled(),
    );
    await userEvent.click(screen.getByRole('combobox', { name: 'Responsable du car (facultatif)' }));
    // Of the four members only the one whose role is `car_manager` is offered, after the entry
    // that clears the choice.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Aucun',
      'Ibrahima Fall',
    ]);
    await userEvent.click(screen.getByRole('option', { name: 'Aucun' }));
    await userEvent.clear(screen.getByRole('textbox', { name: 'Capacité (places)' }));
    // A decimal is refused like a missing capacity, since places are counted in whole numbers. The
    // refused attempt must send nothing: only two bodies are expected below.
    await userEvent.type(screen.getByRole('textbox', { name: 'Capacité (places)' }), '4.5');
    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    expect(
      screen.getByText('Immatriculation, code et capacité (nombre) sont obligatoires.'),
    ).toBeInTheDocument();
    await userEvent.clear(screen.getByRole('textbox', { name: 'Capacité (places)' }));
    // Surrounding spaces are tolerated, and the body holds the number 52, not the text.
    await userEvent.type(screen.getByRole('textbox', { name: 'Capacité (places)' }), ' 52 ');
    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    expect(await second).toBe(true);
    // The first save keeps 50 and manager 9 untouched; the second carries 52 and an explicit null,
    // because leaving the key out would not say that the manager was removed.
    expect(bodyOf(requests, 'PUT', '/cars/3')).toEqual([
      {
        registration_number: 'DK-3',
        code: 'MR-03',
        capacity: 50,
        status: 'in_service',
        car_manager_user_id: 9,
      },
      {
        registration_number: 'DK-3',
        code: 'MR-03',
        capacity: 52,
        status: 'in_service',
        car_manager_user_id: null,
      },
    ]);
  });
});

describe('stops', () => {
  it('starts a new stop at the centre of the stops listed, and refuses a comma', async () => {
    const container = testContainer().container;
    const requests = recordRequests(() => HttpResponse.json({ message: 'ok' }, { status: 201 }));
    // Fills the query cache under the key of the stops list, so the form has stops to work from
    // without any request being answered for them.
    container.queryClient.setQueryData(
      ['stops', 'list'],
      [
        { id: 1, name: 'A', latitude: 14.7, longitude: -17.4 },
        { id: 2, name: 'B', latitude: 14.8, longitude: -17.5 },
      ],
    );
    const host = renderScreen(null, container);
    const closed = host.showSheet<boolean>((close) => <StopFormSheet stop={null} close={close} />);
    const latitude = await screen.findByRole('textbox', { name: 'Latitude' });
    // The middle of 14.7 and 14.8 is 14.75, and that of -17.4 and -17.5 is -17.45, both written
    // with four decimals.
    expect(latitude).toHaveValue('14.7500');
    expect(screen.getByRole('textbox', { name: 'Longitude' })).toHaveValue('-17.4500');
    await userEvent.type(screen.getByRole('textbox', { name: 'Nom de l’arrêt' }), 'Hann');
    await userEvent.clear(latitude);
    // A comma is not read as a decimal separator, so the coordinate counts as invalid and the
    // sheet stays open with its message.
    await userEvent.type(latitude, '14,75');
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    expect(screen.getByText('Le nom et des coordonnées valides sont obligatoires.')).toBeInTheDocument();
    await userEvent.clear(latitude);
    await userEvent.type(latitude, '14.75');
    await userEvent.clear(screen.getByRole('textbox', { name: 'Rayon de détection (mètres)' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Rayon de détection (mètres)' }), '12.5');
    await userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    expect(await closed).toBe(true);
    // The raw text is compared here, which also fixes the order of the keys and shows the
    // coordinates leaving as numbers: the field's -17.4500 becomes -17.45. The radius typed as
    // 12.5 does not appear in the body.
    expect(requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      '{"name":"Hann","latitude":14.75,"longitude":-17.45}',
    ]);
  });
});

describe('route form', () => {
  const stops = [
    { id: 11, name: 'Unité 15' },
    { id: 12, name: 'Case Bi' },
    { id: 13, name: 'Patte d’Oie' },
    { id: 14, name: 'Colobane' },
  ];
  // Stop 99 is on the route but missing from `stops`, so an edit has to keep a stop that the list
  // of existing ones does not know.
  const route: JsonRecord = {
    id: 4,
    name: 'Parcelles → Plateau',
    line_id: 1,
    direction: 'OUTBOUND',
    default_departure_time: '06:45',
    stops: [
      { id: 11, name: 'Unité 15', position: 1 },
      { id: 12, name: 'Case Bi', position: 2 },
      { id: 99, name: 'Ancien arrêt', position: 3 },
    ],
  };

  // Three of the lists answer at once, while the lines wait for the returned deferred. A caller
  // has to resolve it, or the form never gets past loading; tests that don't look at the loading
  // state resolve it straight away.
  function references(stopList: JsonRecord[] = stops) {
    const pending = deferred<null>();
    server.use(
      http.get(apiUrl('/lines'), async () => {
        await pending.promise;
        return HttpResponse.json({ data: [{ id: 1, name: 'Parcelles – Plateau' }] });
      }),
      answer('get', '/cars', { data: [{ id: 5, code: 'MR-05' }] }),
      answer('get', '/staff', { data: staff }),
      answer('get', '/stops', { data: stopList }),
    );
    return pending;
  }

  // Each row's text is its number followed directly by the name, as in "1Unité 15", so one
  // comparison checks both order and numbering. `getByRole` needs exactly one list in reach.
  const rows = () =>
    within(screen.getByRole('list'))
      .getAllByRole('listitem')
      .map((li) => li.textContent);

  it('waits for its four lists, then edits the stops in order: removal renumbers, the picker appends', async () => {
    const requests = recordRequests(() => HttpResponse.json({ message: 'ok' }));
    const lines = references();
    const host = renderScreen();
    const closed = host.showSheet<boolean>((close) => <RouteFormSheet route={route} close={close} />);
    expect(await screen.findByLabelText('Chargement')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Nom du trajet' })).not.toBeInTheDocument();
    // Resolving the answer makes React update outside a user event, hence the `act` around it.
    act(() => lines.resolve(null));
    await screen.findByRole('textbox', { name: 'Nom du trajet' });
    // An edit shows the line, locked, and none of the trips' defaults.
    expect(screen.getByRole('combobox', { name: 'Ligne' })).toHaveAttribute('aria-disabled', 'true');
    expect(
      screen.queryByRole('textbox', { name: 'Heure de départ par défaut (facultatif, HH:MM)' }),
    ).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Car par défaut (facultatif)' })).toBeNull();
    expect(rows()).toEqual(['1Unité 15', '2Case Bi', '3Ancien arrêt']);

    await userEvent.click(screen.getByRole('button', { name: 'Retirer Unité 15' }));
    expect(rows()).toEqual(['1Case Bi', '2Ancien arrêt']);
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter un arrêt' }));
    const picker = await screen.findByRole('heading', { name: 'Ajouter un arrêt' });
    // MUI gives the root of a modal the `presentation` role; starting from it keeps the route's
    // own list, behind the picker, out of the search.
    const choices = within(picker.closest('[role="presentation"]') as HTMLElement);
    // Stop 12 is left out because it is still on the route, while stop 11 is offered again since
    // it was just removed.
    expect(choices.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Unité 15',
      'Patte d’Oie',
      'Colobane',
    ]);
    await userEvent.click(choices.getByRole('button', { name: 'Unité 15' }));
    // The picker may still be closing after the click, so the rows are read again until the
    // route's list is back.
    await waitFor(() => expect(rows()).toEqual(['1Case Bi', '2Ancien arrêt', '3Unité 15']));

    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    expect(await closed).toBe(true);
    // Stop 11 was first and is now last, having been removed and added again. Stop 99 keeps its
    // place, and neither the line nor a default for the trips is sent on an edit.
    expect(bodyOf(requests, 'PUT', '/routes/4')).toEqual([
      { name: 'Parcelles → Plateau', direction: 'OUTBOUND', stop_ids: [12, 99, 11] },
    ]);
  });

  it('says how many fares the edit made inactive before it closes', async () => {
    // Resolved before the sheet asks for the lines, so that answer is not held back.
    references().resolve(null);
    server.use(
      answer('put', '/routes/4', {
        message: 'Trajet mis à jour. 3 tarifs désactivés.',
        fares_deactivated: 3,
        data: route,
      }),
    );
    const host = renderScreen();
    const closed = host.showSheet<boolean>((close) => <RouteFormSheet route={route} close={close} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Retirer Unité 15' }));
    await userEvent.click(screen.getByRole('button', { name: 'ENREGISTRER' }));
    // The save has succeeded, but the sheet remains open to show the server's message; the promise
    // settles only after "FERMER" is pressed.
    expect(await screen.findByTestId('route-saved-message')).toHaveTextContent(
      'Trajet mis à jour. 3 tarifs désactivés.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'FERMER' }));
    expect(await closed).toBe(true);
  });

  it('tells when every stop is on the route already', async () => {
    // The first two stops, 11 and 12, are both on the route, which leaves nothing to add.
    references(stops.slice(0, 2)).resolve(null);
    const host = renderScreen();
    void host.showSheet<boolean>((close) => <RouteFormSheet route={route} close={close} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Ajouter un arrêt' }));
    expect(await screen.findByText('Tous les arrêts existants sont déjà sur ce trajet.')).toBeInTheDocument();
  });

  it('checks its rules in order and sends a new route with its defaults', async () => {
    const requests = recordRequests(() => HttpResponse.json({ message: 'ok' }, { status: 201 }));
    references().resolve(null);
    const host = renderScreen();
    const closed = host.showSheet<boolean>((close) => <RouteFormSheet route={null} close={close} />);
    const name = await screen.findByRole('textbox', { name: 'Nom du trajet' });
    // The button and the alert are looked up anew on each call, because the form is rendered again
    // between the attempts.
    const submit = () => userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    const error = () => screen.getByRole('alert').textContent;

    // Each attempt repairs just what the last message named, so the next message shows which rule
    // comes next: name and line, then the number of stops, then the time.
    await submit();
    expect(error()).toBe('Le nom et la ligne sont obligatoires.');
    await userEvent.type(name, 'Express');
    await pick('Ligne', 'Parcelles – Plateau');
    await submit();
    expect(error()).toBe('Un trajet doit avoir au moins 2 arrêts.');
    // Picked against the order of `stops`, so the body must hold [14, 12]: the order of picking
    // decides.
    for (const stop of ['Colobane', 'Case Bi']) {
      await userEvent.click(await screen.findByRole('button', { name: 'Ajouter un arrêt' }));
      await userEvent.click(await screen.findByRole('button', { name: stop }));
    }
    await waitFor(() => expect(rows()).toEqual(['1Colobane', '2Case Bi']));
    const time = await screen.findByRole('textbox', {
      name: 'Heure de départ par défaut (facultatif, HH:MM)',
    });
    // One digit for the hour is refused, while the same time as 06:30 passes below even with
    // spaces around it.
    await userEvent.type(time, '6:30');
    await submit();
    expect(error()).toBe('Heure de départ au format HH:MM, ex. 06:30.');
    await userEvent.clear(time);
    await userEvent.type(time, ' 06:30 ');
    // This driver is inactive in `staff` and is still offered. No default car is picked, and the
    // body then has no key for one.
    await pick('Chauffeur par défaut (facultatif)', 'Ousmane Ba');
    await submit();
    expect(await closed).toBe(true);
    expect(bodyOf(requests, 'POST', '/routes')).toEqual([
      {
        line_id: 1,
        name: 'Express',
        direction: 'OUTBOUND',
        default_departure_time: '06:30',
        default_driver_user_id: 5,
        stop_ids: [14, 12],
      },
    ]);
  });
});

describe('routes list', () => {
  it('counts the stops and offers the map only for a route that has some', async () => {
    // The three routes cover a missing list of stops, a single stop and several, as well as a
    // null, a given and a missing departure time. `NORD` is a direction without a label.
    server.use(
      answer('get', '/routes', {
        data: [
          { id: 1, name: 'Sans arrêts', direction: 'OUTBOUND', default_departure_time: null },
          {
            id: 2,
            name: 'Un arrêt',
            direction: 'INBOUND',
            stops: [{ id: 5, name: 'A' }],
            default_departure_time: '07:15',
          },
          { id: 3, name: 'Trois arrêts', direction: 'NORD', stops: [{ id: 5 }, { id: 6 }, { id: 7 }] },
        ],
      }),
    );
    const host = renderScreen();
    void host.showSheet(() => <RoutesListSheet />, { fullHeight: true });
    const row = async (name: string) =>
      (await screen.findByText(name)).closest('[role="listitem"]') as HTMLElement;
    const lines = [await row('Sans arrêts'), await row('Un arrêt'), await row('Trois arrêts')];
    // Zero and one take the singular, three the plural. A route without a time ends after its
    // count, with no separator left over, and the unknown direction is shown as it came.
    expect(lines.map((li) => li.textContent)).toEqual([
      'Sans arrêtsAller · 0 arrêt',
      'Un arrêtRetour · 1 arrêt · 07:15',
      'Trois arrêtsNORD · 3 arrêts',
    ]);
    expect(
      lines.map((li) => within(li).queryByRole('button', { name: 'Voir sur la carte' }) !== null),
    ).toEqual([false, true, true]);
  });
});

describe('fare form', () => {
  // Listed out of travel order: the positions decide, not the place in the list.
  const routes = [
    {
      id: 8,
      name: 'Keur Massar → Plateau',
      stops: [
        { id: 21, name: 'Keur Massar', position: 1 },
        { id: 23, name: 'Thiaroye', position: 3 },
        { id: 22, name: 'Mbao', position: 2 },
      ],
    },
    { id: 9, name: 'Plateau → Keur Massar', stops: [{ id: 23, name: 'Thiaroye', position: 1 }] },
  ];

  it('orders the two stops by position, and a new route clears them', async () => {
    const requests = recordRequests(() => HttpResponse.json({ message: 'ok' }, { status: 201 }));
    server.use(answer('get', '/routes', { data: routes }));
    const host = renderScreen();
    const closed = host.showSheet<boolean>((close) => <FareFormSheet fare={null} close={close} />);
    const submit = () => userEvent.click(screen.getByRole('button', { name: 'AJOUTER' }));
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent('Le montant est obligatoire.');
    // An amount with a comma gets the same message as an empty one; with a point it passes, and
    // the next message is about the route and stops.
    await userEvent.type(screen.getByRole('textbox', { name: 'Montant (XOF)' }), '1500,50');
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent('Le montant est obligatoire.');
    await userEvent.clear(screen.getByRole('textbox', { name: 'Montant (XOF)' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Montant (XOF)' }), '1500.50');
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent('Le trajet et les deux arrêts sont obligatoires.');

    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Trajet' })).toBeInTheDocument());
    await pick('Trajet', 'Keur Massar → Plateau');
    // Thiaroye is listed before Mbao but has position 3 against 2, so this pair runs backwards and
    // is refused.
    await pick('Arrêt de départ', 'Thiaroye');
    await pick('Arrêt d’arrivée', 'Mbao');
    await submit();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'L’arrêt de départ doit précéder l’arrêt d’arrivée sur ce trajet.',
    );
    // Thiaroye is on this route too, and the departure stop is cleared all the same: a choice
    // never carries over from one route to another.
    await pick('Trajet', 'Plateau → Keur Massar');
    expect(shown('Arrêt de départ')).toBe('');
    await pick('Trajet', 'Keur Massar → Plateau');
    await pick('Arrêt de départ', 'Mbao');
    await pick('Arrêt d’arrivée', 'Thiaroye');
    await submit();
    expect(await closed).toBe(true);
    // Mbao (22, position 2) to Thiaroye (23, position 3) is accepted, and the typed 1500.50 leaves
    // as the number 1500.5.
    expect(requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      '{"route_id":8,"from_stop_id":22,"to_stop_id":23,"amount":1500.5,"status":"active"}',
    ]);
  });
});

describe('incidents', () => {
  // The second incident has a type without a label and no car; the third is already resolved and
  // lacks the keys for car and reporter.
  const incidents = [
    {
      id: 1,
      status: 'open',
      type: 'delay',
      car_code: 'MR-07',
      description: 'Embouteillage',
      reporter_name: 'Samba',
    },
    {
      id: 2,
      status: 'open',
      type: 'carrosserie',
      car_code: null,
      description: 'Rétroviseur',
      reporter_name: null,
    },
    { id: 3, status: 'resolved', type: 'security', description: 'Altercation' },
  ];

  it('disables every "Résoudre" while one runs, and reloads after it', async () => {
    let lists = 0;
    server.use(
      http.get(apiUrl('/incidents'), () => {
        lists += 1;
        // The first load gives all three incidents and later ones drop the first, so its row can
        // disappear only through a reload.
        return HttpResponse.json({ data: lists === 1 ? incidents : incidents.slice(1) });
      }),
    );
    // Holds the answer to the resolution back, so the state in between lasts long enough to be
    // checked.
    const resolving = deferred<null>();
    server.use(
      http.post(apiUrl('/incidents/1/resolve'), async () => {
        await resolving.promise;
        return HttpResponse.json({ message: 'Incident résolu.' });
      }),
    );
    const host = renderScreen();
    void host.showSheet(() => <IncidentsListSheet />, { fullHeight: true });
    expect(await screen.findByText('Retard · MR-07')).toBeInTheDocument();
    expect(screen.getByText('carrosserie')).toBeInTheDocument();
    expect(screen.getByText('Résolu')).toBeInTheDocument();
    const buttons = screen.getAllByRole('button', { name: 'Résoudre' });
    // Two of the three incidents are open; the resolved one has no button.
    expect(buttons).toHaveLength(2);
    await userEvent.click(buttons[0] as HTMLElement);
    await waitFor(() => {
      for (const b of screen.getAllByRole('button', { name: 'Résoudre' })) expect(b).toBeDisabled();
    });
    act(() => resolving.resolve(null));
    await waitFor(() => expect(screen.queryByText('Retard · MR-07')).not.toBeInTheDocument());
    // One load at opening and one after the resolution, no more.
    expect(lists).toBe(2);
    // `getByRole` accepts a single match, so this also shows that only the second incident can
    // still be resolved.
    expect(screen.getByRole('button', { name: 'Résoudre' })).toBeEnabled();
  });

  it('shows a failed resolution in a snack bar and keeps the row', async () => {
    server.use(
      answer('get', '/incidents', { data: incidents }),
      answer('post', '/incidents/2/resolve', { message: 'Cet incident est déjà résolu.' }, 409),
    );
    const host = renderScreen();
    void host.showSheet(() => <IncidentsListSheet />, { fullHeight: true });
    const buttons = await screen.findAllByRole('button', { name: 'Résoudre' });
    // The buttons follow the order of the list, so index 1 belongs to incident 2, the one whose
    // resolution is refused.
    await userEvent.click(buttons[1] as HTMLElement);
    expect(await screen.findByText('Cet incident est déjà résolu.')).toBeInTheDocument();
    // The button is still second and can be pressed again, so the failure removed no row and left
    // nothing locked.
    expect(screen.getAllByRole('button', { name: 'Résoudre' })[1]).toBeEnabled();
  });
});
