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
import { setCompression, UnpackedTooLarge, type Compression } from './compression';

/** zlib at its default level, as the browser's CompressionStream packs; large chunks, fewer calls. */
const nodeCompression: Compression = {
  gzip: (parts) =>
    new Promise((resolve, reject) => {
      const gzip = createGzip({ chunkSize: 1 << 20, writableHighWaterMark: 8 << 20 } as ZlibOptions);
      const chunks: Buffer[] = [];
      gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
      gzip.on('error', reject);
      gzip.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
      const feed = async () => {
        for await (const part of parts) {
          // A turn of the event loop lets zlib start on what it has while the next part is made.
          if (!gzip.write(part)) await new Promise((drained) => gzip.once('drain', drained));
          else await new Promise((next) => setImmediate(next));
        }
        gzip.end();
      };
      feed().catch(reject);
    }),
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
