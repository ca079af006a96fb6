// What the server's worker threads do (see workers.ts): each message is one job, answered by one message
// (a thread runs one job at a time); a refusal names the row or the item it is about.
import { parentPort } from 'node:worker_threads';
import { OutputTooLarge, compressBase64, decompressBase64 } from '../src/platform/compressor.ts';
import { readTableHere } from './import-export.ts';
import { RowError } from './qif.ts';
import type { WorkerJob, WorkerReply } from './workers.ts';

async function run(job: WorkerJob): Promise<unknown> {
  switch (job.task) {
    case 'compress':
      return compressBase64(job.text);
    case 'table':
      return readTableHere(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength), job.kind);
    case 'expand':
      return expand(job.texts, job.maxEach, job.maxTotal);
  }
}

/**
 * The texts that compressed texts give back (null for one that does not decompress), each within
 * `maxEach` characters and all within `maxTotal`; past either, a refusal naming the text (from 1).
 */
function expand(texts: (string | null)[], maxEach: number, maxTotal: number): (string | null)[] {
  let total = 0;
  return texts.map((compressed, index) => {
    if (compressed === null) return null;
    const bound = Math.min(maxEach, maxTotal - total);
    let text: string | null;
    try {
      text = compressed === '' ? null : decompressBase64(compressed, bound);
    } catch (error) {
      if (!(error instanceof OutputTooLarge)) return null;
      const message = bound < maxEach ? `its items expand to more than ${maxTotal.toLocaleString('en')} characters` : `item ${index + 1} expands to more than ${maxEach.toLocaleString('en')} characters`;
      throw new RowError(index + 1, message);
    }
    total += text?.length ?? 0;
    return text;
  });
}

parentPort?.on('message', (job: WorkerJob) => {
  run(job).then(
    (result) => parentPort!.postMessage({ result } satisfies WorkerReply),
    (error: unknown) => {
      const row = error instanceof RowError ? error.row : undefined;
      parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error), row } satisfies WorkerReply);
    },
  );
});
