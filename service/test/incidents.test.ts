/*
 * Exercises incident reporting over HTTP on one demo app that the tests share: who may report,
 * which bodies are refused, and what an accepted report writes to incidents, trips, cars and
 * notifications. The setup signs the accounts in and picks one trip; reports then go through one
 * helper, with a valid body that a test overrides in part. A report can change the status of the
 * trip and its car, so both are put back before each test. Incidents and notifications are not
 * cleared, so the tests compare counts or look rows up by id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { PASSWORD, addOtherCompany, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';
import { TODAY, caller, messageOf, tripOf } from './trip_fixtures.ts';

let t: TestApp;
let other: ReturnType<typeof addOtherCompany>;
const tokens: Record<string, string> = {};
let api: ReturnType<typeof caller>;
let trip: number;

beforeAll(async () => {
  t = await demoApp();
  other = addOtherCompany(t.db, await hashSecret(PASSWORD), TODAY);
  for (const role of ['subscriber', 'driver', 'car_manager', 'line_manager', 'company_admin'] as const) {
    tokens[role] = await login(t.app, demoEmail(role));
  }
  // Two more accounts, with the roles of a driver and a line manager; the first table expects 404
  // for them, as this trip is not within their reach.
  tokens.otherDriver = await login(t.app, 'mamadou.faye@marlune.demo');
  tokens.otherLineManager = await login(t.app, 'mame.diarra.sy@marlune.demo');
  api = caller(t.app, tokens);
  trip = tripOf(t.db, 'BP01', '06:45');
});
afterAll(async () => {
  await t.app.close();
});

// Without the car's reset, one breakdown row would leave 'breakdown' behind and the next row's
// check on the car would pass whatever the report did.
beforeEach(() => {
  t.db.run("UPDATE trips SET status = 'in_progress' WHERE id = ?", [trip]);
  t.db.run("UPDATE cars SET status = 'in_service' WHERE code = 'MR-01'");
});

const report = (who: string, body: Record<string, unknown>) => api.post(who, '/incidents', body);
/**
 * The extra fields are spread last so that they win. An undefined value hides the default and is
 * dropped from JSON, which is how a test sends a body without that field.
 */
const valid = (extra: Record<string, unknown> = {}) => ({
  trip_id: trip,
  type: 'delay',
  description: 'Bouchons à Colobane',
  ...extra,
});
const state = () =>
  t.db.get<{ trip: string; car: string }>(
    'SELECT t.status AS trip, c.status AS car FROM trips t JOIN cars c ON c.id = t.car_id WHERE t.id = ?',
    [trip],
  );
/**
 * Counts all notifications of kind 'incident' for the account, with no condition on whether they
 * were read.
 */
const unreadIncidents = (email: string) =>
  t.db.get<{ n: number }>(
    "SELECT count(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.email = ? AND n.kind = 'incident'",
    [email],
  )?.n ?? 0;

describe('who may report an incident', () => {
  // A role that may not report gets 403; a permitted role on a trip outside its reach gets 404,
  // which does not reveal that the trip exists.
  it.each([
    ['subscriber', 403],
    ['car_manager', 403],
    ['company_admin', 403],
    ['otherDriver', 404],
    ['otherLineManager', 404],
    ['driver', 201],
    ['line_manager', 201],
  ])('%s gets %i', async (who, status) => {
    expect((await report(who, valid())).statusCode).toBe(status);
  });

  it('another company’s trip reads as missing', async () => {
    expect((await report('driver', valid({ trip_id: other.tripId }))).statusCode).toBe(404);
  });

  // Lengths are judged after trimming: '  abcd \n ' has 9 characters but 4 once trimmed, below the
  // minimum of 5. The 1001 characters are one above the maximum.
  it.each([
    [{ type: 'meteo' }, 'Le champ « type » n’est pas valide.'],
    [{ type: undefined }, 'Le champ « type » est obligatoire.'],
    [{ description: '  abcd \n ' }, 'Le champ « description » doit contenir au moins 5 caractères.'],
    [{ description: 'x'.repeat(1001) }, 'Le champ « description » ne doit pas dépasser 1000 caractères.'],
    [{ description: 12345 }, 'Le champ « description » n’est pas valide.'],
    [{ trip_id: undefined }, 'Le champ « course » est obligatoire.'],
  ])('refuses %j', async (change, message) => {
    const res = await report('driver', valid(change));
    expect(res.statusCode).toBe(422);
    expect(messageOf(res)).toBe(message);
  });
});

describe('what a report does', () => {
  it('stores the description trimmed and tells the company’s administrators and the coach’s manager', async () => {
    const watched = [
      'admin@marlune.demo',
      'direction@marlune.demo',
      'flotte@marlune.demo',
      'cheikh.seck@marlune.demo',
      other.adminEmail,
    ];
    const before = watched.map(unreadIncidents);
    const res = await report(
      'driver',
      valid({ type: 'security', description: '  Passager agressif\nà Sandaga  ' }),
    );
    expect(res.statusCode).toBe(201);
    expect(json(res)).toMatchObject({ message: 'Incident transmis à l’exploitation.', is_breakdown: false });
    const stored = t.db.get('SELECT type, description, is_breakdown, status FROM incidents WHERE id = ?', [
      json(res).id,
    ]);
    expect(stored).toEqual({
      type: 'security',
      description: 'Passager agressif\nà Sandaga',
      is_breakdown: 0,
      status: 'open',
    });
    // Compares growth rather than totals, since earlier accepted reports already left
    // notifications. The first three accounts gain one each, the last two none.
    expect(watched.map((email, i) => unreadIncidents(email) - (before[i] ?? 0))).toEqual([1, 1, 1, 0, 0]);
    const note = t.db.get<{ title: string; body: string }>(
      "SELECT n.title, n.body FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.email = 'flotte@marlune.demo' ORDER BY n.id DESC LIMIT 1",
    );
    expect(note).toEqual({
      title: 'Incident\u00a0: Sécurité — MR-01',
      body: 'Ousmane Ba sur Parcelles → Plateau\u00a0: Passager agressif\nà Sandaga',
    });
  });

  // Engine, tyre and accident count as a breakdown while the trip is scheduled, boarding or in
  // progress. On a completed or already broken-down trip the same type is stored as an ordinary
  // incident and the trip keeps its status.
  it.each([
    ['engine', 'in_progress', true, 'breakdown'],
    ['tyre', 'boarding', true, 'breakdown'],
    ['accident', 'scheduled', true, 'breakdown'],
    ['electrical', 'in_progress', false, 'in_progress'],
    ['delay', 'in_progress', false, 'in_progress'],
    ['engine', 'completed', false, 'completed'],
    ['engine', 'breakdown', false, 'breakdown'],
  ])('%s on a %s trip: breakdown %s, trip left %s', async (type, from, breakdown, after) => {
    t.db.run('UPDATE trips SET status = ? WHERE id = ?', [from, trip]);
    const res = await report('driver', valid({ type }));
    expect(json(res).is_breakdown).toBe(breakdown);
    expect(state()?.trip).toBe(after);
    if (breakdown) expect(state()?.car).toBe('breakdown');
    const row = t.db.get<{ is_breakdown: number }>('SELECT is_breakdown FROM incidents WHERE id = ?', [
      json(res).id,
    ]);
    // The API answers with a boolean while the column holds 1 or 0.
    expect(row?.is_breakdown).toBe(breakdown ? 1 : 0);
  });
});
