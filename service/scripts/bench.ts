/**
 * Load test of the hot paths on loopback: starts the service on a demo database in
 * its own process, signs in, and runs autocannon against /me, /dashboard and /cars/positions.
 * Prints requests per second and latency percentiles for each, then the p99 of /me while 64
 * sign-ins run at once (password hashing takes at most the cores less one, so other requests
 * keep their latency).
 */
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { SERVICE_DIR } from '../src/settings.ts';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/**
 * Given to the service as MARLUNE_DEMO_PASSWORD when it seeds the accounts, and sent again by
 * `token` to sign in.
 */
const PASSWORD = 'Bench-Password-2026';

/**
 * Port 0 lets the system pick a free port, so the base URL can only be learned from the line the
 * service prints.
 */
async function startService(): Promise<{ base: string; stop: () => void }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--db', ':memory:', '--seed', 'demo', '--port', '0'],
    {
      cwd: SERVICE_DIR,
      env: { ...process.env, MARLUNE_DEMO_PASSWORD: PASSWORD, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Output accumulates because a chunk may end in the middle of the line. The listener stays
    // attached after the match and keeps draining the pipe, which could otherwise fill up and
    // block the service.
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // Turns an exit before listening into an error instead of an endless wait; once the promise
    // has resolved, the exit caused by `stop` has no effect on it.
    proc.on('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  return { base, stop: () => proc.kill('SIGTERM') };
}

async function token(base: string, login: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`login ${login}: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

const service = await startService();
try {
  const subscriber = await token(service.base, 'abonne@marlune.demo');
  const admin = await token(service.base, 'admin@marlune.demo');
  const cases: [string, string, string][] = [
    ['GET /me (subscriber)', '/api/v1/me', subscriber],
    ['GET /dashboard (subscriber, 4 trips)', '/api/v1/dashboard', subscriber],
    ['GET /dashboard (admin, 14 trips)', '/api/v1/dashboard', admin],
    ['GET /cars/positions (admin)', '/api/v1/cars/positions', admin],
  ];
  console.log(`autocannon: ${CONNECTIONS} connections, ${DURATION_S} s per path, loopback`);
  for (const [label, path, bearer] of cases) {
    const r = await autocannon({
      url: `${service.base}${path}`,
      connections: CONNECTIONS,
      duration: DURATION_S,
      // As a browser asks: compressed answers welcome.
      headers: {
        authorization: `Bearer ${bearer}`,
        accept: 'application/json',
        'accept-encoding': 'gzip, deflate, br',
      },
    });
    const flag = r.requests.average >= 5000 && r.latency.p99 <= 20 ? 'ok' : 'BELOW TARGET';
    console.log(
      `${label.padEnd(40)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   ` +
        `non-2xx ${r.non2xx}   errors ${r.errors}   [${flag}]`,
    );
  }

  // Other requests while one account's password keeps the hashing busy.
  const SIGN_INS = 64;
  const signIns = autocannon({
    url: `${service.base}/api/v1/auth/login`,
    method: 'POST',
    connections: SIGN_INS,
    duration: DURATION_S + 1,
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ login: 'abonne@marlune.demo', password: PASSWORD }),
  });
  await new Promise((r) => setTimeout(r, 500));
  const during = await autocannon({
    url: `${service.base}/api/v1/me`,
    connections: 8,
    duration: DURATION_S,
    headers: { authorization: `Bearer ${admin}`, accept: 'application/json' },
  });
  const logins = await signIns;
  console.log(
    `${`GET /me during ${SIGN_INS} concurrent sign-ins`.padEnd(40)} ${during.requests.average.toFixed(0).padStart(7)} req/s   ` +
      `p50 ${during.latency.p50} ms   p99 ${during.latency.p99} ms   non-2xx ${during.non2xx}   ` +
      `(sign-ins: ${logins.requests.average.toFixed(0)}/s, p99 ${logins.latency.p99} ms, non-2xx ${logins.non2xx})`,
  );
} finally {
  service.stop();
}
