import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runCloudSyncBench } from './cloud_sync_bench';
import { runSnapshotBench } from './snapshot_bench';

/** Every benchmark of the project, one after the other. */
await runSnapshotBench();
console.log('');
await runCloudSyncBench();

// The cloud backend's benchmark lives beside this one when that part of the project is present.
const backendBench = new URL('./backend_snapshot_upsert.ts', import.meta.url);
console.log('');
if (existsSync(fileURLToPath(backendBench))) {
  const module = (await import(backendBench.href)) as { runBackendSnapshotBench?: () => Promise<unknown> };
  if (typeof module.runBackendSnapshotBench === 'function') await module.runBackendSnapshotBench();
  else console.log('Skipped the backend snapshot benchmark: backend_snapshot_upsert.ts exports no runBackendSnapshotBench.');
} else {
  console.log('Skipped the backend snapshot benchmark: backend_snapshot_upsert.ts is not there.');
}
