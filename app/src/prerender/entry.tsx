// Build-time rendering of the login screen (the `build` script's prerender step, scripts/prerender.mjs). The tree is
// the one main.tsx hydrates: the real app on a signed-out session, in the real theme, so that the markup and the
// emotion class names are the ones the first client render produces.
import { renderToString } from 'react-dom/server';
import type { EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppContainer } from '../core/providers';
import type { Platform } from '../platform';
import { buildConfig } from '../platform/config';
import type { DevicePreference } from '../platform/preference';
import { NoPushMessaging } from '../platform/push_messaging';
import type { TokenStore } from '../platform/token_store';
import { SignInRing } from '../screens/shell/login_screen';
import { buildAppDarkTheme, buildAppTheme } from '../theme';
import { appTree } from './app_tree';
import type { StyleTag } from './boot';
import { createPrerenderEmotionCache } from './emotion';
import { loginValues, type LoginInitialValues } from './login_fields';

export { bootPrerenderedLogin, PRERENDER_HANDLE } from './boot';
export { LOGIN_FIELDS } from './login_fields';
export { TOKEN_KEY } from '../platform/token_store';
export { SESSION_HINT_KEY } from '../platform/native/secure_token_store';

const noToken: TokenStore = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

function fixed(value: boolean): DevicePreference {
  return { get: () => value, subscribe: () => () => undefined };
}

function serverPlatform(dark: boolean): Platform {
  return {
    tokenStore: noToken,
    push: new NoPushMessaging(),
    urlLauncher: { open: () => Promise.resolve(false) },
    location: {
      checkPermission: () => Promise.resolve('deniedForever'),
      requestPermission: () => Promise.resolve('deniedForever'),
      isServiceEnabled: () => Promise.resolve(false),
      currentPosition: () => Promise.reject(new Error('no location while prerendering')),
    },
    imagePicker: { pick: () => Promise.resolve(null) },
    imageCodec: {
      decode: () => Promise.resolve(null),
      encodeJpeg: () => Promise.reject(new Error('no image codec while prerendering')),
    },
    barcodeScanner: {
      createController: () => {
        throw new Error('no camera while prerendering');
      },
    },
    scanSound: { valid: () => undefined, refused: () => undefined },
    screen: { keepBright: () => () => undefined },
    haptics: { success: () => undefined, failure: () => undefined },
    chrome: { followTheme: () => undefined, hideSplash: () => undefined },
    reducedMotion: fixed(false),
    darkMode: fixed(dark),
    pageVisible: fixed(true),
    config: buildConfig(),
  };
}

/** A container whose session has settled on "signed out" (no token: the restore ends within microtasks). */
async function signedOutContainer(dark: boolean): Promise<AppContainer> {
  const container = new AppContainer(serverPlatform(dark));
  const session = container.session;
  for (let turn = 0; turn < 100 && session.getSnapshot().status === 'loading'; turn += 1) {
    await Promise.resolve();
  }
  const state = session.getSnapshot();
  if (state.status !== 'data' || state.value !== null)
    throw new Error('the session did not settle on signed out');
  return container;
}

function serverCache(): EmotionCache {
  const cache = createPrerenderEmotionCache();
  // Styles are kept in `inserted` instead of being written inline before each element.
  cache.compat = true;
  return cache;
}

/** The class names that the markup's elements carry. */
export function classNamesOf(markup: string): Set<string> {
  const names = new Set<string>();
  for (const [, list] of markup.matchAll(/\bclass="([^"]*)"/g)) {
    for (const name of (list ?? '').split(/\s+/)) if (name) names.add(name);
  }
  return names;
}

/**
 * The style tags of what the cache holds, as emotion's own server extraction writes them: one tag for the class
 * rules (`data-emotion="css id1 id2 …"`, which the client's cache marks as inserted) and one per global style
 * (`data-emotion="css-global name"`, which each Global component takes over). The class rules come apart, by id, in
 * `rules` (the tag has no `css`): both themes share many of them, and the page holds each once. With `used`, only
 * the rules of those class names go in: the cache also holds the styles that MUI composes its components' final
 * classes from, which no element carries; the app inserts any class it needs later itself, as the tag omits it.
 */
export function styleTags(
  cache: EmotionCache,
  used?: ReadonlySet<string>,
): { styles: StyleTag[]; rules: Record<string, string> } {
  const rules: Record<string, string> = {};
  const styles: StyleTag[] = [];
  for (const [id, css] of Object.entries(cache.inserted)) {
    if (typeof css !== 'string') continue;
    const className = `${cache.key}-${id}`;
    if (cache.registered[className] !== undefined) {
      if (!used || used.has(className)) rules[id] = css;
    } else {
      styles.push({ key: `${cache.key}-global ${id}`, css });
    }
  }
  styles.push({ key: [cache.key, ...Object.keys(rules)].join(' ') });
  return { styles, rules };
}

export interface SchemeRender {
  /** The screen as the page first shows it (demo credentials of the build in the fields when set). */
  readonly html: string;
  /** The screen with the given field values, to learn which attributes follow the fields' state. */
  readonly variants: Readonly<Record<string, string>>;
  /** The busy ring of the sign-in button. */
  readonly busy: string;
  /** The style tags of all of the above. */
  readonly styles: StyleTag[];
  /** The class rules by emotion id, for the tag without `css`. */
  readonly rules: Readonly<Record<string, string>>;
}

export const VARIANT_VALUE = 'x';

/** Keys `filled|empty` - `hidden|shown`, as the page's script reads them. */
export const VARIANTS: Readonly<Record<string, LoginInitialValues>> = {
  'empty-hidden': loginValues('', true),
  'empty-shown': loginValues('', false),
  'filled-hidden': loginValues(VARIANT_VALUE, true),
  'filled-shown': loginValues(VARIANT_VALUE, false),
};

export async function renderScheme(dark: boolean): Promise<SchemeRender> {
  const cache = serverCache();
  const container = await signedOutContainer(dark);
  const html = renderToString(appTree(container, cache));
  const variants: Record<string, string> = {};
  for (const [key, values] of Object.entries(VARIANTS)) {
    variants[key] = renderToString(appTree(await signedOutContainer(dark), cache, { loginInitial: values }));
  }
  const busy = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={dark ? buildAppDarkTheme() : buildAppTheme()}>
        <SignInRing />
      </ThemeProvider>
    </CacheProvider>,
  );
  const used = classNamesOf([html, ...Object.values(variants), busy].join(''));
  return { html, variants, busy, ...styleTags(cache, used) };
}

export { contentSecurityPolicy } from './content_policy';

/** The build's settings that the page's policy follows. */
export function policySettings(): { apiOrigin: string; tileUrl: string; firebase: boolean } {
  const config = buildConfig();
  return { apiOrigin: config.apiOrigin, tileUrl: config.tileUrl, firebase: config.firebaseConfig !== null };
}
