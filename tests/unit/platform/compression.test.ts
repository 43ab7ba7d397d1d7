/*
 * Runs the same gzip cases through Node's zlib and through the default packer, which uses
 * CompressionStream. Parts are generated, written to a gzipWriter and finished, and the result is
 * unpacked both by Node itself and by the packer's own gunzip. The packer in use is shared module
 * state, so packers() swaps it only briefly.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compression, setCompression, type Compression } from '../../../src/platform/compression';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();

/** JSON-like text that packs, with random bytes between that do not. */
function part(index: number, length: number): Uint8Array {
  // One copy of the text takes a little over 40 bytes, as each Telugu character encodes to three,
  // so the repeats cover the length asked for and the cut below is exact.
  const text = new TextEncoder().encode(`{"cow_name":"గౌరి ${index}","litres":${index / 10}},`.repeat(Math.ceil(length / 40)));
  const bytes = text.subarray(0, length);
  bytes.set(randomBytes(Math.min(64, length)), 0);
  return bytes;
}

/** Node's zlib, which the test backend installs, and the browser's CompressionStream (Node has it too). */
function packers(): Compression[] {
  const zlib = compression();
  // Null brings back the default packer; the installed one is put back right after it has been
  // read.
  setCompression(null);
  const browser = compression();
  setCompression(zlib);
  expect(browser).not.toBe(zlib);
  return [zlib, browser];
}

describe('gzip written part by part', () => {
  it.each([
    { case: 'nothing at all', writes: [] as number[][] },
    { case: 'one empty write', writes: [[]] },
    { case: 'many small parts, written without waiting', writes: Array.from({ length: 40 }, (_, i) => [1 + i * 37, 5]), wait: false },
    { case: 'large parts, each write awaited', writes: [[3 << 20, 1 << 20], [5 << 20], [17]], wait: true },
  ])('gives back every byte in order through zlib and CompressionStream: $case', async ({ writes, wait }) => {
    // Each part gets its own index in its text, so parts that are swapped or repeated show up in
    // the comparison.
    const parts = writes.map((lengths, w) => lengths.map((length, p) => part(w * 100 + p, length)));
    const expected = Buffer.concat(parts.flat());
    for (const packer of packers()) {
      const writer = packer.gzipWriter();
      const pending: Promise<void>[] = [];
      for (const write of parts) {
        const written = writer.write(write);
        if (wait) await written;
        else pending.push(written);
      }
      // Finishing at once still takes every part written before.
      const packed = await writer.finish();
      await Promise.all(pending);
      expect(Buffer.from(gunzipSync(packed)).equals(expected)).toBe(true);
      // The limit equals the unpacked length exactly, so reaching it is allowed. The next test
      // goes one byte past it.
      expect(Buffer.from(await packer.gunzip(packed, expected.byteLength)).equals(expected)).toBe(true);
    }
  });

  it('refuses to unpack past the length allowed', async () => {
    for (const packer of packers()) {
      const writer = packer.gzipWriter();
      // Zeros pack to a tiny fraction of their 100,000 bytes, so the refusal must come from
      // counting unpacked bytes.
      await writer.write([new Uint8Array(100_000)]);
      const packed = await writer.finish();
      await expect(packer.gunzip(packed, 99_999)).rejects.toThrow('unpack to more than allowed');
    }
  });
});
