import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { TEST_BASE_URL } from './fakes';

/** The MSW stand-in of the service. Tests add handlers with `server.use(...)`. */
export const server = setupServer();

/** Starts the server for the test file; any request without a handler fails the test. */
export function startMswServer(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
}

export function apiUrl(path: string): string {
  return `${TEST_BASE_URL}${path}`;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly search: string;
  readonly headers: Headers;
  readonly body: string;
}

/** Records every request under the API and answers each with the given answer. */
export function recordRequests(answer: () => Response | Promise<Response>): RecordedRequest[] {
  const recorded: RecordedRequest[] = [];
  server.use(
    http.all(`${TEST_BASE_URL}/*`, async ({ request }) => {
      const url = new URL(request.url);
      recorded.push({
        method: request.method,
        path: url.pathname.replace(/^\/api\/v1/, ''),
        search: url.search,
        headers: request.headers,
        body: await request.clone().text(),
      });
      return answer();
    }),
  );
  return recorded;
}

export function json(body: JsonBodyType, status = 200): Response {
  return HttpResponse.json(body, { status });
}

/** Answers `method path` with a JSON body. */
export function answer(
  method: 'get' | 'post' | 'put' | 'delete',
  path: string,
  body: JsonBodyType,
  status = 200,
) {
  return http[method](apiUrl(path), () => HttpResponse.json(body, { status }));
}
