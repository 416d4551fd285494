/*
 * Checks two bounds: how many sessions an account may hold, and how many password hashes run at
 * once. The session tests sign in through the API and count rows in the database, while the slot
 * tests drive the queue class directly with promises they release by hand. The `hashSlots` queue
 * is shared by the whole module, so its peak must be reset before it is measured.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SESSIONS } from '../src/auth.ts';
import { Slots, hashSlotCount, hashSlots } from '../src/hash_slots.ts';
import { API, PASSWORD, bearer, demoApp, demoEmail, type TestApp } from './helpers.ts';

const signIn = (t: TestApp, login: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: `${API}/auth/login`,
    remoteAddress,
    payload: { login, password: PASSWORD },
  });
const tokenOf = (res: { json: () => unknown }): string => (res.json() as { token: string }).token;
const liveSessions = (t: TestApp, email: string): number =>
  t.db.get<{ n: number }>(
    'SELECT count(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.email = ?',
    [email],
  )?.n ?? -1;

describe('sessions per account', () => {
  it('at most 20 live: one more sign-in ends the oldest, the others keep working', async () => {
    const t = await demoApp();
    try {
      const email = demoEmail('subscriber');
      const tokens: string[] = [];
      for (let i = 0; i < MAX_SESSIONS + 2; i++) {
        // One second between sign-ins gives each session its own time, so which one is the oldest
        // is not in doubt.
        t.advance(1000);
        tokens.push(tokenOf(await signIn(t, email)));
      }
      expect(MAX_SESSIONS).toBe(20);
      expect(liveSessions(t, email)).toBe(20);
      const statuses = await Promise.all(
        tokens.map(
          async (token) => (await t.app.inject({ url: `${API}/me`, headers: bearer(token) })).statusCode,
        ),
      );
      // 22 sign-ins against a limit of 20: the first two tokens are dead and the other 20 still
      // work.
      expect(statuses).toEqual([401, 401, ...Array<number>(20).fill(200)]);
      // Other accounts keep theirs.
      expect(liveSessions(t, demoEmail('driver'))).toBe(0);
      const driver = tokenOf(await signIn(t, demoEmail('driver')));
      expect((await t.app.inject({ url: `${API}/me`, headers: bearer(driver) })).statusCode).toBe(200);
    } finally {
      await t.app.close();
    }
  });

  it('concurrent sign-ins all succeed, hash a bounded number at once, and leave 20 sessions', async () => {
    const t = await demoApp();
    try {
      const email = demoEmail('line_manager');
      hashSlots.peak = 0;
      // One office address, many sign-ins at once: successes are never limited.
      const answers = await Promise.all(Array.from({ length: 48 }, () => signIn(t, email)));
      expect(answers.map((r) => r.statusCode)).toEqual(Array<number>(48).fill(200));
      expect(hashSlots.peak).toBeGreaterThanOrEqual(1);
      expect(hashSlots.peak).toBeLessThanOrEqual(hashSlots.size);
      // Nothing may be left queued once all the answers are in, or a slot was not handed on.
      expect(hashSlots.waiting).toBe(0);
      expect(liveSessions(t, email)).toBe(20);
    } finally {
      await t.app.close();
    }
  });
});

describe('hash slots', () => {
  // The expected value is the smaller of cores and threads, less one, but at least 1: 16 cores
  // with 4 threads give 3, and 1 core gives 1.
  it.each([
    [1, 4, 1],
    [2, 4, 1],
    [4, 4, 3],
    [16, 4, 3],
    [16, 64, 15],
    [8, 0, 3],
  ])('with %i cores and a pool of %i threads, %i at once', (cores, pool, expected) => {
    expect(hashSlotCount(cores, pool || 4)).toBe(expected);
  });

  it('run at most their size at once; the others wait their turn in order', async () => {
    const slots = new Slots(3);
    const started: number[] = [];
    const release: (() => void)[] = [];
    const tasks = Array.from({ length: 8 }, (_, i) =>
      slots.run(
        () =>
          new Promise<number>((resolve) => {
            // Records the start order and keeps the resolver, so the test decides when each task
            // ends.
            started.push(i);
            release[i] = () => resolve(i);
          }),
      ),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    expect(slots.waiting).toBe(5);
    // Ending task 1 frees one slot, which must go to task 3, the first in the queue.
    release[1]?.();
    await tasks[1];
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2, 3]);
    for (let i = 0; i < 8; i++) {
      // Waiting for a turn of the event loop lets a queued task start before its resolver is
      // called; the optional call skips one that has not started, and the second pass picks it up.
      // Resolving twice has no effect.
      await new Promise((r) => setImmediate(r));
      release[i]?.();
    }
    await new Promise((r) => setImmediate(r));
    for (let i = 0; i < 8; i++) release[i]?.();
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(slots.peak).toBe(3);
  });

  it('a failing task gives its slot back', async () => {
    // With a single slot, one lost to the failure would leave the second task waiting until the
    // test times out.
    const slots = new Slots(1);
    await expect(slots.run(() => Promise.reject(new Error('raté')))).rejects.toThrow('raté');
    expect(await slots.run(() => Promise.resolve('ok'))).toBe('ok');
  });
});
