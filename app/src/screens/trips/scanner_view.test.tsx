/*
 * Runs the scanner view against a fake camera and a mocked check-in endpoint. renderScanner mounts
 * the view and waits for the camera's first start; tests then push codes in with camera.detect and
 * compare the screen, the request bodies and the fake's ordered call log. That log is what pins
 * the camera's life cycle: when it is started, stopped and disposed, and that nothing else touches
 * it in between. Feedback is checked through the fake haptics and sound of the same platform
 * object.
 */
import { http, HttpResponse } from 'msw';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ScannerError } from '../../../test/fakes';
import { dashboard } from '../../../test/fixtures';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import type { Dashboard } from '../../core/records';
import { ScannerView } from './scanner_view';

startMswServer();

/**
 * Starts with the prefix the view tests for, which is what makes the panel green; the rest of the
 * message is free text.
 */
const VALID = 'Abonnement valide\u00a0: Aminata Diallo';

/** Answers every check-in with `reply`; records the bodies. */
function serveCheckin(reply: () => Response | Promise<Response>) {
  const bodies: string[] = [];
  server.use(
    http.post(apiUrl('/passenger-checkins'), async ({ request }) => {
      // Recorded before the reply is awaited, so the count of check-ins does not depend on how, or
      // whether, the service answers.
      bodies.push(await request.text());
      return reply();
    }),
  );
  return bodies;
}

async function renderScanner(options: { dashboard?: Dashboard; startError?: Error } = {}) {
  const test = testContainer({ token: 't0k' });
  // Has to be set before rendering, because the view starts its camera as soon as it mounts.
  if (options.startError) test.platform.barcodeScanner.startError = options.startError;
  const view = renderScreen(<ScannerView dashboard={options.dashboard ?? dashboard} />, test.container);
  const camera = test.platform.barcodeScanner.last;
  if (!camera) throw new Error('no scanner controller was created');
  // The fake logs the call even when the start fails, so this wait also serves the tests with a
  // broken camera.
  await waitFor(() => expect(camera.calls).toContain('start'));
  return { ...test, view, camera, person: userEvent.setup() };
}

const resultPanel = () => screen.findByTestId('scan-result');

describe('ScannerView', () => {
  it('a valid code: one check-in for the first trip, a green panel with the seats, feedback, then the next scan', async () => {
    const bodies = serveCheckin(() => HttpResponse.json({ message: VALID, occupancy: 13, capacity: 50 }));
    const { camera, person, platform } = await renderScanner();
    expect(screen.getByText('Scanner un abonné')).toBeInTheDocument();
    expect(screen.getByTestId('scanner-preview')).toBeInTheDocument();
    // Both detections land in one act, before React renders again. Only a flag that is read
    // synchronously can stop the second; the busy state would still look false to it.
    act(() => {
      camera.detect('MB1.token');
      camera.detect('MB1.token');
    });
    const panel = await resultPanel();
    expect(panel).toHaveAttribute('data-tone', 'green');
    // Compared through textContent because the two spaces before the figures matter, and text
    // queries collapse whitespace by default.
    expect(screen.getByRole('status').textContent).toBe(`${VALID}  13/50`);
    // A single body proves that the repeated code was dropped, and 41 is the id of the first trip
    // in the fixture.
    expect(bodies).toEqual(['{"trip_id":41,"qr_token":"MB1.token"}']);
    expect(camera.calls).toEqual(['start', 'stop']);
    expect(platform.haptics.given).toEqual(['success']);
    expect(platform.scanSound.given).toEqual(['valid']);

    await person.click(screen.getByRole('button', { name: 'SCANNER LE SUIVANT' }));
    expect(screen.queryByTestId('scan-result')).not.toBeInTheDocument();
    expect(screen.getByTestId('scanner-preview')).toBeInTheDocument();
    expect(camera.calls).toEqual(['start', 'stop', 'start']);
    // Accepted only because asking for the next scan has lifted the lock left by the first one.
    act(() => camera.detect('MB1.other'));
    await resultPanel();
    expect(bodies).toHaveLength(2);
  });

  // All these answers end in a red panel, whatever their HTTP status: the second and third are
  // successes, but their messages lack the valid prefix. Without figures both sides of the slash
  // are empty, hence the lone "/" after the two spaces.
  it.each([
    [
      'a refusal shows the service’s reason',
      () => HttpResponse.json({ message: 'Déjà à bord depuis 06:41.' }, { status: 409 }),
      'Déjà à bord depuis 06:41.',
    ],
    [
      'a success that is not a valid boarding stays red',
      () =>
        HttpResponse.json({
          message: 'Attention\u00a0: abonnement bientôt expiré',
          occupancy: 2,
          capacity: 40,
        }),
      'Attention\u00a0: abonnement bientôt expiré  2/40',
    ],
    [
      'an answer without figures shows the message, two spaces and a slash',
      () => HttpResponse.json({ message: 'Contrôle manuel requis' }),
      'Contrôle manuel requis  /',
    ],
    [
      'an HTML error page',
      () => new HttpResponse('<h1>500</h1>', { status: 500 }),
      'Une erreur inattendue est survenue.',
    ],
    [
      'an answer that is not an object',
      () => HttpResponse.json(['?']),
      'Une erreur inattendue est survenue.',
    ],
  ])('%s', async (_case, reply, shown) => {
    serveCheckin(reply);
    const { camera, platform } = await renderScanner();
    act(() => camera.detect('MB1.token'));
    const panel = await resultPanel();
    expect(panel).toHaveAttribute('data-tone', 'red');
    expect(screen.getByRole('status').textContent).toBe(shown);
    expect(platform.haptics.given).toEqual(['failure']);
    expect(screen.getByRole('button', { name: 'SCANNER LE SUIVANT' })).toBeInTheDocument();
  });

  it('ignores a frame whose first code has no text, and every frame while no trip is assigned', async () => {
    const bodies = serveCheckin(() => HttpResponse.json({ message: VALID }));
    const first = await renderScanner();
    // The first code has no text and the second does. The view looks at the first only, so the
    // frame is skipped and the camera keeps running.
    act(() => first.camera.detect(null, 'MB1.second'));
    expect(first.camera.calls).toEqual(['start']);
    // Takes the first view out of the document before another one is rendered into it.
    first.view.unmount();

    const empty = await renderScanner({ dashboard: { trips: [] } });
    expect(empty.camera.running).toBe(true);
    act(() => empty.camera.detect('MB1.token'));
    // No stop in the log: the code was dropped before the camera was touched, so scanning simply
    // goes on.
    expect(empty.camera.calls).toEqual(['start']);
    expect(bodies).toEqual([]);
  });

  it('shows a spinner over the stopped preview while the service checks', async () => {
    // A promise that never settles holds the view in its checking state for the whole test.
    serveCheckin(() => new Promise<Response>(() => undefined));
    const { camera } = await renderScanner();
    act(() => camera.detect('MB1.token'));
    expect(await screen.findByRole('progressbar', { name: 'Vérification du QR code' })).toBeInTheDocument();
    expect(screen.getByTestId('scanner-preview')).toBeInTheDocument();
    expect(camera.running).toBe(false);
  });

  // The kind "other" takes the fallback sentence, while a plain Error is not a scanner error and
  // gets the general wording.
  it.each([
    [
      new ScannerError('permissionDenied'),
      'Accès à la caméra refusé. Autorisez la caméra pour Marlune dans les paramètres de votre navigateur ou de votre téléphone, puis réessayez.',
    ],
    [new ScannerError('unsupported'), 'La caméra n’est pas disponible sur cet appareil.'],
    [new ScannerError('other'), 'Impossible d’ouvrir la caméra. Réessayez.'],
    [new Error('boom'), 'Une erreur inattendue est survenue.'],
  ])('a camera that fails with %s says so, and "Réessayer" starts it again', async (error, message) => {
    const { camera, person } = await renderScanner({ startError: error });
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByTestId('scanner-preview')).not.toBeInTheDocument();
    // Cleared before the click, or the second start would fail like the first.
    camera.startError = null;
    await person.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByTestId('scanner-preview')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(camera.calls).toEqual(['start', 'start']);
  });

  it('gives the camera back when the page hides or the view goes, and takes it again on return', async () => {
    const { camera, view, platform } = await renderScanner();
    act(() => platform.pageVisible.set(false));
    expect(camera.running).toBe(false);
    act(() => platform.pageVisible.set(true));
    await waitFor(() => expect(camera.running).toBe(true));
    view.unmount();
    expect(camera.disposed).toBe(true);
    // Leaving the view disposes the camera directly, with no stop logged before it.
    expect(camera.calls).toEqual(['start', 'stop', 'start', 'dispose']);
  });

  it('coming back to a result leaves the camera off until the next scan is asked for', async () => {
    serveCheckin(() => HttpResponse.json({ message: VALID, occupancy: 1, capacity: 50 }));
    const { camera, platform } = await renderScanner();
    act(() => camera.detect('MB1.token'));
    await resultPanel();
    act(() => platform.pageVisible.set(false));
    act(() => platform.pageVisible.set(true));
    expect(camera.running).toBe(false);
    // The second stop comes from the page hiding, which stops the camera even if it is already
    // off. No start follows, because a result is still on screen.
    expect(camera.calls).toEqual(['start', 'stop', 'stop']);
  });

  it('offers the torch only when the camera has one', async () => {
    const test = testContainer({ token: 't0k' });
    // Bound to its owner because it is called on its own below. The replacement must be in place
    // before rendering, when the view creates its controller.
    const original = test.platform.barcodeScanner.createController.bind(test.platform.barcodeScanner);
    test.platform.barcodeScanner.createController = () => {
      const controller = original();
      // Set before the view starts the camera, since the view reads this value once the start has
      // succeeded.
      controller.torchAvailable = true;
      return controller;
    };
    renderScreen(<ScannerView dashboard={dashboard} />, test.container);
    const torch = await screen.findByRole('button', { name: 'Allumer la lampe' });
    await userEvent.setup().click(torch);
    expect(test.platform.barcodeScanner.last?.torch).toBe(true);
    expect(screen.getByRole('button', { name: 'Éteindre la lampe' })).toHaveAttribute('aria-pressed', 'true');
  });
});
