import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ApiError } from '../errors.ts';
import { routes } from '../route.ts';

/** For supervisors and load balancers: the service answers and its database can be read. */
export function healthRoutes(api: FastifyInstance, ctx: Ctx): void {
  routes(api).get('/health', 'public', () => {
    try {
      ctx.db.get('SELECT 1');
    } catch {
      throw new ApiError(503, 'Le service est momentanément indisponible.');
    }
    return { status: 'ok' };
  });
}
