import { Suspense, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { apiErrorMessage } from './core/api_client';
import type { AppContainer } from './core/providers';
import { queries } from './core/queries';
import { mustChangePassword } from './core/session';
import { foregroundMessageText, listenForegroundMessages } from './core/push_service';
import type { DevicePreference } from './platform/preference';
import { buildAppDarkTheme, buildAppTheme } from './theme';
import { AppContainerProvider, useAppContainer } from './widgets/app_context';
import { SheetHost } from './widgets/sheet_host';
import { SnackbarHost } from './widgets/snackbar_host';
import type { LoginInitialValues } from './prerender/login_fields';
import { LoginScreen } from './screens/shell/login_screen';
import { RenderFailureBoundary } from './widgets/render_failure_boundary';
import { lazyView } from './widgets/lazy_view';

// Everything past the login screen is loaded once someone is signed in.
const HomeScreen = lazyView(() => import('./screens/shell/home_screen').then((module) => module.HomeScreen));

const ChoosePasswordScreen = lazyView(() =>
  import('./screens/shell/choose_password_screen').then((module) => module.ChoosePasswordScreen),
);

/** How long the page background and text colour take to follow a change of the device's light or dark setting. */
const THEME_CHANGE_MS = 200;
/** Snack bars of the signed-in home stand above its bottom navigation bar (68 high). */
const HOME_SNACKBAR_OFFSET = 84;
const themeTransition = `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`;

// The server snapshot is the preference too: the prerendered login is made once per theme, and the page hydrates
// the one that matches the device.
function usePreference(preference: DevicePreference): boolean {
  return useSyncExternalStore(
    (listener) => preference.subscribe(listener),
    () => preference.get(),
    () => preference.get(),
  );
}

export interface MarluneAppProps {
  container: AppContainer;
  /** The values of the login screen that was on the page before the app ran; used by the first login screen only. */
  loginInitial?: LoginInitialValues;
}

/** The app: the container at the top, the theme following the device, the sheet and snack bar hosts, the root. */
export function MarluneApp({ container, loginInitial }: MarluneAppProps) {
  return (
    <AppContainerProvider container={container}>
      <QueryClientProvider client={container.queryClient}>
        <ThemedApp loginInitial={loginInitial} />
      </QueryClientProvider>
    </AppContainerProvider>
  );
}

function ThemedApp({ loginInitial }: { loginInitial?: LoginInitialValues }) {
  const container = useAppContainer();
  const dark = usePreference(container.platform.darkMode);
  const theme = useMemo(() => (dark ? buildAppDarkTheme() : buildAppTheme()), [dark]);
  useForegroundMessages(container);
  const { chrome } = container.platform;
  const barColour = theme.palette.background.default;
  useEffect(() => chrome.followTheme(dark, barColour), [chrome, dark, barColour]);
  const { session } = container;
  const sessionState = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const signedIn =
    sessionState.status === 'data' && sessionState.value !== null && !mustChangePassword(sessionState.value);
  // The first frame is already in the device's scheme (index.html colours the page): the colours fade only when
  // the scheme changes while the app runs.
  const [firstDark] = useState(dark);
  const [schemeChanged, setSchemeChanged] = useState(false);
  if (!schemeChanged && dark !== firstDark) setSchemeChanged(true);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          html: { colorScheme: dark ? 'dark' : 'light', backgroundColor: theme.palette.background.default },
          ...(schemeChanged
            ? { 'html, body, .MuiAppBar-root, .MuiBottomNavigation-root': { transition: themeTransition } }
            : {}),
        }}
      />
      <SheetHost>
        <Root loginInitial={loginInitial} />
        <SnackbarHost messenger={container.messenger} bottomOffset={signedIn ? HOME_SNACKBAR_OFFSET : 16} />
      </SheetHost>
    </ThemeProvider>
  );
}

/** Messages that arrive while the app is open: refetch the notifications and show the title and body. */
function useForegroundMessages(container: AppContainer): void {
  useEffect(
    () =>
      listenForegroundMessages(container.platform.push, (message) => {
        const text = foregroundMessageText(message);
        if (text === null) return;
        void container.queryClient.invalidateQueries({ queryKey: queries.notifications.all });
        container.messenger.show(text);
      }),
    [container],
  );
}

/** Splash, login, the password step or home, following the session. */
function Root({ loginInitial }: { loginInitial?: LoginInitialValues }) {
  const { session } = useAppContainer();
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  // The values carried over from the page serve the first login screen only: once the session moves on, every
  // later login screen starts afresh.
  const [initial, setInitial] = useState(loginInitial);
  const signedOut = state.status === 'data' && state.value === null;
  if (initial && !signedOut) setInitial(undefined);
  switch (state.status) {
    case 'loading':
      return <SplashScreen />;
    case 'error':
      return <LoginScreen errorText={apiErrorMessage(state.error)} />;
    case 'data':
      if (state.value === null) return <LoginScreen initialValues={initial} />;
      // A temporary password is replaced before the home, whether the user has just signed in or came back.
      if (mustChangePassword(state.value)) {
        return (
          <RenderFailureBoundary>
            <Suspense fallback={<SplashScreen />}>
              <ChoosePasswordScreen key={String(state.value.id)} user={state.value} />
            </Suspense>
          </RenderFailureBoundary>
        );
      }
      return (
        <RenderFailureBoundary>
          <Suspense fallback={<SplashScreen />}>
            <HomeScreen user={state.value} />
          </Suspense>
        </RenderFailureBoundary>
      );
  }
}

export function SplashScreen() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '18px',
      }}
    >
      <CircularProgress aria-label="Connexion au réseau…" />
      <Typography variant="bodyMedium">Connexion au réseau…</Typography>
    </Box>
  );
}
