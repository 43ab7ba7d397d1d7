import { mkdir } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { createGzip, gunzip, type ZlibOptions } from 'node:zlib';
import { setDatabaseFileSystem } from '../core/organization_context_io';
import { setMediaFileSystem } from '../core/platform_media_io';
import { storeOperations } from '../stores/engine/operation_registry';
import { StoreEngine } from '../stores/engine/store_engine';
import type { EngineClient } from '../stores/engine_client';
import { nodeDatabaseFiles } from './files/node_database_files';
import { nodeMediaFiles } from './files/node_media_files';
import { nodeSqliteDriver } from './sqlite/node_sqlite';
import { setCompression, UnpackedTooLarge, type Compression, type GzipWriter } from './compression';

/**
 * Node's zlib at its default level, as the browser's CompressionStream packs. zlib packs on its
 * thread pool while this thread goes on (reading the next page of the book). What arrives while it
 * is busy is joined and handed over as one chunk once it is done, so that a backlog is caught up
 * in one go rather than a part per turn of this thread.
 */
const BACKLOG_BYTES = 32 << 20;

function nodeGzipWriter(): GzipWriter {
  const gzip = createGzip({ chunkSize: 4 << 20 } as ZlibOptions);
  const chunks: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<Uint8Array>((resolve, reject) => {
    gzip.on('error', reject);
    gzip.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
  ended.catch(() => undefined);
  let waiting: Uint8Array[] = [];
  let waitingBytes = 0;
  let packing = false;
  const whenRoom: Array<() => void> = [];
  const handOver = () => {
    if (packing || waiting.length === 0) return;
    const chunk = waiting.length === 1 ? waiting[0] : Buffer.concat(waiting);
    waiting = [];
    waitingBytes = 0;
    packing = true;
    gzip.write(chunk, (error) => {
      packing = false;
      if (error) return;
      handOver();
      for (const resolve of whenRoom.splice(0)) resolve();
    });
  };
  return {
    write(parts) {
      for (const part of parts) {
        waiting.push(part);
        waitingBytes += part.byteLength;
      }
      handOver();
      return new Promise((resolve, failed) => {
        ended.catch(failed);
        // zlib's callbacks run on this thread: a turn of the event loop lets them (the engine's
        // calls in Node never leave the microtask queue).
        if (waitingBytes <= BACKLOG_BYTES) setImmediate(resolve);
        else whenRoom.push(resolve);
      });
    },
    finish() {
      if (waiting.length > 0) gzip.write(Buffer.concat(waiting));
      waiting = [];
      gzip.end();
      return ended;
    },
    abort(reason) {
      gzip.destroy(reason instanceof Error ? reason : new Error(String(reason)));
    },
  };
}

const nodeCompression: Compression = {
  gzipWriter: nodeGzipWriter,
  gunzip: (bytes, maxLength) =>
    new Promise((resolve, reject) => {
      gunzip(bytes, { maxOutputLength: Math.max(1, maxLength) }, (error, result) => {
        if (error) reject((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? new UnpackedTooLarge() : error);
        else resolve(new Uint8Array(result.buffer, result.byteOffset, result.byteLength));
      });
    }),
};

export interface NodeBackend extends EngineClient {
  readonly engine: StoreEngine;
  readonly rootDirectory: string;
}

/** The folders of a backend root, as the platform's directories. */
export function nodeBackendFolders(rootDirectory: string) {
  return {
    databases: nodePath.join(rootDirectory, 'databases'),
    documents: nodePath.join(rootDirectory, 'documents'),
    support: nodePath.join(rootDirectory, 'support'),
    temporary: nodePath.join(rootDirectory, 'temporary'),
  };
}

export async function createNodeBackend(rootDirectory: string): Promise<NodeBackend> {
  const folders = nodeBackendFolders(rootDirectory);
  await Promise.all(Object.values(folders).map((folder) => mkdir(folder, { recursive: true })));
  const files = nodeDatabaseFiles(folders.databases);
  setDatabaseFileSystem(files);
  setMediaFileSystem(nodeMediaFiles(folders));
  setCompression(nodeCompression);
  const engine = new StoreEngine({ driver: nodeSqliteDriver, files }, storeOperations);
  return {
    engine,
    rootDirectory,
    // Arguments and results are copied as a worker message would copy them, so code that works
    // here cannot rely on sharing objects with the engine.
    async call(name, context, args) {
      const { handOver, ...result } = await engine.call(name, structuredClone(context), structuredClone(args));
      return structuredClone(result, { transfer: handOver });
    },
    close: () => engine.close(),
  };
}
