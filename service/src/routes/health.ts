import { HealthAnswer } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ApiError } from '../errors.ts';
import { routes } from '../route.ts';

/**
 * For supervisors and load balancers: the service answers and its database can be read. Real
 * tables are read (the schema, an account and a session), so that a damaged file is seen.
 */
export function healthRoutes(api: FastifyInstance, ctx: Ctx): void {
  routes(api, { 'GET /health': { answer: HealthAnswer } }).get('/health', 'public', () => {
    try {
      ctx.db.get('SELECT count(*) FROM sqlite_schema');
      ctx.db.get('SELECT id, email, status FROM users ORDER BY id LIMIT 1');
      ctx.db.get('SELECT id, expires_at FROM sessions ORDER BY id DESC LIMIT 1');
    } catch {
      throw new ApiError(503, 'Le service est momentanément indisponible.');
    }
    return { status: 'ok' };
  });
}
