// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { FakeTokenStore, TEST_BASE_URL } from '../../test/fakes';
import { apiUrl, server, startMswServer } from '../../test/server';
import { ApiClient, apiErrorMessage, type ListRequest } from './api_client';
import {
  describeFailure,
  WorkerListReader,
  type ListAsk,
  type ListReply,
  type ListWorker,
} from './list_reader';

// These tests check that a list read through `WorkerListReader` gives the caller the same result
// as one read on the page. `clients` builds two `ApiClient`s over one token store, one with the
// reader and one without, and both meet the same mocked HTTP answers. `FakeWorker` does the
// worker's part in the same thread, cloning messages in both directions. The last test covers the
// fallback to the page.
startMswServer();

/**
 * A worker run in the test's own thread, as the real one runs: `ApiClient.readList` for each ask, its reply cloned
 * on the way back (errors lose their class, as between threads).
 */
class FakeWorker implements ListWorker {
  readonly asked: ListRequest[] = [];
  readonly events = new EventTarget();
  terminated = false;

  postMessage(message: ListAsk): void {
    // Cloning throws on anything that cannot cross between threads, such as a function, so a
    // request of that kind would fail here too.
    const ask = structuredClone(message);
    this.asked.push(ask.request);
    const reply = (answer: ListReply) =>
      this.events.dispatchEvent(new MessageEvent('message', { data: structuredClone(answer) }));
    ApiClient.readList(ask.request).then(
      (rows) => reply({ type: 'list', id: ask.id, rows }),
      (error: unknown) => reply({ type: 'list', id: ask.id, failure: describeFailure(error) }),
    );
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    // `never` as the event type lets this one method satisfy both overloads of `ListWorker`; the
    // cast then fits it to `EventTarget`.
    this.events.addEventListener(type, listener as EventListener);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function clients(token: string | null = 't0k') {
  const store = new FakeTokenStore(token);
  const worker = new FakeWorker();
  let starts = 0;
  const reader = new WorkerListReader(() => {
    starts += 1;
    return worker;
  });
  return {
    store,
    worker,
    // A function, since a plain number would be copied on return and stay at 0.
    starts: () => starts,
    away: new ApiClient({ baseUrl: TEST_BASE_URL, tokenStore: store, listReader: reader }),
    here: new ApiClient({ baseUrl: TEST_BASE_URL, tokenStore: store }),
  };
}

const POSITIONS = [{ code: 'MR-04', status: 'in_service', latitude: 14.7, longitude: -17.45 }];

describe('positions read by a worker', () => {
  it('brings the rows, asked with the token of the moment, from one worker started at the first list', async () => {
    const seen: (string | null)[] = [];
    server.use(
      http.get(apiUrl('/cars/positions'), ({ request }) => {
        seen.push(request.headers.get('Authorization'));
        return HttpResponse.json({ data: POSITIONS });
      }),
    );
    const { away, store, worker, starts } = clients();
    expect(starts()).toBe(0);
    await expect(away.carPositions()).resolves.toEqual(POSITIONS);
    // Changed between two reads to show that the token is taken for each request, not kept from
    // when the worker started.
    store.token = null;
    await expect(away.carPositions()).resolves.toEqual(POSITIONS);
    expect(seen).toEqual(['Bearer t0k', null]);
    // The headers alone would look the same for reads on the page; this proves both went through
    // the worker.
    expect(worker.asked.map((request) => request.url)).toEqual([
      `${TEST_BASE_URL}/cars/positions`,
      `${TEST_BASE_URL}/cars/positions`,
    ]);
    expect(starts()).toBe(1);
  });

  it.each([
    ['an HTML 500', () => new HttpResponse('<html>Erreur</html>', { status: 500 })],
    ['a refusal with its message', () => HttpResponse.json({ message: 'Accès refusé.' }, { status: 403 })],
    ['a list that is not one', () => HttpResponse.json({ data: 5 })],
    ['a body that is not JSON', () => new HttpResponse('{"data": [', { status: 200 })],
    ['no connection', () => HttpResponse.error()],
  ])('fails on %s as a read on the page fails: same failure, same message', async (_, answer) => {
    server.use(http.get(apiUrl('/cars/positions'), answer));
    const { away, here } = clients();
    const onPage = await here.carPositions().catch((error: unknown) => error);
    const inWorker = await away.carPositions().catch((error: unknown) => error);
    expect(inWorker).toBeInstanceOf(Error);
    // Cloning loses the class, so this holds only because the failure is sent as plain data and
    // rebuilt by `rebuildFailure`.
    expect((inWorker as Error).constructor).toBe((onPage as Error).constructor);
    // The spread takes own enumerable fields, which normally leaves out an error's message; the
    // next check compares the message shown.
    expect(inWorker).toMatchObject({ ...(onPage as object) });
    expect(apiErrorMessage(inWorker)).toBe(apiErrorMessage(onPage));
  });

  it('reads on the page once the worker cannot start or stops, and does not start it again', async () => {
    let requests = 0;
    server.use(
      http.get(apiUrl('/cars/positions'), () => {
        requests += 1;
        return HttpResponse.json({ data: POSITIONS });
      }),
    );
    const broken = new ApiClient({
      baseUrl: TEST_BASE_URL,
      tokenStore: new FakeTokenStore('t0k'),
      listReader: new WorkerListReader(() => {
        throw new Error('no worker here');
      }),
    });
    await expect(broken.carPositions()).resolves.toEqual(POSITIONS);

    // A worker whose script fails to load: what it was asked is asked again on the page.
    const { away, worker, starts } = clients();
    // The error event comes just after the ask, while its promise is still waiting, so `onError`
    // has a waiter to reject and the client turns to the page.
    worker.postMessage = () => queueMicrotask(() => worker.events.dispatchEvent(new Event('error')));
    await expect(away.carPositions()).resolves.toEqual(POSITIONS);
    expect(worker.terminated).toBe(true);
    await expect(away.carPositions()).resolves.toEqual(POSITIONS);
    expect(starts()).toBe(1);
    // One read by `broken` and two by `away`, all on the page: the replaced `postMessage` never
    // fetches anything.
    expect(requests).toBe(3);
  });
});
