// The bench data of the report figures: 100,000 transactions by tags in 20 accounts over two years, and the
// same rows in SQLite in memory with the one GROUP BY query that totals them by tag and month.
import Database from 'better-sqlite3';
import { Account } from '../src/core/account.ts';
import type { Report } from '../src/core/definitions.ts';
import { Folder } from '../src/core/folder.ts';
import { Transaction } from '../src/core/records.ts';
import { buildTagRows } from '../src/core/report.ts';
import type { ReportCell, ReportGroup, ReportRowCells, ReportRowSet } from '../src/core/report.ts';
import { Tag, Taglist } from '../src/core/taglist.ts';
import { formatDateText } from '../src/core/util.ts';

/**
 * Record i goes to account i % ACCOUNTS, so each account holds 5,000 of the 100,000 records.
 */
const ACCOUNTS = 20;
const TRANSACTIONS = 100_000;
const TAGS_PER_LIST = 25;

/** A small deterministic generator, so every run sums the same records. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exact, which a plain multiplication would
    // round off above 2^53. The shift makes the state unsigned, so the quotient stays in 0 up to
    // but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function makeTaglist(id: string): Taglist {
  const list = new Taglist();
  list.id = id;
  list.name = 'List ' + id;
  list.category = 'tag';
  list.tags = Array.from({ length: TAGS_PER_LIST }, (_, i) => {
    const tag = new Tag();
    // makeData builds the same ids ("k-0" to "k-24") by hand for tagsId, so both places must
    // change together.
    tag.id = id + '-' + i;
    tag.name = 'Tag ' + i;
    tag.taglistId = id;
    return tag;
  });
  return list;
}

export interface Data {
  scope: Folder;
  transactions: Transaction[];
}

export function makeData(): Data {
  // All draws come from this one sequence: adding, dropping or reordering a random() call changes
  // every later record.
  const random = generator(42);
  const lists = [makeTaglist('k'), makeTaglist('p')];
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => {
    const account = new Account();
    account.id = 'a' + i;
    account.name = 'Account ' + i;
    account.transactions = [];
    return account;
  });
  const transactions: Transaction[] = [];
  const start = new Date(2014, 0, 1).getTime();
  for (let i = 0; i < TRANSACTIONS; i++) {
    const account = accounts[i % ACCOUNTS];
    const t = new Transaction();
    t.id = String(10_000_000_000_000_000 + i);
    t.accountId = account.id;
    // Day offsets run from 0 to 729, which covers 2014 and 2015 exactly, at 365 days each.
    const day = new Date(start + Math.floor(random() * 730) * 86_400_000);
    // Steps of 24 hours can miss local midnight where the clocks change; rebuilding from the
    // calendar parts drops the time of day.
    t.date = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    t.quantity = random() < 0.3 ? -Math.ceil(random() * 5) : Math.ceil(random() * 10);
    t.unitValue = Math.round(random() * 10_000) / 100;
    t.tax = 0.2;
    t.hidden = random() < 0.05;
    t.tagsId = ['k-' + Math.floor(random() * TAGS_PER_LIST)];
    // About half the records carry a second tag and count in full under both, so the sum over all
    // tags exceeds the sum over records.
    if (random() < 0.5) t.tagsId.push('p-' + Math.floor(random() * TAGS_PER_LIST));
    (account.transactions as Transaction[]).push(t);
    transactions.push(t);
  }
  const scope = new Folder();
  scope.id = 'f1';
  scope.name = 'Bench';
  scope.children = [...accounts, ...lists];
  return { scope, transactions };
}

/**
 * Tag id to column key ("2014-3" or "total") to a pair: the sum of positive values, then the sum
 * of the rest. All three ways of totalling end in this shape, so sameTotals can compare them.
 */
export type Totals = Map<string, ReportRowCells>;

/** The rows of a tag report by tag id. */
export function totalsOfRows(rows: ReportRowSet): Totals {
  const out: Totals = new Map();
  // Labels and items run in parallel: the label at index i names the row at index i.
  for (const group of rows.items as ReportGroup[]) group.labels.forEach((label, i) => out.set(label.id, group.items[i] as ReportRowCells));
  return out;
}

export function loadDatabase(data: Data): Database.Database {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE record (id INTEGER PRIMARY KEY, account TEXT, date TEXT, quantity REAL, unit_value REAL, tax REAL, hidden INTEGER);
    CREATE TABLE record_tag (record INTEGER, tag TEXT);
  `);
  const insertRecord = db.prepare('INSERT INTO record VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insertTag = db.prepare('INSERT INTO record_tag VALUES (?, ?)');
  // One transaction around all inserts spares a commit per row; db.transaction only returns a
  // function, hence the call at the end.
  db.transaction(() => {
    data.transactions.forEach((t, i) => {
      // The key is the array index, which record_tag repeats for the join. better-sqlite3 binds no
      // booleans, so hidden becomes 1 or 0.
      insertRecord.run(i, t.accountId, formatDateText(t.date, true), t.quantity, t.unitValue, t.tax, t.hidden ? 1 : 0);
      for (const tag of t.tagsId) insertTag.run(i, tag);
    });
  })();
  return db;
}

interface SqlRow {
  tag: string;
  month: string;
  input: number;
  output: number;
}

/**
 * The casts drop the month's leading zero, so "03" gives "2014-3", the key bareTotals builds. A
 * quantity of 3 at 2.50 adds 7.5 to input; -2 at 4 adds -8 to output.
 */
export const QUERY = `
  SELECT g.tag AS tag,
         CAST(substr(r.date, 1, 4) AS INTEGER) || '-' || CAST(substr(r.date, 6, 2) AS INTEGER) AS month,
         SUM(CASE WHEN r.quantity * r.unit_value > 0 THEN r.quantity * r.unit_value ELSE 0 END) AS input,
         SUM(CASE WHEN r.quantity * r.unit_value > 0 THEN 0 ELSE r.quantity * r.unit_value END) AS output
  FROM record_tag g JOIN record r ON r.id = g.record
  WHERE r.hidden = 0
  GROUP BY g.tag, month`;

export function sqlTotals(statement: Database.Statement): Totals {
  const out: Totals = new Map();
  const add = (row: ReportRowCells, key: string, input: number, output: number) => {
    const cell = row.get(key) ?? ([0, 0] as ReportCell);
    cell[0] += input;
    cell[1] += output;
    row.set(key, cell);
  };
  for (const { tag, month, input, output } of statement.all() as SqlRow[]) {
    let row = out.get(tag);
    if (!row) out.set(tag, (row = new Map()));
    add(row, month, input, output);
    // The query returns months only, so a tag's total is added up here from its month rows.
    add(row, 'total', input, output);
  }
  return out;
}

/**
 * Equal sizes plus every key of a found in b prove the same key set. The tolerance is needed
 * because floating-point sums depend on the order of adding.
 */
export function sameTotals(a: Totals, b: Totals): boolean {
  if (a.size !== b.size) return false;
  for (const [tag, row] of a) {
    const other = b.get(tag);
    if (!other || other.size !== row.size) return false;
    for (const [key, cell] of row) {
      const twin = other.get(key);
      if (!twin || Math.abs(twin[0] - cell[0]) > 1e-6 || Math.abs(twin[1] - cell[1]) > 1e-6) return false;
    }
  }
  return true;
}

export function engineTotals(data: Data, report: Report): Totals {
  return totalsOfRows(buildTagRows(report, data.scope, 'allItems', false, {}));
}

/** The same totals by a bare loop over the same records: the least any report of them does. */
export function bareTotals(data: Data): Totals {
  const out: Totals = new Map();
  const add = (row: ReportRowCells, key: string, value: number) => {
    let cell = row.get(key);
    if (!cell) row.set(key, (cell = [0, 0] as ReportCell));
    if (value > 0) cell[0] += value;
    else cell[1] += value;
  };
  for (const t of data.transactions) {
    if (t.hidden) continue;
    const value = t.quantity * t.unitValue;
    // getMonth counts from 0, so March 2014 gives "2014-3", unpadded as in QUERY.
    const month = t.date!.getFullYear() + '-' + (t.date!.getMonth() + 1);
    for (const tag of t.tagsId) {
      let row = out.get(tag);
      if (!row) out.set(tag, (row = new Map()));
      add(row, month, value);
      add(row, 'total', value);
    }
  }
  return out;
}
