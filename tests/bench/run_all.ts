/*
 * Runs the benchmarks in a fixed order, each awaited before the next begins so that they do not
 * compete for processor and memory. If one throws, the error ends the run and those after it do
 * not start.
 */
import { runAnimalListBench } from './animal_list_bench';
import { runBackendSnapshotBench } from './backend_snapshot_upsert';
import { runBrowserMergeBench } from './browser_merge_bench';
import { runCloudSyncBench } from './cloud_sync_bench';
import { runDashboardBench } from './dashboard_bench';
import { runFinancePageBench } from './finance_page_bench';
import { runSnapshotBench } from './snapshot_bench';
import { runSnapshotExportBench } from './snapshot_export_bench';
import { runReportBench } from './report_bench';

/** Every benchmark of the project, one after the other; each prints its figures beside its reference. */
await runSnapshotBench();
console.log('');
await runSnapshotExportBench();
console.log('');
await runCloudSyncBench();
console.log('');
await runBackendSnapshotBench();
console.log('');
await runDashboardBench();
console.log('');
await runReportBench();
console.log('');
await runBrowserMergeBench();
console.log('');
await runAnimalListBench();
console.log('');
await runFinancePageBench();
