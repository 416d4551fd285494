// @vitest-environment node
// The client against the real stand-in service: every read of every role decodes against the schemas the client
// holds its answers to, so a record the service writes differently from what the client reads fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../e2e/support/environment';
import { FakeTokenStore } from '../../test/fakes';
import { ApiClient, ApiFailure, ShapeError } from './api_client';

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
