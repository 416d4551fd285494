/**
 * The service at the size of a large operator (scripts/large_company_fixture.ts: 50,000 subscribers, 2,000
 * coaches, 500 routes, 500 trips a day for a year), over loopback, the service in its own process:
 *   - a page of GET /subscriptions (time, size decoded), later pages, searches, GET /subscribers;
 *   - GET /lines/occupancy (administrator and line manager) and the dashboards;
 *   - GET /me requests per second and p99 on its own, then while an administrator pages through the whole
 *     subscription list again and again.
 * Targets: a page ≤ 20 ms and ≤ 150 KB, a search ≤ 30 ms, occupancy ≤ 20 ms, /me p99 ≤ 20 ms under the paging.
 */
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { SERVICE_DIR } from '../src/settings.ts';

/**
 * Counts only the timed requests: `timed` sends two more per case, so the default 15 means 17
 * requests.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);

interface Fixture {
  adminEmail: string;
  lineManagerEmail: string;
  subscriberEmail: string;
  driverEmail: string;
  password: string;
  subscribers: number;
  trips: number;
}

/**
 * Starts the service as a child process and waits for its two stdout lines: the URL, then the JSON
 * fixture. The promise resolves only once both have arrived, so callers get a service that is
 * already listening, together with its logins. The child's stdout must stay piped, since it
 * carries this exchange, while its stderr goes straight to the terminal.
 */
function startService(): Promise<{ base: string; fixture: Fixture; stop: () => void }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/serve_large_bench.ts'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Holds the unfinished end of the output. A chunk can stop in the middle of a line, so the
    // last piece after the split is kept and joined to the next chunk; parsing it at once could
    // cut the URL or the JSON short.
    let out = '';
    let base: string | null = null;
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^listening on (\S+)$/.exec(line.trim());
        // The URL has to be seen first: a line starting with `{` is ignored while `base` is still
        // null.
        if (m?.[1]) base = m[1];
        else if (base && line.startsWith('{'))
          resolve({ base, fixture: JSON.parse(line) as Fixture, stop: () => proc.kill('SIGTERM') });
      }
    });
    // Matters only during startup, where it turns an early exit into an error instead of an
    // endless wait. After the promise has resolved, the exit caused by `stop` calls `reject`
    // without effect.
    proc.on('exit', (code) => reject(new Error(`the benchmark service stopped (${code})`)));
  });
}

async function token(base: string, login: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  if (!res.ok) throw new Error(`login ${login}: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Takes the upper middle value rather than averaging: 15 times give the eighth, 4 times give the
 * third. An empty list gives NaN, which `verdict` reports as NOT MET.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Median time of RUNS requests (after two not counted), and the size of the answer decoded. */
async function timed(
  base: string,
  bearer: string,
  path: string,
): Promise<{ ms: number; kb: number; rows: number }> {
  const times: number[] = [];
  let kb = 0;
  let rows = 0;
  // The first two requests, i = 0 and 1, are sent and checked but left out of the times, so
  // first-call costs don't weigh on the median.
  for (let i = 0; i < RUNS + 2; i++) {
    const started = performance.now();
    // Asks for no compression, so the time and the size describe the plain JSON.
    const res = await fetch(`${base}/api/v1${path}`, {
      headers: { authorization: `Bearer ${bearer}`, 'accept-encoding': 'identity' },
    });
    const text = await res.text();
    // Taken once the body has been read in full and before it is parsed: the transfer counts, the
    // client's own JSON.parse does not.
    if (i >= 2) times.push(performance.now() - started);
    if (!res.ok) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`);
    // Counts UTF-8 bytes, not characters, because accented names take more bytes than letters.
    // Size and rows are overwritten on each pass, so the last answer's are returned.
    kb = Buffer.byteLength(text) / 1024;
    const body = JSON.parse(text) as { data?: unknown[]; trips?: unknown[] };
    rows = (body.data ?? body.trips ?? []).length;
  }
  return { ms: median(times), kb, rows };
}

/**
 * The limit itself passes: 20 ms against a target of 20 is met.
 */
function verdict(value: number, target: number): string {
  return value <= target ? 'met' : 'NOT MET';
}

const service = await startService();
const { base, fixture } = service;
// From here on the child is running, so everything sits in a try whose `finally` stops it even
// when a login or a request throws.
try {
  const admin = await token(base, fixture.adminEmail, fixture.password);
  const manager = await token(base, fixture.lineManagerEmail, fixture.password);
  const subscriber = await token(base, fixture.subscriberEmail, fixture.password);
  const driver = await token(base, fixture.driverEmail, fixture.password);
  console.log(
    `large company: ${fixture.subscribers.toLocaleString('en')} subscribers, ${fixture.trips.toLocaleString('en')} trips; ` +
      `median of ${RUNS} requests, loopback, answers decoded`,
  );
  // Fetched once outside the timings, for the `next` cursor that the second-page case puts in its
  // path.
  const first = (await (
    await fetch(`${base}/api/v1/subscriptions`, { headers: { authorization: `Bearer ${admin}` } })
  ).json()) as { next: string | null };
  // Each case holds a label, the token to call with, the path, the limit in ms and the limit in
  // KB. A null limit means the figure is printed without a verdict, as for the dashboards.
  const cases: [string, string, string, number | null, number | null][] = [
    ['GET /subscriptions, first page (admin)', admin, '/subscriptions', 20, 150],
    ['GET /subscriptions, second page', admin, `/subscriptions?after=${first.next ?? ''}`, 20, 150],
    ['GET /subscriptions?q=diallo', admin, '/subscriptions?q=diallo', 30, null],
    [
      'GET /subscriptions?q=Ndèye Sène',
      admin,
      `/subscriptions?q=${encodeURIComponent('Ndèye Sène')}`,
      30,
      null,
    ],
    ['GET /subscriptions?q=ai (2 letters)', admin, '/subscriptions?q=ai', 30, null],
    [
      'GET /subscriptions?q=77 101 (phone)',
      admin,
      `/subscriptions?q=${encodeURIComponent('77 101')}`,
      30,
      null,
    ],
    ['GET /subscriptions?q=zzzz (nobody)', admin, '/subscriptions?q=zzzz', 30, null],
    ['GET /subscriptions (line manager)', manager, '/subscriptions', 20, 150],
    ['GET /subscribers, first page (admin)', admin, '/subscribers', 20, 150],
    ['GET /subscribers?q=fatou', admin, '/subscribers?q=fatou', 30, null],
    ['GET /subscribers (line manager)', manager, '/subscribers', 20, 150],
    ['GET /lines/occupancy (admin, every coach)', admin, '/lines/occupancy', 20, null],
    ['GET /lines/occupancy (line manager)', manager, '/lines/occupancy', 20, null],
    ['GET /dashboard (admin)', admin, '/dashboard', null, null],
    ['GET /dashboard (line manager)', manager, '/dashboard', null, null],
    ['GET /dashboard (subscriber)', subscriber, '/dashboard', null, null],
    ['GET /dashboard (driver)', driver, '/dashboard', null, null],
  ];
  // Cases run one after the other, so none is measured under the load of another.
  for (const [label, bearer, path, targetMs, targetKb] of cases) {
    const r = await timed(base, bearer, path);
    const checks = [
      targetMs === null ? '' : `≤ ${targetMs} ms: ${verdict(r.ms, targetMs)}`,
      targetKb === null ? '' : `≤ ${targetKb} KB: ${verdict(r.kb, targetKb)}`,
    ].filter(Boolean);
    console.log(
      `${label.padEnd(44)} ${r.ms.toFixed(1).padStart(7)} ms ${r.kb.toFixed(0).padStart(6)} KB ${String(r.rows).padStart(5)} rows` +
        (checks.length ? `   [${checks.join(', ')}]` : ''),
    );
  }

  // One load definition serves both runs, so their figures differ by the paging alone. Unlike
  // `timed`, it accepts compressed answers.
  const meLoad = () =>
    autocannon({
      url: `${base}/api/v1/me`,
      connections: CONNECTIONS,
      duration: DURATION_S,
      headers: { authorization: `Bearer ${subscriber}`, 'accept-encoding': 'gzip, deflate, br' },
    });
  // Must finish before the pager starts, since it is the baseline the busy run is read against.
  const alone = await meLoad();
  // An administrator reads the whole list, page after page, again and again, while /me is under load.
  let paging = true;
  let pages = 0;
  // Called without await, so it pages in the background while the next `meLoad` runs. The inner
  // loop follows `next` to the end of the list, and the outer one starts again at the first page.
  // Both test `paging`, so clearing it ends the work after the current page instead of the whole
  // list.
  const pager = (async () => {
    while (paging) {
      let next: string | null = null;
      do {
        const res = await fetch(
          `${base}/api/v1/subscriptions${next === null ? '' : `?after=${encodeURIComponent(next)}`}`,
          { headers: { authorization: `Bearer ${admin}`, 'accept-encoding': 'gzip, deflate, br' } },
        );
        next = ((await res.json()) as { next: string | null }).next;
        pages += 1;
      } while (paging && next !== null);
    }
  })();
  const busy = await meLoad();
  paging = false;
  // Waits for the request still in flight, so the service isn't stopped under it and `pages` is
  // final before it is printed.
  await pager;
  const line = (label: string, r: Awaited<ReturnType<typeof autocannon>>) =>
    console.log(
      `${label.padEnd(44)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   non-2xx ${r.non2xx}`,
    );
  line('GET /me alone', alone);
  line(`GET /me while an admin pages (${pages} pages read)`, busy);
  // Verdicts are only printed; a missed target does not change the exit code.
  console.log(`  /me p99 under the paging ≤ 20 ms: ${verdict(busy.latency.p99, 20)}`);
} finally {
  service.stop();
}
