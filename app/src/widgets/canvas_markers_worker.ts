// Draws the marker canvas of `CanvasMarkers` off the main thread: the page hands over the canvas once, then each
// picture once, then a list of placements per frame, and hears back when each frame is drawn.
import { paintFrame } from './canvas_frame';
import type { PainterMessage } from './canvas_painter';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  postMessage(message: { type: 'drawn' }): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
const pictures = new Map<number, ImageBitmap>();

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
      if (canvas && context) paintFrame(canvas, context, message.frame, pictures);
      scope.postMessage({ type: 'drawn' });
      break;
  }
};
