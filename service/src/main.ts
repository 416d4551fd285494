import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from './app.ts';
import { Db } from './db/database.ts';
import { seedDemo } from './demo/seed.ts';
import { startSimulation } from './domain/simulation.ts';
import { planDayFromDefaults } from './domain/trips.ts';
import { loadSettings, SERVICE_DIR } from './settings.ts';
import { localDate } from './time.ts';

const USAGE =
  'usage: main.ts [--port 8787] [--host 127.0.0.1] [--db PATH|:memory:] [--seed demo|none] [--simulation] [--app-dist PATH]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      db: { type: 'string', default: join(SERVICE_DIR, 'data', 'marlune.db') },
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
  const settings = loadSettings({ dataDir });
  const db = new Db(dbPath);

  const empty = db.get('SELECT 1 FROM companies LIMIT 1') === undefined;
  if (values.seed === 'demo' && empty) await seedDemo(db, { password: settings.demoPassword });
  // A database kept from an earlier day gets today's trips from its routes' defaults.
  if (!empty) planDayFromDefaults(db, localDate(new Date()), new Date());

  const app = await buildApp({
    db,
    settings,
    uploadsDir: dataDir === null ? undefined : join(dataDir, 'uploads'),
    // Another build of the app than app/dist (the offline worker's update is tried on a copy).
    ...(values['app-dist'] ? { appDist: resolve(values['app-dist']) } : {}),
  });
  const stopSimulation = values.simulation
    ? startSimulation(db, () => new Date(), undefined, app.ctx.push)
    : null;
  // A service left running past midnight plans the new day from the routes' defaults.
  const dayPlanner = setInterval(
    () => planDayFromDefaults(db, localDate(new Date()), new Date()),
    10 * 60_000,
  );
  dayPlanner.unref();

  const shutdown = (): void => {
    stopSimulation?.();
    clearInterval(dayPlanner);
    void app.close().then(() => {
      db.close();
      process.exit(0);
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
