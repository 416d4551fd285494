// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { FakeTokenStore, TEST_BASE_URL } from '../../test/fakes';
import { apiUrl, json, recordRequests, server, startMswServer } from '../../test/server';
import { ApiClient, apiErrorMessage, NETWORK_ERROR } from './api_client';
import { SessionController, type SessionState } from './session';

startMswServer();

const awa = { id: 1, name: 'Awa Ndiaye', role: 'super_admin' };

/**
 * The restore starts with the construction of the controller, so no test calls it. The first
 * snapshot is taken in the same synchronous run, before any answer can arrive, and the
 * subscription then appends one entry per notification: `states` is the full sequence a screen
 * would see.
 */
function setup(token: string | null) {
  const store = new FakeTokenStore(token);
  const api = new ApiClient({ baseUrl: TEST_BASE_URL, tokenStore: store });
  const onSignedIn = vi.fn();
  const onAccountChange = vi.fn();
  const session = new SessionController(api, onSignedIn, onAccountChange);
  const states: SessionState[] = [session.getSnapshot()];
  session.subscribe(() => states.push(session.getSnapshot()));
  return { store, session, onSignedIn, onAccountChange, states };
}

/**
 * `vi.waitFor` calls the function again as long as it throws, so throwing on 'loading' is what
 * makes it wait. An 'error' state counts as settled too and is returned like 'data'.
 */
function settled(session: SessionController): Promise<SessionState> {
  return vi.waitFor(() => {
    const state = session.getSnapshot();
    if (state.status === 'loading') throw new Error('still loading');
    return state;
  });
}

/**
 * A promise that the test resolves by hand. The executor runs synchronously, so `release` already
 * holds the real resolver when it is returned; the initial no-op only satisfies the type checker.
 */
function deferred() {
  let release: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('restore', () => {
  it('without a token signs out without any request', async () => {
    // The handler would answer with a valid user, so a restore that asked anyway would show up
    // both in `requests` and as a signed-in state.
    const requests = recordRequests(() => json(awa));
    const { session, states, onSignedIn } = setup(null);
    expect(states[0]).toEqual({ status: 'loading' });
    await expect(settled(session)).resolves.toEqual({ status: 'data', value: null });
    expect(requests).toEqual([]);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('with a valid token signs in and starts push registration', async () => {
    const requests = recordRequests(() => json(awa));
    const { session, onSignedIn, store } = setup('t0k');
    await expect(settled(session)).resolves.toEqual({ status: 'data', value: awa });
    // Comparing the whole list proves two things at once: the stored token travels as a bearer
    // header, and the restore makes exactly one request.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.headers.get('authorization')}`)).toEqual([
      'GET /me Bearer t0k',
    ]);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(store.token).toBe('t0k');
  });

  // Offline and malformed answers are treated like a refusal: the token goes in each case. `/me`
  // must answer with the bare user object, so even a correct user wrapped in `data` counts as a
  // failure.
  it.each([
    ['refused by the service', () => json({ message: 'Non authentifié.' }, 401)],
    ['offline', () => HttpResponse.error()],
    ['answered with the wrong shape', () => json([awa])],
    ['answered with a wrapped null', () => json({ data: null })],
    ['answered with the user wrapped', () => json({ data: awa })],
    ['answered with an HTML page', () => new HttpResponse('<html></html>', { status: 200 })],
  ])('with a token %s deletes it and signs out without a message', async (_label, reply) => {
    const requests = recordRequests(reply);
    const { session, store, onSignedIn, states } = setup('t0k');
    await expect(settled(session)).resolves.toEqual({ status: 'data', value: null });
    expect(requests).toHaveLength(1);
    expect(store.token).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
    // A failed restore goes straight from 'loading' to signed out. An 'error' in between would
    // show a message to someone who has not tried to sign in yet.
    expect(states.map((s) => s.status)).toEqual(['loading', 'data']);
  });

  it('a store that cannot be read signs out', async () => {
    const store = new FakeTokenStore('t0k');
    // Set before the controller exists, because its constructor starts reading the store. `setup`
    // builds both in one go and would leave no moment to do this; the two callbacks it passes are
    // left out here.
    store.mode = 'fail';
    const session = new SessionController(new ApiClient({ baseUrl: TEST_BASE_URL, tokenStore: store }));
    await expect(settled(session)).resolves.toEqual({ status: 'data', value: null });
  });
});

describe('login', () => {
  it('goes through loading and stores the token before the user appears', async () => {
    recordRequests(() => json({ token: 'new', user: awa }));
    const { session, store, states, onSignedIn } = setup(null);
    await settled(session);
    // Holds the stored token as it was at the instant each 'data' state was announced. If the user
    // were published before the token was saved, the list would contain null instead of 'new', and
    // a screen reacting to the user could send requests without a token.
    const tokenWhenSignedIn: (string | null)[] = [];
    session.subscribe(() => {
      if (session.getSnapshot().status === 'data') tokenWhenSignedIn.push(store.token);
    });
    const done = session.login('awa@marlune.demo', 'pw');
    // Read before awaiting: 'loading' must be set synchronously by the call itself.
    expect(session.getSnapshot()).toEqual({ status: 'loading' });
    await done;
    expect(session.getSnapshot()).toEqual({ status: 'data', value: awa });
    expect(tokenWhenSignedIn).toEqual(['new']);
    // The first pair belongs to the restore that `setup` started, the second to the login.
    expect(states.map((s) => s.status)).toEqual(['loading', 'data', 'loading', 'data']);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('a wrong password keeps the failure as the error value and stores nothing', async () => {
    const { session, store } = setup(null);
    await settled(session);
    recordRequests(() => json({ message: 'Identifiant ou mot de passe incorrect.' }, 422));
    // A failed login resolves normally. Callers learn of the failure from the snapshot, not from a
    // rejected promise.
    await expect(session.login('awa', 'wrong')).resolves.toBeUndefined();
    const state = session.getSnapshot();
    expect(state.status).toBe('error');
    expect(state.status === 'error' && apiErrorMessage(state.error)).toBe(
      'Identifiant ou mot de passe incorrect.',
    );
    expect(store.history).toEqual([]);
  });

  it('a later successful login replaces the error', async () => {
    const { session } = setup(null);
    await settled(session);
    recordRequests(() => HttpResponse.error());
    await session.login('awa', 'pw');
    const failed = session.getSnapshot();
    expect(failed.status === 'error' && apiErrorMessage(failed.error)).toBe(NETWORK_ERROR);
    server.resetHandlers();
    recordRequests(() => json({ token: 'tok', user: awa }));
    await session.login('awa', 'pw');
    expect(session.getSnapshot()).toEqual({ status: 'data', value: awa });
  });
});

describe('logout', () => {
  // The service's reply has no say in the outcome: a 204, a network failure and a 500 all end with
  // the token deleted and the user signed out.
  it.each([
    ['online', () => new HttpResponse(null, { status: 204 })],
    ['offline', () => HttpResponse.error()],
    ['refused', () => json({ message: 'x' }, 500)],
  ])('%s: deletes the token and signs out', async (_label, reply) => {
    recordRequests(() => json(awa));
    const { session, store } = setup('t0k');
    await settled(session);
    server.resetHandlers();
    const requests = recordRequests(reply);
    await session.logout();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /auth/logout']);
    expect(store.token).toBeNull();
    expect(session.getSnapshot()).toEqual({ status: 'data', value: null });
  });
});

describe('refresh', () => {
  it('replaces the user with the new answer', async () => {
    recordRequests(() => json(awa));
    const { session } = setup('t0k');
    await settled(session);
    server.use(http.get(apiUrl('/me'), () => HttpResponse.json({ ...awa, name: 'Awa N.' })));
    await session.refresh();
    expect(session.getSnapshot()).toEqual({ status: 'data', value: { ...awa, name: 'Awa N.' } });
  });

  it('a failure changes nothing', async () => {
    recordRequests(() => json(awa));
    const { session, states } = setup('t0k');
    await settled(session);
    // Counting the notifications catches what the final snapshot cannot: a brief 'loading' or
    // 'error' state during the refresh that would make the screen flicker.
    const before = states.length;
    server.use(http.get(apiUrl('/me'), () => HttpResponse.error()));
    await session.refresh();
    expect(session.getSnapshot()).toEqual({ status: 'data', value: awa });
    expect(states).toHaveLength(before);
  });

  it('an answer that arrives after logout does not bring the user back', async () => {
    recordRequests(() => json(awa));
    const { session } = setup('t0k');
    await settled(session);
    const gate = deferred();
    server.use(
      http.get(apiUrl('/me'), async () => {
        // Holds the answer back until the test opens the gate, which fixes the order of events:
        // refresh asked, logout finished, answer delivered.
        await gate.promise;
        return HttpResponse.json({ ...awa, name: 'Revenant' });
      }),
      http.post(apiUrl('/auth/logout'), () => new HttpResponse(null, { status: 204 })),
    );
    // Deliberately not awaited: the gate is still closed, so waiting here would never end.
    const refreshing = session.refresh();
    await session.logout();
    expect(session.getSnapshot()).toEqual({ status: 'data', value: null });
    gate.release();
    await refreshing;
    // The same check as before the gate opened, repeated once the late answer has been processed;
    // only this one shows that the answer was discarded.
    expect(session.getSnapshot()).toEqual({ status: 'data', value: null });
  });

  // Harder than the case above: someone is signed in again when the old answer lands, so checking
  // merely that a user is present would let user 1 overwrite user 2. The refresh has to notice
  // that the session it began in is over.
  it('an answer that arrives after logout and a new login keeps the new user', async () => {
    recordRequests(() => json(awa));
    const { session } = setup('t0k');
    await settled(session);
    const gate = deferred();
    const ousmane = { id: 2, name: 'Ousmane Ba', role: 'driver' };
    server.use(
      http.get(apiUrl('/me'), async () => {
        await gate.promise;
        return HttpResponse.json(awa);
      }),
      http.post(apiUrl('/auth/logout'), () => new HttpResponse(null, { status: 204 })),
      http.post(apiUrl('/auth/login'), () => HttpResponse.json({ token: 'o', user: ousmane })),
    );
    const refreshing = session.refresh();
    await session.logout();
    await session.login('ousmane', 'pw');
    gate.release();
    await refreshing;
    expect(session.getSnapshot()).toEqual({ status: 'data', value: ousmane });
  });
});

describe('account changes', () => {
  it('are reported on every sign-in, on sign-out (start and end) and on a refused restore, never on a good restore', async () => {
    recordRequests(() => json({ message: 'Non authentifié.' }, 401));
    const refused = setup('stale');
    await settled(refused.session);
    expect(refused.onAccountChange).toHaveBeenCalledTimes(1);

    server.resetHandlers();
    recordRequests(() => json(awa));
    const { session, onAccountChange } = setup('t0k');
    await settled(session);
    // A good restore continues the same account, so nothing kept for it has to be dropped.
    expect(onAccountChange).not.toHaveBeenCalled();

    server.resetHandlers();
    server.use(http.post(apiUrl('/auth/logout'), () => new HttpResponse(null, { status: 204 })));
    await session.logout();
    // The restore added nothing, so both calls come from the logout, one at its start and one at
    // its end.
    expect(onAccountChange).toHaveBeenCalledTimes(2);

    server.use(http.post(apiUrl('/auth/login'), () => json({ token: 'b0b', user: { id: 2, name: 'Bob' } })));
    // Kept as a promise so that the count can be read while the request is still under way. The
    // third call must come by then: a report made only after the answer could wipe data already
    // loaded for the new account. Awaiting the login adds no further call.
    const login = session.login('bob@marlune.ci', 'secret');
    // Before the new account's first answer.
    expect(onAccountChange).toHaveBeenCalledTimes(3);
    await login;
    expect(onAccountChange).toHaveBeenCalledTimes(3);
  });
});

describe('a temporary password', () => {
  const newcomer = { ...awa, must_change_password: true };

  it('holds back push registration and keeps the typed password only until sign-out', async () => {
    server.use(
      http.post(apiUrl('/auth/login'), () => json({ token: 'tmp', user: newcomer })),
      http.post(apiUrl('/auth/logout'), () => json({})),
    );
    const { session, onSignedIn } = setup(null);
    await settled(session);
    await session.login('awa@marlune.demo', 'Tmp-7xQp2k');
    expect(session.getSnapshot()).toEqual({ status: 'data', value: newcomer });
    expect(session.signInPassword).toBe('Tmp-7xQp2k');
    // The sign-in itself succeeded, yet the callback that starts push registration waits until the
    // temporary password has been replaced.
    expect(onSignedIn).not.toHaveBeenCalled();
    await session.logout();
    expect(session.signInPassword).toBeNull();
  });

  it('restored from a stored token, is not known and push waits too', async () => {
    recordRequests(() => json(newcomer));
    const { session, onSignedIn } = setup('tmp');
    await expect(settled(session)).resolves.toEqual({ status: 'data', value: newcomer });
    // Only a login sees the password being typed; a restore has just the token, so there is none
    // to offer.
    expect(session.signInPassword).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('once replaced, moves on to the user even when re-reading them fails, and registers for push', async () => {
    // The first call serves the restore and gives the user with the temporary password; each later
    // one fails, as if the connection dropped right after the password change was accepted.
    let meCalls = 0;
    server.use(
      http.get(apiUrl('/me'), () => {
        meCalls += 1;
        return meCalls === 1 ? json(newcomer) : HttpResponse.error();
      }),
      http.post(apiUrl('/me/password'), () => json({ message: 'Mot de passe mis à jour.' })),
    );
    const { session, onSignedIn } = setup('tmp');
    await settled(session);
    await session.choosePassword('Nouveau-2026', 'Tmp-7xQp2k');
    // With the re-read failing, the value can only be the user already held, with
    // `must_change_password` turned to false. Otherwise the user would stay stuck on a change that
    // the service has already made.
    expect(session.getSnapshot()).toEqual({
      status: 'data',
      value: { ...newcomer, must_change_password: false },
    });
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('a refused change is thrown and changes nothing', async () => {
    server.use(
      http.get(apiUrl('/me'), () => json(newcomer)),
      http.post(apiUrl('/me/password'), () =>
        json({ message: 'Le mot de passe actuel est incorrect.' }, 422),
      ),
    );
    const { session, onSignedIn } = setup('tmp');
    await settled(session);
    // Unlike `login`, a refusal here rejects and does not become the session's error state, so the
    // user stays signed in. The `catch` turns the rejection into a value whose message can be
    // compared.
    const failure: unknown = await session.choosePassword('Nouveau-2026', 'faux').catch((e: unknown) => e);
    expect(apiErrorMessage(failure)).toBe('Le mot de passe actuel est incorrect.');
    // The flag is still true, so the password is still to be replaced and push registration keeps
    // waiting.
    expect(session.getSnapshot()).toEqual({ status: 'data', value: newcomer });
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
