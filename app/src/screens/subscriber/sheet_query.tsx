import { useEffect, useId, useMemo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useQuery } from '@tanstack/react-query';
import type { ApiClient } from '../../core/api_client';
import { useAppContainer } from '../../widgets/app_context';
import { useSheetOpen } from '../../widgets/sheet_host';

/**
 * The one fetch of a sheet: made when it opens, again on `refetch`, and dropped when the sheet closes, so a
 * late answer changes nothing.
 */
export function useSheetQuery<T>(name: string, load: (api: ApiClient) => Promise<T>) {
  const { api, queryClient } = useAppContainer();
  const open = useSheetOpen();
  const instance = useId();
  const queryKey = useMemo(() => [name, instance] as const, [name, instance]);
  const query = useQuery({ queryKey, queryFn: () => load(api), gcTime: 0, staleTime: Infinity }, queryClient);
  useEffect(() => {
    if (!open) void queryClient.cancelQueries({ queryKey, exact: true });
  }, [open, queryClient, queryKey]);
  return query;
}

export function SheetSpinner({ padding = 36 }: { padding?: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: `${padding}px` }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}
