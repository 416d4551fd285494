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
  for (let index = 0; index + 4 < commands.length; index += 5) {
    const picture = pictures.get(commands[index] as number);
    if (!picture) continue;
    context.drawImage(
      picture,
      commands[index + 1] as number,
      commands[index + 2] as number,
      commands[index + 3] as number,
      commands[index + 4] as number,
    );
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
