import type { Page } from "@playwright/test";

/** A JPEG photo of the given size, made in `page` (any page of the app). */
export function makePhoto(
  page: Page,
  width: number,
  height: number,
): Promise<Buffer>;
