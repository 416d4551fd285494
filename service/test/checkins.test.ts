/*
 * Posts scanned codes to the passenger check-in route and checks who boards, who is refused, and
 * with which status and French message. One demo app and database serve the whole suite: the setup
 * logs every caller in and looks up an outbound and a return trip, and a reset before each test
 * restores the check-ins, trip status and capacity that the cases change. Subscriptions are not
 * removed, so each case creates its own and scans a code made for it. Occupancy is read straight
 * from the database to confirm that a refusal boards nobody.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { tripOccupancy } from '../src/domain/occupancy.ts';
import { PASSWORD, addOtherCompany, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';
import { TODAY, addSubscription, caller, messageOf, qrTokenFor, stopsOf, tripOf } from './trip_fixtures.ts';

let t: TestApp;
let other: ReturnType<typeof addOtherCompany>;
/**
 * Session tokens by caller name; these names are what scan and api.post take as their first
 * argument.
 */
const tokens: Record<string, string> = {};
let api: ReturnType<typeof caller>;
let trip: number;
let returnTrip: number;
let stops: number[];

beforeAll(async () => {
  t = await demoApp();
  other = addOtherCompany(t.db, await hashSecret(PASSWORD), TODAY);
  for (const role of ['subscriber', 'driver', 'car_manager', 'line_manager', 'company_admin'] as const) {
    tokens[role] = await login(t.app, demoEmail(role));
  }
  tokens.otherLineManager = await login(t.app, 'mame.diarra.sy@marlune.demo');
  tokens.otherCompanyAdmin = await login(t.app, other.adminEmail);
  api = caller(t.app, tokens);
  trip = tripOf(t.db, 'BP01', '06:45');
  returnTrip = tripOf(t.db, 'BP01', '17:30');
  stops = stopsOf(t.db, trip);
});
afterAll(async () => {
  await t.app.close();
});

beforeEach(() => {
  // Occupancy is compared with exact numbers, so check-ins left by an earlier test would break the
  // counts, or make a coach look full.
  t.db.run('DELETE FROM checkins WHERE trip_id IN (?, ?)', [trip, returnTrip]);
  // Undoes the completed-trip case, which would otherwise make every later scan of this trip
  // answer 409.
  t.db.run("UPDATE trips SET status = 'boarding' WHERE id = ?", [trip]);
  // Undoes the full-coach case, which lowers the capacity to 1.
  t.db.run("UPDATE cars SET capacity = 50 WHERE code = 'MR-01'");
});

const first = () => stops[0] as number;
const last = () => stops.at(-1) as number;
/**
 * Adds a new subscription on each call. The extra values are spread last, so a case overrides only
 * what it is about, such as its status, end date or stops.
 */
const subscription = (extra: Partial<Parameters<typeof addSubscription>[1]> = {}) =>
  addSubscription(t.db, { line: 'BP01', boarding: first(), dropoff: last(), name: 'Coumba Ndoye', ...extra });
const scan = (who: string, tripId: number, token: unknown) =>
  api.post(who, '/passenger-checkins', { trip_id: tripId, qr_token: token });

describe('check-in decisions', () => {
  it('a valid code boards the subscriber, names them and gives the seats taken and the coach’s', async () => {
    const sub = subscription();
    const res = await scan('line_manager', trip, qrTokenFor(t.app, sub.id, t.now()));
    expect(res.statusCode).toBe(200);
    const body = json(res);
    expect(body.message).toBe('Abonnement valide\u00a0: Coumba Ndoye');
    const figures = tripOccupancy(t.db, trip);
    expect(body).toMatchObject({
      occupancy: (figures?.boarded ?? 0) + (figures?.occasional ?? 0),
      capacity: 50,
    });
    // Pins the figure itself: the comparison above would also hold if the route and tripOccupancy
    // were wrong in the same way.
    expect(body.occupancy).toBe(1);
  });

  // Each setup is a function because vitest reads this table while collecting tests, before
  // beforeAll has filled t, trip and stops. It runs inside the test, after the reset, and may
  // change the trip or the car first.
  const refusals: [string, () => { tripId: number; token: unknown }, number, RegExp][] = [
    [
      'a forged signature',
      () => {
        const token = qrTokenFor(t.app, subscription().id, t.now());
        // The replacement depends on the ending so that the text always differs from the real
        // token: one ending in Q7 gets AA, while one already ending in AA gets BB.
        return { tripId: trip, token: `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}` };
      },
      422,
      /^QR code invalide/,
    ],
    [
      'a token of another system',
      () => ({ tripId: trip, token: 'https://example.com/ticket/42' }),
      422,
      /^QR code invalide/,
    ],
    [
      'an expired token',
      () => ({
        tripId: trip,
        token: qrTokenFor(t.app, subscription().id, new Date(t.now().getTime() - 5 * 60_000)),
      }),
      422,
      /^QR code expiré\u00a0: l’abonné doit rouvrir «\u00a0Mon QR\u00a0»\.$/,
    ],
    [
      'another company’s subscription',
      () => ({
        tripId: trip,
        token: qrTokenFor(t.app, subscription({ company: otherCompanyId() }).id, t.now()),
      }),
      422,
      /^QR code inconnu/,
    ],
    [
      'stops the trip does not serve',
      () => ({
        tripId: trip,
        token: qrTokenFor(
          t.app,
          subscription({ boarding: last(), dropoff: first(), roundTrip: false }).id,
          t.now(),
        ),
      }),
      422,
      /^Trajet non couvert/,
    ],
    [
      'a suspended subscription',
      () => ({ tripId: trip, token: qrTokenFor(t.app, subscription({ status: 'suspended' }).id, t.now()) }),
      422,
      /^Abonnement suspendu/,
    ],
    [
      'a subscription that ended yesterday',
      () => ({ tripId: trip, token: qrTokenFor(t.app, subscription({ end: '2026-03-09' }).id, t.now()) }),
      422,
      /^Abonnement expiré le 09\/03\/2026/,
    ],
    [
      'a one-way subscription on the return',
      () => ({
        tripId: returnTrip,
        token: qrTokenFor(t.app, subscription({ roundTrip: false }).id, t.now()),
      }),
      422,
      /^Trajet non couvert/,
    ],
    [
      'a completed trip',
      () => {
        t.db.run("UPDATE trips SET status = 'completed' WHERE id = ?", [trip]);
        return { tripId: trip, token: qrTokenFor(t.app, subscription().id, t.now()) };
      },
      409,
      /^Cette course est terminée/,
    ],
    [
      'a full coach',
      () => {
        // One seat, taken by a different subscription than the one scanned, so the refusal can
        // only come from the seat count and not from the rule against boarding twice.
        t.db.run("UPDATE cars SET capacity = 1 WHERE code = 'MR-01'");
        t.db.run('INSERT INTO checkins (trip_id, subscription_id, checked_in_at) VALUES (?, ?, ?)', [
          trip,
          subscription().id,
          'x',
        ]);
        return { tripId: trip, token: qrTokenFor(t.app, subscription().id, t.now()) };
      },
      409,
      /^Car complet/,
    ],
  ];

  it.each(refusals)('%s is refused with its own reason', async (_case, setup, status, reason) => {
    // The setup has to run before the count is taken, because the full-coach case inserts a
    // check-in of its own: boarded is 1 before the scan and must still be 1 after it.
    const { tripId, token } = setup();
    const boardedBefore = tripOccupancy(t.db, tripId)?.boarded;
    const res = await scan('line_manager', tripId, token);
    expect(res.statusCode).toBe(status);
    expect(messageOf(res)).toMatch(reason);
    expect(messageOf(res)).not.toMatch(/^Abonnement valide/);
    expect(tripOccupancy(t.db, tripId)?.boarded).toBe(boardedBefore);
  });

  // Counterpart of the one-way refusal above: same return trip, but with the default subscription
  // of the fixtures.
  it('the round trip of a subscription boards on the return', async () => {
    const res = await scan('line_manager', returnTrip, qrTokenFor(t.app, subscription().id, t.now()));
    expect(res.statusCode).toBe(200);
  });

  it('a fresh code of a subscriber already on board is refused with the time of boarding', async () => {
    const sub = subscription();
    expect((await scan('line_manager', trip, qrTokenFor(t.app, sub.id, t.now()))).statusCode).toBe(200);
    // Ninety seconds always cross into another minute, so a message built from the second scan
    // would show 05:31 or later; 05:30 proves that the stored boarding time is used. Nothing here
    // moves the clock back, so later tests run with it advanced.
    t.advance(90_000);
    const again = await scan('line_manager', trip, qrTokenFor(t.app, sub.id, t.now()));
    expect(again.statusCode).toBe(409);
    expect(messageOf(again)).toBe('Déjà monté à 05:30\u00a0: ce QR code a déjà servi sur cette course.');
  });

  it('two scans of the same code at once board once', async () => {
    const token = qrTokenFor(t.app, subscription().id, t.now());
    const answers = await Promise.all([
      scan('line_manager', trip, token),
      scan('company_admin', trip, token),
    ]);
    // Either request may win, hence the sort: one boards and the other is told of the clash.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(tripOccupancy(t.db, trip)?.boarded).toBe(1);
  });

  it('the unique index answers a clash that slips past the first check as 409, never 500', async () => {
    const sub = subscription();
    // Just before the service inserts its row, the trigger inserts one for the same trip and
    // subscription. The service's earlier lookup has therefore found nothing, and its own insert
    // is the one that hits the unique index. A TEMP trigger exists only on the connection that
    // created it, so it must go through the app's own database handle. The id is written into the
    // SQL because SQLite allows no bound parameters in a trigger.
    t.db.raw.exec(`CREATE TEMP TRIGGER sneak BEFORE INSERT ON checkins
      WHEN NEW.subscription_id = ${sub.id} AND NOT EXISTS (SELECT 1 FROM checkins WHERE subscription_id = ${sub.id})
      BEGIN INSERT INTO checkins (trip_id, subscription_id, checked_in_at) VALUES (NEW.trip_id, NEW.subscription_id, '2026-03-10T05:29:00.000Z'); END`);
    try {
      const res = await scan('line_manager', trip, qrTokenFor(t.app, sub.id, t.now()));
      expect(res.statusCode).toBe(409);
      expect(messageOf(res)).toMatch(/^Déjà monté/);
    } finally {
      // Dropped even when an expectation fails, since the following tests use the same connection.
      t.db.raw.exec('DROP TRIGGER sneak');
    }
  });
});

describe('who may check in', () => {
  // Two kinds of refusal: a role that may not check anyone in gets 403, while a role that may, but
  // whose line or company does not include this trip, gets 404 as if the trip did not exist.
  it.each([
    ['subscriber', 403],
    ['driver', 403],
    ['car_manager', 403],
    ['otherLineManager', 404],
    ['otherCompanyAdmin', 404],
    ['line_manager', 200],
    ['company_admin', 200],
  ])('%s gets %i', async (who, status) => {
    const res = await scan(who, trip, qrTokenFor(t.app, subscription().id, t.now()));
    expect(res.statusCode).toBe(status);
  });

  // A missing field and a malformed one get different messages. A numeric string is not converted
  // to a trip id, and an overlong code of 513 characters is refused as a malformed field, not as
  // an unknown QR code.
  it.each([
    [{ qr_token: 'x' }, 'Le champ « course » est obligatoire.'],
    [{ trip_id: '12', qr_token: 'x' }, 'Le champ « course » n’est pas valide.'],
    [{ trip_id: 1 }, 'Le champ « QR code » est obligatoire.'],
    [{ trip_id: 1, qr_token: 42 }, 'Le champ « QR code » n’est pas valide.'],
    [{ trip_id: 1, qr_token: 'x'.repeat(513) }, 'Le champ « QR code » n’est pas valide.'],
  ])('refuses the body %j', async (body, message) => {
    const res = await api.post('line_manager', '/passenger-checkins', body);
    expect(res.statusCode).toBe(422);
    expect(messageOf(res)).toBe(message);
  });
});

/**
 * Looked up at call time, from inside a case's setup, because the company only exists once
 * beforeAll has added it.
 */
function otherCompanyId(): number {
  return t.db.get<{ id: number }>("SELECT id FROM companies WHERE code = 'AUTRE'")?.id ?? 0;
}
