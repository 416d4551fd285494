import type { ImagePicker, ImageSource } from '../image_picker';

/** The calls of `@capacitor/camera` that the app makes. */
export interface CameraPort {
  getPhoto(options: {
    source: 'CAMERA' | 'PHOTOS';
    resultType: 'uri';
    quality: number;
    correctOrientation: boolean;
  }): Promise<{ webPath?: string }>;
}

/** The plugin rejects with these words when the person closes the camera or the gallery without a photo. */
const CANCELLED = /cancel/i;

/**
 * The system camera or gallery. The photo comes back as a file address that the WebView can read; its bytes
 * go to the same canvas shrink as in the browser.
 */
export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly loadPlugin: () => Promise<CameraPort>,
    private readonly read: (path: string) => Promise<Blob> = async (path) => (await fetch(path)).blob(),
  ) {}

  async pick(source: ImageSource): Promise<Blob | null> {
    const camera = await this.loadPlugin();
    let photo: { webPath?: string };
    try {
      photo = await camera.getPhoto({
        source: source === 'camera' ? 'CAMERA' : 'PHOTOS',
        resultType: 'uri',
        quality: 100,
        correctOrientation: true,
      });
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return null;
      throw error;
    }
    if (!photo.webPath) return null;
    return this.read(photo.webPath);
  }
}
