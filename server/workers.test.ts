// The worker pools: a job past its memory or its time ends its thread and gives its caller the reason,
// and the pool goes on with the next job in a new thread.
import { afterEach, describe, expect, it } from 'vitest';
import { compressBase64 } from '../src/platform/compressor.ts';
import { WorkerPool } from './workers.ts';

const pools: WorkerPool[] = [];
afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.close();
});

function pool(options: ConstructorParameters<typeof WorkerPool>[0]): WorkerPool {
  const made = new WorkerPool(options);
  pools.push(made);
  return made;
}

describe('WorkerPool', () => {
  it('runs jobs side by side and in turn, each answered with its own result', async () => {
    const texts = ['a', 'bb'.repeat(1000), '{"x":[1,2,3]}', 'é😀'];
    const two = pool({ threads: 2, timeoutMs: 60_000 });
    expect(await Promise.all(texts.map((text) => two.run({ task: 'compress', text })))).toEqual(texts.map(compressBase64));
  });

  it('gives the reason of a job past its time, and ends its thread', async () => {
    await expect(pool({ threads: 1, timeoutMs: 1 }).run({ task: 'compress', text: 'x'.repeat(100_000) })).rejects.toMatchObject({ reason: 'time' });
  });

  it('runs the next job in a new thread once a thread ended past its memory, and refuses jobs once closed', async () => {
    const small = pool({ threads: 1, timeoutMs: 60_000, resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 } });
    // some millions of cells, each a string of its own as the parser makes them
    const row = Array.from({ length: 200 }, (_, i) => 'v' + i).join(',') + '\n';
    const bytes = new Uint8Array(Buffer.from(row.repeat(20_000)));
    const expand = (text: string) => small.run({ task: 'expand', texts: [text], maxEach: Infinity, maxTotal: Infinity });
    await expect(small.run({ task: 'table', kind: 'csv', bytes })).rejects.toMatchObject({ reason: 'memory' });
    expect(await expand(compressBase64('abc'))).toEqual(['abc']);
    await small.close();
    await expect(expand(compressBase64('abc'))).rejects.toMatchObject({ reason: 'ended' });
  });
});
