import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { type Access, callerOf } from './access.ts';
import type { Caller } from './auth.ts';
import type { ConstraintMessages } from './constraints.ts';
import type { Role } from './roles.ts';
import { type Body, bodyObject, pathId } from './validate.ts';

/** What every handler is given. */
export interface PublicCall {
  /** The JSON body as an object ({} when there is none); anything else answers 422. */
  readonly body: Body;
  /** Another id of the path (`/lines/:id/stops/:stopId` → `param('stopId')`); not digits → 404. */
  param(name: string): number;
  readonly req: FastifyRequest;
  readonly reply: FastifyReply;
}

/** What the handler of a route for signed-in roles is given: also its caller. */
export interface SignedInCall extends PublicCall {
  readonly caller: Caller;
}

/** `id` is there when the path has an `:id` segment: the id, or 404 when it is not digits. */
type WithId<P extends string> = P extends `${string}/:id` | `${string}/:id/${string}`
  ? { readonly id: number }
  : unknown;

export type Call<P extends string, A extends Access> = (A extends 'public' ? PublicCall : SignedInCall) &
  WithId<P>;

export interface RouteOptions {
  /** French answers to the constraints the route's writes may break (see constraints.ts). */
  constraints?: ConstraintMessages;
  /** Per-address limit of @fastify/rate-limit. */
  rateLimit?: { max: number; timeWindow: number };
}

type Handler<P extends string, A extends Access> = (call: Call<P, A>) => unknown;
type Register = <P extends string, const A extends 'public' | readonly Role[]>(
  path: P,
  access: A,
  handler: Handler<P, A>,
  options?: RouteOptions,
) => void;

export interface Routes {
  get: Register;
  post: Register;
  put: Register;
  patch: Register;
  delete: Register;
}

function callOf(req: FastifyRequest, reply: FastifyReply, access: Access): SignedInCall & { id: number } {
  const params = (req.params ?? {}) as Record<string, unknown>;
  let body: Body | undefined;
  return {
    get caller() {
      if (access === 'public') throw new Error('a public route has no caller');
      return callerOf(req);
    },
    get id() {
      return pathId(params.id);
    },
    get body() {
      body ??= bodyObject(req.body);
      return body;
    },
    param: (name) => pathId(params[name]),
    req,
    reply,
  };
}

/**
 * Registers routes on the API instance, each with the roles that may call it:
 *
 *   const r = routes(api);
 *   r.get('/cars/:id', ADMIN_ROLES, ({ caller, id }) => ({ data: carRecord(ctx, caller, id) }));
 */
export function routes(api: FastifyInstance): Routes {
  const add =
    (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'): Register =>
    (path, access, handler, options = {}) => {
      const config: RouteShorthandOptions['config'] = { access, constraints: options.constraints };
      if (options.rateLimit) Object.assign(config, { rateLimit: options.rateLimit });
      api.route({
        method,
        url: path,
        config,
        handler: async (req, reply) => handler(callOf(req, reply, access) as never),
      });
    };
  return { get: add('GET'), post: add('POST'), put: add('PUT'), patch: add('PATCH'), delete: add('DELETE') };
}
