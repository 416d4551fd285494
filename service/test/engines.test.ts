/*
 * Reads the lock file and fails if a locked package declares a Node range that excludes the
 * running version.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_DIR } from '../src/settings.ts';

// semver comes with the tool chain (npm's own range rules); only read here.
const semver = createRequire(import.meta.url)('semver') as {
  satisfies: (version: string, range: string) => boolean;
};

interface Lock {
  packages: Record<string, { version?: string; engines?: unknown }>;
}

describe('install on the Node we run on', () => {
  it('no locked package wants another Node than this one (npm ci prints no EBADENGINE)', () => {
    const lock = JSON.parse(readFileSync(join(SERVICE_DIR, '..', 'package-lock.json'), 'utf8')) as Lock;
    const refusing = Object.entries(lock.packages)
      .map(([path, p]) => {
        // The field is typed unknown because its shape may vary; anything without a text range
        // becomes null and is filtered out below.
        const engines = p.engines as { node?: unknown } | undefined;
        const range = typeof engines?.node === 'string' ? engines.node : null;
        // The greedy pattern cuts up to the last node_modules, so node_modules/a/node_modules/b is
        // reported as b.
        return { name: `${path.replace(/^.*node_modules\//, '')}@${p.version ?? ''}`, range };
      })
      .filter((p) => p.range !== null && !semver.satisfies(process.version, p.range))
      .map((p) => `${p.name} wants node ${p.range}`);
    // Comparing with an empty list makes a failure print the refusing packages.
    expect(refusing).toEqual([]);
  });
});
