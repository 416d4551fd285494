import {
  experimental_streamedQuery as streamedQuery,
  queryOptions,
  type InfiniteData,
  type QueryKey,
  type UseInfiniteQueryOptions,
} from '@tanstack/react-query';
import type { ApiClient, ListPage, PageOptions } from './api_client';
import type { JsonRecord, Subscription } from './records';

/*
 * Every server read of the app, one block per resource: the resource's root key (`all`) and the query
 * options of each read, whose keys all start with that root and carry the read's arguments.
 *
 * The rule: after a write, the writer invalidates the resource's keys (`invalidateQueries({ queryKey:
 * queries.cars.all })`, or `invalidates: [queries.cars.all]` on a form sheet or a sheet action), never a
 * whole-cache refetch. Whatever watches one of those keys then refetches on its own.
 *
 * Add a resource as a new block, in alphabetical order; a screen reads with `useQuery(queries.x.list(api))`, a
 * sheet with `useSheetQuery` and shows the read through `ReadView` (`widgets/read_view.tsx`).
 * The whole cache is cleared whenever the session moves to another account, so no read needs `gcTime: 0`.
 */
/** A paged read of a list (`useInfiniteQuery`): its pages, each asked with the cursor that the one before gave. */
export type PagedQuery<T extends JsonRecord> = UseInfiniteQueryOptions<
  ListPage<T>,
  Error,
  InfiniteData<ListPage<T>, string | null>,
  QueryKey,
  string | null
>;

/** A paged read: each page asked with the cursor that the one before gave, until it gives none. */
function pagesOf<T extends JsonRecord>(
  queryKey: QueryKey,
  read: (options: PageOptions) => Promise<ListPage<T>>,
): PagedQuery<T> {
  return {
    queryKey,
    queryFn: ({ pageParam }) => read({ after: pageParam }),
    initialPageParam: null,
    getNextPageParam: (last) => last.next,
  };
}

export const queries = {
  alternativeTrips: {
    all: ['alternative-trips'] as const,
    /** Today's other trips that serve the subscriber's stops, instead of `currentTripId`. */
    list: (api: ApiClient, currentTripId: number) =>
      queryOptions({
        queryKey: ['alternative-trips', currentTripId] as const,
        queryFn: () => api.alternativeTrips(currentTripId),
      }),
  },

  availability: {
    all: ['availability'] as const,
    /** The absences declared for one day (YYYY-MM-DD) on the staff member's lines. */
    line: (api: ApiClient, date: string) =>
      queryOptions({
        queryKey: ['availability', 'line', date] as const,
        queryFn: () => api.lineAbsences(date),
      }),
    /** The subscriber's own presence list. */
    mine: (api: ApiClient) =>
      queryOptions({ queryKey: ['availability', 'mine'] as const, queryFn: () => api.myAvailability() }),
  },

  breakdowns: {
    all: ['breakdowns'] as const,
    /** Breakdowns of the caller's coaches, open ones first, then the newest. */
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['breakdowns', 'list'] as const, queryFn: () => api.breakdowns() }),
  },

  cars: {
    all: ['cars'] as const,
    /** The caller's fleet (the company's for administrators, their own for a car manager). */
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['cars', 'list'] as const, queryFn: () => api.cars() }),
    /** Every coach of the network with its current trip and that trip's people. */
    network: (api: ApiClient) =>
      queryOptions({ queryKey: ['cars', 'network'] as const, queryFn: () => api.networkCars() }),
  },

  dashboard: {
    all: ['dashboard'] as const,
    /**
     * The signed-in role's dashboard. Asked at the start beside `me` (`AppContainer`): the home screen that mounts
     * moments later shows that answer rather than asking again. Invalidations and refreshes still fetch at once.
     */
    get: (api: ApiClient) =>
      queryOptions({ queryKey: ['dashboard'] as const, queryFn: () => api.dashboard(), staleTime: 15_000 }),
  },

  fares: {
    all: ['fares'] as const,
    /** The fares that apply to one trip (short form: `from_stop`, `to_stop`). */
    ofTrip: (api: ApiClient, tripId: number) =>
      queryOptions({ queryKey: ['fares', 'trip', tripId] as const, queryFn: () => api.fares(tripId) }),
    /** Every occasional fare of the company. */
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['fares', 'list'] as const, queryFn: () => api.fareList() }),
  },

  incidents: {
    all: ['incidents'] as const,
    /** The incidents reported by drivers and line managers (breakdowns aside). */
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['incidents', 'list'] as const, queryFn: () => api.incidents() }),
  },

  lines: {
    all: ['lines'] as const,
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['lines', 'list'] as const, queryFn: () => api.lines() }),
    /** Seats of the coaches running or about to run, one row per coach. */
    occupancy: (api: ApiClient) =>
      queryOptions({ queryKey: ['lines', 'occupancy'] as const, queryFn: () => api.lineOccupancy() }),
  },

  notifications: {
    all: ['notifications'] as const,
    /** The signed-in user's notifications (`data` and `unread_count`). */
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['notifications'] as const, queryFn: () => api.notifications() }),
  },

  reports: {
    all: ['reports'] as const,
    /** The 30-day activity report. */
    summary: (api: ApiClient) =>
      queryOptions({ queryKey: ['reports', 'summary'] as const, queryFn: () => api.reportsSummary() }),
  },

  routes: {
    all: ['routes'] as const,
    /** The routes the caller may see, with their stops in route order. */
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['routes', 'list'] as const, queryFn: () => api.lineRoutes() }),
    /** The road geometry of one route. */
    directions: (api: ApiClient, routeId: number) =>
      queryOptions({
        queryKey: ['routes', routeId, 'directions'] as const,
        queryFn: () => api.routeDirections(routeId),
      }),
  },

  staff: {
    all: ['staff'] as const,
    /** The company's staff accounts. */
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['staff', 'list'] as const, queryFn: () => api.staffList() }),
  },

  stops: {
    all: ['stops'] as const,
    /** The company's physical stops. */
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['stops', 'list'] as const, queryFn: () => api.stops() }),
  },

  stopSuggestions: {
    all: ['stop-suggestions'] as const,
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['stop-suggestions', 'list'] as const, queryFn: () => api.stopSuggestions() }),
  },

  subscribers: {
    all: ['subscribers'] as const,
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['subscribers', 'list'] as const, queryFn: () => api.subscribers() }),
    /** The people matching a search (all of them for ''), a page of `limit` at a time. */
    pages: (api: ApiClient, q: string, limit?: number) =>
      pagesOf(['subscribers', 'pages', q, limit ?? null] as const, (options) =>
        api.subscribersPage({ ...options, q, limit }),
      ),
  },

  subscriptionHistory: {
    all: ['subscription-history'] as const,
    /** Every subscription of the signed-in subscriber, with payments and figures. */
    get: (api: ApiClient) =>
      queryOptions({ queryKey: ['subscription-history'] as const, queryFn: () => api.subscriptionHistory() }),
  },

  subscriptionPlans: {
    all: ['subscription-plans'] as const,
    list: (api: ApiClient) =>
      queryOptions({
        queryKey: ['subscription-plans', 'list'] as const,
        queryFn: () => api.subscriptionPlans(),
      }),
  },

  subscriptions: {
    all: ['subscriptions'] as const,
    /** The subscriptions of the people matching a search (all of them for ''), a page at a time. */
    pages: (api: ApiClient, q: string) =>
      pagesOf(['subscriptions', 'pages', q] as const, (options) =>
        api.lineSubscriptionsPage({ ...options, q }),
      ),
    /**
     * Read in pieces as the answer arrives (a company holds thousands): the data grows until the last piece, while
     * the query is still fetching; a new read starts again from nothing.
     */
    list: (api: ApiClient) =>
      queryOptions({
        queryKey: ['subscriptions', 'list'] as const,
        queryFn: streamedQuery({
          streamFn: ({ signal }) => api.lineSubscriptionPieces(signal),
          reducer: (rows: Subscription[], piece: Subscription[]) => rows.concat(piece),
          initialValue: [] as Subscription[],
        }),
        // Rows are read afresh at each opening: comparing thousands with the last answer would cost more than it saves.
        structuralSharing: false,
      }),
  },

  trips: {
    all: ['trips'] as const,
    /**
     * The seat figures of one trip. Kept by nothing once the sheet closes: the sheet says "updated just now",
     * so a reopening shows the spinner and fresh figures, never the last ones.
     */
    occupancy: (api: ApiClient, tripId: number) =>
      queryOptions({
        queryKey: ['trips', tripId, 'occupancy'] as const,
        queryFn: () => api.tripOccupancy(tripId),
        gcTime: 0,
      }),
  },
};
