import type { Static, TSchema } from '@marlune/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { type Access, callerOf } from './access.ts';
import type { Caller } from './auth.ts';
import type { ConstraintMessages } from './constraints.ts';
import type { Role } from './roles.ts';
import { type Body, bodyObject, pathId } from './validate.ts';

/** What every handler is given; `B` is the body as its route's schema types it. */
export interface PublicCall<B = Body> {
  /** The JSON body as an object ({} when there is none); anything else answers 422. */
  readonly body: B;
  /** Another id of the path (`/lines/:id/stops/:stopId` → `param('stopId')`); not digits → 404. */
  param(name: string): number;
  readonly req: FastifyRequest;
  readonly reply: FastifyReply;
}

/** What the handler of a route for signed-in roles is given: also its caller. */
export interface SignedInCall<B = Body> extends PublicCall<B> {
  readonly caller: Caller;
}

/** `id` is there when the path has an `:id` segment: the id, or 404 when it is not digits. */
type WithId<P extends string> = P extends `${string}/:id` | `${string}/:id/${string}`
  ? { readonly id: number }
  : unknown;

export type Call<P extends string, A extends Access, B = Body> = (A extends 'public'
  ? PublicCall<B>
  : SignedInCall<B>) &
  WithId<P>;

export interface RouteOptions {
  /** French answers to the constraints the route's writes may break (see constraints.ts). */
  constraints?: ConstraintMessages;
  /** Per-address limit of @fastify/rate-limit. */
  rateLimit?: { max: number; timeWindow: number };
}

/**
 * The schemas of a module's routes, by "METHOD /path" as the routes are declared. Fastify checks the path, the
 * query and the body against them before the handler runs (`schemaFailure` gives the answers); `answer` is the
 * record the app decodes the answer with, which the tests hold every answer to (`checkAnswers` in app.ts).
 */
export type RouteSchemas = Readonly<Record<string, RouteSchema>>;

export interface RouteSchema {
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  answer?: TSchema;
}

/** A body that is not there is read as an empty object, so that its fields are missing rather than it. */
function bodyOrEmpty(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  if (req.body === undefined || req.body === null) req.body = {};
  done();
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * The body a route's handler reads: what its body schema says once Fastify has checked it, else any object. Other
 * keys are kept in the value but not in the type, so that a handler reads only the fields its schema names.
 */
type BodyOf<S extends RouteSchemas, K extends string> = S[K] extends { body: infer B extends TSchema }
  ? Static<B>
  : Body;

type Handler<P extends string, A extends Access, B> = (call: Call<P, A, B>) => unknown;
type Register<S extends RouteSchemas, M extends Method> = <
  P extends string,
  const A extends 'public' | readonly Role[],
>(
  path: P,
  access: A,
  handler: Handler<P, A, BodyOf<S, `${M} ${P}`>>,
  options?: RouteOptions,
) => void;

export interface Routes<S extends RouteSchemas = RouteSchemas> {
  get: Register<S, 'GET'>;
  post: Register<S, 'POST'>;
  put: Register<S, 'PUT'>;
  patch: Register<S, 'PATCH'>;
  delete: Register<S, 'DELETE'>;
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
 *   const r = routes(api, { 'GET /cars/:id': { params: IdParams, answer: One(Car) } });
 *   r.get('/cars/:id', ADMIN_ROLES, ({ caller, id }) => ({ data: carRecord(ctx, caller, id) }));
 *
 * Each route's schema is looked up by its method and path in the table given; a route with a body schema hands
 * its handler the body typed by it.
 */
export function routes<const S extends RouteSchemas = RouteSchemas>(
  api: FastifyInstance,
  schemas?: S,
): Routes<S> {
  const table: RouteSchemas = schemas ?? {};
  const unused = new Set(Object.keys(table));
  // A schema whose route was renamed or dropped would silently stop applying.
  api.addHook('onReady', async () => {
    if (unused.size > 0) throw new Error(`schemas of no route: ${[...unused].join(', ')}`);
  });
  const add =
    <M extends Method>(method: M): Register<S, M> =>
    (path, access, handler, options = {}) => {
      const key = `${method} ${path}`;
      unused.delete(key);
      const config: RouteShorthandOptions['config'] = { access, constraints: options.constraints };
      if (options.rateLimit) Object.assign(config, { rateLimit: options.rateLimit });
      const schema = table[key];
      api.route({
        method,
        url: path,
        config,
        ...(schema && {
          schema: {
            ...(schema.params && { params: schema.params }),
            ...(schema.query && { querystring: schema.query }),
            ...(schema.body && { body: schema.body }),
            ...(schema.answer && { response: { '2xx': schema.answer } }),
          },
          ...(schema.body && { preValidation: bodyOrEmpty }),
        }),
        handler: async (req, reply) => handler(callOf(req, reply, access) as never),
      });
    };
  return { get: add('GET'), post: add('POST'), put: add('PUT'), patch: add('PATCH'), delete: add('DELETE') };
}
