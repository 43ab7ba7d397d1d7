/*
 * Checks the pure calculations behind storing a picked picture: its size, its encoder quality and
 * its file name. No image is decoded, so each table holds plain inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { encoderQuality, jpegFileName, scaledImageSize } from '../../../src/platform/image_scaling';

describe('the stored size of a picked picture', () => {
  // Height follows width in proportion and is rounded: 4000 × 1600 / 3000 gives 2133. For the
  // strip, 3 × 1600 / 20000 is 0.24, which is raised to 1.
  it.each([
    ['a 4000 × 3000 phone photo', 4000, 3000, 1600, 1600, 1200],
    ['a portrait photo', 3000, 4000, 1600, 1600, 2133],
    ['a picture exactly as wide as allowed', 1600, 900, 1600, 1600, 900],
    ['a small picture is never enlarged', 640, 480, 1600, 640, 480],
    ['a very wide strip keeps at least one pixel of height', 20000, 3, 1600, 1600, 1],
    ['a fractional limit is rounded down', 1000, 1000, 500.7, 500, 500],
    ['no usable limit keeps the size', 800, 600, 0, 800, 600],
    ['an infinite limit keeps the size', 800, 600, Number.NaN, 800, 600],
  ])('%s', (_case, width, height, maxWidth, expectedWidth, expectedHeight) => {
    expect(scaledImageSize({ width, height }, maxWidth)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('the encoder quality', () => {
  // Percentages are held between 1 and 100, then divided by 100; NaN gives the default 0.92.
  it.each([
    [88, 0.88],
    [100, 1],
    [1, 0.01],
    [0, 0.01],
    [250, 1],
    [Number.NaN, 0.92],
  ])('quality %d encodes at %d', (quality, expected) => {
    expect(encoderQuality(quality)).toBeCloseTo(expected, 10);
  });
});

describe('the stored file name', () => {
  // Folders are dropped and the last extension is replaced. A leading dot starts no extension, so
  // ".hidden" keeps its name.
  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['calf.png', 'calf.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['no extension', 'no extension.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'picture.jpg'],
    ['C:\\fakepath\\cow.webp', 'cow.jpg'],
  ])('%j is stored as %j', (picked, expected) => {
    expect(jpegFileName(picked)).toBe(expected);
  });
});
