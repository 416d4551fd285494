// The one harness of component tests: a fresh container on fake adapters, what the root gives every screen, and a
// way to open sheets from outside any screen.
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import type { AppContainer } from '../src/core/providers';
import { useSheets, type SheetOptions, type SheetRender, type Sheets } from '../src/widgets/sheet_host';
import { testContainer, TestProviders } from './providers';

export { testContainer, TestProviders, type TestContainer } from './providers';

export interface Rendered extends ReturnType<typeof render> {
  app: AppContainer;
  /** Opens a sheet from outside any screen, as a view's button would. */
  showSheet<T>(render: SheetRender<T>, options?: SheetOptions): Promise<T | undefined>;
}

/** Renders `ui` inside the providers of a container (a fresh one unless given). */
export function renderScreen(
  ui: ReactNode = null,
  container: AppContainer = testContainer().container,
): Rendered {
  const captured: { sheets: Sheets | null } = { sheets: null };
  function Capture(): ReactElement | null {
    const sheets = useSheets();
    useEffect(() => {
      captured.sheets = sheets;
    }, [sheets]);
    return null;
  }
  const utils = render(
    <TestProviders container={container}>
      <Capture />
      {ui}
    </TestProviders>,
  );
  return {
    ...utils,
    app: container,
    showSheet<T>(renderSheet: SheetRender<T>, options?: SheetOptions) {
      let promise!: Promise<T | undefined>;
      act(() => {
        if (!captured.sheets) throw new Error('sheet host not rendered');
        promise = captured.sheets.showSheet(renderSheet, options);
      });
      return promise;
    },
  };
}

/** A promise with its settle functions, to answer a request when the test decides. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
