import { useEffect } from 'react';
import { useQuery, type QueryKey, type UseQueryOptions } from '@tanstack/react-query';
import { useAppContainer } from './app_context';
import { useSheetOpen } from './sheet_host';

/**
 * The read of a sheet (`core/queries.ts`): fetched afresh at each opening whatever the cache holds, again on
 * `refetch` or when a writer invalidates its key; closing drops a pending answer nobody else waits for.
 */
export function useSheetQuery<T, K extends QueryKey>(query: UseQueryOptions<T, Error, T, K>) {
  const { queryClient } = useAppContainer();
  const open = useSheetOpen();
  const { queryKey } = query;
  const request = useQuery({ ...query, refetchOnMount: 'always' }, queryClient);
  useEffect(() => {
    if (open) return;
    const cached = queryClient.getQueryCache().find({ queryKey, exact: true });
    if (cached && cached.getObserversCount() <= 1) void queryClient.cancelQueries({ queryKey, exact: true });
  }, [open, queryClient, queryKey]);
  return request;
}
