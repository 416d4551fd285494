/** Where a photo comes from. */
export type ImageSource = 'camera' | 'gallery';

/** Picks one image, at full size, from the camera (rear camera preferred) or the gallery. */
export interface ImagePicker {
  /** The picked file, or null when the person cancels. */
  pick(source: ImageSource): Promise<Blob | null>;
}

/**
 * The browser's file input: `capture` asks phones for the rear camera, without it the gallery (or the
 * file chooser) opens. Chromium fires `cancel` when the chooser is closed without a file; a return to the
 * page with no file counts as a cancel too, for browsers without that event.
 */
export class WebImagePicker implements ImagePicker {
  pick(source: ImageSource): Promise<Blob | null> {
    return new Promise<Blob | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (file: Blob | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      const onFocus = () => {
        // The change event follows the focus when a file was chosen; give it time to arrive.
        window.setTimeout(() => finish(input.files?.[0] ?? null), 1000);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      window.addEventListener('focus', onFocus);
      document.body.append(input);
      input.click();
    });
  }
}
