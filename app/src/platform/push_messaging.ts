import type { AppConfig } from './config';

/** Authorisation status of the notification permission, as the messaging service reports it. */
export type PushPermission = 'granted' | 'denied' | 'provisional' | 'notDetermined';

export interface PushNotificationPart {
  readonly title?: string | null;
  readonly body?: string | null;
}

export interface PushMessage {
  /** Absent for data-only messages. */
  readonly notification?: PushNotificationPart | null;
  readonly data?: Readonly<Record<string, string>>;
}

/** The messaging service (Firebase Cloud Messaging, or the browser's Web Push) as the app uses it. */
export interface PushMessaging {
  /** The platform its tokens are registered under; "android" when not given. */
  readonly platform?: string;
  initialize(): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  /** The device's push token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
}

/** Used when the build has no push configuration: every call completes and nothing ever arrives. */
export class NoPushMessaging implements PushMessaging {
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  requestPermission(): Promise<PushPermission> {
    return Promise.resolve('denied');
  }
  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
  onTokenRefresh(): () => void {
    return () => undefined;
  }
  onForegroundMessage(_listener: (message: PushMessage) => void): () => void {
    return () => undefined;
  }
}

/** What the service worker posts to a page on screen when a push arrives (public/push_worker.js). */
export const WORKER_PUSH_MESSAGE = 'marlune-push';

/** Pushes that the service worker hands to this page because it is on screen. */
export function listenWorkerPushes(
  listener: (message: PushMessage) => void,
  container: ServiceWorkerContainer | null = typeof navigator === 'undefined'
    ? null
    : (navigator.serviceWorker ?? null),
): () => void {
  if (!container) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const posted: unknown = event.data;
    if (typeof posted !== 'object' || posted === null) return;
    const { type, notification, data } = posted as { type?: unknown; notification?: unknown; data?: unknown };
    if (type !== WORKER_PUSH_MESSAGE) return;
    const part =
      typeof notification === 'object' && notification !== null
        ? (notification as { title?: unknown; body?: unknown })
        : null;
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    const fields: Record<string, string> = {};
    if (typeof data === 'object' && data !== null) {
      for (const [key, value] of Object.entries(data)) if (typeof value === 'string') fields[key] = value;
    }
    listener({
      notification: part ? { title: text(part.title), body: text(part.body) } : null,
      data: fields,
    });
  };
  container.addEventListener('message', onMessage);
  return () => container.removeEventListener('message', onMessage);
}

/** A browser build without Firebase: no token, but pushes the worker hands over are still shown. */
export class WorkerOnlyPushMessaging extends NoPushMessaging {
  override onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return listenWorkerPushes(listener);
  }
}

type FirebaseMessaging = import('firebase/messaging').Messaging;

/**
 * Firebase Cloud Messaging through the JS SDK. The SDK is loaded on first use only, so it never weighs on the
 * login screen. The web SDK has no token-refresh stream: a new token is learnt at the next sign-in.
 */
export class WebPushMessaging implements PushMessaging {
  private messaging: Promise<FirebaseMessaging | null> | null = null;
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly firebaseConfig: Readonly<Record<string, string>>,
    private readonly vapidKey: string | null,
  ) {}

  initialize(): Promise<void> {
    return this.load().then(() => undefined);
  }

  private load(): Promise<FirebaseMessaging | null> {
    this.messaging ??= (async () => {
      const [{ initializeApp }, messagingModule] = await Promise.all([
        import('firebase/app'),
        import('firebase/messaging'),
      ]);
      if (!(await messagingModule.isSupported())) return null;
      const app = initializeApp({ ...this.firebaseConfig });
      const messaging = messagingModule.getMessaging(app);
      messagingModule.onMessage(messaging, (payload) => {
        const message: PushMessage = {
          notification: payload.notification
            ? { title: payload.notification.title ?? null, body: payload.notification.body ?? null }
            : null,
          data: payload.data ?? {},
        };
        for (const listener of this.foregroundListeners) listener(message);
      });
      return messaging;
    })();
    return this.messaging;
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return 'granted';
    if (answer === 'denied') return 'denied';
    return 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.load();
    if (!messaging) return null;
    const { getToken } = await import('firebase/messaging');
    // Our own worker receives the pushes: without it Firebase would look for a worker file of its own.
    const registration =
      typeof navigator !== 'undefined' && navigator.serviceWorker
        ? await navigator.serviceWorker.getRegistration()
        : undefined;
    const token = await getToken(messaging, {
      ...(this.vapidKey ? { vapidKey: this.vapidKey } : {}),
      ...(registration ? { serviceWorkerRegistration: registration } : {}),
    });
    return token || null;
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this.foregroundListeners.add(listener);
    const stopWorker = listenWorkerPushes(listener);
    void this.load().catch(() => undefined);
    return () => {
      this.foregroundListeners.delete(listener);
      stopWorker();
    };
  }
}

/** The bytes of a base64url text (a VAPID public key). */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/** How long a first visit waits for the offline worker to be in place before giving up on push for now. */
const WORKER_WAIT_MS = 10_000;

/**
 * A browser build without Firebase: the service's own Web Push. The browser subscribes with the service's public
 * VAPID key (`GET /push/web-key`), and the subscription, as JSON, is the token registered under the platform "web".
 * The app's worker shows what arrives, or hands it to the page on screen.
 */
export class ServiceWebPushMessaging extends WorkerOnlyPushMessaging {
  readonly platform = 'web';

  constructor(
    private readonly apiBaseUrl: string,
    private readonly container: ServiceWorkerContainer | null = typeof navigator === 'undefined'
      ? null
      : (navigator.serviceWorker ?? null),
    private readonly notifications: Pick<
      typeof Notification,
      'requestPermission'
    > | null = typeof Notification === 'undefined' ? null : Notification,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {
    super();
  }

  override async requestPermission(): Promise<PushPermission> {
    if (!this.notifications || !this.container) return 'denied';
    const answer = await this.notifications.requestPermission();
    if (answer === 'granted') return 'granted';
    if (answer === 'denied') return 'denied';
    return 'notDetermined';
  }

  override async getToken(): Promise<string | null> {
    if (!this.container) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const registration = await Promise.race([
      this.container.ready,
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), WORKER_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (!registration?.pushManager) return null;
    const answer = await this.fetcher(`${this.apiBaseUrl}/push/web-key`, {
      headers: { Accept: 'application/json' },
    });
    if (!answer.ok) return null;
    const { public_key: publicKey } = (await answer.json()) as { public_key?: unknown };
    if (typeof publicKey !== 'string' || publicKey === '') return null;
    const serverKey = base64UrlBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made with another key (the service's key pair was replaced) cannot be pushed to.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    return JSON.stringify(subscription.toJSON());
  }
}

export function createWebPushMessaging(config: AppConfig, scope: object = globalThis): PushMessaging {
  if (config.firebaseConfig) return new WebPushMessaging(config.firebaseConfig, config.firebaseVapidKey);
  return 'PushManager' in scope
    ? new ServiceWebPushMessaging(config.apiBaseUrl)
    : new WorkerOnlyPushMessaging();
}
