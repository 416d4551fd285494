// @vitest-environment node
// The client against the stand-in service, both ways. Every operation of the client is a route of the service whose
// declared answer schema is the one the client decodes with, and whose body schema takes what the client sends.
// Every read of every role, against the real service, decodes: a record the service writes differently from what
// the client reads fails here.
// The service is built here to read its route schemas; its typings of web-push come with it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../service/src/types/web-push.d.ts" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { List, One, Page, misfit, type TSchema } from '@marlune/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../service/src/app.ts';
import { startTestService, type RunningService } from '../../e2e/support/environment';
import { FakeTokenStore } from '../../test/fakes';
import { ApiClient, ApiFailure, ShapeError } from './api_client';
import type { RecordName } from './answer_check';

/**
 * Faults of the contract known and not mended yet, each as the test words it: the list must shrink to nothing,
 * and a fault mended must leave it.
 */
const KNOWN_FAULTS: string[] = [];

type Check = 'recordOf' | 'filledRecordOf' | 'wrappedOf' | 'rowsOf' | 'checkedRows' | 'pageOf';

/** The checks of answers the client made, by name of the record, as they are called. */
const used = vi.hoisted((): { check: Check; name: RecordName }[] => []);

// The checks as they are, each call recorded: which schema an operation decodes its answer with.
vi.mock('./answer_check', async (importOriginal) => {
  const checks = await importOriginal<typeof import('./answer_check')>();
  const recorded =
    <A extends unknown[], R>(check: Check, f: (name: never, ...rest: A) => R) =>
    (name: RecordName, ...rest: A): R => {
      used.push({ check, name });
      return f(name as never, ...rest);
    };
  return {
    ...checks,
    recordOf: recorded('recordOf', checks.recordOf),
    filledRecordOf: recorded('filledRecordOf', checks.filledRecordOf),
    wrappedOf: recorded('wrappedOf', checks.wrappedOf),
    rowsOf: recorded('rowsOf', checks.rowsOf),
    checkedRows: recorded('checkedRows', checks.checkedRows),
    pageOf: recorded('pageOf', checks.pageOf),
  };
});

const PASSWORD = 'Contrat-des-reponses-1';

let service: RunningService | null = null;
let baseUrl = '';

beforeAll(async () => {
  service = await startTestService('client_contract.log', 60_000, [], { MARLUNE_DEMO_PASSWORD: PASSWORD });
  baseUrl = `${service.url}/api/v1`;
}, 60_000);

afterAll(async () => {
  await service?.stop();
});

async function signedIn(email: string): Promise<ApiClient> {
  const api = new ApiClient({ baseUrl, tokenStore: new FakeTokenStore(null) });
  await api.login(email, PASSWORD);
  return api;
}

type Read = [string, (api: ApiClient) => Promise<unknown>];

/** The reads of every screen, some needing the first trip or route the role sees. */
async function reads(api: ApiClient): Promise<Read[]> {
  const dashboard = await api.dashboard();
  const trip = dashboard.trips?.[0];
  const routes = await api.lineRoutes().catch(() => []);
  const route = routes[0];
  const list: Read[] = [
    ['me', (a) => a.me()],
    ['notifications', (a) => a.notifications()],
    ['subscriptionQr', (a) => a.subscriptionQr()],
    ['subscriptionHistory', (a) => a.subscriptionHistory()],
    ['myAvailability', (a) => a.myAvailability()],
    ['lineAbsences', (a) => a.lineAbsences(new Date().toISOString().slice(0, 10))],
    ['cars', (a) => a.cars()],
    ['networkCars', (a) => a.networkCars()],
    ['carPositions', (a) => a.carPositions()],
    ['breakdowns', (a) => a.breakdowns()],
    ['lines', (a) => a.lines()],
    ['lineOccupancy', (a) => a.lineOccupancy()],
    ['lineRoutes', (a) => a.lineRoutes()],
    ['stops', (a) => a.stops()],
    ['fareList', (a) => a.fareList()],
    ['stopSuggestions', (a) => a.stopSuggestions()],
    ['lineSubscriptions', (a) => a.lineSubscriptions()],
    ['lineSubscriptionsPage', (a) => a.lineSubscriptionsPage({ limit: 20 })],
    ['subscriptionPlans', (a) => a.subscriptionPlans()],
    ['subscribers', (a) => a.subscribers()],
    ['subscribersPage', (a) => a.subscribersPage({ limit: 20 })],
    ['staffList', (a) => a.staffList()],
    ['incidents', (a) => a.incidents()],
    ['reportsSummary', (a) => a.reportsSummary()],
  ];
  if (typeof trip?.id === 'number') {
    const id = trip.id;
    list.push(
      ['alternativeTrips', (a) => a.alternativeTrips(id)],
      ['tripOccupancy', (a) => a.tripOccupancy(id)],
      ['fares', (a) => a.fares(id)],
    );
  }
  if (typeof route?.id === 'number') {
    const id = route.id;
    list.push(['routeDirections', (a) => a.routeDirections(id)]);
  }
  return list;
}

describe('every read of every role decodes the service’s answer', () => {
  /** The reads some role made and decoded, and all the reads there are. */
  const made = new Set<string>();
  const all = new Set<string>();

  it.each([
    'abonne@marlune.demo',
    'chauffeur@marlune.demo',
    'chef.ligne@marlune.demo',
    'flotte@marlune.demo',
    'admin@marlune.demo',
    'direction@marlune.demo',
  ])('%s', async (email) => {
    const api = await signedIn(email);
    const decoded: string[] = [];
    const misread: string[] = [];
    for (const [name, read] of await reads(api)) {
      all.add(name);
      try {
        await read(api);
        decoded.push(name);
        made.add(name);
      } catch (error) {
        // A read the role may not make is refused by the service (403, 422): not a matter of shapes. A failure
        // of the service itself (500, an answer it could not write from its schema) is one.
        if (error instanceof ApiFailure && error.status !== null && error.status < 500) continue;
        misread.push(`${name}: ${error instanceof ShapeError ? error.message : String(error)}`);
      }
    }
    expect(misread).toEqual([]);
    expect(decoded).toContain('me');
    expect(decoded.length).toBeGreaterThan(4);
  });

  it('each read is made and decoded by some role', () => {
    expect(all.size).toBeGreaterThan(25);
    expect([...all].filter((name) => !made.has(name))).toEqual([]);
  });

  it('the answers of a profile change and of the arrival alerts decode too', async () => {
    const api = await signedIn('abonne@marlune.demo');
    const user = await api.me();
    await expect(api.setArrivalAlerts(true)).resolves.toMatchObject({ arrival_alerts: true });
    await expect(api.updateProfile(user.name, user.email ?? '')).resolves.toMatchObject({ name: user.name });
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The operations of the client against the routes the service declares

/** Each operation of the client, called once with arguments the service takes. */
const OPERATIONS: Record<Exclude<keyof ApiClient, 'clearToken' | 'hasToken'>, (api: ApiClient) => unknown> = {
  login: (a) => a.login('awa@exemple.sn', 'Secret-2026'),
  logout: (a) => a.logout(),
  me: (a) => a.me(),
  forgotPassword: (a) => a.forgotPassword('awa@exemple.sn'),
  resetPassword: (a) => a.resetPassword('awa@exemple.sn', '123456', 'Nouveau-2026'),
  updateProfile: (a) => a.updateProfile('Awa', 'awa@exemple.sn', '+221 77 000 00 00', 'Secret-2026'),
  setArrivalAlerts: (a) => a.setArrivalAlerts(true),
  updatePassword: (a) => a.updatePassword('Secret-2026', 'Nouveau-2026'),
  uploadAvatar: (a) => a.uploadAvatar(new Uint8Array([0xff, 0xd8, 0xff])),
  registerDevice: (a) => a.registerDevice('jeton', 'android'),
  dashboard: (a) => a.dashboard(),
  notifications: (a) => a.notifications(),
  markNotificationRead: (a) => a.markNotificationRead('7'),
  subscriptionQr: (a) => a.subscriptionQr(),
  subscriptionHistory: (a) => a.subscriptionHistory(),
  myAvailability: (a) => a.myAvailability(),
  setAvailability: (a) => a.setAvailability('2026-03-10', 'absent'),
  setAvailabilityRange: (a) => a.setAvailabilityRange('2026-03-10', '2026-03-12'),
  lineAbsences: (a) => a.lineAbsences('2026-03-10'),
  alternativeTrips: (a) => a.alternativeTrips(7),
  submitStopSuggestion: (a) =>
    a.submitStopSuggestion({ routeId: 7, name: 'Marché', latitude: 14.7, longitude: -17.4, note: 'Abri' }),
  routeDirections: (a) => a.routeDirections(7),
  startTrip: (a) => a.startTrip(7),
  completeTrip: (a) => a.completeTrip(7),
  postTripLocation: (a) =>
    a.postTripLocation(7, { latitude: 14.7, longitude: -17.4, speed: 30, heading: 90 }),
  checkin: (a) => a.checkin(7, 'jeton-qr'),
  reportIncident: (a) => a.reportIncident(7, 'delay', 'Bouchon'),
  tripOccupancy: (a) => a.tripOccupancy(7),
  fares: (a) => a.fares(7),
  registerOccasional: (a) =>
    a.registerOccasional({ tripId: 7, fareId: 8, name: 'Awa', paymentMethod: 'cash', requestId: 'r-1' }),
  replaceCar: (a) => a.replaceCar(7, 8),
  cars: (a) => a.cars(),
  networkCars: (a) => a.networkCars(),
  carPositions: (a) => a.carPositions(),
  createCar: (a) =>
    a.createCar({
      registrationNumber: 'DK-1',
      code: 'C1',
      capacity: 50,
      status: 'available',
      carManagerUserId: 3,
    }),
  updateCar: (a) =>
    a.updateCar(7, {
      registrationNumber: 'DK-1',
      code: 'C1',
      capacity: 50,
      status: 'available',
      clearCarManager: true,
    }),
  deleteCar: (a) => a.deleteCar(7),
  breakdowns: (a) => a.breakdowns(),
  resolveBreakdown: (a) => a.resolveBreakdown(7, 'resume'),
  lines: (a) => a.lines(),
  createLine: (a) => a.createLine({ name: 'Banlieue', code: 'BP01', status: 'active' }),
  updateLine: (a) => a.updateLine(7, { name: 'Banlieue', code: 'BP01', status: 'inactive' }),
  deleteLine: (a) => a.deleteLine(7),
  updateLineWhatsapp: (a) => a.updateLineWhatsapp(7, 'https://chat.whatsapp.com/abc'),
  lineOccupancy: (a) => a.lineOccupancy(),
  lineRoutes: (a) => a.lineRoutes(),
  createRoute: (a) =>
    a.createRoute({
      lineId: 7,
      name: 'Aller',
      direction: 'OUTBOUND',
      defaultDepartureTime: '06:30',
      defaultCarId: 1,
      defaultDriverUserId: 2,
      defaultLineManagerUserId: 3,
      stopIds: [1, 2],
    }),
  updateRoute: (a) => a.updateRoute(7, { name: 'Retour', direction: 'INBOUND', stopIds: [2, 1] }),
  deleteRoute: (a) => a.deleteRoute(7),
  stops: (a) => a.stops(),
  createStop: (a) => a.createStop({ name: 'Marché', latitude: 14.7, longitude: -17.4, geofenceRadius: 80 }),
  updateStop: (a) => a.updateStop(7, { name: 'Marché', latitude: 14, longitude: -17 }),
  deleteStop: (a) => a.deleteStop(7),
  fareList: (a) => a.fareList(),
  createFare: (a) => a.createFare({ routeId: 7, fromStopId: 1, toStopId: 2, amount: 1500, status: 'active' }),
  updateFare: (a) => a.updateFare(7, { amount: 1250.5, status: 'inactive' }),
  deleteFare: (a) => a.deleteFare(7),
  stopSuggestions: (a) => a.stopSuggestions(),
  approveStopSuggestion: (a) => a.approveStopSuggestion(7),
  rejectStopSuggestion: (a) => a.rejectStopSuggestion(7),
  lineSubscriptions: (a) => a.lineSubscriptions(),
  lineSubscriptionPieces: (a) => a.lineSubscriptionPieces(),
  lineSubscriptionsPage: (a) => a.lineSubscriptionsPage({ q: 'Awa', after: 'curseur', limit: 20 }),
  createSubscription: (a) =>
    a.createSubscription({
      newSubscriber: { name: 'Awa', email: 'awa@exemple.sn', phone: '+221 77 000 00 00' },
      subscriptionPlanId: 1,
      lineId: 2,
      outboundBoardingStopId: 3,
      outboundDropoffStopId: 4,
      roundTrip: true,
      preferredCarId: 5,
      startDate: '2026-03-10',
      paymentMethod: 'mobile_money',
    }),
  activateSubscription: (a) => a.activateSubscription(7),
  suspendSubscription: (a) => a.suspendSubscription(7),
  cancelSubscription: (a) => a.cancelSubscription(7),
  renewSubscription: (a) => a.renewSubscription(7, 'cash', '2026-04-09'),
  subscriptionPlans: (a) => a.subscriptionPlans(),
  createSubscriptionPlan: (a) =>
    a.createSubscriptionPlan({
      name: 'Libre',
      type: 'custom',
      durationDays: 10,
      amount: 5000,
      status: 'active',
    }),
  updateSubscriptionPlan: (a) =>
    a.updateSubscriptionPlan(7, { name: 'Libre', amount: 999.99, status: 'inactive' }),
  subscribers: (a) => a.subscribers(),
  subscribersPage: (a) => a.subscribersPage({ q: 'Awa', limit: 20 }),
  staffList: (a) => a.staffList(),
  createStaff: (a) =>
    a.createStaff({ name: 'Ba', email: 'ba@exemple.sn', phone: '77', role: 'driver', status: 'active' }),
  updateStaff: (a) => a.updateStaff(7, { name: 'Ba', phone: '', role: 'driver', status: 'inactive' }),
  deleteStaff: (a) => a.deleteStaff(7),
  incidents: (a) => a.incidents(),
  resolveIncident: (a) => a.resolveIncident(7),
  reportsSummary: (a) => a.reportsSummary(),
  sendAnnouncement: (a) =>
    a.sendAnnouncement({ target: 'line', lineId: 7, title: 'Retard', body: 'Dix minutes.' }),
};

/** What the client's prototype holds besides its operations: its transport, and two that send nothing. */
const NOT_OPERATIONS = new Set([
  'constructor',
  'token',
  'authorization',
  'respond',
  'send',
  'read',
  'checked',
  'list',
  'page',
  'listAway',
  'listPieces',
  'whole',
  'record',
  'wrapped',
  'none',
  'stopBody',
  'clearToken',
  'hasToken',
]);

/**
 * Operations whose answer the client reads only in part, with a looser schema than the route's: the route must
 * then declare, with the same schemas, every key the client reads, and require every key the client requires.
 */
const READ_IN_PART: Record<string, string> = {
  lineSubscriptions: 'the whole list, no page asked for: the rows, without a cursor',
  lineSubscriptionPieces: 'the whole list, no page asked for: the rows, without a cursor',
  subscribers: 'the whole list, no page asked for: the rows, without a cursor',
  updateRoute: 'reads the message only (how many fares the edit made inactive)',
  updateProfile: 'the caller reads /me again, so name and role may be left out',
  setArrivalAlerts: 'the caller reads /me again, so name and role may be left out',
  uploadAvatar: 'the caller reads /me again, so name and role may be left out',
};

interface Sent {
  method: string;
  url: URL;
  body: unknown;
}

/** Objects (schemas) keyed by property, as JSON Schema writes them. */
type Node = { readonly [key: string]: unknown };

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether an answer that fits `route` holds what `client` reads: each key `client` declares, `route` declares with
 * a schema `client` reads the same way, and each key `client` requires, `route` requires.
 */
function readsPart(client: unknown, route: unknown): boolean {
  if (isDeepStrictEqual(client, route)) return true;
  if (!isNode(client) || !isNode(route) || !isNode(client.properties) || !isNode(route.properties))
    return false;
  const routeProperties = route.properties;
  const required = new Set(Array.isArray(route.required) ? route.required : []);
  const clientRequired: unknown[] = Array.isArray(client.required) ? client.required : [];
  return (
    clientRequired.every((key) => required.has(key)) &&
    Object.entries(client.properties).every(([key, schema]) => readsPart(schema, routeProperties[key]))
  );
}

/** The route declared for `method` and a concrete path, a path without ids winning over one with ids. */
function routeOf(
  schemas: ReadonlyMap<string, unknown>,
  method: string,
  path: string,
): { key: string; params: Record<string, string> } | null {
  let best: { key: string; params: Record<string, string>; ids: number } | null = null;
  for (const key of schemas.keys()) {
    const [keyMethod = '', template = ''] = key.split(' ');
    if (keyMethod !== method) continue;
    const names: string[] = [];
    const pattern = template
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(/:(\w+)/g, (_all, name: string) => {
        names.push(name);
        return '([^/]+)';
      });
    const match = new RegExp(`^${pattern}$`).exec(path);
    if (!match || (best && best.ids <= names.length)) continue;
    const params = Object.fromEntries(
      names.map((name, at) => [name, decodeURIComponent(match[at + 1] ?? '')]),
    );
    best = { key, params, ids: names.length };
  }
  return best && { key: best.key, params: best.params };
}

describe('every operation of the client is a route that answers with the schema the client decodes with', () => {
  let schemas: ReadonlyMap<string, Node | undefined> = new Map();
  let RECORDS: Readonly<Record<RecordName, TSchema>>;
  let uploads = '';

  beforeAll(async () => {
    uploads = mkdtempSync(join(tmpdir(), 'marlune-contract-'));
    const service = await buildApp({ db: ':memory:', appDist: null, uploadsDir: uploads });
    await service.ready();
    schemas = service.routeSchemas as ReadonlyMap<string, Node | undefined>;
    await service.close();
    ({ RECORDS } = await import('./answer_check'));
  }, 60_000);

  afterAll(() => {
    if (uploads !== '') rmSync(uploads, { recursive: true, force: true });
  });

  /** Calls the operation; what it sent, and the checks it decoded the answer with. */
  async function call(name: string, operation: (api: ApiClient) => unknown) {
    const sent: Sent[] = [];
    const fetchImpl: typeof fetch = async (input, init) => {
      const body = init?.body;
      sent.push({
        method: init?.method ?? 'GET',
        url: new URL(String(input)),
        body: typeof body === 'string' ? JSON.parse(body) : body === undefined ? undefined : 'multipart',
      });
      // Any answer will do: what is recorded is the schema the operation decodes it with, not whether it fits.
      return new Response('{"token":"t","data":[],"next":null}', {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    };
    const api = new ApiClient({
      baseUrl: 'http://service.test/api/v1',
      tokenStore: new FakeTokenStore('t'),
      fetch: fetchImpl,
    });
    used.length = 0;
    /** Whether the operation gives something of the answer back (a value, or a failure to read it). */
    let reads = true;
    try {
      const out = operation(api);
      if (typeof out === 'object' && out !== null && Symbol.asyncIterator in out) {
        for await (const piece of out as AsyncIterable<unknown>) expect(piece).toBeDefined();
      } else {
        reads = (await out) !== undefined;
      }
    } catch {
      // The made-up answer fits few schemas.
    }
    const checks = [...new Map(used.map((u) => [`${u.check} ${u.name}`, u])).values()];
    return { name, sent, checks, reads };
  }

  /** The whole answer as the client reads it with `check` of the record `name`. */
  function clientAnswer(check: Check, name: RecordName): TSchema {
    const record = RECORDS[name];
    switch (check) {
      case 'recordOf':
      case 'filledRecordOf':
        return record;
      case 'wrappedOf':
        return One(record as Parameters<typeof One>[0]);
      case 'rowsOf':
      case 'checkedRows':
        return List(record as Parameters<typeof List>[0]);
      case 'pageOf':
        return Page(record as Parameters<typeof Page>[0]);
    }
  }

  it('the table names every operation of the client', () => {
    const operations = Object.getOwnPropertyNames(ApiClient.prototype).filter(
      (name) => !NOT_OPERATIONS.has(name),
    );
    expect(operations.sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it('each operation has its route, sends what the route reads and decodes what the route answers', async () => {
    const faults: string[] = [];
    const served = new Set<string>();
    const decoding = new Set<string>();
    for (const [name, operation] of Object.entries(OPERATIONS)) {
      const { sent, checks, reads } = await call(name, operation);
      if (sent.length !== 1) {
        faults.push(`${name}: ${sent.length} requests`);
        continue;
      }
      const [{ method, url, body }] = sent as [Sent];
      const found = routeOf(schemas, method, url.pathname);
      if (!found) {
        faults.push(`${name}: no route for ${method} ${url.pathname}`);
        continue;
      }
      served.add(name);
      const schema = schemas.get(found.key);
      const fault = (what: string) => faults.push(`${name} (${found.key}): ${what}`);
      if (isNode(schema?.params)) {
        const why = misfit(schema.params as TSchema, found.params);
        if (why !== null) fault(`path ${why}`);
      }
      if (isNode(schema?.querystring)) {
        const why = misfit(schema.querystring as TSchema, Object.fromEntries(url.searchParams));
        if (why !== null) fault(`query ${why}`);
      }
      if (isNode(schema?.body) && body !== 'multipart') {
        // The service reads an absent body as an empty object.
        const why = misfit(schema.body as TSchema, body ?? {});
        if (why !== null) fault(`body ${why}`);
      }
      const answer = isNode(schema?.response) ? schema.response['2xx'] : undefined;
      if (checks.length > 1) fault(`decodes with ${checks.length} schemas`);
      const [decoded] = checks;
      if (!decoded) {
        if (reads) fault('reads its answer without a schema');
        continue;
      }
      decoding.add(name);
      if (answer === undefined) {
        fault('declares no answer');
        continue;
      }
      const client = clientAnswer(decoded.check, decoded.name);
      let declared: unknown = answer;
      // Sign-in checks the token by hand, and the user member with the user's schema.
      if (name === 'login') {
        const login = answer as Node & { properties: Node; required: unknown[] };
        if (
          !isNode(login.properties.token) ||
          login.properties.token.type !== 'string' ||
          !login.required.includes('token')
        ) {
          fault('answers no token text');
        }
        declared = login.properties.user;
      }
      const fits = name in READ_IN_PART ? readsPart(client, declared) : isDeepStrictEqual(client, declared);
      if (!fits)
        fault(`answers another schema than the client decodes with (${decoded.check} ${decoded.name})`);
    }
    expect(faults).toEqual(KNOWN_FAULTS);
    expect(served.size).toBe(Object.keys(OPERATIONS).length);
    expect(decoding.size).toBeGreaterThan(40);
  });
});
