// The parts of web-push (which ships no types) that the service uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }
  export interface RequestOptions {
    vapidDetails?: VapidDetails;
    /**
     * Seconds the push service may keep a message for a device it cannot reach; 0 means deliver
     * now or drop.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    /**
     * A newer message with the same topic replaces one still waiting for that subscription.
     */
    topic?: string;
    /**
     * Milliseconds, unlike `TTL`.
     */
    timeout?: number;
    agent?: Agent;
    contentEncoding?: 'aesgcm' | 'aes128gcm';
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }
  // What `sendNotification` rejects with when the push service answers outside 2xx; a `statusCode`
  // of 404 or 410 means the subscription is gone.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string>;
    body: string;
    endpoint: string;
  }
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<SendResult>;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
