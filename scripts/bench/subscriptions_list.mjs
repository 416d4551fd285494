// The subscriptions list of a company of 100 and of one of 10,000, side by side, at a 4× CPU slowdown: time from
// the tap on "Abonnements" to its first row painted, and the responsiveness (Event Timing: the longest event of
// an interaction, as INP counts it) of a row tap and of a keystroke in the form's "Abonné" search.
import { spawn } from 'node:child_process';
import { SERVICE_DIR } from '../lib.mjs';

/** Starts the service over the two benchmark companies; resolves with its address and the admins' logins. */
function startFixtureService() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/serve_subscriptions_bench.ts'], {
    cwd: SERVICE_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the benchmark service did not start within 120 s')), 120_000);
    let output = '';
    let url = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const lines = output.split('\n');
      output = lines.pop() ?? '';
      for (const line of lines) {
        const listening = /^listening on (\S+)$/.exec(line.trim());
        if (listening) url = listening[1];
        else if (url && line.startsWith('{')) {
          clearTimeout(timer);
          const logins = JSON.parse(line);
          resolve({
            url,
            ...logins,
            stop: () =>
              new Promise((done) => {
                child.once('exit', done);
                child.kill('SIGTERM');
              }),
          });
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the benchmark service stopped (${code})`));
    });
  });
}

// Runs in the page before the app: keeps the Event Timing entries of interactions, and the time of each tap.
const PROBE = () => {
  const w = window;
  w.__bench = { events: [], tapAt: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId) w.__bench.events.push({ name: entry.name, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  document.addEventListener('pointerdown', (event) => (w.__bench.tapAt = event.timeStamp), true);
};

const ROW = /^Abonné \d+$/;

async function signIn(page, origin, login, password) {
  await page.goto(`${origin}/`);
  await page.getByLabel('E-mail ou téléphone', { exact: true }).fill(login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'SE CONNECTER' }).click();
  await page.getByRole('button', { name: 'Abonnements' }).waitFor({ timeout: 60_000 });
}

/** Tap on "Abonnements" to the first frame that shows a row, in ms of the page's clock. */
async function tapToFirstRow(page) {
  await page.evaluate(() => (window.__bench.tapAt = null));
  await page.getByRole('button', { name: 'Abonnements' }).click();
  const rowAt = await page.waitForFunction(
    (source) => {
      const pattern = new RegExp(source);
      const dialog = document.querySelector('[role="dialog"]');
      if (!dialog) return null;
      for (const element of dialog.querySelectorAll('*')) {
        if (element.childElementCount === 0 && pattern.test(element.textContent ?? '')) return performance.now();
      }
      return null;
    },
    ROW.source,
    { polling: 'raf', timeout: 120_000 },
  );
  const tapAt = await page.evaluate(() => window.__bench.tapAt);
  return (await rowAt.jsonValue()) - tapAt;
}

async function closeSheets(page) {
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()) > 0; i += 1) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(600);
  }
}

/** The longest event of the interactions that `act` causes (0 when each stayed under 16 ms). */
async function interaction(page, act) {
  await page.evaluate(() => (window.__bench.events = []));
  await act();
  await page.waitForTimeout(800);
  return page.evaluate(() => Math.max(0, ...window.__bench.events.map((entry) => entry.duration)));
}

async function measureCompany(browser, origin, login, password, { rate, runs, typing }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'fr-FR' });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await signIn(page, origin, login, password);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const taps = [];
  for (let run = 0; run < runs; run += 1) {
    taps.push(await tapToFirstRow(page));
    await closeSheets(page);
  }
  await tapToFirstRow(page);
  const rowTap = await interaction(page, async () => {
    await page.getByRole('dialog').getByText(ROW).first().click();
    // The row's sheet is named after the subscriber.
    await page.getByRole('dialog', { name: ROW }).waitFor({ timeout: 60_000 });
  });
  await closeSheets(page);
  let keystroke = null;
  if (typing) {
    await tapToFirstRow(page);
    await page.getByRole('button', { name: 'NOUVEL ABONNEMENT' }).click();
    const field = page.getByRole('combobox', { name: 'Abonné' });
    await field.waitFor({ timeout: 120_000 });
    await field.click();
    const keys = [];
    for (const key of ['A', 'b', 'o']) keys.push(await interaction(page, () => page.keyboard.press(key)));
    keystroke = Math.max(...keys);
  }
  await context.close();
  return { taps, rowTap, keystroke };
}

export async function measureSubscriptionsList({ browser, rate = 4, runs = 5 }) {
  const service = await startFixtureService();
  try {
    const small = await measureCompany(browser, service.url, service.small, service.password, { rate, runs, typing: false });
    const large = await measureCompany(browser, service.url, service.large, service.password, { rate, runs, typing: true });
    return { rate, small, large };
  } finally {
    await service.stop();
  }
}
