import { WebPushKeyAnswer } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { routes } from '../route.ts';

/** The public half of the service's VAPID key pair: what a browser subscribes with. */
export function webPushRoutes(publicKey: string): (api: FastifyInstance) => void {
  return (api) => {
    routes(api, { 'GET /push/web-key': { answer: WebPushKeyAnswer } }).get('/push/web-key', 'public', () => ({
      public_key: publicKey,
    }));
  };
}
