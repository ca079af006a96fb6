// CPU-heavy work of one user (encoding a large envelope, reading a workbook, decompressing an upload) runs
// in worker threads, so that the event loop answers the others meanwhile. A pool keeps its threads between
// jobs; a job that runs past its time or its memory ends its thread (the pool starts another), and its
// caller gets the reason instead of the server going down.
import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';

/** One job of a thread, and its answer (the jobs are done in worker-tasks.ts). */
export type WorkerJob =
  | { task: 'compress'; text: string }
  | { task: 'table'; kind: 'csv' | 'xlsx'; bytes: Uint8Array }
  | { task: 'expand'; texts: (string | null)[]; maxEach: number; maxTotal: number };

export type WorkerReply = { result: unknown } | { error: string; row?: number };

const START = new URL('./worker-start.js', import.meta.url);
const TASKS = new URL('./worker-tasks.ts', import.meta.url).href;

/** Why a job gave no result: it failed in its own way, ran out of time or memory, or its thread died. */
export class WorkerJobError extends Error {
  constructor(
    readonly reason: 'failed' | 'time' | 'memory' | 'ended',
    message: string,
    /** The row of a table, or the item of a backup, that a refusal names. */
    readonly row?: number,
  ) {
    super(message);
  }
}

export interface PoolOptions {
  threads: number;
  /** Milliseconds a job may run before its thread is ended. */
  timeoutMs: number;
  resourceLimits?: ResourceLimits;
}

interface Job {
  message: WorkerJob;
  transfer: ArrayBuffer[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
  timer?: ReturnType<typeof setTimeout>;
}

export class WorkerPool {
  private readonly options: PoolOptions;
  private readonly idle: Thread[] = [];
  private readonly busy = new Set<Thread>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(options: PoolOptions) {
    this.options = options;
  }

  run<T>(message: WorkerJob, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new WorkerJobError('ended', 'the server is closing'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ message, transfer, resolve: resolve as (value: unknown) => void, reject });
      this.next();
    });
  }

  /** Ends every thread; jobs still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new WorkerJobError('ended', 'the server is closing'));
    const threads = [...this.idle.splice(0), ...this.busy];
    this.busy.clear();
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private next(): void {
    while (this.queue.length && (this.idle.length || this.busy.size < this.options.threads)) {
      const thread = this.idle.pop() ?? this.start();
      const job = this.queue.shift()!;
      thread.job = job;
      this.busy.add(thread);
      // a thread holds the process open only while it works
      thread.worker.ref();
      thread.timer = setTimeout(() => this.fail(thread, new WorkerJobError('time', 'it took too long')), this.options.timeoutMs);
      thread.worker.postMessage(job.message, job.transfer);
    }
  }

  private start(): Thread {
    const worker = new Worker(START, { workerData: { entry: TASKS }, resourceLimits: this.options.resourceLimits });
    const thread: Thread = { worker, job: null };
    worker.on('message', (reply: WorkerReply) => {
      const job = thread.job;
      if (!job) return;
      this.settle(thread);
      this.idle.push(thread);
      worker.unref();
      if ('error' in reply) job.reject(new WorkerJobError('failed', reply.error, reply.row));
      else job.resolve(reply.result);
      this.next();
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const memory = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      this.fail(thread, new WorkerJobError(memory ? 'memory' : 'ended', memory ? 'it needs more memory than allowed' : error.message));
    });
    worker.on('exit', () => this.fail(thread, new WorkerJobError('ended', 'its thread ended')));
    return thread;
  }

  private settle(thread: Thread): void {
    clearTimeout(thread.timer);
    thread.job = null;
    this.busy.delete(thread);
  }

  /** The thread's job fails with the reason and the thread is ended; the pool starts another when needed. */
  private fail(thread: Thread, error: WorkerJobError): void {
    const job = thread.job;
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    this.settle(thread);
    void thread.worker.terminate();
    job?.reject(error);
    if (!this.closed) this.next();
  }
}

const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;

/** Encodings and decompressions: as long as they take, with the memory a large account needs. */
export const encodingPool = new WorkerPool({ threads: Math.max(1, Math.min(4, cpus - 1)), timeoutMs: 10 * 60_000 });

/** Workbooks: a bound on the time and memory one may take, whatever its file holds. */
export const workbookPool = new WorkerPool({
  threads: Math.max(1, Math.min(2, cpus - 1)),
  timeoutMs: 60_000,
  resourceLimits: { maxOldGenerationSizeMb: 768, maxYoungGenerationSizeMb: 64 },
});
