// Compression of large texts away from the page's thread: in a worker where the page can start one, else
// in a later task of the page itself. Results come back later, always through the callback.
import { getClock } from './clock.ts';
import { compressText } from './compressor.ts';

/** Gets the compressed text, or null when it could not be made. */
export type CompressDone = (compressed: string | null) => void;
export type BackgroundCompressor = (text: string, done: CompressDone) => void;

/** The worker as this module uses it (named by shape: core's checks run without the DOM's types). */
interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'error', listener: (event: { data?: unknown }) => void): void;
  terminate(): void;
}
type WorkerConstructor = new (url: URL, options: { type: 'module'; name?: string }) => WorkerLike;

/** Compresses in a later task of this thread: where no worker can run. */
export const compressLater: BackgroundCompressor = (text, done) => {
  getClock().setTimeout(() => done(safeCompress(text)), 0);
};

function safeCompress(text: string): string | null {
  try {
    return compressText(text);
  } catch {
    return null;
  }
}

interface Pending {
  text: string;
  done: CompressDone;
}

/** One worker for the page; a worker that fails (its file not served, say) hands its work back to the page. */
function workerCompressor(Worker: WorkerConstructor): BackgroundCompressor {
  let worker: WorkerLike | null = null;
  let failed = false;
  let nextId = 0;
  const pending = new Map<number, Pending>();
  const fail = () => {
    failed = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const { text, done } of waiting) compressLater(text, done);
  };
  const start = (): WorkerLike | null => {
    try {
      const started = new Worker(new URL('./compressor-worker.ts', import.meta.url), { type: 'module', name: 'compressor' });
      started.addEventListener('message', (event) => {
        const { id, compressed } = (event.data ?? {}) as { id?: unknown; compressed?: unknown };
        const job = typeof id === 'number' ? pending.get(id) : undefined;
        if (!job) return;
        pending.delete(id as number);
        job.done(typeof compressed === 'string' ? compressed : null);
      });
      started.addEventListener('error', fail);
      return started;
    } catch {
      return null;
    }
  };
  return (text, done) => {
    if (!failed && !worker) worker = start();
    if (!worker) {
      failed = true;
      compressLater(text, done);
      return;
    }
    const id = ++nextId;
    pending.set(id, { text, done });
    worker.postMessage({ id, text });
  };
}

let installed: BackgroundCompressor | null = null;
let pageDefault: BackgroundCompressor | null = null;

/** Replaces the compressor (tests); null goes back to the platform's own. */
export function useBackgroundCompressor(compressor: BackgroundCompressor | null): void {
  installed = compressor;
}

function platformCompressor(): BackgroundCompressor {
  if (pageDefault) return pageDefault;
  const scope = globalThis as { Worker?: WorkerConstructor; window?: unknown };
  // only a page starts workers: Node's tests and the server compress in a later task
  pageDefault = typeof scope.Worker === 'function' && scope.window !== undefined ? workerCompressor(scope.Worker) : compressLater;
  return pageDefault;
}

/** Compresses the text elsewhere than in the caller's task; `done` is always called, later. */
export function compressInBackground(text: string, done: CompressDone): void {
  (installed ?? platformCompressor())(text, done);
}
