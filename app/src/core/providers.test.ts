// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { onlineManager } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../test/render';
import { apiUrl, json, server, startMswServer } from '../../test/server';
import { apiErrorMessage, NETWORK_ERROR } from './api_client';
import { queries } from './queries';

startMswServer();

const awa = { id: 1, name: 'Awa Ndiaye', role: 'company_admin' };
const bob = { id: 2, name: 'Bob Kané', role: 'driver' };

describe('the container across accounts', () => {
  it('keeps nothing of the signed-out account, not even an answer that was under way', async () => {
    // Starts as a no-op so that it can be called whether or not the handler below has run.
    let releaseDashboard: () => void = () => undefined;
    server.use(
      http.get(apiUrl('/me'), () => json(awa)),
      http.get(
        apiUrl('/dashboard'),
        () =>
          new Promise<Response>((resolve) => {
            // Hands the pending answer's `resolve` to the test: the dashboard request stays open
            // until this is called, which keeps the read under way during the sign-out.
            releaseDashboard = () => resolve(json({ owner: 'awa' }));
          }),
      ),
      http.post(apiUrl('/auth/logout'), () => new HttpResponse(null, { status: 204 })),
      http.post(apiUrl('/auth/login'), () => json({ token: 'b0b', user: bob })),
      http.post(apiUrl('/devices'), () => new HttpResponse(null, { status: 204 })),
    );
    const { container } = testContainer({ token: 'aw4' });
    const { queryClient, session } = container;
    // The restore has to settle on Awa first, so that the sign-out below starts from a signed-in
    // account.
    await vi.waitFor(() => expect(session.getSnapshot()).toEqual({ status: 'data', value: awa }));
    // A finished entry beside the unfinished read: sign-out has to remove both kinds.
    queryClient.setQueryData(queries.notifications.all, { data: [], unread_count: 3 });
    // Kept without awaiting, since the answer is held back; the promise is checked after the
    // account has changed.
    const lateDashboard = queryClient.fetchQuery(queries.dashboard.get(container.api));
    await vi.waitFor(() => expect(releaseDashboard).not.toBe(undefined));

    await session.logout();
    // Looks at the cache entries themselves, not just their data, so an emptied entry left behind
    // would fail too.
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    await session.login('bob@marlune.ci', 'secret');
    releaseDashboard();
    // The read under way when the account left was cancelled with it.
    await expect(lateDashboard).rejects.toThrow();
    expect(queryClient.getQueryData(queries.dashboard.all)).toBeUndefined();
    expect(queryClient.getQueryData(queries.notifications.all)).toBeUndefined();
  });

  it('drops every snack bar when the account changes: sign-out, sign-in and a refused restore', async () => {
    server.use(
      http.get(apiUrl('/me'), () => HttpResponse.json({ message: 'Session expirée.' }, { status: 401 })),
      http.post(apiUrl('/auth/logout'), () => new HttpResponse(null, { status: 204 })),
      http.post(apiUrl('/auth/login'), () => json({ token: 'b0b', user: bob })),
      http.post(apiUrl('/devices'), () => new HttpResponse(null, { status: 204 })),
    );
    const { container } = testContainer({ token: 'stale' });
    const { messenger, session } = container;
    // Reading `session` above has already started the restore. This runs in the same turn, before
    // the 401 can arrive, so the message is there to be dropped.
    messenger.show('Message d’avant la restauration');
    // A refused restore ends as data with a null value, the signed-out state, and not as an error.
    await vi.waitFor(() => expect(session.getSnapshot()).toEqual({ status: 'data', value: null }));
    expect(messenger.size).toBe(0);

    // Nobody is signed in at this point, so it is the sign-in alone that has to empty the queue.
    messenger.show('Code invalide ou expiré.');
    await session.login('bob@marlune.ci', 'secret');
    expect(messenger.size).toBe(0);

    messenger.show('Course démarrée.');
    await session.logout();
    expect(messenger.getSnapshot()).toBeNull();
  });
});

describe('the query client', () => {
  it('sends reads and writes while the browser says it is offline, and reports their failure at once', async () => {
    // `onlineManager` is one object for the whole module, hence the `finally` that sets it back:
    // left offline, it would carry over into whatever runs next.
    onlineManager.setOnline(false);
    try {
      // The read fails and the write succeeds, which covers both outcomes: a failure reported
      // without waiting for a connection, and a request that really goes out.
      server.use(
        http.get(apiUrl('/dashboard'), () => HttpResponse.error()),
        http.post(apiUrl('/trips/41/start'), () => new HttpResponse(null, { status: 204 })),
      );
      const { container } = testContainer({ token: 't0k' });
      const { queryClient } = container;
      const read = queryClient.fetchQuery(queries.dashboard.get(container.api));
      // In the query library's default network mode the read would be paused while offline and
      // this promise would stay pending.
      await expect(read).rejects.toSatisfy((error) => apiErrorMessage(error) === NETWORK_ERROR);
      // Builds the mutation straight in the cache, as there is no component to run a hook. `build`
      // merges in the client's default mutation options, so their network mode applies here as
      // well.
      const write = queryClient
        .getMutationCache()
        .build(queryClient, { mutationFn: () => container.api.startTrip(41) })
        .execute(undefined);
      await expect(write).resolves.toBeUndefined();
    } finally {
      onlineManager.setOnline(true);
    }
  });
});
