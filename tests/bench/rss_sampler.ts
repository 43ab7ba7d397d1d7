/*
 * Tracks the peak resident memory of the process from a second thread, which keeps sampling while
 * synchronous work blocks the main one.
 */
import { Worker } from 'node:worker_threads';

const MiB = 1_048_576;

/** A worker thread samples the process's resident memory every millisecond while the main thread is busy. */
export function startRssSampler() {
  // Shared by both threads: cell 0 holds the peak in KiB, cell 1 turns to 1 when sampling should
  // stop.
  const cells = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const cells = new Int32Array(workerData);
     const tick = () => {
       const kib = Math.round(process.memoryUsage.rss() / 1024);
       if (kib > Atomics.load(cells, 0)) Atomics.store(cells, 0, kib);
       if (Atomics.load(cells, 1) === 0) setTimeout(tick, 1);
     };
     tick();`,
    { eval: true, workerData: cells.buffer },
  );
  return {
    peakMiB: () => Math.max(Atomics.load(cells, 0) * 1024, process.memoryUsage.rss()) / MiB,
    stop: async () => {
      Atomics.store(cells, 1, 1);
      await worker.terminate();
    },
  };
}
