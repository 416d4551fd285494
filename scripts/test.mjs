// `npm test`: lint, typecheck, the unit tests of the app and of the service, then the end-to-end tests in Debian's
// Chromium against the built app served by the service in test mode. Exits non-zero when anything fails.
//
// Options (after `npm test --`): --e2e-only, --no-e2e, and anything after `--` goes to Playwright
// (for instance `npm test -- --e2e-only -- --repeat-each 3`).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, ROOT, E2E_TILE_URL, buildApp, chromiumMissingMessage, findChromium, hasInstalledDependencies, npm, run } from './lib.mjs';

const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const own = split === -1 ? argv : argv.slice(0, split);
const playwrightArgs = split === -1 ? [] : argv.slice(split + 1);
const e2eOnly = own.includes('--e2e-only');
const withE2e = !own.includes('--no-e2e');

if (!hasInstalledDependencies()) {
  console.error('The dependencies are not installed. Run `npm install` (or `npm ci`) in the repository first.');
  process.exit(1);
}

const chromium = withE2e ? findChromium() : null;
if (withE2e && !chromium) {
  console.error(chromiumMissingMessage());
  process.exit(1);
}

const reports = mkdtempSync(join(tmpdir(), 'marlune-test-'));
const results = [];
const totals = { passed: 0, failed: 0, skipped: 0 };

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Counts of a Vitest JSON report (Jest's format). */
function vitestCounts(path) {
  const report = readJson(path);
  if (!report) return null;
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0),
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

/** Counts of a Playwright JSON report. */
function playwrightCounts(path) {
  const report = readJson(path);
  if (!report?.stats) return null;
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
  return { passed: expected, failed: unexpected + flaky, skipped };
}

async function step(name, action, counts) {
  console.log(`\n━━ ${name} ━━`);
  const started = Date.now();
  const code = await action();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const tally = counts?.() ?? null;
  if (tally) {
    totals.passed += tally.passed;
    totals.failed += tally.failed;
    totals.skipped += tally.skipped;
  }
  const ok = code === 0;
  results.push({ name, ok, seconds, tally });
  return ok;
}

function vitestStep(workspace, label) {
  const output = join(reports, `${workspace}.json`);
  return step(
    label,
    () =>
      npm(['run', 'test', '--workspace', workspace, '--', '--reporter=default', '--reporter=json', `--outputFile.json=${output}`]),
    () => vitestCounts(output),
  );
}

/**
 * `cap sync android` copies the build and the plugins' registrations into the Android project: what it writes
 * outside its ignored folders must be what is committed, or the APK would not be what the repository says.
 */
async function androidInSync() {
  const synced = await run(join(ROOT, 'node_modules', '.bin', 'cap'), ['sync', 'android'], { cwd: APP_DIR });
  if (synced !== 0) return synced;
  if (!existsSync(join(ROOT, '.git'))) return 0;
  const changed = execFileSync('git', ['status', '--porcelain', '--', 'app/android', 'app/capacitor.config.json'], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
  if (changed) console.error(`cap sync changed the committed Android project:\n${changed}`);
  return changed ? 1 : 0;
}

if (!e2eOnly) {
  await step('lint', () => npm(['run', 'lint']));
  await step('typecheck', () => npm(['run', 'typecheck']));
  await vitestStep('app', 'app unit tests');
  await vitestStep('service', 'service unit tests');
}

if (withE2e) {
  const built = await step('build the app', () => buildApp({ tileUrl: E2E_TILE_URL }));
  if (built) await step('Android project in sync with the build', androidInSync);
  if (built && existsSync(join(APP_DIR, 'dist', 'index.html'))) {
    const output = join(reports, 'e2e.json');
    const playwright = join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'playwright.cmd' : 'playwright');
    await step(
      `end-to-end tests (${chromium})`,
      () =>
        run(playwright, ['test', '--reporter=list,json', ...playwrightArgs], {
          cwd: APP_DIR,
          env: { ...process.env, CHROME_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: output },
        }),
      () => playwrightCounts(output),
    );
  } else {
    results.push({ name: 'end-to-end tests', ok: false, seconds: '0.0', tally: null, note: 'not run: the build failed' });
  }
}

rmSync(reports, { recursive: true, force: true });

console.log('\n━━ summary ━━');
for (const result of results) {
  const tally = result.tally
    ? `  ${result.tally.passed} passed, ${result.tally.failed} failed${result.tally.skipped ? `, ${result.tally.skipped} skipped` : ''}`
    : '';
  console.log(`${result.ok ? 'ok  ' : 'FAIL'}  ${result.name} (${result.seconds} s)${tally}${result.note ? `  ${result.note}` : ''}`);
}
const failedSteps = results.filter((result) => !result.ok).length;
console.log(`${totals.passed} passed, ${totals.failed} failed${failedSteps ? ` (${failedSteps} step${failedSteps > 1 ? 's' : ''} failed)` : ''}`);
process.exit(failedSteps > 0 || totals.failed > 0 ? 1 : 0);
