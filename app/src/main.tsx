import './fonts';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppContainer } from './core/providers';
import { initializeFirebase } from './core/push_service';
import type { SessionController } from './core/session';
import { createPlatform, isNativeShell } from './platform';
import { appTree } from './prerender/app_tree';
import { takePrerenderedLogin } from './prerender/boot';
import { createAppEmotionCache } from './prerender/emotion';
import { readLoginValues } from './prerender/login_fields';
import { registerOfflineWorker } from './pwa_update';
import { preloadStart, readLastRole, rememberLastRole } from './screens/shell/start_chunks';

const platform = createPlatform();
// Push comes up in the background: the messaging adapter makes its callers wait for it, and a build without
// push configuration loads nothing at all.
void initializeFirebase(platform.push);
const container = new AppContainer(platform);
// A signed-in start asks for the home's code and its role view's beside `me` and the dashboard, not after them.
container.onSignedInStart(() => preloadStart(readLastRole()));
rememberLastRole(container.session);
// Same key as the build's rendering of the login: the cache adopts its style tags instead of writing them again.
const cache = createAppEmotionCache();

function settled(session: SessionController): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (session.getSnapshot().status === 'loading') return false;
      resolve();
      return true;
    };
    if (check()) return;
    const stop = session.subscribe(() => {
      if (check()) stop();
    });
  });
}

/** Tells the hydrated field that holds the focus about it: it got the focus before the app was listening. */
function announceFocus(root: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement && root.contains(active)) {
    active.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  }
}

async function start(root: HTMLElement): Promise<void> {
  const prerendered = takePrerenderedLogin(window);
  if (!prerendered) {
    createRoot(root).render(appTree(container, cache));
    return;
  }
  // Without a token the restore settles within microtasks, so the first render is the signed-out one.
  const session = container.session;
  await settled(session);
  const values = readLoginValues(root);
  prerendered.detach();
  const state = session.getSnapshot();
  const signedOut = state.status === 'data' && state.value === null;
  const sameScheme = platform.darkMode.get() === (prerendered.scheme === 'dark');
  if (signedOut && values && sameScheme && !prerendered.pending) {
    let announced = false;
    hydrateRoot(
      root,
      appTree(container, cache, {
        loginInitial: values,
        onMounted: () => {
          if (announced) return;
          announced = true;
          announceFocus(root);
        },
      }),
    );
    return;
  }
  // A press made before the app ran goes on as a login: the screen gives way to the splash, so it is rendered
  // afresh rather than hydrated. Otherwise (a theme change in between) the fields keep what was typed.
  if (signedOut && values && prerendered.pending)
    void session.login(values.identifier.trim(), values.password);
  const loginInitial = signedOut && values && !prerendered.pending ? values : undefined;
  createRoot(root).render(appTree(container, cache, { loginInitial }));
}

const root = document.getElementById('root');
// The Android launch picture gives way once the first screen is painted (it hides itself after 3 s anyway).
if (root) {
  void start(root).finally(() =>
    requestAnimationFrame(() => {
      platform.chrome.hideSplash();
      // The offline worker of the web app (the Android app has its files in the APK).
      if (!isNativeShell()) void registerOfflineWorker(container.messenger).catch(() => undefined);
    }),
  );
}
