// Encode and decode of one account holding 10,000 transactions against JSON.stringify and JSON.parse of
// the same arrays, with the compressor's share shown apart; and the load of a device store holding one
// account of 50,000 transactions against JSON.parse of the same data.
import { compressText, decompressText } from '../src/platform/compressor.ts';
import { decodeEnvelope, encodeEnvelope } from '../src/core/envelope.ts';
import type { Envelope } from '../src/core/envelope.ts';
import type { Account } from '../src/core/account.ts';
import { itemKey } from '../src/core/item-lookups.ts';
import { LocalStore, loadLocalStore, localStore, replaceLocalStore } from '../src/core/store.ts';
import { useAppStorageArea, usePageStorage } from '../src/platform/storage.ts';
import { MemoryPageStorage } from '../src/platform/storage-testing.ts';
import { BENCH_ACCOUNT_ID, BENCH_USER_ID, makeBenchAccount } from './ledger.ts';
import type { Benchmark, Figure } from './harness.ts';
import { median, ratio } from './harness.ts';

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
  // Two untimed rounds of both, so that first-call costs stay out of the medians.
  for (let i = 0; i < 2; i++) {
    a();
    b();
  }
  for (let i = 0; i < runs; i++) {
    // With 5 runs, b goes first in runs 0, 2 and 4, and a in runs 1 and 3.
    if (i % 2) {
      time(a, ta);
      time(b, tb);
    } else {
      time(b, tb);
      time(a, ta);
    }
  }
  return [median(ta), median(tb)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function envelopeFigures(): Figure[] {
  const account = makeBenchAccount(10_000);
  const list = [account];
  // Made before any timing, so the stringify baseline covers the JSON text only, while
  // encodeEnvelope starts from the records.
  const arrays = list.map((a) => a.toArray());
  const text = JSON.stringify(arrays);
  const envelope: Envelope = encodeEnvelope(list);
  // Both checks run before the timing: the decompressed envelope has to equal the very text the
  // baselines use, else the ratios would compare different data.
  if (decompressText(envelope.values) !== text) throw new Error('the envelope does not hold the same text');
  if ((decodeEnvelope(envelope) as Account[])[0].get('transactions') === undefined) throw new Error('decode failed');
  const compressed = envelope.values as string;

  const [encode, stringify] = timePair(() => encodeEnvelope(list), () => JSON.stringify(arrays), 5);
  // Only the first median is wanted, so the other side is an empty function.
  const [compress] = timePair(() => compressText(text), () => undefined, 3);
  const [decode, parse] = timePair(() => decodeEnvelope(envelope), () => JSON.parse(text), 15);
  const [decompress] = timePair(() => decompressText(compressed), () => undefined, 7);
  // The shares come from separate runs of the compressor alone: 30 ms against a 40 ms encode gives
  // 0.75. None of these figures has a target, so they are printed without a verdict.
  return [
    ratio('encode / JSON.stringify', encode, stringify, undefined, `${ms(encode)} vs ${ms(stringify)}`),
    ratio('  the compressor\'s share of encode', compress, encode, undefined, ms(compress)),
    ratio('decode / JSON.parse', decode, parse, undefined, `${ms(decode)} vs ${ms(parse)}`),
    ratio('  the decompressor\'s share of decode', decompress, decode, undefined, ms(decompress)),
  ];
}

function loadFigure(): Figure {
  const device = new MemoryPageStorage();
  // The device has to be in place before the account is saved, because the same device is what
  // every later load reads.
  usePageStorage(device);
  useAppStorageArea(null);
  try {
    replaceLocalStore(new LocalStore(BENCH_USER_ID, true));
    localStore.set('userId', BENCH_USER_ID);
    const account = makeBenchAccount(50_000);
    account.saveToStore(true);
    const text = JSON.stringify([account.toArray()]);
    const load = () => {
      // A new store each time, so the account has to come from the device and not from the store
      // of the previous run.
      replaceLocalStore(new LocalStore(BENCH_USER_ID, true));
      let loaded = false;
      loadLocalStore(() => (loaded = true));
      // The flag is read straight after the call, so loadLocalStore must call back before it
      // returns; a load that finished later would throw here.
      if (!loaded || !localStore.get(itemKey('account', BENCH_ACCOUNT_ID))) throw new Error('the store did not load');
    };
    const [measured, parse] = timePair(load, () => JSON.parse(text), 7);
    return ratio('load a store of one 50,000-transaction account / JSON.parse', measured, parse, 3, `${ms(measured)} vs ${ms(parse)}`);
  } finally {
    usePageStorage(undefined);
  }
}

const bench: Benchmark = {
  name: 'envelope: one account with 10,000 transactions; a store of one with 50,000',
  run: () => [...envelopeFigures(), loadFigure()],
};

export default bench;
