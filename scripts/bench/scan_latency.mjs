// Scan latency: from the first camera frame that shows a subscriber's QR code (seen by requestVideoFrameCallback)
// to the check-in request leaving the page. Chromium's fake camera films a Y4M of a real token: white frames, then
// the code; each "SCANNER LE SUIVANT" restarts the camera, so each scan starts again from white frames.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS } from "../lib.mjs";
import { writeQrY4m } from "../y4m.mjs";

const LINE_MANAGER = "chef.ligne@marlune.demo";
const SUBSCRIBER = "abonne@marlune.demo";

// Runs in the page before the app: watches every playing video on its own frame callbacks (not the app's) for
// the first frame with dark pixels, and notes when each check-in request starts.
const PROBE = () => {
  const w = window;
  w.__scan = { firstQrAt: null, checkins: [] };
  const canvas = document.createElement("canvas");
  canvas.width = 16;
  canvas.height = 16;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const watch = (video) => {
    w.__scan.firstQrAt = null;
    const tick = (now, meta) => {
      if (w.__scan.firstQrAt !== null) return;
      context.drawImage(video, 0, 0, 16, 16);
      const { data } = context.getImageData(0, 0, 16, 16);
      // A code shows dark modules on a white page; a frame not decoded yet is all black or transparent.
      let dark = false;
      let light = false;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < 250) continue;
        if (data[i] < 90) dark = true;
        else if (data[i] > 200) light = true;
      }
      if (dark && light) {
        w.__scan.firstQrAt = meta?.presentationTime ?? now;
        return;
      }
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
  };
  // Each start of the camera plays the preview again (sometimes before it is back in the page).
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (this instanceof HTMLVideoElement) watch(this);
    return play.apply(this, args);
  };
  const fetch = w.fetch.bind(w);
  w.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input.url;
    if (url.endsWith("/passenger-checkins"))
      w.__scan.checkins.push(performance.now());
    return fetch(input, init);
  };
};

async function apiToken(origin, login, password) {
  const answer = await fetch(`${origin}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login, password }),
  });
  if (!answer.ok) throw new Error(`login ${login}: ${answer.status}`);
  return (await answer.json()).token;
}

async function subscriberQrToken(origin, password) {
  const token = await apiToken(origin, SUBSCRIBER, password);
  const answer = await fetch(`${origin}/api/v1/subscription/qr`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`QR token: ${answer.status}`);
  return (await answer.json()).token;
}

/** Scans the same code `scans` times at the given CPU slowdown; the latencies in ms. */
async function scanRun(browser, origin, password, rate, scans) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
    locale: "fr-FR",
    permissions: ["camera"],
  });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page
    .getByLabel("E-mail ou téléphone", { exact: true })
    .fill(LINE_MANAGER);
  await page.getByLabel("Mot de passe", { exact: true }).fill(password);
  await page.getByRole("button", { name: "SE CONNECTER" }).click();
  await page
    .getByTestId("bottom-nav")
    .getByRole("button", { name: "Scanner" })
    .click();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const latencies = [];
  for (let scan = 0; scan < scans; scan += 1) {
    if (scan > 0)
      await page.getByRole("button", { name: "SCANNER LE SUIVANT" }).click();
    await page
      .getByTestId("scan-result")
      .waitFor({ state: "visible", timeout: 60_000 });
    // The probe may note the frame just after the app's own callback for it: both are read once the answer shows.
    const { checkins, firstQrAt } = await page.evaluate(() => window.__scan);
    const sent = checkins[scan];
    if (sent === undefined || firstQrAt === null)
      throw new Error("no QR frame was seen before the check-in");
    latencies.push(sent - firstQrAt);
  }
  await context.close();
  return latencies;
}

/**
 * Median and worst of `scans` scans, unthrottled and at each slowdown. The camera is restarted between scans, so
 * every scan waits for the decoder's first frames again; the first one also loads the decoder.
 */
export async function measureScanLatency({
  executablePath,
  origin,
  password,
  slowdowns = [1, 4],
  scans = 10,
}) {
  const token = await subscriberQrToken(origin, password);
  const video = writeQrY4m(
    join(mkdtempSync(join(tmpdir(), "marlune-bench-")), "qr.y4m"),
    token,
    {
      blankFrames: 15,
      frames: 45,
    },
  );
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const results = [];
    for (const rate of slowdowns)
      results.push({
        rate,
        latencies: await scanRun(browser, origin, password, rate, scans),
      });
    return results;
  } finally {
    await browser.close();
  }
}
