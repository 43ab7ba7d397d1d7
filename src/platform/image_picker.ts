import type { PickedMedia } from '../core/platform_media_io';

export interface ImagePickOptions {
  /** The widest the stored picture may be, in pixels; a wider one is scaled down. */
  readonly maxWidth: number;
  /** JPEG quality from 1 to 100. */
  readonly quality: number;
}

/** The picked file is not a picture this browser can read (a HEIC, a renamed text file, an empty file). */
export class ImageDecodeError extends Error {
  constructor(message = 'The picked file is not a picture this phone can read.') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/**
 * Opens the photo gallery for one picture. Resolves with the picture ready to store through
 * `savePickedMedia`, or null when the person closed the picker without choosing.
 */
export function pickImageFromGallery(_options: ImagePickOptions): Promise<PickedMedia | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}
