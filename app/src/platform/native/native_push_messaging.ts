import type { PushMessage, PushMessaging, PushPermission } from '../push_messaging';

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The Firebase messaging plugin's notification, as it reaches the app in the foreground. */
export interface NativePushNotification {
  readonly title?: string;
  readonly body?: string;
  readonly data?: unknown;
}

/** The calls of `@capacitor-firebase/messaging` that the app makes. */
export interface FirebaseMessagingPort {
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  createChannel(channel: { id: string; name: string; importance?: number }): Promise<void>;
  addListener(event: 'tokenReceived', listener: (event: { token: string }) => void): Promise<ListenerHandle>;
  addListener(
    event: 'notificationReceived',
    listener: (event: { notification: NativePushNotification }) => void,
  ): Promise<ListenerHandle>;
}

export const NOTIFICATION_CHANNEL = { id: 'marlune', name: 'Notifications Marlune', importance: 4 } as const;

function permissionOf(receive: string): PushPermission {
  if (receive === 'granted') return 'granted';
  if (receive === 'denied') return 'denied';
  // `prompt` and `prompt-with-rationale`: not decided yet.
  return 'notDetermined';
}

function stringData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return out;
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  return out;
}

/**
 * A data-only message and a notification share the plugin's event: only a `title` or `body` key makes a
 * notification part, so a data-only message shows nothing.
 */
export function messageOf(notification: NativePushNotification): PushMessage {
  const hasPart = 'title' in notification || 'body' in notification;
  return {
    notification: hasPart ? { title: notification.title ?? null, body: notification.body ?? null } : null,
    data: stringData(notification.data),
  };
}

/** Removes a listener whose registration may still be under way. */
function unsubscriber(handle: Promise<ListenerHandle>): () => void {
  return () => {
    void handle.then((registered) => registered.remove()).catch(() => undefined);
  };
}

/** Firebase Cloud Messaging through the native plugin (Android builds with a `google-services.json`). */
export class NativePushMessaging implements PushMessaging {
  private plugin: Promise<FirebaseMessagingPort> | null = null;

  constructor(private readonly loadPlugin: () => Promise<FirebaseMessagingPort>) {}

  private messaging(): Promise<FirebaseMessagingPort> {
    this.plugin ??= this.loadPlugin();
    this.plugin.catch(() => {
      this.plugin = null;
    });
    return this.plugin;
  }

  async initialize(): Promise<void> {
    const messaging = await this.messaging();
    // The channel pushes are shown on, under the name people see in the system's settings.
    await messaging.createChannel({ ...NOTIFICATION_CHANNEL }).catch(() => undefined);
  }

  async requestPermission(): Promise<PushPermission> {
    const messaging = await this.messaging();
    return permissionOf((await messaging.requestPermissions()).receive);
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.messaging();
    const { token } = await messaging.getToken();
    return token || null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return unsubscriber(
      this.messaging().then((messaging) =>
        messaging.addListener('tokenReceived', (event) => {
          if (event.token) listener(event.token);
        }),
      ),
    );
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return unsubscriber(
      this.messaging().then((messaging) =>
        messaging.addListener('notificationReceived', (event) => listener(messageOf(event.notification))),
      ),
    );
  }
}
