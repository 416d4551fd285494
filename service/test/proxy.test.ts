/*
 * Checks which proxies MARLUNE_TRUST_PROXY may name and how that choice decides the client address
 * used by the sign-in limit. The first group tests the parsing alone; the second sends wrong
 * passwords to a demo app until the limit answers 429. Each app is created with a limit of 3 and
 * closed afterwards, so its counts begin at zero.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, trustedProxies } from '../src/settings.ts';
import { API, demoApp } from './helpers.ts';

describe('MARLUNE_TRUST_PROXY', () => {
  // Entries are split at commas and trimmed, and an empty value gives an empty list. Each value
  // goes through the parser and through loadSettings, which must agree.
  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1 , ::1 ', ['127.0.0.1', '::1']],
    ['10.0.0.0/8,fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('%j is read as %j', (value, expected) => {
    expect(trustedProxies(value)).toEqual(expected);
    expect(loadSettings({ dataDir: null }, { MARLUNE_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Prefixes are bounded by the address size: /33 exceeds the 32 bits of IPv4 and /129 the 128
  // bits of IPv6.
  it.each(['true', '*', 'proxy.local', '127.0.0.1/33', '10.0.0.0/8/1', '::1/129', '999.1.1.1'])(
    'refuses %j: trusting anyone would let every client choose its address',
    (value) => {
      expect(() => trustedProxies(value)).toThrow(/MARLUNE_TRUST_PROXY/);
    },
  );

  it('is off by default: X-Forwarded-For is not believed', () => {
    expect(loadSettings({ dataDir: null }, {}).trustProxy).toEqual([]);
  });
});

describe('the client address behind a reverse proxy', () => {
  // remoteAddress plays the peer of the connection, here the proxy or a direct client;
  // forwardedFor is what the header claims.
  const wrongPassword = (
    app: Awaited<ReturnType<typeof demoApp>>['app'],
    remoteAddress: string,
    forwardedFor?: string,
  ) =>
    app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      remoteAddress,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
      payload: { login: 'personne@a.sn', password: 'faux' },
    });

  it('with the setting, the per-address limit counts each client behind the proxy, not the proxy', async () => {
    const t = await demoApp({ settings: { loginLimitPerIp: 3, trustProxy: ['127.0.0.1'] } });
    try {
      // Three failures use up the limit and are still answered 401; the fourth gets 429.
      for (let i = 0; i < 3; i++)
        expect((await wrongPassword(t.app, '127.0.0.1', '203.0.113.7')).statusCode).toBe(401);
      expect((await wrongPassword(t.app, '127.0.0.1', '203.0.113.7')).statusCode).toBe(429);
      // Another client through the same proxy is not refused because of the first one.
      expect((await wrongPassword(t.app, '127.0.0.1', '198.51.100.9')).statusCode).toBe(401);
      // A client cannot choose its address: what it writes before the proxy's own entry is not believed.
      expect((await wrongPassword(t.app, '127.0.0.1', '192.0.2.1, 203.0.113.7')).statusCode).toBe(429);
    } finally {
      await t.app.close();
    }
  });

  it('the header is ignored from an address that is not the proxy, and without the setting', async () => {
    // In the first round the peer is not the listed proxy; in the second no proxy is listed at
    // all.
    for (const trustProxy of [['127.0.0.1'], []]) {
      const t = await demoApp({ settings: { loginLimitPerIp: 3, trustProxy } });
      try {
        for (let i = 0; i < 3; i++)
          expect((await wrongPassword(t.app, '10.9.9.9', `203.0.113.${i}`)).statusCode).toBe(401);
        expect((await wrongPassword(t.app, '10.9.9.9', '203.0.113.99')).statusCode).toBe(429);
      } finally {
        await t.app.close();
      }
    }
  });
});
