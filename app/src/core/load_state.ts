/** The three-case state of an asynchronous value. */
export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly trace: string };

/**
 * One frozen object serves every caller; `never` makes it assignable to a `LoadState` of whatever
 * type.
 */
export const loading: LoadState<never> = Object.freeze({ status: 'loading' });

export function dataState<T>(value: T): LoadState<T> {
  return { status: 'data', value };
}

export function errorState(error: unknown): LoadState<never> {
  // Anything can be thrown, a string for instance: without a stack the trace is empty.
  const trace = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return { status: 'error', error, trace };
}
