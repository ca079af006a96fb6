// What the server's worker threads do (see workers.ts): each message is one job, answered under its id.
import { parentPort } from 'node:worker_threads';
import { compressBase64 } from '../src/platform/compressor.ts';
import { readWorkbookHere } from './import-export.ts';
import { RowError } from './qif.ts';

export type WorkerJob =
  | { task: 'compress'; text: string }
  | { task: 'workbook'; bytes: Uint8Array };

export type WorkerReply = { result: unknown } | { error: string; row?: number };

async function run(job: WorkerJob): Promise<unknown> {
  switch (job.task) {
    case 'compress':
      return compressBase64(job.text);
    case 'workbook':
      return readWorkbookHere(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength));
  }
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
