import type { FastifyInstance } from 'fastify';
import type { Logger } from './log.ts';

/**
 * One line per answered request: method, route pattern (never the path or query, which may carry
 * values), status, duration and the signed-in user. Headers and bodies are never read here.
 */
export function installRequestLog(app: FastifyInstance, log: Logger): void {
  app.addHook('onResponse', (req, reply, done) => {
    log({
      level: 'info',
      event: 'request',
      method: req.method,
      route: req.routeOptions.url ?? null,
      status: reply.statusCode,
      duration_ms: Math.round(reply.elapsedTime * 10) / 10,
      user_id: req.caller?.id ?? null,
    });
    done();
  });
}
