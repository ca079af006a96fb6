// Encode and decode of one account holding 10,000 transactions, against the bare floor of the same run:
// JSON.stringify plus compress, and decompress plus JSON.parse of the same text.
//
// Stand-ins: until the account and transaction classes are registered, this file registers record types of
// their shape (a 25-slot compressed account whose slot 17 holds 18-slot transaction arrays) under keys of
// its own. Switch to the real classes by importing their modules and using "account" and "transaction".
import { compressText, decompressText } from '../src/platform/compressor.ts';
import { decodeEnvelope, encodeEnvelope } from '../src/core/envelope.ts';
import type { Envelope } from '../src/core/envelope.ts';
import { ListItem, RESERVED, SharedItem } from '../src/core/items.ts';
import type { SlotSpec } from '../src/core/items.ts';
import { registerItemType } from '../src/core/registry.ts';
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

class BenchTransaction extends ListItem {
  static override typeKey = 'bench-transaction';
  static override holdsAmounts = true;
  static override valuesByKey = true;
  static override fields = [
    { key: 'amountET', kind: 'number' },
    { key: 'amountIT', kind: 'number' },
    { key: 'amountTX', kind: 'number' },
  ] as const;
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'accountId', kind: 'text' },
    { key: 'groupId', kind: 'text' },
    { key: 'date', kind: 'date', dateOnly: true },
    { key: 'unitValue', kind: 'number', init: 1 },
    { key: 'quantity', kind: 'number' },
    { key: 'tax', kind: 'number' },
    { key: 'transferId', kind: 'text' },
    { key: 'transferAccountId', kind: 'text' },
    { key: 'imported', kind: 'flag' },
    { key: 'hidden', kind: 'flag' },
    { key: 'author', kind: 'text' },
    { key: 'tagsId', kind: 'list' },
    RESERVED,
    { key: 'values', kind: 'map' },
    RESERVED,
    { key: 'events', kind: 'children', child: 'event' },
    { key: 'processId', kind: 'text' },
  ];
}

class BenchAccount extends SharedItem {
  static override typeKey = 'bench-account';
  static override compressed = true;
  static override holdsAmounts = true;
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'size', kind: 'number' },
    { key: 'closed', kind: 'flag' },
    { key: 'sortByDate', kind: 'flag' },
    { key: 'dateInterval', kind: 'flag' },
    { key: 'groupBy', kind: 'flag' },
    { key: 'groupByAmount', kind: 'flag' },
    { key: 'groupByDate', kind: 'flag' },
    { key: 'editUnitValue', kind: 'flag' },
    { key: 'updateDate', kind: 'date', init: undefined },
    { key: 'transferAccountsId', kind: 'list' },
    { key: 'linkedAccountsId', kind: 'list' },
    { key: 'singleEntry', kind: 'flag' },
    { key: 'variables', kind: 'children', child: 'variable' },
    { key: 'hideAmount', kind: 'flag' },
    { key: 'sharing', kind: 'map' },
    { key: 'transactions', kind: 'children', child: 'bench-transaction', items: true, falseWhenNotSent: true },
    { key: 'tasks', kind: 'children', child: 'bench-transaction', items: true, falseWhenNotSent: true },
    { key: 'unitaryQuantity', kind: 'flag' },
    { key: 'noCurrency', kind: 'flag' },
    RESERVED,
    RESERVED,
    RESERVED,
    { key: 'version', kind: 'text' },
  ];
}

registerItemType('bench-transaction', BenchTransaction);
registerItemType('bench-account', BenchAccount);

function transactionArray(i: number): unknown[] {
  const id = String(14_000_000_000_000_000n + BigInt(i) * 7919n);
  const month = String((i % 12) + 1).padStart(2, '0');
  const day = String((i % 28) + 1).padStart(2, '0');
  return [
    id,
    '14000000000000001',
    i % 5 === 0 ? id : '',
    `2015/${month}/${day}`,
    Math.round((i % 97) * 1.25 * 100) / 100,
    (i % 7) + 1,
    i % 3 === 0 ? 0.2 : 0,
    '',
    '',
    false,
    i % 11 === 0,
    '10000000000000042',
    i % 2 ? ['14000000000000100', '14000000000000101'] : ['14000000000000102'],
    '',
    i % 4 === 0 ? { v1: 'ref ' + i, v2: i } : {},
    '',
    [],
    '',
  ];
}

function makeAccount(): BenchAccount {
  const account = new BenchAccount();
  account.fromArray([
    '14000000000000001',
    'Bench account',
    0,
    false,
    true,
    false,
    true,
    false,
    false,
    true,
    '2015/03/07 10:20:30',
    ['all'],
    [],
    false,
    [['v1', 'Reference', 'string', ''], ['v2', 'Number', 'integer', 'sub']],
    false,
    { '10000000000000042': 'A' },
    Array.from({ length: 10_000 }, (_, i) => transactionArray(i)),
    [],
    false,
    false,
    '',
    '',
    '',
    '14000000000009999',
  ]);
  return account;
}

/** The account of the bench, also for profiling by hand. */
export { makeAccount };

const bench: Benchmark = {
  name: 'envelope: one account with 10,000 transactions',
  run() {
    const account = makeAccount();
    const list = [account];
    const arrays = list.map((a) => a.toArray());
    const text = JSON.stringify(arrays);
    const envelope: Envelope = encodeEnvelope(list);
    if (decompressText(envelope.values) !== text) throw new Error('the envelope does not hold the same text');
    if ((decodeEnvelope(envelope) as BenchAccount[])[0].get('transactions') === undefined) throw new Error('decode failed');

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
