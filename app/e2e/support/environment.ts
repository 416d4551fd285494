// What the end-to-end run needs from this machine: Debian's Chromium (found as the scripts find it) and the
// service started in test mode.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export { CHROMIUM_ARGS, chromiumMissingMessage, findChromium } from '../../../scripts/lib.mjs';

export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVICE_DIR = resolve(APP_DIR, '..', 'service');
export const ARTIFACTS_DIR = join(APP_DIR, 'e2e', '.artifacts');

export interface RunningService {
  readonly url: string;
  stop(): Promise<void>;
}

/** Login and reset attempts allowed per address: every test signs in from 127.0.0.1. */
const TEST_LOGIN_LIMIT = '100000';

/**
 * Starts the service in test mode: a port of its own picked by the system (`--port 0`; the service prints the one
 * it bound), an in-memory database with the demo seed, no simulation. Its output goes to `logName` under the
 * artifacts folder.
 */
export async function startTestService(
  logName: string,
  timeoutMs = 120_000,
  extraArgs: readonly string[] = [],
  extraEnv: Readonly<Record<string, string>> = {},
): Promise<RunningService> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const log = createWriteStream(join(ARTIFACTS_DIR, logName));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      ':memory:',
      '--seed',
      'demo',
      ...extraArgs,
    ],
    {
      cwd: SERVICE_DIR,
      env: { ...process.env, MARLUNE_LOGIN_LIMIT_PER_IP: TEST_LOGIN_LIMIT, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    log.end();
  };

  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      log.write(chunk);
      output += chunk;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^listening on (https?:\/\/\S+)$/.exec(line.trim());
        if (match?.[1]) {
          clearTimeout(timer);
          resolveUrl(match[1]);
        }
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      log.write(chunk);
      output += chunk;
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped before listening (exit ${code ?? signal})`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output.trim()}`);
  });
  return { url, stop };
}
