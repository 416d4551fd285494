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

/** The messaging service (Firebase Cloud Messaging) as the app uses it. */
export interface PushMessaging {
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
  onForegroundMessage(): () => void {
    return () => undefined;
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
    const token = await getToken(messaging, this.vapidKey ? { vapidKey: this.vapidKey } : undefined);
    return token || null;
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this.foregroundListeners.add(listener);
    void this.load().catch(() => undefined);
    return () => this.foregroundListeners.delete(listener);
  }
}

export function createWebPushMessaging(config: AppConfig): PushMessaging {
  return config.firebaseConfig
    ? new WebPushMessaging(config.firebaseConfig, config.firebaseVapidKey)
    : new NoPushMessaging();
}
