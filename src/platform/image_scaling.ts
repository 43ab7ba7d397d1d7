/** The arithmetic of shrinking a picked picture, kept apart from the browser's canvas. */

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size to store a picture at: as it is when it is no wider than `maxWidth`, otherwise
 * `maxWidth` wide with its proportions kept. Never larger than the source, never below one pixel.
 * A `maxWidth` that is not a positive number sets no limit.
 */
export function scaledImageSize(source: PixelSize, maxWidth: number): PixelSize {
  const width = Math.max(1, Math.round(source.width));
  const height = Math.max(1, Math.round(source.height));
  const limit = Number.isFinite(maxWidth) && maxWidth >= 1 ? Math.floor(maxWidth) : width;
  if (width <= limit) return { width, height };
  return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
}

/** The canvas encoder's quality (0 to 1) for a quality from 1 to 100; out-of-range values are clamped. */
export function encoderQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.92;
  return Math.min(100, Math.max(1, quality)) / 100;
}

/** The picked file's name with ".jpg" in place of its extension (the stored copy is a JPEG). */
export function jpegFileName(pickedName: string): string {
  const base = pickedName.replace(/^.*[/\\]/, '');
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim();
  return `${stem === '' ? 'picture' : stem}.jpg`;
}
