import { queryOptions } from '@tanstack/react-query';
import type { ApiClient } from './api_client';

/*
 * Every server read of the app, one block per resource: the resource's root key (`all`) and the query
 * options of each read, whose keys all start with that root and carry the read's arguments.
 *
 * The rule: after a write, the writer invalidates the resource's keys (`invalidateQueries({ queryKey:
 * queries.cars.all })`, or `invalidates: [queries.cars.all]` on a form sheet or a sheet action), never a
 * whole-cache refetch. Whatever watches one of those keys then refetches on its own.
 *
 * Add a resource as a new block, in alphabetical order; a screen reads with `useQuery(queries.x.list(api))`.
 * The whole cache is cleared whenever the session moves to another account, so no read needs `gcTime: 0`.
 */
export const queries = {
  dashboard: {
    all: ['dashboard'] as const,
    /** The signed-in role's dashboard. */
    get: (api: ApiClient) =>
      queryOptions({ queryKey: ['dashboard'] as const, queryFn: () => api.dashboard() }),
  },

  notifications: {
    all: ['notifications'] as const,
    /** The signed-in user's notifications (`data` and `unread_count`). */
    list: (api: ApiClient) =>
      queryOptions({ queryKey: ['notifications'] as const, queryFn: () => api.notifications() }),
  },
};
