/*
 * Checks the hourly limits on writes that notify many people: announcements, incident reports and
 * coach changes. Each test runs in its own demo app, signs in as a role, sends until the limit is
 * reached, and then looks at both the answer and the database. The clock moves only when a test
 * advances it, so the minutes left in a refusal can be compared exactly. Requests refused for
 * another reason must not use up the allowance.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxPushSender } from '../src/push.ts';
import { API, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';
import { tripOf } from './trip_fixtures.ts';

const MINUTE = 60_000;
const TEN_PER_HOUR = (minutes: number): string =>
  `Vous avez envoyé 10 messages en une heure, le maximum. Vous pourrez en envoyer un autre dans ${minutes}\u00a0min.`;
const THREE_TO_ALL = (minutes: number): string =>
  `Vous avez envoyé 3 messages à tout le réseau en une heure, le maximum. Vous pourrez en envoyer un autre dans ${minutes}\u00a0min.`;

/**
 * Falls back to -1, which no real count can equal, so a query without a row cannot pass for zero.
 */
const count = (t: TestApp, sql: string): number => t.db.get<{ n: number }>(sql)?.n ?? -1;
const notifications = (t: TestApp): number => count(t, 'SELECT count(*) AS n FROM notifications');
const pushes = (t: TestApp): number => (t.app.ctx.push as OutboxPushSender).read().length;

/**
 * Closes the app even when an expectation throws, so one failing test does not leave it open for
 * the rest of the run.
 */
async function withApp(run: (t: TestApp) => Promise<void>): Promise<void> {
  const t = await demoApp();
  try {
    await run(t);
  } finally {
    await t.app.close();
  }
}

function sender(t: TestApp, token: string) {
  return (method: 'POST', url: string, payload: Record<string, unknown>) =>
    t.app.inject({ method, url: `${API}${url}`, headers: bearer(token), payload });
}

describe('announcements per sender', () => {
  it.each(['car_manager', 'company_admin'] as const)(
    'a %s sends 3 to the whole network in an hour, then is refused in French and nothing is written',
    (role) =>
      withApp(async (t) => {
        const send = sender(t, await login(t.app, demoEmail(role)));
        const toAll = () =>
          send('POST', '/announcements', { target: 'all', title: 'Info', body: 'Grève demain' });
        for (let i = 0; i < 3; i++) expect((await toAll()).statusCode).toBe(200);
        const written = notifications(t);
        const before = pushes(t);
        t.advance(20 * MINUTE);
        const refused = await toAll();
        // The three were sent at minute 0 and it is now minute 20, so 60 - 20 = 40 minutes remain.
        // The later advance of 40 brings the total to the full hour.
        expect([refused.statusCode, json(refused).message]).toEqual([429, THREE_TO_ALL(40)]);
        // A refusal must come before any write: neither notifications nor pushes may have grown.
        expect(notifications(t)).toBe(written);
        expect(pushes(t)).toBe(before);
        expect(
          count(
            t,
            "SELECT count(*) AS n FROM announcements WHERE target = 'all' AND created_at >= '2026-03-10T05:30'",
          ),
        ).toBe(3);
        // Once the hour has passed since the first ones, the network may be told again.
        t.advance(40 * MINUTE);
        expect((await toAll()).statusCode).toBe(200);
      }),
  );

  it('at most 10 an hour whatever the target; another sender is not held back', () =>
    withApp(async (t) => {
      const send = sender(t, await login(t.app, demoEmail('company_admin')));
      const subscriber = t.db.get<{ id: number }>(
        "SELECT id FROM users WHERE role = 'subscriber' AND company_id = 1 AND status = 'active' ORDER BY id LIMIT 1",
      )?.id;
      const line = t.db.get<{ id: number }>("SELECT id FROM lines WHERE code = 'BP01'")?.id;
      const bodies = [
        { target: 'all' },
        { target: 'line', line_id: line },
        { target: 'subscriber', subscriber_id: subscriber },
      ];
      const answers = [];
      for (let i = 0; i < 12; i++) {
        // Only the first two go to the whole network, below that limit of 3; the rest alternate
        // between the line (even i) and the subscriber (odd i). The refusal at the eleventh can
        // therefore come only from the overall limit of 10.
        const res = await send('POST', '/announcements', {
          ...(i < 2 ? bodies[0] : bodies[1 + (i % 2)]),
          title: 'Info',
          body: `Message ${i}`,
        });
        answers.push(res.statusCode === 429 ? json(res).message : res.statusCode);
      }
      // The clock has not moved, so the full 60 minutes remain, and the second refusal does not
      // lengthen the wait.
      expect(answers).toEqual([...Array<number>(10).fill(200), TEN_PER_HOUR(60), TEN_PER_HOUR(60)]);
      expect(count(t, 'SELECT count(*) AS n FROM announcements WHERE sender_user_id = 2')).toBe(10);
      const other = sender(t, await login(t.app, demoEmail('super_admin')));
      expect(
        (await other('POST', '/announcements', { target: 'all', title: 'Info', body: 'Autre' })).statusCode,
      ).toBe(200);
    }));

  it('a refused request (a bad body) does not use up the allowance', () =>
    withApp(async (t) => {
      const send = sender(t, await login(t.app, demoEmail('car_manager')));
      // Five refused bodies are more than the three network messages allowed, so if they counted,
      // the valid ones that follow would be blocked.
      for (let i = 0; i < 5; i++)
        expect(
          (await send('POST', '/announcements', { target: 'all', title: 'Info', body: 'x' })).statusCode,
        ).toBe(422);
      for (let i = 0; i < 3; i++)
        expect(
          (await send('POST', '/announcements', { target: 'all', title: 'Info', body: 'Grève' })).statusCode,
        ).toBe(200);
    }));
});

describe('other writes that notify many people', () => {
  it('a reporter may report 20 incidents an hour, each told to every administrator', () =>
    withApp(async (t) => {
      const report = sender(t, await login(t.app, demoEmail('driver')));
      const trip = tripOf(t.db, 'BP01', '06:45');
      const body = { trip_id: trip, type: 'delay', description: 'Bouchons à Colobane' };
      for (let i = 0; i < 20; i++) expect((await report('POST', '/incidents', body)).statusCode).toBe(201);
      // Counted after the twentieth report, so the comparison below shows that the refused one
      // notified nobody.
      const written = notifications(t);
      const refused = await report('POST', '/incidents', body);
      expect([refused.statusCode, json(refused).message]).toEqual([
        429,
        'Vous avez signalé 20 incidents en une heure, le maximum. Vous pourrez en signaler un autre dans 60\u00a0min.',
      ]);
      expect(notifications(t)).toBe(written);
      expect(count(t, 'SELECT count(*) AS n FROM incidents WHERE reporter_user_id = 5')).toBe(20);
    }));

  it('coach changes, each told to the trip’s passengers, are limited to 20 an hour per sender', () =>
    withApp(async (t) => {
      const act = sender(t, await login(t.app, demoEmail('company_admin')));
      const trip = t.db.get<{ id: number }>(
        "SELECT trip_id AS id FROM incidents WHERE is_breakdown = 1 AND status = 'open'",
      )?.id;
      const car = (code: string) =>
        t.db.get<{ id: number }>('SELECT id FROM cars WHERE code = ?', [code])?.id;
      const answers: number[] = [];
      // Alternating between two coaches makes every call a real change, and the coach replaced in
      // one round is free again for the next.
      for (let i = 0; i < 22; i++) {
        const res = await act('POST', `/trips/${trip}/replace-car`, {
          new_car_id: car(i % 2 === 0 ? 'MR-03' : 'MR-08'),
        });
        answers.push(res.statusCode);
      }
      expect(answers).toEqual([...Array<number>(20).fill(200), 429, 429]);
      // A change refused by its own rule (the coach is not free) does not count.
      const local = await demoApp();
      try {
        // The trip and coach ids were read from the first app's database; they hold here because
        // both apps are filled by the same seed.
        const other = sender(local, await login(local.app, demoEmail('company_admin')));
        // 25 tries exceed the limit of 20, so a 409 on every one shows that refused changes are
        // not counted.
        for (let i = 0; i < 25; i++) {
          const res = await other('POST', `/trips/${trip}/replace-car`, { new_car_id: car('MR-01') });
          expect(res.statusCode).toBe(409);
        }
      } finally {
        await local.app.close();
      }
    }));
});
