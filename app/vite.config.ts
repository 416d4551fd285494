import { existsSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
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
      VitePWA({
        // The Android app loads its files from the APK: no worker there.
        disable: mode === 'android',
        strategies: 'generateSW',
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        includeAssets: ['favicon.png'],
        manifest: {
          name: 'Marlune',
          short_name: 'Marlune',
          description: 'Votre car, votre trajet, votre abonnement.',
          lang: 'fr',
          start_url: '/',
          display: 'standalone',
          background_color: '#F7F5EF',
          theme_color: '#06295F',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm}'],
          navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//],
          // API answers are never cached: the app keeps no business data.
          runtimeCaching: [],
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
    build: { target: 'es2022', sourcemap: false },
  };
});
