// What the root gives every screen, for component tests and the fixture pages photographed in Chromium.
import type { ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { ThemeProvider } from '@mui/material/styles';
import { AppContainer } from '../src/core/providers';
import type { AppConfig } from '../src/platform/config';
import { buildAppDarkTheme, buildAppTheme } from '../src/theme';
import { AppContainerProvider } from '../src/widgets/app_context';
import { SheetHost } from '../src/widgets/sheet_host';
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
