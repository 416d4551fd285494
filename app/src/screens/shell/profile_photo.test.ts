/*
 * Pins the pure helpers behind the profile photo: the size computed for upload, the path a blob
 * takes through a fake codec, and the initials taken from a name.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCodec } from '../../../test/fakes';
import { initialsOf, photoUpload, shrunkSize } from './profile_photo';

describe('photo shrink', () => {
  // The last two rows pin the rounding: 333 × 800 / 801 is about 332.6 and gives 333, and 3023 ×
  // 800 / 4032 is about 599.8 and gives 600.
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [640, 480, 640, 480],
    [1000, 1000, 800, 800],
    [801, 333, 800, 333],
    [4032, 3023, 800, 600],
  ])('%i × %i is uploaded as %i × %i', async (width, height, w, h) => {
    expect(shrunkSize(width, height)).toEqual({ width: w, height: h });
    const codec = new FakeImageCodec();
    codec.size = { width, height };
    const upload = await photoUpload(new Blob(['x']), codec);
    expect(codec.encoded).toEqual([{ width: w, height: h, quality: 0.82 }]);
    expect(await upload.text()).toBe(`jpeg ${w}x${h}`);
    // Exactly one close for one decoded image, so neither a leak nor a double release passes.
    expect(codec.closed).toBe(1);
  });

  it('uploads an unknown format as it was read, and passes a decoding failure on', async () => {
    const codec = new FakeImageCodec();
    codec.size = null;
    const file = new Blob(['du texte']);
    // Compares identity, not content: the same Blob object must come back.
    expect(await photoUpload(file, codec)).toBe(file);
    codec.size = { width: 10, height: 10 };
    codec.decodeMode = 'fail';
    await expect(photoUpload(file, codec)).rejects.toThrow();
  });
});

describe('initials', () => {
  it.each([
    ['Aminata Diallo', 'AD'],
    ['Aminata  Diallo', 'AD'],
    ['Awa Marie Ndiaye', 'AM'],
    ['awa', 'a'],
    [' Moussa Diop ', 'MD'],
    ['Élodie Ba', 'ÉB'],
    ['', ''],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
