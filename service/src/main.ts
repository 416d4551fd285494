import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from './app.ts';
import { openServiceDatabase } from './db/open_check.ts';
import { jsonLogger } from './log.ts';
import { createDelivery, loadOperationSettings } from './operation.ts';
import { startRetention } from './retention.ts';
import { webPushRoutes } from './routes/web_push.ts';
import { seedDemo } from './demo/seed.ts';
import { startSimulation } from './domain/simulation.ts';
import { planDayFromDefaults } from './domain/trips.ts';
import { DEFAULT_DB_PATH, loadSettings } from './settings.ts';
import { localDate } from './time.ts';

const USAGE =
  'usage: main.ts [--port 8787] [--host 127.0.0.1] [--db PATH|:memory:] [--seed demo|none] [--simulation] [--app-dist PATH]';

/** A path as a person reads it: from the current folder when it lies under it. */
function shownPath(path: string): string {
  if (path === ':memory:') return path;
  const rel = relative(process.cwd(), path);
  return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? path : rel;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      db: { type: 'string', default: DEFAULT_DB_PATH },
      seed: { type: 'string', default: 'none' },
      simulation: { type: 'boolean', default: false },
      'app-dist': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`invalid --port ${values.port}\n${USAGE}`);
  if (values.seed !== 'demo' && values.seed !== 'none')
    throw new Error(`invalid --seed ${values.seed}\n${USAGE}`);

  const inMemory = values.db === ':memory:';
  const dbPath = inMemory ? ':memory:' : resolve(values.db);
  const dataDir = inMemory ? null : dirname(dbPath);
  if (dataDir !== null) mkdirSync(dataDir, { recursive: true });
  // The database first: a file that cannot be used stops the start before anything is made beside it.
  const db = openServiceDatabase(dbPath, shownPath(dbPath));
  const settings = loadSettings({ dataDir });
  const operation = loadOperationSettings({ dataDir, publicOrigin: settings.publicOrigin });
  const log = jsonLogger();

  const empty = db.get('SELECT 1 FROM companies LIMIT 1') === undefined;
  if (values.seed === 'demo' && empty) await seedDemo(db, { password: settings.demoPassword });
  // A database kept from an earlier day gets today's trips from its routes' defaults.
  if (!empty) planDayFromDefaults(db, localDate(new Date()), new Date());

  const delivery = createDelivery(db, operation, log);
  const app = await buildApp({
    db,
    settings,
    demoSeed: values.seed === 'demo',
    outbox: delivery.outbox,
    push: delivery.push,
    log,
    routes: [webPushRoutes(operation.vapid.publicKey)],
    uploadsDir: dataDir === null ? undefined : join(dataDir, 'uploads'),
    // Another build of the app than app/dist (the offline worker's update is tried on a copy).
    ...(values['app-dist'] ? { appDist: resolve(values['app-dist']) } : {}),
  });
  const stopSimulation = values.simulation
    ? startSimulation(db, () => new Date(), undefined, app.ctx.push)
    : null;
  // A service left running past midnight plans the new day from the routes' defaults.
  const dayPlanner = setInterval(() => {
    try {
      planDayFromDefaults(db, localDate(new Date()), new Date());
    } catch (e) {
      // A full disk, for one: the next run tries again.
      process.stderr.write(`day planning failed: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }, 10 * 60_000);
  dayPlanner.unref();
  const stopRetention = startRetention(
    db,
    () => new Date(),
    { positionDays: operation.positionRetentionDays },
    log,
  );

  // Requests under way are answered (new ones get a 503), mail and pushes under way are given a
  // few seconds, then the database is closed.
  const shutdown = (): void => {
    stopSimulation?.();
    clearInterval(dayPlanner);
    void (async () => {
      await app.close();
      await stopRetention();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([delivery.idle(), new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
      clearTimeout(timer);
      db.close();
      process.exit(0);
    })().catch((e: unknown) => {
      process.stderr.write(`shutdown: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  await app.listen({ port, host: values.host });
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;
  const shownHost = values.host.includes(':') ? `[${values.host}]` : values.host;
  process.stdout.write(`listening on http://${shownHost}:${boundPort}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
