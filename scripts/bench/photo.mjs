// A camera-like test photo (smooth light, shapes and sensor noise), drawn in the browser and returned as JPEG
// bytes. Plain noise would make every JPEG far larger than any real photo.

/** Runs in the page: draws a width × height picture and gives it back as base64 JPEG (quality 0.92). */
async function drawPhoto({ width, height }) {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d");
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#8fb8de");
  sky.addColorStop(0.55, "#f3d9b1");
  sky.addColorStop(1, "#6b4f3a");
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  let seed = 7;
  const rand = () =>
    (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 60; i += 1) {
    g.fillStyle = `hsla(${Math.floor(rand() * 360)}, 45%, ${30 + rand() * 40}%, 0.55)`;
    g.beginPath();
    g.ellipse(
      rand() * width,
      rand() * height,
      40 + rand() * width * 0.12,
      30 + rand() * height * 0.1,
      rand() * 3,
      0,
      Math.PI * 2,
    );
    g.fill();
  }
  const image = g.getImageData(0, 0, width, height);
  for (let i = 0; i < image.data.length; i += 4) {
    const n = (rand() - 0.5) * 14;
    image.data[i] += n;
    image.data[i + 1] += n;
    image.data[i + 2] += n;
  }
  g.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({
    type: "image/jpeg",
    quality: 0.92,
  });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A JPEG photo of the given size, made in `page` (any page of the app). */
export async function makePhoto(page, width, height) {
  return Buffer.from(
    await page.evaluate(drawPhoto, { width, height }),
    "base64",
  );
}
