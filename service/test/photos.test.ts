/*
 * Uploads images to the profile photo route and checks what is stored, or that a refusal changes
 * nothing. picture draws valid images and declaredPng builds PNGs whose header promises more than
 * their data holds; upload wraps either in a multipart body and storedFile fetches the result
 * through its public address. One app and one signed-in subscriber serve all the tests, so a photo
 * kept by one test is still there in the next.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await demoApp();
  token = await login(t.app, demoEmail('subscriber'));
});
afterAll(async () => {
  await t.app.close();
});

/**
 * The part is labelled avatar.jpg and image/jpeg whatever the content, so the PNG and GIF cases
 * show that the bytes decide, not the label.
 */
function upload(content: Buffer) {
  // The header gives the boundary as it is, while each delimiter in the body adds two dashes
  // before it and the closing one two more after it.
  const boundary = '----marlune-photo';
  return t.app.inject({
    method: 'POST',
    url: `${API}/me/photo`,
    headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="avatar.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

/** A photo of `width` × `height`: colour gradients, with half-transparent pixels when it has 4 channels. */
function picture(width: number, height: number, channels: 3 | 4 = 3): Sharp {
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      // Assigning to a Buffer drops the fraction: at x = 639 of 640, 254.6 is stored as 254, so no
      // value overflows a byte.
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = ((x + y) * 127) / (width + height);
      // The left half is opaque and the right half fully transparent; at a width of 64, columns 32
      // to 63 are transparent.
      if (channels === 4) pixels[at + 3] = x < width / 2 ? 255 : 0;
    }
  }
  // Nothing is encoded yet, so the caller chooses JPEG or PNG.
  return sharp(pixels, { raw: { width, height, channels } });
}

/** A PNG whose header declares `width` × `height` and whose pixel data is one empty row. */
function declaredPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, plain RGB, which agrees with the three bytes per
  // pixel of the row below.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte plus three bytes per pixel, 601 bytes for a width of 200. The file
  // stays small however many pixels the header declares.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1 + width * 3))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function storedFile(res: Awaited<ReturnType<typeof upload>>): Promise<Buffer> {
  // Only the path is used, because inject asks the app directly and needs no host.
  const url = new URL((json(res).data as { avatar_url: string }).avatar_url);
  expect(url.pathname).toMatch(/^\/uploads\/\d+-[0-9a-f]+\.jpg$/);
  const file = await t.app.inject({ url: url.pathname });
  expect(file.statusCode).toBe(200);
  expect(file.headers['content-type']).toMatch(/^image\/jpeg/);
  return file.rawPayload;
}

describe('a photo is kept as a fresh JPEG', () => {
  // The longer side is brought down to 800, so 4000 × 3000 becomes 800 × 600, while 640 × 480 is
  // not enlarged.
  it.each([
    ['a landscape camera JPEG with its position', () => picture(4000, 3000).jpeg(), [800, 600]],
    ['a portrait one', () => picture(3000, 4000).jpeg(), [600, 800]],
    ['a small PNG with transparency', () => picture(640, 480, 4).png(), [640, 480]],
    ['a JPEG turned on its side by its orientation tag', () => picture(400, 200).jpeg(), [200, 400]],
  ] as const)('%s', async (label, make, [width, height]) => {
    // Orientation 6 asks the viewer for a quarter turn, so the 400 × 200 picture must come out as
    // 200 × 400.
    const orientation = label.includes('orientation') ? 6 : undefined;
    const sent = await make()
      .withMetadata({
        orientation,
        exif: {
          IFD0: { Make: 'Téléphone', ImageDescription: 'Maison de Fatou' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '14/1 41/1 2400/100' },
        },
      })
      .toBuffer();
    // The fixture does carry what must not survive.
    expect((await sharp(sent).metadata()).exif?.length ?? 0).toBeGreaterThan(0);

    const res = await upload(sent);
    expect(res.statusCode, res.body).toBe(200);
    const kept = await storedFile(res);
    const meta = await sharp(kept).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // The pixels themselves have been turned; a tag left in place would make viewers turn them
    // again.
    expect(meta.orientation).toBeUndefined();
    // Searching the raw bytes also finds text lying outside the blocks that the metadata reader
    // reports.
    expect(kept.includes(Buffer.from('Maison de Fatou'))).toBe(false);
  });

  it('keeps nothing that trailed the image', async () => {
    const sent = Buffer.concat([
      await picture(64, 64).jpeg().toBuffer(),
      Buffer.from('<html><script>alert(1)</script></html>'),
    ]);
    const res = await upload(sent);
    expect(res.statusCode).toBe(200);
    expect((await storedFile(res)).includes(Buffer.from('<script>'))).toBe(false);
  });

  it('lays transparent pixels on white', async () => {
    const res = await upload(await picture(64, 64, 4).png().toBuffer());
    const { data } = await sharp(await storedFile(res))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Row 10, column 60, three channels: (640 + 60) × 3 = 2100, inside the transparent half. The
    // check allows anything above 240 because JPEG does not keep exact values.
    const right = (10 * 64 + 60) * 3;
    expect([...data.subarray(right, right + 3)].every((v) => v > 240)).toBe(true);
  });
});

describe('a photo that cannot be kept is refused in French', () => {
  // 8000 × 5001 is 40,008,000 pixels, just over the limit. The PNG cut at 40 bytes keeps its
  // 8-byte signature, its 25-byte header chunk and 7 bytes of the next one, so its size can be
  // read but not its pixels.
  it.each([
    [
      'a JPEG header followed by HTML',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html>piège</html>')]),
      'La photo envoyée n’a pas pu être lue. Choisissez une autre image.',
    ],
    [
      'a PNG declaring 30000 × 30000 pixels',
      declaredPng(30000, 30000),
      'La photo ne doit pas dépasser 40 mégapixels.',
    ],
    [
      'a PNG just above 40 megapixels',
      declaredPng(8000, 5001),
      'La photo ne doit pas dépasser 40 mégapixels.',
    ],
    [
      'a PNG cut short',
      declaredPng(200, 200).subarray(0, 40),
      'La photo envoyée n’a pas pu être lue. Choisissez une autre image.',
    ],
    [
      'a PNG whose pixels stop after the first row',
      declaredPng(200, 200),
      'La photo envoyée n’a pas pu être lue. Choisissez une autre image.',
    ],
    [
      'a GIF',
      Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
      'La photo doit être une image JPEG ou PNG.',
    ],
  ])('%s', async (_case, sent, message) => {
    // The stored path is compared before and after, since a refused upload must leave the current
    // photo in place.
    const before = t.db.get<{ avatar_path: string | null }>('SELECT avatar_path FROM users WHERE email = ?', [
      demoEmail('subscriber'),
    ]);
    const res = await upload(sent);
    expect(res.statusCode).toBe(422);
    expect(json(res)).toEqual({ message });
    expect(t.db.get('SELECT avatar_path FROM users WHERE email = ?', [demoEmail('subscriber')])).toEqual(
      before,
    );
  });
});
