import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// A production build must talk to its service over HTTPS, except on this machine. The Android build has no
// origin of its own to fall back on (its page is https://localhost): it needs an HTTPS service origin, or a
// loopback one for a debug build (MARLUNE_ANDROID_DEBUG=1, with `adb reverse`).
export function checkApiOrigin(origin: string | undefined, mode: string, androidDebug = false): void {
  if (mode === 'android' && !origin) {
    throw new Error(
      'VITE_API_ORIGIN must be set for the Android build (for example https://api.example.com)',
    );
  }
  if ((mode !== 'production' && mode !== 'android') || !origin) return;
  const url = new URL(origin);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  const loopbackAllowed = mode === 'production' || androidDebug;
  if (url.protocol !== 'https:' && !(loopback && loopbackAllowed)) {
    throw new Error(
      `VITE_API_ORIGIN must use https://${loopbackAllowed ? ' outside loopback' : ''} (got ${origin})`,
    );
  }
}

const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The tiles of a template such as `https://{s}.tile.example.org/{z}/{x}/{y}.png` (any subdomain for `{s}`) or
 * `/tiles/{z}/{x}/{y}.png` (this origin), as the worker's route pattern.
 */
export function tileUrlPattern(template: string): RegExp {
  const prefix = template.split('{z}')[0] ?? template;
  if (prefix.startsWith('/')) return new RegExp(`^https?://[^/]+${escapeRegExp(prefix)}`);
  return new RegExp(`^${escapeRegExp(prefix).replace('\\{s\\}', '[a-z0-9-]+')}`);
}

/** Files worth a compressed copy: text and the QR decoder's wasm, from a kilobyte up. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|wasm|json|webmanifest|txt)$/;
const COMPRESS_FROM_BYTES = 1024;
/** Rewritten after this build by scripts/prerender.mjs: the service compresses them as it sends them. */
const REWRITTEN_LATER = new Set(['index.html', 'sw.js']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes `name.br` (Brotli, best) and `name.gz` (gzip, best) beside each built file worth it, once every other plugin
 * has written its files: the service hands them to browsers that take them, with nothing to compress per request.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'marlune-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of filesUnder(outDir)) {
          const name = relative(outDir, path).split(sep).join('/');
          if (!COMPRESSIBLE.test(name) || REWRITTEN_LATER.has(name)) continue;
          const body = readFileSync(path);
          if (body.length < COMPRESS_FROM_BYTES) continue;
          const br = brotliCompressSync(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          });
          const gz = gzipSync(body, { level: 9 });
          if (br.length < body.length) writeFileSync(`${path}.br`, br);
          if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

/** Built files left out of the worker's install, stored at their first use instead. */
export const FETCHED_ON_FIRST_USE = [
  '**/*.wasm',
  'assets/zxing_*',
  'assets/leaflet_map-*',
  'assets/canvas_markers_worker-*',
  'assets/admin_view-*',
];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  checkApiOrigin(env.VITE_API_ORIGIN, mode, process.env.MARLUNE_ANDROID_DEBUG === '1');
  const devService = process.env.MARLUNE_DEV_SERVICE || 'http://127.0.0.1:8787';
  // Pushes reach the Android app only when its build has the Firebase project's google-services.json.
  const nativePush = mode === 'android' && existsSync('android/app/google-services.json');
  return {
    define: { 'import.meta.env.VITE_NATIVE_PUSH': JSON.stringify(nativePush ? '1' : '') },
    plugins: [
      react(),
      // The Android app reads its files from the APK, uncompressed.
      mode === 'android' ? null : precompress(),
      VitePWA({
        // The Android app loads its files from the APK: no worker there.
        disable: mode === 'android',
        strategies: 'generateSW',
        // A new version waits until the person chooses to reload (src/pwa_update.ts); nothing reloads by itself.
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: [],
        manifest: {
          id: '/',
          name: 'Marlune',
          short_name: 'Marlune',
          description: 'Votre car, votre trajet, votre abonnement.',
          lang: 'fr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          background_color: '#F7F5EF',
          theme_color: '#F7F5EF',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        // The icons are found by the glob below; listing them again would precache them twice.
        includeManifestIcons: false,
        workbox: {
          // What every role needs is stored at install: the shell, the login, the homes, the shared code. The
          // scanner's decoder (its wasm is the largest file of all), the map and the administration are stored the
          // first time they are used (the route below), and then open offline too.
          globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
          globIgnores: FETCHED_ON_FIRST_USE,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//],
          // Web pushes: shown by the worker, or handed to the open page (public/push_worker.js).
          importScripts: ['push_worker.js'],
          // API answers and uploads get no route: the app keeps no business data. Map tiles are kept for offline
          // use, the newest copy first; only plain 200 answers (opaque ones would swell the storage quota).
          runtimeCaching: [
            {
              // Built files are named by their content: one fetched once is good for as long as it is kept.
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'marlune-code',
                expiration: { maxEntries: 60, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [200] },
              },
            },
            {
              urlPattern: tileUrlPattern(env.VITE_TILE_URL || DEFAULT_TILE_URL),
              handler: 'NetworkFirst',
              options: {
                cacheName: 'marlune-tiles',
                expiration: { maxEntries: 500, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
          cleanupOutdatedCaches: true,
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        },
      }),
    ],
    server: {
      port: 5173,
      strictPort: true,
      // With VITE_API_ORIGIN empty the app calls its own origin: in development that is forwarded to the service.
      proxy: {
        '/api': devService,
        '/uploads': devService,
      },
    },
    // The messaging plugin declares Firebase 11 as an optional peer; ours (12) sits in app/node_modules, where the
    // plugin's browser half would not look for it.
    resolve: { dedupe: ['firebase'] },
    build: { target: 'es2022', sourcemap: false },
  };
});
