import type { PushMessage, PushMessaging } from '../platform/push_messaging';
import type { ApiClient } from './api_client';

/** The platform of a messaging service that names none (Firebase Cloud Messaging in the Android app). */
export const PUSH_PLATFORM = 'android';

/** Brings the messaging service up. Never fails: without push the rest of the app works. */
export async function initializeFirebase(push: PushMessaging): Promise<void> {
  try {
    await push.initialize();
  } catch {
    // No configuration, no messaging service in this browser: push stays silent.
  }
}

const refreshSubscriptions = new WeakMap<PushMessaging, () => void>();

/**
 * Asks for the notification permission and tells the service which push token reaches this device, then keeps
 * it told of refreshed tokens. Every failure ends the function silently.
 */
export async function registerDeviceForPush(api: ApiClient, push: PushMessaging): Promise<void> {
  try {
    const permission = await push.requestPermission();
    if (permission === 'denied') return;
    const platform = push.platform ?? PUSH_PLATFORM;
    const token = await push.getToken();
    if (token) await api.registerDevice(token, platform);
  } catch {
    return;
  }
  try {
    refreshSubscriptions.get(push)?.();
    const platform = push.platform ?? PUSH_PLATFORM;
    const unsubscribe = push.onTokenRefresh((fresh) => {
      void api.registerDevice(fresh, platform).catch(() => undefined);
    });
    refreshSubscriptions.set(push, unsubscribe);
  } catch {
    // A messaging service without a refresh stream: the next sign-in registers again.
  }
}

/**
 * Hands the messages that arrive while the app is open to `handler`. The root keeps the subscription for the
 * life of the app; the returned function only serves to undo a duplicate subscription (React's strict mode).
 */
export function listenForegroundMessages(
  push: PushMessaging,
  handler: (message: PushMessage) => void,
): () => void {
  try {
    return push.onForegroundMessage(handler);
  } catch {
    // Without a messaging service no message ever arrives.
    return () => undefined;
  }
}

/**
 * Snack bar text of a foreground message: its title and body, leaving out whichever is absent, joined by " — ".
 * Null for a data-only message, which shows nothing.
 */
export function foregroundMessageText(message: PushMessage): string | null {
  const notification = message.notification;
  if (!notification) return null;
  const parts = [notification.title, notification.body].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  return parts.join(' — ');
}
