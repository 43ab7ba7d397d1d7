/*
 * Runs the app's image picker in a real browser and inspects the picture it hands back. Test
 * pictures are drawn in the page, carried to Node as base64 and offered through Playwright's file
 * chooser. `pick` starts the picker, answers the chooser and returns either the decoded result or
 * an error name, which `pickedPicture` narrows to a picture. The app must be open first, because
 * `pick` calls the hooks the app puts on `window`. The cases cover resizing, EXIF rotation,
 * unreadable files and a cancelled choice.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Width, height and colours are measured by decoding the returned bytes again, so they describe
 * the picture itself and not what the picker reports about it.
 */
interface PickedPicture {
  readonly name: string;
  readonly type: string;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  /** Red, green and blue at the middle of the top and of the bottom quarter. */
  readonly top: readonly number[];
  readonly bottom: readonly number[];
}

/**
 * `picked: null` means the picker ended without a file. `error` carries just the name of what was
 * thrown.
 */
type PickOutcome = { picked: PickedPicture | null } | { error: string };

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('greeting')).toBeVisible();
}

/** A JPEG drawn in the page: noise so it compresses like a photo, red left half, blue right half. */
async function generatedJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(width, height);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        // The fixed starting seed gives the same pixels on each run. The mask keeps the value
        // non-negative: the first step gives 1282168116, whose remainder by 40 is 36, so the first
        // pixel is (251, 36, 36).
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noise = seed % 40;
        // `i / 4` is the pixel index and its remainder by `width` the column. At width 400,
        // columns 0 to 199 are red and 200 to 399 blue. Noise is at most 39, so 215 + noise stays
        // within a byte.
        const left = (i / 4) % width < width / 2;
        pixels.data[i] = left ? 215 + noise : noise;
        pixels.data[i + 1] = noise;
        pixels.data[i + 2] = left ? noise : 215 + noise;
        pixels.data[i + 3] = 255;
      }
      context.putImageData(pixels, 0, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      let text = '';
      // One character per byte, since `btoa` accepts only characters up to 255. Base64 is used
      // because a string crosses from the page to Node unchanged.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** The JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6), as phone cameras write. */
function withExifOrientation6(jpeg: Buffer): Buffer {
  // The length 34 counts its own two bytes: 2 + 6 for the Exif mark + 8 for the TIFF header + 2
  // for the count + 12 for the entry + 4 for the next offset.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  // The first two bytes are the JPEG start marker, which must stay in front. The EXIF segment goes
  // directly after it.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** Opens the picker as a screen would and answers the file chooser with the given file. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<PickOutcome> {
  // The wait is registered before the picker starts, so the chooser event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  // Left without `await`: the promise settles only once the chooser is answered further down, so
  // awaiting it here would hang.
  const outcome = page.evaluate(async (): Promise<PickOutcome> => {
    const hooks = window.__pelurnaStores!;
    try {
      const picked = await hooks.pickImageFromGallery({ maxWidth: 1600, quality: 88 });
      if (picked == null) return { picked: null };
      if (typeof picked === 'string') throw new Error('A browser pick is a file, not a path.');
      const blob = new Blob([await picked.arrayBuffer()]);
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Reads one pixel in the middle column and drops alpha. For a 200 × 400 picture the samples
      // are at x = 100, y = 100 and y = 300.
      const sample = (y: number) => [...context.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data.slice(0, 3)];
      return {
        picked: {
          name: picked.name,
          type: (picked as File).type,
          bytes: blob.size,
          width: bitmap.width,
          height: bitmap.height,
          top: sample(Math.floor(bitmap.height / 4)),
          bottom: sample(Math.floor((bitmap.height * 3) / 4)),
        },
      };
    } catch (error) {
      return { error: (error as Error).name };
    }
  });
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  await fileChooser.setFiles(file);
  return outcome;
}

function pickedPicture(outcome: PickOutcome): PickedPicture {
  // Throws for an error as well as for `null`, and puts the whole outcome in the message so a
  // failed test shows what happened.
  if (!('picked' in outcome) || outcome.picked == null) throw new Error(`No picture came back: ${JSON.stringify(outcome)}`);
  return outcome.picked;
}

/**
 * Zero after a pick shows that no file input stays behind in the document.
 */
const fileInputsLeft = (page: Page) => page.locator('input[type=file]').count();

test.describe('the image picker', () => {
  test('stores a 4000-pixel phone photo at most 1600 wide, as a much smaller JPEG', async ({ page }) => {
    await openApp(page);
    const photo = await generatedJpeg(page, 4000, 3000);
    const picture = pickedPicture(await pick(page, { name: 'IMG_2041.jpeg', mimeType: 'image/jpeg', buffer: photo }));
    // The height keeps the proportions: 3000 × 1600 / 4000 = 1200. The extension changes from
    // `.jpeg` to `.jpg`.
    expect(picture).toMatchObject({ name: 'IMG_2041.jpg', type: 'image/jpeg', width: 1600, height: 1200 });
    expect(picture.bytes).toBeLessThan(photo.length / 3);
    expect(await fileInputsLeft(page)).toBe(0);
  });

  test('turns a photo upright by its EXIF orientation', async ({ page }) => {
    await openApp(page);
    // Stored 400 × 200 lying on its side: red on the left, blue on the right. Upright it is
    // 200 × 400 with red at the top.
    const sideways = withExifOrientation6(await generatedJpeg(page, 400, 200));
    const picture = pickedPicture(await pick(page, { name: 'side.jpg', mimeType: 'image/jpeg', buffer: sideways }));
    expect([picture.width, picture.height]).toEqual([200, 400]);
    // The source has 215 to 254 in the strong channel and 0 to 39 in the weak one. Limits of 150
    // and 100 leave room for JPEG loss.
    expect(picture.top[0]).toBeGreaterThan(150);
    expect(picture.top[2]).toBeLessThan(100);
    expect(picture.bottom[2]).toBeGreaterThan(150);
    expect(picture.bottom[0]).toBeLessThan(100);
  });

  // The HEIC sample is a bare file-type header, 4 size bytes plus 20 more to match the declared
  // 0x18 = 24, followed by 64 filler bytes with no picture in them.
  const unreadable = [
    { label: 'a text file renamed .jpg', name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Lakshmi gave 4.5 litres today.\n') },
    { label: 'an empty file', name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
    {
      label: 'a HEIC photo this browser cannot read',
      name: 'IMG_0001.HEIC',
      mimeType: 'image/heic',
      buffer: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(64, 1)]),
    },
  ];
  for (const file of unreadable) {
    test(`refuses ${file.label}`, async ({ page }) => {
      await openApp(page);
      expect(await pick(page, file)).toEqual({ error: 'ImageDecodeError' });
      expect(await fileInputsLeft(page)).toBe(0);
    });
  }

  test('gives nothing when the picker is closed without a choice', async ({ page }) => {
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    // `pick` does not fit here because it answers with a file. The `cancel` event is sent to the
    // input itself, and the picker must resolve to `null` instead of rejecting.
    const outcome = page.evaluate(() => window.__pelurnaStores!.pickImageFromGallery({ maxWidth: 1600, quality: 88 }));
    await (await chooser).element().dispatchEvent('cancel');
    expect(await outcome).toBeNull();
    expect(await fileInputsLeft(page)).toBe(0);
  });
});
