import { Suspense } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SheetRender } from './sheet_host';

/** What a sheet shows while its code arrives. */
export function SheetCodeLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: '40px' }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}

/**
 * A sheet whose code is fetched when it opens (its component made with `lazy`): the home that offers it loads none
 * of it before.
 */
export function lazySheet<T>(render: SheetRender<T>): SheetRender<T> {
  return (close) => <Suspense fallback={<SheetCodeLoading />}>{render(close)}</Suspense>;
}
