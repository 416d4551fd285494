/*
 * Drives the demo app through injected HTTP requests with chosen source addresses, and checks how
 * attempts are counted per address and per account for sign-ins, reset e-mails and reset codes.
 * Most cases spread requests over many addresses, so a 429 points to the account's own cap, then
 * retry from an address where the owner has signed in. Time passes only through `t.advance`, and
 * codes are read from the app's outbox, so a code must be requested before it can be used or
 * altered.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/attempt_caps.ts';
import { API, PASSWORD, demoApp, demoEmail, type TestApp } from './helpers.ts';

const HOUR = 3_600_000;
/** Where the owner has signed in before the attack. */
const HOME = '10.0.0.1';

/** Many source addresses: loopback ones, and addresses of one IPv6 /64 (which count as one). */
const loopback = (n: number, from = 1): string[] =>
  Array.from({ length: n }, (_, i) => `127.0.0.${from + i}`);
/**
 * Only the last groups vary: the first two results are `2001:db8:5:6:1::7` and
 * `2001:db8:5:6:2::8`, which share the prefix `2001:db8:5:6`.
 */
const oneSlash64 = (n: number): string[] =>
  Array.from({ length: n }, (_, i) => `2001:db8:5:6:${(i + 1).toString(16)}::${i + 7}`);

const post = (t: TestApp, path: string, remoteAddress: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: `${API}${path}`, remoteAddress, payload });
const signIn = (t: TestApp, login: string, password: string, at: string) =>
  post(t, '/auth/login', at, { login, password });
const forgot = (t: TestApp, email: string, at: string) => post(t, '/auth/forgot-password', at, { email });
const reset = (t: TestApp, email: string, code: string, at: string) =>
  post(t, '/auth/reset-password', at, { email, code, password: 'Tout-nouveau-1' });

/**
 * Relies on the outbox listing the newest message first.
 */
const lastCode = (t: TestApp, email: string): string => t.app.ctx.outbox.read(email)[0]?.code ?? '';
/**
 * Shifts the real code by `i`, wrapping at a million and keeping six digits: `999998` with `i` = 3
 * gives `000001`. For `i` from 1 to 5 the results are five different codes, none of them the right
 * one.
 */
const wrong = (code: string, i = 1): string => String((Number(code) + i) % 1_000_000).padStart(6, '0');
const tally = (statuses: number[]): Record<number, number> => {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
};

/**
 * The app is closed even when an expectation in `run` throws, and the failure still reaches the
 * test runner.
 */
async function withApp(run: (t: TestApp) => Promise<void>): Promise<void> {
  const t = await demoApp();
  try {
    await run(t);
  } finally {
    await t.app.close();
  }
}

describe('addresses', () => {
  // The key keeps four lower-case groups without leading zeros, writes out the groups hidden by
  // `::`, and drops a zone such as `%eth0`.
  it.each([
    ['127.0.0.5', '127.0.0.5'],
    ['::ffff:127.0.0.5', '127.0.0.5'],
    ['2001:db8:a:b::1', '2001:db8:a:b::/64'],
    ['2001:0DB8:000a:000b:ffff:1:2:3', '2001:db8:a:b::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('an IPv6 client is counted by its /64, an IPv4-mapped one as its IPv4 address', async () => {
    const t = await demoApp({ settings: { loginLimitPerIp: 3 } });
    try {
      const statuses = [];
      // Each try uses another login (`x0`, `x1`, `x2`), so only the address count can reach the
      // limit of 3.
      for (const at of ['2001:db8:a:b::1', '2001:db8:a:b::2', '2001:db8:a:b:ffff::3'])
        statuses.push((await signIn(t, `x${statuses.length}@a.sn`, 'faux', at)).statusCode);
      expect(statuses).toEqual([401, 401, 401]);
      expect((await signIn(t, 'y@a.sn', 'faux', '2001:db8:a:b:ffff:ffff:ffff:ffff')).statusCode).toBe(429);
      // The same login passes from the neighbouring /64, which shows that the 429 above belonged
      // to the address and not to the login.
      expect((await signIn(t, 'y@a.sn', 'faux', '2001:db8:a:c::1')).statusCode).toBe(401);
      for (let i = 0; i < 3; i++) await signIn(t, `z${i}@a.sn`, 'faux', '127.0.0.9');
      expect((await signIn(t, 'y@a.sn', 'faux', '::ffff:127.0.0.9')).statusCode).toBe(429);
    } finally {
      await t.app.close();
    }
  });
});

describe('reset e-mails per account', () => {
  it('at most 5 an hour whatever the number of addresses, and the same answers for an unknown e-mail', () =>
    withApp(async (t) => {
      const addresses = [...loopback(30), ...oneSlash64(10)];
      const answers: Record<string, number[]> = {};
      // Both e-mails use the same addresses with the clock standing still, so the second run would
      // differ if the first had used up an address's own allowance.
      for (const email of [demoEmail('driver'), 'personne@marlune.demo']) {
        answers[email] = [];
        for (const at of addresses)
          for (let i = 0; i < 3; i++) answers[email].push((await forgot(t, email, at)).statusCode);
      }
      // 40 addresses with 3 requests each make 120: 5 accepted and 115 refused.
      expect(tally(answers[demoEmail('driver')] ?? [])).toEqual({ 200: 5, 429: 115 });
      // Compares the answers in order, not just their totals, because a 429 arriving at a
      // different request would reveal which e-mail has an account.
      expect(answers['personne@marlune.demo']).toEqual(answers[demoEmail('driver')]);
      expect(t.app.ctx.outbox.read(demoEmail('driver'))).toHaveLength(5);

      t.advance(HOUR);
      expect((await forgot(t, demoEmail('driver'), '127.0.0.200')).statusCode).toBe(200);
    }));

  it('the owner still gets one at an address she signed in from; a new address does not', () =>
    withApp(async (t) => {
      const email = demoEmail('subscriber');
      // Must come first: this success is what makes `HOME` a known address for the account.
      expect((await signIn(t, email, PASSWORD, HOME)).statusCode).toBe(200);
      for (const at of loopback(20)) await forgot(t, email, at);
      expect((await forgot(t, email, '127.0.0.99')).statusCode).toBe(429);
      expect((await forgot(t, email, HOME)).statusCode).toBe(200);
      // Five from the loopback addresses plus the one asked for at `HOME`; refused requests send
      // nothing.
      expect(t.app.ctx.outbox.read(email)).toHaveLength(6);
    }));
});

describe('wrong reset codes per account', () => {
  it('after 10 in an hour, from any number of addresses, even the right code is refused elsewhere', () =>
    withApp(async (t) => {
      const email = demoEmail('line_manager');
      expect((await signIn(t, email, PASSWORD, HOME)).statusCode).toBe(200);
      const guesses = loopback(40, 100);
      const statuses: number[] = [];
      // Each code allows 5 attempts: the attacker asks for new ones and spreads the guesses.
      for (let round = 0; round < 3; round++) {
        await forgot(t, email, `127.0.0.${round + 1}`);
        const code = lastCode(t, email);
        for (let i = 0; i < 5; i++)
          statuses.push((await reset(t, email, wrong(code, i + 1), guesses.shift() ?? '')).statusCode);
      }
      // The first two rounds use up the 10 wrong codes; the whole third round is refused, although
      // its code is new and each address is used for one guess.
      expect(statuses).toEqual([...Array<number>(10).fill(422), ...Array<number>(5).fill(429)]);
      // This third code has met only 429 answers. Its success at `HOME` below shows that refused
      // tries do not use up its 5 attempts.
      const code = lastCode(t, email);
      expect((await reset(t, email, code, '127.0.0.250')).statusCode).toBe(429);
      expect((await reset(t, email, code, '2001:db8:9:9::1')).statusCode).toBe(429);
      // The owner, at the address she signed in from, is not locked out by someone else's guesses.
      expect((await reset(t, email, code, HOME)).statusCode).toBe(200);
    }));

  it('the right code works from elsewhere again once the hour has passed', () =>
    withApp(async (t) => {
      const email = demoEmail('car_manager');
      for (let round = 0; round < 2; round++) {
        await forgot(t, email, HOME);
        const code = lastCode(t, email);
        for (let i = 0; i < 5; i++)
          await reset(t, email, wrong(code, i + 1), `127.0.0.${10 + round * 5 + i}`);
      }
      // The second code has had its 5 wrong tries, so a fresh one is needed for the 429 to come
      // from the account's cap.
      await forgot(t, email, HOME);
      expect((await reset(t, email, lastCode(t, email), '127.0.0.50')).statusCode).toBe(429);
      t.advance(HOUR);
      await forgot(t, email, HOME);
      expect((await reset(t, email, lastCode(t, email), '127.0.0.50')).statusCode).toBe(200);
    }));

  it('hold over a day too: 20 wrong codes at most', () =>
    withApp(async (t) => {
      const email = demoEmail('driver');
      let wrongCodes = 0;
      let next = 1;
      for (let hour = 0; hour < 4; hour++) {
        for (let round = 0; round < 3; round++) {
          await forgot(t, email, HOME);
          const code = lastCode(t, email);
          for (let i = 0; i < 5; i++) {
            const at = `127.0.${Math.floor(next / 250)}.${(next % 250) + 1}`;
            next++;
            if ((await reset(t, email, wrong(code, i + 1), at)).statusCode === 422) wrongCodes++;
          }
        }
        t.advance(HOUR);
      }
      // 60 guesses are sent over 4 hours. The hourly cap of 10 alone would let 40 through, so
      // stopping at 20 shows a separate, longer cap.
      expect(wrongCodes).toBe(20);
    }));

  it('an unknown e-mail answers exactly as a known one', () =>
    withApp(async (t) => {
      const answers: number[][] = [];
      for (const email of [demoEmail('company_admin'), 'personne@marlune.demo']) {
        const statuses: number[] = [];
        for (const [i, at] of loopback(14, 20).entries()) {
          // Asks for a new code before tries 0, 5 and 10, since a code takes 5 attempts. That
          // gives 3 requests and 14 tries, of which 10 get 422 and 4 get 429.
          if (i % 5 === 0) statuses.push((await forgot(t, email, at)).statusCode);
          statuses.push((await reset(t, email, '000000', at)).statusCode);
        }
        answers.push(statuses);
      }
      expect(answers[1]).toEqual(answers[0]);
      expect(tally(answers[0] ?? [])).toEqual({ 200: 3, 422: 10, 429: 4 });
    }));
});

describe('password guesses per account', () => {
  it('are capped whatever the number of addresses; the owner at her own address gets in', () =>
    withApp(async (t) => {
      const email = demoEmail('company_admin');
      expect((await signIn(t, email, PASSWORD, HOME)).statusCode).toBe(200);
      const addresses = [...loopback(100), ...oneSlash64(50)];
      const answers: Record<string, number[]> = { [email]: [], 'personne@marlune.demo': [] };
      for (const login of Object.keys(answers))
        for (const at of addresses)
          for (let i = 0; i < 3; i++)
            answers[login]?.push((await signIn(t, login, `faux-${i}`, at)).statusCode);
      // 150 addresses with 3 tries each make 450; the 20 allowed failures are already spent at the
      // seventh address.
      expect(tally(answers[email] ?? [])).toEqual({ 401: 20, 429: 430 });
      expect(answers['personne@marlune.demo']).toEqual(answers[email]);
      // Even the right password is refused from an address the owner never got in from…
      expect((await signIn(t, email, PASSWORD, '127.0.0.222')).statusCode).toBe(429);
      // …but not at hers.
      expect((await signIn(t, email, PASSWORD, HOME)).statusCode).toBe(200);
    }));

  it('hold over a day too: 50 failures at most, however long the attack goes on', () =>
    withApp(async (t) => {
      const email = demoEmail('super_admin');
      let failures = 0;
      let next = 1;
      for (let hour = 0; hour < 6; hour++) {
        for (let i = 0; i < 30; i++) {
          const at = `127.0.${Math.floor(next / 250)}.${(next % 250) + 1}`;
          next++;
          if ((await signIn(t, email, `faux-${hour}-${i}`, at)).statusCode === 401) failures++;
        }
        t.advance(HOUR);
      }
      // Out of 180 tries, the first three hours let through 20, 20 and 10 failures, and the
      // remaining hours none.
      expect(failures).toBe(50);
      // A day later the earlier failures no longer count, so the right password works even from an
      // address not used before.
      t.advance(24 * HOUR);
      expect((await signIn(t, email, PASSWORD, '127.0.9.9')).statusCode).toBe(200);
    }));

  it('a successful sign-in gives its attempt back: an office signs in all day', () =>
    withApp(async (t) => {
      // Each sign-in comes from a new address and the clock stands still, so neither a known
      // address nor elapsed time helps. If successes counted towards the cap of 20, the 21st would
      // get 429.
      for (let i = 0; i < 60; i++)
        expect((await signIn(t, demoEmail('driver'), PASSWORD, `127.0.0.${i + 1}`)).statusCode).toBe(200);
    }));
});
