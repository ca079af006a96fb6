// Encode and decode of one account holding 10,000 transactions, against the bare floor of the same run:
// JSON.stringify plus compress, and decompress plus JSON.parse of the same text.
import { compressText, decompressText } from '../src/platform/compressor.ts';
import { decodeEnvelope, encodeEnvelope } from '../src/core/envelope.ts';
import type { Envelope } from '../src/core/envelope.ts';
import type { Account } from '../src/core/account.ts';
import { makeBenchAccount } from './ledger.ts';
import type { Benchmark } from './harness.ts';
import { ratio } from './harness.ts';

/**
 * Median times of a and b measured in alternation, so that the garbage one leaves behind (collected during
 * the next run) falls on both alike.
 */
function timePair(a: () => unknown, b: () => unknown, runs: number): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  const time = (fn: () => unknown, into: number[]) => {
    const start = performance.now();
    fn();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < 2; i++) {
    a();
    b();
  }
  for (let i = 0; i < runs; i++) {
    if (i % 2) {
      time(a, ta);
      time(b, tb);
    } else {
      time(b, tb);
      time(a, ta);
    }
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [median(ta), median(tb)];
}

const bench: Benchmark = {
  name: 'envelope: one account with 10,000 transactions',
  run() {
    const account = makeBenchAccount(10_000);
    const list = [account];
    const arrays = list.map((a) => a.toArray());
    const text = JSON.stringify(arrays);
    const envelope: Envelope = encodeEnvelope(list);
    if (decompressText(envelope.values) !== text) throw new Error('the envelope does not hold the same text');
    if ((decodeEnvelope(envelope) as Account[])[0].get('transactions') === undefined) throw new Error('decode failed');

    const [encode, encodeFloor] = timePair(
      () => encodeEnvelope(list),
      () => compressText(JSON.stringify(arrays)),
      5,
    );
    const compressed = envelope.values as string;
    const [decode, decodeFloor] = timePair(
      () => decodeEnvelope(envelope),
      () => JSON.parse(decompressText(compressed)!),
      15,
    );
    return [
      ratio('encode / (stringify + compress)', encode, encodeFloor, 1.3, `${encode.toFixed(1)} ms vs ${encodeFloor.toFixed(1)} ms`),
      ratio('decode / (decompress + parse)', decode, decodeFloor, 1.3, `${decode.toFixed(1)} ms vs ${decodeFloor.toFixed(1)} ms`),
    ];
  },
};

export default bench;
