// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../core/account.ts';
import { storeAccount, storedAccount, transactionsOf } from '../core/ledger-testing.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { readHostileStrings } from '../core/testing.ts';
import { press } from '../toolkit/testing.ts';
import type { DataTableCallbacks, DataTableOptions } from './data-table.ts';
import { type FieldDescription, type GroupPart, readField } from './fields.ts';
import type { TableRow } from './table-types.ts';
import { disposeAfterTest, Rec, useWidgetPage } from './testing.ts';
import { EXPAND_KEY, GroupedTable, groupTableEvents, SummaryGroupedTable } from './grouped-table.ts';

const hostile = readHostileStrings();
/**
 * The store built for user "u1" puts its name in front of this key, so the raw localStorage entry
 * that some tests parse is "u1_expandedTags_". Tests that set open groups beforehand and the
 * tables made by `render` have to use the same key, or the table would start with closed groups.
 */
const OPEN_KEY = 'expandedTags_';

type Kind = 'grouped' | 'summary';
type AnyTable = GroupedTable | SummaryGroupedTable;

/**
 * What `render` hands to a test. The events are copies in the order they were fired, gathered from
 * the moment the table has been rendered; nothing fired during the first render is among them.
 */
interface Setup {
  table: AnyTable;
  events: { type: string; row?: unknown; [member: string]: unknown }[];
}

useWidgetPage(1_700_000_000_000);
let holder: HTMLElement;

// The storage is emptied before the new store is made, so no list of open groups from an earlier
// test can open a group here. The holder is looked up after the markup is set, since setting it
// replaces the element of the previous test.
beforeEach(() => {
  localStorage.clear();
  replaceLocalStore(new LocalStore('u1'));
  document.body.innerHTML = '<div id="holder"></div><p id="outside">outside</p>';
  holder = document.getElementById('holder') as HTMLElement;
});

afterEach(() => {
  replaceLocalStore(new LocalStore());
  localStorage.clear();
});

/**
 * Without a group part the field would apply to group rows, sub-rows and single rows alike, by the
 * rule of `fieldAppliesTo`.
 */
const nameColumn = (group?: GroupPart): FieldDescription => ({ field: { key: 'name', label: 'Name' }, data: { type: 'string', sort: true }, group });
/**
 * The default group part has `onLeaf` but no `onHeader`: once a group is open the amount belongs
 * to its sub-rows, and while it is closed the group row shows their sum.
 */
const amountColumn = (group: GroupPart = { onLeaf: true, aggregate: 'sum' }): FieldDescription => ({
  field: { key: 'amount', label: 'Amount' },
  data: { type: 'number', sort: true },
  group,
});

/**
 * Renders a table of either kind with one set of defaults, so a case can run the same rows through
 * both kinds and compare. The table is registered for disposal before it is rendered, so one that
 * throws while rendering is still taken down and leaves no listeners for the next test.
 */
function render(
  kind: Kind,
  rows: TableRow[],
  options: DataTableOptions = {},
  columns: FieldDescription[] = [nameColumn({ onHeader: true, onLeaf: true, aggregate: 'same' }), amountColumn()],
  callbacks: DataTableCallbacks | null = null,
): Setup {
  // Fills in the grouping only where the test gave none, and writes it into the caller's own
  // options object. The ledger test passes its own key and store name this way.
  options.group ??= { key: 'g', openGroupsKey: OPEN_KEY };
  const Table = kind === 'grouped' ? GroupedTable : SummaryGroupedTable;
  const table = new Table(rows, options, columns, callbacks);
  disposeAfterTest(table);
  table.render(holder);
  const events: Setup['events'] = [];
  // The type is written after the spread, so a record is filed under the name it was listened for
  // whatever the event object itself carries.
  for (const type of groupTableEvents) table.listen(type, (event) => events.push({ ...event, type }));
  return { table, events };
}

/**
 * A fresh array at each call, empty when the body table does not exist. Tests call it again after
 * a toggle or redraw instead of keeping elements, because the rows on the page may have been
 * exchanged.
 */
function bodyRows(table: AnyTable): HTMLTableRowElement[] {
  return [...(table.blocks.bodyTable?.tBodies[0].rows ?? [])];
}

/**
 * Finds the element by the identity of the record, not by its content. A summary row kept from
 * before a reload is therefore not found, and the throw stops the test there rather than letting
 * it go on with undefined.
 */
function elementOf(table: AnyTable, row: unknown): HTMLTableRowElement {
  const element = bodyRows(table).find((candidate) => table.rowOfElement(candidate) === row);
  if (!element) throw new Error('row not on the page');
  return element;
}

/**
 * The event bubbles, so listeners on ancestors of the target get it too. `init` is spread last and
 * can override the left button or add modifier keys.
 */
function mouse(type: string, target: Element, init: MouseEventInit = {}): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...init }));
}

/**
 * Both events carry the same modifiers, as they would with the key held down during a real click.
 */
function clickOn(target: Element, init: MouseEventInit = {}): void {
  mouse('mousedown', target, init);
  mouse('click', target, init);
}

/** The arrow cell of a row: a click on it opens or closes the row's group. */
function arrowOf(table: AnyTable, row: unknown): HTMLElement {
  return elementOf(table, row).cells[0];
}

/**
 * Lets one expected list mix real and derived rows. A summary row over A and C has the empty name,
 * because "same" finds two different names, so it is written by its group value as "[g1]"; a row
 * with a name is written by that name.
 */
function names(rows: readonly unknown[]): unknown[] {
  return rows.map((row) => (row as Rec).name || `[${String((row as Rec).g)}]`);
}

/**
 * Undefined as long as nothing was ever stored, but an empty array after the last open group was
 * closed. Tests rely on the difference to tell "never touched" from "opened and closed again".
 */
function openGroups(): unknown {
  return localStore.get(OPEN_KEY);
}

/** Rows A(g1), B(-), C(g1), D(g2): a group of two, a row without value, a group of one. */
function fourRows(): Rec[] {
  // The amounts tell the two kinds apart: in a grouped table A heads g1 and its sub-rows give 4,
  // while a summary row adds A as well and gives 14. D has a group value but no partner, so it
  // stays single.
  return [
    new Rec({ id: '1', g: 'g1', name: 'A', amount: 10 }),
    new Rec({ id: '2', g: '', name: 'B', amount: 5 }),
    new Rec({ id: '3', g: 'g1', name: 'C', amount: 4 }),
    new Rec({ id: '4', g: 'g2', name: 'D', amount: 1 }),
  ];
}

describe('grouping rows', () => {
  // The columns are the kind, the stored open groups, the expected top rows and the expected
  // displayed rows. With g2 stored as open nothing more is displayed, since a group of one row has
  // nothing to open.
  it.each<[Kind, string[], string[], string[]]>([
    ['grouped', [], ['A', 'B', 'D'], ['A', 'B', 'D']],
    ['grouped', ['g1'], ['A', 'B', 'D'], ['A', 'C', 'B', 'D']],
    ['grouped', ['g2'], ['A', 'B', 'D'], ['A', 'B', 'D']],
    ['summary', [], ['[g1]', 'B', 'D'], ['[g1]', 'B', 'D']],
    ['summary', ['g1'], ['[g1]', 'B', 'D'], ['[g1]', 'A', 'C', 'B', 'D']],
  ])('%s table, open groups %j: top rows %j, displayed rows %j', (kind, stored, top, shown) => {
    // Stored before the table is rendered, because the first load already has to show these groups
    // open.
    localStore.set(OPEN_KEY, stored, true, true);
    const seen: unknown[][] = [];
    const rows = fourRows();
    const [a, b, c, d] = rows;
    // The callback keeps a copy of the list it gets, so that later changes to that array cannot
    // alter what was recorded.
    const { table } = render(kind, rows, {}, undefined, { processRows: (list) => seen.push(list.slice()) });
    expect(names(table.topRows)).toEqual(top);
    expect(names(table.getData())).toEqual(shown);
    // One call for the whole load, with the top rows only: sub-rows are not handed to
    // `processRows`, even when their group is open.
    expect(seen).toEqual([table.topRows]);
    const groupRow = table.topRows[0];
    // In a grouped table the first row of a group becomes its head, which leaves only C below A. A
    // summary table puts a new row on top and keeps both A and C as its children.
    expect(table.childrenOf(groupRow)).toEqual(kind === 'grouped' ? [c] : [a, c]);
    expect(table.isExpanded(groupRow)).toBe(stored.includes('g1'));
    expect(table.parentOf(c)).toBe(groupRow);
    // a row without value, and a group of one row, stay single rows
    for (const single of [b, d]) expect([table.parentOf(single), table.childrenOf(single)]).toEqual([null, []]);
    if (kind === 'summary') {
      expect(groupRow).toBeInstanceOf(Rec);
      // The derived row has an id of its own, so it cannot be mistaken for A, from whose group it
      // was made.
      expect((groupRow as Rec).id).toMatch(/^\d{17}$/);
      expect((groupRow as Rec).id).not.toBe(a.id);
      expect(table.parentOf(a)).toBe(groupRow);
    }
  });

  // B's 12 lies between the 5 a grouped table shows for g1 and the 15 a summary row shows, so the
  // same four rows order differently in the two kinds. Sub-rows go by their own amounts: ascending
  // E(1), C(4), and in the summary table also A(10).
  it.each<[Kind, boolean, string[], string[]]>([
    ['grouped', false, ['A', 'B'], ['E', 'C']],
    ['grouped', true, ['B', 'A'], ['C', 'E']],
    ['summary', false, ['B', '[g1]'], ['E', 'C', 'A']],
    ['summary', true, ['[g1]', 'B'], ['A', 'C', 'E']],
  ])('%s table sorted descending %s: top rows by what they show, sub-rows within their group', (kind, descending, top, sub) => {
    const rows = [
      new Rec({ id: '1', g: 'g1', name: 'A', amount: 10 }),
      new Rec({ id: '2', g: 'g1', name: 'C', amount: 4 }),
      new Rec({ id: '3', g: 'g1', name: 'E', amount: 1 }),
      new Rec({ id: '4', g: '', name: 'B', amount: 12 }),
    ];
    const { table } = render(kind, rows, { sort: { key: 'amount', descending } });
    // the grouped table's group row shows 5 (its sub-rows), the summary row 15 (all rows); B has 12
    expect(names(table.topRows)).toEqual(top);
    // The group row is searched by having sub-rows, because its position among the top rows
    // depends on the sort direction.
    expect(names(table.childrenOf(table.topRows.find((row) => table.hasSubRows(row))))).toEqual(sub);
  });

  it('keeps the display tree off the rows, their clones and their JSON, and lets a regrouped row leave its group', () => {
    const rows = fourRows();
    const [a, , c] = rows;
    localStore.set(OPEN_KEY, ['g1'], true, true);
    const { table } = render('grouped', rows);
    expect([table.parentOf(c), table.childrenOf(a), table.isExpanded(a)]).toEqual([a, [c], true]);
    // `Reflect.ownKeys` also lists symbol and non-enumerable properties, so parent, children or
    // open state hidden on a record in such a way would be caught here, where `Object.keys` or
    // JSON would miss it.
    for (const row of rows) expect(Reflect.ownKeys(row)).toEqual(['id', 'g', 'name', 'amount']);
    expect(table.parentOf(c.clone())).toBeNull();
    expect(JSON.parse(JSON.stringify(c))).toEqual({ id: '3', g: 'g1', name: 'C', amount: 4 });
    // Only the record changes here; the tree is built anew by the load that follows. A is then
    // alone in g1, so it loses its child and its open state, and C becomes a top row of its own.
    c.g = 'g3';
    table.setData(rows);
    table.refresh();
    expect([table.childrenOf(a), table.isExpanded(a), table.parentOf(c)]).toEqual([[], false, null]);
    expect(names(table.getData())).toEqual(['A', 'B', 'C', 'D']);
  });
});

describe('aggregating', () => {
  // Two times on one calendar day and one on the next, in local time. "same" over dates has to
  // compare days, not instants, for the first two to count as equal.
  const day = new Date(2024, 4, 2, 9);
  const sameDay = new Date(2024, 4, 2, 16);
  const nextDay = new Date(2024, 4, 3, 9);
  // A marker of its own is needed because null and undefined are both real results: "none" gives
  // null, and "same" over two days gives undefined. A fresh symbol equals no value a table could
  // produce.
  const KEEP = Symbol('keep');
  // the values of the two rows, and what the group row gets (KEEP: the group row keeps its own value)
  const cases: [string, GroupPart['aggregate'], string, boolean, [unknown, unknown], unknown][] = [
    ['sum of numbers', 'sum', 'number', false, [2, 3], 5],
    ['mean of numbers', 'mean', 'number', false, [2, 3], 2.5],
    ['sum of currency amounts, a missing one counting 0', 'sum', 'currency', false, [1.25, undefined], 1.25],
    ['mean of currency amounts', 'mean', 'currency', false, [1, 2], 1.5],
    ['sum of lists: their union in row order', 'sum', 'string', true, [['a', 'b'], ['b', 'c']], ['a', 'b', 'c']],
    ['same over equal texts', 'same', 'string', false, ['x', 'x'], 'x'],
    ['same over different texts: the empty text', 'same', 'string', false, ['x', 'y'], ''],
    ['same over different numbers: 0', 'same', 'number', false, [1, 2], 0],
    ['same over two times of one day: the first', 'same', 'date', false, [day, sameDay], day],
    ['same over two days: no date', 'same', 'date', false, [day, nextDay], undefined],
    ['first', 'first', 'date', false, [nextDay, day], nextDay],
    ['none', 'none', 'date', false, [day, day], null],
    ['sum of texts: nothing', 'sum', 'string', false, ['x', 'y'], KEEP],
    ['mean of integers: nothing', 'mean', 'integer', false, [1, 2], KEEP],
    ['same over lists: nothing', 'same', 'string', true, [['a'], ['a']], KEEP],
    ['no aggregate: nothing', undefined, 'number', false, [1, 2], KEEP],
  ];

  it.each(cases)('%s', (_title, aggregate, type, isArray, [first, second], expected) => {
    // `onLeaf` alone makes the value one of the sub-rows, so what the group row holds or shows for
    // it has to come from the aggregate under test.
    const column: FieldDescription = { field: { key: 'v', label: 'V' }, data: { type, isArray }, group: { onLeaf: true, aggregate } };
    // summary: the new row is derived from all rows of the group
    const summary = render('summary', [new Rec({ id: '1', g: 'g', v: first }), new Rec({ id: '2', g: 'g', v: second })], {}, [column]).table;
    // A summary row starts without a value of its own, so where the aggregate gives nothing it
    // reads undefined.
    expect(readField(summary.topRows[0], 'v')).toEqual(expected === KEEP ? undefined : expected);
    // grouped: the first row heads the group, and shows what its sub-rows give; its own value stays
    const own = new Rec({ id: '0', g: 'g', v: 'own' });
    // A third row is put in front to become the head, so both tested values lie below it. Its text
    // "own" would show at once if it were counted in: the sum of 2 and 3 must stay 5.
    const grouped = render('grouped', [own, new Rec({ id: '1', g: 'g', v: first }), new Rec({ id: '2', g: 'g', v: second })], {}, [column]).table;
    expect(grouped.topRows[0]).toBe(own);
    // The derived value is read from `displayRow`, which stands in for the record on the page; the
    // line after next checks that the record itself was not written to.
    expect(readField(grouped.displayRow(own), 'v')).toEqual(expected === KEEP ? 'own' : expected);
    expect(own.v).toBe('own');
  });

  it('derives every alternative key of a column, and each sub-field of a "same" column by its own description', () => {
    // The first column offers two keys in one cell, and both must be derived although only x is
    // the current one. The second reads its sub-fields from the record itself, so p and q are
    // values of the row and not of a nested object.
    const columns: FieldDescription[] = [
      { field: { key: 'x', keys: ['x', 'y'], labels: ['X', 'Y'] }, data: { type: 'number' }, group: { onLeaf: true, aggregate: 'sum' } },
      {
        field: { key: 'others', label: 'Others' },
        data: { type: 'string' },
        sub: {
          useRecord: true,
          subFields: [
            { field: { key: 'p', label: 'P' }, data: { type: 'number' }, group: { onLeaf: true, aggregate: 'mean' } },
            { field: { key: 'q', label: 'Q' }, data: { type: 'string' }, group: { onLeaf: true, aggregate: 'first' } },
          ],
        },
        group: { onLeaf: true, aggregate: 'same' },
      },
    ];
    const rows = [new Rec({ id: '1', g: 'g', x: 1, y: 10, p: 2, q: 'first', others: 'a' }), new Rec({ id: '2', g: 'g', x: 2, y: 20, p: 4, q: 'second', others: 'a' })];
    const summary = render('summary', rows, {}, columns).table.topRows[0] as Rec;
    // The sums are 1+2 for x and 10+20 for y, and p is the mean of 2 and 4. The value of "others"
    // stays undefined although both rows hold "a": for a column with sub-fields the parts are
    // derived, not the column's own key.
    expect([summary.x, summary.y, summary.p, summary.q, summary.others]).toEqual([3, 30, 3, 'first', undefined]);
  });

  it('in a grouped table shows 4 on the group row A(10) over C(4), not 14, and A keeps 10', () => {
    const rows = fourRows();
    const [a] = rows;
    const { table } = render('grouped', rows);
    // Cell 0 holds the arrow and cell 1 the name, so the amount is cell 2.
    const amountCell = (row: unknown): string => elementOf(table, row).cells[2].innerHTML;
    expect(amountCell(a)).toBe('4');
    expect(a.amount).toBe(10);
  });
});

describe('showing group rows', () => {
  // One column of each sort: the name applies to header rows only, the amount to leaf rows only,
  // and the note, without a group part, to both. A function, so each test gets new descriptions,
  // since normalising writes into them.
  const columns = (): FieldDescription[] => [
    { field: { key: 'name', label: 'Name' }, data: { type: 'string' }, group: { onHeader: true } },
    { field: { key: 'amount', label: 'Amount' }, data: { type: 'number' }, display: { signColored: true }, group: { onLeaf: true, aggregate: 'sum' } },
    { field: { key: 'note', label: 'Note' }, data: { type: 'string' } },
  ];

  it('shows the derived leaf values on a closed group row, and on the sub-rows only once it is open', () => {
    const rows = [new Rec({ id: '1', g: 'g1', name: 'A', amount: 10, note: 'n1' }), new Rec({ id: '2', g: 'g1', name: 'C', amount: -4, note: 'n2' })];
    const [a, c] = rows;
    const { table } = render('grouped', rows, {}, columns());
    const cells = (row: unknown): string[] => [...elementOf(table, row).cells].map((cell) => cell.innerHTML);
    // Closed, A stands for the whole group, so the leaf-only amount appears on it, derived from C
    // alone: -4, not its own 10. The negative colour must follow that shown value too.
    expect(cells(a)).toEqual(['<i class="tamsox-datatable-icon icon-expand"></i>', 'A', '-4', 'n1']);
    // the sign of what the group row shows
    expect(elementOf(table, a).cells[2].className).toContain('tamsox-dataform-negative');
    table.toggleGroup(elementOf(table, a));
    // Open, A is a header only and its amount cell goes blank, while C is a leaf only and its name
    // cell is blank. The note appears in both rows.
    expect(cells(a)).toEqual(['<i class="tamsox-datatable-icon icon-collapse"></i>', 'A', '&nbsp;', 'n1']);
    expect(cells(c)).toEqual(['<div class="tamsox-datatable-icon-sub"></div>', '&nbsp;', '-4', 'n2']);
    for (const cell of elementOf(table, c).cells) expect(cell.classList.contains('tamsox-datatable-sub')).toBe(true);
    expect(elementOf(table, a).cells[1].classList.contains('tamsox-datatable-sub')).toBe(false);
  });

  it('shows a single row with an empty arrow cell and all its values', () => {
    const { table } = render('grouped', [new Rec({ id: '1', g: 'g1', name: 'A', amount: 3, note: 'n' })], {}, columns());
    // A row without group partners is header and leaf at once, so both the header-only name and
    // the leaf-only amount apply to it.
    expect([...bodyRows(table)[0].cells].map((cell) => cell.innerHTML)).toEqual(['&nbsp;', 'A', '3', 'n']);
  });

  it('starts with the expand column and puts it in front of the priority list', () => {
    // Kept in a variable because the table changes the priority list in the options it was given,
    // and the test reads it back from there.
    const options: DataTableOptions = { columnPriority: ['amount', 'name'] };
    const { table } = render('grouped', fourRows(), options);
    expect(table.fields.map((column) => column.field?.key)).toEqual([EXPAND_KEY, 'name', 'amount']);
    expect(options.columnPriority).toEqual([EXPAND_KEY, 'amount', 'name']);
    expect(table.blocks.header?.querySelector('th')?.getAttribute('style')).toBe('width:1em');
    // A refresh must not put in a second expand column; that would shift every cell index and the
    // match between fields and controls.
    table.refresh();
    expect(table.fields.filter((column) => column.field?.key === EXPAND_KEY)).toHaveLength(1);
  });

  it('given a width but no priority list, fits its columns in column order, the expand column first', () => {
    // The widths are in units of 16 pixels: arrows and name take 16 + 128 = 144 of the 150, and
    // the amount would need another 80.
    const columns: FieldDescription[] = [
      { field: { key: 'name', label: 'Name' }, display: { width: 8 } },
      { field: { key: 'amount', label: 'Amount' }, display: { width: 5 } },
    ];
    // 16 px of arrows and 128 of name fit in 150; the amount does not
    const { table } = render('grouped', fourRows(), { availableWidth: 150 }, columns);
    expect(table.shownColumns().map((column) => column.field?.key)).toEqual([EXPAND_KEY, 'name']);
  });
});

describe('opening and closing groups', () => {
  it('opens a group from its arrow: stores its value forced, selects the group row, fires "toggle"; a second click closes it', () => {
    const rows = fourRows();
    const [a] = rows;
    const { table, events } = render('grouped', rows);
    clickOn(arrowOf(table, a));
    expect(openGroups()).toEqual(['g1']);
    // Read from the raw storage, since `localStore.get` hands out only the value and not the flag
    // stored beside it.
    const entry = JSON.parse(localStorage.getItem('u1_' + OPEN_KEY) ?? '{}') as { persistent?: boolean };
    expect(entry.persistent).toBe(true);
    expect(names(table.getData())).toEqual(['A', 'C', 'B', 'D']);
    expect(table.selection).toEqual([a]);
    expect(events.filter((event) => event.type === 'toggle').map((event) => event.row)).toEqual([a]);
    clickOn(arrowOf(table, a));
    // Closing the last group stores an empty list; the entry itself stays.
    expect(openGroups()).toEqual([]);
    expect(names(table.getData())).toEqual(['A', 'B', 'D']);
    expect(events.filter((event) => event.type === 'toggle')).toHaveLength(2);
  });

  it('names the summary row now shown in "toggle", and selects it', () => {
    const { table, events } = render('summary', fourRows());
    // This reference is good only until the click: the reload that opens the group derives a new
    // summary row. A listener holding the old one would point at a row no longer in the table,
    // which is why the event must carry the new one.
    const before = table.topRows[0];
    clickOn(arrowOf(table, before));
    const shown = table.topRows[0];
    expect(shown).not.toBe(before);
    expect(table.selection).toEqual([shown]);
    expect(events.find((event) => event.type === 'toggle')?.row).toBe(shown);
  });

  it.each<[string, string, boolean]>([
    ['Space on a group row opens it', 'A', true],
    ['Space on a single row does nothing', 'B', false],
    ['Space on a sub-row does nothing', 'D2', false],
  ])('%s', (_title, selected, toggles) => {
    // "other" belongs to no row here. It must survive the toggle in its place, with g1 appended at
    // the end, because the list is shared with tables showing other rows.
    localStore.set(OPEN_KEY, ['other', 'g2'], true, true);
    const rows = [new Rec({ id: '5', g: 'g2', name: 'D1' }), new Rec({ id: '6', g: 'g2', name: 'D2' }), ...fourRows()];
    const { table, events } = render('grouped', rows);
    // D1 comes first in the list and so heads g2, with D2 and D from the four rows below it; g1 is
    // still closed.
    expect(names(table.getData())).toEqual(['D1', 'D2', 'D', 'A', 'B']);
    table.selectRow((table.getData() as Rec[]).find((row) => row.name === selected) ?? null);
    press(' ');
    expect(events.some((event) => event.type === 'toggle')).toBe(toggles);
    expect(openGroups()).toEqual(toggles ? ['other', 'g2', 'g1'] : ['other', 'g2']);
  });

  it('toggles nothing while an edit is in progress', () => {
    const columns: FieldDescription[] = [{ field: { key: 'name', label: 'Name' }, data: { type: 'string' }, edit: {} }];
    const rows = fourRows();
    const { table, events } = render('grouped', rows, {}, columns);
    // The edit is on B and the toggle on A's group: an edit anywhere in the table blocks it, not
    // just one within the group.
    table.selectRow(rows[1]);
    table.startEdit();
    table.toggleGroup(elementOf(table, rows[0]));
    expect(openGroups()).toBeUndefined();
    expect(events.some((event) => event.type === 'toggle')).toBe(false);
  });

  it('shares the open state with every table of the same key at its next load', () => {
    // The tables are of different kinds on purpose. The list holds group values and not row ids,
    // so what one kind stores opens the matching group in the other.
    const first = render('grouped', fourRows()).table;
    const second = render('summary', fourRows()).table;
    clickOn(arrowOf(first, first.topRows[0]));
    second.refresh();
    expect(names(second.getData())).toEqual(['[g1]', 'A', 'C', 'B', 'D']);
  });

  it('drops from the stored list the groups it showed that are gone, and keeps values it never showed', () => {
    localStore.set(OPEN_KEY, ['g1', 'g2', 'elsewhere'], true, true);
    const rows = [...fourRows(), new Rec({ id: '5', g: 'g2', name: 'E' })];
    const { table } = render('grouped', rows);
    // a first load cannot tell a vanished group from one of another list
    expect(openGroups()).toEqual(['g1', 'g2', 'elsewhere']);
    // g2's rows deleted, g1's rows regrouped under g9
    const left = rows.filter((row) => row.g !== 'g2');
    // The two groups vanish in different ways: g2 loses its rows, while the rows of g1 live on
    // under another value. Both must leave the list. The new g9 does not inherit the open state,
    // so A heads a closed group and C is not displayed.
    for (const row of left) if (row.g === 'g1') row.g = 'g9';
    table.setData(left);
    table.refresh();
    expect(openGroups()).toEqual(['elsewhere']);
    expect(JSON.parse(localStorage.getItem('u1_' + OPEN_KEY) ?? '{}').persistent).toBe(true);
    expect(names(table.getData())).toEqual(['A', 'B']);
  });
});

// The first selected row fixes the level of the whole selection. Starting from a sub-row, only
// rows of the same group can join; starting from a top row, other top rows can join by Ctrl, and a
// Shift run also takes the sub-rows displayed in between.
describe('selection across levels', () => {
  /** Displayed: A, C1, C2 (group g1, open), B, D, E (group g2, open), F. */
  function sevenRows(kind: Kind = 'grouped'): Setup & { row: (name: string) => Rec } {
    localStore.set(OPEN_KEY, ['g1', 'g2'], true, true);
    const rows = [
      new Rec({ id: '1', g: 'g1', name: 'A' }),
      new Rec({ id: '2', g: 'g1', name: 'C1' }),
      new Rec({ id: '3', g: 'g1', name: 'C2' }),
      new Rec({ id: '4', g: '', name: 'B' }),
      new Rec({ id: '5', g: 'g2', name: 'D' }),
      new Rec({ id: '6', g: 'g2', name: 'E' }),
      new Rec({ id: '7', g: '', name: 'F' }),
    ];
    const setup = render(kind, rows);
    // Searches the displayed rows at the time of the call. A summary row has an empty name and is
    // never found this way; the cases that need one look among the top rows.
    return { ...setup, row: (name) => (setup.table.getData() as Rec[]).find((row) => row.name === name)! };
  }

  it.each<[string, string, MouseEventInit, string, string[]]>([
    ['Ctrl+click on a sub-row while a top row is first adds nothing', 'A', { ctrlKey: true }, 'C1', ['A']],
    ['Ctrl+click on a sub-row of the same group adds it', 'C1', { ctrlKey: true }, 'C2', ['C1', 'C2']],
    ['Ctrl+click on a sub-row of another group adds nothing', 'C1', { ctrlKey: true }, 'E', ['C1']],
    ['Ctrl+click on a top row while a sub-row is first adds nothing', 'C1', { ctrlKey: true }, 'B', ['C1']],
    ['Ctrl+click on another top row adds it', 'A', { ctrlKey: true }, 'D', ['A', 'D']],
    ['Ctrl+click on a selected top row takes it out', 'A', { ctrlKey: true }, 'A', []],
    ['Shift+click from a top row to a top row takes every displayed row between', 'A', { shiftKey: true }, 'B', ['A', 'C1', 'C2', 'B']],
    ['Shift+click from a sub-row to a top row adds nothing', 'C1', { shiftKey: true }, 'F', ['C1']],
    ['Shift+click from a sub-row to one of its group runs within it', 'C2', { shiftKey: true }, 'C1', ['C2', 'C1']],
  ])('%s', (_title, first, init, other, expected) => {
    // The clicks below go to cell 1, since cell 0 of a group row is the arrow and would close the
    // group instead of only selecting.
    const { table, row } = sevenRows();
    clickOn(elementOf(table, row(first)).cells[1]);
    clickOn(elementOf(table, row(other)).cells[1], init);
    expect(names(table.selection)).toEqual(expected);
  });

  it('takes the group row when a Shift selection from a top row reaches a sub-row', () => {
    const { table, row } = sevenRows();
    table.selectRow(row('A'));
    // E is a sub-row, so the run ends at its group row D: everything displayed from A to D is
    // taken, E itself is not, and the focus lands on D.
    table.selectRow(row('E'), { add: true });
    expect(names(table.selection)).toEqual(['A', 'C1', 'C2', 'B', 'D']);
    expect(table.focusRow()).toBe(row('D'));
  });

  // A selection begun on a top row moves in steps of top rows, and one begun on a sub-row is held
  // within its group at both ends. The expected lists are in the order of selection, so an upward
  // run from C2 reads C2, C1.
  it.each<[string, string, string, string[], boolean]>([
    ['Shift+Down from a top row whose group is open jumps over its sub-rows', 'A', 'ArrowDown', ['A', 'C1', 'C2', 'B'], false],
    ['Shift+Down from the last top row changes nothing', 'F', 'ArrowDown', ['F'], true],
    ['Shift+Up from a sub-row extends the run within its group', 'C2', 'ArrowUp', ['C2', 'C1'], false],
    ['Shift+Up from the first sub-row stays inside the group', 'C1', 'ArrowUp', ['C1'], true],
    ['Shift+Down from a sub-row extends the run within its group', 'C1', 'ArrowDown', ['C1', 'C2'], false],
    ['Shift+Down from the last sub-row does not leave the group', 'C2', 'ArrowDown', ['C2'], false],
  ])('%s', (_title, first, key, expected, kept) => {
    const { table, row } = sevenRows();
    table.selectRow(row(first));
    expect(press(key, null, { shiftKey: true })).toBe(kept);
    expect(names(table.selection)).toEqual(expected);
  });

  it('jumps from top row to top row over the open groups with repeated Shift+Down', () => {
    const { table, row } = sevenRows();
    table.selectRow(row('B'));
    // The first press goes from B to D. The second skips over D's open sub-row E to F, and takes E
    // into the selection on the way.
    press('ArrowDown', null, { shiftKey: true });
    press('ArrowDown', null, { shiftKey: true });
    expect(names(table.selection)).toEqual(['B', 'D', 'E', 'F']);
    expect(table.focusRow()).toBe(row('F'));
  });

  it('shows a selected group row as focus and its open sub-rows as selected', () => {
    const { table, row } = sevenRows();
    table.selectRow(row('D'));
    // A state set on a group row also shows on its open sub-rows: marking A marks C1 and C2, while
    // under the selected D the sub-row E counts as selected but not as focus.
    table.setMarked([row('A')]);
    const classes = bodyRows(table).map(
      (element) => ['focus', 'select', 'mark'].filter((name) => element.classList.contains(`tamsox-datatable-${name}`)).join('+') || '-',
    );
    expect(classes).toEqual(['mark', 'mark', 'mark', '-', 'focus', 'select', '-']);
  });

  // A group row stands for its whole group, and a sub-row for itself unless the siblings are asked
  // for. In a summary table the derived row is left out of the result, as it is no record of the
  // list. A and C2 together still give C2 once.
  it.each<[Kind, string[], boolean, string[]]>([
    ['grouped', ['A'], false, ['A', 'C1', 'C2']],
    ['grouped', ['C1'], false, ['C1']],
    ['grouped', ['C1'], true, ['A', 'C1', 'C2']],
    ['grouped', ['A', 'C2', 'B'], false, ['A', 'C1', 'C2', 'B']],
    ['summary', ['[g1]'], false, ['A', 'C1', 'C2']],
    ['summary', ['C1'], false, ['C1']],
    ['summary', ['C1', 'E'], true, ['A', 'C1', 'C2', 'D', 'E']],
    ['summary', ['[g2]', 'B'], false, ['D', 'E', 'B']],
  ])('%s table expands %j (with siblings %s) to %j', (kind, selected, withSiblings, expected) => {
    const { table, row } = sevenRows(kind);
    // Names in brackets are the form `names` gives summary rows; they are matched by group value
    // among the top rows that have children.
    const pick = (name: string): TableRow => (name.startsWith('[') ? table.topRows.find((top) => `[${String((top as Rec).g)}]` === name && table.hasSubRows(top))! : row(name));
    const list = selected.map(pick);
    expect(names(table.expandToGroups(list, withSiblings))).toEqual(expected);
    table.setSelectedRows(list);
    // `getSelection` expands without siblings, so it is compared only in the cases that expect the
    // same.
    if (!withSiblings) expect(names(table.getSelection())).toEqual(expected);
  });

  it('finds a row whose own value is empty by its group value', () => {
    const { table } = sevenRows('summary');
    const summary = table.topRows[0];
    // The summary row's own name is empty, so the search falls back to its group value g1. The
    // displayed rows are [g1], A, C1, C2, B, [g2] and so on, which puts B at index 4.
    expect(table.findRows('name', ['g1', 'B'])).toEqual([summary, table.getData()[4]]);
    // The row number counts from 1: [g2] has index 5 and is row 6.
    expect(table.findRowNumber('name', 'g2')).toBe(6);
  });

  it('keeps a summary row selected across a refresh, as the new summary row of its group', () => {
    const { table } = sevenRows('summary');
    // The top rows are [g1], B, [g2], F, so this selects the row of g2 and the next line marks
    // that of g1.
    table.selectRow(table.topRows[2]);
    table.setMarked([table.topRows[0]]);
    table.refresh();
    expect(table.selection).toEqual([table.topRows[2]]);
    expect(table.marked).toEqual([table.topRows[0]]);
    // `toContain` compares by identity, unlike `toEqual` above: the selection must hold the very
    // row now displayed, not an equal one left from before the refresh.
    expect(table.getData()).toContain(table.selection[0]);
  });
});

describe('editing rows of a group', () => {
  // The amount applies to both levels with the aggregate "first", so the shown and the stored
  // value of a group row can differ. The name can be edited on header rows only, the note on leaf
  // rows only.
  const columns = (): FieldDescription[] => [
    { field: { key: 'name', label: 'Name' }, data: { type: 'string' }, edit: {}, group: { onHeader: true } },
    { field: { key: 'amount', label: 'Amount' }, data: { type: 'string' }, edit: {}, group: { onHeader: true, onLeaf: true, aggregate: 'first' } },
    { field: { key: 'note', label: 'Note' }, data: { type: 'string' }, edit: {}, group: { onLeaf: true } },
  ];
  // Controls are kept in the order of the fields, the expand column included, so the index of a
  // field finds its control.
  const control = (table: AnyTable, key: string): HTMLInputElement =>
    table.controls[table.fields.findIndex((column) => column.field?.key === key)] as HTMLInputElement;

  it('edits a group row with its own values, and a sub-row with its leaf fields only', () => {
    localStore.set(OPEN_KEY, ['g1'], true, true);
    const rows = [new Rec({ id: '1', g: 'g1', name: 'A', amount: 'own', note: 'a' }), new Rec({ id: '2', g: 'g1', name: 'C', amount: 'sub', note: 'c' })];
    const [a, c] = rows;
    const { table, events } = render('grouped', rows, {}, columns());
    expect(elementOf(table, a).cells[2].textContent).toBe('sub');
    table.selectRow(a);
    table.startEdit();
    // The cell shows "sub", taken from C, but the editor must offer A's own value. If it loaded
    // the shown one, saving would write C's amount into A.
    expect(control(table, 'amount').value).toBe('own');
    expect(control(table, 'note').style.visibility).toBe('hidden');
    control(table, 'name').value = 'A2';
    table.saveEdit();
    const save = events.find((event) => event.type === 'save');
    // The event carries the record and a changed copy, and the table leaves the record as it was,
    // so taking over the change is up to the listener. The note behind the hidden control keeps
    // its value in the copy.
    expect(save?.before).toBe(a);
    expect(save?.after).toMatchObject({ name: 'A2', amount: 'own', note: 'a' });
    expect(a).toMatchObject({ name: 'A', amount: 'own' });
    table.selectRow(c);
    table.startEdit();
    expect(control(table, 'name').style.visibility).toBe('hidden');
    expect([control(table, 'amount').value, control(table, 'note').value]).toEqual(['sub', 'c']);
  });
});

describe('stored records', () => {
  /** Two accounts' worth of transactions in the store, grouped g1 (three rows), g2 (two) and one single row. */
  function storeLedger(): Account {
    const account = storeAccount('a1', [
      { id: 't1', quantity: 2, unitValue: 3 },
      { id: 't2', quantity: 5 },
      { id: 't3', quantity: -1, tax: 0.2 },
      { id: 't4', quantity: 7 },
      { id: 't5', quantity: 1 },
      { id: 't6', quantity: 4 },
    ]);
    // By position: t1, t2 and t4 form g1, t3 and t5 form g2, and t6 stays single. The tags and v1
    // alternate with the index, so g1 holds both tags and two different values, which gives "sum"
    // and "same" something to derive.
    const groups = ['g1', 'g1', 'g2', 'g1', 'g2', ''];
    transactionsOf('a1').forEach((row, i) => {
      row.groupId = groups[i];
      row.date = new Date(2015, 2, 1 + i);
      row.tagsId = [`tag${i % 2}`];
      row.values = { ...row.values, v1: `value ${i % 2}` };
      row.processId = `p${i}`;
    });
    return account;
  }

  // All the aggregates occur here, so each way of deriving a value gets its chance to write into a
  // stored record by mistake.
  const ledgerColumns = (): FieldDescription[] => [
    { field: { key: 'date', label: 'Date' }, data: { type: 'date', sort: true }, group: { onLeaf: true, aggregate: 'none' } },
    { field: { key: 'quantity', label: 'Quantity' }, data: { type: 'number', sort: true }, group: { onLeaf: true, aggregate: 'sum' } },
    { field: { key: 'unitValue', label: 'Unit' }, data: { type: 'currency', sort: true }, group: { onHeader: true, onLeaf: true, aggregate: 'mean' } },
    { field: { key: 'tagsId', label: 'Tags' }, data: { type: 'string', isArray: true, sort: true }, group: { onHeader: true, aggregate: 'sum' } },
    { field: { key: 'values_v1', label: 'V1' }, data: { type: 'string', sort: true }, group: { onHeader: true, aggregate: 'same' } },
    { field: { key: 'processId', label: 'Process' }, data: { type: 'string' }, group: { onLeaf: true, aggregate: 'first' } },
    { field: { key: 'groupId', label: 'Group' }, data: { type: 'string', sort: true }, group: { onHeader: true, aggregate: 'same' } },
  ];

  it.each<Kind>(['grouped', 'summary'])('no stored record changes while a %s table shows, opens, closes, selects and sorts them', (kind) => {
    storeLedger();
    // The whole account as text, so one comparison covers every transaction, each of its
    // serialised members and their order.
    const stored = (): string => JSON.stringify(storedAccount('a1').toArray());
    const before = stored();
    const { table } = render(kind, transactionsOf('a1'), { group: { key: 'groupId', openGroupsKey: 'expandedTransactions_' } }, ledgerColumns());
    expect(stored()).toBe(before);
    // The steps look up their rows when they run, because a load may have replaced the summary
    // rows. The order matters: both groups are opened first so that sub-rows are on the page to be
    // clicked. The sort clicks leave out the arrow column and the process column, which is not
    // sortable.
    const steps: [string, () => void][] = [
      ['open', () => clickOn(arrowOf(table, table.topRows[0]))],
      ['open another', () => clickOn(arrowOf(table, table.topRows[1]))],
      ['select a sub-row', () => clickOn(elementOf(table, table.childrenOf(table.topRows[0])[1]).cells[1])],
      ['select with Ctrl', () => clickOn(elementOf(table, table.childrenOf(table.topRows[0])[0]).cells[1], { ctrlKey: true })],
      ['select with Shift', () => clickOn(elementOf(table, table.topRows[2]).cells[1], { shiftKey: true })],
      ['select with Shift+Down', () => press('ArrowDown', null, { shiftKey: true })],
      ['close with Space', () => press(' ')],
      ['select all', () => table.selectAll()],
      ['expand the selection', () => table.expandToGroups(table.selection, true)],
      ...[1, 2, 3, 4, 5, 7].flatMap((cell): [string, () => void][] => [
        [`sort by column ${cell}`, () => mouse('click', table.blocks.header?.querySelectorAll('th')[cell] as Element)],
        [`sort again by column ${cell}`, () => mouse('click', table.blocks.header?.querySelectorAll('th')[cell] as Element)],
      ]),
      ['close', () => clickOn(arrowOf(table, table.topRows.find((row) => table.isExpanded(row))))],
      ['reload', () => (table.setData(transactionsOf('a1')), table.refresh())],
    ];
    // Compared after each step and not just at the end, so a failure names the step that changed a
    // record, and a later step cannot undo it unnoticed.
    for (const [step, run] of steps) {
      run();
      expect(stored(), step).toBe(before);
    }
    // what the group rows showed was derived all along: a summed quantity and no date
    const shown = table.topRows.find((row) => table.hasSubRows(row)) as TableRow;
    // Null comes from the aggregate "none" on the row made for display; the records themselves all
    // have a date.
    expect(readField(table.displayRow(shown), 'date')).toBeNull();
    // The table works on the account's own array and not on a copy, which is why its sorting and
    // grouping must never reorder or change that array.
    expect(storedAccount('a1').transactions).toBe(table.sourceRows);
  });
});

describe('hostile texts', () => {
  it.each<Kind>(['grouped', 'summary'])('go through the group rows of a %s table as text, and into the stored list unchanged', (kind) => {
    // The empty text is left out because an empty group value forms no group, and the row counts
    // below expect one per text.
    const texts = hostile.text.filter((text) => text !== '');
    // Two rows per text make one group each. The second row's tag is the next text in the list,
    // with the last wrapping round to the first, so the hostile texts also meet inside one joined
    // cell.
    const rows = texts.flatMap((text, i) => [
      new Rec({ id: `${i}a`, g: text, name: text, tags: [text, 'x'], amount: 1 }),
      new Rec({ id: `${i}b`, g: text, name: text, tags: [texts[(i + 1) % texts.length]], amount: 2 }),
    ]);
    const columns: FieldDescription[] = [
      { field: { key: 'name', label: texts[0] }, data: { type: 'string' }, group: { onHeader: true, onLeaf: true, aggregate: 'same' } },
      { field: { key: 'tags', label: texts[1] }, data: { type: 'string', isArray: true }, group: { onHeader: true, aggregate: 'sum' } },
      { field: { key: 'g', label: 'Group' }, data: { type: 'text' }, display: { text: true } },
    ];
    // The page size is large so that all groups are on one page and the row index equals the index
    // of the text.
    const { table } = render(kind, rows, { pageSize: 1000 }, columns);
    // every group is one row; opening one of them shows its sub-rows
    expect(bodyRows(table)).toHaveLength(texts.length);
    const element = table.getElement() as HTMLElement;
    expect(element.querySelector('script, iframe, svg, object, embed, img')).toBeNull();
    // Elements are checked by name above and attributes here: a text that broke out of an
    // attribute value could add an event handler without adding any element.
    for (const node of element.querySelectorAll('*')) for (const attribute of node.attributes) expect(attribute.name.startsWith('on')).toBe(false);
    texts.forEach((text, i) => {
      const cells = bodyRows(table)[i].cells;
      // A carriage return with line feed is expected as a single line feed in the cell; the stored
      // group value is later compared without this change.
      const shownText = text.replace(/\r\n/g, '\n');
      expect(cells[1].textContent).toBe(shownText);
      // the grouped table's group row derives from its sub-row, the summary row from both rows
      const tags = kind === 'grouped' ? [texts[(i + 1) % texts.length]] : [text, 'x', texts[(i + 1) % texts.length]];
      // The expected union keeps the first occurrence of each tag, in row order, joined by the
      // default separator.
      expect(cells[2].textContent).toBe(tags.filter((t, at, all) => all.indexOf(t) === at).join(' ; ').replace(/\r\n/g, '\n'));
      expect(cells[3].textContent).toBe(shownText);
    });
    const last = table.topRows[texts.length - 1];
    clickOn(arrowOf(table, last));
    expect(openGroups()).toEqual([texts[texts.length - 1]]);
    // Opening adds both rows below a summary row, but only one below a grouped row, since the
    // first is already shown as the head.
    expect(bodyRows(table)).toHaveLength(texts.length + (kind === 'summary' ? 2 : 1));
    expect(JSON.parse(localStorage.getItem('u1_' + OPEN_KEY) ?? '{}').persistent).toBe(true);
  });
});

describe('replacing rows in place', () => {
  // The change goes onto a clone, so the old row keeps its values and the test can tell by
  // identity which of the two the table holds.
  const replaced = (row: Rec, change: Partial<Record<string, unknown>>): Rec => Object.assign(row.clone(), change);

  // A row can be swapped in place only while grouping and order stay as they are. Sorted by
  // descending amount the top rows are B(5), A showing 4, D(1): with 6 B stays first, with 0 it
  // would have to move to the end. A row of a group is refused even when its group value stays.
  it.each<[string, number, Partial<Record<string, unknown>>, { key: string; descending?: boolean } | undefined, boolean]>([
    ['a single row with a new amount', 1, { amount: 7 }, undefined, true],
    ['a single row taking a group value of its own', 1, { g: 'g9' }, undefined, true],
    ['a group of one keeping its value', 3, { amount: 2 }, undefined, true],
    ['a single row joining a group', 1, { g: 'g1' }, undefined, false],
    ['a single row taking the value of a group of one', 1, { g: 'g2' }, undefined, false],
    ['a row of a group', 0, { amount: 2 }, undefined, false],
    ['a row whose sort value moves it past its neighbour', 1, { amount: 0 }, { key: 'amount', descending: true }, false],
    ['a row whose sort value keeps it between its neighbours', 1, { amount: 6 }, { key: 'amount', descending: true }, true],
  ])('%s: in place %s', (_label, index, change, sort, inPlace) => {
    const rows = fourRows();
    const old = rows[index];
    const prepared: unknown[] = [];
    const { table } = render('grouped', rows, sort ? { sort } : {}, undefined, { prepareRow: (row) => prepared.push(row) });
    const shownBefore = names(table.getData());
    // Forgets the calls of the first load, so that only rows prepared for the replacement are
    // counted. The array is emptied and not exchanged, because the callback holds on to it.
    prepared.length = 0;
    const next = replaced(old, change);
    // The result says whether the swap was done. On false the table is unchanged, still holding
    // the old row and showing the same rows.
    expect(table.replaceRows([[old, next]])).toBe(inPlace);
    if (!inPlace) {
      // nothing changed: the rows must be loaded again
      expect(table.sourceRows).toContain(old);
      expect(names(table.getData())).toEqual(shownBefore);
      return;
    }
    // The swap alone is not relied on for the page: the elements are looked at only after the
    // redraw. By then just the new row has been prepared, which is the gain over a full load.
    table.redraw();
    expect(prepared).toEqual([next]);
    expect(table.sourceRows[index]).toBe(next);
    expect(table.getData()).toContain(next);
    expect(table.getData()).not.toContain(old);
    expect(bodyRows(table).some((element) => table.rowOfElement(element) === next)).toBe(true);
  });
});
