// Draws the Android launcher, notification and splash pictures, and the PWA's maskable icon, from
// src/assets/logo.svg with headless Chromium. Run it after changing the logo and commit what it writes:
//   node app/scripts/android_assets.mjs
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/lib.mjs';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const RES = join(APP, 'android/app/src/main/res');
const NAVY = '#06295F';
const PAPER = '#F7F5EF';

const logo = readFileSync(join(APP, 'src/assets/logo.svg'), 'utf8');
const inner = logo
  .replace(/^[\s\S]*?<\/title>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<!--[\s\S]*?-->/g, '');
// The mark alone: the logo less its rounded navy tile.
const markBody = inner.replace(/<rect width="512" height="512" rx="116" fill="#06295F"\/>/, '');

/** The mark scaled by `scale` around the centre of a 512 square, over an optional background. */
function svg({ background = 'none', scale = 1, body = markBody, round = false }) {
  const offset = (512 - 512 * scale) / 2;
  const clip = round ? '<clipPath id="round"><circle cx="256" cy="256" r="256"/></clipPath>' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><defs>${clip}</defs>
    <g ${round ? 'clip-path="url(#round)"' : ''}><rect width="512" height="512" fill="${background}"/>
    <g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g></g></svg>`;
}

// A one-colour silhouette (monochrome launcher layer, status-bar notification icon): the coach in white with
// its windows, stripe and hubs cut out, and the swoosh under it.
const silhouette = `
  <defs>
    <mask id="cut">
      <rect width="512" height="512" fill="#fff"/>
      <rect x="102" y="170" width="56" height="58" rx="11" fill="#000"/>
      <rect x="172" y="170" width="56" height="58" rx="11" fill="#000"/>
      <rect x="242" y="170" width="56" height="58" rx="11" fill="#000"/>
      <rect x="312" y="170" width="46" height="58" rx="11" fill="#000"/>
      <path d="M374 170h1c15 0 25 7 31 19l18 39h-50z" fill="#000"/>
      <rect x="60" y="262" width="420" height="14" fill="#000"/>
      <circle cx="158" cy="354" r="48" fill="#000"/>
      <circle cx="364" cy="354" r="48" fill="#000"/>
    </mask>
  </defs>
  <path mask="url(#cut)" fill="#fff" d="M70 186a46 46 0 0 1 46-46h250c28 0 48 13 60 38l26 56c7 15 10 28 10 44v46a28 28 0 0 1-28 28H98a28 28 0 0 1-28-28z"/>
  <circle cx="158" cy="354" r="36" fill="#fff"/><circle cx="158" cy="354" r="15" fill="#000" opacity="0"/>
  <circle cx="364" cy="354" r="36" fill="#fff"/>
  <path d="M64 430c96 28 288 28 384 0" fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round"/>`;

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Every picture to draw: [path under res/ or app/, width, height, svg source]. */
const pictures = [];
for (const [density, factor] of Object.entries(densities)) {
  const launcher = Math.round(48 * factor);
  const layer = Math.round(108 * factor);
  pictures.push([`mipmap-${density}/ic_launcher.png`, launcher, launcher, logo]);
  pictures.push([
    `mipmap-${density}/ic_launcher_round.png`,
    launcher,
    launcher,
    svg({ background: NAVY, scale: 0.78, round: true }),
  ]);
  // Adaptive layers are 108 dp of which the launcher shows the middle 72 dp (66 dp always): the mark fits there.
  pictures.push([`mipmap-${density}/ic_launcher_foreground.png`, layer, layer, svg({ scale: 0.56 })]);
  pictures.push([
    `mipmap-${density}/ic_launcher_monochrome.png`,
    layer,
    layer,
    svg({ scale: 0.56, body: silhouette }),
  ]);
  const notification = Math.round(24 * factor);
  pictures.push([
    `drawable-${density}/ic_stat_marlune.png`,
    notification,
    notification,
    svg({ scale: 0.9, body: silhouette }),
  ]);
}
const splashSizes = {
  'drawable/splash.png': [480, 320],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
};
for (const [path, [width, height]] of Object.entries(splashSizes))
  pictures.push([path, width, height, 'splash']);

function splashPage(width, height) {
  const side = Math.round(Math.min(width, height) * 0.32);
  const image = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;
  return `<html><body style="margin:0;width:${width}px;height:${height}px;background:${PAPER};display:grid;place-items:center">
    <img src="${image}" style="width:${side}px;height:${side}px"></body></html>`;
}

function svgPage(source, width, height) {
  const image = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
  return `<html><body style="margin:0;background:transparent"><img src="${image}" style="display:block;width:${width}px;height:${height}px"></body></html>`;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (PATH or CHROME_PATH)');
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  async function draw(target, width, height, source) {
    await page.setViewportSize({ width, height });
    await page.setContent(source === 'splash' ? splashPage(width, height) : svgPage(source, width, height));
    await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, await page.screenshot({ omitBackground: source !== 'splash', type: 'png' }));
  }
  for (const [path, width, height, source] of pictures) await draw(join(RES, path), width, height, source);
  // The template's pictures we replace by vector-free ones above.
  rmSync(join(RES, 'drawable-v24/ic_launcher_foreground.xml'), { force: true });
  // PWA maskable icon: the mark inside the 80 % safe circle, on the navy tile colour.
  await draw(join(APP, 'public/icon-maskable-512.png'), 512, 512, svg({ background: NAVY, scale: 0.62 }));
  console.log(`android_assets: ${pictures.length + 1} pictures written`);
} finally {
  await browser.close();
}
