/*
 * Checks that issueBoardingToken and verifyBoardingToken agree on lifetime, format and signature.
 * Each test issues a token, perhaps alters it, and hands it to the verifier together with an
 * explicit clock value, so expiry is tested without waiting. Accepted tokens come back with their
 * subscription and expiry, refused ones with a reason.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BOARDING_TOKEN_TTL_MS, issueBoardingToken, verifyBoardingToken } from '../src/domain/boarding.ts';

const key = randomBytes(32);
/**
 * The 400 ms keep the clock off a whole second. With a lifetime of whole seconds, an expiry cut
 * down to the second would fall below now plus the lifetime and fail the first bound in the test.
 */
const now = new Date('2026-03-10T07:00:00.400Z');

describe('boarding tokens', () => {
  it('verifies its own token until the expiry, then refuses it', () => {
    const { token, expiresAt } = issueBoardingToken(key, 42, now);
    expect(expiresAt.getTime()).toBeGreaterThanOrEqual(now.getTime() + BOARDING_TOKEN_TTL_MS);
    expect(expiresAt.getTime() - now.getTime()).toBeLessThan(BOARDING_TOKEN_TTL_MS + 1000);
    expect(verifyBoardingToken(key, token, now)).toEqual({ ok: true, subscriptionId: 42, expiresAt });
    expect(verifyBoardingToken(key, token, new Date(expiresAt.getTime() - 1)).ok).toBe(true);
    // The expiry instant itself is already too late: one millisecond earlier still verifies.
    expect(verifyBoardingToken(key, token, expiresAt)).toEqual({ ok: false, reason: 'expired' });
  });

  it('is fresh on every call and carries nothing but the subscription', () => {
    const a = issueBoardingToken(key, 42, now).token;
    const b = issueBoardingToken(key, 42, now).token;
    expect(a).not.toBe(b);
    expect(a).toMatch(/^MB1\.42\.\d+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
  });

  // Every tampering starts from a token that would verify. A replace whose pattern misses returns
  // the text unchanged, so a change of token format makes the row fail instead of passing
  // unnoticed.
  it.each([
    ['another subscription id', (t: string) => t.replace(/^MB1\.42\./, 'MB1.43.')],
    [
      'a later expiry',
      (t: string) => t.replace(/^(MB1\.42\.)(\d+)/, (_m, p: string, e: string) => `${p}${Number(e) + 600}`),
    ],
    ['another nonce', (t: string) => t.replace(/\.([A-Za-z0-9_-]{16})\./, '.AAAAAAAAAAAAAAAA.')],
    ['a changed signature', (t: string) => t.slice(0, -1) + (t.endsWith('A') ? 'B' : 'A')],
    ['no signature', (t: string) => t.slice(0, t.lastIndexOf('.'))],
    ['text that is not a token', () => 'bonjour'],
    ['an empty text', () => ''],
  ])('refuses a token with %s', (_label, tamper) => {
    const { token } = issueBoardingToken(key, 42, now);
    expect(verifyBoardingToken(key, tamper(token), now)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('refuses a token signed with another key, and what is not text', () => {
    const { token } = issueBoardingToken(randomBytes(32), 42, now);
    expect(verifyBoardingToken(key, token, now)).toEqual({ ok: false, reason: 'invalid' });
    // Values that are not strings must come back as an ordinary refusal, not as a thrown error.
    expect(verifyBoardingToken(key, 42, now)).toEqual({ ok: false, reason: 'invalid' });
    expect(verifyBoardingToken(key, null, now)).toEqual({ ok: false, reason: 'invalid' });
  });
});
