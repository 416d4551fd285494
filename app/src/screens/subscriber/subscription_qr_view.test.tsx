/*
 * Runs the boarding pass against scripted answers on a fake clock, then checks the expiry
 * calculation by itself. Each screen test queues its answers with `setup`, moves time with
 * `advance`, and compares the drawn QR path and the number of requests. The fake clock has to be
 * in place before `setup`, because both the component's timers and the tokens' expiries read it.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, type ApiClient } from '../../core/api_client';
import { AppContainer } from '../../core/providers';
import { fakePlatform } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { readCode, SubscriptionQrView } from './subscription_qr_view';

const START = new Date('2026-03-10T07:00:00Z');
const minutes = (n: number) => n * 60_000;

/**
 * Answers are served in order and the last one repeats: with `[token(1), offline]` the first
 * request succeeds and all later ones fail. `calls` is an object so that a test sees the count go
 * on rising.
 */
function setup(answers: (() => Promise<unknown>)[]) {
  const calls = { count: 0 };
  const api = {
    subscriptionQr: () => {
      const next = answers[Math.min(calls.count, answers.length - 1)] as () => Promise<unknown>;
      calls.count += 1;
      return next();
    },
  } as unknown as ApiClient;
  const platform = fakePlatform();
  const container = new AppContainer(platform, { api });
  const view = renderScreen(
    <SubscriptionQrView user={{ name: 'Aminata Diallo', role: 'subscriber' }} />,
    container,
  );
  return { calls, view, platform };
}

/**
 * Returns a function so that the expiry is counted from the moment of the request, not from when
 * the test lists its answers.
 */
const token =
  (n: number, expiresIn = minutes(5)) =>
  () =>
    Promise.resolve({
      token: `MB1.${n}.token-${n}`,
      expires_at: new Date(Date.now() + expiresIn).toISOString(),
    });
/**
 * The rejection is created per call; one made in advance would be reported as unhandled before the
 * view asked for it.
 */
const offline = () => Promise.reject(new ApiFailure('connectionError'));
/**
 * The path data serves as a fingerprint of the code on screen; null means that no code is drawn.
 */
const path = () => document.querySelector('[data-testid="qr-code"] path')?.getAttribute('d') ?? null;
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // Let the answer's promise and the query's notification run.
  for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('SubscriptionQrView', () => {
  beforeEach(() => {
    // The expected "07:05" is a local time, so the zone is fixed to give the same text on any
    // machine.
    process.env.TZ = 'UTC';
    vi.useFakeTimers({
      now: START,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('renews the code 30 s before it expires and says until when it holds', async () => {
    const { calls, platform, view } = setup([token(1), token(2)]);
    await advance(0);
    expect(screen.getByText('Votre titre de transport')).toBeInTheDocument();
    expect(screen.getByText('Abonnement actif')).toBeInTheDocument();
    expect(screen.getByTestId('qr-valid-until')).toHaveTextContent('Valable jusqu’à 07:05');
    const first = path();
    // Renewal is due at 5 min less 30 s, so 4 min 29 s is the last second without a second
    // request.
    await advance(minutes(4) + 29_000);
    expect(calls.count).toBe(1);
    await advance(1_000);
    expect(calls.count).toBe(2);
    expect(path()).not.toBe(first);
    // The second token was issued at 07:04:30 and expires at 07:09:30, shown without seconds.
    expect(screen.getByTestId('qr-valid-until')).toHaveTextContent('Valable jusqu’à 07:09');
    // Still one hold after the renewal: replacing the code must not add another.
    expect(platform.screen.held).toBe(1);
    view.unmount();
    expect(platform.screen.held).toBe(0);
  });

  it('offline, keeps the code until it expires, then shows the error, never an expired code', async () => {
    const { calls, platform, view } = setup([token(1), offline]);
    await advance(0);
    // The screen stays bright while a code is shown, and no longer once it has gone.
    expect(platform.screen.held).toBe(1);
    const first = path();
    // The renewal at 4 min 30 s has failed, and retries follow every 10 s; the 20 s added below
    // reach the expiry at 5 min.
    await advance(minutes(4) + 40_000);
    expect(calls.count).toBeGreaterThan(1);
    expect(path()).toBe(first);
    await advance(20_000);
    expect(path()).toBeNull();
    expect(screen.getByText('Connexion au serveur impossible. Vérifiez votre réseau.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
    expect(platform.screen.held).toBe(0);
    view.unmount();
    expect(platform.screen.held).toBe(0);
  });

  it('renews every 4 minutes when the service gives no expiry', async () => {
    const { calls } = setup([() => Promise.resolve({ token: 'sans-expiration' })]);
    await advance(0);
    expect(screen.queryByTestId('qr-valid-until')).toBeNull();
    await advance(minutes(4));
    expect(calls.count).toBe(2);
    expect(path()).not.toBeNull();
  });

  // The first case fails while the answer is read, the second in the request itself, whose own
  // message is shown.
  it.each([
    ['an answer without a token', () => Promise.resolve({}), 'Une erreur inattendue est survenue.'],
    [
      'a refusal',
      () =>
        Promise.reject(
          new ApiFailure('badResponse', 404, { message: 'Vous n’avez pas d’abonnement en cours.' }),
        ),
      'Vous n’avez pas d’abonnement en cours.',
    ],
  ])('shows %s as the error with retry', async (_label, answer, message) => {
    const { calls } = setup([answer, token(3)]);
    await advance(0);
    expect(screen.getByText(message)).toBeInTheDocument();
    await act(async () => {
      screen.getByRole('button', { name: 'Réessayer' }).click();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(calls.count).toBe(2);
    expect(path()).not.toBeNull();
  });
});

// The time left is believed only above 30 s and up to 6 min. Here -1 min and 25 min fall outside
// and become 5 min from now, while 2 min is kept; `shownUntil` stays as announced in each case.
describe('the code’s expiry on a phone whose clock is off', () => {
  const answer = (expiresAt: string) => ({ token: 't', expires_at: expiresAt });
  const now = Date.parse('2026-03-10T07:00:00Z');
  it.each([
    ['on time', '2026-03-10T07:05:00Z', now + minutes(5)],
    ['ahead by 6 minutes (looks expired)', '2026-03-10T06:59:00Z', now + minutes(5)],
    ['behind by 20 minutes', '2026-03-10T07:25:00Z', now + minutes(5)],
    ['a shorter lifetime', '2026-03-10T07:02:00Z', now + minutes(2)],
  ])('%s', (_label, expires, expected) => {
    const code = readCode(answer(expires), now);
    expect(code.expiresAt).toBe(expected);
    expect(code.shownUntil).toBe(Date.parse(expires));
  });
});
