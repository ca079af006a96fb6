// One edit of one transaction in an account of 10,000 transactions through applyEdits, with offline access
// on, against what that edit must cost at least: one envelope of the account written to the device.
import type { Account } from '../src/core/account.ts';
import { BENCH_ACCOUNT_ID, BENCH_USER_ID, makeBenchAccount } from './ledger.ts';
import { applyEdits } from '../src/core/edits.ts';
import type { ChangeLayer } from '../src/core/edits.ts';
import { itemKey } from '../src/core/item-lookups.ts';
import type { Transaction } from '../src/core/records.ts';
import { LocalStore, localStore, replaceLocalStore, writePersisted } from '../src/core/store.ts';
import { UndoStack } from '../src/core/undo.ts';
import { setClock } from '../src/platform/clock.ts';
import { FakeClock } from '../src/platform/clock-testing.ts';
import { useAppStorageArea, usePageStorage } from '../src/platform/storage.ts';
import { MemoryPageStorage } from '../src/platform/storage-testing.ts';
import type { Benchmark } from './harness.ts';
import { ratio } from './harness.ts';

const SIZE = 10_000;
const ACCOUNT_ID = BENCH_ACCOUNT_ID;

function median(xs: number[]): number {
  return xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const bench: Benchmark = {
  name: 'edits: one transaction edited in an account of 10,000',
  run() {
    const previousClock = setClock(new FakeClock(Date.UTC(2015, 2, 7)));
    const device = new MemoryPageStorage();
    usePageStorage(device);
    useAppStorageArea(null);
    try {
      replaceLocalStore(new LocalStore(BENCH_USER_ID, true));
      localStore.set('userId', BENCH_USER_ID);
      const account = makeBenchAccount(SIZE);
      account.saveToStore(true);
      const layer: ChangeLayer = {
        lastEdits: [],
        stack: new UndoStack(),
        copy: null,
        flushTimer: null,
        onFlushTimer: () => undefined,
        refreshAll: () => undefined,
      };
      const rowAt = SIZE / 2;
      let quantity = 1;
      const edit = (): void => {
        const stored = localStore.get<Account>(itemKey('account', ACCOUNT_ID))!;
        const before = (stored.transactions as Transaction[])[rowAt];
        const after = before.clone();
        after.quantity = ++quantity;
        applyEdits(layer, [{ before, after }]);
      };
      const write = (): void => {
        writePersisted(itemKey('account', ACCOUNT_ID), localStore.get(itemKey('account', ACCOUNT_ID)), localStore.storagePrefix);
      };
      const reset = (offline: boolean): void => {
        localStore.hasOfflineAccess = offline;
        localStore.set('changes', []);
        layer.stack = new UndoStack();
      };

      edit();
      const account2 = localStore.get<Account>(itemKey('account', ACCOUNT_ID))!;
      if ((account2.transactions as Transaction[]).length !== SIZE) throw new Error('the edit changed the number of rows');
      if (!device.getItem(localStore.storagePrefix + itemKey('account', ACCOUNT_ID))) throw new Error('the account was not written');

      const edits: number[] = [];
      const inMemory: number[] = [];
      const writes: number[] = [];
      for (let i = 0; i < 2; i++) {
        edit();
        write();
      }
      for (let i = 0; i < 11; i++) {
        reset(true);
        if (i % 2) {
          edits.push(time(edit));
          writes.push(time(write));
        } else {
          writes.push(time(write));
          edits.push(time(edit));
        }
        reset(false);
        inMemory.push(time(edit));
      }
      const e = median(edits);
      const m = median(inMemory);
      const w = median(writes);
      return [
        ratio('applyEdits / (envelope + device write)', e, w, 1.2, `${e.toFixed(1)} ms vs ${w.toFixed(1)} ms`),
        ratio('applyEdits without write-through / the same', m, w, undefined, `${m.toFixed(2)} ms`),
      ];
    } finally {
      setClock(previousClock);
      usePageStorage(undefined);
    }
  },
};

export default bench;
