// `npm run screenshots`: runs the end-to-end tests that photograph the login screen and each role's home
// (390×844, light and dark), then copies the pictures into docs/screenshots for the README.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, ROOT, E2E_TILE_URL, buildApp, chromiumMissingMessage, findChromium, hasInstalledDependencies, run } from './lib.mjs';

const SOURCE = join(APP_DIR, 'e2e', '.artifacts', 'screenshots');
const TARGET = join(ROOT, 'docs', 'screenshots');

if (!hasInstalledDependencies()) {
  console.error('The dependencies are not installed. Run `npm install` in the repository first.');
  process.exit(1);
}
const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissingMessage());
  process.exit(1);
}

if ((await buildApp({ tileUrl: E2E_TILE_URL })) !== 0) {
  console.error('The build of the app failed.');
  process.exit(1);
}
rmSync(SOURCE, { recursive: true, force: true });
const playwright = join(ROOT, 'node_modules', '.bin', 'playwright');
const env = { ...process.env, CHROME_PATH: chromium, MARLUNE_SCREENSHOTS: '1' };
let code = await run(playwright, ['test', 'shell.e2e.ts', '--grep', 'in both themes|lands on their home'], {
  cwd: APP_DIR,
  env,
});
// The trip screens: driver home, incident and seats sheets, scanner.
if (code === 0) code = await run(playwright, ['test', 'driver.e2e.ts', 'scanner.e2e.ts'], { cwd: APP_DIR, env });
// The profile and the subscriber's screens and sheets.
if (code === 0) code = await run(playwright, ['test', 'subscriber.e2e.ts'], { cwd: APP_DIR, env });
// The line's sheets and the administrators' sales and decisions.
if (code === 0) code = await run(playwright, ['test', 'line_operations.e2e.ts'], { cwd: APP_DIR, env });
// The fleet: live map, car manager's home and sheets, network coaches, breakdowns.
if (code === 0) code = await run(playwright, ['test', 'tracking_map.e2e.ts', 'fleet.e2e.ts'], { cwd: APP_DIR, env });
// The administrators' management sheets, report and incidents.
if (code === 0) code = await run(playwright, ['test', 'admin.e2e.ts'], { cwd: APP_DIR, env });
if (code !== 0 || !existsSync(SOURCE)) {
  console.error('The screenshot tests failed; docs/screenshots is left as it was.');
  process.exit(code || 1);
}
mkdirSync(TARGET, { recursive: true });
const pictures = readdirSync(SOURCE).filter((name) => name.endsWith('.png'));
for (const name of pictures) copyFileSync(join(SOURCE, name), join(TARGET, name));
console.log(`Copied ${pictures.length} screenshots into docs/screenshots.`);
