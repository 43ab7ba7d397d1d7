/**
 * gzip for the app's files: the browser's CompressionStream, or what the platform installs (Node's
 * zlib in tests, tools and benchmarks).
 */
/**
 * gzip fed part by part. Packing goes on in the background: `write` never packs inside the call,
 * so a caller that hands over one part and then asks for the next (from the database worker, or
 * from the engine in Node) has the next part made while this one is packed.
 */
export interface GzipWriter {
  /** Takes the parts, in order; resolves when the writer is ready for more, rejects if packing failed. */
  write(parts: readonly Uint8Array[]): Promise<void>;
  /** The whole gzip, once every part written is packed. */
  finish(): Promise<Uint8Array>;
  /** Stops and lets go of what it holds (after a failure elsewhere). */
  abort(reason: unknown): void;
}

export interface Compression {
  gzipWriter(): GzipWriter;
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

/**
 * A later task: what the caller does next in this one (a message to the worker) goes first. A
 * message rather than a timer, which a browser slows to once a second in a hidden page.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * CompressionStream packs on this thread, inside the stream's write: each write waits for a task of
 * its own, so the request for the next part reaches the worker before this part is packed.
 */
function browserGzipWriter(): GzipWriter {
  const stream = new CompressionStream('gzip');
  const output = collect(stream.readable, Number.MAX_SAFE_INTEGER);
  output.catch(() => undefined);
  const writer = stream.writable.getWriter();
  let written: Promise<void> = Promise.resolve();
  return {
    write(parts) {
      written = written.then(nextTask).then(async () => {
        for (const part of parts) await writer.write(part as Uint8Array<ArrayBuffer>);
      });
      return written;
    },
    async finish() {
      await written;
      await writer.close();
      return output;
    },
    abort(reason) {
      void writer.abort(reason).catch(() => undefined);
    },
  };
}

const browserCompression: Compression = {
  gzipWriter: browserGzipWriter,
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
