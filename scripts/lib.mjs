// Helpers shared by the root scripts (start, test, bench, screenshots): child processes, the service,
// a free port and Debian's Chromium.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(ROOT, 'app');
export const SERVICE_DIR = join(ROOT, 'service');
export const APP_DIST = join(APP_DIR, 'dist');

export const DEFAULT_DEMO_PASSWORD = 'Marlune-2026';

export const DEMO_ACCOUNTS = [
  { role: 'super_admin', email: 'direction@marlune.demo', name: 'Awa Ndiaye' },
  { role: 'company_admin', email: 'admin@marlune.demo', name: 'Fatou Sarr' },
  { role: 'line_manager', email: 'chef.ligne@marlune.demo', name: 'Moussa Diop' },
  { role: 'car_manager', email: 'flotte@marlune.demo', name: 'Ibrahima Fall' },
  { role: 'driver', email: 'chauffeur@marlune.demo', name: 'Ousmane Ba' },
  { role: 'subscriber', email: 'abonne@marlune.demo', name: 'Aminata Diallo' },
];

/** Demo accounts beyond one per role, listed by `npm start` after those above. */
export const DEMO_EXTRA_ACCOUNTS = [
  {
    role: 'subscriber',
    email: 'abonne.suspendu@marlune.demo',
    name: 'Khady Mbaye',
    note: 'subscription suspended: no boarding QR',
  },
];

export function demoPassword() {
  return process.env.MARLUNE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command with inherited output; resolves with its exit code (never rejects on failure). */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
    child.on('error', (error) => {
      console.error(`cannot run ${command}: ${error.message}`);
      resolvePromise(127);
    });
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 128 : 1)));
  });
}

export function npm(args, options = {}) {
  return run(NPM, args, options);
}

/** Tile template of the builds that tests and benchmarks drive: served by `page.route`, never by a tile server. */
export const E2E_TILE_URL = '/e2e-tiles/{z}/{x}/{y}.png';

/**
 * Environment for a build of the app: the demo credentials are given explicitly or removed; `tileUrl` replaces the
 * tile server of the build.
 */
export function buildEnv({ demoLogin = '', demoPasswordValue = '', tileUrl = '' } = {}) {
  const env = { ...process.env };
  delete env.VITE_DEMO_LOGIN;
  delete env.VITE_DEMO_PASSWORD;
  if (demoLogin) env.VITE_DEMO_LOGIN = demoLogin;
  if (demoPasswordValue) env.VITE_DEMO_PASSWORD = demoPasswordValue;
  if (tileUrl) env.VITE_TILE_URL = tileUrl;
  return env;
}

export function buildApp(options) {
  return npm(['run', 'build', '--workspace', 'app'], { env: buildEnv(options) });
}

export function freePort() {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePromise(address.port));
    });
  });
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: CHROME_PATH when set, otherwise `chromium` or `chromium-browser` on PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumMissingMessage() {
  const fromEnv = process.env.CHROME_PATH;
  return [
    fromEnv
      ? `CHROME_PATH is set to ${fromEnv}, which is not an executable file.`
      : 'Chromium was not found (looked for `chromium` and `chromium-browser` on PATH, and CHROME_PATH).',
    'The end-to-end tests and the benchmarks run on the Chromium of the system; they never download a browser.',
    'Install it with:  sudo apt-get update && sudo apt-get install -y chromium',
    'or point CHROME_PATH at an installed Chromium or Chrome:  CHROME_PATH=/path/to/chromium npm test',
  ].join('\n');
}

/** Flags every Chromium of ours runs with: no background traffic, no updates, no QUIC. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Starts the service (`tsx src/main.ts` in the service workspace, as `npm run service` does) and resolves once it
 * printed its `listening on http://…` line. `echo` forwards its output to ours.
 */
export function startService({ args = [], env = {}, echo = false, timeoutMs = 120_000 } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let settled = false;
  const stopped = new Promise((resolvePromise) => child.on('exit', resolvePromise));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await stopped;
      clearTimeout(timer);
    }
  };
  return new Promise((resolvePromise, reject) => {
    const fail = (why) => {
      if (settled) return;
      settled = true;
      void stop();
      reject(new Error(`${why}\n--- service output ---\n${output.trim()}`));
    };
    const timer = setTimeout(() => fail(`the service did not print "listening on" within ${timeoutMs / 1000} s`), timeoutMs);
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      if (echo) process.stdout.write(chunk);
      else if (!settled) output += chunk;
      if (settled) return;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^listening on (https?:\/\/\S+)\s*$/.exec(line.trim());
        if (match) {
          settled = true;
          clearTimeout(timer);
          output = '';
          resolvePromise({ url: match[1], child, stop, stopped });
          return;
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      if (echo) process.stderr.write(chunk);
      else if (!settled) output += chunk;
    });
    child.on('error', (error) => fail(`cannot start the service: ${error.message}`));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      fail(`the service stopped before listening (exit ${code ?? signal})`);
    });
  });
}

export function hasInstalledDependencies() {
  return existsSync(join(ROOT, 'node_modules', 'tsx')) && existsSync(join(ROOT, 'node_modules', 'vite'));
}
