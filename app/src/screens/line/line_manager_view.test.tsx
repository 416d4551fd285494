/*
 * Checks how the line manager's view reacts to the trips in its dashboard: which sheet each button
 * opens, with which trip or line, and when it shows a message instead. Each test renders the view
 * with a hand-made dashboard and a spy for scanning, then looks at messages, requests or the
 * presence of a drawer. Handlers for the requests a sheet makes are installed before the click
 * that opens it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import type { Dashboard } from '../../core/records';
import { trip } from '../../../test/fixtures';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { renderScreen } from '../../../test/render';
import { LineManagerView, NO_ACTIVE_TRIP } from './line_manager_view';

startMswServer();

function renderView(dashboard: Dashboard) {
  const onScan = vi.fn();
  const host = renderScreen(<LineManagerView dashboard={dashboard} onScan={onScan} />);
  return { ...host, onScan, person: userEvent.setup() };
}

describe('LineManagerView', () => {
  it('with no trip, the trip buttons say so and open nothing; the announcement opens without a line', async () => {
    // The announcement sheet loads subscribers as it mounts, so the request needs an answer even
    // though nobody is picked here.
    server.use(http.get(apiUrl('/subscribers'), () => HttpResponse.json({ data: [] })));
    const { app, person } = renderView({ trips: [] });
    await person.click(screen.getByRole('button', { name: 'Ajouter un passager occasionnel' }));
    expect(app.messenger.getSnapshot()?.text).toBe(NO_ACTIVE_TRIP);
    expect(app.messenger.getSnapshot()?.durationMs).toBe(4000);
    // Searches the whole document because MUI portals a drawer to the body, outside the rendered
    // view.
    expect(document.querySelector('.MuiDrawer-root')).toBeNull();
    // Both buttons give the same text, so without this step the first message could satisfy the
    // second check.
    app.messenger.next();
    await person.click(screen.getByRole('button', { name: 'Signaler une panne' }));
    expect(app.messenger.getSnapshot()?.text).toBe(NO_ACTIVE_TRIP);
    expect(document.querySelector('.MuiDrawer-root')).toBeNull();

    await person.click(screen.getByRole('button', { name: 'Envoyer une notification' }));
    const sheet = await screen.findByRole('group', { name: 'Destinataires' });
    // No trip means no line id: "Ma ligne" is disabled, "Abonné" is preselected, and "Tous" is not
    // offered to a line manager.
    expect(within(sheet).getByRole('button', { name: 'Ma ligne' })).toBeDisabled();
    expect(within(sheet).getByRole('button', { name: 'Abonné' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(sheet).queryByRole('button', { name: 'Tous' })).not.toBeInTheDocument();
  });

  it('uses the first trip only', async () => {
    const asked: string[] = [];
    server.use(
      http.get(apiUrl('/trips/:id/fares'), ({ params }) => {
        asked.push(String(params.id));
        return HttpResponse.json({ data: [] });
      }),
    );
    const { person } = renderView({
      trips: [
        { ...trip, id: 77 },
        { ...trip, id: 78 },
      ],
    });
    await person.click(screen.getByRole('button', { name: 'Ajouter un passager occasionnel' }));
    // This text shows that the empty fare list has arrived, so the requests can now be compared.
    await screen.findByText(/Aucun tarif n’est configuré/);
    // Exact equality fails if trip 78 is asked for as well, or if 77 is asked for twice.
    expect(asked).toEqual(['77']);
  });

  it('a first trip without a line opens the announcement without one', async () => {
    server.use(http.get(apiUrl('/subscribers'), () => HttpResponse.json({ data: [] })));
    // Overrides only the line of the fixture: a trip exists, yet the sheet must behave as it does
    // with no trip at all.
    const { person } = renderView({ trips: [{ ...trip, line_id: null }] });
    await person.click(screen.getByRole('button', { name: 'Envoyer une notification' }));
    const sheet = await screen.findByRole('group', { name: 'Destinataires' });
    expect(within(sheet).getByRole('button', { name: 'Ma ligne' })).toBeDisabled();
  });

  it('scanning hands over to the home screen and opens no sheet', async () => {
    const { onScan, person } = renderView({ trips: [trip] });
    await person.click(screen.getByRole('button', { name: 'SCANNER UN ABONNÉ' }));
    // The spy does nothing, so a drawer found below could only come from the view itself.
    expect(onScan).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(document.querySelector('.MuiDrawer-root')).toBeNull());
  });
});
