/*
 * Tests the notifications sheet against a small fake service that remembers which rows were marked
 * read. Tapping a row posts to that service, and the sheet's next fetch shows the result, so the
 * tests compare the dots with the counted fetches and recorded posts. The last test uses its own
 * handler to go from a failure to an empty list.
 */
import { http, HttpResponse } from 'msw';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { NotificationsSheet } from './notifications_sheet';

startMswServer();

/**
 * Returns the live state object that the handlers change, so a test can read the counts at any
 * moment. The three rows cover an unread one that can become read, one with null texts, and one
 * read from the start.
 */
function serve(markRead: 'ok' | 'fail' = 'ok') {
  const state = { fetches: 0, marked: [] as string[], read: new Set<string>() };
  server.use(
    http.get(apiUrl('/notifications'), () => {
      state.fetches += 1;
      return HttpResponse.json({
        data: [
          {
            id: '1',
            title: 'Départ confirmé',
            body: 'MR-01 part à 06:45.',
            read_at: state.read.has('1') ? 'x' : null,
          },
          { id: '2', title: null, body: null, read_at: null },
          { id: '3', title: 'Bienvenue', body: 'Compte prêt.', read_at: '2026-03-01T09:00:00+00:00' },
        ],
        unread_count: 2,
      });
    }),
    http.post(apiUrl('/notifications/:id/read'), ({ params }) => {
      // Recorded before the failure branch, so a refused attempt shows up in marked too; only a
      // successful one reaches read and changes the next list.
      state.marked.push(String(params.id));
      if (markRead === 'fail') return HttpResponse.json({ message: 'Erreur' }, { status: 500 });
      state.read.add(String(params.id));
      return new HttpResponse(null, { status: 204 });
    }),
  );
  return state;
}

/**
 * Gives the dots in row order as the strings 'true' and 'false', since dataset values are text. It
 * throws while no dot is rendered.
 */
const dots = () => screen.getAllByTestId('notification-dot').map((d) => d.dataset.unread);

describe('NotificationsSheet', () => {
  it('shows unread rows with a dot, a row without texts included; tapping one marks it read', async () => {
    const state = serve();
    renderScreen(<NotificationsSheet close={vi.fn()} />, testContainer({ token: 't' }).container);
    expect(await screen.findByText('Départ confirmé')).toBeInTheDocument();
    expect(dots()).toEqual(['true', 'true', 'false']);
    const person = userEvent.setup();
    await person.click(screen.getByText('Départ confirmé'));
    // During the refetch the ring replaces the rows and dots() throws; waitFor retries until the
    // new list is there.
    await waitFor(() => expect(dots()).toEqual(['false', 'true', 'false']));
    expect(state.marked).toEqual(['1']);
    // One fetch on opening and one after the successful mark.
    expect(state.fetches).toBe(2);
    // A read row does not react.
    await person.click(screen.getByText('Bienvenue'));
    expect(state.marked).toEqual(['1']);
  });

  it('a failed mark-read changes nothing and fetches nothing', async () => {
    const state = serve('fail');
    renderScreen(<NotificationsSheet close={vi.fn()} />, testContainer({ token: 't' }).container);
    await userEvent.setup().click(await screen.findByText('Départ confirmé'));
    await waitFor(() => expect(state.marked).toEqual(['1']));
    // Still the opening fetch alone: the failed post returns before the refetch.
    expect(state.fetches).toBe(1);
    expect(dots()[0]).toBe('true');
  });

  it('an empty list, and a failure with retry', async () => {
    // Read on each request, so flipping it later changes the answer without a new handler.
    let fail = true;
    server.use(
      http.get(apiUrl('/notifications'), () =>
        fail ? HttpResponse.error() : HttpResponse.json({ data: [], unread_count: 0 }),
      ),
    );
    renderScreen(<NotificationsSheet close={vi.fn()} />, testContainer({ token: 't' }).container);
    expect(
      await screen.findByText('Connexion au serveur impossible. Vérifiez votre réseau.'),
    ).toBeInTheDocument();
    // The error view takes the place of the whole body, heading included.
    expect(screen.queryByText('Notifications')).toBeNull();
    fail = false;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Aucune notification pour l’instant.')).toBeInTheDocument();
  });
});
