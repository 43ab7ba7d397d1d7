import { installEngineClient, installedEngineClient, type EngineClient } from '../stores/engine_client';

/** Starts the browser's database engine in its worker (OPFS-backed SQLite). */
export async function initializeLocalDatabaseBackend(): Promise<void> {
  const { startWorkerEngine } = await import('../platform/sqlite/worker_engine_client');
  installEngineClient(await startWorkerEngine());
}

/**
 * An in-process engine on real files under `rootDirectory` (databases, documents, support and
 * temporary folders), for tests and tools. Closes whatever engine was open before.
 */
export async function openNodeBackend(rootDirectory: string): Promise<void> {
  await installedEngineClient()?.close();
  installEngineClient(null);
  // Kept out of the browser bundle and its type check: the specifier is not resolved at build time.
  const nodeBackendModule = '../platform/node_backend';
  const { createNodeBackend } = (await import(/* @vite-ignore */ nodeBackendModule)) as {
    createNodeBackend: (root: string) => Promise<EngineClient>;
  };
  installEngineClient(await createNodeBackend(rootDirectory));
}
