// The folder the report tests run over, and helpers to build records, folders and reports for them.
import { Account } from './account.ts';
import { Report } from './definitions.ts';
import { Folder } from './folder.ts';
import type { SharedItem } from './items.ts';
import { Transaction } from './records.ts';
import { buildAccountRows, buildProcessRows, buildTagRows, buildVariableRows, isReportGroup } from './report.ts';
import type { ReportFolder, ReportGroup, ReportRowCells, ReportRowSet, ReportWeights } from './report.ts';
import { Tag, Taglist } from './taglist.ts';
import { parseDateText } from './util.ts';

/**
 * With only the required fields a record has unit value 1 and no tax, so its amount equals its
 * quantity. Dates are written year/month/day; a text that is no date, such as 'none', gives an
 * undated record.
 */
export interface TxSpec {
  id: string;
  date: string;
  q: number;
  uv?: number;
  tax?: number;
  tags?: string[];
  v1?: unknown;
  process?: string;
  hidden?: boolean;
  transfer?: string;
}

export function tx(accountId: string, spec: TxSpec): Transaction {
  const t = new Transaction();
  t.id = spec.id;
  t.accountId = accountId;
  t.date = parseDateText(spec.date, true);
  t.quantity = spec.q;
  t.unitValue = spec.uv ?? 1;
  t.tax = spec.tax ?? 0;
  t.tagsId = spec.tags ?? [];
  // The key is left out when no value is given, so a record without the variable stays distinct
  // from one that holds 0.
  if (spec.v1 !== undefined) t.values.v1 = spec.v1;
  t.processId = spec.process ?? '';
  t.hidden = spec.hidden ?? false;
  if (spec.transfer) {
    t.transferAccountId = spec.transfer;
    // Both transfer fields are set together. The made-up id, 'xr4' for r4, matches no record of
    // the folder, so the other side of the transfer does not exist here.
    t.transferId = 'x' + spec.id;
  }
  return t;
}

/**
 * With dateInterval on, a record's quantity is a number of days running from its date: 3 from 30
 * January covers 30 and 31 January and 1 February.
 */
export function account(id: string, name: string, specs: TxSpec[], dateInterval = false): Account {
  const item = new Account();
  item.id = id;
  item.name = name;
  item.dateInterval = dateInterval;
  item.transactions = specs.map((s) => tx(id, s));
  return item;
}

/**
 * Tags are pairs of id and name. Their order matters, since tag rows are laid out in it.
 */
export function taglist(id: string, name: string, tags: Array<[string, string]>): Taglist {
  const list = new Taglist();
  list.id = id;
  list.name = name;
  list.category = 'tag';
  list.tags = tags.map(([tagId, tagName]) => {
    const tag = new Tag();
    tag.id = tagId;
    tag.name = tagName;
    tag.taglistId = id;
    return tag;
  });
  return list;
}

/**
 * The consolidation maps account ids to weights. An empty map leaves accounts at weight 1; once it
 * lists any account, the unlisted ones weigh 0.
 */
export function folder(id: string, name: string, children: SharedItem[], consolidation: ReportWeights = {}): Folder {
  const item = new Folder();
  item.id = id;
  item.name = name;
  item.children = children;
  item.consolidation = { ...consolidation };
  return item;
}

// Two 17-digit process ids that are the same number once read as floating point.
export const P_LOW = '12345678901234567';
/**
 * Above 2^53 doubles are two apart, so the id ending in 567 rounds to the one ending in 568.
 * Sorting or grouping through numbers would merge the two.
 */
export const P_HIGH = '12345678901234568';

/**
 * The folder "Home": a plain account, a date-interval account, three tag lists and a sub-folder whose own
 * map weighs one of its accounts 0.5 and so the other 0.
 */
export function homeFolder(): Folder {
  // Amounts are quantity times unit value: r1 gives 20 with tax 4, r2 gives -10 with tax -2. r2
  // carries two tags and so is booked in both tag rows. The number 0 as v1 in r6 gives no variable
  // row.
  const shop = account('a1', 'Shop', [
    { id: 'r1', date: '2015/03/15', q: 2, uv: 10, tax: 0.2, tags: ['t1'], v1: '10', process: P_HIGH },
    { id: 'r2', date: '2015/03/20', q: -1, uv: 10, tax: 0.2, tags: ['t1', 't2'], v1: '9', process: P_LOW },
    { id: 'r3', date: '2015/04/02', q: 1, uv: 5, tags: ['t2'], v1: 'hidden', process: P_LOW, hidden: true },
    // ISO week 1 of 2015, like r5; r6 is week 1 of 2014
    { id: 'r4', date: '2014/12/29', q: 3, tags: ['t1'], v1: 'b', transfer: 'a9' },
    { id: 'r5', date: '2015/01/01', q: 1, tags: ['t1'], v1: 'a' },
    { id: 'r6', date: '2014/01/02', q: 1, tags: ['t1'], v1: 0 },
  ]);
  // d1 books 10 on each of three days, d2 books -10 on 10 and 9 March, and d3 books 10, 10 and
  // then 5 for its half day, so t3 totals 55 in and -20 out. The value '__proto__' would be lost
  // as a key of a plain object.
  const rooms = account(
    'a2',
    'Rooms',
    [
      { id: 'd1', date: '2015/01/30', q: 3, uv: 10, tags: ['t3'], v1: '__proto__' },
      // a transfer's mirror: negative days, counted back from its date
      { id: 'd2', date: '2015/03/10', q: -2, uv: 10, tags: ['t3'], transfer: 'a9' },
      { id: 'd3', date: '2015/03/20', q: 2.5, uv: 10, tags: ['t3'] },
      // spans over the nights the clocks go back in Auckland and in Paris
      { id: 'd4', date: '2015/04/04', q: 3, tags: ['t4'] },
      { id: 'd5', date: '2015/10/24', q: 3, tags: ['t4'] },
    ],
    true,
  );
  const till = account('a3', 'Till', [{ id: 's1', date: '2015/05/05', q: 4, uv: 2.5, tags: ['t1'], v1: '10', process: P_HIGH }]);
  // Branch weighs a3 alone, so this account counts 0: it still produces cells, but zero ones.
  // Till's 4 x 2.5 = 10 becomes 5.
  const safe = account('a4', 'Safe', [{ id: 'z1', date: '2015/05/06', q: 1, uv: 7, tags: ['t2'] }]);
  // Tests reach Branch as `children[5]`, so the order and number of children must stay. No record
  // uses tag t9, which leaves its list without rows.
  return folder('f1', 'Home', [
    shop,
    rooms,
    taglist('tl1', 'Kinds', [
      ['t1', 'Alpha'],
      ['t2', 'Beta'],
    ]),
    taglist('tl2', 'Places', [
      ['t3', 'Room'],
      ['t4', 'Hall'],
    ]),
    taglist('tl3', 'Unused', [['t9', 'Nothing']]),
    folder('f2', 'Branch', [till, safe], { a3: 0.5 }),
  ]);
}

/**
 * A folder named with the hostile texts everywhere a label comes from: the account, the tag list and its tags,
 * the sub-folder and its account, and one record per text carrying it as variable value and process id.
 */
export function hostileFolder(texts: readonly string[]): Folder {
  const records = texts.map((text, i) => ({ id: 'r' + i, date: '2015/01/01', q: 1, tags: ['t' + i], v1: text, process: text }));
  return folder('f1', 'Home', [
    account('a1', texts[0], records),
    taglist('tl1', texts[1], texts.map((text, i): [string, string] => ['t' + i, text])),
    folder('f2', texts[4], [account('a2', texts[2], [{ id: 'x', date: '2015/01/01', q: 1 }])]),
  ]);
}

/**
 * The same letter means different things per field: 'T' is tags as a row, the total alone as a
 * column, and tax as a value.
 */
export interface ReportSpecInput {
  row: string;
  column: string;
  value: string;
  excludeTransfers?: boolean;
  hiddenOnly?: boolean;
  variable?: string;
  consolidation?: ReportWeights;
}

export function makeReport(spec: ReportSpecInput): Report {
  const report = new Report();
  report.id = 'p1';
  report.row = spec.row;
  report.column = spec.column;
  report.value = spec.value;
  report.excludeTransfers = spec.excludeTransfers ?? false;
  report.hiddenOnly = spec.hiddenOnly ?? false;
  report.variable = spec.variable ?? '';
  report.consolidation = { ...(spec.consolidation ?? {}) } as Record<string, number>;
  return report;
}

/**
 * Hidden records are left out unless withHidden is set, so a report with hiddenOnly needs it as
 * well to show more than zero cells.
 */
export interface RunOptions {
  filter?: string;
  withHidden?: boolean;
}

/** The rows the report view would compute for the report over the scope. */
export function runReport(report: Report, scope: ReportFolder, options: RunOptions = {}): ReportRowSet {
  const filter = options.filter ?? '';
  const withHidden = options.withHidden ?? false;
  switch (report.row) {
    case 'T':
      // Tag rows take 'allItems' where the other builders take an empty filter; a tag list's id
      // narrows the rows to that list.
      return buildTagRows(report, scope, filter || 'allItems', withHidden, report.consolidation);
    case 'V':
      return buildVariableRows(report, scope, report.variable, filter, withHidden, report.consolidation);
    case 'P':
      return buildProcessRows(report, scope, filter, withHidden, report.consolidation);
    default:
      return buildAccountRows(report, scope, filter, withHidden, report.consolidation);
  }
}

/** The cells of the row with that id, searched through the groups. */
export function findRow(set: ReportGroup, id: string): ReportRowCells | undefined {
  for (let i = 0; i < set.labels.length; i++) {
    const item = set.items[i];
    if (isReportGroup(item)) {
      const inner = findRow(item, id);
      if (inner) return inner;
    } else if (set.labels[i].id === id) return item;
  }
  return undefined;
}

export function rowIds(set: ReportGroup): string[] {
  return set.labels.flatMap((label, i) => {
    const item = set.items[i];
    return isReportGroup(item) ? [label.id + ':', ...rowIds(item)] : [label.id];
  });
}
