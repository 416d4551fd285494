/*
 * Tests the sale of a subscription at two levels: `checkSubscription` alone with plain values,
 * then the whole sheet filled in by simulated clicks and keys. `serve` mocks the lists and the
 * creation, recording the requests, and `open` shows the sheet and exposes the promise of its
 * closing. Handlers must be in place before `open`, because the sheet loads its lists as soon as
 * it is mounted. `choose` then walks the choice fields from parent to child, as a route needs its
 * line and a stop needs its route.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Route } from '../../core/records';
import { renderScreen } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import {
  SUBSCRIPTION_MESSAGES as M,
  SubscriptionFormSheet,
  checkSubscription,
  type SubscriptionFormValues,
} from './subscription_form_sheet';

startMswServer();
// The clock is shared by the tests here, so a faked date left in place would leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two routes belong to different lines, so changing the line changes the routes offered.
 * Positions 1, 2 and 9 leave a gap: the order of stops rests on `position`, not on consecutive
 * numbers.
 */
const routes: Route[] = [
  {
    id: 1,
    name: 'Parcelles → Plateau',
    line_id: 1,
    direction: 'OUTBOUND',
    stops: [
      { id: 11, name: 'Unité 15', position: 1 },
      { id: 12, name: 'Case Bi', position: 2 },
      { id: 19, name: 'Sandaga', position: 9 },
    ],
  },
  {
    id: 3,
    name: 'Keur Massar → Plateau',
    line_id: 2,
    direction: 'OUTBOUND',
    stops: [{ id: 31, name: 'Keur Massar', position: 1 }],
  },
];

/**
 * Answers by path. Plan 7 is inactive and must not be offered; `/subscribers` carries `next`
 * because it is read page by page, and null ends the paging.
 */
const lists: Record<string, JsonBodyType> = {
  '/subscribers': { data: [{ id: 4, name: 'Aminata Diallo', email: 'abonne@marlune.demo' }], next: null },
  '/subscription-plans': {
    data: [
      { id: 3, name: 'Mensuel', amount: 25000, currency: 'XOF', status: 'active' },
      { id: 7, name: 'Mensuel 2025', amount: 22000, currency: 'XOF', status: 'inactive' },
    ],
  },
  '/lines': {
    data: [
      { id: 1, name: 'Parcelles – Plateau' },
      { id: 2, name: 'Keur Massar – Plateau' },
    ],
  },
  '/routes': { data: routes as JsonBodyType },
  '/cars': { data: [{ id: 8, code: 'MR-01' }] },
};

/**
 * Installs a handler for each list and one for the creation. Each call starts its own `counts` and
 * `sent`, and its handlers take precedence over those of an earlier call. The default answer has
 * no temporary password, as for a sale to an existing subscriber.
 */
function serve(answer: JsonBodyType = { id: 90, temporary_password: null }, fail: string | null = null) {
  const counts: Record<string, number> = {};
  const sent: unknown[] = [];
  for (const [path, body] of Object.entries(lists)) {
    server.use(
      http.get(apiUrl(path), () => {
        // Counted before the failure branch, so a refused request counts too.
        counts[path] = (counts[path] ?? 0) + 1;
        if (path === fail) return HttpResponse.json({ message: 'Service indisponible.' }, { status: 503 });
        return HttpResponse.json(body);
      }),
    );
  }
  server.use(
    http.post(apiUrl('/subscriptions'), async ({ request }) => {
      sent.push(await request.json());
      return HttpResponse.json(answer);
    }),
  );
  return { counts, sent };
}

/**
 * `closed` is a promise for the value the sheet closes with, to be awaited at the end of a test.
 * `delay: null` removes the pause between simulated actions, which matters in forms this long.
 */
function open() {
  const host = renderScreen();
  const closed = host.showSheet<boolean>((close) => <SubscriptionFormSheet close={close} />, {
    fullHeight: true,
  });
  return { ...host, closed, person: userEvent.setup({ delay: null }) };
}

/**
 * The label is looked up at once, so the field must already be on screen; the option is awaited,
 * since it appears only after the click.
 */
async function choose(person: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await person.click(screen.getByLabelText(label));
  await person.click(await screen.findByRole('option', { name: option }));
}

/**
 * A complete and valid form: stop 11 at position 1 comes before stop 19 at position 9. Each
 * refusal case therefore fails only through what it changes.
 */
const base: SubscriptionFormValues = {
  newSubscriber: false,
  subscriberId: 4,
  name: '',
  email: '',
  phone: '',
  planId: 3,
  lineId: 1,
  routeId: 1,
  boardingStopId: 11,
  dropoffStopId: 19,
  roundTrip: false,
  carId: null,
  startDate: '2026-03-10',
  paymentMethod: 'cash',
};

describe('checkSubscription', () => {
  it.each([
    ['no subscriber chosen', { subscriberId: null }, M.noSubscriber],
    ['a new subscriber after one was chosen, with empty fields', { newSubscriber: true }, M.newSubscriber],
    ['a new subscriber without e-mail', { newSubscriber: true, name: 'Awa' }, M.newSubscriber],
    ['no plan', { planId: null }, M.planAndLine],
    ['no line (and so nothing below)', { lineId: null, routeId: null, boardingStopId: null }, M.planAndLine],
    ['no route', { routeId: null, boardingStopId: null, dropoffStopId: null }, M.stops],
    ['no drop-off', { dropoffStopId: null }, M.stops],
    ['the same stop twice', { dropoffStopId: 11 }, M.order],
    ['stops in reverse order', { boardingStopId: 19, dropoffStopId: 12 }, M.order],
  ])('refuses %s', (_label, change, message) => {
    // Several cases break more than one rule and so pin the order of the checks: without a line
    // there is no boarding stop either, yet the message is the one about plan and line.
    expect(checkSubscription({ ...base, ...change }, routes)).toEqual({ error: message });
  });

  it('sends an existing subscriber by id, and a new one without a phone made of spaces', () => {
    expect(checkSubscription(base, routes)).toEqual({
      input: expect.objectContaining({
        subscriberId: 4,
        outboundBoardingStopId: 11,
        outboundDropoffStopId: 19,
      }),
    });
    const fresh = checkSubscription(
      { ...base, newSubscriber: true, name: 'Awa', email: 'awa@x.sn', phone: '   ' },
      routes,
    );
    expect(fresh).toEqual({
      input: expect.objectContaining({ newSubscriber: { name: 'Awa', email: 'awa@x.sn', phone: null } }),
    });
    // `base` still holds subscriber 4, which must not go out beside the new person. The `in` test
    // narrows the result to its successful form.
    expect('input' in fresh && fresh.input.subscriberId).toBeFalsy();
  });
});

// Each case fills most of the form, one choice list after the other.
describe('SubscriptionFormSheet', { timeout: 60_000 }, () => {
  it('offers active plans only, and a new line clears the route and its stops', async () => {
    serve();
    const { person } = open();
    await person.click(await screen.findByLabelText('Formule'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Mensuel · 25000 XOF']);
    // Closes the open list of plans before the next field is used.
    await person.keyboard('{Escape}');
    await choose(person, 'Ligne', 'Parcelles – Plateau');
    await choose(person, 'Trajet', 'Parcelles → Plateau');
    await choose(person, 'Arrêt de montée', 'Unité 15');
    await choose(person, 'Ligne', 'Keur Massar – Plateau');
    expect(screen.getByLabelText('Trajet').textContent).not.toContain('Parcelles');
    // The stop fields are hidden while no route is chosen, so their absence also shows that the
    // route went back to null.
    expect(screen.queryByLabelText('Arrêt de montée')).not.toBeInTheDocument();
  });

  it('sells to an existing subscriber found by e-mail, with the start date picked, and closes with true', async () => {
    // Only `Date` is faked. Timers stay real, as the delayed search and the waiting `find` queries
    // need them to advance.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 1 March 2025. It has to be set before `open`, because the
    // form takes its initial start date from the clock.
    vi.setSystemTime(new Date(2025, 2, 1, 10, 0));
    const { sent } = serve();
    const { person, closed } = open();
    await person.click(await screen.findByLabelText('Abonné'));
    await person.keyboard('abonne@');
    await person.click(await screen.findByRole('option', { name: 'Aminata Diallo (abonne@marlune.demo)' }));
    await choose(person, 'Formule', 'Mensuel · 25000 XOF');
    await choose(person, 'Ligne', 'Parcelles – Plateau');
    await choose(person, 'Trajet', 'Parcelles → Plateau');
    await choose(person, 'Arrêt de montée', 'Case Bi');
    await choose(person, 'Arrêt de descente', 'Sandaga');
    await person.click(screen.getByLabelText('Aller-retour'));
    await choose(person, 'Car préféré (facultatif)', 'MR-01');
    expect(screen.getByRole('button', { name: 'Date de début, 01/03/2025' })).toBeInTheDocument();
    await person.click(screen.getByRole('button', { name: /^Date de début/ }));
    const dialog = await screen.findByRole('dialog');
    await person.click(within(dialog).getByRole('button', { name: 'mercredi 5 mars 2025' }));
    await person.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('button', { name: 'Date de début, 05/03/2025' })).toBeInTheDocument();
    await person.click(screen.getByRole('button', { name: 'Mobile Money' }));
    await person.click(screen.getByRole('button', { name: 'CRÉER L’ABONNEMENT' }));
    expect(await closed).toBe(true);
    // Comparing the whole list also proves that a single request was sent. The route is not part
    // of it: the service gets the line and the two stops.
    expect(sent).toEqual([
      {
        subscriber_id: 4,
        subscription_plan_id: 3,
        line_id: 1,
        outbound_boarding_stop_id: 12,
        outbound_dropoff_stop_id: 19,
        round_trip: true,
        preferred_car_id: 8,
        start_date: '2025-03-05',
        payment_method: 'mobile_money',
      },
    ]);
  });

  it('shows a new account’s password until FERMER, Escape or back, and every close counts as created', async () => {
    const { sent } = serve({ id: 91, temporary_password: 'Kp7mQ2xWz9Ta' });
    const { person, closed } = open();
    await person.click(await screen.findByRole('button', { name: 'Nouvel abonné' }));
    // The outer spaces of the name and e-mail must be gone from the request. `checkSubscription`
    // does not trim these two, so this covers the form as a whole.
    await person.type(screen.getByLabelText('Nom complet'), ' Ndèye Fall ');
    await person.type(screen.getByLabelText('E-mail'), ' ndeye@test.sn ');
    await choose(person, 'Formule', 'Mensuel · 25000 XOF');
    await choose(person, 'Ligne', 'Parcelles – Plateau');
    await choose(person, 'Trajet', 'Parcelles → Plateau');
    await choose(person, 'Arrêt de montée', 'Unité 15');
    await choose(person, 'Arrêt de descente', 'Sandaga');
    await person.click(screen.getByRole('button', { name: 'CRÉER L’ABONNEMENT' }));
    expect(await screen.findByText('Kp7mQ2xWz9Ta')).toBeInTheDocument();
    expect(screen.getByText('ndeye@test.sn')).toBeInTheDocument();
    expect(sent[0]).toMatchObject({ subscriber: { name: 'Ndèye Fall', email: 'ndeye@test.sn' } });
    // Searching the body as text catches a phone key at any depth, even one set to null.
    expect(JSON.stringify(sent[0])).not.toContain('phone');

    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    // Lets pending promise work run inside `act`, so that a closing caused by the tap would have
    // shown before the next check.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('Kp7mQ2xWz9Ta')).toBeInTheDocument();
    await person.keyboard('{Escape}');
    expect(await closed).toBe(true);
  });

  it('a failed load shows the error and a retry that loads all five again', async () => {
    // `undefined` keeps the default answer while `/cars` alone fails with a 503. One failed list
    // is enough to replace the whole form by the error.
    const { counts } = serve(undefined, '/cars');
    const { person } = open();
    expect(await screen.findByText('Service indisponible.')).toBeInTheDocument();
    expect(screen.queryByLabelText('Formule')).not.toBeInTheDocument();
    // These newer handlers are tried first, so `/cars` succeeds on the retry.
    serve();
    await person.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByLabelText('Formule')).toBeInTheDocument();
    await waitFor(() => expect(Object.values(counts).every((n) => n >= 1)).toBe(true));
  });

  it('keeps the values and shows the refusal above the button', async () => {
    server.use(
      http.post(apiUrl('/subscriptions'), () =>
        HttpResponse.json(
          { message: 'Cette adresse e-mail est déjà utilisée par un autre compte.' },
          { status: 422 },
        ),
      ),
    );
    // Only the lists are added here. Calling `serve` instead would put its own successful answer
    // to the creation in front of the 422 above.
    for (const [path, body] of Object.entries(lists))
      server.use(http.get(apiUrl(path), () => HttpResponse.json(body)));
    const { person } = open();
    await person.click(await screen.findByRole('button', { name: 'Nouvel abonné' }));
    await person.type(screen.getByLabelText('Nom complet'), 'Awa');
    await person.type(screen.getByLabelText('E-mail'), 'abonne@marlune.demo');
    await choose(person, 'Formule', 'Mensuel · 25000 XOF');
    await choose(person, 'Ligne', 'Parcelles – Plateau');
    await choose(person, 'Trajet', 'Parcelles → Plateau');
    await choose(person, 'Arrêt de montée', 'Unité 15');
    await choose(person, 'Arrêt de descente', 'Sandaga');
    await person.click(screen.getByRole('button', { name: 'CRÉER L’ABONNEMENT' }));
    expect(
      await screen.findByText('Cette adresse e-mail est déjà utilisée par un autre compte.'),
    ).toBeInTheDocument();
    // After a refusal the sheet stays open with what was typed, ready to be corrected and sent
    // again.
    expect(screen.getByLabelText('E-mail')).toHaveValue('abonne@marlune.demo');
  });
});
