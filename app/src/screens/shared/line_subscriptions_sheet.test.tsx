/*
 * Tests the sheet of actions on one subscription and the searchable, paged list that opens it. For
 * the first, `openActions` shows the sheet and keeps the promise of its closing value, so that a
 * test can tell a completed action from a refused one. For the second, element sizes are faked so
 * that rows get drawn, and the handlers log what was asked so that the exact sequence of requests
 * can be compared. `row` builds the records for both.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../core/records';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { renderScreen } from '../../../test/render';
import { LineSubscriptionsSheet, SubscriptionActionsSheet } from './line_subscriptions_sheet';

startMswServer();

/**
 * `effective_status` decides which actions are offered. The dates are fixed, and tests rely on
 * them: the end date comes back in the renewal body, and both appear in the list's text.
 */
const row = (id: number, status: string, name = `Abonné ${id}`): JsonRecord => ({
  id,
  effective_status: status,
  subscriber_name: name,
  plan_name: 'Mensuel',
  line_name: 'Parcelles – Plateau',
  start_date: '2026-03-01',
  end_date: '2026-03-30',
});

function openActions(subscription: JsonRecord) {
  const host = renderScreen();
  // Settles with the value given to `close`. It is returned unawaited, since waiting here would
  // block until the sheet is gone and no button could be pressed.
  const closed = host.showSheet((close) => (
    <SubscriptionActionsSheet subscription={subscription} close={close} />
  ));
  return { ...host, closed, person: userEvent.setup() };
}

/**
 * Limited to the modal's `presentation` container, to leave out buttons of the screen behind.
 * `queryAll` gives an empty array where `getAll` would throw, which the statuses without actions
 * need.
 */
const buttonLabels = () =>
  within(screen.getByRole('presentation'))
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('SubscriptionActionsSheet', () => {
  // Only an active or expired subscription can be renewed, and only a suspended one reactivated.
  // The last row shows that matching is case-sensitive: `Active` is an unknown status, displayed
  // as received and offered no action.
  it.each([
    ['active', 'Actif', ['Espèces', 'Mobile Money', 'RENOUVELER', 'Suspendre', 'Annuler l’abonnement']],
    ['expired', 'Expiré', ['Espèces', 'Mobile Money', 'RENOUVELER']],
    ['suspended', 'Suspendu', ['RÉACTIVER', 'Annuler l’abonnement']],
    ['cancelled', 'Annulé', []],
    ['pending', 'En attente', []],
    ['Active', 'Active', []],
  ])('a %s subscription offers its actions', async (status, label, buttons) => {
    openActions(row(1, status));
    // Waits for the sheet to be drawn; `buttonLabels` reads the page at once and does not wait.
    expect(await screen.findByText(label)).toBeInTheDocument();
    expect(buttonLabels()).toEqual(buttons);
    // The notice belongs to `cancelled` alone: `pending` has no buttons either, but does not get
    // it.
    expect(screen.queryByText('Cet abonnement est annulé — créez-en un nouveau si besoin.') !== null).toBe(
      status === 'cancelled',
    );
  });

  // The empty third value is the expected request body: these two operations send nothing beyond
  // the id in the path.
  it.each([
    ['Suspendre', '/subscriptions/7/suspend', ''],
    ['Annuler l’abonnement', '/subscriptions/7/cancel', ''],
  ])('%s calls its operation without asking, then closes with true', async (label, path, body) => {
    const calls: string[] = [];
    server.use(
      http.post(apiUrl(path), async ({ request }) => {
        calls.push(await request.text());
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    const { person, closed } = openActions(row(7, 'active'));
    await person.click(await screen.findByRole('button', { name: label }));
    // Waiting for the close first means the answer has been handled before `calls` is compared.
    // One press on the button is enough to get here, with no confirmation step.
    expect(await closed).toBe(true);
    expect(calls).toEqual([body]);
  });

  it('renews with the payment method chosen and the end date shown', async () => {
    const bodies: unknown[] = [];
    server.use(
      http.post(apiUrl('/subscriptions/7/renew'), async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    const { person, closed } = openActions(row(7, 'expired'));
    await person.click(await screen.findByRole('button', { name: 'Mobile Money' }));
    await person.click(screen.getByRole('button', { name: 'RENOUVELER' }));
    expect(await closed).toBe(true);
    // `expected_end_date` is the row's present `end_date`, unchanged, and not a new date worked
    // out for the renewal.
    expect(bodies).toEqual([{ payment_method: 'mobile_money', expected_end_date: '2026-03-30' }]);
  });

  it('shows a refusal in red and stays open with its buttons enabled again', async () => {
    server.use(
      http.post(apiUrl('/subscriptions/7/activate'), () =>
        HttpResponse.json({ message: 'Seul un abonnement suspendu peut être réactivé.' }, { status: 409 }),
      ),
    );
    const { person } = openActions(row(7, 'suspended'));
    await person.click(await screen.findByRole('button', { name: 'RÉACTIVER' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Seul un abonnement suspendu peut être réactivé.',
    );
    // The button has to recover after the 409, or the user would need to reopen the sheet to try
    // again.
    expect(screen.getByRole('button', { name: 'RÉACTIVER' })).toBeEnabled();
  });
});

describe('LineSubscriptionsSheet', () => {
  // The list draws the rows in view only: jsdom lays nothing out, so boxes measure as on a phone.
  beforeEach(() => {
    // `'get'` is required because these sizes are accessors. The spies sit on the shared
    // prototype, so every HTML element, container or row, reports the same numbers in place of
    // jsdom's zeros.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(430);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(66);
  });
  // The prototype outlives each test, so the faked sizes must be taken off again.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('read-only: no creation, no chevron, rows do nothing', async () => {
    server.use(
      http.get(apiUrl('/subscriptions'), () =>
        HttpResponse.json({ data: [row(1, 'active', 'Awa')], next: null }),
      ),
    );
    const host = renderScreen();
    host.showSheet(() => <LineSubscriptionsSheet title="Abonnements de votre ligne" canManage={false} />);
    expect(await screen.findByText('Awa')).toBeInTheDocument();
    expect(screen.getByText('Mensuel · 01/03/2026 → 30/03/2026')).toBeInTheDocument();
    // No button at all in the sheet: without `canManage`, the rows themselves are not pressable
    // either.
    expect(within(screen.getByRole('presentation')).queryAllByRole('button')).toEqual([]);
  });

  it('managed: a row opens its actions, and the list reloads only after a change', async () => {
    // Counts the list requests, the only outside sign of whether the list was reloaded.
    let lists = 0;
    server.use(
      http.get(apiUrl('/subscriptions'), () => {
        lists += 1;
        return HttpResponse.json({
          data: [row(3, 'active', 'Awa'), row(4, 'cancelled', 'Binta')],
          next: null,
        });
      }),
      http.post(apiUrl('/subscriptions/3/suspend'), () => HttpResponse.json({ message: 'ok' })),
    );
    const person = userEvent.setup();
    const host = renderScreen();
    host.showSheet(() => <LineSubscriptionsSheet title="Abonnements de l’entreprise" canManage />);
    await person.click(await screen.findByText('Binta'));
    expect(
      await screen.findByText('Cet abonnement est annulé — créez-en un nouveau si besoin.'),
    ).toBeInTheDocument();
    // Leaves the actions sheet without having done anything, so the list has no reason to reload.
    await person.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText(/Cet abonnement est annulé/)).not.toBeInTheDocument());
    // Read only after the actions sheet has gone; any earlier, a reload triggered by its closing
    // could be missed.
    expect(lists).toBe(1);
    await person.click(screen.getByText('Awa'));
    await person.click(await screen.findByRole('button', { name: 'Suspendre' }));
    await waitFor(() => expect(lists).toBe(2));
  });

  it('asks for the next page as the end of the list comes into view, and not again once it has come', async () => {
    const asked: (string | null)[] = [];
    server.use(
      http.get(apiUrl('/subscriptions'), ({ request }) => {
        const after = new URL(request.url).searchParams.get('after');
        asked.push(after);
        // No `after` means the first page, whose `next` is the cursor expected in the second
        // request. Any other cursor gets a 422, and the null `next` of page two ends the list.
        if (after === null)
          return HttpResponse.json({
            data: [row(1, 'active', 'Awa'), row(2, 'active', 'Binta')],
            next: 'p2',
          });
        if (after === 'p2') return HttpResponse.json({ data: [row(3, 'active', 'Coumba')], next: null });
        return HttpResponse.json({ message: 'page inconnue' }, { status: 422 });
      }),
    );
    const host = renderScreen();
    host.showSheet(() => <LineSubscriptionsSheet title="Abonnements de l’entreprise" canManage={false} />);
    expect(await screen.findByText('Coumba')).toBeInTheDocument();
    expect(screen.getByText('Awa')).toBeInTheDocument();
    // The absence of a request cannot be awaited, so a short real pause gives a surplus one time
    // to show up in `asked`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked).toEqual([null, 'p2']);
  });

  it('searches on the service once the typing pauses, and says when nothing matches', async () => {
    const asked: string[] = [];
    server.use(
      http.get(apiUrl('/subscriptions'), ({ request }) => {
        const q = new URL(request.url).searchParams.get('q') ?? '';
        // A missing `q` is logged as an empty string, which stands for the unfiltered first load.
        asked.push(q);
        const rows =
          q === ''
            ? [row(1, 'active', 'Awa'), row(2, 'active', 'Binta')]
            : q === 'bin'
              ? [row(2, 'active', 'Binta')]
              : [];
        return HttpResponse.json({ data: rows, next: null });
      }),
    );
    const person = userEvent.setup();
    const host = renderScreen();
    host.showSheet(() => <LineSubscriptionsSheet title="Abonnements de l’entreprise" canManage={false} />);
    expect(await screen.findByText('Awa')).toBeInTheDocument();
    await person.type(screen.getByRole('searchbox', { name: 'Rechercher un abonné' }), 'bin');
    // Awa leaving is the sign that the filtered answer is drawn; Binta is in both answers and
    // would prove nothing by herself.
    await waitFor(() => expect(screen.queryByText('Awa')).not.toBeInTheDocument());
    expect(screen.getByText('Binta')).toBeInTheDocument();
    // One request for the whole word typed, none for each keystroke.
    expect(asked).toEqual(['', 'bin']);
    // Typing continues after the text already there, so the search becomes `binzz`, for which the
    // handler returns no rows. The empty text is then the one about the search, not about having
    // no subscriptions.
    await person.type(screen.getByRole('searchbox', { name: 'Rechercher un abonné' }), 'zz');
    expect(await screen.findByText('Aucun abonnement ne correspond à cette recherche.')).toBeInTheDocument();
    expect(asked).toEqual(['', 'bin', 'binzz']);
  });
});
