import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifySchema,
} from 'fastify';
import { installAccess } from './access.ts';
import { accountCaps, addressKey } from './attempt_caps.ts';
import { AttemptGuard } from './auth.ts';
import type { Ctx } from './context.ts';
import { COMPRESS_THRESHOLD } from './compressed.ts';
import { constraintAnswer, constraintFailure } from './constraints.ts';
import { Db } from './db/database.ts';
import { isDemoDatabase } from './demo/seed.ts';
import { misfit, type TSchema } from '@marlune/protocol';
import { ApiError, MESSAGES } from './errors.ts';
import { schemaFailure } from './validate.ts';
import type { Logger } from './log.ts';
import { Outbox } from './outbox.ts';
import { OutboxPushSender, type PushSender } from './push.ts';
import { UPLOADS_PREFIX } from './records.ts';
import { authRoutes } from './routes/auth.ts';
import { demoRoutes } from './routes/demo.ts';
import { fleetRoutes } from './routes/fleet.ts';
import { healthRoutes } from './routes/health.ts';
import { homeRoutes } from './routes/home.ts';
import { PHOTO_MAX_BYTES, meRoutes } from './routes/me.ts';
import { carsRoutes } from './routes/cars.ts';
import { faresRoutes } from './routes/fares.ts';
import { incidentAdminRoutes, incidentRoutes } from './routes/incidents.ts';
import { lineRoutes } from './routes/lines.ts';
import { networkRoutes } from './routes/network_routes.ts';
import { reportRoutes } from './routes/reports.ts';
import { routeAdminRoutes } from './routes/route_admin.ts';
import { staffRoutes } from './routes/staff.ts';
import { stopsRoutes } from './routes/stops.ts';
import { announcementRoutes } from './routes/announcements.ts';
import { occasionalRoutes } from './routes/occasional.ts';
import { planRoutes } from './routes/plans.ts';
import { stopSuggestionRoutes } from './routes/stop_suggestions.ts';
import { subscriptionRoutes } from './routes/subscriptions.ts';
import { checkinRoutes } from './routes/checkins.ts';
import { tripRoutes } from './routes/trips.ts';
import { subscriberRoutes } from './routes/subscriber.ts';
import { loadSettings, SERVICE_DIR, type Settings } from './settings.ts';
import { installSecurityHeaders } from './security_headers.ts';
import { SenderLimits } from './sender_limits.ts';
import { STORAGE_UNAVAILABLE, storageRefusal } from './storage.ts';
import { installRequestLog } from './request_log.ts';

export const API_PREFIX = '/api/v1';
const BODY_LIMIT = 64 * 1024;
const TEN_MINUTES = 10 * 60_000;
/** While an account is guarded, the failures an address may have made on it and still try. */
const OWN_FAILURES = 3;

export interface AppOptions {
  /** An open database, or a path (":memory:" for a throw-away one). */
  db: Db | string;
  settings?: Partial<Settings>;
  /** Folder of uploaded photos; a temporary one when not given. */
  uploadsDir?: string;
  /** Folder of the built app served at "/"; app/dist when not given, none when null. */
  appDist?: string | null;
  clock?: () => Date;
  /** Failed sign-ins allowed per account in 10 minutes (see AttemptGuard). */
  loginAttemptsPerAccount?: number;
  /**
   * Whether the service was started to run the demo (`--seed demo`): with a database the demo seed
   * created, it opens the demo's helpers (the outbox of reset codes).
   */
  demoSeed?: boolean;
  /** Extra API routes (same access rules), mounted under the API prefix. */
  routes?: ((api: FastifyInstance, ctx: Ctx) => void)[];
  /** Push delivery; messages are kept in memory when not given. */
  push?: PushSender;
  /** E-mail delivery; messages are kept in memory when not given. */
  outbox?: Outbox;
  /** Where one line per request is written; no request log when not given. */
  log?: Logger;
  /**
   * Check each answer against its route's answer schema before writing it, a misfit failing the request (500):
   * the tests hold every answer to the protocol the app decodes with. Off in service, where it costs time.
   */
  checkAnswers?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
    /** The schema each route declared, by "METHOD /api/v1/path" (undefined for a route that declared none). */
    routeSchemas: ReadonlyMap<string, FastifySchema | undefined>;
  }
}

function statusMessage(err: FastifyError, req: FastifyRequest): { status: number; message: string } {
  if (err instanceof ApiError) return { status: err.statusCode, message: err.message };
  const constraint = constraintFailure(err);
  if (constraint !== null) return constraintAnswer(constraint, req.routeOptions.config.constraints);
  const status = err.statusCode ?? 500;
  switch (err.code) {
    // A body that is not JSON at all is a malformed request; a JSON body that breaks a rule is a 422.
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: MESSAGES.invalidJson };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: MESSAGES.bodyTooLarge };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: 'La photo ne doit pas dépasser 5 Mo.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, message: MESSAGES.unsupportedMediaType };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: MESSAGES.bodyTooLarge };
  }
  if (status === 429) return { status, message: MESSAGES.tooManyAttempts };
  if (status === 413) return { status, message: MESSAGES.bodyTooLarge };
  if (status === 405) return { status, message: MESSAGES.methodNotAllowed };
  if (status === 404) return { status, message: MESSAGES.routeNotFound };
  if (status >= 400 && status < 500) return { status, message: MESSAGES.badRequest };
  return { status: 500, message: MESSAGES.internal };
}

const stringify = (data: unknown): string => JSON.stringify(data);

const CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: MESSAGES.headersTooLarge },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: MESSAGES.requestTimeout },
};

/** A request the HTTP parser refused before any route saw it: the same French JSON as every error. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  // After a reset the peer is gone, and a destroyed socket can take no answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, message: MESSAGES.badRequest };
  if (socket.writable) {
    const body = JSON.stringify({ message });
    // The response is written by hand, so its length must be counted in bytes: "é" is one
    // character but two bytes in UTF-8, and a character count would cut the JSON short. The
    // connection is closed because the parser cannot pick up the stream after a refused request.
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The origin of the address the server listens on ("http://localhost" before it listens). */
function listeningOrigin(address: AddressInfo | string | null): string {
  // Node gives null before listening and a string for a pipe or Unix socket; neither has a host
  // and port to build from.
  if (address === null || typeof address === 'string') return 'http://localhost';
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** Builds the service. Nothing listens until the caller calls `listen`. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const db = typeof opts.db === 'string' ? new Db(opts.db) : opts.db;
  const settings: Settings = { ...loadSettings({ dataDir: null }), ...opts.settings };
  const clock = opts.clock ?? (() => new Date());
  const uploadsDir = opts.uploadsDir ?? mkdtempSync(join(tmpdir(), 'marlune-uploads-'));
  mkdirSync(uploadsDir, { recursive: true });
  const appDist = opts.appDist === undefined ? join(SERVICE_DIR, '..', 'app', 'dist') : opts.appDist;
  const serveApp = appDist !== null && existsSync(join(appDist, 'index.html'));

  const ctx: Ctx = {
    db,
    settings,
    clock,
    uploadsDir,
    demo: opts.demoSeed === true && isDemoDatabase(db),
    outbox: opts.outbox ?? new Outbox(),
    publicOrigin: () => settings.publicOrigin || listeningOrigin(app.server.address()),
    push: opts.push ?? new OutboxPushSender(),
    limits: {
      password: new AttemptGuard({
        perAccount: opts.loginAttemptsPerAccount ?? 10,
        ownFailures: OWN_FAILURES,
        perAddress: settings.loginLimitPerIp,
        windowMs: TEN_MINUTES,
      }),
      resetRequest: new AttemptGuard({
        perAccount: 5,
        ownFailures: OWN_FAILURES,
        perAddress: settings.loginLimitPerIp,
        windowMs: TEN_MINUTES,
      }),
      caps: accountCaps(),
      senders: new SenderLimits(),
    },
  };

  // Fastify's own logger stays off: headers carry tokens and bodies carry passwords (request_log.ts writes neither).
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Behind a reverse proxy, the client's address is read from X-Forwarded-For, believed only from the proxy.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
    // Route schemas check JSON as it came: no value is turned into another type or filled in, and each failure
    // carries the schema that failed, whose `title` names the field in French.
    ajv: {
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        verbose: true,
        allErrors: false,
      },
    },
    schemaErrorFormatter: (errors, part) => schemaFailure(errors, part),
  });
  app.decorate('ctx', ctx);
  // Answers are written by JSON.stringify, with every member they have: code compiled from the record
  // schemas (fast-json-stringify) measured slower on these records, whose members may all be null.
  app.setSerializerCompiler(({ schema, url }) => {
    if (opts.checkAnswers !== true) return stringify;
    return (data: unknown) => {
      const why = misfit(schema as TSchema, data);
      if (why !== null) throw new Error(`the answer of ${url} does not fit its schema: ${why}`);
      return JSON.stringify(data);
    };
  });
  const routeSchemas = new Map<string, FastifySchema | undefined>();
  app.decorate('routeSchemas', routeSchemas);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeSchemas.set(`${method} ${route.url}`, route.schema);
  });
  if (opts.log) installRequestLog(app, opts.log);
  if (typeof opts.db === 'string') app.addHook('onClose', async () => db.close());

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new ApiError(400, MESSAGES.invalidJson), undefined);
      }
    },
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const refused = storageRefusal(err);
    if (refused !== null) {
      process.stderr.write(
        `storage refused a write on ${req.method} ${req.routeOptions.url ?? ''}: ${refused}\n`,
      );
      void reply.code(503).type('application/json; charset=utf-8').send({ message: STORAGE_UNAVAILABLE });
      return;
    }
    const { status, message } = statusMessage(err, req);
    if (status >= 500) {
      // Only what went wrong and where; never headers or bodies.
      process.stderr.write(
        `error ${req.method} ${req.routeOptions.url ?? ''}: ${err.stack ?? String(err)}\n`,
      );
    }
    void reply.code(status).type('application/json; charset=utf-8').send({ message });
  });

  installSecurityHeaders(app, {
    appDist: serveApp ? appDist : null,
    dataPrefixes: [API_PREFIX, UPLOADS_PREFIX],
  });
  app.addHook('onRequest', (req, reply, done) => {
    // API answers carry tokens and personal data: no cache keeps them.
    if (req.url.startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
    done();
  });

  installCors(app, settings.corsOrigins);
  installAccess(app, db, API_PREFIX, clock);

  // Answers of more than about a kilobyte travel compressed (Brotli or gzip, as the browser takes them); the small
  // hot reads (`/me`) are sent as they are. The app's built files have their compressed copies made at build time.
  await app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (req) => addressKey(req.ip),
    errorResponseBuilder: () => new ApiError(429, MESSAGES.tooManyAttempts),
  });
  await app.register(multipart, {
    limits: { fileSize: PHOTO_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 50 },
  });

  await app.register(
    async (api) => {
      healthRoutes(api, ctx);
      authRoutes(api, ctx);
      meRoutes(api, ctx);
      homeRoutes(api, ctx);
      staffRoutes(api, ctx);
      subscriptionRoutes(api, ctx);
      planRoutes(api, ctx);
      lineRoutes(api, ctx);
      occasionalRoutes(api, ctx);
      announcementRoutes(api, ctx);
      stopSuggestionRoutes(api, ctx);
      networkRoutes(api, ctx);
      subscriberRoutes(api, ctx);
      carsRoutes(api, ctx);
      stopsRoutes(api, ctx);
      routeAdminRoutes(api, ctx);
      faresRoutes(api, ctx);
      incidentAdminRoutes(api, ctx);
      reportRoutes(api, ctx);
      fleetRoutes(api, ctx);
      tripRoutes(api, ctx);
      checkinRoutes(api, ctx);
      incidentRoutes(api, ctx);
      if (ctx.demo) demoRoutes(api, ctx);
      for (const add of opts.routes ?? []) add(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: UPLOADS_PREFIX,
    decorateReply: !serveApp,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1h',
  });
  if (serveApp && appDist !== null) {
    // Files are looked up at request time, so a rebuild of the app is served without a restart.
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      wildcard: true,
      decorateReply: true,
      index: 'index.html',
      // `name.br` or `name.gz` beside a file, when the browser takes it (the build writes them).
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const hashed = filePath.includes(`${sep}assets${sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const isApi = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith(UPLOADS_PREFIX);
    // A missing file (a script or image) is a 404, never the page: only app addresses fall back to it.
    const looksLikeFile = /\.[a-z0-9]+$/i.test(path);
    if (serveApp && !isApi && !looksLikeFile && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ message: MESSAGES.routeNotFound });
  });

  return app;
}

/** Lets the listed origins (the app's dev server) call the API from a browser. */
function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    // An unlisted origin is not refused here: the request goes on without CORS headers, and the
    // browser keeps the answer from the calling page.
    if (origin === undefined || !origins.includes(origin)) return;
    reply.header('access-control-allow-origin', origin);
    // The answer differs by origin, so a cache must not hand one origin's copy to another.
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type, Accept');
      reply.header('access-control-max-age', '600');
      // Returning the reply once it is sent ends the request here; later hooks and the route do
      // not run.
      return reply.code(204).send();
    }
  });
}
