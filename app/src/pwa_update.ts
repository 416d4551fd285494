import type { Messenger } from './core/messenger';

/**
 * Registers the offline worker (web only, after the first paint). When a new version has been downloaded it
 * waits: a lasting message offers "Recharger", and only that switches to it and reloads the page.
 */
export async function registerOfflineWorker(messenger: Messenger): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  let offered = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (offered) return;
      offered = true;
      messenger.show('Nouvelle version disponible', {
        durationMs: null,
        action: { label: 'Recharger', run: () => void update(true) },
      });
    },
  });
}
