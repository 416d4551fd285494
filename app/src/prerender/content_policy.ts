/**
 * The app's Content-Security-Policy, written by the build: as a header for the service that serves the app, and as
 * a `<meta>` tag for any other static host (a meta tag cannot carry `frame-ancestors`).
 */
export interface PolicyInput {
  /** Origin of the service, empty when it is the page's own. */
  readonly apiOrigin: string;
  /** Map tile template (`https://{s}.tile.example.org/{z}/{x}/{y}.png`, or a path of this origin). */
  readonly tileUrl: string;
  /** Whether the build talks to Firebase for web pushes. */
  readonly firebase: boolean;
  /** `sha256-…` of each inline script of the page. */
  readonly scriptHashes: readonly string[];
}

// The web push registration calls these two services of Firebase.
const FIREBASE_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/** The source of a tile template's host: a `{s}` subdomain becomes any subdomain; a path needs nothing. */
export function tileSource(template: string): string | null {
  if (template.startsWith('/')) return null;
  const match = /^(https?):\/\/([^/]+)/.exec(template);
  if (!match) throw new Error(`the tile template has no origin: ${template}`);
  const host = (match[2] ?? '').replace(/^\{s\}\./, '*.');
  if (/[{}]/.test(host)) throw new Error(`the tile template has a placeholder inside its host: ${template}`);
  return `${match[1]}://${host}`;
}

function originOf(url: string): string | null {
  if (!url) return null;
  return new URL(url).origin;
}

export function contentSecurityPolicy(input: PolicyInput, target: 'header' | 'meta'): string {
  const api = originOf(input.apiOrigin);
  const tiles = tileSource(input.tileUrl);
  const list = (...sources: (string | null | false)[]) => [...new Set(sources.filter(Boolean))].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // The QR decoder compiles WebAssembly; no other code is compiled at run time.
    ['script-src', list("'self'", ...input.scriptHashes.map((hash) => `'${hash}'`), "'wasm-unsafe-eval'")],
    // Emotion writes the components' styles into style tags as they render.
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', list("'self'", 'data:', 'blob:', tiles, api)],
    // The offline worker fetches the tiles itself to keep copies: its requests are connections, not images.
    ['connect-src', list("'self'", api, tiles, ...(input.firebase ? FIREBASE_ORIGINS : []))],
    ['font-src', "'self'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  if (target === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
