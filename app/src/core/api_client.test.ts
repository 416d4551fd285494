// @vitest-environment node
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { FakeTokenStore, TEST_BASE_URL } from '../../test/fakes';
import { apiUrl, json, recordRequests, server, startMswServer } from '../../test/server';
import {
  ApiClient,
  ApiFailure,
  NETWORK_ERROR,
  ShapeError,
  UNEXPECTED_ERROR,
  apiErrorMessage,
  encodeBody,
  float,
} from './api_client';

// Runs at module level, before any describe block is collected, so the mocked service is set up
// for the tests of the whole file and not for one group.
startMswServer();

/**
 * The default applies to a left-out argument only: `client()` has the token `t0k`, while
 * `client(null)` has none. The store is returned along with the client that reads it, so a test
 * can change `store.token` or `store.mode` between two calls, and can look at what a call left in
 * it.
 */
function client(token: string | null = 't0k') {
  const store = new FakeTokenStore(token);
  return { api: new ApiClient({ baseUrl: TEST_BASE_URL, tokenStore: store }), store };
}

/**
 * Chooses which answer a row is given and what its call must return: `list` returns the rows under
 * `data`, `wrapped` the object under `data`, `whole` and `record` the body itself, `none`
 * undefined. A `record` must also hold one of its own keys, so each such row brings its own good
 * answer.
 */
type Shape = 'list' | 'whole' | 'record' | 'wrapped' | 'none';

/**
 * One call of the client with the exact request it must send. A row without `body` expects an
 * empty request body and no content type; a row without `search` expects no query string at all.
 */
interface Row {
  name: string;
  /**
   * Receives the client instead of closing over one, because the same row runs with a stored
   * token, without one and against bad answers, each time on a new client.
   */
  call: (api: ApiClient) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * Written as the URL gives it, with the leading question mark and the values already escaped.
   */
  search?: string;
  /**
   * Compared as text and not as parsed JSON, so the order of the keys and the way numbers are
   * written count. A latitude of 14 must leave as `14.0` and an amount of 1500 as `1500.0`, while
   * a capacity of 50 stays `50`; parsing would hide that difference.
   */
  body?: string;
  shape: Shape;
  /** Answer and result of the special operations, in place of those of their shape. */
  special?: { answer: unknown; result: unknown };
  /** A record answer that is good (the result is the same object). */
  good?: unknown;
}

/**
 * `body` comes before `search`, so a GET with a query has to pass `undefined` for its body, as
 * `lineAbsences` and `alternativeTrips` do. Forgetting it would make the query string the expected
 * body.
 */
const row = (
  name: string,
  call: Row['call'],
  method: string,
  path: string,
  shape: Shape,
  body?: string,
  search?: string,
): Row => ({ name, call, method, path, shape, body, search });

/**
 * Returns a copy with its own answer and result, for operations that return only a part of what
 * they read: `login` returns the user without the token, `sendAnnouncement` the bare number. Such
 * a row is also left out of the bad-answer tests, so its failures need tests of their own further
 * down.
 */
const special = (r: Row, answer: unknown, result: unknown): Row => ({ ...r, special: { answer, result } });

/** A whole answer that must be one record: `good` holds one of its keys, and is the result as it came. */
const record = (r: Row, good: unknown): Row => ({ ...r, shape: 'record', good });

/**
 * The single list of operations behind both the request tests and the bad-answer tests: a new row
 * is picked up by each. An operation appears several times where an optional argument changes its
 * body, for example a car's manager, which can be given, left out, or cleared with an explicit
 * null. The names serve as test titles, so keep them distinct.
 */
const ROWS: Row[] = [
  // account
  special(
    row(
      'login',
      (a) => a.login('awa@marlune.demo', 'Marlune-2026'),
      'POST',
      '/auth/login',
      'whole',
      '{"login":"awa@marlune.demo","password":"Marlune-2026"}',
    ),
    { token: 'tk', user: { id: 1, name: 'Awa', role: 'driver' } },
    { id: 1, name: 'Awa', role: 'driver' },
  ),
  row('logout', (a) => a.logout(), 'POST', '/auth/logout', 'none'),
  record(
    row('me', (a) => a.me(), 'GET', '/me', 'whole'),
    { id: 1, name: 'Awa', role: 'driver' },
  ),
  row(
    'forgotPassword',
    (a) => a.forgotPassword('a@b.sn'),
    'POST',
    '/auth/forgot-password',
    'none',
    '{"email":"a@b.sn"}',
  ),
  row(
    'resetPassword',
    (a) => a.resetPassword('a@b.sn', '123456', 'p w"d'),
    'POST',
    '/auth/reset-password',
    'none',
    '{"email":"a@b.sn","code":"123456","password":"p w\\"d"}',
  ),
  row(
    'updateProfile with phone',
    (a) => a.updateProfile('Awa', 'a@b.sn', '+221 77'),
    'PUT',
    '/me',
    'wrapped',
    '{"name":"Awa","email":"a@b.sn","phone":"+221 77"}',
  ),
  row(
    'updateProfile without phone',
    (a) => a.updateProfile('Awa', 'a@b.sn'),
    'PUT',
    '/me',
    'wrapped',
    '{"name":"Awa","email":"a@b.sn"}',
  ),
  row(
    'updatePassword',
    (a) => a.updatePassword('old', 'new-secret'),
    'POST',
    '/me/password',
    'none',
    '{"current_password":"old","password":"new-secret"}',
  ),
  row(
    'registerDevice',
    (a) => a.registerDevice('fcm', 'android'),
    'POST',
    '/devices',
    'none',
    '{"token":"fcm","platform":"android"}',
  ),
  row('dashboard', (a) => a.dashboard(), 'GET', '/dashboard', 'whole'),
  record(
    row('notifications', (a) => a.notifications(), 'GET', '/notifications', 'whole'),
    {
      data: [],
      unread_count: 0,
    },
  ),
  row(
    'markNotificationRead',
    (a) => a.markNotificationRead('9b1f-2'),
    'POST',
    '/notifications/9b1f-2/read',
    'none',
  ),
  row(
    'markNotificationRead escapes the id',
    (a) => a.markNotificationRead('a/b'),
    'POST',
    '/notifications/a%2Fb/read',
    'none',
  ),
  // subscriber and availability
  // The boarding token is always there: an answer without one is not a QR answer.
  record(
    row('subscriptionQr', (a) => a.subscriptionQr(), 'GET', '/subscription/qr', 'whole'),
    {
      token: 'qr.token.sig',
    },
  ),
  record(
    row('subscriptionHistory', (a) => a.subscriptionHistory(), 'GET', '/subscriptions/history', 'whole'),
    {
      stats: null,
      data: [],
    },
  ),
  row('myAvailability', (a) => a.myAvailability(), 'GET', '/availability', 'list'),
  row(
    'setAvailability',
    (a) => a.setAvailability('2026-12-21', 'absent'),
    'POST',
    '/availability',
    'none',
    '{"date":"2026-12-21","status":"absent"}',
  ),
  row(
    'setAvailabilityRange',
    (a) => a.setAvailabilityRange('2026-12-21', '2026-12-24'),
    'POST',
    '/availability/range',
    'none',
    '{"from":"2026-12-21","to":"2026-12-24","status":"absent"}',
  ),
  row(
    'lineAbsences',
    (a) => a.lineAbsences('2026-12-21'),
    'GET',
    '/availability',
    'list',
    undefined,
    '?date=2026-12-21',
  ),
  row(
    'alternativeTrips',
    (a) => a.alternativeTrips(41),
    'GET',
    '/alternative-trips',
    'list',
    undefined,
    '?current_trip_id=41',
  ),
  row(
    'submitStopSuggestion with note',
    (a) =>
      a.submitStopSuggestion({
        routeId: 3,
        name: 'Marché',
        latitude: 14,
        longitude: -17.45,
        note: 'Devant la pharmacie',
      }),
    'POST',
    '/stop-suggestions',
    'none',
    '{"route_id":3,"name":"Marché","latitude":14.0,"longitude":-17.45,"note":"Devant la pharmacie"}',
  ),
  row(
    'submitStopSuggestion with empty note',
    (a) => a.submitStopSuggestion({ routeId: 3, name: 'Marché', latitude: 14.7, longitude: -17, note: '' }),
    'POST',
    '/stop-suggestions',
    'none',
    '{"route_id":3,"name":"Marché","latitude":14.7,"longitude":-17.0}',
  ),
  row('routeDirections', (a) => a.routeDirections(3), 'GET', '/routes/3/directions', 'list'),
  // trips and driving
  row('startTrip', (a) => a.startTrip(41), 'POST', '/trips/41/start', 'none'),
  row('completeTrip', (a) => a.completeTrip(41), 'POST', '/trips/41/complete', 'none'),
  row(
    'postTripLocation with speed and heading',
    (a) => a.postTripLocation(41, { latitude: 14.7, longitude: -17, speed: 42, heading: 180.5 }),
    'POST',
    '/trips/41/location',
    'none',
    '{"latitude":14.7,"longitude":-17.0,"speed":42.0,"heading":180.5}',
  ),
  row(
    'postTripLocation without speed or heading',
    (a) => a.postTripLocation(41, { latitude: 14, longitude: -17.4, speed: null }),
    'POST',
    '/trips/41/location',
    'none',
    '{"latitude":14.0,"longitude":-17.4}',
  ),
  record(
    row(
      'checkin',
      (a) => a.checkin(41, 'qr.token.sig'),
      'POST',
      '/passenger-checkins',
      'whole',
      '{"trip_id":41,"qr_token":"qr.token.sig"}',
    ),
    { message: 'Abonnement valide', occupancy: null },
  ),
  row(
    'reportIncident',
    (a) => a.reportIncident(41, 'tyre', 'Crevaison'),
    'POST',
    '/incidents',
    'none',
    '{"trip_id":41,"type":"tyre","description":"Crevaison"}',
  ),
  record(
    row('tripOccupancy', (a) => a.tripOccupancy(41), 'GET', '/trips/41/occupancy', 'whole'),
    {
      expected_available: 0,
      capacity: null,
    },
  ),
  row('fares', (a) => a.fares(41), 'GET', '/trips/41/fares', 'list'),
  record(
    row(
      'registerOccasional',
      (a) => a.registerOccasional({ tripId: 41, fareId: 5, name: 'Modou', paymentMethod: 'cash' }),
      'POST',
      '/occasional-passengers',
      'whole',
      '{"trip_id":41,"fare_id":5,"name":"Modou","payment_method":"cash"}',
    ),
    { message: 'Passager enregistré.', amount: 500 },
  ),
  record(
    row(
      'registerOccasional with its request id',
      (a) =>
        a.registerOccasional({ tripId: 41, fareId: 5, name: '', paymentMethod: 'cash', requestId: 'f00d' }),
      'POST',
      '/occasional-passengers',
      'whole',
      '{"trip_id":41,"fare_id":5,"name":"","payment_method":"cash","request_id":"f00d"}',
    ),
    { message: 'Passager enregistré.', amount: 500 },
  ),
  row(
    'replaceCar',
    (a) => a.replaceCar(41, 12),
    'POST',
    '/trips/41/replace-car',
    'none',
    '{"new_car_id":12}',
  ),
  // fleet
  row('cars', (a) => a.cars(), 'GET', '/cars', 'list'),
  row('networkCars', (a) => a.networkCars(), 'GET', '/cars/network', 'list'),
  row('carPositions', (a) => a.carPositions(), 'GET', '/cars/positions', 'list'),
  row(
    'createCar with manager',
    (a) =>
      a.createCar({
        registrationNumber: 'DK-1',
        code: 'C1',
        capacity: 50,
        status: 'available',
        carManagerUserId: 4,
      }),
    'POST',
    '/cars',
    'none',
    '{"registration_number":"DK-1","code":"C1","capacity":50,"status":"available","car_manager_user_id":4}',
  ),
  row(
    'createCar without manager',
    (a) => a.createCar({ registrationNumber: 'DK-1', code: 'C1', capacity: 50, status: 'available' }),
    'POST',
    '/cars',
    'none',
    '{"registration_number":"DK-1","code":"C1","capacity":50,"status":"available"}',
  ),
  row(
    'updateCar clearing the manager',
    (a) =>
      a.updateCar(12, {
        registrationNumber: 'DK-1',
        code: 'C1',
        capacity: 50,
        status: 'maintenance',
        clearCarManager: true,
      }),
    'PUT',
    '/cars/12',
    'none',
    '{"registration_number":"DK-1","code":"C1","capacity":50,"status":"maintenance","car_manager_user_id":null}',
  ),
  row(
    'updateCar with manager',
    (a) =>
      a.updateCar(12, {
        registrationNumber: 'DK-1',
        code: 'C1',
        capacity: 50,
        status: 'available',
        carManagerUserId: 4,
      }),
    'PUT',
    '/cars/12',
    'none',
    '{"registration_number":"DK-1","code":"C1","capacity":50,"status":"available","car_manager_user_id":4}',
  ),
  row(
    'updateCar without flag or manager',
    (a) => a.updateCar(12, { registrationNumber: 'DK-1', code: 'C1', capacity: 50, status: 'available' }),
    'PUT',
    '/cars/12',
    'none',
    '{"registration_number":"DK-1","code":"C1","capacity":50,"status":"available"}',
  ),
  row('deleteCar', (a) => a.deleteCar(12), 'DELETE', '/cars/12', 'none'),
  row('breakdowns', (a) => a.breakdowns(), 'GET', '/breakdowns', 'list'),
  row(
    'resolveBreakdown',
    (a) => a.resolveBreakdown(8, 'resume'),
    'POST',
    '/breakdowns/8/resolve',
    'none',
    '{"action":"resume"}',
  ),
  // lines, routes, stops, fares
  row('lines', (a) => a.lines(), 'GET', '/lines', 'list'),
  row(
    'createLine',
    (a) => a.createLine({ name: 'Banlieue', code: 'BP01', status: 'active' }),
    'POST',
    '/lines',
    'none',
    '{"name":"Banlieue","code":"BP01","status":"active"}',
  ),
  row(
    'updateLine',
    (a) => a.updateLine(2, { name: 'Banlieue', code: 'BP01', status: 'inactive' }),
    'PUT',
    '/lines/2',
    'none',
    '{"name":"Banlieue","code":"BP01","status":"inactive"}',
  ),
  row('deleteLine', (a) => a.deleteLine(2), 'DELETE', '/lines/2', 'none'),
  row(
    'updateLineWhatsapp',
    (a) => a.updateLineWhatsapp(2, 'https://chat.whatsapp.com/x'),
    'PUT',
    '/lines/2/whatsapp',
    'none',
    '{"whatsapp_group_url":"https://chat.whatsapp.com/x"}',
  ),
  row('lineOccupancy', (a) => a.lineOccupancy(), 'GET', '/lines/occupancy', 'list'),
  row('lineRoutes', (a) => a.lineRoutes(), 'GET', '/routes', 'list'),
  row(
    'createRoute with every default',
    (a) =>
      a.createRoute({
        lineId: 2,
        name: 'Aller',
        direction: 'OUTBOUND',
        defaultDepartureTime: '06:30',
        defaultCarId: 12,
        defaultDriverUserId: 5,
        defaultLineManagerUserId: 6,
        stopIds: [3, 1, 2],
      }),
    'POST',
    '/routes',
    'none',
    '{"line_id":2,"name":"Aller","direction":"OUTBOUND","default_departure_time":"06:30","default_car_id":12,"default_driver_user_id":5,"default_line_manager_user_id":6,"stop_ids":[3,1,2]}',
  ),
  row(
    'createRoute without defaults',
    (a) => a.createRoute({ lineId: 2, name: 'Retour', direction: 'INBOUND', stopIds: [] }),
    'POST',
    '/routes',
    'none',
    '{"line_id":2,"name":"Retour","direction":"INBOUND","default_departure_time":null,"stop_ids":[]}',
  ),
  row(
    'updateRoute',
    (a) => a.updateRoute(9, { name: 'Retour', direction: 'INBOUND', stopIds: [2, 1] }),
    'PUT',
    '/routes/9',
    'whole',
    '{"name":"Retour","direction":"INBOUND","stop_ids":[2,1]}',
  ),
  row('deleteRoute', (a) => a.deleteRoute(9), 'DELETE', '/routes/9', 'none'),
  row('stops', (a) => a.stops(), 'GET', '/stops', 'list'),
  row(
    'createStop with radius',
    (a) => a.createStop({ name: 'Colobane', latitude: 14, longitude: -17.44, geofenceRadius: 80 }),
    'POST',
    '/stops',
    'none',
    '{"name":"Colobane","latitude":14.0,"longitude":-17.44,"geofence_radius":80}',
  ),
  row(
    'updateStop without radius',
    (a) => a.updateStop(4, { name: 'Colobane', latitude: 14.69, longitude: -17 }),
    'PUT',
    '/stops/4',
    'none',
    '{"name":"Colobane","latitude":14.69,"longitude":-17.0}',
  ),
  row('deleteStop', (a) => a.deleteStop(4), 'DELETE', '/stops/4', 'none'),
  row('fareList', (a) => a.fareList(), 'GET', '/fares', 'list'),
  row(
    'createFare',
    (a) => a.createFare({ routeId: 3, fromStopId: 1, toStopId: 4, amount: 1500, status: 'active' }),
    'POST',
    '/fares',
    'none',
    '{"route_id":3,"from_stop_id":1,"to_stop_id":4,"amount":1500.0,"status":"active"}',
  ),
  row(
    'updateFare',
    (a) => a.updateFare(5, { amount: 1250.5, status: 'inactive' }),
    'PUT',
    '/fares/5',
    'none',
    '{"amount":1250.5,"status":"inactive"}',
  ),
  row('deleteFare', (a) => a.deleteFare(5), 'DELETE', '/fares/5', 'none'),
  row('stopSuggestions', (a) => a.stopSuggestions(), 'GET', '/stop-suggestions', 'list'),
  row(
    'approveStopSuggestion',
    (a) => a.approveStopSuggestion(6),
    'POST',
    '/stop-suggestions/6/approve',
    'none',
  ),
  row('rejectStopSuggestion', (a) => a.rejectStopSuggestion(6), 'POST', '/stop-suggestions/6/reject', 'none'),
  // subscriptions and plans
  row('lineSubscriptions', (a) => a.lineSubscriptions(), 'GET', '/subscriptions', 'list'),
  row(
    'createSubscription for an existing subscriber',
    (a) =>
      a.createSubscription({
        subscriberId: 30,
        subscriptionPlanId: 2,
        lineId: 1,
        outboundBoardingStopId: 3,
        outboundDropoffStopId: 7,
        roundTrip: true,
        preferredCarId: 12,
        startDate: '2026-12-21',
        paymentMethod: 'cash',
      }),
    'POST',
    '/subscriptions',
    'whole',
    '{"subscriber_id":30,"subscription_plan_id":2,"line_id":1,"outbound_boarding_stop_id":3,"outbound_dropoff_stop_id":7,"round_trip":true,"preferred_car_id":12,"start_date":"2026-12-21","payment_method":"cash"}',
  ),
  row(
    'createSubscription for a new subscriber with phone',
    (a) =>
      a.createSubscription({
        newSubscriber: { name: 'Khady', email: 'k@x.sn', phone: '770000000' },
        subscriptionPlanId: 2,
        lineId: 1,
        outboundBoardingStopId: 3,
        outboundDropoffStopId: 7,
        roundTrip: false,
        startDate: '2026-12-21',
        paymentMethod: 'mobile_money',
      }),
    'POST',
    '/subscriptions',
    'whole',
    '{"subscriber":{"name":"Khady","email":"k@x.sn","phone":"770000000"},"subscription_plan_id":2,"line_id":1,"outbound_boarding_stop_id":3,"outbound_dropoff_stop_id":7,"round_trip":false,"start_date":"2026-12-21","payment_method":"mobile_money"}',
  ),
  row(
    'createSubscription for a new subscriber without phone',
    (a) =>
      a.createSubscription({
        newSubscriber: { name: 'Khady', email: 'k@x.sn', phone: '' },
        subscriptionPlanId: 2,
        lineId: 1,
        outboundBoardingStopId: 3,
        outboundDropoffStopId: 7,
        roundTrip: false,
        startDate: '2026-12-21',
        paymentMethod: 'cash',
      }),
    'POST',
    '/subscriptions',
    'whole',
    '{"subscriber":{"name":"Khady","email":"k@x.sn"},"subscription_plan_id":2,"line_id":1,"outbound_boarding_stop_id":3,"outbound_dropoff_stop_id":7,"round_trip":false,"start_date":"2026-12-21","payment_method":"cash"}',
  ),
  row(
    'activateSubscription',
    (a) => a.activateSubscription(30),
    'POST',
    '/subscriptions/30/activate',
    'none',
  ),
  row('suspendSubscription', (a) => a.suspendSubscription(30), 'POST', '/subscriptions/30/suspend', 'none'),
  row('cancelSubscription', (a) => a.cancelSubscription(30), 'POST', '/subscriptions/30/cancel', 'none'),
  row(
    'renewSubscription',
    (a) => a.renewSubscription(30, 'mobile_money'),
    'POST',
    '/subscriptions/30/renew',
    'none',
    '{"payment_method":"mobile_money"}',
  ),
  row(
    'renewSubscription with the end date shown',
    (a) => a.renewSubscription(30, 'cash', '2026-03-30'),
    'POST',
    '/subscriptions/30/renew',
    'none',
    '{"payment_method":"cash","expected_end_date":"2026-03-30"}',
  ),
  row('subscriptionPlans', (a) => a.subscriptionPlans(), 'GET', '/subscription-plans', 'list'),
  row(
    'createSubscriptionPlan',
    (a) =>
      a.createSubscriptionPlan({
        name: 'Mensuel',
        type: 'monthly',
        durationDays: 30,
        amount: 15000,
        status: 'active',
      }),
    'POST',
    '/subscription-plans',
    'none',
    '{"name":"Mensuel","type":"monthly","duration_days":30,"amount":15000.0,"status":"active"}',
  ),
  row(
    'updateSubscriptionPlan without duration',
    (a) => a.updateSubscriptionPlan(2, { name: 'Libre', amount: 999.99, status: 'inactive' }),
    'PUT',
    '/subscription-plans/2',
    'none',
    '{"name":"Libre","amount":999.99,"status":"inactive"}',
  ),
  row('subscribers', (a) => a.subscribers(), 'GET', '/subscribers', 'list'),
  // staff, incidents, reports
  row('staffList', (a) => a.staffList(), 'GET', '/staff', 'list'),
  row(
    'createStaff with phone',
    (a) => a.createStaff({ name: 'Ba', email: 'b@x.sn', phone: '77', role: 'driver', status: 'active' }),
    'POST',
    '/staff',
    'whole',
    '{"name":"Ba","email":"b@x.sn","phone":"77","role":"driver","status":"active"}',
  ),
  row(
    'createStaff without phone',
    (a) => a.createStaff({ name: 'Ba', email: 'b@x.sn', phone: '', role: 'driver', status: 'active' }),
    'POST',
    '/staff',
    'whole',
    '{"name":"Ba","email":"b@x.sn","role":"driver","status":"active"}',
  ),
  row(
    'updateStaff with empty phone',
    (a) => a.updateStaff(5, { name: 'Ba', phone: '', role: 'driver', status: 'inactive' }),
    'PUT',
    '/staff/5',
    'wrapped',
    '{"name":"Ba","phone":"","role":"driver","status":"inactive"}',
  ),
  row('deleteStaff', (a) => a.deleteStaff(5), 'DELETE', '/staff/5', 'none'),
  row('incidents', (a) => a.incidents(), 'GET', '/incidents', 'list'),
  row('resolveIncident', (a) => a.resolveIncident(3), 'POST', '/incidents/3/resolve', 'none'),
  // Every figure may be missing: a report with its period alone is still a report.
  record(
    row('reportsSummary', (a) => a.reportsSummary(), 'GET', '/reports/summary', 'whole'),
    {
      from: '2027-01-01',
      to: '2027-01-30',
      transport: null,
    },
  ),
  special(
    row(
      'sendAnnouncement',
      (a) => a.sendAnnouncement({ target: 'line', lineId: 1, title: 'Retard', body: '10 min' }),
      'POST',
      '/announcements',
      'whole',
      '{"target":"line","line_id":1,"title":"Retard","body":"10 min"}',
    ),
    { recipients: 42 },
    42,
  ),
];

/**
 * The `list` answer has an extra key beside `data` and a second row without a name, and both must
 * be accepted: only the rows come back, as they were sent. The `record` entry is there to complete
 * the type; the test takes the row's `good` value in its place. The `none` answer holds a body to
 * show that it is not returned.
 */
const GOOD: Record<Shape, { answer: unknown; result: unknown }> = {
  list: {
    answer: { data: [{ id: 1, name: 'x' }, { id: 2 }], meta: 1 },
    result: [{ id: 1, name: 'x' }, { id: 2 }],
  },
  whole: { answer: { id: 1, nested: { a: [1] } }, result: { id: 1, nested: { a: [1] } } },
  record: { answer: null, result: null },
  wrapped: { answer: { data: { id: 1, name: 'x' } }, result: { id: 1, name: 'x' } },
  none: { answer: { ignored: true }, result: undefined },
};

/** Answers of the wrong shape for each kind of result. */
const BAD: Record<Exclude<Shape, 'none'>, unknown[]> = {
  list: [{ data: null }, {}, { data: { id: 1 } }, { data: [1, 2] }, [{ id: 1 }], null],
  whole: [[{ id: 1 }], 'text', null],
  // An object that is not the record: a wrapped answer, another operation's, one whose keys are all null.
  record: [
    [{ id: 1 }],
    'text',
    null,
    { data: null },
    {},
    { result: { id: 1 } },
    { message: null, name: null, from: null },
  ],
  wrapped: [{ id: 1 }, { data: [] }, { data: null }, null],
};

/**
 * Returns a function, so each request gets a new Response: the body of one can be read only once,
 * and some tests send several requests through the same reply.
 */
function respond(body: unknown): () => Response {
  // A null stands for an empty body and not for the JSON text `null`, so the null entries of the
  // bad answers check a 200 that carries nothing.
  return () => (body === null ? new HttpResponse(null, { status: 200 }) : json(body as never));
}

// Checks each row in both directions: the request that leaves, down to its headers and body text,
// and the value made from the answer.
describe('every operation on the wire', () => {
  // Runs the whole table twice. The last column is the authorization header expected; null means
  // that the header is absent, since `headers.get` returns null for a missing one, and not that an
  // empty value is sent.
  describe.each([
    ['with a stored token', 't0k', 'Bearer t0k'],
    ['without a token', null, null],
  ])('%s', (_label, token, authorization) => {
    // Each row is paired with its name so that `%s` in the title prints the name and not the
    // object.
    it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, r) => {
      // The order of choice matters: a special answer wins over the shape, then a `record` uses
      // its own good value for both answer and result, and only then does the shared table apply.
      // For `login` the answer holds `token` and `user` and the result is the user alone; for
      // `cars` it is the two rows of the shared list.
      const expected =
        r.special ?? (r.shape === 'record' ? { answer: r.good, result: r.good } : GOOD[r.shape]);
      // Set before the call, so that the request meets this reply. The array returned here is read
      // only after the call has settled.
      const requests = recordRequests(respond(expected.answer));
      const { api } = client(token);
      await expect(r.call(api)).resolves.toEqual(expected.result);
      // One call must send one request, with no retry and no extra read. Checking the length first
      // also gives a clear failure when nothing was sent, since the checks below use `?.` and
      // would merely compare undefined.
      expect(requests).toHaveLength(1);
      const [sent] = requests;
      expect(sent?.method).toBe(r.method);
      expect(sent?.path).toBe(r.path);
      expect(sent?.search).toBe(r.search ?? '');
      expect(sent?.headers.get('accept')).toBe('application/json');
      expect(sent?.headers.get('authorization')).toBe(authorization);
      expect(sent?.body).toBe(r.body ?? '');
      // The content type goes with the body: `startTrip` sends neither, while `createLine` sends
      // both. Declaring JSON on an empty request would fail here.
      expect(sent?.headers.get('content-type')).toBe(r.body === undefined ? null : 'application/json');
    });
  });

  // A `none` operation has no result whose shape could be wrong. The special rows are left out
  // because the shared bad answers do not fit them.
  const shaped = ROWS.filter((r) => r.shape !== 'none' && !r.special);
  // Crosses each row with each bad answer of its shape, so `cars`, a list, gives six tests and
  // `me`, a record, gives seven. The bad answer is passed twice: as JSON text for the title and as
  // the value to send.
  it.each(
    shaped.flatMap((r) =>
      BAD[r.shape as Exclude<Shape, 'none'>].map((bad) => [r.name, JSON.stringify(bad), r, bad] as const),
    ),
  )('%s fails with a shape error on %s', async (_name, _bad, r, bad) => {
    recordRequests(respond(bad));
    // Turns the rejection into a value so that two things can be checked on it. If the call
    // wrongly succeeded, its result would land here and fail the class check.
    const failure = await r.call(client().api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShapeError);
    // The detail of a shape error is for developers: the user gets the general message, whatever
    // the answer looked like.
    expect(apiErrorMessage(failure)).toBe(UNEXPECTED_ERROR);
  });

  // No rows is a valid answer and gives an empty list, unlike a missing or null `data`, which must
  // fail. Treating the two alike would show a broken answer as an empty fleet.
  it('an empty data array is an empty list', async () => {
    recordRequests(respond({ data: [] }));
    await expect(client().api.cars()).resolves.toEqual([]);
  });

  // The body is HTML with status 200. If the client tried to decode it as JSON the call would
  // reject, so an operation without a result must depend on the status alone.
  it('a no-result operation does not read the answer body', async () => {
    recordRequests(() => new HttpResponse('<html>ok</html>', { status: 200 }));
    await expect(client().api.startTrip(41)).resolves.toBeUndefined();
  });

  // One client makes all three requests while the store changes from no token to `fresh` and back
  // to none. A client that kept the token it read first would send the wrong header on the second
  // or third request.
  it('reads the token from the store before every request', async () => {
    const requests = recordRequests(respond({ name: 'Awa', role: 'driver' }));
    const { api, store } = client(null);
    await api.me();
    store.token = 'fresh';
    await api.me();
    store.token = null;
    await api.me();
    expect(requests.map((r) => r.headers.get('authorization'))).toEqual([null, 'Bearer fresh', null]);
  });

  // A failed read of the store counts as having no token: the request still leaves, without the
  // header, and the call does not reject because of the store.
  it('a store that fails to read sends the request without a token', async () => {
    const requests = recordRequests(respond({ name: 'Awa', role: 'driver' }));
    const { api, store } = client('t0k');
    store.mode = 'fail';
    await api.me();
    expect(requests[0]?.headers.get('authorization')).toBeNull();
  });

  it('uploads the avatar as one JPEG part named photo', async () => {
    // Filled in by the handler and checked after the call. An expectation that failed inside the
    // handler would turn into a failed request and not into a clear test failure.
    let part: File | null = null;
    let authorization: string | null = null;
    server.use(
      http.post(apiUrl('/me/photo'), async ({ request }) => {
        authorization = request.headers.get('authorization');
        const form = await request.formData();
        // Null when no part has this name, in which case the checks on the file below fail.
        part = form.get('photo') as File | null;
        return HttpResponse.json({ data: { id: 7, avatar_url: '/uploads/a.jpg' } });
      }),
    );
    // Holds bytes of 0x80 and above, which would not survive being sent as text; the comparison at
    // the end therefore proves that the file is sent as raw bytes.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // The user in this answer has neither name nor role, and is accepted: what comes back is the
    // `data` object as it was sent, without the wrapper.
    await expect(client().api.uploadAvatar(bytes)).resolves.toEqual({ id: 7, avatar_url: '/uploads/a.jpg' });
    expect(authorization).toBe('Bearer t0k');
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // handler: it still takes the variable for null here and would reject the property reads
    // below.
    const file = part as File | null;
    expect(file?.name).toBe('avatar.jpg');
    expect(file?.type).toBe('image/jpeg');
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(bytes);
  });
});

describe('login, logout and hasToken', () => {
  // Once the call has resolved the token must already be in the store, so that a request sent
  // right after login carries it.
  it('stores the token before returning the user', async () => {
    const requests = recordRequests(
      respond({ token: 'new-token', user: { id: 1, name: 'Awa', role: 'driver' } }),
    );
    const { api, store } = client(null);
    await expect(api.login(' awa ', 'pw')).resolves.toEqual({ id: 1, name: 'Awa', role: 'driver' });
    // The login goes out with its spaces, as typed. The client does not trim it, whereas the
    // search text of the paged lists is trimmed.
    expect(requests[0]?.body).toBe('{"login":" awa ","password":"pw"}');
    expect(requests[0]?.headers.get('authorization')).toBeNull();
    expect(store.token).toBe('new-token');
    await expect(api.hasToken()).resolves.toBe(true);
  });

  // The token's type is checked before anything goes to the store: the number 12 is refused with a
  // shape error and the store's history stays empty.
  it('stores nothing when the token is not a string', async () => {
    recordRequests(respond({ token: 12, user: { id: 1 } }));
    const { api, store } = client(null);
    await expect(api.login('awa', 'pw')).rejects.toBeInstanceOf(ShapeError);
    expect(store.history).toEqual([]);
  });

  // Shows the order inside `login`: the token is stored first and the user is checked after. A
  // login that rejects can therefore leave a token behind, and a caller must not take the failure
  // to mean that the store is empty.
  it('keeps the stored token when the user is missing', async () => {
    recordRequests(respond({ token: 'kept' }));
    const { api, store } = client(null);
    await expect(api.login('awa', 'pw')).rejects.toBeInstanceOf(ShapeError);
    expect(store.token).toBe('kept');
  });

  // A refused login surfaces the service's own message, and the store is not touched.
  it('stores nothing when the login is refused', async () => {
    recordRequests(() => json({ message: 'Identifiants invalides.' }, 422));
    const { api, store } = client(null);
    const failure = await api.login('awa', 'bad').catch((error: unknown) => error);
    expect(apiErrorMessage(failure)).toBe('Identifiants invalides.');
    expect(store.history).toEqual([]);
  });

  // Whatever becomes of the request, the token must be gone afterwards: a user without a
  // connection can still sign out on the device. The error is passed on all the same, so the
  // caller can tell the cases apart. The last column is the message expected, undefined when
  // logout succeeds.
  it.each([
    ['succeeds', () => new HttpResponse(null, { status: 204 }), undefined],
    ['is refused', () => json({ message: 'Non authentifié.' }, 401), 'Non authentifié.'],
    ['cannot connect', () => HttpResponse.error(), NETWORK_ERROR],
  ])('logout deletes the token when the request %s', async (_label, reply, message) => {
    const requests = recordRequests(reply);
    const { api, store } = client('t0k');
    // Both handlers are given to one `then`, so a success becomes undefined and a failure becomes
    // the error itself, and the checks below can treat the three cases alike.
    const failure = await api.logout().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(requests[0]?.path).toBe('/auth/logout');
    // The request still carries the token, so the deletion has to come after the token has been
    // read for it. Deleting first would send a logout that names no session.
    expect(requests[0]?.headers.get('authorization')).toBe('Bearer t0k');
    expect(failure === undefined ? undefined : apiErrorMessage(failure)).toBe(message);
    expect(store.token).toBeNull();
    await expect(api.hasToken()).resolves.toBe(false);
  });

  // Answers from the store alone. True means that a token is kept, not that the service still
  // accepts it: here it is a stale one, and the result is true.
  it('hasToken sends no request', async () => {
    const requests = recordRequests(respond({}));
    await expect(client('stale').api.hasToken()).resolves.toBe(true);
    expect(requests).toEqual([]);
  });

  // The client reports the 401 and leaves the token in place. Ending the session after such an
  // answer is up to its caller.
  it('a 401 does not delete the token', async () => {
    recordRequests(() => json({ message: 'Session expirée.' }, 401));
    const { api, store } = client('stale');
    await expect(api.dashboard()).rejects.toBeInstanceOf(ApiFailure);
    expect(store.token).toBe('stale');
  });
});

describe('sendAnnouncement', () => {
  // The result is the number under `recipients` and not the object around it.
  it('sends its body in order and returns the number reached', async () => {
    const requests = recordRequests(respond({ recipients: 42 }));
    await expect(
      client().api.sendAnnouncement({ target: 'line', lineId: 1, title: 'Retard', body: '10 min' }),
    ).resolves.toBe(42);
    expect(requests[0]?.path).toBe('/announcements');
    expect(requests[0]?.body).toBe('{"target":"line","line_id":1,"title":"Retard","body":"10 min"}');
  });

  // Only the key of the chosen target is sent: there is no `line_id` in the body, not even as
  // null.
  it('sends the subscriber when one is targeted', async () => {
    const requests = recordRequests(respond({ recipients: 1 }));
    await client().api.sendAnnouncement({ target: 'subscriber', subscriberId: 30, title: 'T', body: 'B' });
    expect(requests[0]?.body).toBe('{"target":"subscriber","subscriber_id":30,"title":"T","body":"B"}');
  });

  // Each inner array is the argument list of one test, so `[[3]]` passes the array `[3]` as the
  // answer. The four cases are a missing count, a count as text, a count that is not whole and an
  // answer that is no object; none may be rounded or converted into a number reached.
  it.each([[{}], [{ recipients: '3' }], [{ recipients: 2.5 }], [[3]]])(
    'fails with a shape error on %j',
    async (bad) => {
      recordRequests(respond(bad));
      await expect(
        client().api.sendAnnouncement({ target: 'all', title: 'T', body: 'B' }),
      ).rejects.toBeInstanceOf(ShapeError);
    },
  );
});

describe('failures and apiErrorMessage', () => {
  // Gives the error of a read that is expected to fail. The dashboard stands for any operation
  // that reads an answer; if it succeeded, the decoded answer would be returned and the class
  // checks of the callers would fail.
  async function failureOf(reply: () => Response): Promise<unknown> {
    recordRequests(reply);
    return client()
      .api.dashboard()
      .catch((error: unknown) => error);
  }

  // The text shown comes from the service only when the body is a JSON object whose `message` is a
  // string, whether the status is 422 or 500. HTML, plain text, an array or a numeric message give
  // the general error, so raw markup does not reach the user. Only the refused connection, which
  // has no answer at all, gives the network message.
  it.each([
    [
      'a 422 with a JSON message',
      () => json({ message: 'Le nom est obligatoire.', errors: { name: ['x'] } }, 422),
      'Le nom est obligatoire.',
    ],
    ['a 500 with a JSON message', () => json({ message: 'Panne du service.' }, 500), 'Panne du service.'],
    [
      'a 500 with an HTML page',
      () =>
        new HttpResponse('<html><body>Error</body></html>', {
          status: 500,
          headers: { 'Content-Type': 'text/html' },
        }),
      UNEXPECTED_ERROR,
    ],
    [
      'a 503 with plain text',
      () => new HttpResponse('Service Unavailable', { status: 503 }),
      UNEXPECTED_ERROR,
    ],
    ['a 404 with a numeric message', () => json({ message: 404 }, 404), UNEXPECTED_ERROR],
    ['a 400 with an array body', () => json(['message'], 400), UNEXPECTED_ERROR],
    ['a refused connection', () => HttpResponse.error(), NETWORK_ERROR],
  ])('%s', async (_label, reply, message) => {
    const failure = await failureOf(reply);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(apiErrorMessage(failure)).toBe(message);
  });

  // The decoded body stays on the failure beside the status, so a caller can use more of it than
  // the message.
  it('keeps the status and decoded body of a bad response', async () => {
    const failure = await failureOf(() => json({ message: 'Interdit.' }, 403));
    expect(failure).toMatchObject({ kind: 'badResponse', status: 403, body: { message: 'Interdit.' } });
  });

  // The status decides the kind of error: a page of HTML with status 200 is a shape error, while
  // the same kind of page with status 500 is an `ApiFailure`.
  it('a 200 answer that is not JSON is a shape error', async () => {
    const failure = await failureOf(() => new HttpResponse('<html></html>', { status: 200 }));
    expect(failure).toBeInstanceOf(ShapeError);
  });

  // Passes values straight to the function, without a request. The text of an ordinary Error is
  // not shown, even when it is a readable sentence. A connection timeout counts as a network
  // problem but a receive timeout does not, and a message in the failure's body wins over its
  // kind: the connection error with `Hors ligne.` shows that text and not the network message.
  it.each([
    ['a shape error', new ShapeError('x'), UNEXPECTED_ERROR],
    ['a plain Error', new Error('Connexion au serveur impossible.'), UNEXPECTED_ERROR],
    ['a type error', new TypeError('x is undefined'), UNEXPECTED_ERROR],
    ['a string', 'boom', UNEXPECTED_ERROR],
    ['undefined', undefined, UNEXPECTED_ERROR],
    ['a connection timeout', new ApiFailure('connectionTimeout'), NETWORK_ERROR],
    ['a receive timeout', new ApiFailure('receiveTimeout'), UNEXPECTED_ERROR],
    ['a cancelled request', new ApiFailure('cancelled'), UNEXPECTED_ERROR],
    ['a bad certificate', new ApiFailure('badCertificate'), UNEXPECTED_ERROR],
    ['a bad response without a body', new ApiFailure('badResponse', 502), UNEXPECTED_ERROR],
    [
      'a message on a connection error',
      new ApiFailure('connectionError', null, { message: 'Hors ligne.' }),
      'Hors ligne.',
    ],
  ])('%s', (_label, error, message) => {
    expect(apiErrorMessage(error)).toBe(message);
  });
});

describe('connect timeout', () => {
  it('fails with connectionTimeout when no answer headers arrive within 10 s, without retrying', async () => {
    // With fake timers the ten seconds pass at once, and the limit can be tested to the
    // millisecond.
    vi.useFakeTimers();
    try {
      // Keeps the signal of each call to fetch, which serves two checks: whether the request was
      // aborted, and how many were made.
      const calls: AbortSignal[] = [];
      // Behaves like fetch towards a silent server: it settles only when its signal is aborted,
      // with the AbortError that fetch would give. The client has to turn that error into a
      // connection timeout.
      const hanging = ((_url: string, init: RequestInit) => {
        calls.push(init.signal as AbortSignal);
        return new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }) as typeof fetch;
      const api = new ApiClient({
        baseUrl: TEST_BASE_URL,
        tokenStore: new FakeTokenStore(null),
        fetch: hanging,
      });
      // The handler is attached before the clock moves. The promise rejects while the timers
      // advance, and without a handler by then the rejection would be reported as unhandled.
      const outcome = api.me().catch((error: unknown) => error);
      // The async form also lets pending promises run, which the client needs to read the token
      // and reach fetch. At 9,999 ms the request must still be open; one more millisecond makes
      // 10,000 and must abort it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(calls[0]?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await outcome;
      expect(failure).toMatchObject({ kind: 'connectionTimeout' });
      expect(apiErrorMessage(failure)).toBe(NETWORK_ERROR);
      expect(calls).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  // The limit covers the wait for the headers only. Here they arrive at once and the body takes 30
  // seconds, three times the limit, as a long list on a poor connection might; the read must still
  // succeed.
  it('a slow body after the headers is not timed out', async () => {
    vi.useFakeTimers();
    try {
      // Set by the stream's `start`, which runs as the stream is constructed, that is when the
      // client calls `slow`. It is therefore ready by the time the clock has been advanced.
      let push: ((text: string) => void) | null = null;
      const slow = (() =>
        Promise.resolve(
          new Response(
            new ReadableStream<Uint8Array>({
              start(controller) {
                push = (text) => {
                  controller.enqueue(new TextEncoder().encode(text));
                  controller.close();
                };
              },
            }),
            { status: 200 },
          ),
        )) as unknown as typeof fetch;
      const api = new ApiClient({
        baseUrl: TEST_BASE_URL,
        tokenStore: new FakeTokenStore(null),
        fetch: slow,
      });
      const outcome = api.me();
      await vi.advanceTimersByTimeAsync(30_000);
      // Sends the whole body and closes the stream. The cast is there because TypeScript still
      // sees the variable as null, its only assignment being inside a callback.
      (push as unknown as (text: string) => void)('{"id":1,"name":"Awa","role":"driver"}');
      await expect(outcome).resolves.toEqual({ id: 1, name: 'Awa', role: 'driver' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('encodeBody', () => {
  // `float` marks a number that must keep a decimal point: 1500 becomes `1500.0`, while an
  // unmarked 1500 stays `1500`. Nothing is added where the text already has a fraction or an
  // exponent, since `1e+21.0` is not valid JSON. NaN becomes null, as with JSON.stringify. A key
  // holding undefined is dropped and one holding null is kept, which is how leaving a field out
  // differs from clearing it. The mark also works inside arrays.
  it.each([
    [{ a: float(1500) }, '{"a":1500.0}'],
    [{ a: float(-17) }, '{"a":-17.0}'],
    [{ a: float(0) }, '{"a":0.0}'],
    [{ a: float(14.6937) }, '{"a":14.6937}'],
    [{ a: float(1e21) }, '{"a":1e+21}'],
    [{ a: float(Number.NaN) }, '{"a":null}'],
    [{ a: 1500 }, '{"a":1500}'],
    [
      { z: 1, a: undefined, m: null, list: [1, float(2)], o: { s: 'é"\n' } },
      '{"z":1,"m":null,"list":[1,2.0],"o":{"s":"é\\"\\n"}}',
    ],
  ])('%j', (value, expected) => {
    expect(encodeBody(value)).toBe(expected);
  });
});

describe('lineSubscriptionPieces', () => {
  /** An answer body that the test writes piece by piece; `cancelled` tells whether the reader gave up. */
  function writtenAnswer() {
    // Turns the text of each write into UTF-8 bytes, as they would come from the network.
    const encoder = new TextEncoder();
    // Assigned while the stream below is constructed, since `start` runs at once; the `!` tells
    // TypeScript so.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // An object and not a plain boolean, because it is handed to the test before anything happens:
    // a returned boolean would be a copy that stays false.
    const state = { cancelled: false };
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      cancel: () => {
        state.cancelled = true;
      },
    });
    // The handler wraps the one stream made above, so each call of this helper serves a single
    // request.
    server.use(
      http.get(
        apiUrl('/subscriptions'),
        () => new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } }),
      ),
    );
    return {
      state,
      body,
      write: (text: string) => controller.enqueue(encoder.encode(text)),
      close: () => controller.close(),
    };
  }
  // Both ends are included: `rowsOf(1, 3)` gives the ids 1, 2 and 3.
  const rowsOf = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({
      id: from + i,
      subscriber_name: `Abonné ${from + i}`,
    }));
  // Joins the rows without the brackets around them, so a test can write the opening, some rows
  // and the end separately and cut the text where it likes.
  const text = (rows: unknown[]) => rows.map((row) => JSON.stringify(row)).join(',');

  it('hands over the first rows before the answer has ended, then the rest in order', async () => {
    const answer = writtenAnswer();
    const pieces = client().api.lineSubscriptionPieces();
    // Cuts the fourth row in the middle of a key. The first piece must hold the three complete
    // rows, and the fragment has to be kept until the next write completes it.
    answer.write(`{"data":[${text(rowsOf(1, 3))},{"id":4,"subscri`);
    await expect(pieces.next()).resolves.toEqual({ done: false, value: rowsOf(1, 3) });
    answer.write(`ber_name":"Abonné 4"},${text(rowsOf(5, 6))}]}`);
    answer.close();
    const rest: unknown[] = [];
    // Goes on with the same iterator after the first `next`, so it starts at row 4. The rows are
    // gathered into one list because the number of pieces they come in is not fixed here.
    for await (const piece of pieces) rest.push(...piece);
    expect(rest).toEqual(rowsOf(4, 6));
  });

  // Rebuilding a list for each chunk received would cost more and more as it grows. With pieces
  // that at least double the total, thousands of rows need only a handful of updates.
  it('gives few pieces for thousands of rows: each at least as large as all before it', async () => {
    const answer = writtenAnswer();
    const all = rowsOf(1, 3000);
    const body = `{"data":[${text(all)}]}`;
    // Starts reading before anything is written, so reading and writing overlap as they do on a
    // real connection. Its promise is awaited only after the body has been closed.
    const collected = (async () => {
      const sizes: number[] = [];
      const rows: unknown[] = [];
      for await (const piece of client().api.lineSubscriptionPieces()) {
        sizes.push(piece.length);
        rows.push(...piece);
      }
      return { sizes, rows };
    })();
    // The text is about 130,000 characters long, so it goes out in some 130 writes, most of which
    // cut a row. One piece per write would be far above the limit checked below.
    for (let at = 0; at < body.length; at += 1000) answer.write(body.slice(at, at + 1000));
    answer.close();
    const { sizes, rows } = await collected;
    expect(rows).toEqual(all);
    // With a first piece of at least one row, n doubling pieces hold at least 2^(n-1) rows: 12
    // hold 2,048 and 13 would need 4,096. So 3,000 rows take at most 12 such pieces and a smaller
    // last one, which is within 14.
    expect(sizes.length).toBeLessThanOrEqual(14);
    // The last piece is left out because it holds whatever remains, which may be less than the sum
    // before it. For the first piece that sum is 0.
    sizes.slice(0, -1).forEach((size, index) => {
      expect(size).toBeGreaterThanOrEqual(sizes.slice(0, index).reduce((sum, s) => sum + s, 0));
    });
  });

  // Rows handed over are not taken back when the rest proves bad: the error comes from the
  // following `next`. A caller that shows rows as they arrive must be ready for a failure after
  // the first ones.
  it('fails with a shape error, after the rows that came, when the answer ends badly', async () => {
    const answer = writtenAnswer();
    const pieces = client().api.lineSubscriptionPieces();
    answer.write(`{"data":[${text(rowsOf(1, 2))},`);
    await expect(pieces.next()).resolves.toEqual({ done: false, value: rowsOf(1, 2) });
    // Makes the third element the number 3: the JSON as a whole is valid, but the element is not a
    // record.
    answer.write('3]}');
    answer.close();
    const failure = await pieces.next().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShapeError);
    expect(apiErrorMessage(failure)).toBe(UNEXPECTED_ERROR);
  });

  it.each([
    ['a whole answer', '{"data":[{"id":1},{"id":2}]}', [{ id: 1 }, { id: 2 }]],
    ['an answer without data', '{"rows":[]}', ShapeError],
  ])('reads %s at once from a response without a readable body', async (_label, answer, expected) => {
    // A response whose `body` is null offers no stream, so the client has to fall back on `text()`
    // and decode the answer in one go. The outcome must be the same as for a streamed answer: the
    // rows, or a shape error.
    const bodiless = (async () => ({
      status: 200,
      body: null,
      text: async () => answer,
    })) as unknown as typeof fetch;
    const api = new ApiClient({
      baseUrl: TEST_BASE_URL,
      tokenStore: new FakeTokenStore('t0k'),
      fetch: bodiless,
    });
    const read = api.lineSubscriptions();
    // The table's last column holds either the rows or the error class itself, and comparing with
    // the class picks the check.
    if (expected === ShapeError) await expect(read).rejects.toBeInstanceOf(ShapeError);
    else await expect(read).resolves.toEqual(expected);
  });

  it('stops reading the answer once its signal is aborted', async () => {
    const answer = writtenAnswer();
    // Straight from fetch, with no mock server between, so that the body's cancellation reaches its source.
    const direct = (async () => new Response(answer.body)) as unknown as typeof fetch;
    const api = new ApiClient({
      baseUrl: TEST_BASE_URL,
      tokenStore: new FakeTokenStore('t0k'),
      fetch: direct,
    });
    const abort = new AbortController();
    const pieces = api.lineSubscriptionPieces(abort.signal);
    answer.write(`{"data":[${text(rowsOf(1, 2))},`);
    // Takes the first piece, so that the abort comes in the middle of reading and not before the
    // request.
    await pieces.next();
    abort.abort();
    // Two more rows arrive after the abort and must not be handed over: the iterator ends as if
    // finished and does not throw, so a caller that gave up has no error to handle.
    answer.write(`${text(rowsOf(3, 4))},`);
    await expect(pieces.next()).resolves.toEqual({ done: true, value: undefined });
    // The cancellation reaches the stream's source a little later than the iterator ends, hence
    // the wait. Without it the answer would go on downloading for nobody.
    await vi.waitFor(() => expect(answer.state.cancelled).toBe(true));
  });
});

describe('paged list reads', () => {
  // `as const` keeps the names as literal types, so that `api[name]` is known to be one of the two
  // methods.
  it.each([
    ['lineSubscriptionsPage', '/subscriptions'],
    ['subscribersPage', '/subscribers'],
  ] as const)(
    '%s asks for its search, cursor and size and gives the rows with the next cursor',
    async (name, path) => {
      const searches: string[] = [];
      server.use(
        http.get(apiUrl(path), ({ request }) => {
          searches.push(new URL(request.url).search);
          return HttpResponse.json({ data: [{ id: 1 }], next: 'c2' });
        }),
      );
      const { api } = client();
      // The search is trimmed and then escaped: `  Ndèye  ` becomes `Nd%C3%A8ye`. The parameters
      // go in the order search, cursor, size.
      expect(await api[name]({ q: '  Ndèye  ', after: 'c1', limit: 50 })).toEqual({
        data: [{ id: 1 }],
        next: 'c2',
      });
      // Without arguments the URL has no query at all, not even empty parameters.
      expect(await api[name]()).toEqual({ data: [{ id: 1 }], next: 'c2' });
      expect(searches).toEqual(['?q=Nd%C3%A8ye&after=c1&limit=50', '']);
    },
  );

  // A missing `next` is an error and is not read as the last page: otherwise a list cut short
  // would look complete. The last case shows that a good cursor does not make up for missing rows.
  it.each([
    ['a next that is not text', { data: [], next: 3 }],
    ['no next at all', { data: [] }],
    ['no data', { next: null }],
  ])('fails with a shape error on %s', async (_label, answer) => {
    server.use(http.get(apiUrl('/subscribers'), () => HttpResponse.json(answer)));
    await expect(client().api.subscribersPage()).rejects.toBeInstanceOf(ShapeError);
  });

  // Null is the one value that says there is nothing more to ask for. It is valid together with no
  // rows, as for a search that matches nothing.
  it('gives the last page a null cursor', async () => {
    server.use(http.get(apiUrl('/subscribers'), () => HttpResponse.json({ data: [], next: null })));
    expect(await client().api.subscribersPage({ q: 'zz' })).toEqual({ data: [], next: null });
  });
});
