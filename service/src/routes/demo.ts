import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ApiError, MESSAGES } from '../errors.ts';
import { routes } from '../route.ts';
import { email } from '../validate.ts';

/** 127.0.0.0/8 and ::1, as IPv4 or IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Headers that a proxy adds: a request carrying one comes from elsewhere, whatever the socket says. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'];

/**
 * Registered only when the service runs the demo: lets the demo and its tests, on this machine,
 * read the codes e-mailed to one address.
 */
export function demoRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api);

  r.get('/demo/outbox', 'public', ({ req }) => {
    // Seen from elsewhere it does not exist: a reset code there would open the account.
    const forwarded = FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
    if (forwarded || !isLoopback(req.socket.remoteAddress)) throw new ApiError(404, MESSAGES.routeNotFound);
    const address = email(req.query as Record<string, unknown>, 'email');
    const data = ctx.outbox
      .read(address)
      .map(({ email: e, code, created_at }) => ({ email: e, code, created_at }));
    return { data };
  });
}
