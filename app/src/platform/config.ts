/**
 * Build settings. This module is the only place that reads the Vite environment, so that every other module
 * receives its settings through the app container and tests can give their own.
 */
export interface AppConfig {
  /** Scheme and host of the service, without a trailing slash; empty means the page's own origin. */
  readonly apiOrigin: string;
  /** Base URL of every service call: the origin followed by `/api/v1`. */
  readonly apiBaseUrl: string;
  /** Map tile template with `{z}`, `{x}` and `{y}`. */
  readonly tileUrl: string;
  /** Firebase web configuration, or null when push is not configured for this build. */
  readonly firebaseConfig: Readonly<Record<string, string>> | null;
  readonly firebaseVapidKey: string | null;
  /** Android builds made with a google-services.json: pushes come through the native messaging plugin. */
  readonly nativePush?: boolean;
  /** Optional credentials that pre-fill the login form of demonstration builds. */
  readonly demoLogin: string;
  readonly demoPassword: string;
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export interface BuildEnv {
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_FIREBASE_CONFIG?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_NATIVE_PUSH?: string;
  readonly VITE_DEMO_LOGIN?: string;
  readonly VITE_DEMO_PASSWORD?: string;
}

function parseFirebaseConfig(raw: string | undefined): Record<string, string> | null {
  if (!raw || !raw.trim()) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const config: Record<string, string> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry === 'string') config[key] = entry;
    }
    return Object.keys(config).length > 0 ? config : null;
  } catch {
    return null;
  }
}

export function readConfig(env: BuildEnv, pageOrigin = ''): AppConfig {
  const apiOrigin = (env.VITE_API_ORIGIN ?? '').trim().replace(/\/+$/, '');
  const origin = apiOrigin || pageOrigin;
  return {
    apiOrigin,
    apiBaseUrl: `${origin}/api/v1`,
    tileUrl: env.VITE_TILE_URL?.trim() || DEFAULT_TILE_URL,
    firebaseConfig: parseFirebaseConfig(env.VITE_FIREBASE_CONFIG),
    firebaseVapidKey: env.VITE_FIREBASE_VAPID_KEY?.trim() || null,
    nativePush: env.VITE_NATIVE_PUSH === '1',
    demoLogin: env.VITE_DEMO_LOGIN ?? '',
    demoPassword: env.VITE_DEMO_PASSWORD ?? '',
  };
}

/** The settings of this build. */
export function buildConfig(): AppConfig {
  const env = import.meta.env as BuildEnv;
  const pageOrigin = typeof window === 'undefined' ? '' : window.location.origin;
  return readConfig(env, pageOrigin);
}
