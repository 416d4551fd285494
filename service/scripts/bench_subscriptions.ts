/**
 * Time of GET /subscriptions for an administrator whose company holds 100 subscriptions, and for one whose
 * company holds 10,000, side by side (in-process requests on an in-memory database).
 */
import { buildApp } from '../src/app.ts';
import { hashSecret } from '../src/auth.ts';
import { Db } from '../src/db/database.ts';
import { addSubscriptionCompany } from './subscriptions_fixture.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const PASSWORD = 'Bench-Password-2026';

const db = new Db(':memory:');
/**
 * Hashed once and stored for every fixture user, which spares the setup more than 10,000 password
 * hashes.
 */
const hash = await hashSecret(PASSWORD);
const small = addSubscriptionCompany(db, 'S100', 100, hash);
const large = addSubscriptionCompany(db, 'L10K', 10_000, hash);
const app = await buildApp({ db, appDist: null, settings: { loginLimitPerIp: 10_000 } });
await app.ready();

/**
 * Signs in once and reuses the token, so the login stays out of the timings.
 */
async function timings(email: string): Promise<{ median: number; p95: number; rows: number; kb: number }> {
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { login: email, password: PASSWORD },
  });
  const token = (login.json() as { token: string }).token;
  const times: number[] = [];
  let rows = 0;
  let bytes = 0;
  // The first three requests warm up the code and are not recorded: 30 runs send 33 requests and
  // keep 30 times.
  for (let i = 0; i < RUNS + 3; i++) {
    const start = process.hrtime.bigint();
    const res = await app.inject({
      url: '/api/v1/subscriptions',
      headers: { authorization: `Bearer ${token}` },
    });
    // Nanoseconds are subtracted as bigints, then converted to milliseconds. The clock stops
    // before the JSON is parsed, so parsing here is not counted.
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (i >= 3) times.push(ms);
    // Rows and bytes are overwritten on each pass, so the last response gives the reported values.
    rows = (res.json() as { data: unknown[] }).data.length;
    bytes = res.rawPayload.length;
  }
  times.sort((a, b) => a - b);
  // Takes the sorted time at index floor(q × n), capped at the last one: with 30 times the median
  // is index 15 and p95 index 28. Without any times it gives 0.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95), rows, kb: bytes / 1024 };
}

/**
 * Run in turn, so that the two companies do not compete for the same process.
 */
const a = await timings(small);
const b = await timings(large);
const line = (label: string, t: typeof a) =>
  `${label.padEnd(22)} ${String(t.rows).padStart(6)} rows  median ${t.median.toFixed(1).padStart(7)} ms  p95 ${t.p95.toFixed(1).padStart(7)} ms  ${t.kb.toFixed(0).padStart(6)} KB`;
console.log('GET /subscriptions (administrator, whole company)');
console.log(line('company of 100', a));
console.log(line('company of 10,000', b));
await app.close();
