/*
 * Relays each benchmark request from a function on the window to one long-lived worker and
 * resolves with its reply.
 */
import type { MergeBenchReply, MergeBenchRequest } from './merge_bench_worker';

declare global {
  interface Window {
    runMergeBench?: (request: MergeBenchRequest) => Promise<MergeBenchReply>;
  }
}

const worker = new Worker(new URL('./merge_bench_worker.ts', import.meta.url), { type: 'module', name: 'merge-bench' });

window.runMergeBench = (request) =>
  new Promise((resolve, reject) => {
    // Replies carry no request id, so calls must run one at a time.
    worker.onmessage = (event: MessageEvent<MergeBenchReply>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(request);
  });
