// A Chromium whose camera films a QR code: the fake capture device fed a Y4M file written from a boarding token
// that the service issued, as a subscriber's "Mon QR" would show it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, request, type Browser } from '@playwright/test';
import { writeQrY4m } from '../../../scripts/y4m.mjs';
import { CHROMIUM_ARGS, findChromium } from './environment.ts';

export const DEMO_PASSWORD = process.env.MARLUNE_DEMO_PASSWORD || 'Marlune-2026';

/** Signs in through the API and returns the bearer token. */
export async function apiToken(origin: string, login: string): Promise<string> {
  const api = await request.newContext({ baseURL: origin });
  try {
    const answer = await api.post('/api/v1/auth/login', { data: { login, password: DEMO_PASSWORD } });
    if (!answer.ok()) throw new Error(`login ${login}: ${answer.status()}`);
    return ((await answer.json()) as { token: string }).token;
  } finally {
    await api.dispose();
  }
}

/** A call to the service as the holder of `token`; the decoded answer. */
export async function apiGet<T>(origin: string, token: string, path: string): Promise<T> {
  const api = await request.newContext({
    baseURL: origin,
    extraHTTPHeaders: { authorization: `Bearer ${token}` },
  });
  try {
    const answer = await api.get(`/api/v1${path}`);
    if (!answer.ok()) throw new Error(`GET ${path}: ${answer.status()}`);
    return (await answer.json()) as T;
  } finally {
    await api.dispose();
  }
}

/** The boarding token the service gives the demo subscriber now. */
export async function subscriberQrToken(origin: string): Promise<string> {
  const token = await apiToken(origin, 'abonne@marlune.demo');
  return (await apiGet<{ token: string }>(origin, token, '/subscription/qr')).token;
}

/**
 * A browser whose fake camera shows `text` as a QR code (after `blankFrames` white frames, looping), or Chromium's
 * own moving test picture when `text` is null.
 */
export async function cameraBrowser(
  text: string | null,
  options: {
    blankFrames?: number;
    frames?: number;
    extraArgs?: readonly string[];
    promptless?: boolean;
  } = {},
): Promise<Browser> {
  const video =
    text === null
      ? null
      : writeQrY4m(join(mkdtempSync(join(tmpdir(), 'marlune-camera-')), 'qr.y4m'), text, {
          frames: options.frames ?? 6,
          blankFrames: options.blankFrames ?? 0,
        });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      // Without it, the camera is given only to contexts that were granted it.
      ...(options.promptless === false ? [] : ['--use-fake-ui-for-media-stream']),
      ...(video === null ? [] : [`--use-file-for-fake-video-capture=${video}`]),
      ...(options.extraArgs ?? []),
    ],
  });
}
