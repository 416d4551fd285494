/*
 * Drives `WebScannerController` with hand-made `mediaDevices` objects and a decoder that finds
 * nothing, so neither a camera nor the zxing module is needed. The cases cover how camera failures
 * map to error kinds, what is requested from the browser, and a stop that arrives while the camera
 * is still opening.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScannerError, WebScannerController, scannerErrorOf, type FrameDecoder } from './barcode_scanner';

function refusal(name: string): DOMException {
  // `scannerErrorOf` decides by the name, the second argument; the message plays no part.
  return new DOMException('camera', name);
}

const idleDecoder = (): Promise<FrameDecoder> => Promise.resolve({ detect: () => Promise.resolve([]) });

describe('WebScannerController', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unsupported'],
    ['OverconstrainedError', 'unsupported'],
    ['NotReadableError', 'other'],
  ])('a camera failing with %s is a %s scanner error', async (name, kind) => {
    const mediaDevices = {
      getUserMedia: vi.fn(() => Promise.reject(refusal(name))),
    } as unknown as MediaDevices;
    const controller = new WebScannerController(mediaDevices, idleDecoder);
    await expect(controller.start()).rejects.toMatchObject({ kind });
  });

  it('asks for the back camera without sound, and a browser without a camera API is unsupported', async () => {
    const getUserMedia = vi.fn(() => Promise.reject(refusal('NotAllowedError')));
    await new WebScannerController({ getUserMedia } as unknown as MediaDevices, idleDecoder)
      .start()
      .catch(() => undefined);
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    );
    // An undefined argument selects the parameter's default, `navigator.mediaDevices`, so this
    // case relies on the test environment having none.
    await expect(new WebScannerController(undefined, idleDecoder).start()).rejects.toEqual(
      new ScannerError('unsupported', 'no camera API'),
    );
  });

  it('a stop that overtakes the camera opening releases the camera as soon as it opens', async () => {
    const track = { stop: vi.fn() };
    let open: (stream: MediaStream) => void = () => undefined;
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    const mediaDevices = {
      getUserMedia: () => new Promise<MediaStream>((resolve) => (open = resolve)),
    } as unknown as MediaDevices;
    const controller = new WebScannerController(mediaDevices, idleDecoder);
    // `start` runs synchronously as far as `getUserMedia`, so `open` is already assigned here. The
    // run is 1; the stop makes it 2, and the late stream is released because 1 no longer matches.
    const started = controller.start();
    await controller.stop();
    open(stream);
    await started;
    expect(track.stop).toHaveBeenCalledTimes(1);
  });

  it('keeps a scanner error as it is and names anything else other', () => {
    const denied = new ScannerError('permissionDenied');
    // `toBe` checks that the same object comes back, not a copy.
    expect(scannerErrorOf(denied)).toBe(denied);
    expect(scannerErrorOf('weird').kind).toBe('other');
  });
});
