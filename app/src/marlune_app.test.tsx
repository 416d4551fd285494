/*
 * Drives the whole app, from session restore to home screen and back, against an msw service that
 * answers in memory. A test registers its answers first, builds a container with or without a
 * stored token, then renders `MarluneApp` and waits for the French text of the expected screen.
 * The session state decides which screen shows, so the tests steer it through the `/me`, login and
 * logout answers and read the result from the page, the query cache or the token store. Later
 * tests deliver push messages and switch the colour scheme through the test platform, and the last
 * one checks index.html itself against the themes.
 */
import { http, HttpResponse } from 'msw';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { dashboard, notificationsAnswer, user } from '../test/fixtures';
import { testContainer } from '../test/render';
import { apiUrl, recordRequests, server, startMswServer } from '../test/server';
import indexHtml from '../index.html?raw';
import { MarluneApp } from './marlune_app';
import { buildAppDarkTheme, buildAppTheme } from './theme';

startMswServer();

/**
 * Answers the reads of a signed-in start, with a subscriber from `/me`. msw tries the handlers
 * added last first, so a test can call this and then override one path. Login, logout and
 * `/devices` are not covered: a test that reaches them registers its own.
 */
function serveSignedIn(unread = 2) {
  server.use(
    http.get(apiUrl('/me'), () => HttpResponse.json(user('subscriber'))),
    http.get(apiUrl('/dashboard'), () => HttpResponse.json(dashboard)),
    http.get(apiUrl('/notifications'), () => HttpResponse.json(notificationsAnswer(unread))),
  );
}

describe('MarluneApp', () => {
  it('shows the splash screen while the session restores', () => {
    const { container, platform } = testContainer({ token: 't0k' });
    platform.tokenStore.mode = 'hang';
    render(<MarluneApp container={container} />);
    // Read without awaiting: the session starts as `loading` and `restore` sets a state only after
    // its first await. The spinner carries the same words as its aria-label, but `getByText` looks
    // at text content alone and so finds a single match.
    expect(screen.getByText('Connexion au réseau…')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  // With no token `restore` skips `me` and sets `dataState(null)`, which `Root` renders as a login
  // screen without `errorText`.
  it('shows the login screen without a message when nobody is signed in', async () => {
    const { container } = testContainer();
    render(<MarluneApp container={container} />);
    expect(await screen.findByText('Bienvenue à bord.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // A refused `/me` ends in the catch of `restore`, which sets `dataState(null)` and not an error
  // state, so the service's message never reaches the screen.
  it('shows the login screen without a message when the restore fails', async () => {
    server.use(
      http.get(apiUrl('/me'), () => HttpResponse.json({ message: 'Session expirée.' }, { status: 401 })),
    );
    const { container, platform } = testContainer({ token: 'stale' });
    render(<MarluneApp container={container} />);
    expect(await screen.findByText('Bienvenue à bord.')).toBeInTheDocument();
    expect(screen.queryByText('Session expirée.')).not.toBeInTheDocument();
    // No polling needed: `restore` awaits `clearToken` before it sets the signed-out state, so the
    // token is gone by the time the login screen shows.
    expect(platform.tokenStore.token).toBeNull();
  });

  it('shows the home screen of the restored user and registers for push', async () => {
    const devices = recordRequests(() => HttpResponse.json({}));
    serveSignedIn();
    const { container } = testContainer({ token: 't0k' });
    render(<MarluneApp container={container} />);
    // The first test to reach the home screen also loads its lazy chunk, which a busy machine takes a while to do.
    expect(
      await screen.findByText('Bonjour, votre car part à 06:30.', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(screen.getByText('Aminata Diallo')).toBeInTheDocument();
    // Polled because the session publishes the user first and then starts the push registration
    // without waiting for it; the home can be visible before the request leaves.
    await expect.poll(() => devices.map((r) => r.path)).toContain('/devices');
  });

  it('asks for /me and /dashboard at once at a signed-in start, shows nothing before /me, and the dashboard once', async () => {
    const asked: string[] = [];
    // Replaced by the real resolver once `/me` is requested, which keeps that answer open until
    // the test calls it.
    let answerMe: () => void = () => undefined;
    server.use(
      http.get(apiUrl('/me'), () => {
        asked.push('/me');
        return new Promise<Response>((resolve) => {
          answerMe = () => resolve(HttpResponse.json(user('subscriber')));
        });
      }),
      http.get(apiUrl('/dashboard'), () => {
        asked.push('/dashboard');
        return HttpResponse.json(dashboard);
      }),
      http.get(apiUrl('/notifications'), () => HttpResponse.json(notificationsAnswer(0))),
      http.post(apiUrl('/devices'), () => HttpResponse.json({})),
    );
    const { container } = testContainer({ token: 't0k' });
    render(<MarluneApp container={container} />);
    // Sorted because the two requests may arrive in either order. Both being here while `/me` is
    // still unanswered proves that the dashboard does not wait for it.
    await expect.poll(() => [...asked].sort()).toEqual(['/dashboard', '/me']);
    // The dashboard has come, /me not yet: still the splash, nothing of the account.
    await expect.poll(() => container.queryClient.getQueryData(['dashboard'])).toEqual(dashboard);
    expect(screen.getByText('Connexion au réseau…')).toBeInTheDocument();
    expect(screen.queryByText('Aminata Diallo')).not.toBeInTheDocument();
    answerMe();
    expect(
      await screen.findByText('Bonjour, votre car part à 06:30.', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    // The home must use the dashboard fetched ahead of time; a second entry would mean that it
    // asked again on mounting.
    expect(asked.filter((path) => path === '/dashboard')).toHaveLength(1);
  });

  it('drops the dashboard asked beside a /me that the service refuses', async () => {
    let dashboards = 0;
    server.use(
      http.get(apiUrl('/me'), () => HttpResponse.json({ message: 'Session expirée.' }, { status: 401 })),
      http.get(apiUrl('/dashboard'), () => {
        dashboards += 1;
        return HttpResponse.json(dashboard);
      }),
    );
    const { container, platform } = testContainer({ token: 'stale' });
    render(<MarluneApp container={container} />);
    expect(await screen.findByText('Bienvenue à bord.')).toBeInTheDocument();
    // Zero or one: the refusal of `/me` races the early dashboard request, so either count is
    // right. What matters is that nothing of it stays in the cache.
    expect(dashboards).toBeLessThanOrEqual(1);
    await expect.poll(() => container.queryClient.getQueryData(['dashboard'])).toBeUndefined();
    expect(platform.tokenStore.token).toBeNull();
  });

  it('goes from the login screen through the splash to the home screen, and back on logout', async () => {
    serveSignedIn();
    let answerLogin: () => void = () => undefined;
    server.use(
      http.post(apiUrl('/auth/login'), async () => {
        // Holds the login answer back so that the splash, shown while the session is `loading`,
        // can be observed before the home replaces it.
        await new Promise<void>((resolve) => (answerLogin = resolve));
        return HttpResponse.json({ token: 'new', user: user('driver', 'Ousmane Ba') });
      }),
      http.post(apiUrl('/auth/logout'), () => new HttpResponse(null, { status: 204 })),
      http.post(apiUrl('/devices'), () => new HttpResponse(null, { status: 204 })),
    );
    const { container } = testContainer();
    render(<MarluneApp container={container} />);
    const person = userEvent.setup();
    // The fields stay empty on purpose: the mocked login answers whatever is sent.
    await person.click(await screen.findByRole('button', { name: 'SE CONNECTER' }));
    expect(await screen.findByText('Connexion au réseau…')).toBeInTheDocument();
    answerLogin();
    // `login` takes the user from its own answer and does not ask `/me`, so the driver's home
    // shows although `serveSignedIn` would give a subscriber.
    expect(await screen.findByText('Service du matin')).toBeInTheDocument();
    await person.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    // The first button only opens a confirmation. String names match with case, so the capitals
    // pick out the confirming button.
    await person.click(await screen.findByRole('button', { name: 'SE DÉCONNECTER' }));
    expect(await screen.findByText('Bienvenue à bord.')).toBeInTheDocument();
  });

  it('a new sign-in starts with fresh fetches carrying the new token', async () => {
    const dashboardTokens: (string | null)[] = [];
    let next = 0;
    const users = [user('subscriber', 'Aminata Diallo'), user('driver', 'Ousmane Ba')];
    server.use(
      http.post(apiUrl('/auth/login'), () => {
        next += 1;
        // `next` is raised before it is read: the first login gives `token-1` with `users[0]`, the
        // subscriber, and the second `token-2` with `users[1]`, the driver.
        return HttpResponse.json({ token: `token-${next}`, user: users[next - 1] ?? null });
      }),
      http.post(apiUrl('/auth/logout'), () => new HttpResponse(null, { status: 204 })),
      http.post(apiUrl('/devices'), () => new HttpResponse(null, { status: 204 })),
      http.get(apiUrl('/dashboard'), ({ request }) => {
        dashboardTokens.push(request.headers.get('authorization'));
        return HttpResponse.json(dashboard);
      }),
      http.get(apiUrl('/notifications'), ({ request }) =>
        HttpResponse.json(
          notificationsAnswer(request.headers.get('authorization') === 'Bearer token-1' ? 4 : 0),
        ),
      ),
    );
    const { container } = testContainer();
    render(<MarluneApp container={container} />);
    const person = userEvent.setup();
    await person.click(await screen.findByRole('button', { name: 'SE CONNECTER' }));
    expect(await screen.findByTestId('notifications-badge')).toHaveTextContent('4');
    await person.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    await person.click(await screen.findByRole('button', { name: 'SE DÉCONNECTER' }));
    await person.click(await screen.findByRole('button', { name: 'SE CONNECTER' }));
    expect(await screen.findByText('Service du matin')).toBeInTheDocument();
    // Exactly one fetch per sign-in, each with its own token. A dashboard kept from the first
    // account would leave the second entry out.
    await expect.poll(() => dashboardTokens).toEqual(['Bearer token-1', 'Bearer token-2']);
    // The second token has 0 unread, so the badge must go; a count left over from the first
    // account would still show 4.
    await expect.poll(() => screen.queryByTestId('notifications-badge')).toBeNull();
  });

  it('shows the failure of a login as the error line of a fresh login screen', async () => {
    server.use(
      http.post(apiUrl('/auth/login'), () =>
        HttpResponse.json({ message: 'Identifiant ou mot de passe incorrect.' }, { status: 422 }),
      ),
    );
    const { container } = testContainer();
    render(<MarluneApp container={container} />);
    const person = userEvent.setup();
    await person.type(await screen.findByLabelText('E-mail ou téléphone'), 'awa');
    await person.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Identifiant ou mot de passe incorrect.');
    // The typed text is lost because the `loading` state swaps the login screen for the splash;
    // the error state then mounts a new one without initial values.
    expect(screen.getByLabelText('E-mail ou téléphone')).toHaveValue('');
  });

  // The answer has status 200, yet a numeric name and an array as role make `me` fail, so
  // `restore` takes the same path as for a refusal.
  it('a user record of the wrong shape never leaves a blank screen: the restore fails and the login shows', async () => {
    server.use(
      http.get(apiUrl('/me'), () => HttpResponse.json({ name: 12, role: ['x'] })),
      http.post(apiUrl('/devices'), () => new HttpResponse(null, { status: 204 })),
    );
    const { container } = testContainer({ token: 't0k' });
    render(<MarluneApp container={container} />);
    expect(await screen.findByRole('button', { name: 'SE CONNECTER' })).toBeInTheDocument();
  });

  // Here `/me` is valid, so the home is reached and only its own reads fail: `trips` is a string
  // instead of a list, and `unread_count` is the string '3'.
  it('a dashboard and notifications of the wrong shape fail their reads, shown with a retry, not a blank screen', async () => {
    server.use(
      http.get(apiUrl('/me'), () => HttpResponse.json({ name: 'Moussa Diop', role: 'line_manager' })),
      http.get(apiUrl('/dashboard'), () => HttpResponse.json({ trips: 'none' })),
      http.get(apiUrl('/notifications'), () => HttpResponse.json({ unread_count: '3' })),
      http.post(apiUrl('/devices'), () => new HttpResponse(null, { status: 204 })),
    );
    const { container } = testContainer({ token: 't0k' });
    render(<MarluneApp container={container} />);
    expect((await screen.findAllByText('Une erreur inattendue est survenue.')).length).toBeGreaterThan(0);
    expect(screen.getAllByRole('button', { name: 'Réessayer' }).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('notifications-badge')).not.toBeInTheDocument();
  });

  describe('foreground push messages', () => {
    // Waits for the home text and for the `/devices` request, so a test delivers its message to an
    // app that has finished signing in.
    async function signedIn() {
      const others = recordRequests(() => new HttpResponse(null, { status: 204 }));
      serveSignedIn(2);
      const { container, platform } = testContainer({ token: 't0k' });
      render(<MarluneApp container={container} />);
      await screen.findByText('Bonjour, votre car part à 06:30.');
      await expect.poll(() => others.map((r) => r.path)).toContain('/devices');
      return { platform };
    }

    // Call it after `signedIn`: the new handler then takes over from the earlier one and the count
    // leaves out the fetches of the start. The result is a function so that `expect.poll` reads
    // the current count each time.
    function notificationFetches(): () => number {
      let count = 0;
      server.use(
        http.get(apiUrl('/notifications'), () => {
          count += 1;
          return HttpResponse.json(notificationsAnswer(5));
        }),
      );
      return () => count;
    }

    it.each([
      [
        { title: 'Retard', body: 'Votre car a 10 minutes de retard.' },
        'Retard — Votre car a 10 minutes de retard.',
      ],
      [{ title: 'Retard' }, 'Retard'],
      [{ body: 'Votre car arrive.' }, 'Votre car arrive.'],
    ])('%j shows "%s" and refetches the notifications', async (notification, expected) => {
      const { platform } = await signedIn();
      const fetches = notificationFetches();
      act(() => platform.push.deliver({ notification }));
      expect(await screen.findByText(expected)).toBeInTheDocument();
      await expect.poll(fetches).toBe(1);
      // The start answered 2 unread and the new handler answers 5, so the badge proves that the
      // refetched value reached the screen.
      expect(await screen.findByTestId('notifications-badge')).toHaveTextContent('5');
    });

    // The listener refetches for any text other than null, so an empty `notification` object must
    // still yield a non-null text.
    it('a message without title or body still refetches the notifications', async () => {
      const { platform } = await signedIn();
      const fetches = notificationFetches();
      act(() => platform.push.deliver({ notification: {} }));
      await expect.poll(fetches).toBe(1);
    });

    // Without a `notification` part the text is null, and the listener returns before both the
    // refetch and the snack bar.
    it('a data-only message shows nothing and leaves the notifications alone', async () => {
      const { platform } = await signedIn();
      const fetches = notificationFetches();
      act(() => platform.push.deliver({ data: { kind: 'sync' } }));
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(fetches()).toBe(0);
    });
  });

  it('follows the device between light and dark', async () => {
    const { container, platform } = testContainer();
    render(<MarluneApp container={container} />);
    await screen.findByText('Bienvenue à bord.');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(247, 245, 239)');
    act(() => platform.darkMode.set(true));
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(11, 22, 38)');
    // The transition rule is added only once the scheme differs from that of the first render, so
    // it appears here after the switch.
    expect(getComputedStyle(document.body).transition).toContain('200ms');
  });

  it.each([false, true])('paints its first frame without a fade (dark: %s)', async (dark) => {
    const { container, platform } = testContainer();
    // Set before rendering, so that the first frame already has this scheme and no change is
    // recorded.
    platform.darkMode.set(dark);
    render(<MarluneApp container={container} />);
    await screen.findByText('Bienvenue à bord.');
    const page = getComputedStyle(document.documentElement);
    expect(page.backgroundColor).toBe(dark ? 'rgb(11, 22, 38)' : 'rgb(247, 245, 239)');
    expect(page.colorScheme).toBe(dark ? 'dark' : 'light');
    expect(getComputedStyle(document.body).transition).toBe('');
  });

  it('colours the page in the head of index.html with the themes’ backgrounds, before any script', () => {
    const head = indexHtml.slice(0, indexHtml.indexOf('</head>'));
    // `[^}]*` keeps the match inside one `html` rule, and `color-scheme` has to come before
    // `background-color` in it.
    const light = /html\s*\{[^}]*color-scheme:\s*light;[^}]*background-color:\s*(#[0-9a-f]{6})/i.exec(head);
    const dark =
      /prefers-color-scheme:\s*dark\)\s*\{\s*html\s*\{[^}]*color-scheme:\s*dark;[^}]*background-color:\s*(#[0-9a-f]{6})/i.exec(
        head,
      );
    // Both sides are upper-cased because hex colours may differ in case. Changing a theme
    // background means changing index.html too.
    expect(light?.[1]?.toUpperCase()).toBe(buildAppTheme().palette.background.default.toUpperCase());
    expect(dark?.[1]?.toUpperCase()).toBe(buildAppDarkTheme().palette.background.default.toUpperCase());
    // The style must precede the first script or stylesheet. `search` gives -1 when there is none,
    // and `>>> 0` turns that into 4294967295, so a head without either passes.
    expect(head.indexOf('<style>')).toBeLessThan(head.search(/<script|<link rel="stylesheet"/) >>> 0);
  });
});
