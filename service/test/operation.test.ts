/*
 * Runs the service as a separate process and checks it from outside: over HTTP, through what it
 * prints and by how it exits. startService spawns src/main.ts on a new database and reads the
 * address from its output; call sends requests to that address. Each process that came up goes on
 * a shared list, which afterEach empties by killing whatever still runs. The first test signs in,
 * collects secrets as it goes and searches the output for them; the second follows a stop signal
 * sent in the middle of a request.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/demo/seed.ts';

const SERVICE = join(import.meta.dirname, '..');
const PASSWORD = 'Exploitation-2026';

interface Running {
  child: ChildProcessWithoutNullStreams;
  url: string;
  port: number;
  dbPath: string;
  stdout: () => string;
  exited: Promise<number | null>;
}

const running: Running[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. exitCode stays null while a child runs; one that has already exited with a code is
// skipped.
afterEach(() => {
  for (const r of running.splice(0)) if (r.child.exitCode === null) r.child.kill('SIGKILL');
});

/** The service as an operator runs it, on a database of its own with the demo network. */
async function startService(): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'marlune-operation-'));
  const dbPath = join(dir, 'marlune.db');
  // Port 0 lets the system pick a free port, so the real one is known only from the output. The
  // working directory must be the service's own, since src/main.ts is a relative path.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--db', dbPath, '--seed', 'demo'],
    { cwd: SERVICE, env: { ...process.env, MARLUNE_DEMO_PASSWORD: PASSWORD } },
  );
  let out = '';
  // Both streams feed the same string, so the record's stdout() also returns what went to stderr.
  // Reading them also keeps the pipes from filling up and blocking the child.
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The match is undefined until the line is printed, so the poll repeats until then, for 60
  // seconds at most.
  await expect.poll(() => /listening on (http:\/\/\S+)/.exec(out)?.[1], { timeout: 60_000 }).toBeTruthy();
  const url = /listening on (http:\/\/\S+)/.exec(out)?.[1] as string;
  const r = { child, url, port: Number(new URL(url).port), dbPath, stdout: () => out, exited };
  running.push(r);
  return r;
}

async function call(
  r: Running,
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
) {
  const res = await fetch(`${r.url}/api/v1${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The body is parsed whatever the status, so an answer that is not JSON makes the call itself
  // throw.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('the service as an operator runs it', () => {
  it('logs one JSON line per request, with the route pattern and the user, and never a secret', async () => {
    const r = await startService();
    const signIn = await call(r, '/auth/login', {
      method: 'POST',
      body: { login: DEMO_ACCOUNTS.subscriber.email, password: PASSWORD },
    });
    expect(signIn.status).toBe(200);
    const token = signIn.json.token as string;
    const me = await call(r, '/me', { token });
    const userId = me.json.id as number;
    const qr = await call(r, '/subscription/qr', { token });
    const qrToken = qr.json.token as string;
    // A very short token could turn up in the output by chance and spoil the search for secrets at
    // the end.
    expect(qrToken.length).toBeGreaterThan(10);
    await call(r, '/auth/forgot-password', {
      method: 'POST',
      body: { email: DEMO_ACCOUNTS.subscriber.email },
    });
    // The address travels in the query string here, which is why its encoded form is among the
    // strings searched for below.
    const outbox = await call(r, `/demo/outbox?email=${encodeURIComponent(DEMO_ACCOUNTS.subscriber.email)}`);
    const code = (outbox.json.data as { code: string }[])[0]?.code as string;
    expect(code).toMatch(/^\d{6}$/);
    const staff = await call(r, '/auth/login', {
      method: 'POST',
      body: { login: DEMO_ACCOUNTS.line_manager.email, password: PASSWORD },
    });
    await call(r, '/passenger-checkins', {
      method: 'POST',
      token: staff.json.token as string,
      body: { trip_id: 1, qr_token: qrToken },
    });
    await call(r, '/auth/reset-password', {
      method: 'POST',
      body: { email: DEMO_ACCOUNTS.subscriber.email, code, password: 'Nouveau-Mot-2026' },
    });
    // No route matches this path, so its line carries a null route. Being the last request, it
    // marks the point where the log can be read.
    await call(r, '/nowhere');

    // The last request's line is written once its answer has left.
    await expect.poll(() => r.stdout().includes('"route":null,"status":404')).toBe(true);
    // Only lines starting with a brace are parsed, which leaves out plain text such as the
    // "listening on" line.
    const lines = r
      .stdout()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.event === 'request');
    // Returns the first match: of the two sign-ins, that is the subscriber's.
    const find = (route: string | null, method = 'GET') =>
      lines.find((l) => l.route === route && l.method === method);
    expect(find('/api/v1/me')).toMatchObject({ level: 'info', status: 200, user_id: userId });
    expect(typeof find('/api/v1/me')?.duration_ms).toBe('number');
    expect(typeof find('/api/v1/me')?.time).toBe('string');
    // A sign-in carries no token, so its line names no user even though it succeeds.
    expect(find('/api/v1/auth/login', 'POST')).toMatchObject({ status: 200, user_id: null });
    expect(find('/api/v1/demo/outbox')).toMatchObject({ status: 200 });
    expect(find(null)).toMatchObject({ status: 404, user_id: null });
    // Nine calls were made above, from the first sign-in to /nowhere.
    expect(lines.length).toBeGreaterThanOrEqual(9);

    for (const secret of [
      token,
      PASSWORD,
      'Nouveau-Mot-2026',
      code,
      qrToken,
      encodeURIComponent(DEMO_ACCOUNTS.subscriber.email),
    ]) {
      expect(r.stdout()).not.toContain(secret);
    }
  });

  it('on SIGTERM answers the request under way, refuses new ones, closes the database and exits with 0', async () => {
    const r = await startService();
    // A sign-in whose body is only half sent when the signal comes.
    const body = JSON.stringify({ login: DEMO_ACCOUNTS.driver.email, password: PASSWORD });
    // A raw socket is used because the test must stop in the middle of a body and finish it later.
    const socket = connect(r.port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8').on('data', (c: string) => (answer += c));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Content-Length announces the whole body while only its first 10 characters follow, so the
    // service keeps waiting for the rest.
    socket.write(
      `POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    // Leaves the service time to receive the half request before the signal; otherwise there might
    // be nothing under way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    r.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still running 300 ms after the signal: the unfinished request holds the exit back.
    expect(r.child.exitCode).toBeNull();
    // A new connection is no longer taken.
    await expect(fetch(`${r.url}/api/v1/health`).then((res) => res.status)).rejects.toThrow();

    socket.write(body.slice(10));
    expect(await r.exited).toBe(0);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"token"');
    // The last connection closed the database: its write-ahead log was folded in and removed.
    expect(existsSync(`${r.dbPath}-wal`)).toBe(false);
  });
});
