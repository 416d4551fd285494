/*
 * Vitest suite that drives one seeded Fastify app through injected requests and judges the answers
 * by role, by whose rows are named and by how well formed the input is. `beforeAll` builds the
 * shared state in a fixed order: the app, a second operator, the demo ids, one session per role,
 * the list of registered routes. `MATRIX` supplies a sample request per route, which the suites
 * send as it is or with one part altered, going through `send`. Most suites gather faults in a
 * `wrong` array and assert once at the end, so a single run names every route that fails. The
 * tables only hold functions of the ids, because they are built before `beforeAll` has run.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, hashSecret } from '../src/auth.ts';
import { DEMO_ACCOUNTS } from '../src/demo/seed.ts';
import { issueBoardingToken } from '../src/domain/boarding.ts';
import { ROLES, type Role } from '../src/roles.ts';
import { API, PASSWORD, addOtherCompany, demoApp, type TestApp } from './helpers.ts';

// One table over every route the service registers: who may call it, what each demo role gets
// back, and what bad input and another company's ids get. Every request runs inside a transaction
// that is rolled back, so each starts from the same seeded network.

const DAY = '2026-03-10';
/** Text that only the other company's rows carry. */
const OTHER_MARKS = ['Autre Transport', 'binta@autre.demo', 'Pathé Sow', 'Thiès', 'TD01', 'AT-01', 'ZZAUTRE'];
/**
 * Routes that must answer something other than 401 when the token is absent or unknown. The keys
 * have the same form as those of `MATRIX` and `registered`, so a renamed path has to be changed
 * here too, or the route is then held to 401.
 */
const PUBLIC = new Set([
  'POST /auth/login',
  'POST /auth/forgot-password',
  'POST /auth/reset-password',
  'GET /demo/outbox',
  'GET /health',
]);

/**
 * Ids of the demo operator's rows, gathered once by `demoIds`. The `unused…` ones are rows
 * inserted for the tests, so that samples which edit or delete do not depend on what the seed
 * attaches to its own rows.
 */
interface Ids {
  trip: number;
  car: number;
  /**
   * An available coach of the demo car manager that is not the coach of `trip`. It must belong to
   * that manager, because the replace-car row expects 2xx for `car_manager` as well as for the
   * administrators.
   */
  spareCar: number;
  unusedCar: number;
  line: number;
  unusedLine: number;
  route: number;
  unusedRoute: number;
  /**
   * The first two stops of the demo route in order of position. Samples use them as boarding then
   * drop-off, or from then to, so swapping them would turn the journey round.
   */
  stops: [number, number];
  /** Position of the route's first stop. */
  firstStop: { latitude: number; longitude: number };
  unusedStop: number;
  fare: number;
  plan: number;
  subscription: number;
  subscriber: number;
  staff: number;
  unusedStaff: number;
  incident: number;
  breakdown: number;
  suggestion: number;
  /**
   * One notification per role, each owned by that role's demo account, so every role can mark one
   * of its own as read.
   */
  notification: Record<Role, number>;
  user: Record<Role, number>;
  /**
   * The key taken from the running app's settings. A boarding token made with another key would
   * not match what the app checks against.
   */
  qrKey: Buffer;
}

/**
 * One request to send. `url` is relative to the API prefix, which `send` puts in front. Without
 * `body` no payload is sent at all, which differs from sending an empty object.
 */
interface Sample {
  url: string;
  body?: Record<string, unknown>;
  /** Runs inside the request's transaction, before it. */
  setup?: (t: TestApp) => void;
}

interface Row {
  /**
   * A function rather than a value because `MATRIX` is built when the module loads, while the ids
   * exist only after `beforeAll`. It also runs afresh for each use, so samples that call `next()`
   * get new values every time.
   */
  sample: (ids: Ids, role: Role) => Sample;
  /**
   * What subscriber, driver, car_manager, line_manager, company_admin and super_admin get, in
   * that order (the order of ROLES): "2xx", or an exact status.
   */
  expect: string;
}

/**
 * Grows for the whole run and is not reset by the rollback, so two samples never share a generated
 * name, address or code. The first value given out is 1.
 */
let unique = 0;
const next = (): number => ++unique;

/**
 * Puts a trip under way, for the samples of calls made during a trip. It writes directly to the
 * database, so it must be called from a `setup`; called elsewhere, the change would outlive the
 * request and the start sample would meet a trip already in progress.
 */
const running = (t: TestApp, trip: number): void => {
  t.db.run("UPDATE trips SET status = 'in_progress', started_at = ? WHERE id = ?", [
    `${DAY}T05:20:00.000Z`,
    trip,
  ]);
};

/**
 * Keys must equal what `registeredRoutes` produces, down to the `:id` parameter name; the first
 * suite compares the two lists in both directions. Reading an `expect`: "403 2xx 403 403 403 403"
 * lets the driver through and refuses the other five. Exactly six entries are needed, since they
 * are matched to `ROLES` by index.
 */
const MATRIX: Record<string, Row> = {
  // ---- accounts
  'POST /auth/login': {
    // The body logs in the demo driver whichever role's token accompanies the request. The six 2xx
    // therefore say that an existing session does not get in the way of a login.
    sample: () => ({ url: '/auth/login', body: { login: DEMO_ACCOUNTS.driver.email, password: PASSWORD } }),
    expect: '2xx 2xx 2xx 2xx 2xx 2xx',
  },
  'POST /auth/logout': { sample: () => ({ url: '/auth/logout' }), expect: '2xx 2xx 2xx 2xx 2xx 2xx' },
  'POST /auth/forgot-password': {
    // An address that no fixture creates still has to get a 2xx, so the answer does not tell
    // whether an account exists.
    sample: () => ({ url: '/auth/forgot-password', body: { email: `personne.${next()}@exemple.sn` } }),
    expect: '2xx 2xx 2xx 2xx 2xx 2xx',
  },
  'POST /auth/reset-password': {
    // No account and no code stand behind this request, hence 422 for all six roles. As no role
    // gets 2xx here, `firstServed` falls back to the first role not answered 403, the subscriber.
    sample: () => ({
      url: '/auth/reset-password',
      body: { email: `personne.${next()}@exemple.sn`, code: '123456', password: 'Nouveau-mot-2026' },
    }),
    expect: '422 422 422 422 422 422',
  },
  'GET /demo/outbox': {
    sample: () => ({ url: `/demo/outbox?email=${encodeURIComponent(DEMO_ACCOUNTS.subscriber.email)}` }),
    expect: '2xx 2xx 2xx 2xx 2xx 2xx',
  },
  'GET /health': { sample: () => ({ url: '/health' }), expect: '2xx 2xx 2xx 2xx 2xx 2xx' },
  'GET /me': { sample: () => ({ url: '/me' }), expect: '2xx 2xx 2xx 2xx 2xx 2xx' },
  'PUT /me': {
    // Each role sends back its own address, since the call rewrites the caller's profile. One
    // address shared by all six would clash with the account that already holds it.
    sample: (_ids, role) => ({
      url: '/me',
      body: {
        name: 'Nom Modifié',
        email: DEMO_ACCOUNTS[role].email,
        phone: '+221 77 555 12 34',
        current_password: PASSWORD,
      },
    }),
    expect: '2xx 2xx 2xx 2xx 2xx 2xx',
  },
  'POST /me/password': {
    sample: () => ({
      url: '/me/password',
      body: { current_password: PASSWORD, password: 'Nouveau-mot-2026' },
    }),
    expect: '2xx 2xx 2xx 2xx 2xx 2xx',
  },
  // A JSON body where a photo is expected.
  'POST /me/photo': { sample: () => ({ url: '/me/photo', body: {} }), expect: '422 422 422 422 422 422' },
  'POST /devices': {
    sample: () => ({ url: '/devices', body: { token: `jeton-push-${next()}`, platform: 'android' } }),
    expect: '2xx 2xx 2xx 2xx 2xx 2xx',
  },
  'GET /dashboard': { sample: () => ({ url: '/dashboard' }), expect: '2xx 2xx 2xx 2xx 2xx 2xx' },
  'GET /notifications': { sample: () => ({ url: '/notifications' }), expect: '2xx 2xx 2xx 2xx 2xx 2xx' },
  'POST /notifications/:id/read': {
    sample: (ids, role) => ({ url: `/notifications/${ids.notification[role]}/read` }),
    expect: '2xx 2xx 2xx 2xx 2xx 2xx',
  },

  // ---- subscriber
  'GET /subscription/qr': { sample: () => ({ url: '/subscription/qr' }), expect: '2xx 403 403 403 403 403' },
  'GET /subscriptions/history': {
    sample: () => ({ url: '/subscriptions/history' }),
    expect: '2xx 403 403 403 403 403',
  },
  'GET /availability': {
    sample: () => ({ url: `/availability?date=${DAY}` }),
    expect: '2xx 403 403 2xx 2xx 2xx',
  },
  'POST /availability': {
    // Two days after `DAY`, so the sample stays clear of the day whose trips the other rows use.
    sample: () => ({ url: '/availability', body: { date: '2026-03-12', status: 'absent' } }),
    expect: '2xx 403 403 403 403 403',
  },
  'POST /availability/range': {
    sample: () => ({
      url: '/availability/range',
      body: { from: '2026-03-12', to: '2026-03-14', status: 'absent' },
    }),
    expect: '2xx 403 403 403 403 403',
  },
  'GET /alternative-trips': {
    sample: (ids) => ({ url: `/alternative-trips?current_trip_id=${ids.trip}` }),
    expect: '2xx 403 403 403 403 403',
  },
  'POST /stop-suggestions': {
    // The suggested point is exactly that of the route's first stop, so the position is certain to
    // lie on the route.
    sample: (ids) => ({
      url: '/stop-suggestions',
      body: {
        route_id: ids.route,
        name: `Carrefour ${next()}`,
        ...ids.firstStop,
        note: 'Près de la pharmacie',
      },
    }),
    expect: '2xx 403 403 403 403 403',
  },
  'GET /routes/:id/directions': {
    sample: (ids) => ({ url: `/routes/${ids.route}/directions` }),
    expect: '2xx 2xx 2xx 2xx 2xx 2xx',
  },

  // ---- trips and driving
  'POST /trips/:id/start': {
    sample: (ids) => ({ url: `/trips/${ids.trip}/start` }),
    expect: '403 2xx 403 403 403 403',
  },
  'POST /trips/:id/complete': {
    // Only a trip in progress can be completed, so `setup` first puts it under way. The driver who
    // calls is the one the trip was chosen by in `demoIds`, which is why this role gets 2xx.
    sample: (ids) => ({ url: `/trips/${ids.trip}/complete`, setup: (t) => running(t, ids.trip) }),
    expect: '403 2xx 403 403 403 403',
  },
  'POST /trips/:id/location': {
    sample: (ids) => ({
      url: `/trips/${ids.trip}/location`,
      body: { latitude: 14.7645, longitude: -17.4411, speed: 32.5, heading: 90.0 },
      setup: (t) => running(t, ids.trip),
    }),
    expect: '403 2xx 403 403 403 403',
  },
  'GET /trips/:id/occupancy': {
    sample: (ids) => ({ url: `/trips/${ids.trip}/occupancy` }),
    expect: '403 2xx 2xx 2xx 2xx 2xx',
  },
  'GET /trips/:id/fares': {
    sample: (ids) => ({ url: `/trips/${ids.trip}/fares` }),
    expect: '403 403 403 2xx 2xx 2xx',
  },
  'POST /occasional-passengers': {
    sample: (ids) => ({
      url: '/occasional-passengers',
      body: { trip_id: ids.trip, fare_id: ids.fare, name: 'Passager du jour', payment_method: 'cash' },
      setup: (t) => running(t, ids.trip),
    }),
    expect: '403 403 403 2xx 2xx 2xx',
  },
  'POST /passenger-checkins': {
    // The token is issued for a fixed instant, 05:30 UTC on `DAY`, not for the machine's current
    // time, so the sample is the same on whatever day the tests run. It is made when the sample is
    // called, because the key and the subscription are not known earlier.
    sample: (ids) => ({
      url: '/passenger-checkins',
      body: {
        trip_id: ids.trip,
        qr_token: issueBoardingToken(ids.qrKey, ids.subscription, new Date(`${DAY}T05:30:00Z`)).token,
      },
    }),
    expect: '403 403 403 2xx 2xx 2xx',
  },
  'POST /incidents': {
    // The administrators are refused here, unlike on most writing routes: reporting belongs to the
    // driver and the line manager. The tests of bad input therefore call this route as the driver.
    sample: (ids) => ({
      url: '/incidents',
      body: { trip_id: ids.trip, type: 'other', description: 'Climatisation en panne à l’arrière.' },
    }),
    expect: '403 2xx 403 2xx 403 403',
  },
  'POST /trips/:id/replace-car': {
    sample: (ids) => ({ url: `/trips/${ids.trip}/replace-car`, body: { new_car_id: ids.spareCar } }),
    expect: '403 403 2xx 403 2xx 2xx',
  },

  // ---- fleet
  'GET /cars': { sample: () => ({ url: '/cars' }), expect: '403 403 2xx 403 2xx 2xx' },
  'GET /cars/network': { sample: () => ({ url: '/cars/network' }), expect: '2xx 2xx 2xx 2xx 2xx 2xx' },
  'GET /cars/positions': { sample: () => ({ url: '/cars/positions' }), expect: '2xx 2xx 2xx 2xx 2xx 2xx' },
  'POST /cars': {
    // The two calls to `next()` take consecutive values. With the counter at 4, the registration
    // becomes DK-1005-AB and the code MR-56.
    sample: () => ({
      url: '/cars',
      body: {
        registration_number: `DK-${1000 + next()}-AB`,
        code: `MR-${50 + next()}`,
        capacity: 45,
        status: 'available',
      },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'PUT /cars/:id': {
    // The null manager matters beyond this request: the tests of bad input walk over the keys of
    // the body, so this field is also tried with an array, an over-long text and bad numbers.
    sample: (ids) => ({
      url: `/cars/${ids.unusedCar}`,
      body: {
        registration_number: 'DK-9999-ZA',
        code: 'MR-99',
        capacity: 50,
        status: 'maintenance',
        car_manager_user_id: null,
      },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'DELETE /cars/:id': {
    // This coach was inserted by `demoIds` and given no trip, so no record of use stands in the
    // way of deleting it.
    sample: (ids) => ({ url: `/cars/${ids.unusedCar}` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'GET /breakdowns': { sample: () => ({ url: '/breakdowns' }), expect: '403 403 2xx 403 2xx 2xx' },
  // The open breakdown is on a coach of the other car manager.
  'POST /breakdowns/:id/resolve': {
    sample: (ids) => ({ url: `/breakdowns/${ids.breakdown}/resolve`, body: { action: 'resume' } }),
    expect: '403 403 404 403 2xx 2xx',
  },

  // ---- lines, routes, stops, fares, suggestions
  'GET /lines': { sample: () => ({ url: '/lines' }), expect: '403 403 403 403 2xx 2xx' },
  'POST /lines': {
    sample: () => ({
      url: '/lines',
      body: { name: 'Rufisque – Plateau', code: `RP${next()}`, status: 'active' },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'PUT /lines/:id': {
    sample: (ids) => ({
      url: `/lines/${ids.unusedLine}`,
      body: { name: 'Ligne renommée', code: 'LR09', status: 'inactive' },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'DELETE /lines/:id': {
    sample: (ids) => ({ url: `/lines/${ids.unusedLine}` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'PUT /lines/:id/whatsapp': {
    sample: (ids) => ({
      url: `/lines/${ids.line}/whatsapp`,
      body: { whatsapp_group_url: 'https://chat.whatsapp.com/AbCdEfGhIjK123' },
    }),
    expect: '403 403 2xx 403 2xx 2xx',
  },
  'GET /lines/occupancy': { sample: () => ({ url: '/lines/occupancy' }), expect: '403 403 2xx 2xx 2xx 2xx' },
  'GET /routes': { sample: () => ({ url: '/routes' }), expect: '2xx 2xx 2xx 2xx 2xx 2xx' },
  'POST /routes': {
    // `stop_ids` is a list, so the key table for foreign ids cannot cover it; the test of ids in
    // the body replaces its first element separately.
    sample: (ids) => ({
      url: '/routes',
      body: {
        line_id: ids.line,
        name: 'Parcelles → Plateau express',
        direction: 'OUTBOUND',
        default_departure_time: null,
        stop_ids: ids.stops,
      },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'PUT /routes/:id': {
    // Sends the two stops in reverse, so the update has to rewrite the positions of the route and
    // not just its name.
    sample: (ids) => ({
      url: `/routes/${ids.unusedRoute}`,
      body: { name: 'Trajet renommé', direction: 'INBOUND', stop_ids: [ids.stops[1], ids.stops[0]] },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'DELETE /routes/:id': {
    sample: (ids) => ({ url: `/routes/${ids.unusedRoute}` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'GET /stops': { sample: () => ({ url: '/stops' }), expect: '403 403 403 403 2xx 2xx' },
  'POST /stops': {
    sample: () => ({
      url: '/stops',
      body: { name: `Arrêt ${next()}`, latitude: 14.7, longitude: -17.45, geofence_radius: 120 },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'PUT /stops/:id': {
    sample: (ids) => ({
      url: `/stops/${ids.unusedStop}`,
      body: { name: 'Arrêt déplacé', latitude: 14.71, longitude: -17.44 },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'DELETE /stops/:id': {
    sample: (ids) => ({ url: `/stops/${ids.unusedStop}` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'GET /fares': { sample: () => ({ url: '/fares' }), expect: '403 403 403 403 2xx 2xx' },
  'POST /fares': {
    // The fare goes on the inserted route, which passes by both stops but has no fare yet. On the
    // demo route the new fare could meet one that already covers the same pair.
    sample: (ids) => ({
      url: '/fares',
      body: {
        route_id: ids.unusedRoute,
        from_stop_id: ids.stops[0],
        to_stop_id: ids.stops[1],
        amount: 750.0,
        status: 'active',
      },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'PUT /fares/:id': {
    sample: (ids) => ({ url: `/fares/${ids.fare}`, body: { amount: 600.0, status: 'inactive' } }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'DELETE /fares/:id': {
    sample: (ids) => ({ url: `/fares/${ids.fare}` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'GET /stop-suggestions': {
    sample: () => ({ url: '/stop-suggestions' }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'POST /stop-suggestions/:id/approve': {
    sample: (ids) => ({ url: `/stop-suggestions/${ids.suggestion}/approve` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'POST /stop-suggestions/:id/reject': {
    sample: (ids) => ({ url: `/stop-suggestions/${ids.suggestion}/reject` }),
    expect: '403 403 403 403 2xx 2xx',
  },

  // ---- subscriptions and plans
  'GET /subscriptions': { sample: () => ({ url: '/subscriptions' }), expect: '403 403 403 2xx 2xx 2xx' },
  'POST /subscriptions': {
    // Creates the subscriber together with the subscription, hence the new address at each call.
    // The form with an existing `subscriber_id` is covered by the table of other request forms.
    sample: (ids) => ({
      url: '/subscriptions',
      body: {
        subscriber: { name: 'Nouvelle Abonnée', email: `nouvelle.${next()}@exemple.sn` },
        subscription_plan_id: ids.plan,
        line_id: ids.line,
        outbound_boarding_stop_id: ids.stops[0],
        outbound_dropoff_stop_id: ids.stops[1],
        round_trip: true,
        start_date: DAY,
        payment_method: 'cash',
      },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'POST /subscriptions/:id/activate': {
    sample: (ids) => ({
      url: `/subscriptions/${ids.subscription}/activate`,
      // `demoIds` picks a subscription that is already active, so it is suspended first to leave
      // the activation something to do. The rollback makes it active again for the following
      // samples.
      setup: (t) =>
        t.db.run("UPDATE subscriptions SET status = 'suspended' WHERE id = ?", [ids.subscription]),
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'POST /subscriptions/:id/suspend': {
    sample: (ids) => ({ url: `/subscriptions/${ids.subscription}/suspend` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'POST /subscriptions/:id/cancel': {
    sample: (ids) => ({ url: `/subscriptions/${ids.subscription}/cancel` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'POST /subscriptions/:id/renew': {
    sample: (ids) => ({
      url: `/subscriptions/${ids.subscription}/renew`,
      body: { payment_method: 'mobile_money' },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'GET /subscription-plans': {
    sample: () => ({ url: '/subscription-plans' }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'POST /subscription-plans': {
    sample: () => ({
      url: '/subscription-plans',
      body: {
        name: `Formule ${next()}`,
        type: 'custom',
        duration_days: 10,
        amount: 9000.0,
        status: 'active',
      },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'PUT /subscription-plans/:id': {
    sample: (ids) => ({
      url: `/subscription-plans/${ids.plan}`,
      body: { name: 'Mensuel revu', amount: 16000.0, status: 'active' },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'GET /subscribers': { sample: () => ({ url: '/subscribers' }), expect: '403 403 2xx 2xx 2xx 2xx' },

  // ---- staff, incidents, reports, announcements
  'GET /staff': { sample: () => ({ url: '/staff' }), expect: '403 403 403 403 2xx 2xx' },
  'POST /staff': {
    sample: () => ({
      url: '/staff',
      body: {
        name: 'Nouveau Chauffeur',
        email: `chauffeur.${next()}@exemple.sn`,
        role: 'driver',
        status: 'active',
      },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'PUT /staff/:id': {
    sample: (ids) => ({
      url: `/staff/${ids.staff}`,
      body: { name: 'Mamadou Faye', phone: '', role: 'driver', status: 'active' },
    }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'DELETE /staff/:id': {
    // Deletes the driver inserted for this purpose. The seeded member in `ids.staff` is kept
    // apart, as the private notification in `outOfReachIds` belongs to that account.
    sample: (ids) => ({ url: `/staff/${ids.unusedStaff}` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'GET /incidents': { sample: () => ({ url: '/incidents' }), expect: '403 403 403 403 2xx 2xx' },
  'POST /incidents/:id/resolve': {
    sample: (ids) => ({ url: `/incidents/${ids.incident}/resolve` }),
    expect: '403 403 403 403 2xx 2xx',
  },
  'GET /reports/summary': { sample: () => ({ url: '/reports/summary' }), expect: '403 403 403 403 2xx 2xx' },
  'POST /announcements': {
    // The subscriber is the demo one, whom the demo car manager and line manager must both be able
    // to reach for their 2xx. The same field is later given a subscriber out of their reach, and
    // then has to be refused.
    sample: (ids) => ({
      url: '/announcements',
      body: {
        target: 'subscriber',
        subscriber_id: ids.subscriber,
        title: 'Retard',
        body: 'Le car partira avec dix minutes de retard.',
      },
    }),
    expect: '403 403 2xx 2xx 2xx 2xx',
  },
};

/**
 * What the app reads from each answer: "list" is the `data` array of records, "whole" the answer
 * object, "wrapped" its `data` object; the keys must be present in every record (null allowed).
 */
const ANSWERS: Record<string, ['list' | 'whole' | 'wrapped', string]> = {
  'GET /health': ['whole', 'status'],
  'POST /auth/login': ['whole', 'token user'],
  'GET /me': ['whole', 'id name email phone role avatar_url must_change_password'],
  'PUT /me': ['wrapped', 'id name email phone role avatar_url must_change_password'],
  'GET /dashboard': ['whole', 'trips'],
  'GET /notifications': ['whole', 'data unread_count'],
  'GET /subscription/qr': ['whole', 'token'],
  'GET /subscriptions/history': ['whole', 'stats data'],
  'GET /alternative-trips': [
    'list',
    'id status route_id route_name car_code scheduled_departure_at driver_name',
  ],
  'GET /routes/:id/directions': ['list', 'latitude longitude'],
  'GET /trips/:id/occupancy': [
    'whole',
    'expected_available capacity boarded occasional subscribers_present_expected subscribers_absent_today',
  ],
  'GET /trips/:id/fares': ['list', 'id from_stop to_stop amount currency'],
  'POST /occasional-passengers': ['whole', 'message amount currency'],
  'POST /passenger-checkins': ['whole', 'message occupancy capacity'],
  'GET /cars': ['list', 'id code registration_number capacity status car_manager_user_id car_manager_name'],
  'GET /cars/network': [
    'list',
    'code status route_name driver_name line_manager_name driver_phone line_manager_phone',
  ],
  'GET /cars/positions': ['list', 'code status latitude longitude last_location_at'],
  'GET /breakdowns': ['list', 'id status type car_code route_name description trip_id'],
  'GET /lines': ['list', 'id name code status'],
  'GET /lines/occupancy': ['list', 'expected_available boarded occasional subscribers_absent_today car_code'],
  'GET /routes': [
    'list',
    'id name line_id direction default_departure_time default_car_id default_driver_user_id default_line_manager_user_id stops',
  ],
  'GET /stops': ['list', 'id name latitude longitude geofence_radius'],
  'GET /fares': [
    'list',
    'id route_id from_stop_id to_stop_id route_name from_stop_name to_stop_name amount currency status',
  ],
  'GET /stop-suggestions': [
    'list',
    'id status name route_name route_direction subscriber_name note latitude longitude',
  ],
  'GET /subscriptions': [
    'list',
    'id effective_status subscriber_name plan_name line_name start_date end_date',
  ],
  'POST /subscriptions': ['whole', 'temporary_password'],
  'GET /subscription-plans': ['list', 'id name type duration_days amount currency status'],
  'GET /subscribers': ['list', 'id name email'],
  'GET /staff': ['list', 'id name email phone role status'],
  'POST /staff': ['whole', 'temporary_password'],
  'PUT /staff/:id': ['wrapped', 'id name'],
  'GET /incidents': ['list', 'id status type car_code description reporter_name'],
  'GET /reports/summary': ['whole', 'from to transport passengers cars finance'],
  'POST /announcements': ['whole', 'recipients'],
};

// ---- fixtures ------------------------------------------------------------------

interface OtherIds {
  /**
   * Company id of the other operator. `outOfReachIds` never fills this key, and the look-ups there
   * rely on that: they fall back to 'cid' to get undefined, meaning nothing to try. Giving
   * `outOfReach` a `cid` would send company ids in place of unrelated ones.
   */
  cid: number;
  trip: number;
  car: number;
  line: number;
  route: number;
  stop: number;
  fare: number;
  plan: number;
  subscription: number;
  subscriber: number;
  staff: number;
  incident: number;
  breakdown: number;
  suggestion: number;
  notification: number;
}

/**
 * Set in `beforeAll` along with the variables below, and undefined until then. Code that runs
 * while tests are being collected, such as the rows of an `it.each`, must not read them outside a
 * function.
 */
let t: TestApp;
let ids: Ids;
let other: OtherIds;
let tokens: Record<Role, string>;
let registered: string[];
/** Rows of the demo operator that no demo role but the administrators may reach. */
let outOfReach: Partial<Record<keyof OtherIds, number>>;

/**
 * Turns a missing fixture row into an error that names it. Without it an undefined id would end up
 * in a URL and show as a puzzling 404 far from the cause. Only undefined is caught; a null passes.
 */
function must<T>(row: T | undefined, what: string): T {
  if (row === undefined) throw new Error(`fixture: no ${what}`);
  return row;
}

/**
 * Only the column called `id` is read, so a query for another column has to rename it with `AS
 * id`. The SQL itself serves as the description if no row is found.
 */
const idOf = (sql: string, params: unknown[] = []): number =>
  must(t.db.get<{ id: number }>(sql, params), sql).id;

/**
 * Returns the new row's id. `Number` is applied because SQLite drivers may type the last row id as
 * a number or a bigint, and the ids here are used as plain numbers.
 */
const insert = (sql: string, params: unknown[]): number => Number(t.db.run(sql, params).lastInsertRowid);

/** The other operator gets one row of every kind, all named so that a leak is easy to see. */
function addOtherRecords(hash: string): OtherIds {
  // Creates the company with its trip and notification; the rest of this function hangs further
  // rows on that trip's route, coach and line. It is committed outside any transaction, so the
  // rows last for the whole run.
  const base = addOtherCompany(t.db, hash, DAY);
  const cid = idOf("SELECT id FROM companies WHERE code = 'AUTRE'");
  const trip = must(
    t.db.get<{ route_id: number; car_id: number }>('SELECT route_id, car_id FROM trips WHERE id = ?', [
      base.tripId,
    ]),
    'other trip',
  );
  const line = idOf('SELECT line_id AS id FROM routes WHERE id = ?', [trip.route_id]);
  // Two stops a hundredth of a degree of latitude apart, at 14.79 and 14.80. Their names carry the
  // ZZAUTRE mark, which is what the leak check searches for in answers.
  const stops = [0, 1].map((i) =>
    insert('INSERT INTO stops (company_id, name, latitude, longitude) VALUES (?, ?, ?, ?)', [
      cid,
      `ZZAUTRE arrêt ${i}`,
      14.79 + i / 100,
      -16.93,
    ]),
  );
  // The array index becomes the position, so the route gets its stops at 0 and 1 in the order of
  // insertion.
  stops.forEach((stop, position) =>
    t.db.run('INSERT INTO route_stops (route_id, position, stop_id) VALUES (?, ?, ?)', [
      trip.route_id,
      position,
      stop,
    ]),
  );
  const fare = insert(
    'INSERT INTO fares (company_id, route_id, from_stop_id, to_stop_id, amount) VALUES (?, ?, ?, ?, 1500)',
    [cid, trip.route_id, stops[0], stops[1]],
  );
  const plan = insert(
    "INSERT INTO subscription_plans (company_id, name, type, duration_days, amount) VALUES (?, 'ZZAUTRE mensuel', 'monthly', 30, 20000)",
    [cid],
  );
  const subscriber = insert(
    "INSERT INTO users (company_id, role, name, email, password_hash) VALUES (?, 'subscriber', 'Ndeye ZZAUTRE', 'ndeye@autre.demo', ?)",
    [cid, hash],
  );
  // Runs through March 2026 and so covers `DAY`. A list or count that forgot to filter by operator
  // would take this subscription in, where an expired one might be left out for its dates alone.
  const subscription = insert(
    `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
       outbound_dropoff_stop_id, start_date, end_date, amount, preferred_car_id)
     VALUES (?, ?, ?, ?, ?, ?, '2026-03-01', '2026-03-31', 20000, ?)`,
    [cid, subscriber, plan, line, stops[0], stops[1], trip.car_id],
  );
  // The absence is on `DAY`, the date that the sample for `GET /availability` asks for. A row on
  // another day would be hidden by the date filter and prove nothing about the operator filter.
  t.db.run(
    "INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at) VALUES (?, ?, 'absent', ?, ?)",
    [subscriber, DAY, `${DAY}T05:00:00.000Z`, `${DAY}T05:00:00.000Z`],
  );
  const incident = insert(
    "INSERT INTO incidents (company_id, trip_id, car_id, type, description, created_at) VALUES (?, ?, ?, 'other', 'ZZAUTRE vitre', ?)",
    [cid, base.tripId, trip.car_id, `${DAY}T05:10:00.000Z`],
  );
  // Lives in the same table as the incident above and differs by `is_breakdown = 1`. Both are
  // needed, as incidents and breakdowns are resolved through separate routes.
  const breakdown = insert(
    "INSERT INTO incidents (company_id, trip_id, car_id, type, description, is_breakdown, created_at) VALUES (?, ?, ?, 'engine', 'ZZAUTRE moteur', 1, ?)",
    [cid, base.tripId, trip.car_id, `${DAY}T05:15:00.000Z`],
  );
  const suggestion = insert(
    "INSERT INTO stop_suggestions (company_id, route_id, subscriber_user_id, name, latitude, longitude, created_at) VALUES (?, ?, ?, 'ZZAUTRE carrefour', 14.8, -16.93, ?)",
    [cid, trip.route_id, subscriber, `${DAY}T04:00:00.000Z`],
  );
  // The fallback on `stops[0]` is there for the type checker, which may see an indexed element as
  // possibly undefined; two stops were inserted, so the first one is used.
  return {
    cid,
    trip: base.tripId,
    car: trip.car_id,
    line,
    route: trip.route_id,
    stop: stops[0] ?? 0,
    fare,
    plan,
    subscription,
    subscriber,
    staff: idOf("SELECT id FROM users WHERE email = 'pathe@autre.demo'"),
    incident,
    breakdown,
    suggestion,
    notification: base.notificationId,
  };
}

/**
 * Finds or creates the demo operator's rows that the samples name. Seeded rows are looked up by
 * what the tests need of them, and the look-up throws if the seed no longer has such a row. The
 * inserts happen outside any transaction and are there for every request.
 */
function demoIds(): Ids {
  const cid = idOf('SELECT company_id AS id FROM users WHERE email = ?', [DEMO_ACCOUNTS.company_admin.email]);
  const user = Object.fromEntries(
    ROLES.map((role) => [role, idOf('SELECT id FROM users WHERE email = ?', [DEMO_ACCOUNTS[role].email])]),
  ) as Record<Role, number>;
  // The driver's earliest trip on `DAY`. The route, line, stops, fare and coach below all derive
  // from it, so that they agree with one another within a sample.
  const trip = must(
    t.db.get<{ id: number; car_id: number; route_id: number }>(
      'SELECT id, car_id, route_id FROM trips WHERE driver_user_id = ? AND service_date = ? ORDER BY scheduled_departure_at LIMIT 1',
      [user.driver, DAY],
    ),
    'driver trip',
  );
  const line = idOf('SELECT line_id AS id FROM routes WHERE id = ?', [trip.route_id]);
  // The cast to a pair is not checked at run time: a route with a single stop would leave the
  // second element undefined. The demo route must therefore keep at least two stops.
  const stops = t.db
    .all<{ id: number }>(
      'SELECT stop_id AS id FROM route_stops WHERE route_id = ? ORDER BY position LIMIT 2',
      [trip.route_id],
    )
    .map((s) => s.id) as [number, number];
  const firstStop = must(
    t.db.get<{ latitude: number; longitude: number }>('SELECT latitude, longitude FROM stops WHERE id = ?', [
      stops[0],
    ]),
    'first stop',
  );
  // Has no route at all. The inserted route just below is put on the line in use instead, so that
  // this one stays empty and can be deleted.
  const unusedLine = insert(
    "INSERT INTO lines (company_id, name, code) VALUES (?, 'Ligne sans trajet', 'LS99')",
    [cid],
  );
  const unusedRoute = insert("INSERT INTO routes (line_id, name) VALUES (?, 'Trajet sans course')", [line]);
  // Gives the inserted route the same two stops as the demo route, at positions 0 and 1, so a fare
  // between them is meaningful on it.
  stops.forEach((stop, position) =>
    t.db.run('INSERT INTO route_stops (route_id, position, stop_id) VALUES (?, ?, ?)', [
      unusedRoute,
      position,
      stop,
    ]),
  );
  const subscriber = user.subscriber;
  // `Object.fromEntries` loses the key type, hence the cast. It holds because the entries are
  // built from `ROLES` itself, one for each role.
  const notification = Object.fromEntries(
    ROLES.map((role) => [
      role,
      insert("INSERT INTO notifications (user_id, title, body, created_at) VALUES (?, 'Test', 'À lire', ?)", [
        user[role],
        `${DAY}T05:00:00.000Z`,
      ]),
    ]),
  ) as Record<Role, number>;
  return {
    trip: trip.id,
    car: trip.car_id,
    spareCar: idOf(
      "SELECT id FROM cars WHERE car_manager_user_id = ? AND id <> ? AND status = 'available' ORDER BY code LIMIT 1",
      [user.car_manager, trip.car_id],
    ),
    unusedCar: insert(
      "INSERT INTO cars (company_id, registration_number, code, capacity) VALUES (?, 'DK-0000-ZZ', 'MR-90', 40)",
      [cid],
    ),
    line,
    unusedLine,
    route: trip.route_id,
    unusedRoute,
    stops,
    firstStop,
    unusedStop: insert(
      "INSERT INTO stops (company_id, name, latitude, longitude) VALUES (?, 'Arrêt isolé', 14.7, -17.4)",
      [cid],
    ),
    fare: idOf("SELECT id FROM fares WHERE route_id = ? AND status = 'active' ORDER BY id LIMIT 1", [
      trip.route_id,
    ]),
    plan: idOf(
      "SELECT id FROM subscription_plans WHERE company_id = ? AND status = 'active' AND type = 'monthly' LIMIT 1",
      [cid],
    ),
    subscription: idOf(
      "SELECT id FROM subscriptions WHERE subscriber_user_id = ? AND status = 'active' AND start_date <= ? AND end_date >= ? LIMIT 1",
      [subscriber, DAY, DAY],
    ),
    subscriber,
    staff: idOf("SELECT id FROM users WHERE email = 'mamadou.faye@marlune.demo'"),
    unusedStaff: insert(
      "INSERT INTO users (company_id, role, name, email, password_hash) VALUES (?, 'driver', 'Chauffeur Remplaçant', 'remplacant@marlune.demo', 'x')",
      [cid],
    ),
    incident: insert(
      "INSERT INTO incidents (company_id, trip_id, car_id, reporter_user_id, type, description, created_at) VALUES (?, ?, ?, ?, 'other', 'Vitre fêlée', ?)",
      [cid, trip.id, trip.car_id, user.driver, `${DAY}T05:00:00.000Z`],
    ),
    breakdown: idOf(
      "SELECT id FROM incidents WHERE company_id = ? AND is_breakdown = 1 AND status = 'open' LIMIT 1",
      [cid],
    ),
    suggestion: idOf(
      "SELECT id FROM stop_suggestions WHERE subscriber_user_id = ? AND status = 'pending' LIMIT 1",
      [subscriber],
    ),
    notification,
    user,
    qrKey: t.app.ctx.settings.qrKey,
  };
}

/** Every API route as "METHOD /path" (HEAD left out: it answers as GET), read from Fastify's own tree. */
function registeredRoutes(app: FastifyInstance): string[] {
  // Rebuilds full paths from the printed tree, where each line shows just its own segment,
  // indented under its parent. Reading the tree instead of keeping a list by hand is what lets the
  // first suite notice a route added without a row in `MATRIX`.
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation in cells of four characters, group 2 the segment, group 3 the
    // methods. For "│   ├── /cars (GET, HEAD)" these are one cell, "/cars" and "GET, HEAD". Lines
    // of another form, such as a blank last line, do not match and are skipped.
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    const depth = (m[1] ?? '').length / 4;
    // At depth 0 the index is -1, which reads as undefined and gives an empty parent path.
    const path = (stack[depth - 1] ?? '') + (m[2] ?? '');
    // Drops what is left of a deeper or sibling branch before this node is stored. After a node at
    // depth 2, one at depth 1 cuts the stack to its first entry and then becomes the second.
    stack.length = depth;
    stack[depth] = path;
    // Comes after the stack is updated on purpose: a node outside the API prefix, or the prefix
    // itself, is not a result but can still be the parent of one.
    if (!path.startsWith(`${API}/`)) continue;
    // Nodes that only group others have no methods in brackets, so the list is empty and nothing
    // is recorded for them.
    for (const method of m[3]?.split(', ') ?? []) {
      // The test above required a slash after the prefix, so cutting off the prefix leaves a path
      // that starts with that slash, as in "GET /cars".
      if (method !== 'HEAD') found.push(`${method} ${path.slice(API.length)}`);
    }
  }
  return found;
}

/** Everything the other operator owns, to show that nothing of it moved. */
function otherSnapshot(): string {
  const of = (sql: string): unknown[] => t.db.all(sql, { cid: other.cid });
  // Two snapshots are compared as strings, so every query needs its `ORDER BY`: without a fixed
  // order, equal rows could give different text. Rows of `route_stops` are found through the stop,
  // so a demo route that took in one of the other operator's stops would show as a change as well.
  return JSON.stringify([
    of('SELECT * FROM users WHERE company_id = @cid ORDER BY id'),
    ...[
      'lines',
      'stops',
      'cars',
      'trips',
      'subscription_plans',
      'subscriptions',
      'fares',
      'incidents',
      'stop_suggestions',
    ].map((table) => of(`SELECT * FROM ${table} WHERE company_id = @cid ORDER BY id`)),
    of('SELECT r.* FROM routes r JOIN lines l ON l.id = r.line_id WHERE l.company_id = @cid ORDER BY r.id'),
    of(
      'SELECT rs.* FROM route_stops rs JOIN stops s ON s.id = rs.stop_id WHERE s.company_id = @cid ORDER BY rs.route_id, rs.position',
    ),
    of(
      'SELECT n.* FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.company_id = @cid ORDER BY n.id',
    ),
    of(
      'SELECT a.* FROM availability a JOIN users u ON u.id = a.subscriber_user_id WHERE u.company_id = @cid ORDER BY a.id',
    ),
  ]);
}

/** GA03 is run by people and coaches that none of the demo accounts below the administrators has. */
function outOfReachIds(): Partial<Record<keyof OtherIds, number>> {
  // First trip of line GA03 on `DAY`; its route, line and coach supply most of the ids returned
  // below.
  const trip = must(
    t.db.get<{ id: number; route_id: number; car_id: number; line_id: number }>(
      `SELECT t.id, t.route_id, t.car_id, r.line_id FROM trips t JOIN routes r ON r.id = t.route_id
       JOIN lines l ON l.id = r.line_id WHERE l.code = 'GA03' AND t.service_date = ? ORDER BY t.scheduled_departure_at LIMIT 1`,
      [DAY],
    ),
    'GA03 trip',
  );
  // The holder must have no subscription on another line. Someone who also travels on the demo
  // line could rightly be seen by its managers, and the 404 expected of them would then be wrong.
  const holder = must(
    t.db.get<{ id: number; subscriber: number }>(
      `SELECT s.id, s.subscriber_user_id AS subscriber FROM subscriptions s
       WHERE s.line_id = ? AND s.status = 'active' AND s.start_date <= ? AND s.end_date >= ?
         AND NOT EXISTS (SELECT 1 FROM subscriptions o WHERE o.subscriber_user_id = s.subscriber_user_id AND o.line_id <> s.line_id)
       ORDER BY s.id LIMIT 1`,
      [trip.line_id, DAY, DAY],
    ),
    'GA03 subscriber',
  );
  // Kinds that are left out stay undefined, and the tests skip them. The breakdown is the one that
  // the matrix already expects to be missing for the car manager. This reads `ids.breakdown` and
  // `ids.staff`, so `demoIds` must have run first.
  return {
    trip: trip.id,
    route: trip.route_id,
    line: trip.line_id,
    car: trip.car_id,
    fare: idOf('SELECT id FROM fares WHERE route_id = ? ORDER BY id LIMIT 1', [trip.route_id]),
    subscription: holder.id,
    subscriber: holder.subscriber,
    breakdown: ids.breakdown,
    notification: insert(
      "INSERT INTO notifications (user_id, title, body, created_at) VALUES (?, 'Privé', 'Pour Mamadou', ?)",
      [ids.staff, `${DAY}T05:00:00.000Z`],
    ),
  };
}

// The order counts: the sessions need `ids.user`, and `outOfReachIds` needs `ids`. What is written
// here is committed, while each later request is undone, so these rows are the common starting
// point of all tests.
beforeAll(async () => {
  t = await demoApp();
  other = addOtherRecords(await hashSecret(PASSWORD));
  ids = demoIds();
  // One session per role serves the whole run. That works because a logout or a change of password
  // happens inside the request's transaction, and the rollback brings the session back. The app's
  // own clock is passed so that the session's dates agree with it.
  tokens = Object.fromEntries(
    ROLES.map((role) => [role, createSession(t.db, ids.user[role], t.now())]),
  ) as Record<Role, string>;
  registered = registeredRoutes(t.app);
  outOfReach = outOfReachIds();
});
afterAll(async () => {
  await t.app.close();
});

// ---- requests ------------------------------------------------------------------

interface Sent {
  res: LightMyRequestResponse;
  /** Whether the other operator's rows were left as they were. */
  otherUntouched: boolean;
}

/** Sends one request inside a transaction that is rolled back afterwards. */
async function send(
  route: string,
  sample: Sample,
  token: string | undefined,
  change: Partial<InjectOptions> = {},
): Promise<Sent> {
  const [method] = route.split(' ');
  // Taken before the transaction and before `setup`, so whatever `setup` does to the other
  // operator's rows would count as a change. The setups in this suite touch demo rows only.
  const before = otherSnapshot();
  // Opened on the connection that the tests share, so calls to `send` must be awaited one after
  // another. Running them in parallel would put a second `BEGIN` inside an open transaction and
  // mix their changes.
  t.db.raw.exec('BEGIN');
  try {
    sample.setup?.(t);
    // `change` is spread last and replaces whole properties. A caller that passes `headers`
    // therefore loses the authorization set here and has to give it again. An object payload is
    // sent as JSON with its content type, whereas a string payload needs that header from the
    // caller.
    const res = await t.app.inject({
      method: method as InjectOptions['method'],
      url: `${API}${sample.url}`,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      ...(sample.body === undefined ? {} : { payload: sample.body }),
      ...change,
    });
    // The second snapshot is computed before `finally` runs, so it still sees what the request
    // did. Taken after the rollback it would always match.
    return { res, otherUntouched: otherSnapshot() === before };
  } finally {
    // Also runs when `setup` or the request throws. A transaction left open would make the next
    // `BEGIN` fail and bury the first error under many others.
    t.db.raw.exec('ROLLBACK');
  }
}

const expected = (row: Row): string[] => row.expect.split(' ');
/**
 * 201 becomes "2xx", while 302 stays "302" and 404 stays "404", so any success is accepted but a
 * refusal has to match exactly.
 */
const classOf = (status: number): string => (status >= 200 && status < 300 ? '2xx' : String(status));
/** The first role that the route lets through: the one that tries the route's bad input. */
const firstServed = (row: Row): Role => {
  // Looks for a 2xx first, and only then for anything but 403. For "403 403 404 403 2xx 2xx" the
  // answer is `company_admin`, not the car manager with its 404. Sending bad input as a role that
  // is refused would only ever show the 403.
  const role =
    ROLES.find((_r, i) => expected(row)[i] === '2xx') ?? ROLES.find((_r, i) => expected(row)[i] !== '403');
  if (role === undefined) throw new Error('a row serves no role');
  return role;
};

/** A French message, as every refusal carries. */
function expectFrench(res: LightMyRequestResponse): void {
  // An answer that is not JSON makes the parse throw, which fails the calling test at once and is
  // not gathered in `wrong`.
  const body = JSON.parse(res.body) as { message?: unknown };
  expect(typeof body.message).toBe('string');
  // Does not recognise French; it rejects words typical of English validation messages. The word
  // boundaries keep longer words that merely contain one of them from matching. A new English
  // wording without any of these words would pass.
  expect(body.message).not.toMatch(
    /\b(must|should|expected|required|invalid|property|object|string|number|integer|body)\b/i,
  );
}

/** Where the answer does not have what the app reads, why; null when it has. */
function shapeFault(route: string, body: unknown): string | null {
  // A route that has no entry in `ANSWERS` gives null, the same as a correct answer, so its shape
  // is not examined.
  const spec = ANSWERS[route];
  if (spec === undefined) return null;
  const [shape, keyList] = spec;
  const keys = keyList.split(' ');
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'the answer is not an object';
  const answer = body as Record<string, unknown>;
  let records: unknown[];
  if (shape === 'list') {
    if (!Array.isArray(answer.data)) return '`data` is not an array';
    records = answer.data;
  } else {
    // Treats the single object as a list of one, so the checks below serve all three shapes. A
    // "wrapped" answer without `data` puts undefined here and is reported as not being an object.
    records = [shape === 'wrapped' ? answer.data : answer];
  }
  // An empty list passes without any key being looked at. The role test makes up for this by
  // demanding that each list route was seen with a record at least once.
  for (const record of records) {
    if (typeof record !== 'object' || record === null || Array.isArray(record))
      return 'a record is not an object';
    // `in` asks whether the key is present, so a null value is accepted but an omitted key is not.
    const missing = keys.filter((k) => !(k in record));
    if (missing.length > 0) return `no ${missing.join(', ')}`;
  }
  // Searches the whole answer, nested objects included, and not just the records, so an id beside
  // `data` is checked too.
  return idFault(answer, route === 'GET /notifications');
}

/** Identifiers are integers everywhere (null when there is none), but those of notifications. */
function idFault(value: unknown, notifications: boolean, key = ''): string | null {
  // Walks arrays and objects to any depth and stops at the first fault, which it returns as text;
  // null means none was found.
  if (Array.isArray(value)) {
    for (const v of value) {
      const fault = idFault(v, notifications, key);
      if (fault !== null) return fault;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      // Matches `id` and names such as `line_id`, but not a word that merely ends in the same
      // letters, like `paid`. The value of such a key is judged here and not searched further.
      if (k === 'id' || k.endsWith('_id')) {
        // Only the plain `id` is a string in the notifications answer; keys such as `line_id`
        // follow the integer rule there too. So 12 and null pass as a `line_id`, while "12" and
        // 1.5 are faults.
        const stringId = notifications && k === 'id';
        if (stringId ? typeof v !== 'string' : v !== null && !Number.isSafeInteger(v))
          return `${k} is ${JSON.stringify(v)}`;
      } else {
        const fault = idFault(v, notifications, k);
        if (fault !== null) return fault;
      }
    }
  }
  return null;
}

/**
 * A function because `registered` is filled in `beforeAll`. Rows whose route is not registered are
 * left out, so a missing route is reported once by the first suite and not again as a 404 in each
 * of the others.
 */
const rows = (): [string, Row][] => Object.entries(MATRIX).filter(([route]) => registered.includes(route));

describe('the route list', () => {
  it('holds every operation of the app, and every route has its row in the matrix', () => {
    // Comparing the leftovers with an empty list, rather than comparing lengths, makes a failure
    // print the routes concerned. The second check does the same in the other direction.
    expect(Object.keys(MATRIX).filter((route) => !registered.includes(route))).toEqual([]);
    expect(registered.filter((route) => MATRIX[route] === undefined)).toEqual([]);
  });
});

// Each case gives the route, a label for the title, the calling role, the sample and the expected
// class of answer. The announcement to the whole network appears for three roles because the line
// manager, who may write to the line, is refused the whole network with 403.
describe('the other forms of the app’s requests', () => {
  /** A subscriber with no subscription on the demo line. */
  const lonely = (): number =>
    idOf(
      `SELECT u.id FROM users u WHERE u.role = 'subscriber' AND u.status = 'active'
         AND u.company_id = (SELECT company_id FROM users WHERE id = ?)
         AND NOT EXISTS (SELECT 1 FROM subscriptions s WHERE s.subscriber_user_id = u.id AND s.line_id = ?)
       ORDER BY u.id LIMIT 1`,
      [ids.subscriber, ids.line],
    );

  // Keys left out when not given, defaults given at creation, and the other values of a choice.
  it.each<[string, string, Role, (i: Ids) => Sample, string]>([
    [
      'POST /auth/login',
      'by telephone',
      'driver',
      () => ({
        url: '/auth/login',
        body: { login: DEMO_ACCOUNTS.driver.phone, password: PASSWORD },
      }),
      '2xx',
    ],
    [
      'POST /availability',
      'present again',
      'subscriber',
      () => ({
        url: '/availability',
        body: { date: '2026-03-12', status: 'present' },
      }),
      '2xx',
    ],
    [
      'POST /stop-suggestions',
      'without a note',
      'subscriber',
      (i) => ({
        url: '/stop-suggestions',
        body: { route_id: i.route, name: 'Rond-point', ...i.firstStop },
      }),
      '2xx',
    ],
    [
      'POST /trips/:id/location',
      'without speed nor heading',
      'driver',
      (i) => ({
        url: `/trips/${i.trip}/location`,
        body: { latitude: 14.7645, longitude: -17.4411 },
        setup: (app) => running(app, i.trip),
      }),
      '2xx',
    ],
    [
      'POST /breakdowns/:id/resolve',
      'to cancel the trip',
      'company_admin',
      (i) => ({
        url: `/breakdowns/${i.breakdown}/resolve`,
        body: { action: 'cancel' },
      }),
      '2xx',
    ],
    [
      'POST /cars',
      'with a car manager',
      'company_admin',
      (i) => ({
        url: '/cars',
        body: {
          registration_number: 'DK-7777-AB',
          code: 'MR-77',
          capacity: 30,
          status: 'available',
          car_manager_user_id: i.user.car_manager,
        },
      }),
      '2xx',
    ],
    [
      'PUT /cars/:id',
      'giving it a car manager',
      'company_admin',
      (i) => ({
        url: `/cars/${i.unusedCar}`,
        body: {
          registration_number: 'DK-0000-ZZ',
          code: 'MR-90',
          capacity: 40,
          status: 'available',
          car_manager_user_id: i.user.car_manager,
        },
      }),
      '2xx',
    ],
    [
      'POST /routes',
      'with its departure time, coach, driver and line manager',
      'company_admin',
      (i) => ({
        url: '/routes',
        body: {
          line_id: i.line,
          name: 'Parcelles → Plateau 2',
          direction: 'INBOUND',
          default_departure_time: '06:45',
          default_car_id: i.unusedCar,
          default_driver_user_id: i.unusedStaff,
          default_line_manager_user_id: i.user.line_manager,
          stop_ids: i.stops,
        },
      }),
      '2xx',
    ],
    [
      'POST /stops',
      'without a radius',
      'company_admin',
      () => ({
        url: '/stops',
        body: { name: 'Arrêt sans rayon', latitude: 14.72, longitude: -17.46 },
      }),
      '2xx',
    ],
    [
      'POST /subscription-plans',
      'without a duration',
      'company_admin',
      () => ({
        url: '/subscription-plans',
        body: { name: 'Mensuel simple', type: 'monthly', amount: 15000.0, status: 'active' },
      }),
      '2xx',
    ],
    [
      'PUT /subscription-plans/:id',
      'without a duration',
      'company_admin',
      (i) => ({
        url: `/subscription-plans/${i.plan}`,
        body: { name: 'Mensuel', amount: 15000.0, status: 'inactive' },
      }),
      '2xx',
    ],
    [
      'POST /subscriptions',
      'for an existing subscriber, with a preferred coach',
      'company_admin',
      (i) => ({
        url: '/subscriptions',
        body: {
          subscriber_id: lonely(),
          subscription_plan_id: i.plan,
          line_id: i.line,
          outbound_boarding_stop_id: i.stops[0],
          outbound_dropoff_stop_id: i.stops[1],
          round_trip: false,
          preferred_car_id: i.car,
          start_date: '2026-03-11',
          payment_method: 'mobile_money',
        },
      }),
      '2xx',
    ],
    [
      'POST /subscriptions',
      'for a new subscriber with a telephone',
      'super_admin',
      (i) => ({
        url: '/subscriptions',
        body: {
          subscriber: { name: 'Astou Ndiaye', email: 'astou.ndiaye@exemple.sn', phone: '+221 76 123 45 67' },
          subscription_plan_id: i.plan,
          line_id: i.line,
          outbound_boarding_stop_id: i.stops[0],
          outbound_dropoff_stop_id: i.stops[1],
          round_trip: true,
          start_date: DAY,
          payment_method: 'cash',
        },
      }),
      '2xx',
    ],
    [
      'POST /staff',
      'with a telephone',
      'company_admin',
      () => ({
        url: '/staff',
        body: {
          name: 'Awa Gueye',
          email: 'awa.gueye@exemple.sn',
          phone: '+221 70 111 22 33',
          role: 'line_manager',
          status: 'active',
        },
      }),
      '2xx',
    ],
    [
      'POST /announcements',
      'to the caller’s line',
      'line_manager',
      (i) => ({
        url: '/announcements',
        body: {
          target: 'line',
          line_id: i.line,
          title: 'Travaux',
          body: 'Arrêt déplacé de cinquante mètres.',
        },
      }),
      '2xx',
    ],
    [
      'POST /announcements',
      'to the whole network',
      'car_manager',
      () => ({
        url: '/announcements',
        body: { target: 'all', title: 'Grève', body: 'Service réduit demain matin.' },
      }),
      '2xx',
    ],
    [
      'POST /announcements',
      'to the whole network',
      'company_admin',
      () => ({
        url: '/announcements',
        body: { target: 'all', title: 'Grève', body: 'Service réduit demain matin.' },
      }),
      '2xx',
    ],
    [
      'POST /announcements',
      'to the whole network',
      'line_manager',
      () => ({
        url: '/announcements',
        body: { target: 'all', title: 'Grève', body: 'Service réduit demain matin.' },
      }),
      '403',
    ],
  ])('%s %s, as %s', async (route, _case, role, sample, status) => {
    // Passes quietly when the route does not exist, since the suite on the route list already
    // fails in that case.
    if (!registered.includes(route)) return;
    // The sample is built here, inside the test, because the ids and the `lonely` query need the
    // database that `beforeAll` prepares.
    const { res } = await send(route, sample(ids), tokens[role]);
    // The status is put in front of the start of the body so that a failure shows the app's
    // message. The pattern looks only at the status: "2xx {…" matches `^2xx `.
    expect(`${classOf(res.statusCode)} ${res.body.slice(0, 160)}`).toMatch(new RegExp(`^${status} `));
  });
});

describe('without a valid token', () => {
  it('every route but the public ones answers 401 in French', async () => {
    const wrong: string[] = [];
    // Goes through `registered` and not `rows()`, so a route without a matrix row is still tried
    // without a token. Its own path then serves as the URL, with `:id` left as it stands.
    for (const route of registered) {
      const row = MATRIX[route];
      const sample = row?.sample(ids, 'company_admin') ?? { url: route.split(' ')[1] ?? '' };
      // The first try sends no authorization header; the second sends a bearer token that none of
      // the sessions created in `beforeAll` has.
      for (const token of [undefined, 'A'.repeat(43)]) {
        const { res } = await send(route, sample, token);
        // A public route may refuse the sample for other reasons, as the password reset does with
        // 422. What counts is that it neither asks for a session nor fails with a 5xx.
        const ok = PUBLIC.has(route)
          ? res.statusCode !== 401 && res.statusCode < 500
          : res.statusCode === 401;
        if (!ok)
          wrong.push(`${route} ${token === undefined ? 'no token' : 'unknown token'} → ${res.statusCode}`);
        else if (res.statusCode === 401) expectFrench(res);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('each demo role', () => {
  it('gets the expected class of answer from every route, with what the app reads, and none of another operator’s rows', async () => {
    const wrong: string[] = [];
    // List routes that returned at least one record to some role. One role is enough, because the
    // keys are then checked on real records.
    const filled = new Set<string>();
    for (const [route, row] of rows()) {
      for (const [i, role] of ROLES.entries()) {
        const { res, otherUntouched } = await send(route, row.sample(ids, role), tokens[role]);
        const got = classOf(res.statusCode);
        if (got !== expected(row)[i])
          wrong.push(`${route} as ${role}: ${res.statusCode} ${res.body.slice(0, 160)}`);
        if (!otherUntouched) wrong.push(`${route} as ${role} changed the other operator’s rows`);
        // Looks for the marks in the raw text of every GET answer, whatever the status, so a leak
        // is found in any field and in error messages too.
        if (route.startsWith('GET ')) {
          const leak = OTHER_MARKS.find((mark) => res.body.includes(mark));
          if (leak !== undefined) wrong.push(`${route} as ${role} shows “${leak}”`);
        }
        if (res.statusCode >= 400) expectFrench(res);
        if (got === '2xx') {
          // The body is parsed for every success, including routes that have no entry in
          // `ANSWERS`. A success with an empty or non-JSON body would therefore throw here and end
          // the test.
          const fault = shapeFault(route, res.json());
          if (fault !== null) wrong.push(`${route} as ${role}: ${fault}`);
          if (
            Array.isArray((res.json() as { data?: unknown }).data) &&
            (res.json() as { data: unknown[] }).data.length > 0
          ) {
            filled.add(route);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
    // Every list of what the app reads was seen with at least one record, so its keys were checked.
    const lists = rows().filter(([route]) => ANSWERS[route]?.[0] === 'list');
    // Guards against checks that pass on nothing: if the seed stopped giving some list its
    // records, the route would be named here and not slip through with its keys unread.
    expect(lists.map(([route]) => route).filter((route) => !filled.has(route))).toEqual([]);
  });
});

/** Which of the other operator's ids stands for a path segment or a body key. */
const OTHER_OF_PATH: Record<string, keyof OtherIds> = {
  trips: 'trip',
  cars: 'car',
  lines: 'line',
  routes: 'route',
  stops: 'stop',
  fares: 'fare',
  'subscription-plans': 'plan',
  subscriptions: 'subscription',
  staff: 'staff',
  incidents: 'incident',
  breakdowns: 'breakdown',
  'stop-suggestions': 'suggestion',
  notifications: 'notification',
};
/**
 * Body keys that are missing from this table are skipped without notice, unlike a path segment,
 * which is reported. A new field that takes an id has to be added here for the tests to try
 * foreign ids in it.
 */
const OTHER_OF_KEY: Record<string, keyof OtherIds> = {
  trip_id: 'trip',
  route_id: 'route',
  line_id: 'line',
  fare_id: 'fare',
  subscriber_id: 'subscriber',
  subscription_plan_id: 'plan',
  outbound_boarding_stop_id: 'stop',
  outbound_dropoff_stop_id: 'stop',
  from_stop_id: 'stop',
  to_stop_id: 'stop',
  new_car_id: 'car',
  preferred_car_id: 'car',
};

describe('another operator’s ids', () => {
  it('in the path read as missing (404) and change nothing of theirs', async () => {
    const wrong: string[] = [];
    for (const [route, row] of rows()) {
      // Takes the first path segment when `:id` follows it directly: "POST
      // /subscriptions/:id/activate" gives "subscriptions". Other routes have no id to swap and
      // are passed over.
      const m = /^\w+ \/([a-z-]+)\/:id/.exec(route);
      if (!m) continue;
      const key = OTHER_OF_PATH[m[1] ?? ''];
      if (key === undefined) {
        wrong.push(`${route}: no id of the other operator for “${m[1]}”`);
        continue;
      }
      const role = firstServed(row);
      const sample = row.sample(ids, role);
      // Swaps the first id only: "/trips/12/start" with a foreign trip 57 becomes
      // "/trips/57/start". The replacement text is then `$157`, which JavaScript reads as group 1
      // followed by 57 because the pattern has a single group. More groups could change that
      // reading.
      const url = sample.url.replace(/^(\/[a-z-]+\/)\d+/, `$1${other[key]}`);
      const { res, otherUntouched } = await send(route, { ...sample, url }, tokens[role]);
      if (res.statusCode !== 404)
        wrong.push(`${route} as ${role}: ${res.statusCode} ${res.body.slice(0, 120)}`);
      if (!otherUntouched) wrong.push(`${route} as ${role} changed the other operator’s rows`);
    }
    expect(wrong).toEqual([]);
  });

  it('in the body are refused (404 or 422) and change nothing of theirs', async () => {
    const wrong: string[] = [];
    for (const [route, row] of rows()) {
      const role = firstServed(row);
      const sample = row.sample(ids, role);
      // Replaces one key at a time and leaves the rest valid, so a refusal can be put down to that
      // id alone.
      for (const key of Object.keys(sample.body ?? {})) {
        const theirs = OTHER_OF_KEY[key];
        if (theirs === undefined) continue;
        const body = { ...sample.body, [key]: other[theirs] };
        const { res, otherUntouched } = await send(route, { ...sample, body }, tokens[role]);
        if (![404, 422].includes(res.statusCode))
          wrong.push(`${route} ${key} as ${role}: ${res.statusCode} ${res.body.slice(0, 120)}`);
        if (!otherUntouched) wrong.push(`${route} ${key} as ${role} changed the other operator’s rows`);
      }
      // Only the first stop is foreign, the others stay the demo operator's. This shows that each
      // stop in the list is checked, not merely that a wholly foreign list is refused.
      if (Array.isArray(sample.body?.stop_ids)) {
        const body = {
          ...sample.body,
          stop_ids: [other.stop, ...(sample.body.stop_ids as number[]).slice(1)],
        };
        const { res } = await send(route, { ...sample, body }, tokens[role]);
        if (![404, 422].includes(res.statusCode))
          wrong.push(`${route} stop_ids as ${role}: ${res.statusCode}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('the operator’s own rows out of the caller’s reach', () => {
  // One entry for each role below the administrators that the matrix lets through, so a route open
  // to three of them is tried three times. Roles expecting 403 are left out, as they would be
  // refused whatever the id.
  const staffRows = (): [string, Row, Role][] =>
    rows().flatMap(([route, row]) =>
      ROLES.filter(
        (role, i) => expected(row)[i] === '2xx' && role !== 'company_admin' && role !== 'super_admin',
      ).map((role): [string, Row, Role] => [route, row, role]),
    );

  it('in the path read as missing (404) for every role below the administrators', async () => {
    const wrong: string[] = [];
    for (const [route, row, role] of staffRows()) {
      const m = /^\w+ \/([a-z-]+)\/:id/.exec(route);
      // Two steps can end in undefined: a path without an id, and a kind of row for which
      // `outOfReach` has nothing. For example "cars" gives the GA03 coach, while "stops" gives
      // undefined and the route is skipped.
      const id = m ? outOfReach[OTHER_OF_PATH[m[1] ?? ''] ?? 'cid'] : undefined;
      if (id === undefined) continue;
      const sample = row.sample(ids, role);
      const url = sample.url.replace(/^(\/[a-z-]+\/)\d+/, `$1${id}`);
      const { res } = await send(route, { ...sample, url }, tokens[role]);
      if (res.statusCode !== 404)
        wrong.push(`${route} as ${role}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('in the body are refused (404 or 422) for every role below the administrators', async () => {
    const wrong: string[] = [];
    for (const [route, row, role] of staffRows()) {
      const sample = row.sample(ids, role);
      for (const key of Object.keys(sample.body ?? {})) {
        // Keys that stand for no id, such as a title, fall back to 'cid' and so to undefined,
        // which skips them.
        const id = outOfReach[OTHER_OF_KEY[key] ?? 'cid'];
        if (id === undefined) continue;
        const { res } = await send(route, { ...sample, body: { ...sample.body, [key]: id } }, tokens[role]);
        if (![404, 422].includes(res.statusCode))
          wrong.push(`${route} ${key} as ${role}: ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('bad input', () => {
  it('a malformed JSON body answers 400 in French on every route that reads one', async () => {
    const wrong: string[] = [];
    for (const [route, row] of rows()) {
      // These methods are left out because they take no body. Samples without a body of their own,
      // such as the logout, are still tried: Fastify parses the payload before the handler runs.
      if (route.startsWith('GET ') || route.startsWith('DELETE ')) continue;
      const role = firstServed(row);
      // The payload is cut off after the comma, so it cannot be parsed. The authorization is
      // repeated because these headers replace the ones that `send` would set, and without it the
      // answer would be about the session.
      const { res } = await send(route, row.sample(ids, role), tokens[role], {
        payload: '{"name": "Dakar",',
        headers: { authorization: `Bearer ${tokens[role]}`, 'content-type': 'application/json' },
      });
      if (res.statusCode !== 400) wrong.push(`${route}: ${res.statusCode}`);
      else expectFrench(res);
    }
    expect(wrong).toEqual([]);
  });

  it('a body that is not an object answers 422 in French on every route that reads one', async () => {
    const wrong: string[] = [];
    for (const [route, row] of rows()) {
      const role = firstServed(row);
      const sample = row.sample(ids, role);
      // Leaves out routes whose sample has no body or an empty one, the photo route among them,
      // since they do not read fields from a JSON object.
      if (sample.body === undefined || Object.keys(sample.body).length === 0) continue;
      // All three are valid JSON, so they get past the parser and must be turned down by the
      // validation: 422 here, against 400 for text that cannot be parsed.
      for (const payload of ['[1, 2]', '"Dakar"', '42']) {
        const { res } = await send(route, sample, tokens[role], {
          payload,
          headers: { authorization: `Bearer ${tokens[role]}`, 'content-type': 'application/json' },
        });
        if (res.statusCode !== 422) wrong.push(`${route} with ${payload}: ${res.statusCode}`);
        else expectFrench(res);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('a path id that is not a positive integer reads as missing (404), never as a failure', async () => {
    const wrong: string[] = [];
    for (const [route, row] of rows()) {
      if (!route.includes(':id')) continue;
      const role = firstServed(row);
      const sample = row.sample(ids, role);
      // Several of these would pass a loose conversion: `Number` reads "1e3" as 1000, "%20"
      // decodes to a space that it reads as 0, and thirty nines give a number too large to be
      // exact. None may match a row or cause a 5xx.
      for (const id of ['abc', '0', '-1', '1.5', '1e3', '9'.repeat(30), '%20']) {
        const url = sample.url.replace(/^(\/[a-z-]+\/)\d+/, `$1${id}`);
        const { res } = await send(route, { ...sample, url }, tokens[role]);
        if (res.statusCode !== 404) wrong.push(`${route} with id ${id}: ${res.statusCode}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // Query strings that are missing, not a date or number, or plausible but wrong: 30 February has
  // the right form without being a day, and a repeated `date` reaches the handler as an array
  // under Fastify's default query parser.
  it.each([
    ['GET /availability', 'line_manager', '/availability', 422],
    ['GET /availability', 'line_manager', '/availability?date=demain', 422],
    ['GET /availability', 'line_manager', '/availability?date=2026-02-30', 422],
    ['GET /availability', 'line_manager', '/availability?date=2026-03-10&date=2026-03-11', 422],
    ['GET /alternative-trips', 'subscriber', '/alternative-trips', 422],
    ['GET /alternative-trips', 'subscriber', '/alternative-trips?current_trip_id=abc', 422],
    ['GET /alternative-trips', 'subscriber', '/alternative-trips?current_trip_id=1.5', 422],
    ['GET /demo/outbox', 'subscriber', '/demo/outbox', 422],
  ] as const)('%s as %s refuses %s with %i', async (route, role, url, status) => {
    const { res } = await send(route, { url }, tokens[role]);
    expect(res.statusCode).toBe(status);
    expectFrench(res);
  });

  it('an over-long text or a value of the wrong type in any field answers 422 in French', async () => {
    const wrong: string[] = [];
    // Picks a value of another type than the sample's: a text becomes 12345, a number "douze", a
    // boolean "oui", null an empty array, and a list or object "liste".
    const wrongType = (v: unknown): unknown =>
      typeof v === 'string'
        ? 12345
        : typeof v === 'number'
          ? 'douze'
          : typeof v === 'boolean'
            ? 'oui'
            : v === null
              ? []
              : 'liste';
    for (const [route, row] of rows()) {
      const role = firstServed(row);
      const sample = row.sample(ids, role);
      for (const [key, value] of Object.entries(sample.body ?? {})) {
        // The long text is put in every field, not just the textual ones. In a number, boolean or
        // list it counts as a second wrong type and must also give 422.
        for (const [what, bad] of [
          ['an over-long text', 'x'.repeat(5000)],
          ['a wrong type', wrongType(value)],
        ] as const) {
          const { res } = await send(
            route,
            { ...sample, body: { ...sample.body, [key]: bad } },
            tokens[role],
          );
          if (res.statusCode !== 422)
            wrong.push(`${route} ${key} with ${what}: ${res.statusCode} ${res.body.slice(0, 120)}`);
          else expectFrench(res);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('an integer field given a fraction, a negative or a huge number is refused (404 or 422)', async () => {
    const wrong: string[] = [];
    // Fields such as amounts and coordinates are left out, since a fraction is valid there. Names
    // ending in `_id` include `car_manager_user_id`, which is null in its sample but must still
    // refuse these numbers.
    const integer = (key: string): boolean =>
      key.endsWith('_id') || ['capacity', 'geofence_radius', 'duration_days'].includes(key);
    for (const [route, row] of rows()) {
      const role = firstServed(row);
      const sample = row.sample(ids, role);
      for (const key of Object.keys(sample.body ?? {}).filter(integer)) {
        // 2 ** 60 is whole but lies above the largest exactly held integer, 2 ** 53 - 1. 1e308 is
        // close to the largest finite number, so it still travels as a JSON number, where an
        // infinity would turn into null.
        for (const bad of [1.5, -1, 2 ** 60, 1e308]) {
          const { res } = await send(
            route,
            { ...sample, body: { ...sample.body, [key]: bad } },
            tokens[role],
          );
          // 404 is allowed beside 422 because a number that passes as an id may simply belong to
          // no row.
          if (![404, 422].includes(res.statusCode))
            wrong.push(`${route} ${key} = ${bad}: ${res.statusCode} ${res.body.slice(0, 120)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
