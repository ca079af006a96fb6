// One edit of one transaction through applyEdits with offline access on, at 1,000, 50,000 and 200,000
// transactions, against its floor in the same run: the least any sound edit does, the row found by an id
// map and replaced, the totals moved by its difference, and its change written to the device by itself.
// A thousand changes wait in the queue (a day offline). The account's and the queue's rewrites wait for a
// checkpoint and are not part of the edit.
import type { Account } from '../src/core/account.ts';
import { BENCH_ACCOUNT_ID, BENCH_USER_ID, makeBenchAccount } from './ledger.ts';
import { applyEdits, changesFromEdits } from '../src/core/edits.ts';
import type { ItemEdit } from '../src/core/edits.ts';
import { countingLayer } from '../src/core/ledger-testing.ts';
import { prepareEnvelope } from '../src/core/envelope.ts';
import { itemKey } from '../src/core/item-lookups.ts';
import type { Transaction } from '../src/core/records.ts';
import { LocalStore, journalKey, localStore, replaceLocalStore, writePersisted } from '../src/core/store.ts';
import { UndoStack } from '../src/core/undo.ts';
import { setClock } from '../src/platform/clock.ts';
import { FakeClock } from '../src/platform/clock-testing.ts';
import { useAppStorageArea, usePageStorage } from '../src/platform/storage.ts';
import { MemoryPageStorage } from '../src/platform/storage-testing.ts';
import type { Benchmark, Figure } from './harness.ts';
import { median, ratio } from './harness.ts';

const SIZES = [1_000, 50_000, 200_000];
const RUNS = 15;
const QUEUED = 1_000;

/** Unsent changes of another account, as a day offline leaves them. */
function queuedChanges(): unknown[][] {
  return Array.from({ length: QUEUED }, (_, i) => [String(17000000000000000 + i), 'account', 'queued', 'transaction', ['R' + i], true, false, null, 'last', BENCH_USER_ID, '2015/03/07 01:00:00', false]);
}


function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

interface Measured {
  edit: number;
  floor: number;
  /** The part of the later rewrite that stays on the page's thread (the array form and its JSON text). */
  checkpoint: number;
  stringify: number;
}

function measure(size: number, device: MemoryPageStorage): Measured {
  device.clear();
  replaceLocalStore(new LocalStore(BENCH_USER_ID, true));
  localStore.set('userId', BENCH_USER_ID);
  makeBenchAccount(size).saveToStore(true);
  const layer = countingLayer();
  const accountKey = itemKey('account', BENCH_ACCOUNT_ID);
  const rowAt = Math.floor(size / 2);
  let quantity = 1;
  const nextEdit = (): ItemEdit[] => {
    const before = (localStore.get<Account>(accountKey)!.transactions as Transaction[])[rowAt];
    const after = before.clone();
    after.quantity = ++quantity;
    return [{ before, after }];
  };
  const reset = (offline: boolean): void => {
    localStore.hasOfflineAccess = offline;
    localStore.set('changes', queuedChanges(), true);
    layer.stack = new UndoStack();
  };
  // the floor, on a copy of the list of its own: a row by an id map, totals by the difference, one write
  const rows = (localStore.get<Account>(accountKey)!.transactions as Transaction[]).slice();
  const byId = new Map(rows.map((row, at) => [row.id, at]));
  const totals = localStore.get<Account>(accountKey)!.amounts!.clone();
  const amountsOf = (row: Transaction): [number, number] => {
    const et = row.quantity * row.unitValue;
    return [et, et * (1 + row.tax)];
  };
  const floor = (): number => {
    const before = rows[rowAt];
    const after = before.clone();
    after.quantity = ++quantity;
    return time(() => {
      const at = byId.get(after.id)!;
      const [oldET, oldIT] = amountsOf(rows[at]);
      rows[at] = after;
      const [et, it] = amountsOf(after);
      totals.quantity += after.quantity - before.quantity;
      totals.totalET += et - oldET;
      totals.totalIT += it - oldIT;
      const arrays = changesFromEdits([{ before, after }]).map((change) => change.toArray());
      writePersisted(journalKey(1), arrays, localStore.storagePrefix);
    });
  };
  const edit = (): number => {
    reset(true);
    const edits = nextEdit();
    const spent = time(() => applyEdits(layer, edits));
    // what the checkpoint leaves behind is rewritten between samples, off the clock
    localStore.checkpoint(true);
    return spent;
  };

  const first = device.getItem(localStore.storagePrefix + accountKey);
  edit();
  if ((localStore.get<Account>(accountKey)!.transactions as Transaction[]).length !== size) throw new Error('the edit changed the number of rows');
  if (device.getItem(localStore.storagePrefix + accountKey) === first) throw new Error('the account was not rewritten');
  for (let i = 0; i < 3; i++) {
    edit();
    floor();
  }
  const edits: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      edits.push(edit());
      floors.push(floor());
    } else {
      floors.push(floor());
      edits.push(edit());
    }
  }
  const account = localStore.get<Account>(accountKey)!;
  const checkpoint = median([0, 1, 2].map(() => time(() => prepareEnvelope(account))));
  const arrays = [account.toArray()];
  const stringify = median([0, 1, 2].map(() => time(() => JSON.stringify(arrays))));
  return { edit: median(edits), floor: median(floors), checkpoint, stringify };
}

const bench: Benchmark = {
  name: 'edits: one transaction edited with 1,000 changes queued, against a row by an id map, totals by the difference and the write of its change',
  run() {
    const previousClock = setClock(new FakeClock(Date.UTC(2015, 2, 7)));
    const device = new MemoryPageStorage();
    usePageStorage(device);
    useAppStorageArea(null);
    try {
      const figures: Figure[] = [];
      const edits: number[] = [];
      for (const size of SIZES) {
        const m = measure(size, device);
        const label = size.toLocaleString('en');
        edits.push(m.edit);
        figures.push(ratio(`one edit at ${label} / its floor`, m.edit, m.floor, 30, `${m.edit.toFixed(3)} ms vs ${m.floor.toFixed(3)} ms`));
        if (size === SIZES[SIZES.length - 1]) {
          figures.push(ratio(`its later rewrite on the page's thread at ${label} / JSON.stringify`, m.checkpoint, m.stringify, undefined, `${m.checkpoint.toFixed(1)} ms vs ${m.stringify.toFixed(1)} ms; the compression runs in a worker`));
        }
      }
      figures.push(ratio('one edit at 200,000 / at 1,000', edits[edits.length - 1], edits[0], 2, `${edits[edits.length - 1].toFixed(3)} ms vs ${edits[0].toFixed(3)} ms`));
      return figures;
    } finally {
      setClock(previousClock);
      usePageStorage(undefined);
    }
  },
};

export default bench;
