import type { PickedMedia } from '../core/platform_media_io';
import { chooseFile } from './file_picker';
import { encoderQuality, jpegFileName, scaledImageSize, type PixelSize } from './image_scaling';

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
 *
 * The picture comes back upright (the photo's EXIF orientation applied), at most `maxWidth` pixels
 * wide and re-encoded as JPEG, so a phone camera's full-size photo is never stored. A file the
 * browser cannot decode rejects with `ImageDecodeError`.
 */
export async function pickImageFromGallery(options: ImagePickOptions): Promise<PickedMedia | null> {
  const file = await chooseImageFile();
  if (file == null) return null;
  return shrinkToJpeg(file, options);
}

/** A file chooser restricted to images: without a `capture` attribute a phone offers both its gallery and its camera. */
function chooseImageFile(): Promise<File | null> {
  return chooseFile('image/*');
}

async function shrinkToJpeg(file: File, options: ImagePickOptions): Promise<File> {
  const bitmap = await decodeUpright(file);
  try {
    const size = scaledImageSize(bitmap, options.maxWidth);
    const jpeg = await encodeJpeg(bitmap, size, encoderQuality(options.quality));
    return new File([jpeg], jpegFileName(file.name), { type: 'image/jpeg', lastModified: Date.now() });
  } finally {
    bitmap.close();
  }
}

async function decodeUpright(file: Blob): Promise<ImageBitmap> {
  if (file.size === 0) throw new ImageDecodeError();
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new ImageDecodeError();
  }
}

/** Draws the picture at its stored size on white (a transparent PNG would turn black) and encodes it. */
async function encodeJpeg(bitmap: ImageBitmap, size: PixelSize, quality: number): Promise<Blob> {
  const draw = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
  };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context == null) throw new Error('This browser cannot draw the picture.');
    draw(context);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context == null) throw new Error('This browser cannot draw the picture.');
  draw(context);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('This browser cannot encode the picture.'))),
      'image/jpeg',
      quality,
    );
  });
}
