// `npm start`: builds the app with the demo subscriber's credentials pre-filled, then runs the service with the
// demo network and the simulation, serving the app on http://127.0.0.1:8787.
//
// Options (after `npm start --`): --port N, --host H, --db PATH, --no-build (reuse app/dist as it is).
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { APP_DIST, DEMO_ACCOUNTS, buildApp, demoPassword, hasInstalledDependencies, startService } from './lib.mjs';

const DEMO_LOGIN = 'abonne@marlune.demo';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
  },
});

if (!hasInstalledDependencies()) {
  console.error('The dependencies are not installed. Run `npm install` in the repository first.');
  process.exit(1);
}

const password = demoPassword();

if (!values['no-build'] || !existsSync(APP_DIST)) {
  console.log('Building the app…');
  const code = await buildApp({ demoLogin: DEMO_LOGIN, demoPasswordValue: password });
  if (code !== 0) {
    console.error('The build of the app failed.');
    process.exit(code);
  }
}

const args = ['--seed', 'demo', '--simulation', '--port', values.port, '--host', values.host];
if (values.db) args.push('--db', values.db);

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

const width = Math.max(...DEMO_ACCOUNTS.map((account) => account.email.length));
console.log('');
console.log(`Marlune is running at ${service.url}/`);
console.log('');
console.log(`Demo accounts (password: ${process.env.MARLUNE_DEMO_PASSWORD ? 'the value of MARLUNE_DEMO_PASSWORD' : password}):`);
for (const account of DEMO_ACCOUNTS) {
  console.log(`  ${account.email.padEnd(width)}  ${account.role.padEnd(13)}  ${account.name}`);
}
console.log('');
console.log(`The login form is pre-filled with ${DEMO_LOGIN}. Press Ctrl+C to stop.`);

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  await service.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
const code = await service.stopped;
if (!stopping) {
  console.error(`The service stopped (exit ${code}).`);
  process.exit(typeof code === 'number' && code !== 0 ? code : 1);
}
