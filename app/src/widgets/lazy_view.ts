import { createElement, type ComponentType } from 'react';

/**
 * A part of the app fetched on first use could not be loaded (no network, a file that did not arrive). The
 * boundary above shows the network sentence; its retry calls `retry` (or `retryFailedViews`) before rendering
 * again, so that the file is fetched anew.
 */
export class ViewLoadFailure extends Error {
  override readonly name = 'ViewLoadFailure';

  constructor(
    override readonly cause: unknown,
    readonly retry: () => void,
  ) {
    super('a view could not be loaded');
  }
}

type _LoadState<P> =
  | { readonly status: 'idle' }
  | { readonly status: 'pending'; readonly promise: Promise<void> }
  | { readonly status: 'loaded'; readonly component: ComponentType<P> }
  | { readonly status: 'failed'; readonly failure: ViewLoadFailure };

const IDLE = { status: 'idle' } as const;

/** The views whose last load failed, each by the function that lets its next render load it again. */
const _failed = new Set<() => void>();

/** Lets every view whose load failed be loaded again at its next render (a retry after the network came back). */
export function retryFailedViews(): void {
  for (const reset of [..._failed]) reset();
}

/**
 * `React.lazy` that can try again: `React.lazy` keeps a failed load for good, so a view whose file could not be
 * fetched offline would fail until the page is reloaded. This one keeps a failure only until it is retried; while
 * the file loads it suspends, and once failed it throws `ViewLoadFailure` for the nearest boundary.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => Promise<void> } {
  let state: _LoadState<P> = IDLE;
  const reset = () => {
    _failed.delete(reset);
    if (state.status === 'failed') state = IDLE;
  };
  const start = (): Promise<void> => {
    const promise = load().then(
      (component) => {
        state = { status: 'loaded', component };
      },
      (cause: unknown) => {
        state = { status: 'failed', failure: new ViewLoadFailure(cause, reset) };
        _failed.add(reset);
      },
    );
    state = { status: 'pending', promise };
    return promise;
  };

  function LazyView(props: P) {
    if (state.status === 'idle') void start();
    const before = state as _LoadState<P>;
    // Suspends until the load settles (the promise never rejects), then reads its outcome.
    if (before.status === 'pending') throw before.promise;
    const settled = state as _LoadState<P>;
    if (settled.status === 'loaded') return createElement(settled.component, props);
    if (settled.status === 'failed') throw settled.failure;
    return null;
  }

  return Object.assign(LazyView, {
    preload: (): Promise<void> => {
      if (state.status === 'pending') return state.promise;
      if (state.status === 'idle') return start();
      return Promise.resolve();
    },
  });
}
