import createCache, { type EmotionCache, type StylisPlugin } from '@emotion/cache';

/** The emotion key of the app's styles: the client's cache takes over the tags the build wrote with it. */
export const EMOTION_KEY = 'css';

/**
 * The properties that a current browser still reads only under their `-webkit-` name (Safari, older WebViews).
 * Emotion's default prefixer also writes the `-moz-`, `-ms-` and old `-webkit-` copies of flex, transform,
 * transition and animation, which no supported browser needs and which make the first style pass of the
 * prerendered login several times slower on a slow phone.
 */
const WEBKIT_ONLY = new Set([
  'user-select',
  'backdrop-filter',
  'appearance',
  'mask',
  'mask-image',
  'mask-size',
  'mask-position',
  'mask-repeat',
  'text-decoration',
  'print-color-adjust',
  'box-decoration-break',
  'text-size-adjust',
]);

/** Adds the `-webkit-` copy of the declarations listed above, and `-webkit-sticky` before `sticky`. */
export const webkitPrefixer: StylisPlugin = (element) => {
  if (element.type !== 'decl' || element.return) return;
  const property = String(element.props);
  if (WEBKIT_ONLY.has(property)) {
    element.return = `-webkit-${element.value}${element.value}`;
  } else if (property === 'position' && /^sticky\b/.test(String(element.children))) {
    element.return = `position:-webkit-sticky;${element.value}`;
  }
};

/**
 * The emotion cache of the build's rendering of the login. Only the styles written into the page go through the
 * lean prefixer above: class names are hashes of the styles before any prefixing, so the app's own cache (emotion's
 * default prefixer) adopts the page's tags as they are and writes everything else the usual way.
 */
export function createPrerenderEmotionCache(): EmotionCache {
  return createCache({ key: EMOTION_KEY, stylisPlugins: [webkitPrefixer] });
}

/** The app's emotion cache in the browser: same key as the page's tags, so that it takes them over. */
export function createAppEmotionCache(): EmotionCache {
  return createCache({ key: EMOTION_KEY });
}
