/*
 * Checks how loadOperationSettings turns environment variables into mail, push and retention
 * settings, and which values it refuses. The load helper passes the environment as a plain object
 * with no data directory; only the last test gives a directory, to see a generated key pair found
 * again.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOperationSettings } from '../src/operation.ts';

const load = (env: Record<string, string>, publicOrigin = '') =>
  loadOperationSettings({ dataDir: null, publicOrigin }, env);

describe('delivery and retention settings', () => {
  it('need nothing: mail and Android pushes stay in memory, positions are kept 30 days, a VAPID pair is made', () => {
    const s = load({});
    expect(s).toMatchObject({
      smtpUrl: '',
      fcmCredentials: '',
      fcmEndpoint: 'https://fcm.googleapis.com',
      positionRetentionDays: 30,
      vapidSubject: 'mailto:exploitation@marlune.invalid',
    });
    // An uncompressed P-256 point has 65 bytes, or 520 bits; at 6 bits a character that makes 87
    // base64url characters without padding.
    expect(s.vapid.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it('take the VAPID subject from the public origin, else from the sender', () => {
    expect(load({}, 'https://marlune.example.sn').vapidSubject).toBe('https://marlune.example.sn');
    expect(
      load({ MARLUNE_SMTP_URL: 'smtp://mail.local:587', MARLUNE_MAIL_FROM: 'Marlune <no-reply@marlune.sn>' })
        .vapidSubject,
    ).toBe('mailto:no-reply@marlune.sn');
    // Both sources are set here, and the explicit subject wins over the public origin.
    expect(load({ MARLUNE_VAPID_SUBJECT: 'mailto:ops@marlune.sn' }, 'https://x.sn').vapidSubject).toBe(
      'mailto:ops@marlune.sn',
    );
  });

  // Each environment breaks one rule, and the pattern ties the error to that rule. The last one
  // gives half a key pair.
  it.each([
    [{ MARLUNE_SMTP_URL: 'smtp://mail.local:587' }, /MARLUNE_MAIL_FROM must be set/],
    [{ MARLUNE_SMTP_URL: 'http://mail.local', MARLUNE_MAIL_FROM: 'a@b.sn' }, /smtp:\/\/ or smtps:\/\//],
    [{ MARLUNE_POSITION_RETENTION_DAYS: '0' }, /at least 1/],
    [{ MARLUNE_POSITION_RETENTION_DAYS: '7.5' }, /whole number/],
    [{ MARLUNE_FCM_ENDPOINT: 'http://fcm.example.com' }, /must be an https address/],
    [{ MARLUNE_VAPID_PUBLIC_KEY: 'abc' }, /together or not at all/],
  ])('refuse %j at start', (env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  it('keep a given VAPID pair, and the one made beside the database across starts', () => {
    expect(load({ MARLUNE_VAPID_PUBLIC_KEY: 'pub', MARLUNE_VAPID_PRIVATE_KEY: 'priv' }).vapid).toEqual({
      publicKey: 'pub',
      privateKey: 'priv',
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'marlune-settings-'));
    const first = loadOperationSettings({ dataDir, publicOrigin: '' }, {});
    // The second load stands for a restart: it must return the pair of the first instead of making
    // another.
    expect(loadOperationSettings({ dataDir, publicOrigin: '' }, {}).vapid).toEqual(first.vapid);
  });
});
