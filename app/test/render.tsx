// The one harness of component tests: a fresh container on fake adapters, what the root gives every screen, and a
// way to open sheets from outside any screen.
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import { AppContainer } from '../src/core/providers';
import type { AppConfig } from '../src/platform/config';
import { buildAppDarkTheme, buildAppTheme } from '../src/theme';
import { AppContainerProvider } from '../src/widgets/app_context';
import {
  SheetHost,
  useSheets,
  type SheetOptions,
  type SheetRender,
  type Sheets,
} from '../src/widgets/sheet_host';
import { SnackbarHost } from '../src/widgets/snackbar_host';
import { fakePlatform, type FakePlatform } from './fakes';

export interface TestContainer {
  readonly container: AppContainer;
  readonly platform: FakePlatform;
}

/** A fresh container on fake adapters; its client talks to the MSW server. */
export function testContainer(
  options: { token?: string | null; config?: Partial<AppConfig> } = {},
): TestContainer {
  const platform = fakePlatform(options);
  return { platform, container: new AppContainer(platform) };
}

/** What the root gives every screen: container, queries, theme, sheet host and snack bars. */
export function TestProviders({
  container,
  dark = false,
  children,
}: {
  container: AppContainer;
  dark?: boolean;
  children?: ReactNode;
}) {
  return (
    <AppContainerProvider container={container}>
      <QueryClientProvider client={container.queryClient}>
        <ThemeProvider theme={dark ? buildAppDarkTheme() : buildAppTheme()}>
          <SheetHost>{children}</SheetHost>
          <SnackbarHost messenger={container.messenger} />
        </ThemeProvider>
      </QueryClientProvider>
    </AppContainerProvider>
  );
}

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
