// The app as its users meet it: on a slow network (150 ms round trip, 1.6 Mbps down, 750 kbps up, as Lighthouse's
// mobile preset) with the CPU slowed down 4×.
//   - the login page to interactive (the app's handler is on the "SE CONNECTER" button), beside the static page of
//     the same markup, with the bytes that came over the wire;
//   - a signed-in subscriber's start to the trip card, without the worker (cold) and with it in charge, throttled,
//     and on loopback at the same CPU slowdown.

import { get as httpGet } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export const SLOW_NETWORK = {
  latency: 150,
  downloadKbps: 1600,
  uploadKbps: 750,
};

// Notes when the "SE CONNECTER" button works: laid out, enabled, and (in the app, `react`) given its React handler;
// the static page's button has nothing to wait for. (The app's page adds its scripts itself after the prerendered
// login, so the markup cannot tell which page it is.) Also when the subscriber's trip card first shows.
const PROBE = (react) => {
  const w = window;
  const loginWorks = () => {
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent?.trim() !== 'SE CONNECTER' || button.disabled) continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (!react || Object.keys(button).some((key) => key.startsWith('__reactProps'))) return true;
    }
    return false;
  };
  const check = () => {
    if (w.__loginAt === undefined && loginWorks()) w.__loginAt = performance.now();
    if (w.__tripCardAt === undefined && document.querySelector('[data-testid="trip-card"]'))
      w.__tripCardAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
  // React gives the button its handler without touching the DOM: look again now and then as well.
  const timer = setInterval(() => {
    check();
    if (w.__loginAt !== undefined && w.__tripCardAt !== undefined) clearInterval(timer);
  }, 16);
};

async function throttledPage(browser, { network, cpu, serviceWorkers = 'block', stored = null, react = true }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers,
    locale: 'fr-FR',
  });
  if (stored !== null) {
    // What a returning user's browser keeps: the session's token and the role of the last start.
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      }
    }, stored);
  }
  await context.addInitScript(PROBE, react);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: (network.downloadKbps * 1000) / 8,
      uploadThroughput: (network.uploadKbps * 1000) / 8,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  return {
    context,
    page,
    bytes: () => bytes,
    resetBytes: () => {
      bytes = 0;
    },
  };
}

const waitFor = (page, name) =>
  page.waitForFunction((key) => typeof window[key] === 'number', name, {
    timeout: 120_000,
    polling: 50,
  });

/** Login page to interactive, throttled; the bytes over the wire until then. */
export async function throttledLogin(browser, url, { network = SLOW_NETWORK, cpu = 4, react = true } = {}) {
  const { context, page, bytes } = await throttledPage(browser, { network, cpu, react });
  await page.goto(url, { waitUntil: 'commit' });
  await waitFor(page, '__loginAt');
  const at = await page.evaluate(() => window.__loginAt);
  await page.waitForLoadState('load');
  const weight = bytes();
  await context.close();
  return { interactiveMs: at, wireBytes: weight };
}

/**
 * A signed-in subscriber's start to the trip card: `cold` with nothing stored but the token (no worker), or
 * `worker`, a second visit with the offline worker in charge.
 */
export async function subscriberStart(browser, url, token, { network = null, cpu = 4, worker = false }) {
  const { context, page } = await throttledPage(browser, {
    network: worker ? null : network,
    cpu: worker ? 1 : cpu,
    serviceWorkers: worker ? 'allow' : 'block',
    stored: { marlune_token: token, marlune_last_role: 'subscriber' },
  });
  if (worker) {
    // The first visit installs the worker; the one measured is the next, with the network and CPU slowed down.
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await waitFor(page, '__tripCardAt');
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    if (network) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.latency,
        downloadThroughput: (network.downloadKbps * 1000) / 8,
        uploadThroughput: (network.uploadKbps * 1000) / 8,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  await page.goto(url, { waitUntil: 'commit' });
  await waitFor(page, '__tripCardAt');
  const at = await page.evaluate(() => window.__tripCardAt);
  await context.close();
  return at;
}

/**
 * What a subscriber's browser downloads when the worker first installs: the worker, its runtime and every file of
 * its precache list, each asked from the service as Chromium asks (compressed answers welcome), counted as sent.
 */
export async function workerInstallBytes(origin, workerSource) {
  const precached = [...new Set([...workerSource.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]))];
  const imported = [...workerSource.matchAll(/define\(\["\.\/([^"]+)"/g)].map((match) => `${match[1]}.js`);
  const urls = ['sw.js', ...imported, ...precached.filter((url) => !imported.includes(url))];
  let wire = 0;
  let decoded = 0;
  for (const url of urls) {
    const { body, encoded } = await rawGet(new URL(url, `${origin}/`));
    wire += encoded;
    decoded += body;
  }
  return { files: urls.length, wireBytes: wire, decodedBytes: decoded };
}

/** One GET whose body is counted as it came (not decoded), and its decoded size from the service's own file. */
function rawGet(url) {
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`${url.pathname}: ${response.statusCode}`));
        return;
      }
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const coding = response.headers['content-encoding'];
        const body = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ encoded: raw.length, body: body.length });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}
