import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useQuery, type QueryKey, type UseQueryOptions } from '@tanstack/react-query';
import { useAppContainer } from '../../widgets/app_context';
import { useSheetOpen } from '../../widgets/sheet_host';

/**
 * The read of a sheet that is not a plain list (`core/queries.ts`): fetched afresh when it opens, again on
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

export function SheetSpinner({ padding = 36 }: { padding?: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: `${padding}px` }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}
