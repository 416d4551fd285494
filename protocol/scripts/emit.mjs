// `node protocol/scripts/emit.mjs OUT`: compiles the protocol to JavaScript in OUT, as a package of its own. The
// service's build puts it in service/dist/node_modules, where its compiled modules find it before the workspace's
// TypeScript sources (which only tsx, Vite and Vitest can load).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = process.argv[2];
if (!out) {
  console.error('usage: node protocol/scripts/emit.mjs OUT');
  process.exit(2);
}
const protocolDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const result = spawnSync(
  process.execPath,
  [tsc, '-p', join(protocolDir, 'tsconfig.build.json'), '--outDir', resolve(out)],
  { stdio: 'inherit' },
);
if (result.status !== 0) process.exit(result.status ?? 1);
const own = JSON.parse(readFileSync(join(protocolDir, 'package.json'), 'utf8'));
const compiled = {
  name: own.name,
  private: true,
  version: own.version,
  type: 'module',
  exports: { '.': './index.js' },
  dependencies: own.dependencies,
};
writeFileSync(join(resolve(out), 'package.json'), `${JSON.stringify(compiled, null, 2)}\n`);
