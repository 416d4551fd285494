/*
 * Takes phone-sized screenshots of the app in light and dark, against a service it starts itself
 * with demo data in memory. API calls move one trip along between shots: planned first, then
 * started, then with positions sent along its route. The order of the statements therefore decides
 * what each picture shows. At the end the browser is closed and the service stopped.
 */
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
const SERVICE = '/work/wt/i23/service';
/**
 * Standard output is piped because the port chosen by the system is read from it. The raised login
 * limit leaves room for a fresh sign-in per picture.
 */
const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--db', ':memory:', '--seed', 'demo'], { cwd: SERVICE, env: { ...process.env, MARLUNE_LOGIN_LIMIT_PER_IP: '100000' }, stdio: ['ignore', 'pipe', 'inherit'] });
const base = await new Promise((res) => { let o = ''; proc.stdout.on('data', (d) => { o += d; const m = /listening on (http:\/\/\S+)/.exec(o); if (m) res(m[1]); }); });
const PASSWORD = process.env.MARLUNE_DEMO_PASSWORD || 'Marlune-2026';
/**
 * Returns the decoded body whatever the status, so an error answer also comes back as its JSON.
 */
const call = async (token, method, path, body) => { const r = await fetch(`${base}/api/v1${path}`, { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: body ? JSON.stringify(body) : undefined }); return r.json(); };
const tok = async (email) => (await call(null, 'POST', '/auth/login', { login: email, password: PASSWORD })).token;
const driver = await tok('chauffeur@marlune.demo');
/**
 * The driver's first trip supplies both the id for the start and location calls and the route
 * whose points are sent.
 */
const trip = (await call(driver, 'GET', '/dashboard')).trips[0];
const sub = await tok('abonne@marlune.demo');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
/**
 * Runs `steps` after sign-in, in a new context per scheme so no session carries over. With `big`,
 * "profile" would give profile-200-light.png and profile-200-dark.png.
 */
async function shoot(name, email, steps, { big = false } = {}) {
  for (const scheme of ['light', 'dark']) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: scheme, locale: 'fr-FR', serviceWorkers: 'block' });
    const page = await ctx.newPage();
    // Twice Chromium's default sizes of 16 and 13, hence the 200 in the file name; set before the
    // page loads.
    if (big) { const s = await ctx.newCDPSession(page); await s.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } }); }
    await page.goto(base + '/');
    await page.getByLabel('E-mail ou téléphone', { exact: true }).fill(email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    await page.waitForTimeout(1500);
    await steps(page);
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/i23shots/${name}${big ? '-200' : ''}-${scheme}.png` });
    await ctx.close();
  }
}
const none = async () => {};
// Must come before the start call below, which ends the planned state.
await shoot('card-planned', 'abonne@marlune.demo', none);
await call(driver, 'POST', `/trips/${trip.id}/start`);
const U15 = { latitude: 14.7712, longitude: -17.4437 };
// on the road: first position at the first stop, then along the road
const road = await call(sub, 'GET', `/routes/${trip.route_id}/directions`);
const pts = road.data;
// Sends every third point in turn, from index 0 to 9, with a pause after each so the positions
// arrive in order.
for (const i of [0, 3, 6, 9]) { await call(driver, 'POST', `/trips/${trip.id}/location`, pts[i]); await new Promise((r) => setTimeout(r, 300)); }
const stopsSheet = async (page) => { await page.getByRole('button', { name: 'Arrêts de mon trajet' }).click(); await page.waitForTimeout(1500); };
await shoot('card-coming', 'abonne@marlune.demo', none);
await shoot('card-coming', 'abonne@marlune.demo', none, { big: true });
await shoot('stops-sheet', 'abonne@marlune.demo', stopsSheet);
await shoot('stops-sheet', 'abonne@marlune.demo', stopsSheet, { big: true });
await shoot('driver-card', 'chauffeur@marlune.demo', none);
await shoot('driver-card', 'chauffeur@marlune.demo', none, { big: true });
/**
 * The marker exists once the map has loaded, so the tab is opened and given time before the coach
 * is tapped.
 */
const mapSheet = async (page) => { await page.getByRole('button', { name: 'Trajet' }).click(); await page.waitForTimeout(2500); await page.getByRole('button', { name: /^Car MR-01, / }).click(); await page.waitForTimeout(1000); };
await shoot('map-sheet', 'abonne@marlune.demo', mapSheet);
await shoot('map-sheet', 'abonne@marlune.demo', mapSheet, { big: true });
const profile = async (page) => { await page.getByRole('button', { name: 'Profil' }).click(); await page.waitForTimeout(1500); };
await shoot('profile', 'abonne@marlune.demo', profile);
await browser.close();
// A child still running would keep this script from exiting.
proc.kill('SIGTERM');
console.log('done');
