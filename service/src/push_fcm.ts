import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import type { PlatformSender, PushOutcome } from './push_dispatch.ts';
import type { PushDevice, PushMessage } from './push.ts';

/** The address Google's auth library sends its token exchange to; a service account may name another. */
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/** Reads a Firebase service-account file (JSON, as the Firebase console gives it). */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`MARLUNE_FCM_CREDENTIALS: cannot read ${file} as JSON (${(e as Error).message})`);
  }
  const o = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof o[key] !== 'string' || o[key] === '') {
      throw new Error(
        `MARLUNE_FCM_CREDENTIALS: ${file} has no ${key}; it must be a service-account key file`,
      );
    }
  }
  const tokenUri = new URL(o.token_uri as string);
  if (tokenUri.protocol !== 'https:' && !['127.0.0.1', 'localhost', '[::1]'].includes(tokenUri.hostname)) {
    throw new Error('MARLUNE_FCM_CREDENTIALS: token_uri must be an https address');
  }
  return o as unknown as ServiceAccount;
}

interface FcmErrorBody {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/** The token is no longer registered with FCM (the app was uninstalled, or the token replaced). */
function unregistered(status: number, body: FcmErrorBody | null): boolean {
  if (status === 404 || status === 410) return true;
  return (body?.error?.details ?? []).some((d) => d.errorCode === 'UNREGISTERED');
}

/**
 * Firebase Cloud Messaging HTTP v1. Google's auth library signs the service account's assertion
 * and keeps the access token until it expires; the exchange goes to the account's `token_uri`.
 */
export class FcmSender implements PlatformSender {
  private auth: JWT;
  private readonly url: string;

  constructor(
    private readonly account: ServiceAccount,
    endpoint: string = DEFAULT_FCM_ENDPOINT,
    private readonly timeoutMs = 15_000,
  ) {
    this.auth = this.client();
    const base = endpoint.replace(/\/+$/, '');
    this.url = `${base}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  }

  /** A client of the auth library, which keeps its access token until it expires. */
  private client(): JWT {
    const { account } = this;
    const auth = new JWT({
      email: account.client_email,
      key: account.private_key,
      ...(account.private_key_id ? { keyId: account.private_key_id } : {}),
      scopes: [SCOPE],
    });
    if (account.token_uri !== LIBRARY_TOKEN_URL) {
      const tokenUri = new URL(account.token_uri);
      auth.transporter.interceptors.request.add({
        resolved: (config) => {
          if (config.url.href === LIBRARY_TOKEN_URL) config.url = new URL(tokenUri);
          return Promise.resolve(config);
        },
      });
    }
    return auth;
  }

  async deliver(
    device: PushDevice,
    message: PushMessage,
  ): Promise<{ outcome: PushOutcome; status?: number }> {
    const { token } = await this.auth.getAccessToken();
    if (!token) throw new Error('no access token from the token exchange');
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        message: {
          token: device.token,
          notification: { title: message.title, body: message.body },
          data: { kind: message.kind },
          android: { priority: 'high' },
        },
      }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const body = (await res.json().catch(() => null)) as FcmErrorBody | null;
    if (res.ok) return { outcome: 'sent', status: res.status };
    if (unregistered(res.status, body)) return { outcome: 'gone', status: res.status };
    if (res.status === 401) {
      // The access token was refused before its expiry (revoked, or the key rotated): the next try gets a new one.
      this.auth = this.client();
      return { outcome: 'retry', status: res.status };
    }
    return { outcome: res.status >= 500 ? 'retry' : 'failed', status: res.status };
  }
}
