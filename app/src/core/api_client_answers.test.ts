// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { FakeTokenStore, TEST_BASE_URL } from '../../test/fakes';
import { apiUrl, json, recordRequests, server, startMswServer } from '../../test/server';
import { ApiClient, ShapeError, UNEXPECTED_ERROR, apiErrorMessage } from './api_client';

// Runs as the module loads, ahead of the tests, which then put their own handlers in place through
// recordRequests or server.use.
startMswServer();

/**
 * Each call gives a new client with its own token store already holding a token, so no test
 * depends on what an earlier one left in a store.
 */
function api(): ApiClient {
  return new ApiClient({ baseUrl: TEST_BASE_URL, tokenStore: new FakeTokenStore('t0k') });
}

/**
 * The result is unknown so that operations with different answer types can share one column of a
 * test table. Each row pairs such a call with the answer the server gives it.
 */
type Call = (a: ApiClient) => Promise<unknown>;

const me: Call = (a) => a.me();
const dashboard: Call = (a) => a.dashboard();
const notifications: Call = (a) => a.notifications();
const qr: Call = (a) => a.subscriptionQr();
const history: Call = (a) => a.subscriptionHistory();
const cars: Call = (a) => a.cars();
const positions: Call = (a) => a.carPositions();
const lines: Call = (a) => a.lines();
const routes: Call = (a) => a.lineRoutes();
/**
 * Arguments such as trip 41 only have to satisfy the signature: the answer comes from the table
 * row, whatever the request asks for.
 */
const occupancy: Call = (a) => a.tripOccupancy(41);
const checkin: Call = (a) => a.checkin(41, 'qr');
const occasional: Call = (a) =>
  a.registerOccasional({ tripId: 41, fareId: 5, name: 'Modou', paymentMethod: 'cash' });
const report: Call = (a) => a.reportsSummary();
const plans: Call = (a) => a.subscriptionPlans();
const staff: Call = (a) => a.staffList();
const subscribersPage: Call = (a) => a.subscribersPage();
const createStaff: Call = (a) =>
  a.createStaff({ name: 'Ba', email: 'b@x.sn', role: 'driver', status: 'active' });
const updateProfile: Call = (a) => a.updateProfile('Awa', 'a@b.sn');

/**
 * Turns both endings into a value: the decoded answer when the call resolves, the error itself
 * when it rejects. Callers must therefore test the result with instanceof, since a failed
 * operation does not make this function throw.
 */
async function outcome(call: Call, answer: unknown): Promise<unknown> {
  // The handler has to be in place before the call sends its request. The cast lets a row hold an
  // answer of any shape, including the ones that break the schema on purpose.
  recordRequests(() => json(answer as never));
  return call(api()).catch((error: unknown) => error);
}

// No value is converted to the type the schema wants: a capacity of '40' fails although it could
// be read as 40. Keys declared as always present fail both when absent and when null.
describe('an answer that breaks its schema fails the operation', () => {
  it.each([
    // A text where a number is read.
    ['a capacity in text', cars, { data: [{ id: 1, code: 'DK-01', capacity: '40' }] }],
    ['an identifier in text', lines, { data: [{ id: '3', name: 'Ligne 3' }] }],
    ['a seat count in text', occupancy, { expected_available: '3', capacity: 40 }],
    ['a check-in occupancy in text', checkin, { message: 'Abonnement valide', occupancy: '12' }],
    ['a fare amount in text', occasional, { message: 'Passager enregistré.', amount: '500' }],
    ['a plan amount in text', plans, { data: [{ id: 2, name: 'Mensuel', amount: '15000' }] }],
    ['a latitude in text', positions, { data: [{ code: 'DK-01', latitude: '14.7', longitude: -17.4 }] }],
    ['a paid total in text', history, { stats: { total_paid: '15000' }, data: [] }],
    ['a payment amount in text', history, { data: [{ payments: [{ amount: '500', currency: 'XOF' }] }] }],
    ['a stop position in text', routes, { data: [{ id: 9, stops: [{ id: 2, position: '1' }] }] }],
    ['a trip identifier in text', dashboard, { trips: [{ id: '41', status: 'scheduled' }] }],
    ['an unread count in text', notifications, { data: [], unread_count: '2' }],
    // An object (or a list) where a text is read.
    ['a user name as an object', me, { name: { first: 'Awa' }, role: 'driver' }],
    ['a role as a list', me, { name: 'Awa', role: ['driver'] }],
    ['a notification title as an object', notifications, { data: [{ id: 'n1', title: { fr: 'Retard' } }] }],
    ['a line name as an object', lines, { data: [{ id: 1, name: { fr: 'Ligne 1' } }] }],
    ['a car code as a number', dashboard, { trips: [{ id: 41, car_code: 12 }] }],
    ['a staff role as an object', staff, { data: [{ id: 5, name: 'Ba', role: { id: 'driver' } }] }],
    ['a QR token as a number', qr, { token: 12345 }],
    ['a notification identifier as a number', notifications, { data: [{ id: 9 }], unread_count: 1 }],
    ['a report section as a text', report, { from: '2027-01-01', to: '2027-01-31', transport: 'aucun' }],
    ['a trips member that is not a list', dashboard, { trips: { id: 41 } }],
    ['route stops that are not a list', routes, { data: [{ id: 9, stops: 'Colobane' }] }],
    ['a subscriber name as a number on a page', subscribersPage, { data: [{ id: 1, name: 7 }], next: null }],
    ['a temporary password as a number', createStaff, { temporary_password: 123456 }],
    ['an updated user whose name is a number', updateProfile, { data: { id: 1, name: 42 } }],
    // A key that is always there, missing or null.
    ['a user without role', me, { id: 1, name: 'Awa' }],
    ['a user without name', me, { id: 1, role: 'driver' }],
    ['a user whose role is null', me, { id: 1, name: 'Awa', role: null }],
    ['a QR answer without token', qr, { expires_at: '2027-01-05T08:00:00Z' }],
    ['a QR answer whose token is null', qr, { token: null }],
  ])('%s', async (_label, call, answer) => {
    // If the operation accepted the bad answer, this would hold the decoded value instead of an
    // error, and the instanceof check below would fail.
    const failure = await outcome(call, answer);
    expect(failure).toBeInstanceOf(ShapeError);
    // The user gets the general message, not the detail of which key did not fit.
    expect(apiErrorMessage(failure)).toBe(UNEXPECTED_ERROR);
  });

  it('a login whose user breaks its schema fails after the token is stored', async () => {
    recordRequests(() => json({ token: 'kept', user: { id: 1, name: 'Awa', role: 7 } }));
    // Starts without a token, so the 'kept' found at the end can only come from this answer.
    const store = new FakeTokenStore(null);
    const client = new ApiClient({ baseUrl: TEST_BASE_URL, tokenStore: store });
    // Awaited before the store is read, because the token is written while login is still running.
    // The role 7 breaks the user, but the token beside it is a valid text.
    await expect(client.login('awa', 'pw')).rejects.toBeInstanceOf(ShapeError);
    expect(store.token).toBe('kept');
  });
});

// The reverse of the table above: these answers must decode, and come back with nothing dropped,
// renamed or filled in.
describe('an answer keeps the tolerance of the records', () => {
  it.each([
    [
      'unknown keys are kept, nested ones too',
      lines,
      { data: [{ id: 1, name: 'Ligne 1', colour: '#16866B', extra: { stops: [1, 2], note: null } }] },
    ],
    [
      'an unknown status value comes as it is',
      cars,
      {
        data: [
          { id: 1, code: 'DK-01', status: 'scrapped' },
          { id: 2, status: 'Available' },
        ],
      },
    ],
    [
      'an unknown role is a role all the same',
      me,
      { id: 1, name: 'Awa', role: 'regional_director', email: 'awa@marlune.demo' },
    ],
    [
      'a missing key and a null one are alike',
      dashboard,
      {
        trips: [
          { id: 41, route_id: null, route_name: null, whatsapp_group_url: null, car_code: null },
          { id: 42 },
        ],
      },
    ],
    ['a dashboard without trips', dashboard, {}],
    ['a dashboard whose trips are null', dashboard, { trips: null }],
    ['a route whose stops are null, and one without', routes, { data: [{ id: 9, stops: null }, { id: 10 }] }],
    ['an empty notifications answer with a null count', notifications, { data: [], unread_count: null }],
    ['a history whose stats are null', history, { stats: null, data: [{ id: 1, payments: null }] }],
    ['a report with its period alone', report, { from: '2027-01-01', to: '2027-01-31', cars: null }],
    [
      'whole-number coordinates and amounts',
      positions,
      {
        data: [{ code: 'DK-01', status: 'in_service', latitude: 14, longitude: -17, last_location_at: 'x' }],
      },
    ],
    [
      'a report whose figures are null or decimal',
      report,
      {
        from: '2027-01-01',
        to: '2027-01-31',
        transport: { trips_count: 12, punctuality_rate: 0.75, delays_count: null },
        finance: { total_revenue: 1500.5, revenue_by_line: [{ line: 'Ligne 1', amount: 1500.5 }] },
      },
    ],
    ['a creation answer without a temporary password', createStaff, { id: 8 }],
  ])('%s', async (_label, call, answer) => {
    const result = await outcome(call, answer);
    // Checked first, so that a refused answer shows up as an error and not as a confusing
    // difference between objects.
    expect(result).not.toBeInstanceOf(Error);
    // List operations give back the rows without their envelope, so { data: [{ id: 9, stops: null
    // }, { id: 10 }] } is compared as the two rows alone. toEqual tells null from a missing key,
    // so a null has to stay null.
    const expected = isList(answer) ? answer.data : answer;
    expect(result).toEqual(expected);
  });
});

/**
 * Tells a bare list envelope from an answer that is returned whole although it has a data array.
 * Only the presence of the key counts: { data: [], unread_count: null } is not a list, so
 * notifications are compared entire. Another operation that returns its envelope whole needs its
 * own key excluded here.
 */
function isList(answer: object): answer is { data: unknown[] } {
  return (
    'data' in answer && Array.isArray(answer.data) && !('unread_count' in answer) && !('stats' in answer)
  );
}

// In the first table the misfit is in the second row: one bad row must reject the whole read, even
// after a good one.
describe('lists read in pieces and away from the page hold their rows to the schema', () => {
  it.each([
    [
      'an amount in text fails the read',
      [
        { id: 1, subscriber_name: 'Awa' },
        { id: 2, amount: '15000' },
      ],
      ShapeError,
    ],
    [
      'an unknown status and unknown keys come as they are',
      [
        { id: 1, effective_status: 'grace', subscriber_name: 'Awa', seat: { row: 3 } },
        { id: 2, effective_status: null },
      ],
      null,
    ],
  ])('streamed subscriptions: %s', async (_label, rows, expected) => {
    server.use(http.get(apiUrl('/subscriptions'), () => HttpResponse.json({ data: rows })));
    const read = api().lineSubscriptions();
    // A null in the expected column means the rows must come through equal and in order, unknown
    // keys and the null status included.
    if (expected) await expect(read).rejects.toBeInstanceOf(expected);
    else await expect(read).resolves.toEqual(rows);
  });

  it.each([
    [
      'a position with a latitude in text',
      [{ code: 'DK-01', latitude: '14.7', longitude: -17.4 }],
      ShapeError,
    ],
    ['positions of the schema', [{ code: 'DK-01', status: 'parked', latitude: 14.7, longitude: -17 }], null],
  ])('the list reader of the live map checks %s', async (_label, rows, expected) => {
    // Must name the same address as the url given to readList below, or this handler would not
    // answer the request.
    server.use(http.get(apiUrl('/cars/positions'), () => HttpResponse.json({ data: rows })));
    // Called on the class, without an instance or a token store, so the address, token and time
    // limit are all passed in, and the record to check the rows against is given by name.
    const read = ApiClient.readList({
      url: `${TEST_BASE_URL}/cars/positions`,
      token: 't0k',
      timeoutMs: 10_000,
      rows: 'carPosition',
    });
    // The accepted row has the whole number -17 as its longitude, which fits as well as 14.7 does;
    // only the latitude in text is refused.
    if (expected) await expect(read).rejects.toBeInstanceOf(expected);
    else await expect(read).resolves.toEqual(rows);
  });
});
