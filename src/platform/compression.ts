/**
 * gzip for the app's files: the browser's CompressionStream, or what the platform installs (Node's
 * zlib in tests, tools and benchmarks).
 */
export interface Compression {
  /** The gzip of the parts, taken one after another as they come: no part is ever joined to another. */
  gzip(parts: Iterable<Uint8Array>): Promise<Uint8Array>;
  /** The unpacked bytes; rejects once they would pass `maxLength` (a small file must not fill the memory). */
  gunzip(bytes: Uint8Array, maxLength: number): Promise<Uint8Array>;
}

/** Unpacking gave more bytes than allowed. */
export class UnpackedTooLarge extends Error {
  constructor() {
    super('The packed bytes unpack to more than allowed.');
    this.name = 'UnpackedTooLarge';
  }
}

async function collect(readable: ReadableStream<Uint8Array>, maxLength: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxLength) {
      void reader.cancel().catch(() => undefined);
      throw new UnpackedTooLarge();
    }
    chunks.push(value);
  }
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

const browserCompression: Compression = {
  async gzip(parts) {
    const stream = new CompressionStream('gzip');
    const output = collect(stream.readable, Number.MAX_SAFE_INTEGER);
    const writer = stream.writable.getWriter();
    try {
      for (const part of parts) {
        await writer.ready;
        void writer.write(part as Uint8Array<ArrayBuffer>);
      }
      await writer.close();
    } catch (error) {
      void writer.abort(error).catch(() => undefined);
      throw error;
    }
    return output;
  },
  gunzip(bytes, maxLength) {
    const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
    return collect(stream, maxLength);
  },
};

let installed: Compression | null = null;

/** Installs the platform's gzip (Node's zlib); null returns to the browser's. */
export function setCompression(compression: Compression | null): void {
  installed = compression;
}

export function compression(): Compression {
  return installed ?? browserCompression;
}
