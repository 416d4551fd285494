// `npm run bench`: the figures of both sides.
//   1. gzipped size of the JavaScript that the login screen needs (measured in Chromium, budget 170 KB);
//   1b. the size of what the offline worker precaches at install, and what its first install downloads from the
//       service for a subscriber (target ≤ 1 MB);
//   1c. on a slow connection (150 ms round trip, 1.6 Mbps, 4× CPU): the login page to interactive beside the static
//       page (target ≤ 2.0 s, ≤ 250 KB on the wire, ratio ≤ 2.5), and a signed-in subscriber's start to the trip card,
//       cold and with the worker (target ≤ 2.5 s), and on loopback at 4× CPU (target ≤ 0.7 s);
//   2. cold start to a usable login screen in headless Chromium with a 4× CPU slowdown, the built app side by side
//      with a static HTML page of the same login markup (medians and their ratio; target ≤ 1.3);
//   2b. scan latency: first camera frame showing a QR code to the check-in request, median and worst of 10 scans,
//       unthrottled and at 4× CPU slowdown (target ≤ 500 ms median at 4×);
//   2c. the upload of a 4000 × 3000 photo as profile picture after the app shrinks it (target ≤ 150 KB);
//   2d. the live map with 1,000 coaches at 4× CPU slowdown: main-thread time and answer-to-frame time of 10
//       refreshes (target ≤ 50 ms median), and the marker elements created after the first answer (expect 0);
//   3. the service's requests per second and p99 latency, the subscriptions list at 100 and 10,000, and a large
//      company (the scripts of the service workspace's `bench`, each on its own).
// Each part runs on its own: one that fails says so, the others still run, and the exit code is not zero.
//
// Options (after `npm run bench --`): --runs N (cold starts of each page, default 9), --throttled-runs N (loads on
// the slow connection, default 5), --no-build, --no-service.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import {
  APP_DIR,
  CHROMIUM_ARGS,
  ROOT,
  SERVICE_DIR,
  E2E_TILE_URL,
  buildApp,
  chromiumMissingMessage,
  findChromium,
  freePort,
  hasInstalledDependencies,
  run as runCommand,
  startService,
} from "./lib.mjs";
import { measureLiveMap } from "./bench/live_map.mjs";
import { measurePhotoUpload } from "./bench/photo_upload.mjs";
import { measureScanLatency } from "./bench/scan_latency.mjs";
import { measureSubscriptionsList } from "./bench/subscriptions_list.mjs";
import {
  SLOW_NETWORK,
  subscriberStart,
  throttledLogin,
  workerInstallBytes,
} from "./bench/throttled.mjs";

const JS_BUDGET_BYTES = 170 * 1024;
const SCAN_TARGET_MS = 500;
const PHOTO_TARGET_BYTES = 150 * 1024;
const TARGET_RATIO = 1.3;
const CPU_SLOWDOWN = 4;
const MAP_TARGET_MS = 50;
const INSTALL_TARGET_BYTES = 1024 * 1024;
const THROTTLED_LOGIN_TARGET_MS = 2000;
const THROTTLED_WEIGHT_TARGET_BYTES = 250 * 1024;
const THROTTLED_RATIO_TARGET = 2.5;
const START_THROTTLED_TARGET_MS = 2500;
const START_LOOPBACK_TARGET_MS = 700;
/** The service benchmark's scripts, each run on its own (service/package.json's `bench` chains the same). */
const SERVICE_BENCHES = [
  "scripts/bench.ts",
  "scripts/bench_subscriptions.ts",
  "scripts/bench_large.ts",
  "scripts/bench_arrivals.ts",
];

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "9" },
    "throttled-runs": { type: "string", default: "5" },
    "no-build": { type: "boolean", default: false },
    "no-service": { type: "boolean", default: false },
  },
});
const runs = Math.max(1, Number(values.runs) || 9);
const throttledRuns = Math.max(1, Number(values["throttled-runs"]) || 5);

if (!hasInstalledDependencies()) {
  console.error(
    "The dependencies are not installed. Run `npm install` in the repository first.",
  );
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissingMessage());
  process.exit(1);
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const met = (value, target) => (value <= target ? "met" : "NOT MET");
const list = (values) => values.map((value) => value.toFixed(0)).join(", ");
const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[middle]
    : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Serves the static login page and the app's logo, the baseline of the cold-start comparison. */
async function startStaticServer() {
  const html = readFileSync(
    join(ROOT, "scripts", "bench", "login_static.html"),
  );
  const logoCandidates = [
    join(APP_DIR, "src", "assets", "logo.png"),
    join(APP_DIR, "public", "icon-192.png"),
  ];
  const logoPath = logoCandidates.find((path) => existsSync(path));
  const logo = logoPath ? readFileSync(logoPath) : null;
  const server = createServer((request, response) => {
    if (request.url === "/logo.png" && logo) {
      response.writeHead(200, {
        "content-type": "image/png",
        "content-length": logo.length,
      });
      response.end(logo);
    } else if (request.url === "/" || request.url === "/index.html") {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": html.length,
      });
      response.end(html);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  const port = await freePort();
  await new Promise((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

// Notes the moment the "SE CONNECTER" button is laid out and enabled, at the frame that shows it.
const USABLE_PROBE = () => {
  const w = window;
  const find = () => {
    for (const button of document.querySelectorAll("button")) {
      if (button.textContent?.trim() !== "SE CONNECTER" || button.disabled)
        continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    // The app's first paint of anything (its splash), to tell loading the code from rendering the screen.
    if (
      w.__firstContentAt === undefined &&
      document.getElementById("root")?.firstElementChild
    ) {
      w.__firstContentAt = performance.now();
    }
    if (w.__usableSeen || !find()) return;
    w.__usableSeen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__usableAt = performance.now();
    });
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
};

const contextOptions = {
  viewport: { width: 390, height: 844 },
  serviceWorkers: "block",
  locale: "fr-FR",
};

/** Files listed in the built worker's precache, with their sizes on disk. */
function precacheSize(dist) {
  const worker = readFileSync(join(dist, "sw.js"), "utf8");
  const urls = [
    ...new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1])),
  ];
  const files = urls.map((url) => {
    const body = readFileSync(join(dist, url));
    return {
      url,
      bytes: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
    };
  });
  return {
    entries: files.length,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    gzip: files.reduce((sum, file) => sum + file.gzip, 0),
    largest: [...files].sort((a, b) => b.bytes - a.bytes).slice(0, 3),
  };
}

/** JS responses until the login button shows, each gzipped at level 9. */
async function measureLoginJs(browser, url) {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  const scripts = [];
  let collecting = true;
  page.on("response", (response) => {
    if (!collecting) return;
    const type = response.headers()["content-type"] ?? "";
    if (
      response.request().resourceType() === "script" ||
      /javascript/.test(type)
    )
      scripts.push(response);
  });
  await page.goto(url);
  await page
    .getByRole("button", { name: "SE CONNECTER" })
    .waitFor({ state: "visible" });
  collecting = false;
  const files = [];
  for (const response of scripts) {
    const body = await response.body();
    files.push({
      url: new URL(response.url()).pathname,
      raw: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
    });
  }
  await context.close();
  return files;
}

async function coldStart(browser, url, rate) {
  const context = await browser.newContext(contextOptions);
  await context.addInitScript(USABLE_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(
    () => typeof window.__usableAt === "number",
    null,
    { timeout: 60_000, polling: 50 },
  );
  const { usableAt, domReadyAt, firstContentAt } = await page.evaluate(() => ({
    usableAt: window.__usableAt,
    domReadyAt:
      performance.getEntriesByType("navigation")[0]?.domContentLoadedEventEnd ??
      NaN,
    firstContentAt: window.__firstContentAt ?? NaN,
  }));
  // A fixed piece of work, to check that the slowdown really applies to the page that was measured.
  const workMs = await page.evaluate(() => {
    const started = performance.now();
    let x = 0;
    for (let i = 0; i < 3e6; i += 1) x = (x + Math.sqrt(i)) % 1e9;
    return x >= 0 ? performance.now() - started : -1;
  });
  await context.close();
  return { usableAt, domReadyAt, firstContentAt, workMs };
}

/** Runs one part of the bench; a part that fails says so and the others still run. */
async function section(name, run) {
  try {
    await run();
  } catch (error) {
    console.error(
      `\n  ${name}: FAILED, ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
    summary.failed = [...(summary.failed ?? []), name];
  }
}

const summary = {};
let service;
let staticServer;
let browser;
try {
  if (!values["no-build"] || !existsSync(join(APP_DIR, "dist", "index.html"))) {
    console.log("Building the app…");
    if ((await buildApp({ tileUrl: E2E_TILE_URL })) !== 0)
      throw new Error("the build of the app failed");
  }
  const port = await freePort();
  service = await startService({
    args: [
      "--port",
      String(port),
      "--host",
      "127.0.0.1",
      "--db",
      ":memory:",
      "--seed",
      "demo",
    ],
  });
  staticServer = await startStaticServer();
  browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const appUrl = `${service.url}/`;
  const staticUrl = `${staticServer.url}/`;

  // 1. JavaScript of the login path.
  await section("login JavaScript", async () => {
    const files = await measureLoginJs(browser, appUrl);
    const gzipTotal = files.reduce((sum, file) => sum + file.gzip, 0);
    const rawTotal = files.reduce((sum, file) => sum + file.raw, 0);
    console.log(
      "\n── JavaScript loaded until the login screen shows (gzip level 9) ──",
    );
    for (const file of files)
      console.log(
        `  ${kb(file.gzip).padStart(9)}  (${kb(file.raw)} raw)  ${file.url}`,
      );
    console.log(
      `  total ${kb(gzipTotal)} gzipped (${kb(rawTotal)} raw) in ${files.length} file(s); budget ${kb(JS_BUDGET_BYTES)}: ` +
        (gzipTotal <= JS_BUDGET_BYTES
          ? "within budget"
          : `OVER BUDGET by ${kb(gzipTotal - JS_BUDGET_BYTES)}`),
    );
    summary.loginJs = {
      gzipBytes: gzipTotal,
      rawBytes: rawTotal,
      files,
      budgetBytes: JS_BUDGET_BYTES,
    };
  });

  // 1b. What the offline worker stores at install: the precache list of the built worker.
  await section("worker precache", async () => {
    const precache = precacheSize(join(APP_DIR, "dist"));
    console.log("\n── Offline worker: files precached at install ──");
    console.log(
      `  ${precache.entries} files, ${kb(precache.bytes)} (${kb(precache.gzip)} gzipped); the largest: ` +
        precache.largest
          .map((file) => `${file.url} ${kb(file.bytes)}`)
          .join(", "),
    );
    summary.precache = precache;
    const install = await workerInstallBytes(
      service.url,
      readFileSync(join(APP_DIR, "dist", "sw.js"), "utf8"),
    );
    console.log(
      `  first install downloads ${kb(install.wireBytes)} over the wire (${kb(install.decodedBytes)} decoded, ` +
        `${install.files} files with the worker); target ≤ ${kb(INSTALL_TARGET_BYTES)}: ` +
        met(install.wireBytes, INSTALL_TARGET_BYTES),
    );
    summary.workerInstall = { ...install, targetBytes: INSTALL_TARGET_BYTES };
  });

  // 1c. The login page on a slow connection, the app and the static page in turns.
  const slow = `${SLOW_NETWORK.latency} ms RTT, ${SLOW_NETWORK.downloadKbps / 1000} Mbps, ${CPU_SLOWDOWN}× CPU`;
  await section("throttled login", async () => {
    console.log(
      `\n── Login page to interactive (the sign-in button works), ${slow}, ${throttledRuns} runs each ──`,
    );
    const times = { app: [], static: [] };
    const weight = { app: [], static: [] };
    for (let run = 0; run < throttledRuns; run += 1) {
      for (const which of run % 2 === 0
        ? ["app", "static"]
        : ["static", "app"]) {
        const result = await throttledLogin(
          browser,
          which === "app" ? appUrl : staticUrl,
          {
            cpu: CPU_SLOWDOWN,
            react: which === "app",
          },
        );
        times[which].push(result.interactiveMs);
        weight[which].push(result.wireBytes);
      }
    }
    const appMedian = median(times.app);
    const staticMedian = median(times.static);
    const ratio = appMedian / staticMedian;
    const appWeight = median(weight.app);
    console.log(
      `  built app    median ${ms(appMedian).padStart(7)}  weight ${kb(appWeight)} on the wire  (runs: ${list(times.app)}); ` +
        `target ≤ ${ms(THROTTLED_LOGIN_TARGET_MS)}: ${met(appMedian, THROTTLED_LOGIN_TARGET_MS)}, ` +
        `≤ ${kb(THROTTLED_WEIGHT_TARGET_BYTES)}: ${met(appWeight, THROTTLED_WEIGHT_TARGET_BYTES)}`,
    );
    console.log(
      `  static page  median ${ms(staticMedian).padStart(7)}  weight ${kb(median(weight.static))} on the wire  (runs: ${list(times.static)})`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)} (target ≤ ${THROTTLED_RATIO_TARGET}: ${met(ratio, THROTTLED_RATIO_TARGET)})`,
    );
    summary.throttledLogin = {
      network: SLOW_NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
      appMs: times.app,
      staticMs: times.static,
      appWireBytes: weight.app,
      staticWireBytes: weight.static,
      appMedian,
      staticMedian,
      ratio,
    };
  });

  // 1d. A signed-in subscriber's start to the trip card.
  await section("subscriber start", async () => {
    const login = await fetch(`${service.url}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        login: "abonne@marlune.demo",
        password: process.env.MARLUNE_DEMO_PASSWORD || "Marlune-2026",
      }),
    });
    if (!login.ok)
      throw new Error(`the subscriber's sign-in failed (${login.status})`);
    const { token } = await login.json();
    console.log(
      `\n── Signed-in subscriber: start to the trip card, ${throttledRuns} runs each ──`,
    );
    const cases = [
      ["cold, throttled", { network: SLOW_NETWORK }, START_THROTTLED_TARGET_MS],
      [
        "worker, throttled",
        { network: SLOW_NETWORK, worker: true },
        START_THROTTLED_TARGET_MS,
      ],
      [
        `cold, loopback ${CPU_SLOWDOWN}× CPU`,
        { network: null },
        START_LOOPBACK_TARGET_MS,
      ],
    ];
    summary.subscriberStart = {};
    for (const [label, options, target] of cases) {
      const times = [];
      for (let run = 0; run < throttledRuns; run += 1) {
        times.push(
          await subscriberStart(browser, appUrl, token, {
            ...options,
            cpu: CPU_SLOWDOWN,
          }),
        );
      }
      const middle = median(times);
      console.log(
        `  ${label.padEnd(24)} median ${ms(middle).padStart(7)}  (runs: ${list(times)}); target ≤ ${ms(target)}: ${met(middle, target)}`,
      );
      summary.subscriberStart[label] = {
        runsMs: times,
        medianMs: middle,
        targetMs: target,
      };
    }
  });

  // 2. Cold start, both pages in turns so that the machine's state weighs on both alike.
  await section("cold start", async () => {
    console.log(
      `\n── Cold start to a usable login screen, ${CPU_SLOWDOWN}× CPU slowdown, ${runs} runs each ──`,
    );
    await coldStart(browser, appUrl, 1); // first launch of the renderer: not counted
    const times = { app: [], static: [] };
    const domReady = { app: [], static: [] };
    const firstContent = [];
    const work = { app: [], static: [] };
    for (let run = 0; run < runs; run += 1) {
      const order = run % 2 === 0 ? ["app", "static"] : ["static", "app"];
      for (const which of order) {
        const result = await coldStart(
          browser,
          which === "app" ? appUrl : staticUrl,
          CPU_SLOWDOWN,
        );
        times[which].push(result.usableAt);
        domReady[which].push(result.domReadyAt);
        if (which === "app") firstContent.push(result.firstContentAt);
        work[which].push(result.workMs);
      }
    }
    const unthrottled = await coldStart(browser, staticUrl, 1);
    const appMedian = median(times.app);
    const staticMedian = median(times.static);
    const ratio = appMedian / staticMedian;
    const slowdown = median([...work.app, ...work.static]) / unthrottled.workMs;
    const line = (label, which, value) =>
      console.log(
        `  ${label}  median ${ms(value).padStart(7)}  (DOM ready at ${ms(median(domReady[which]))}; runs: ` +
          `${times[which].map((t) => t.toFixed(0)).join(", ")})`,
      );
    line("built app  ", "app", appMedian);
    console.log(
      `               first content (splash) at ${ms(median(firstContent))}`,
    );
    line("static page", "static", staticMedian);
    console.log(
      `  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? "met" : "NOT MET"}); ` +
        `slowdown seen by the pages ≈ ${slowdown.toFixed(1)}×`,
    );
    summary.coldStart = {
      cpuSlowdown: CPU_SLOWDOWN,
      runs,
      appMs: times.app,
      staticMs: times.static,
      appFirstContentMs: firstContent,
      appMedian,
      staticMedian,
      ratio,
    };
  });

  // 2b. Scan latency on the boarding scanner.
  await section("scan latency", async () => {
    console.log(
      "\n── Scan latency: first frame showing the QR code → check-in request, 10 scans ──",
    );
    const scanResults = await measureScanLatency({
      executablePath,
      origin: service.url,
      password: process.env.MARLUNE_DEMO_PASSWORD || "Marlune-2026",
      slowdowns: [1, CPU_SLOWDOWN],
    });
    for (const { rate, latencies } of scanResults) {
      const middle = median(latencies);
      const verdict =
        rate === CPU_SLOWDOWN
          ? `; target ≤ ${SCAN_TARGET_MS} ms: ${middle <= SCAN_TARGET_MS ? "met" : "NOT MET"}`
          : "";
      console.log(
        `  ${rate === 1 ? "unthrottled" : `${rate}× slowdown`.padEnd(11)}  median ${ms(middle).padStart(7)}  worst ` +
          `${ms(Math.max(...latencies)).padStart(7)}${verdict}  (scans: ${latencies.map((t) => t.toFixed(0)).join(", ")})`,
      );
    }
    summary.scanLatency = scanResults.map(({ rate, latencies }) => ({
      cpuSlowdown: rate,
      latenciesMs: latencies,
      medianMs: median(latencies),
      worstMs: Math.max(...latencies),
    }));
  });

  // 2c. The profile photo, shrunk on the device before it is sent.
  await section("profile photo", async () => {
    console.log("\n── Profile photo: upload of a 4000 × 3000 camera photo ──");
    const photo = await measurePhotoUpload({
      browser,
      origin: service.url,
      password: process.env.MARLUNE_DEMO_PASSWORD || "Marlune-2026",
    });
    console.log(
      `  picked ${kb(photo.photoBytes)}, uploaded ${kb(photo.uploadBytes)} (the 800 × 600 JPEG sent); ` +
        `target ≤ ${kb(PHOTO_TARGET_BYTES)}: ${photo.uploadBytes <= PHOTO_TARGET_BYTES ? "met" : "NOT MET"}`,
    );
    summary.photoUpload = { ...photo, targetBytes: PHOTO_TARGET_BYTES };
  });

  // 2d. The live map refreshing 1,000 coaches.
  await section("live map", async () => {
    console.log(
      `\n── Live map: 1,000 coaches, ${CPU_SLOWDOWN}× CPU slowdown, 10 refreshes ──`,
    );
    const map = await measureLiveMap({
      browser,
      origin: service.url,
      password: process.env.MARLUNE_DEMO_PASSWORD || "Marlune-2026",
      slowdown: CPU_SLOWDOWN,
    });
    const busy = map.runs.map((run) => run.busyMs);
    const paint = map.runs.map((run) => run.paintMs);
    const busyMedian = median(busy);
    console.log(
      `  first answer: ${map.markers} markers, main thread ${ms(map.first.busyMs)}, answer sent → frame ${ms(map.first.paintMs)}`,
    );
    console.log(
      `  refresh main thread  median ${ms(busyMedian).padStart(7)}  worst ${ms(Math.max(...busy)).padStart(7)}; ` +
        `target ≤ ${MAP_TARGET_MS} ms: ${busyMedian <= MAP_TARGET_MS ? "met" : "NOT MET"}`,
    );
    console.log(
      `  answer sent → frame painted median ${ms(median(paint)).padStart(7)}  worst ${ms(Math.max(...paint)).padStart(7)}`,
    );
    console.log(
      `  marker elements created after the first answer: ${map.createdAfterFirst} (expected 0)`,
    );
    summary.liveMap = {
      ...map,
      busyMedianMs: busyMedian,
      paintMedianMs: median(paint),
      targetMs: MAP_TARGET_MS,
    };
  });

  // 2e. A company's subscriptions list, 100 against 10,000 rows.
  await section("subscriptions list", async () => {
    console.log(
      "\n── Subscriptions list: 100 against 10,000 rows, 4× CPU slowdown ──",
    );
    const list = await measureSubscriptionsList({ browser });
    const smallTap = median(list.small.taps);
    const largeTap = median(list.large.taps);
    const listRatio = largeTap / smallTap;
    const inp = (value) => (value < 16 ? "< 16 ms" : ms(value));
    console.log(
      `  tap to first row, 100 rows     median ${ms(smallTap).padStart(7)}  (runs: ${list.small.taps.map((t) => t.toFixed(0)).join(", ")})`,
    );
    console.log(
      `  tap to first row, 10,000 rows  median ${ms(largeTap).padStart(7)}  (runs: ${list.large.taps.map((t) => t.toFixed(0)).join(", ")})`,
    );
    console.log(
      `  ratio ${listRatio.toFixed(2)} (target ≤ 1.5: ${listRatio <= 1.5 ? "met" : "NOT MET"})`,
    );
    const worstInp = Math.max(list.large.rowTap, list.large.keystroke ?? 0);
    console.log(
      `  interaction to next paint, 10,000 rows: row tap ${inp(list.large.rowTap)}, keystroke in « Abonné » ` +
        `${inp(list.large.keystroke ?? 0)} (target ≤ 200 ms: ${worstInp <= 200 ? "met" : "NOT MET"})`,
    );
    summary.subscriptionsList = {
      ...list,
      smallMedianMs: smallTap,
      largeMedianMs: largeTap,
      ratio: listRatio,
    };
  });
} catch (error) {
  console.error(
    `\nbenchmark failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
} finally {
  await browser?.close();
  await staticServer?.close();
  await service?.stop();
}

// 3. The service, by its own benchmark's scripts, each on its own.
if (!values["no-service"]) {
  console.log(
    "\n── Service: requests per second and p99 latency, lists, a large company ──",
  );
  for (const script of SERVICE_BENCHES) {
    console.log(`\n  ${script}`);
    const code = await runCommand(
      process.execPath,
      ["--import", "tsx", script],
      { cwd: SERVICE_DIR },
    );
    if (code !== 0) {
      console.error(`  ${script}: FAILED (exit code ${code})`);
      process.exitCode = 1;
      summary.failed = [...(summary.failed ?? []), script];
    }
  }
}

mkdirSync(join(ROOT, ".bench"), { recursive: true });
writeFileSync(
  join(ROOT, ".bench", "frontend.json"),
  `${JSON.stringify(summary, null, 2)}\n`,
);
if (existsSync(join(ROOT, ".bench"))) {
  const saved = readdirSync(join(ROOT, ".bench")).map(
    (name) => `.bench/${name}`,
  );
  console.log(`\nFigures saved in ${saved.join(", ")}`);
}
