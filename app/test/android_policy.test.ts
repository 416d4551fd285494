/// <reference types="node" />
// The Android project's security and packaging policy, read off the committed files: what the phone will be asked
// to allow, what may leave it, and what it may talk to.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { gunzipSync } from 'node:zlib';

const APP = join(__dirname, '..');
const ANDROID = join(APP, 'android');
const MAIN = join(ANDROID, 'app/src/main');
/**
 * An ES module has no require of its own; this one serves to resolve the path of a file inside an
 * installed package.
 */
const require = createRequire(import.meta.url);

/**
 * Malformed XML does not throw here: DOMParser returns a document that describes the error, so the
 * mistake shows up later as a missing element.
 */
function xml(path: string): Document {
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
/**
 * Looks attributes up by namespace URI, so the prefix a manifest picks does not matter. Gives null
 * when the attribute is absent.
 */
const attr = (element: Element, name: string, ns = ANDROID_NS) => element.getAttributeNS(ns, name);

/** The manifests of the Capacitor plugins the project is synced with. */
function pluginManifests(): string[] {
  // Only runtime dependencies count; devDependencies are not read.
  const plugins = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Each package is looked for in the app's own node_modules and in the parent folder's, where a
  // workspace install may hoist it. Paths that do not exist fall away, which also removes
  // dependencies without an Android part.
  return Object.keys(plugins.dependencies)
    .filter((name) => name !== '@capacitor/core' && name !== '@capacitor/android')
    .flatMap((name: string) =>
      [join(APP, 'node_modules', name), join(APP, '..', 'node_modules', name)].map((folder) =>
        join(folder, 'android/src/main/AndroidManifest.xml'),
      ),
    )
    .filter((path) => existsSync(path));
}

function permissions(document: Document): string[] {
  // A permission without a name becomes an empty string, which the exact comparison below then
  // rejects.
  return [...document.getElementsByTagName('uses-permission')].map((element) => attr(element, 'name') ?? '');
}

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name: string) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Files of a .tar.gz as path → bytes (ustar headers only, which is what the Capacitor template is). */
function untar(path: string): Map<string, Buffer> {
  const archive = gunzipSync(readFileSync(path));
  const entries = new Map<string, Buffer>();
  // An archive is a chain of 512-byte headers, each followed by its file's bytes padded to a
  // multiple of 512. The condition stops before a truncated header.
  for (let offset = 0; offset + 512 <= archive.length;) {
    const header = archive.subarray(offset, offset + 512);
    const name = header.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    // Zero-filled blocks end the archive, so an empty name means there are no more entries.
    if (!name) break;
    // Paths too long for the 100-byte name field keep their leading folders here; the two are
    // joined with a slash.
    const prefix = header.toString('utf8', 345, 500).replace(/\0.*$/s, '');
    // Sizes are written as octal text: 00000001750 is 1000 bytes. An empty field counts as 0.
    const size = parseInt(header.toString('utf8', 124, 136).replace(/\0.*$/s, '').trim() || '0', 8);
    const body = archive.subarray(offset + 512, offset + 512 + size);
    // The type byte is the character 0 (code 48) or a NUL for a regular file; folders and links
    // are skipped, though their size still moves the offset.
    if (header[156] === 48 || header[156] === 0)
      entries.set(prefix ? `${prefix}/${name}` : name, Buffer.from(body));
    // Skips the header and the padded body: for 1000 bytes, 512 + 1024 = 1536.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

/**
 * Throws on a missing tag, so a check cannot pass by reading nothing.
 */
function first(document: Document, tag: string): Element {
  const element = document.getElementsByTagName(tag)[0];
  if (!element) throw new Error(`no <${tag}>`);
  return element;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('Android project', () => {
  const manifest = xml(join(MAIN, 'AndroidManifest.xml'));

  it('asks for exactly the permissions the app uses, its own and its plugins’ together', () => {
    // The set merges permissions that several manifests declare. A plugin update that brings a new
    // one fails here until the list is changed on purpose.
    const all = new Set([manifest, ...pluginManifests().map(xml)].flatMap(permissions));
    expect([...all].sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
      ].sort(),
    );
    // Guards the search itself: if the plugin folders were not found, the union above would cover
    // the app's manifest alone.
    expect(pluginManifests().length).toBeGreaterThan(3);
  });

  it('keeps its data out of backups, and the position service closed to other apps', () => {
    const application = first(manifest, 'application');
    expect(attr(application, 'allowBackup')).toBe('false');
    const service = [...manifest.getElementsByTagName('service')].find((element) =>
      attr(element, 'name')?.endsWith('BackgroundGeolocationService'),
    );
    // A missing service leaves undefined here, which fails the check as well.
    expect(service && attr(service, 'exported')).toBe('false');
    // The plugin's manifest is merged into the app's; tools:replace makes the value written here
    // win over a differing one from the plugin.
    expect(service && attr(service, 'replace', TOOLS_NS)).toContain('android:exported');
    const gps = [...manifest.getElementsByTagName('uses-feature')].find(
      (element) => attr(element, 'name') === 'android.hardware.location.gps',
    );
    // With required set to false, a device without a GPS receiver can still install the app.
    expect(gps && attr(gps, 'required')).toBe('false');
    expect(gps && attr(gps, 'replace', TOOLS_NS)).toContain('android:required');
  });

  it('speaks HTTPS only in release, and plain HTTP to this computer only in debug', () => {
    expect(attr(first(manifest, 'application'), 'networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    const release = xml(join(MAIN, 'res/xml/network_security_config.xml'));
    const base = first(release, 'base-config');
    expect(base.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(
      [...release.getElementsByTagName('certificates')].map((element) => element.getAttribute('src')),
    ).toEqual(['system']);
    // Without any domain-config, no host is exempt from the base rule checked above.
    expect(release.getElementsByTagName('domain-config')).toHaveLength(0);

    // A debug build takes this file in place of the one of the same name in main, so the release
    // rules stay untouched.
    const debug = xml(join(ANDROID, 'app/src/debug/res/xml/network_security_config.xml'));
    expect(first(debug, 'base-config').getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = [...debug.getElementsByTagName('domain-config')].filter(
      (element) => element.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    const domains = open.flatMap((element) =>
      [...element.getElementsByTagName('domain')].map((d) => d.textContent),
    );
    expect(domains.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect(
      [...debug.getElementsByTagName('certificates')].map((element) => element.getAttribute('src')),
    ).toEqual(['system']);
  });

  it('loads its own files: no remote page, no clear text, our application id', () => {
    const config = JSON.parse(readFileSync(join(APP, 'capacitor.config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(config).toMatchObject({ appId: 'com.quellith.marlune', appName: 'Marlune', webDir: 'dist' });
    const server = (config.server ?? {}) as Record<string, unknown>;
    // With server.url set, the web view would load that address instead of the files packaged from
    // webDir.
    expect(server.url).toBeUndefined();
    expect(server.cleartext).toBeUndefined();
    expect(config.android).toMatchObject({
      adjustMarginsForEdgeToEdge: 'auto',
      appendUserAgent: 'Leaflet (com.quellith.marlune)',
    });
  });

  it('shows our pictures, none of the template’s', () => {
    const template = untar(require.resolve('@capacitor/cli/assets/android-template.tar.gz'));
    // Pictures are compared by content hash, so a template picture is caught even under another
    // name or folder.
    const templatePictures = new Set(
      [...template].filter(([path]) => /\.(png|webp|jpg)$/.test(path)).map(([, bytes]) => sha(bytes)),
    );
    // Both size checks keep the comparison from passing on an empty set, for instance if the
    // archive were read wrongly or the folder moved.
    expect(templatePictures.size).toBeGreaterThan(10);
    const ours = files(join(MAIN, 'res')).filter((path) => /\.(png|webp|jpg)$/.test(path));
    expect(ours.length).toBeGreaterThan(20);
    const copies = ours
      .filter((path) => templatePictures.has(sha(readFileSync(path))))
      .map((path) => relative(MAIN, path));
    // Comparing with an empty list, rather than counting, makes a failure print the paths of the
    // copied pictures.
    expect(copies).toEqual([]);
    // The template's vector launcher foreground would stand in front of ours on Android 8+.
    expect(existsSync(join(MAIN, 'res/drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
  });
});
