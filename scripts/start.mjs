// `npm start`: builds the app with the demo subscriber's credentials pre-filled, then runs the service with the
// demo network and the simulation, serving the app on http://127.0.0.1:8787.
//
// Options (after `npm start --`): --port N, --host H, --db PATH, --no-build (reuse app/dist as it is), --help.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { APP_DIST, DEMO_ACCOUNTS, DEMO_EXTRA_ACCOUNTS, buildApp, demoPassword, hasInstalledDependencies, startService } from './lib.mjs';

/**
 * Also one of DEMO_ACCOUNTS, so the pre-filled login matches a line of the list printed at the
 * end.
 */
const DEMO_LOGIN = 'abonne@marlune.demo';

const USAGE = `Usage: npm start -- [options]

Builds the app with the demo subscriber's credentials pre-filled, then serves it with the service, the demo
network and its simulation.

Options:
  --port N      port to listen on (default 8787)
  --host H      address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from another device)
  --db PATH     SQLite database file, created and seeded when missing (default service/data/marlune.db;
                :memory: keeps nothing)
  --no-build    serve app/dist as it is, without building it again
  -h, --help    print this help`;

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      db: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  }));
} catch (error) {
  console.error(`npm start: ${error.message}`);
  console.error('');
  console.error(USAGE);
  process.exit(2);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

if (!hasInstalledDependencies()) {
  console.error('The dependencies are not installed. Run `npm install` in the repository first.');
  process.exit(1);
}

/**
 * One value feeds both the build, which pre-fills the form, and the service's environment. A build
 * reused with `--no-build` keeps the password it was built with, even if MARLUNE_DEMO_PASSWORD has
 * changed since.
 */
const password = demoPassword();

// `--no-build` skips the build only when app/dist exists; without it the app is built anyway.
if (!values['no-build'] || !existsSync(APP_DIST)) {
  console.log('Building the app…');
  const code = await buildApp({ demoLogin: DEMO_LOGIN, demoPasswordValue: password });
  if (code !== 0) {
    console.error('The build of the app failed.');
    process.exit(code);
  }
}

const args = ['--seed', 'demo', '--simulation', '--port', values.port, '--host', values.host];
// The service runs in service/: a relative path is taken from where `npm start` was typed.
if (values.db) args.push('--db', values.db === ':memory:' ? values.db : resolve(process.env.INIT_CWD ?? process.cwd(), values.db));

console.log('Starting the service…');
let service;
try {
  service = await startService({ args, env: { MARLUNE_DEMO_PASSWORD: password }, echo: false });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
// The request log (one JSON line per request) is for operators; the demo's console shows the rest.
let pendingOutput = '';
service.child.stdout.setEncoding('utf8');
service.child.stdout.on('data', (chunk) => {
  pendingOutput += chunk;
  const lines = pendingOutput.split('\n');
  pendingOutput = lines.pop() ?? '';
  for (const line of lines) if (!line.includes('"event":"request"')) process.stdout.write(`${line}\n`);
});
service.child.stderr.pipe(process.stderr);

const listed = [...DEMO_ACCOUNTS, ...DEMO_EXTRA_ACCOUNTS];
const width = Math.max(...listed.map((account) => account.email.length));
console.log('');
console.log(`Marlune is running at ${service.url}/`);
console.log('');
console.log(`Demo accounts (password: ${process.env.MARLUNE_DEMO_PASSWORD ? 'the value of MARLUNE_DEMO_PASSWORD' : password}):`);
for (const account of listed) {
  const note = account.note ? ` (${account.note})` : '';
  console.log(`  ${account.email.padEnd(width)}  ${account.role.padEnd(13)}  ${account.name}${note}`);
}
console.log('');
console.log(`The login form is pre-filled with ${DEMO_LOGIN}. Press Ctrl+C to stop.`);

/**
 * Set before the wait in `shutdown`, so a second signal does nothing and the code after
 * `service.stopped` does not report a requested stop as an unexpected one.
 */
let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  await service.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
/**
 * Yields the exit code, or null when a signal killed the service. An unrequested stop always ends
 * in failure: code 3 exits with 3, while 0 and null exit with 1.
 */
const code = await service.stopped;
if (!stopping) {
  console.error(`The service stopped (exit ${code}).`);
  process.exit(typeof code === 'number' && code !== 0 ? code : 1);
}
