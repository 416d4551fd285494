/*
 * Makes the subscriber's view throw while rendering and checks that the damage stays inside its
 * own area: the message appears, sign-out remains reachable, and moving to another tab clears the
 * message.
 */
import { http, HttpResponse } from 'msw';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { dashboard, notificationsAnswer, user } from '../../../test/fixtures';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { HomeScreen } from './home_screen';

// Vitest hoists this call above the imports, so the home screen already receives the throwing
// component when it loads.
vi.mock('../subscriber/subscriber_view', () => ({
  SubscriberView: () => {
    throw new TypeError("Cannot read properties of undefined (reading 'route_name')");
  },
}));

startMswServer();

describe('a view that fails to render', () => {
  it('shows the generic sentence in its place and keeps the app bar and navigation', async () => {
    // React reports caught render errors through console.error; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server.use(
      http.get(apiUrl('/dashboard'), () => HttpResponse.json(dashboard)),
      http.get(apiUrl('/notifications'), () => HttpResponse.json(notificationsAnswer(0))),
    );
    const { container } = testContainer({ token: 't0k' });
    renderScreen(<HomeScreen user={user('subscriber')} />, container);
    expect(await screen.findByText('Une erreur inattendue est survenue.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeInTheDocument();
    // Changing tab shows that navigation still works after the failure.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Profil' }));
    expect(screen.queryByText('Une erreur inattendue est survenue.')).not.toBeInTheDocument();
  });
});
