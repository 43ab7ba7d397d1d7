import { mkdir } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { setDatabaseFileSystem } from '../core/organization_context_io';
import { setMediaFileSystem } from '../core/platform_media_io';
import { storeOperations } from '../stores/engine/operation_registry';
import { StoreEngine } from '../stores/engine/store_engine';
import type { EngineClient } from '../stores/engine_client';
import { nodeDatabaseFiles } from './files/node_database_files';
import { nodeMediaFiles } from './files/node_media_files';
import { nodeSqliteDriver } from './sqlite/node_sqlite';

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
