/*
 * Tests the home screen against mocked dashboard and notification answers, from the unread badge
 * to loading, failure, refresh, role-dependent content and accessibility. Each case first sets the
 * answers and then renders the screen for a signed-in user of some role. Request counters show
 * whether an action really fetched again, which the display alone could not prove. The greeting
 * sentence serves throughout as the sign that the dashboard has loaded and the home tab is
 * visible.
 */
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { dashboard, notificationsAnswer, user } from '../../../test/fixtures';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { HomeScreen } from './home_screen';

startMswServer();

interface Counter {
  count: number;
}

/** Serves the two fetches of the home screen, counting each; a function body is asked at each request. */
function serve(
  dashboardBody: JsonBodyType | (() => Response | Promise<Response>) = dashboard,
  notificationsBody: JsonBodyType | (() => Response | Promise<Response>) = notificationsAnswer(0),
) {
  // Objects rather than plain numbers, because callers destructure the result: a number would be
  // copied at that moment and never show later requests.
  const dashboards: Counter = { count: 0 };
  const notifications: Counter = { count: 0 };
  // Builds the handler for one address. A plain body is sent as JSON with status 200, while a
  // function may return an error, a delayed answer or a different one each time.
  const reply = (body: typeof dashboardBody, counter: Counter) => () => {
    // Counted before the body is asked, so a body function that reads the counter sees 1 during
    // the first request.
    counter.count += 1;
    return typeof body === 'function' ? body() : HttpResponse.json(body);
  };
  // `/me` answers with a subscriber whatever role a test renders; the role under test reaches the
  // screen through its `user` prop instead.
  server.use(
    http.get(apiUrl('/dashboard'), reply(dashboardBody, dashboards)),
    http.get(apiUrl('/notifications'), reply(notificationsBody, notifications)),
    http.post(apiUrl('/auth/logout'), () => new HttpResponse(null, { status: 204 })),
    http.get(apiUrl('/me'), () => HttpResponse.json(user('subscriber'))),
  );
  return { dashboards, notifications };
}

/**
 * Call `serve` first, as the screen fetches once it is rendered. The token makes the container
 * start with a session, which the sign-out tests then see disappear.
 */
function renderHome(role = 'subscriber', name = 'Aminata Diallo') {
  const test = testContainer({ token: 't0k' });
  renderScreen(<HomeScreen user={user(role, name)} />, test.container);
  return { ...test, person: userEvent.setup() };
}

/**
 * Texts of the bottom bar's buttons in display order, so a comparison checks the order as well as
 * the labels.
 */
function navLabels(): string[] {
  return within(screen.getByTestId('bottom-nav'))
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

describe('HomeScreen', () => {
  describe('badge', () => {
    // Zero and a null count both mean no badge, and 150 is expected in full, without a cap such as
    // '99+'.
    it.each([
      [0, null],
      [null, null],
      [1, '1'],
      [12, '12'],
      [150, '150'],
    ])('an unread count of %s shows %s', async (unread, shown) => {
      const { notifications } = serve(dashboard, notificationsAnswer(unread));
      renderHome();
      await screen.findByText('Bonjour, votre car part à 06:30.');
      // Waits until the count has been requested. Without this the absence of a badge could pass
      // simply because nothing had been asked yet.
      await waitFor(() => expect(notifications.count).toBe(1));
      if (shown === null) {
        await waitFor(() => expect(screen.queryByTestId('notifications-badge')).not.toBeInTheDocument());
      } else {
        expect(await screen.findByTestId('notifications-badge')).toHaveTextContent(shown);
      }
    });

    // Covers the three wordings: no number at zero, the singular for 1 and the plural for 3. The
    // accessible name carries the count for users who cannot see the badge.
    it.each([
      [0, 'Notifications'],
      [1, 'Notifications, 1 non lue'],
      [3, 'Notifications, 3 non lues'],
    ])('with %s unread the button is named %j', async (unread, name) => {
      serve(dashboard, notificationsAnswer(unread));
      renderHome();
      await screen.findByText('Bonjour, votre car part à 06:30.');
      expect(await screen.findByRole('button', { name })).toBeInTheDocument();
    });

    it('a failed notifications fetch only hides the badge', async () => {
      // Only the notifications fail here. The dashboard still answers, so the greeting must appear
      // and the service's message must not.
      serve(dashboard, () => HttpResponse.json({ message: 'Panne.' }, { status: 500 }));
      renderHome();
      expect(await screen.findByText('Bonjour, votre car part à 06:30.')).toBeInTheDocument();
      expect(screen.queryByTestId('notifications-badge')).not.toBeInTheDocument();
      expect(screen.queryByText('Panne.')).not.toBeInTheDocument();
    });

    it('closing the notifications sheet refetches the unread count', async () => {
      const { notifications } = serve(dashboard, notificationsAnswer(3));
      const { person } = renderHome();
      expect(await screen.findByTestId('notifications-badge')).toHaveTextContent('3');
      await person.click(screen.getByRole('button', { name: 'Notifications, 3 non lues' }));
      // The backdrop has no role or text to search by, so it is found by its MUI class. Throwing
      // makes `waitFor` try again until the sheet has opened.
      const backdrop = await waitFor(() => {
        const element = document.querySelector('.MuiBackdrop-root');
        if (!element) throw new Error('no sheet');
        return element;
      });
      // Opening the sheet has not fetched the count again, so the second request below can be put
      // down to closing it.
      expect(notifications.count).toBe(1);
      await person.click(backdrop);
      await waitFor(() => expect(notifications.count).toBe(2));
    });
  });

  describe('dashboard states', () => {
    it('shows a progress indicator until the first answer', async () => {
      // A promise that never settles keeps the request open, which freezes the screen in its
      // loading state.
      serve(() => new Promise<never>(() => undefined));
      renderHome();
      expect(await screen.findByLabelText('Chargement du tableau de bord')).toBeInTheDocument();
      expect(screen.queryByText('Bonjour, votre car part à 06:30.')).not.toBeInTheDocument();
    });

    it('shows the error on every destination and retries', async () => {
      // Read by the handler at each request, so changing it later turns the next answer into a
      // success without new handlers.
      let fail = true;
      const { dashboards } = serve(() =>
        fail
          ? HttpResponse.json({ message: 'Service indisponible.' }, { status: 503 })
          : HttpResponse.json(dashboard),
      );
      const { person } = renderHome();
      expect(await screen.findByText('Service indisponible.')).toBeInTheDocument();
      // 'Accueil' comes last, which visits the other three first and ends back on the home tab for
      // the retry.
      for (const label of ['Trajet', 'Mon QR', 'Profil', 'Accueil']) {
        await person.click(within(screen.getByTestId('bottom-nav')).getByRole('button', { name: label }));
        expect(screen.getByText('Service indisponible.')).toBeInTheDocument();
      }
      fail = false;
      await person.click(screen.getByRole('button', { name: 'Réessayer' }));
      expect(await screen.findByText('Bonjour, votre car part à 06:30.')).toBeInTheDocument();
      // One failed request plus one retry. Walking through the four destinations must therefore
      // not have fetched anything.
      expect(dashboards.count).toBe(2);
    });

    it.each([
      ['a list', [dashboard]],
      ['a string', 'dashboard'],
    ])('a dashboard answer that is %s shows the generic sentence', async (_label, body) => {
      // Both bodies are valid JSON with status 200, so it is their shape, not the transport, that
      // must lead to the error sentence.
      serve(body as JsonBodyType);
      renderHome();
      expect(await screen.findByText('Une erreur inattendue est survenue.')).toBeInTheDocument();
    });

    it('keeps the app bar usable while the dashboard fails', async () => {
      // Simulates a broken connection rather than an error status, so there is no message from the
      // service to show.
      serve(() => HttpResponse.error());
      const { person, container } = renderHome();
      expect(
        await screen.findByText('Connexion au serveur impossible. Vérifiez votre réseau.'),
      ).toBeInTheDocument();
      await person.click(screen.getByRole('button', { name: 'Se déconnecter' }));
      // Names given as strings are matched with their case, which tells the dialog's 'SE
      // DÉCONNECTER' from the app bar's 'Se déconnecter'.
      await person.click(await screen.findByRole('button', { name: 'SE DÉCONNECTER' }));
      await waitFor(() => expect(container.session.getSnapshot()).toEqual({ status: 'data', value: null }));
    });

    it('puts the focus on the home heading once, when it first shows, in a main landmark', async () => {
      serve(() => HttpResponse.json({ trips: [] }));
      const { person } = renderHome('driver', 'Ousmane Ba');
      const heading = await screen.findByRole('heading', { level: 2, name: 'Ousmane Ba' });
      await waitFor(() => expect(heading).toHaveFocus());
      expect(screen.getByRole('main')).toContainElement(heading);
      const nav = within(screen.getByTestId('bottom-nav'));
      await person.click(nav.getByRole('button', { name: 'Profil' }));
      await person.click(nav.getByRole('button', { name: 'Accueil' }));
      await screen.findByRole('heading', { level: 2, name: 'Ousmane Ba' });
      // Returning to the home tab must leave the focus on the button just clicked. Moving it to
      // the heading again would pull keyboard users out of the bar.
      expect(document.activeElement).toBe(nav.getByRole('button', { name: 'Accueil' }));
    });

    it('asks once before signing out, and "ANNULER" keeps the session', async () => {
      serve(() => HttpResponse.json({ trips: [] }));
      const { person, container } = renderHome();
      await person.click(await screen.findByRole('button', { name: 'Se déconnecter' }));
      // The non-breaking space before the question mark belongs to the name, which is compared
      // exactly; an ordinary space would not match.
      const dialog = await screen.findByRole('dialog', { name: 'Se déconnecter\u00a0?' });
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['ANNULER', 'SE DÉCONNECTER']);
      await person.click(within(dialog).getByRole('button', { name: 'ANNULER' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The session must still hold something other than the signed-out value, so cancelling had
      // no effect beyond closing the dialog.
      expect(container.session.getSnapshot()).not.toEqual({ status: 'data', value: null });

      await person.click(screen.getByRole('button', { name: 'Se déconnecter' }));
      await person.click(await screen.findByRole('button', { name: 'SE DÉCONNECTER' }));
      await waitFor(() => expect(container.session.getSnapshot()).toEqual({ status: 'data', value: null }));
    });
  });

  describe('pull to refresh', () => {
    // Imitates a one-finger drag straight down: `pull(200)` moves from y = 100 to y = 300. The
    // cases here expect 200 to trigger a refresh and 40 not to, so the screen's threshold must lie
    // between them.
    function pull(distance: number) {
      const area = screen.getByTestId('pull-to-refresh');
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(area, { touches: [] });
    }

    it('refreshes the dashboard and spins until the new answer arrives', async () => {
      // Holds the function that releases the second answer, so the test decides when the refresh
      // ends.
      let answer: (() => void) | null = null;
      // The callback may mention `dashboards` before it is assigned, because it runs only when a
      // request comes in. The first request sees a count of 1 and is answered at once, later ones
      // wait for `answer`.
      const { dashboards } = serve(() =>
        dashboards.count === 1
          ? HttpResponse.json(dashboard)
          : new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json(dashboard)))),
      );
      renderHome();
      await screen.findByText('Bonjour, votre car part à 06:30.');
      pull(200);
      await waitFor(() => expect(dashboards.count).toBe(2));
      expect(screen.getByTestId('pull-to-refresh-indicator')).toBeInTheDocument();
      // The old content has to stay visible under the indicator while the new answer is pending.
      expect(screen.getByText('Bonjour, votre car part à 06:30.')).toBeInTheDocument();
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and still takes `answer` for null. The wait for a count of 2 comes first, so that the
      // refresh request has reached the handler.
      (answer as unknown as () => void)();
      await waitFor(() => expect(screen.queryByTestId('pull-to-refresh-indicator')).not.toBeInTheDocument());
    });

    it.each([
      [
        'the network is down',
        () => HttpResponse.error(),
        'Connexion au serveur impossible. Vérifiez votre réseau.',
      ],
      [
        'the service refuses',
        () => HttpResponse.json({ message: 'Service indisponible.' }, { status: 503 }),
        'Service indisponible.',
      ],
    ])('a failed refresh when %s keeps the content and says why', async (_case, failure, sentence) => {
      // The first load succeeds and every later request fails, so the failure hits a screen that
      // already has content.
      const { dashboards } = serve(() => (dashboards.count === 1 ? HttpResponse.json(dashboard) : failure()));
      renderHome();
      await screen.findByText('Bonjour, votre car part à 06:30.');
      pull(200);
      expect(await screen.findByText(sentence)).toBeInTheDocument();
      expect(screen.getByText('Bonjour, votre car part à 06:30.')).toBeInTheDocument();
      // The retry button belongs to the full error view, which must not replace content that is
      // already loaded.
      expect(screen.queryByRole('button', { name: 'Réessayer' })).not.toBeInTheDocument();
    });

    it('a short pull does nothing', async () => {
      const { dashboards } = serve();
      renderHome();
      await screen.findByText('Bonjour, votre car part à 06:30.');
      pull(40);
      expect(screen.queryByTestId('pull-to-refresh-indicator')).not.toBeInTheDocument();
      // Still only the first load, so the short drag sent no request.
      expect(dashboards.count).toBe(1);
    });

    it('pulling the error view retries like the button', async () => {
      let fail = true;
      serve(() =>
        fail ? HttpResponse.json({ message: 'Panne.' }, { status: 500 }) : HttpResponse.json(dashboard),
      );
      renderHome();
      await screen.findByText('Panne.');
      fail = false;
      pull(200);
      expect(await screen.findByText('Bonjour, votre car part à 06:30.')).toBeInTheDocument();
    });
  });

  describe('role dispatch', () => {
    // The third destination depends on the role, as the greeting does. The last row, 'Subscriber'
    // with a capital, shows that roles are compared exactly: it gets the same greeting and bar as
    // a controller, not those of a subscriber.
    it.each([
      ['subscriber', 'Bonjour, votre car part à 06:30.', 'Mon QR'],
      ['driver', 'Service du matin', 'Mon QR'],
      ['car_manager', 'Gestion de vos cars', 'Communication'],
      ['company_admin', 'Vue d’ensemble de la société', 'Scanner'],
      ['super_admin', 'Vue d’ensemble de la société', 'Scanner'],
      ['line_manager', 'Contrôle de la ligne', 'Scanner'],
      ['controller', 'Contrôle de la ligne', 'Scanner'],
      ['Subscriber', 'Contrôle de la ligne', 'Scanner'],
    ])('%s: greeting "%s", third destination "%s"', async (role, greeting, third) => {
      serve();
      renderHome(role, 'Awa Ndiaye');
      expect(await screen.findByText(greeting)).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'Awa Ndiaye' })).toBeInTheDocument();
      expect(navLabels()).toEqual(['Accueil', 'Trajet', third, 'Profil']);
    });

    // Only the driver's third destination keeps the home greeting; the other three roles get a
    // view without it.
    it.each([
      ['driver', 'Service du matin', true],
      ['car_manager', 'Gestion de vos cars', false],
      ['subscriber', 'Bonjour, votre car part à 06:30.', false],
      ['line_manager', 'Contrôle de la ligne', false],
    ])('%s: the third destination shows the home tab: %s', async (role, greeting, withGreeting) => {
      serve();
      const { person } = renderHome(role);
      await screen.findByText(greeting);
      const nav = within(screen.getByTestId('bottom-nav'));
      // Chosen by position, index 2, because the label of this button differs from role to role.
      await person.click(nav.getAllByRole('button')[2] as HTMLElement);
      expect(nav.getAllByRole('button')[2]).toHaveClass('Mui-selected');
      // Compares presence with the expected flag, so one assertion serves both outcomes and waits
      // for the greeting to go where it should.
      await waitFor(() => expect(screen.queryByText(greeting) !== null).toBe(withGreeting));
    });

    it('the map and profile destinations leave the greeting out', async () => {
      serve();
      const { person } = renderHome('subscriber');
      await screen.findByText('Bonjour, votre car part à 06:30.');
      await person.click(screen.getByRole('button', { name: 'Trajet' }));
      await waitFor(() =>
        expect(screen.queryByText('Bonjour, votre car part à 06:30.')).not.toBeInTheDocument(),
      );
      await person.click(screen.getByRole('button', { name: 'Profil' }));
      await waitFor(() =>
        expect(screen.queryByText('Bonjour, votre car part à 06:30.')).not.toBeInTheDocument(),
      );
      await person.click(screen.getByRole('button', { name: 'Accueil' }));
      expect(screen.getByText('Bonjour, votre car part à 06:30.')).toBeInTheDocument();
    });
  });

  describe('for screen readers and empty destinations', () => {
    it('marks the current destination of the bottom bar as the page', async () => {
      serve();
      const { person } = renderHome();
      await screen.findByText('Bonjour, votre car part à 06:30.');
      // Returns every button marked as the current page, so comparing it with a list of one also
      // proves that no second button carries the mark.
      const current = () =>
        within(screen.getByTestId('bottom-nav'))
          .getAllByRole('button')
          .filter((button) => button.getAttribute('aria-current') === 'page')
          .map((button) => button.textContent);
      expect(current()).toEqual(['Accueil']);
      await person.click(screen.getByRole('button', { name: 'Profil' }));
      expect(current()).toEqual(['Profil']);
    });

    it('a destination whose view shows nothing yet says in one line what will be there', async () => {
      serve();
      const { person } = renderHome();
      await screen.findByText('Bonjour, votre car part à 06:30.');
      await person.click(screen.getByRole('button', { name: 'Profil' }));
      const pending = await waitFor(() => {
        // The placeholder is found by its `data-pending` attribute, whose value is the sentence
        // itself. As above, throwing makes `waitFor` look again until it is there.
        const element = document.querySelector('[data-pending]');
        if (!element) throw new Error('no destination');
        return element;
      });
      expect(pending.getAttribute('data-pending')).toBe('Votre profil et votre photo s’afficheront ici.');
    });
  });
});
