/**
 * A closed-loop HTTP load client that sends each request to the next of its servers in turn,
 * as a round-robin proxy would. Connections run in worker threads (round_robin_worker.mjs), so
 * that the client is not what limits a run of several servers; each keeps its sockets alive.
 */
import { Worker } from 'node:worker_threads';

/** One request of a run; `body` is sent as JSON text. */
export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

export interface LoadOptions {
  /** Origins of the servers, e.g. http://127.0.0.1:41234; requests go to them in turn. */
  targets: string[];
  /** Requests in flight at any time, over all workers. */
  connections: number;
  durationMs: number;
  /** What to send: a fixed GET, or POSTs whose bodies cycle through the given ones. */
  requests: LoadRequest[];
  workers?: number;
}

export interface LoadResult {
  /** Requests answered 200 within the run, per second. */
  rps: number;
  p50: number;
  p99: number;
  /** Requests answered otherwise, or not at all. */
  errors: number;
  /** The first few failures, for the message of a failed run. */
  failures: string[];
}

/** What a worker (round_robin_worker.mjs) is given. */
interface WorkerJob extends LoadOptions {
  /** Where this worker starts in the targets and the requests, so that workers do not move in step. */
  offset: number;
}

interface WorkerReport {
  latencies: Float64Array;
  errors: number;
  failures: string[];
}

const WORKER = new URL('./round_robin_worker.mjs', import.meta.url);

const quantile = (sorted: Float64Array, q: number): number =>
  sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);

/** Runs the load and gives its throughput, latencies (ms) and failures. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const workers = Math.max(1, Math.min(options.workers ?? 4, options.connections));
  const reports = await Promise.all(
    Array.from({ length: workers }, (_, index) => {
      const connections = Math.floor(options.connections / workers) + (index < options.connections % workers ? 1 : 0);
      const job: WorkerJob = { ...options, offset: index * 7919, connections };
      return new Promise<WorkerReport>((resolve, reject) => {
        const worker = new Worker(WORKER, { workerData: job });
        worker.once('message', (report: WorkerReport) => resolve(report));
        worker.once('error', reject);
        worker.once('exit', (code) => {
          if (code !== 0) reject(new Error(`load worker exited with ${code}`));
        });
      });
    }),
  );
  const all = new Float64Array(reports.reduce((sum, report) => sum + report.latencies.length, 0));
  let at = 0;
  for (const report of reports) {
    all.set(report.latencies, at);
    at += report.latencies.length;
  }
  all.sort();
  return {
    rps: all.length / (options.durationMs / 1000),
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    errors: reports.reduce((sum, report) => sum + report.errors, 0),
    failures: reports.flatMap((report) => report.failures).slice(0, 5),
  };
}

