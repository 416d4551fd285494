// Test support for the widgets (imported by *.test.tsx files only).
import type { ReactElement, ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppContainer } from '../core/providers';
import { buildAppTheme } from '../theme';
import { fakePlatform, type FakePlatform } from '../../test/fakes';
import { AppContainerProvider } from './app_context';
import { SheetHost, useSheets, type SheetOptions, type SheetRender, type Sheets } from './sheet_host';

export interface Harness {
  app: AppContainer;
  platform: FakePlatform;
  /** Opens a sheet from outside any screen, as a view's button would. */
  showSheet<T>(render: SheetRender<T>, options?: SheetOptions): Promise<T | undefined>;
}

/** Renders `ui` inside a fresh container, the light theme and a sheet host. */
export function renderWithHost(
  ui: ReactNode = null,
  platform: FakePlatform = fakePlatform(),
): Harness & ReturnType<typeof render> {
  const container = new AppContainer(platform);
  let sheets: Sheets | null = null;
  function Capture(): ReactElement | null {
    sheets = useSheets();
    return null;
  }
  const utils = render(
    <AppContainerProvider container={container}>
      <ThemeProvider theme={buildAppTheme()}>
        <SheetHost>
          <Capture />
          {ui}
        </SheetHost>
      </ThemeProvider>
    </AppContainerProvider>,
  );
  return {
    ...utils,
    app: container,
    platform,
    showSheet<T>(renderSheet: SheetRender<T>, options?: SheetOptions) {
      let promise!: Promise<T | undefined>;
      act(() => {
        if (!sheets) throw new Error('sheet host not rendered');
        promise = sheets.showSheet(renderSheet, options);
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
