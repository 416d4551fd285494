// One frame of the marker canvas, drawn the same way on the page and in its worker.
import type { MarkerFrame } from './canvas_painter';

/** Sizes the canvas for the frame, clears it and draws the frame's pictures in order; unknown handles are skipped. */
export function paintFrame(
  canvas: { width: number; height: number },
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  frame: MarkerFrame,
  pictures: ReadonlyMap<number, CanvasImageSource>,
): void {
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
