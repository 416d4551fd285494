import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The app's policy, as its build writes it beside index.html (the inline script's hash changes with each build). */
export const APP_POLICY_FILE = 'content-security-policy.txt';

// Only the camera (boarding scanner, photo) and the position (driver, stop proposal) for the app itself.
const PERMISSIONS_POLICY = [
  'camera=(self)',
  'geolocation=(self)',
  'microphone=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'bluetooth=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

// JSON answers and uploaded pictures are never pages: nothing in them may run or be framed.
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";
// Without the build's policy file (a development build), the app is still never framed.
const FALLBACK_APP_POLICY = "frame-ancestors 'none'";

/** Reads the build's policy when its file changes, so that a rebuild is served without a restart. */
function appPolicyReader(appDist: string | null): () => string {
  let cached: { mtimeMs: number; policy: string } | null = null;
  return () => {
    if (appDist === null) return FALLBACK_APP_POLICY;
    const file = join(appDist, APP_POLICY_FILE);
    try {
      const { mtimeMs } = statSync(file);
      if (cached?.mtimeMs !== mtimeMs) {
        const policy = readFileSync(file, 'utf8')
          .trim()
          .replace(/[\r\n]+/g, ' ');
        cached = { mtimeMs, policy: policy || FALLBACK_APP_POLICY };
      }
      return cached.policy;
    } catch {
      cached = null;
      return FALLBACK_APP_POLICY;
    }
  };
}

/**
 * Security headers of every answer: no MIME sniffing, no framing, a referrer limited to the origin across sites
 * (tile servers ask for one); the app's pages and files get the build's Content-Security-Policy and the
 * permissions the app uses, the API and the uploads a policy that allows nothing.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: { appDist: string | null; dataPrefixes: readonly string[] },
): void {
  const appPolicy = appPolicyReader(options.appDist);
  const prefixes = options.dataPrefixes.map((prefix) => prefix.replace(/\/+$/, ''));
  app.addHook('onRequest', (req, reply, done) => {
    const path = req.url.split('?')[0] ?? '';
    const data = prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'DENY');
    if (data) {
      reply.header('content-security-policy', DATA_POLICY);
    } else {
      reply.header('content-security-policy', appPolicy());
      reply.header('permissions-policy', PERMISSIONS_POLICY);
    }
    done();
  });
}
