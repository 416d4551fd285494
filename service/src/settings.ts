import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the database is when no --db is given (the service and the backup agree on it). */
export const DEFAULT_DB_PATH = join(SERVICE_DIR, 'data', 'marlune.db');

/** Values used when a setting is not given in the environment (documented in the README). */
const DEFAULTS = JSON.parse(readFileSync(join(SERVICE_DIR, 'settings.defaults.json'), 'utf8')) as Record<
  string,
  string
>;

function setting(name: string, env: NodeJS.ProcessEnv): string {
  return env[name] ?? DEFAULTS[name] ?? '';
}

export interface Settings {
  demoPassword: string;
  qrKey: Buffer;
  loginLimitPerIp: number;
  corsOrigins: string[];
  /** Origin the service is reached at ('' = the address it listens on). */
  publicOrigin: string;
  /** Addresses of the reverse proxies whose X-Forwarded-For is believed (none = the socket's address). */
  trustProxy: string[];
}

/**
 * Reads the settings from the environment. The boarding-token key, when not set,
 * is generated once into the data folder (or kept in memory for an in-memory database).
 */
export function loadSettings(
  opts: { dataDir: string | null },
  env: NodeJS.ProcessEnv = process.env,
): Settings {
  const limit = Number.parseInt(setting('MARLUNE_LOGIN_LIMIT_PER_IP', env), 10);
  return {
    demoPassword: setting('MARLUNE_DEMO_PASSWORD', env),
    qrKey: qrKey(env.MARLUNE_QR_KEY, opts.dataDir),
    loginLimitPerIp: Number.isFinite(limit) && limit > 0 ? limit : 100,
    corsOrigins: setting('MARLUNE_CORS_ORIGINS', env)
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    publicOrigin: publicOrigin(setting('MARLUNE_PUBLIC_ORIGIN', env)),
    trustProxy: trustedProxies(setting('MARLUNE_TRUST_PROXY', env)),
  };
}

/** Names of address ranges that Fastify's trustProxy understands besides addresses and CIDR ranges. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * The proxies' addresses, comma-separated: addresses ("127.0.0.1"), ranges ("10.0.0.0/8") or
 * "loopback". Trusting every sender of the header would let any client choose its address.
 */
export function trustedProxies(value: string): string[] {
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    const ok = PROXY_RANGES.includes(entry) || (family !== 0 && validBits && rest.length === 0);
    if (!ok) {
      throw new Error(
        `MARLUNE_TRUST_PROXY must list the proxy's addresses, such as 127.0.0.1 or 10.0.0.0/8, not ${entry}`,
      );
    }
  }
  return entries;
}

/** An http(s) origin without path, or '' when not set. */
export function publicOrigin(value: string): string {
  const v = value.trim();
  if (v === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(v);
  } catch {
    url = null;
  }
  if (url === null || !['http:', 'https:'].includes(url.protocol) || url.pathname.replace(/\/$/, '') !== '') {
    throw new Error(`MARLUNE_PUBLIC_ORIGIN must be an origin such as https://marlune.example.sn, not ${v}`);
  }
  return url.origin;
}

function qrKey(fromEnv: string | undefined, dataDir: string | null): Buffer {
  if (fromEnv !== undefined && fromEnv !== '') return Buffer.from(fromEnv, 'utf8');
  if (dataDir === null) return randomBytes(32);
  const file = join(dataDir, 'qr.key');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}
