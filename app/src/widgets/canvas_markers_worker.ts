// Draws the marker canvas of `CanvasMarkers` off the main thread: the page hands over the canvas once, then each
// picture once, then a list of placements per frame, and hears back when each frame is drawn.
import type { MarkerFrame, PainterMessage } from './canvas_painter';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  postMessage(message: { type: 'drawn' }): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
const pictures = new Map<number, ImageBitmap>();

function draw(frame: MarkerFrame): void {
  if (!canvas || !context) return;
  if (canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas.width = frame.width;
    canvas.height = frame.height;
  }
  const { ratio, commands } = frame;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, frame.width, frame.height);
  context.setTransform(ratio, 0, 0, ratio, -frame.minX * ratio, -frame.minY * ratio);
  for (let index = 0; index + 8 < commands.length; index += 9) {
    const picture = pictures.get(commands[index] as number);
    if (!picture) continue;
    const at = (offset: number) => commands[index + offset] as number;
    context.drawImage(picture, at(1), at(2), at(3), at(4), at(5), at(6), at(7), at(8));
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.type) {
    case 'canvas':
      canvas = message.canvas;
      context = canvas.getContext('2d');
      break;
    case 'picture':
      pictures.set(message.id, message.image);
      break;
    case 'forget':
      for (const picture of pictures.values()) picture.close();
      pictures.clear();
      break;
    case 'frame':
      draw(message.frame);
      scope.postMessage({ type: 'drawn' });
      break;
  }
};
