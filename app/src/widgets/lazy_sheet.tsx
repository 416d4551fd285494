import { Suspense } from 'react';
import type { SheetRender } from './sheet_host';
import { Spinner } from './spinner';

/** What a sheet shows while its code arrives. */
function SheetCodeLoading() {
  return <Spinner padding={40} />;
}

/**
 * A sheet whose code is fetched when it opens (its component made with `lazy`): the home that offers it loads none
 * of it before.
 */
export function lazySheet<T>(render: SheetRender<T>): SheetRender<T> {
  return (close) => <Suspense fallback={<SheetCodeLoading />}>{render(close)}</Suspense>;
}
