// Second half of `npm run build`: renders the login screen at build time and writes it into dist/index.html.
//
// A server build of src/prerender/entry.tsx renders the real login screen in the light and in the dark theme; the
// page gets both, markup and critical styles, as data (a JSON script element, which the browser neither parses as
// HTML nor compiles), and the inline script of src/prerender/boot.ts, which puts the right one into #root before the
// first paint when no session token is stored and starts the app's code. main.tsx then hydrates the screen.
//
// The script also learns, from renders with the fields empty, filled, with the password hidden and shown, which
// attributes follow the fields' state (floating label, notch, eye button), so that the inline script can keep the
// screen exactly as React would render it until the app takes over.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { JSDOM } from 'jsdom';
import { build } from 'vite';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(APP_DIR, 'dist');
const INDEX = join(DIST, 'index.html');
const ROOT_DIV = '<div id="root"></div>';
const BEGIN = '<!-- prerendered login -->';
const END = '<!-- /prerendered login -->';
const DATA_ID = 'marlune-login-data';
const CSP_FILE = 'content-security-policy.txt';

class PrerenderError extends Error {}

function fail(message) {
  throw new PrerenderError(message);
}

/** Builds the server entry into a folder of its own (other builds may run at the same time) and loads it. */
async function loadEntry(outDir) {
  await build({
    root: APP_DIR,
    configFile: false,
    // A development build of the app (NODE_ENV=development) is checked against a development rendering.
    mode: process.env.NODE_ENV === 'development' ? 'development' : 'production',
    logLevel: 'warn',
    plugins: [react()],
    ssr: { noExternal: true },
    build: {
      ssr: join(APP_DIR, 'src', 'prerender', 'entry.tsx'),
      outDir,
      emptyOutDir: true,
      ssrEmitAssets: false,
      minify: false,
      target: 'node20',
    },
  });
  const file = readdirSync(outDir).find((name) => /^entry\.(m?js)$/.test(name));
  if (!file) fail(`the server build wrote no entry in ${outDir}`);
  return import(pathToFileURL(join(outDir, file)).href);
}

function parse(html) {
  return JSDOM.fragment(`<div>${html}</div>`).firstElementChild;
}

/** The field's FormControl and its descendants, in document order. */
function fieldElements(tree, name) {
  const input = tree.querySelector(`input[name="${name}"]`);
  const control = input?.closest('.MuiFormControl-root');
  if (!control) fail(`no field "${name}" in the rendered login`);
  return [control, ...control.querySelectorAll('*')];
}

function attributesOf(element) {
  const attributes = {};
  for (const { name, value } of element.attributes) {
    // The value is the user's; React never compares it when hydrating.
    if (element.tagName === 'INPUT' && name === 'value') continue;
    attributes[name] = value;
  }
  return attributes;
}

/** Which attributes of which elements change between the variants of one field, and their value in each. */
function fieldStates(field, baseHtml, variants) {
  const { name } = field;
  const keys = Object.keys(variants);
  const lists = Object.fromEntries(keys.map((key) => [key, fieldElements(parse(variants[key]), name)]));
  const shape = (list) => list.map((element) => element.tagName).join(' ');
  const reference = lists[keys[0]];
  for (const key of keys) {
    if (shape(lists[key]) !== shape(reference))
      fail(`the field "${name}" changes shape in the variant ${key}`);
  }
  const elements = [];
  const states = Object.fromEntries(keys.map((key) => [key, []]));
  reference.forEach((_element, index) => {
    const perKey = Object.fromEntries(keys.map((key) => [key, attributesOf(lists[key][index])]));
    const names = new Set(keys.flatMap((key) => Object.keys(perKey[key])));
    const changing = [...names].filter(
      (attribute) => new Set(keys.map((key) => perKey[key][attribute] ?? null)).size > 1,
    );
    if (changing.length === 0) return;
    elements.push(index);
    for (const key of keys) {
      states[key].push(
        Object.fromEntries(changing.map((attribute) => [attribute, perKey[key][attribute] ?? null])),
      );
    }
  });

  // The page's own render must be one of the variants, the one its values say, or the script would start wrong.
  const base = fieldElements(parse(baseHtml), name);
  if (shape(base) !== shape(reference))
    fail(`the field "${name}" of the page differs in shape from its variants`);
  const input = base.find((element) => element.tagName === 'INPUT');
  const password = base.find(
    (element) => element.tagName === 'INPUT' && element.getAttribute('type') === 'password',
  );
  const key = `${input?.getAttribute('value') ? 'filled' : 'empty'}-${password || !field.hiddenKey ? 'hidden' : 'shown'}`;
  elements.forEach((index, position) => {
    const actual = attributesOf(base[index]);
    for (const [attribute, value] of Object.entries(states[key][position])) {
      if ((actual[attribute] ?? null) !== value) {
        fail(`the field "${name}" of the page does not match its variant ${key} (${attribute})`);
      }
    }
  });
  return { name, elements, states };
}

/**
 * The page's Content-Security-Policy: every inline script of the page allowed by its hash, nothing else inline.
 * The service sends the header form (dist/content-security-policy.txt); the meta tag, first after the charset,
 * serves any other static host.
 */
function withContentPolicy(html, entry) {
  const scriptHashes = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
    if (/\bsrc=/.test(attributes) || /type="application\/json"/.test(attributes)) continue;
    scriptHashes.push(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
  }
  const input = { ...entry.policySettings(), scriptHashes };
  writeFileSync(join(DIST, CSP_FILE), entry.contentSecurityPolicy(input, 'header') + '\n');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${entry.contentSecurityPolicy(input, 'meta')}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  if (!charset.test(html)) fail('dist/index.html has no <meta charset>');
  return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
}

// Inside node_modules: ignored by git and by the linters, and left alone by other builds.
mkdirSync(join(APP_DIR, 'node_modules'), { recursive: true });
const outDir = mkdtempSync(join(APP_DIR, 'node_modules', '.prerender-'));
try {
  if (!existsSync(INDEX)) fail('dist/index.html is missing: run `vite build` first');
  const entry = await loadEntry(outDir);
  const options = {
    tokenKey: entry.TOKEN_KEY,
    sessionHintKey: entry.SESSION_HINT_KEY,
    handle: entry.PRERENDER_HANDLE,
    rules: {},
  };
  for (const scheme of ['light', 'dark']) {
    const render = await entry.renderScheme(scheme === 'dark');
    // An id is the hash of its rule: both themes' renders agree on what a shared one holds.
    for (const [id, css] of Object.entries(render.rules)) {
      if (options.rules[id] !== undefined && options.rules[id] !== css)
        fail(`the class rule ${id} differs between the themes`);
      options.rules[id] = css;
    }
    options[scheme] = {
      html: render.html,
      styles: render.styles,
      busy: render.busy,
      fields: entry.LOGIN_FIELDS.map((field) => fieldStates(field, render.html, render.variants)),
    };
  }
  let html = readFileSync(INDEX, 'utf8');
  if (html.includes(BEGIN)) fail('dist/index.html already holds the login: run `vite build` first');
  // The app's own style sheet only declares the font faces; as a blocking <link> it would hold the inline script
  // (and so the first paint) until it arrives. The script applies it instead, without waiting for it.
  const stylesheets = [];
  html = html.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">\s*/g, (_link, href) => {
    stylesheets.push(href);
    return '';
  });
  options.stylesheets = stylesheets;
  const modules = [];
  html = html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g, (_script, src) => {
    modules.push(src);
    return '';
  });
  if (modules.length === 0) fail('dist/index.html has no entry module');
  options.modules = modules;
  // The markup and styles go in as data, which the browser does not compile: the script itself stays small. A `<`
  // in a string must not end the element.
  const json = JSON.stringify(options).replace(/</g, '\\u003c');
  const script =
    `<script type="application/json" id="${DATA_ID}">${json}</script>` +
    `<script>(${entry.bootPrerenderedLogin.toString()})(window, JSON.parse(document.getElementById('${DATA_ID}').textContent));</script>`;

  if (!html.includes(ROOT_DIV)) fail(`dist/index.html has no ${ROOT_DIV}`);
  html = html.replace(ROOT_DIV, () => `${ROOT_DIV}\n    ${BEGIN}${script}${END}`);
  html = withContentPolicy(html, entry);
  writeFileSync(INDEX, html);

  // The service worker precaches index.html under the hash of its content: give it the new one.
  const sw = join(DIST, 'sw.js');
  if (existsSync(sw)) {
    const source = readFileSync(sw, 'utf8');
    const pattern = /("?url"?\s*:\s*"index\.html"\s*,\s*"?revision"?\s*:\s*")[0-9a-f]+(")/;
    if (!pattern.test(source)) fail('dist/sw.js lists no revision of index.html');
    const revision = createHash('md5').update(html).digest('hex');
    writeFileSync(sw, source.replace(pattern, `$1${revision}$2`));
  }
  const kb = (Buffer.byteLength(html) / 1024).toFixed(1);
  console.log(`prerender: login screen written into dist/index.html (light and dark, ${kb} KB)`);
} catch (error) {
  console.error(`prerender: ${error instanceof PrerenderError ? error.message : (error?.stack ?? error)}`);
  process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
