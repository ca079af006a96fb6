// Planned occurrences of tasks, over the same date stepping on plain objects; folder totals, over a bare loop
// that sums the same numbers.
import type { Benchmark, Figure } from './harness.ts';
import { ratio, timeMedian } from './harness.ts';
import { Account, horizonEnd } from '../src/core/account.ts';
import { addIntervalCode } from '../src/core/util.ts';
import { Folder, buildFolderTree } from '../src/core/folder.ts';
import { Task, Transaction } from '../src/core/records.ts';
import { LocalStore, localStore, replaceLocalStore } from '../src/core/store.ts';

/**
 * Task i takes entry i % 10, so the 200 tasks of expansionFigure spread evenly, 20 to each
 * interval.
 */
const FREQUENCIES = ['D1', 'D7', 'D14', 'D28', 'M1', 'M2', 'M3', 'M4', 'M6', 'Y1'];
// the bare loops take microseconds: each sample repeats them so the timer can resolve them
const BASELINE_REPEATS = 200;

/**
 * Sub-millisecond values keep three decimals, so 0.0421 prints as 0.042, while 12.34 prints as
 * 12.3.
 */
function ms(value: number): string {
  return value < 1 ? value.toFixed(3) : value.toFixed(1);
}

function expansionFigure(): Figure {
  const account = new Account();
  const today = new Date();
  const tasks: Task[] = [];
  for (let i = 0; i < 200; i++) {
    const task = new Task();
    task.id = 'k' + i;
    // Starts fall on today or up to 29 days back; a day of zero or below rolls into the month
    // before. Task 31, for example, starts yesterday with 'D7', quantity 4 and unit value 41.
    task.date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (i % 30));
    task.frequency = FREQUENCIES[i % FREQUENCIES.length];
    task.quantity = 1 + (i % 7);
    task.unitValue = 10 + i;
    tasks.push(task);
  }
  account.transactions = [];
  account.tasks = tasks;

  // Collected once outside the timing, as the reference count that the baseline must reach.
  const planned = account.collectRecords('Y1');
  // the baseline steps the same dates, by the same calendar rule, over plain objects
  const plain = tasks.map((task) => ({ date: task.date as Date, frequency: task.frequency, quantity: task.quantity, unitValue: task.unitValue }));
  const end = horizonEnd('Y1')!.getTime();
  let sink = 0;
  const measured = timeMedian(() => {
    sink += account.collectRecords('Y1').length;
  });
  const baseline = timeMedian(() => {
    const out: Array<{ date: Date; quantity: number; unitValue: number; planned: boolean }> = [];
    for (const task of plain) {
      let date = task.date;
      // The end is exclusive: a date equal to the horizon is not planned.
      while (date.getTime() < end) {
        out.push({ date: new Date(date.getTime()), quantity: task.quantity, unitValue: task.unitValue, planned: true });
        const next = addIntervalCode(date, task.frequency);
        // A step that does not move the date forward would keep this loop running forever, so it
        // ends that task.
        if (next.getTime() <= date.getTime()) break;
        date = next;
      }
    }
    // Only the counts are compared, not dates or amounts; a mismatch throws, because the ratio
    // would then compare different amounts of work.
    if (out.length !== planned.length) throw new Error('the baseline planned other occurrences');
    sink += out.length;
  });
  return ratio('expand 200 tasks over one year', measured, baseline, undefined, detail(planned.length + ' occurrences', measured, baseline, sink));
}

function totalsFigure(): Figure {
  // The store is replaced before anything is saved, and its user id is the key that sharing grants
  // 'A' to on each account and folder.
  replaceLocalStore(new LocalStore('bench'));
  localStore.set('userId', 'bench');
  const sharing = { bench: 'A' };
  const quantities: number[] = [];
  const unitValues: number[] = [];
  const taxes: number[] = [];
  const accountIds: string[] = [];
  for (let a = 0; a < 50; a++) {
    const account = Object.assign(new Account(), { id: 'a' + a, name: 'Account ' + a, sharing });
    const records: Transaction[] = [];
    for (let r = 0; r < 2000; r++) {
      const record = new Transaction();
      record.id = `r${a}_${r}`;
      record.quantity = 1 + (r % 5);
      record.unitValue = 0.5 + (r % 97);
      record.tax = r % 3 === 0 ? 0.2 : 0;
      record.hidden = r % 11 === 0;
      // The flat arrays take every record, hidden ones included, so the baseline always runs over
      // 50 x 2000 = 100,000 entries.
      quantities.push(record.quantity);
      unitValues.push(record.unitValue);
      taxes.push(record.tax);
      records.push(record);
    }
    account.transactions = records;
    account.saveToStore();
    accountIds.push(account.id);
  }
  // five folders of ten accounts under one top folder, weighted
  const subIds: string[] = [];
  for (let f = 0; f < 5; f++) {
    // Folder f takes ten consecutive accounts: f1 holds a10 to a19.
    const sub = Object.assign(new Folder(), { id: 'f' + f, name: 'Folder ' + f, sharing, itemsId: accountIds.slice(f * 10, f * 10 + 10) });
    sub.saveToStore();
    subIds.push(sub.id);
  }
  // The weights are keyed by subfolder id; the baseline loop leaves them out.
  const top = Object.assign(new Folder(), { id: 'top', name: 'Top', sharing, itemsId: subIds, consolidation: { f0: 1, f1: 2, f2: 1, f3: 0.5, f4: 1 } });
  top.saveToStore();
  // The tree is given only a label, so the accounts and folders have to be in the store by now.
  const root = buildFolderTree('All items');

  const q = Float64Array.from(quantities);
  const u = Float64Array.from(unitValues);
  const t = Float64Array.from(taxes);
  let sink = 0;
  const measured = timeMedian(() => {
    root.recomputeTotals();
    sink += root.amounts!.totalIT;
  });
  // This gives 200 / 20 = 10 passes per sample, a million records in all; dividing the median by
  // the same number gives the time of one pass.
  const repeats = BASELINE_REPEATS / 20;
  const baseline =
    timeMedian(() => {
      for (let n = 0; n < repeats; n++) {
        let count = 0;
        let quantity = 0;
        let et = 0;
        let it = 0;
        for (let i = 0; i < q.length; i++) {
          const amount = q[i] * u[i];
          count += 1;
          quantity += q[i];
          et += amount;
          // A quantity of 2 at 10 with tax 0.2 adds 20 to et and 24 to it.
          it += amount * (1 + t[i]);
        }
        sink += count + quantity + et + it;
      }
    }) / repeats;
  return ratio('recomputeTotals, 50 accounts x 2000 records', measured, baseline, undefined, detail(q.length + ' records', measured, baseline, sink));
}

function detail(what: string, measured: number, baseline: number, sink: number): string {
  // the sink keeps the loops from being optimised away
  return `${what}, ${ms(measured)} ms vs ${ms(baseline)} ms${Number.isFinite(sink) ? '' : ' (no sum)'}`;
}

const bench: Benchmark = {
  name: 'Tasks (over the same date stepping on plain objects) and folder totals (over a bare loop summing the same numbers)',
  // The array is evaluated in order, so the expansion is timed before totalsFigure replaces the
  // local store.
  run: () => [expansionFigure(), totalsFigure()],
};

export default bench;
