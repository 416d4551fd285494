/*
 * Runs the start script as a separate process and checks what a user sees for help and for bad
 * options. A second child process prints the script library's demo accounts, which are compared
 * with those of the seed.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_SUSPENDED_SUBSCRIBER } from '../src/demo/seed.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const START = join(ROOT, 'scripts', 'start.mjs');

/**
 * Blocks until the child exits, so it suits only arguments that make the script stop by itself.
 */
const run = (...args: string[]) =>
  spawnSync(process.execPath, [START, ...args], { cwd: ROOT, encoding: 'utf8' });

describe('npm start', () => {
  it.each([
    ['--help', 0, 'stdout'],
    ['-h', 0, 'stdout'],
    ['--nope', 2, 'stderr'],
    ['--port', 2, 'stderr'],
  ] as const)('%s prints the usage, no stack trace, and exits %i', (option, code, stream) => {
    const result = run(option);
    expect(result.status).toBe(code);
    const shown = result[stream];
    expect(shown).toContain('Usage: npm start -- [options]');
    for (const documented of ['--port N', '--host H', '--db PATH', '--no-build'])
      expect(shown).toContain(documented);
    // Both streams are searched, since a stack trace could land on the one the usage does not use.
    expect(`${result.stdout}${result.stderr}`).not.toMatch(/^\s+at /m);
    if (code !== 0) expect(result.stderr).toMatch(/^npm start: /);
  });

  it('lists every account the demo seed makes, the suspended subscriber included', () => {
    const listed = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "const m = await import('./scripts/lib.mjs'); console.log(JSON.stringify([...m.DEMO_ACCOUNTS, ...m.DEMO_EXTRA_ACCOUNTS].map((a) => a.email)));",
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(listed.status, listed.stderr).toBe(0);
    const seeded = [...Object.values(DEMO_ACCOUNTS), DEMO_SUSPENDED_SUBSCRIBER].map((a) => a.email);
    // Order counts as well: both lists must run alike, with the suspended subscriber last.
    expect(JSON.parse(listed.stdout)).toEqual(seeded);
  });
});
