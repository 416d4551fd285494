// Live map refreshes: "Trajet" open on 1,000 coaches around Dakar, /cars/positions answered by page.route with
// synthetic positions (every coach moves a little at each refresh, about 5 % change status). For each refresh:
// the page's main-thread busy time (CDP TaskDuration: a worker's time is not in it) and the time from the answer
// leaving page.route to the frame that shows it; and the marker elements created after the first answer (the
// markers are moved in place: expect 0). A refresh is the map's own 15 s timer, fired at once.

const ACCOUNT = 'admin@marlune.demo';
const STATUSES = ['in_service', 'assigned', 'available', 'breakdown', 'maintenance'];

/** A small deterministic generator, so every run sees the same coaches. */
function generator(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function fleet(count) {
  const random = generator(20260421);
  return Array.from({ length: count }, (_, index) => ({
    code: `C${String(index + 1).padStart(4, '0')}`,
    status: STATUSES[Math.floor(random() * STATUSES.length)],
    latitude: 14.66 + random() * 0.14,
    longitude: -17.5 + random() * 0.26,
  }));
}

function advance(coaches, random) {
  // The watched coach moves far enough to change its pixel position at any zoom.
  coaches[0].latitude += 0.01;
  for (const coach of coaches) {
    coach.latitude += (random() - 0.5) * 0.001;
    coach.longitude += (random() - 0.5) * 0.001;
    if (random() < 0.05) coach.status = STATUSES[Math.floor(random() * STATUSES.length)];
  }
}

function answer(coaches) {
  const at = new Date().toISOString().slice(0, 19) + '+00:00';
  return JSON.stringify({
    data: coaches.map((coach) => ({ ...coach, last_location_at: at, speed: 30 })),
  });
}

// In the page: the time each positions answer arrived, and the markers added to the page.
const PROBE = `(() => {
  const original = window.fetch.bind(window);
  window.__answers = [];
  window.fetch = async (...args) => {
    const response = await original(...args);
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (url.includes('/cars/positions')) window.__answers.push(performance.now());
    return response;
  };
  window.__markersAdded = 0;
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof Element && node.classList.contains('marlune-map-marker')) window.__markersAdded += 1;
  }).observe(document, { childList: true, subtree: true });
  // Each redraw of the map's marker canvas (its worker says when it has drawn a frame, or, drawn on the page, it
  // starts by clearing it): the waiters hear of it.
  window.__drawWaiters = [];
  const heard = () => {
    const waiters = window.__drawWaiters;
    window.__drawWaiters = [];
    for (const waiter of waiters) waiter();
  };
  // The positions may also be read by a worker of the app's: their rows arriving from it are the answer's arrival.
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      this.asked = new Set();
      this.addEventListener('message', (event) => {
        if (event.data && event.data.type === 'drawn') heard();
        if (event.data && event.data.type === 'list' && this.asked.delete(event.data.id))
          window.__answers.push(performance.now());
      });
    }
    postMessage(message, ...rest) {
      const url = message && message.request && message.request.url;
      if (typeof url === 'string' && url.includes('/cars/positions')) this.asked.add(message.id);
      return super.postMessage(message, ...rest);
    }
  };
  const clearRect = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    const result = clearRect.apply(this, args);
    if (this.canvas instanceof HTMLCanvasElement && this.canvas.classList.contains('marlune-map-canvas')) heard();
    return result;
  };
  // The map's 15 s timer, kept so that a refresh can be had at once, by the same path as when the timer fires.
  const setInterval = window.setInterval.bind(window);
  const clearInterval = window.clearInterval.bind(window);
  const ticks = new Map();
  window.setInterval = (callback, delay, ...rest) => {
    const id = setInterval(callback, delay, ...rest);
    if (delay === 15000 && typeof callback === 'function') ticks.set(id, callback);
    return id;
  };
  window.clearInterval = (id) => {
    ticks.delete(id);
    clearInterval(id);
  };
  window.__refresh = () => {
    for (const tick of ticks.values()) tick();
  };
})();`;

/**
 * Resolves with the time (ms since the epoch) of the frame painted once `code`'s marker is placed (first) or moved:
 * its element restyled (markers as elements) or the marker canvas redrawn with it on the map. With `refresh`, the
 * map's refresh is started in the same call once the watch is set (one call into the page per refresh, not two).
 */
function paintedWhen(page, code, refresh = false) {
  return page.evaluate(
    ({ code, refresh }) =>
      new Promise((resolve) => {
        if (refresh) queueMicrotask(() => window.__refresh());
        let finished = false;
        const done = () => {
          if (finished) return;
          finished = true;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
        };
        // A frame drawn before this refresh's answer arrived is not the one that shows it.
        const answers = window.__answers.length;
        // Looked up once and kept: a search of the whole page at each refresh would be the probe's cost, not the map's.
        const find = () => {
          const kept = window.__watched;
          if (kept?.isConnected && kept.getAttribute('aria-label')?.startsWith(`Car ${code},`)) return kept;
          window.__watched = document.querySelector(`[aria-label^="Car ${code},"]`);
          return window.__watched;
        };
        let known = find();
        const drawn = () => {
          if (!known?.isConnected) known = find();
          if (window.__answers.length > answers && known) done();
          else window.__drawWaiters.push(drawn);
        };
        window.__drawWaiters.push(drawn);
        const watch = (marker) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            done();
          });
          observer.observe(marker, { attributes: true, attributeFilter: ['style'] });
        };
        const marker = known;
        if (marker) {
          watch(marker);
          return;
        }
        const waiting = new MutationObserver(() => {
          if (!find()) return;
          waiting.disconnect();
          done();
        });
        waiting.observe(document.body, { childList: true, subtree: true });
      }),
    { code, refresh },
  );
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

export async function measureLiveMap({ browser, origin, password, slowdown = 4, refreshes = 10, count = 1000 }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const coaches = fleet(count);
    const random = generator(7);
    // When the last answer left (ms since the epoch, the page's clock too).
    let answeredAt = 0;
    await page.route(
      (url) => url.pathname === '/api/v1/cars/positions',
      async (route) => {
        const body = answer(coaches);
        answeredAt = Date.now();
        await route.fulfill({ status: 200, contentType: 'application/json', body });
      },
    );
    await page.route('**/e2e-tiles/**', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(`${origin}/`);
    await page.getByLabel('E-mail ou téléphone', { exact: true }).fill(ACCOUNT);
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    await page.getByText('Vue d’ensemble de la société', { exact: true }).first().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

    const watched = coaches[0].code;
    let before = await taskSeconds(cdp);
    const firstPaint = paintedWhen(page, watched);
    await page.getByRole('button', { name: 'Trajet' }).click();
    const firstPaintedAt = await firstPaint;
    const first = { busyMs: ((await taskSeconds(cdp)) - before) * 1000, paintMs: firstPaintedAt - answeredAt };
    const markers = await page.locator('.marlune-map-marker').count();
    const addedAtFirst = await page.evaluate(() => window.__markersAdded);

    const runs = [];
    for (let run = 0; run < refreshes; run += 1) {
      advance(coaches, random);
      before = await taskSeconds(cdp);
      const paintedAt = await paintedWhen(page, watched, true);
      runs.push({ busyMs: ((await taskSeconds(cdp)) - before) * 1000, paintMs: paintedAt - answeredAt });
    }
    const createdAfterFirst = (await page.evaluate(() => window.__markersAdded)) - addedAtFirst;
    return { count, markers, slowdown, first, runs, createdAfterFirst };
  } finally {
    await context.close();
  }
}
