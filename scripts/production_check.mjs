// `node scripts/production_check.mjs`: builds the app and the service, copies only what an operator installs
// (the package files and the two builds) to a temporary folder, installs the production dependencies there
// (`npm ci --omit=dev`), then runs the service from it: it must answer, serve the app, log JSON lines, back up its
// database and stop cleanly on SIGTERM. Run by CI after the tests.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, npm, run } from './lib.mjs';

/**
 * Ends the process at once, so callers need no return after it and a call inside the try below
 * never reaches its catch. The temporary folder then stays on disk, as it is removed only at the
 * very end.
 */
const fail = (why) => {
  console.error(`production check failed: ${why}`);
  process.exit(1);
};

console.log('Building the app and the service…');
if ((await npm(['run', 'build'])) !== 0) fail('npm run build');

const copy = mkdtempSync(join(tmpdir(), 'marlune-production-'));
// Paths keep their place relative to the root, so the workspace manifests match the lockfile when
// `npm ci` runs in the copy. Anything the built service reads at run time must be in this list.
for (const path of [
  'package.json',
  'package-lock.json',
  'app/package.json',
  'app/dist',
  'protocol/package.json',
  'service/package.json',
  'service/settings.defaults.json',
  'service/dist',
]) {
  cpSync(join(ROOT, path), join(copy, path), { recursive: true });
}
console.log(`Installing the production dependencies in ${copy}…`);
if ((await npm(['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: copy })) !== 0) fail('npm ci --omit=dev');
for (const dev of ['vitest', 'vite', 'typescript', '@playwright/test', 'smtp-server']) {
  if (existsSync(join(copy, 'node_modules', dev))) fail(`${dev}, a development dependency, was installed`);
}

const db = join(copy, 'service', 'data', 'marlune.db');
/**
 * Port 0 lets the system pick a free port, which is then read back from the output. The two empty
 * variables override whatever the caller's environment holds.
 */
const child = spawn(process.execPath, ['service/dist/main.js', '--port', '0', '--db', db], {
  cwd: copy,
  env: { ...process.env, MARLUNE_SMTP_URL: '', MARLUNE_FCM_CREDENTIALS: '' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
/**
 * Gathers both streams for the whole run: the start-up wait searches it, failures print it, and
 * the request log is read from it at the end.
 */
let output = '';
child.stdout.on('data', (chunk) => (output += chunk));
child.stderr.on('data', (chunk) => (output += chunk));
/**
 * Registered before any signal is sent, so the exit cannot be missed. A service killed by a signal
 * gives null, which also fails the comparison with 0.
 */
const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
const deadline = Date.now() + 60_000;
while (!/listening on (http:\/\/\S+)/.test(output)) {
  if (Date.now() > deadline || child.exitCode !== null) fail(`the service did not start\n${output}`);
  await new Promise((resolve) => setTimeout(resolve, 100));
}
const url = /listening on (http:\/\/\S+)/.exec(output)[1];
try {
  const health = await fetch(`${url}/api/v1/health`);
  if (health.status !== 200) fail(`GET /api/v1/health answered ${health.status}`);
  const page = await fetch(`${url}/`);
  if (page.status !== 200 || !(await page.text()).includes('<html')) fail('the app is not served at /');
  const key = await (await fetch(`${url}/api/v1/push/web-key`)).json();
  // An uncompressed P-256 point is 65 bytes, or 87 characters in unpadded base64url, so a whole
  // key passes the minimum of 80.
  if (typeof key.public_key !== 'string' || key.public_key.length < 80) fail('no VAPID public key');
  const code = await run(
    process.execPath,
    ['service/dist/backup_main.js', join(copy, 'backup.db'), '--db', db],
    { cwd: copy },
  );
  if (code !== 0 || !existsSync(join(copy, 'backup.db'))) fail('the backup of the running service failed');
} catch (e) {
  // Exiting this process would not stop the child, so it is killed first when a request or a parse
  // throws.
  child.kill('SIGKILL');
  fail(e instanceof Error ? e.message : String(e));
}
child.kill('SIGTERM');
const code = await exited;
if (code !== 0) fail(`the service exited with ${code} on SIGTERM\n${output}`);
/**
 * Plain text such as the listening line is skipped; the health request made above must have left a
 * JSON line with its route.
 */
const lines = output.split('\n').filter((line) => line.startsWith('{'));
if (!lines.some((line) => JSON.parse(line).route === '/api/v1/health')) fail('no request log line');
rmSync(copy, { recursive: true, force: true });
console.log('Production check passed: built, installed without development dependencies, served, backed up, stopped.');
