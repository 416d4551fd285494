/*
 * Checks how raw build settings become the app's configuration, which push implementation that
 * configuration selects, and how the session token lives in localStorage. The push cases pass
 * readConfig's result straight to createWebPushMessaging, so they depend on both steps.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE_URL, readConfig } from './config';
import { createWebPushMessaging, NoPushMessaging, WebPushMessaging } from './push_messaging';
import { TOKEN_KEY, WebTokenStore } from './token_store';

describe('readConfig', () => {
  it('uses the page origin when no service origin is set', () => {
    const config = readConfig({}, 'https://app.marlune.sn');
    expect(config.apiBaseUrl).toBe('https://app.marlune.sn/api/v1');
    expect(config.tileUrl).toBe(DEFAULT_TILE_URL);
    expect(config.firebaseConfig).toBeNull();
    expect(config.demoLogin).toBe('');
  });

  it('appends the API path to the service origin without doubling slashes', () => {
    // The padded origin must lose its spaces and its final slash before /api/v1 is added; the page
    // origin 'x' must not appear.
    expect(readConfig({ VITE_API_ORIGIN: ' https://api.marlune.sn/ ' }, 'x').apiBaseUrl).toBe(
      'https://api.marlune.sn/api/v1',
    );
  });

  it.each([
    ['', null],
    ['not json', null],
    ['[1,2]', null],
    ['{}', null],
    ['{"apiKey":"k","projectId":"p","n":1}', { apiKey: 'k', projectId: 'p' }],
  ])('push configuration %j', (raw, expected) => {
    // Unusable input gives null rather than an exception, and the numeric n is dropped because
    // only string values are kept.
    expect(readConfig({ VITE_FIREBASE_CONFIG: raw }).firebaseConfig).toEqual(expected);
  });

  it('push stays a silent no-op without configuration', async () => {
    const push = createWebPushMessaging(readConfig({}));
    // Holds for the WorkerOnlyPushMessaging actually returned, since it extends NoPushMessaging.
    expect(push).toBeInstanceOf(NoPushMessaging);
    await expect(push.initialize()).resolves.toBeUndefined();
    await expect(push.getToken()).resolves.toBeNull();
    expect(createWebPushMessaging(readConfig({ VITE_FIREBASE_CONFIG: '{"apiKey":"k"}' }))).toBeInstanceOf(
      WebPushMessaging,
    );
  });
});

describe('WebTokenStore', () => {
  it('keeps the token under marlune_token only', async () => {
    // The exact key list checked below needs storage emptied first.
    localStorage.clear();
    const store = new WebTokenStore(localStorage);
    await expect(store.read()).resolves.toBeNull();
    await store.write('abc');
    expect(localStorage.getItem(TOKEN_KEY)).toBe('abc');
    expect(Object.keys(localStorage)).toEqual(['marlune_token']);
    await store.remove();
    await expect(store.read()).resolves.toBeNull();
  });
});
