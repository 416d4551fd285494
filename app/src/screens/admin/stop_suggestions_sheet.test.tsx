/*
 * Tests of the stop suggestions sheet against a mocked HTTP service. They cover what a row shows
 * in each state, how two decisions under way at once stay independent, and what a refused request
 * leaves behind. Each test installs its own handlers before showing the sheet; the last two also
 * count the list requests, which is how they tell whether a reload took place.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { deferred, renderScreen } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { StopSuggestionsListSheet } from './stop_suggestions_sheet';

// Called once for the whole module; the tests then add their handlers with `server.use`.
startMswServer();

/**
 * Builds one suggestion as the service would send it, pending and without a note unless told
 * otherwise. The direction follows the id's parity: id 2 is INBOUND, which the first test expects
 * to read as "Retour", and odd ids are OUTBOUND.
 */
const suggestion = (id: number, name: string, status = 'pending', note: string | null = null) => ({
  id,
  status,
  name,
  route_name: 'Parcelles → Plateau',
  route_direction: id % 2 === 0 ? 'INBOUND' : 'OUTBOUND',
  subscriber_name: 'Aminata Diallo',
  note,
  latitude: 14.74,
  longitude: -17.45,
});

/**
 * Finds a row through its stop name, so names must be unique on screen: `getByText` throws on none
 * or several. The cast assumes that the name sits inside a list item.
 */
const rowOf = (name: string) => screen.getByText(name).closest('[role="listitem"]') as HTMLElement;

describe('StopSuggestionsListSheet', () => {
  it('shows each suggestion, its note only when there is one, and how the decided ones went', async () => {
    server.use(
      http.get(apiUrl('/stop-suggestions'), () =>
        HttpResponse.json({
          data: [
            suggestion(1, 'Station Total', 'pending', 'Beaucoup attendent ici.'),
            suggestion(2, 'Case Ba', 'pending', '  '),
            suggestion(3, 'Marché Thiaroye', 'approved'),
            suggestion(5, 'Sicap Baobabs', 'refused'),
          ],
        }),
      ),
    );
    renderScreen().showSheet(() => <StopSuggestionsListSheet />);
    expect(await screen.findByText('« Beaucoup attendent ici. »')).toBeInTheDocument();
    // This note is two spaces, which must count as no note. `queryByText` is used because it
    // returns null for a missing element where `getByText` would throw.
    expect(within(rowOf('Case Ba')).queryByText(/«/)).not.toBeInTheDocument();
    expect(within(rowOf('Case Ba')).getByText('Parcelles → Plateau · Retour')).toBeInTheDocument();
    expect(within(rowOf('Station Total')).getByText('Proposé par Aminata Diallo')).toBeInTheDocument();
    expect(within(rowOf('Marché Thiaroye')).getByText('Ajouté au trajet')).toBeInTheDocument();
    expect(within(rowOf('Sicap Baobabs')).getByText('Rejetée')).toBeInTheDocument();
    // A decided suggestion shows its outcome in place of the buttons.
    expect(within(rowOf('Sicap Baobabs')).queryByRole('button', { name: /Rejeter/ })).not.toBeInTheDocument();
    // Every suggestion, decided or not, can be seen where it was proposed.
    await userEvent.click(within(rowOf('Sicap Baobabs')).getByRole('button', { name: 'Voir sur la carte' }));
    expect(await screen.findByText('Position proposée par Aminata Diallo.')).toBeInTheDocument();
  });

  it('keeps each row’s request its own: two approvals in flight, one answering first', async () => {
    // Counts the list requests: 1 for the first load, then one more per reload.
    let lists = 0;
    // Promises settled by hand hold both approvals open, so the test chooses which one answers
    // first.
    const first = deferred<Response>();
    const second = deferred<Response>();
    server.use(
      http.get(apiUrl('/stop-suggestions'), () => {
        lists += 1;
        return HttpResponse.json({ data: [suggestion(1, 'Station Total'), suggestion(3, 'Case Ba')] });
      }),
      http.post(apiUrl('/stop-suggestions/1/approve'), () => first.promise),
      http.post(apiUrl('/stop-suggestions/3/approve'), () => second.promise),
    );
    const person = userEvent.setup();
    const host = renderScreen();
    host.showSheet(() => <StopSuggestionsListSheet />);
    await screen.findByText('Station Total');
    await person.click(within(rowOf('Station Total')).getByRole('button', { name: /Ajouter au trajet/ }));
    // Approving locks the row's other button too, so the same suggestion cannot be rejected
    // meanwhile.
    expect(within(rowOf('Station Total')).getByRole('button', { name: /Rejeter/ })).toBeDisabled();
    const other = within(rowOf('Case Ba')).getByRole('button', { name: /Ajouter au trajet/ });
    // The lock is per row: the second suggestion can still be decided while the first is waiting.
    expect(other).toBeEnabled();
    await person.click(other);
    expect(other).toBeDisabled();

    // Only the first approval is answered here; the second stays pending through the message and
    // the reload that follow.
    first.resolve(HttpResponse.json({ message: 'ok' }));
    await waitFor(() =>
      expect(host.app.messenger.getSnapshot()?.text).toBe('Arrêt « Station Total » ajouté au trajet.'),
    );
    // Waiting for the second load before answering the other request keeps the two reloads apart,
    // so the final count of 3 shows that each approval caused its own.
    await waitFor(() => expect(lists).toBe(2));
    second.resolve(HttpResponse.json({ message: 'ok' }));
    await waitFor(() => expect(lists).toBe(3));
  });

  it('a refusal shows the service’s reason, re-enables the row and reloads nothing', async () => {
    let lists = 0;
    server.use(
      http.get(apiUrl('/stop-suggestions'), () => {
        lists += 1;
        return HttpResponse.json({ data: [suggestion(1, 'Station Total')] });
      }),
      http.post(apiUrl('/stop-suggestions/1/reject'), () =>
        HttpResponse.json({ message: 'Cette suggestion a déjà été traitée.' }, { status: 409 }),
      ),
    );
    const host = renderScreen();
    host.showSheet(() => <StopSuggestionsListSheet />);
    await userEvent.click(await screen.findByRole('button', { name: /Rejeter/ }));
    await waitFor(() =>
      expect(host.app.messenger.getSnapshot()?.text).toBe('Cette suggestion a déjà été traitée.'),
    );
    // The row is released after a failure as well, so the user can try again.
    expect(screen.getByRole('button', { name: /Rejeter/ })).toBeEnabled();
    // Still the first load only: a failed decision never gets as far as invalidating the list.
    expect(lists).toBe(1);
  });
});
