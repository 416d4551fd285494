/// <reference types="node" />
// The build's compressed copies of its files, which the service hands to browsers that take them.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { ResolvedConfig } from 'vite';
import { precompress } from '../vite.config';

/**
 * A new directory for each test, so copies written by one build can't satisfy or break another's
 * checks.
 */
let dist: string;
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'marlune-precompress-'));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Writes the files, then calls the plugin's two hooks by hand in Vite's order, without running a
 * real build.
 */
function build(files: Record<string, string | Buffer>): void {
  for (const [name, body] of Object.entries(files)) {
    // `join` folds the `..` into the parent: `assets/a.js` gives `dist/assets`, and a top-level
    // name gives `dist` itself, which `recursive` accepts as already there.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  const plugin = precompress();
  // Must come before `closeBundle`: it resolves `.` against the root to the temporary directory;
  // otherwise the plugin would walk its default `dist`.
  (plugin.configResolved as (config: ResolvedConfig) => void)({
    root: dist,
    build: { outDir: '.' },
  } as ResolvedConfig);
  // The handler works synchronously, so the copies exist as soon as `build` returns.
  (plugin.closeBundle as { handler: () => void }).handler();
}

/**
 * The `ê` takes two bytes in UTF-8, so 200 lines make 7179 bytes, well over the 1024 threshold.
 */
const text = (lines: number) =>
  Array.from({ length: lines }, (_, i) => `export const line${i} = "arrêt ${i}";`).join('\n');

describe('compressed copies of the build', () => {
  it('writes a Brotli and a gzip copy of the same bytes beside each text file from a kilobyte up', () => {
    const script = text(200);
    build({ 'assets/index-1a2b.js': script, 'assets/style-3c4d.css': `.a{color:red}\n`.repeat(200) });
    for (const name of ['assets/index-1a2b.js', 'assets/style-3c4d.css']) {
      const original = readFileSync(join(dist, name));
      const br = readFileSync(join(dist, `${name}.br`));
      const gz = readFileSync(join(dist, `${name}.gz`));
      expect(br.length).toBeLessThan(original.length / 4);
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
    }
  });

  // file → why it gets no copy
  it.each([
    ['assets/tiny-9f8e.js', 'under a kilobyte', 'export const a = 1;'],
    ['icon-192.png', 'already compressed', Buffer.alloc(4096, 7)],
    ['index.html', 'rewritten after the build', `<p>Connexion…</p>`.repeat(200)],
    ['sw.js', 'rewritten after the build', text(200)],
  ])('leaves %s without a copy (%s)', (name, _why, body) => {
    // Only the tiny script is under 1024 bytes; the other three are large enough, so their names
    // alone must exclude them.
    build({ [name]: body });
    expect(existsSync(join(dist, `${name}.br`))).toBe(false);
    expect(existsSync(join(dist, `${name}.gz`))).toBe(false);
  });
});
