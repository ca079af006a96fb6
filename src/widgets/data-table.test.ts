// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHostileStrings } from '../core/testing.ts';
import { Component } from '../toolkit/component.ts';
import { fakeSize, press } from '../toolkit/testing.ts';
import { DataTable, type DataTableCallbacks, type DataTableOptions, tableEvents } from './data-table.ts';
import type { FieldDescription } from './fields.ts';
import type { Picker } from './picker.ts';
import './pickers.ts';
import { disposeAfterTest, Rec, rowsOf, useWidgetPage } from './testing.ts';

/**
 * Read once for the whole module. The rendering test takes texts 0, 1 and 4 by position as column
 * labels, so both their order and a length of at least five matter to it.
 */
const hostile = readHostileStrings();

/**
 * A function and not a shared constant, because a table can write into the column descriptions it
 * is given: in the header select test below `field.key` changes in the very object passed in. A
 * shared object would carry such a change into the next test.
 */
const nameColumn = (): FieldDescription => ({ field: { key: 'name', label: 'Name' }, data: { type: 'string', sort: true } });
const amountColumn = (): FieldDescription => ({ field: { key: 'amount', label: 'Amount' }, data: { type: 'number', sort: true } });

/**
 * Holds a function, so tests ask for the clock when they run, as `clock()`, and move time with
 * `advance` instead of waiting.
 */
const clock = useWidgetPage(5_000_000);
let holder: HTMLElement;

// The whole body is replaced before each test, and `holder` has to be looked up after that, since
// the element of the previous test is no longer in the page. The search input, the text area and
// the paragraph lie outside the holder, as targets for keys and clicks that are not the table's.
beforeEach(() => {
  document.body.innerHTML = '<div id="holder"></div><input id="search"><textarea id="notes"></textarea><p id="outside">outside</p>';
  holder = document.getElementById('holder') as HTMLElement;
});

/**
 * `events` is a live array: the listeners go on filling it after `render` has returned, so a test
 * can read it after every step or empty it in place.
 */
interface Setup {
  table: DataTable;
  events: { type: string; row?: unknown; [member: string]: unknown }[];
}

/**
 * Passing `undefined` for the columns keeps the default name and amount columns, which is how
 * tests that need just the callbacks skip that argument.
 */
function render(
  rows: Rec[],
  options: DataTableOptions = {},
  columns: FieldDescription[] = [nameColumn(), amountColumn()],
  callbacks: DataTableCallbacks | null = null,
): Setup {
  const table = new DataTable(rows, options, columns, callbacks);
  disposeAfterTest(table);
  // The listeners are attached after this first render, so whatever it fires is not recorded. The
  // event lists in the tests therefore start with the first action of the test itself.
  table.render(holder);
  const events: Setup['events'] = [];
  // The event is copied into a plain object when it arrives, so later changes to its own members
  // do not reach the record. `type` comes after the spread, so the name listened for wins over the
  // one in the event.
  for (const type of tableEvents) table.listen(type, (event) => events.push({ ...event, type }));
  return { table, events };
}

/**
 * Copies the live row collection and reads the DOM as it stands, giving an empty array when there
 * is no body table. It does not ask the table to finish a partly built page, unlike
 * `table.rowElements()`, and the tests of the first build depend on that difference.
 */
function bodyRows(table: DataTable): HTMLTableRowElement[] {
  return [...(table.blocks.bodyTable?.tBodies[0].rows ?? [])];
}

/**
 * `row` counts the rows now in the body, not the data: on the second page 0 is row 101, and an
 * open inline editor counts as a row too. The cell is looked up at each call, so none is held
 * across a refresh.
 */
function cellOf(table: DataTable, row: number, column = 0): HTMLElement {
  return bodyRows(table)[row].cells[column];
}

/**
 * Returns what `dispatchEvent` returns: false once a handler has called `preventDefault`, which
 * needs `cancelable`. `bubbles` lets listeners on ancestors and on the document hear the event.
 * `init` is spread last and can override these, as the right click does with `button: 2`.
 */
function mouse(type: string, target: Element, init: MouseEventInit = {}): boolean {
  return target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...init }));
}

/** A full click as the page sends it: mousedown, then click. */
function clickOn(target: Element, init: MouseEventInit = {}): void {
  // The press counts separately from the click: an edit that ends on a click outside must stay
  // open when the press began inside the editor, so the drag test sends the two to different
  // targets. Dispatched events do not move the focus, so a test that needs that calls `focus()`
  // itself.
  mouse('mousedown', target, init);
  mouse('click', target, init);
}

function names(rows: readonly unknown[]): unknown[] {
  return rows.map((row) => (row as Rec).name);
}

function classesOf(table: DataTable): string[] {
  // Gives one word per row, with `+` between several classes in the fixed order focus, select,
  // mark, and `-` for none. As the comparison is exact, an expected `focus` also says that the
  // focus row does not carry the select class: three rows selected downwards read `select`,
  // `select`, `focus`.
  return bodyRows(table).map((row) =>
    ['focus', 'select', 'mark'].filter((name) => row.classList.contains(`tamsox-datatable-${name}`)).join('+') || '-',
  );
}

/** Nothing in the markup can run: no scripts, frames, SVG, event attributes or script addresses. */
function expectInert(element: Element): void {
  expect(element.querySelector('script, iframe, svg, object, embed')).toBeNull();
  // Walks the descendants; the element passed in is not checked itself.
  for (const node of element.querySelectorAll('*')) {
    for (const attribute of node.attributes) {
      expect(attribute.name.startsWith('on')).toBe(false);
      // Trimming and lower-casing come first, so an address such as ` JavaScript:x` is compared as
      // `javascript:x` and fails the check.
      if (attribute.name === 'href' || attribute.name === 'src') expect(attribute.value.trim().toLowerCase()).not.toMatch(/^(javascript|vbscript|data):/);
    }
  }
}

describe('construction and preparation', () => {
  it('prepares nothing in the constructor, so a subclass is whole when its own steps run; prepare runs once, render prepares', () => {
    const prepared: string[] = [];
    class Counted extends DataTable {
      /**
       * A field of a subclass is set after the base constructor returns. Had that constructor
       * called `loadRows`, `this.label` would still be undefined there and `prepared` would hold
       * undefined instead of `counted`.
       */
      readonly label = 'counted';
      protected override loadRows(): void {
        prepared.push(this.label);
        super.loadRows();
      }
    }
    const table = new Counted(rowsOf(3), { initialSelection: { key: 'id', values: ['2'] } });
    disposeAfterTest(table);
    // The initial selection given in the options is not applied yet either: until `prepare` runs,
    // both the data and the selection are empty.
    expect([prepared, table.getData(), table.selection]).toEqual([[], [], []]);
    expect(table.prepare()).toBe(table);
    // A second `prepare` must not load the rows again, and neither must the `render` further down,
    // so `prepared` keeps its single entry through all three calls.
    table.prepare();
    expect(prepared).toEqual(['counted']);
    expect(names(table.selection)).toEqual(['row 2']);
    table.render(holder);
    expect(prepared).toEqual(['counted']);
    expect(bodyRows(table)).toHaveLength(3);
    // This table is rendered without a call to `prepare`, to show that `render` does the
    // preparation when nobody has.
    const unprepared = new DataTable(rowsOf(2));
    disposeAfterTest(unprepared);
    unprepared.render(holder);
    expect(names(unprepared.getData())).toEqual(['row 1', 'row 2']);
  });
});

describe('rendering', () => {
  it('shows hostile texts as text in cells, labels and alternative keys, escaped once', () => {
    // The remainder makes the addresses repeat when there are fewer of them than texts: with three
    // addresses the fourth text gets address 0 again.
    const rows = hostile.text.map((text, i) => new Rec({ id: String(i), name: text, note: text, link: hostile.addresses[i % hostile.addresses.length] }));
    // The columns cover the different ways a text gets into the markup: a plain header label, the
    // options of a header select, an ordinary cell, a long text cell and a link address.
    const columns: FieldDescription[] = [
      { field: { key: 'name', label: hostile.text[0] }, data: { type: 'string' } },
      { field: { key: 'note', keys: ['note', 'name'], labels: [hostile.text[1], hostile.text[4]] }, data: { type: 'text' }, display: { text: true } },
      { field: { key: 'link', label: 'Link' }, data: { type: 'link' } },
    ];
    const { table } = render(rows, {}, columns);
    const element = table.getElement() as HTMLElement;
    expectInert(element);
    // one header row of three cells, and the body holds exactly one row per record: no markup broke out
    expect(table.blocks.header?.querySelectorAll('tr')).toHaveLength(1);
    expect(bodyRows(table)).toHaveLength(rows.length);
    expect(table.blocks.header?.querySelector('th')?.textContent).toBe(hostile.text[0]);
    expect([...(table.blocks.header?.querySelectorAll('option') ?? [])].map((o) => o.textContent)).toEqual([hostile.text[1], hostile.text[4]]);
    hostile.text.forEach((text, i) => {
      // `textContent` undoes exactly one level of escaping, so a text escaped twice would show
      // `&lt;` here and fail. Two differences are expected: an empty text is shown as a no-break
      // space, and HTML parsing turns CR LF into a single LF.
      const expected = text === '' ? '\u00a0' : text.replace(/\r\n/g, '\n');
      expect(cellOf(table, i, 0).textContent).toBe(expected);
      expect(cellOf(table, i, 1).querySelector('.tamsox-datatable-text')?.textContent).toBe(expected);
    });
    for (const link of element.querySelectorAll('a')) expect(link.getAttribute('href')).toMatch(/^(https:|r\/doc\/)/);
  });

  it('builds cells with their classes and widths, zebra rows, menu icons and the sort icons', () => {
    // The amounts are -1, 0 and 1, so sorting them in descending order reverses the rows. The row
    // without a menu has amount 0 and stays in the middle, which is why the empty menu cell is
    // expected at index 1.
    const rows = rowsOf(3, (i) => ({ noMenu: i === 1, amount: i - 1 }));
    const columns: FieldDescription[] = [
      { field: { key: 'menu', menuColumn: true }, display: { width: 2 } },
      { field: { key: 'amount', label: 'Amount' }, data: { type: 'currency', sort: true }, display: { width: 6, signColored: true } },
      nameColumn(),
    ];
    const { table } = render(rows, { zebra: true, separators: true, sort: { key: 'amount', descending: true } }, columns, {
      valueClass: (row) => ((row as Rec).amount === 1 ? 'top' : ''),
    });
    expect(bodyRows(table).map((row) => row.className)).toEqual(['tamsox-datatable-even', 'tamsox-datatable-odd', 'tamsox-datatable-even']);
    expect(bodyRows(table).map((row) => row.cells[0].innerHTML)).toEqual([
      '<i class="tamsox-datatable-menu icon-menu"></i>',
      '',
      '<i class="tamsox-datatable-menu icon-menu"></i>',
    ]);
    // sorted descending, the row without its menu in the middle
    // the menu column drops its padding for the icon; figures are right-aligned, their header too
    expect(bodyRows(table)[1].cells[0].className).toBe('tamsox-datatable-narrow');
    // The exact string fixes the order of the classes too: the sign class comes from amount 1, and
    // `top`, returned by `valueClass` for that amount alone, comes last.
    expect(cellOf(table, 0, 1).className).toBe(
      'tamsox-datatable-cell tamsox-datatable-currency tamsox-datatable-figures tamsox-datatable-separators tamsox-dataform-positive top',
    );
    expect([...(table.blocks.header?.querySelectorAll('th') ?? [])].map((th) => th.className)).toEqual([
      'tamsox-datatable-label tamsox-datatable-narrow',
      'tamsox-datatable-label tamsox-datatable-figures',
      'tamsox-datatable-label',
    ]);
    expect(cellOf(table, 2, 1).className).toContain('tamsox-dataform-negative');
    expect(cellOf(table, 0, 1).style.width).toBe('6em');
    expect(table.blocks.bodyTable?.className).toBe('tamsox-datatable-body-table tamsox-datatable-body-bottom');
    // the body scrolls: it takes the keyboard's focus too
    expect(table.blocks.body?.tabIndex).toBe(0);
    const icons = [...(table.blocks.header?.querySelectorAll('.tamsox-datatable-sorting') ?? [])].map((icon) => icon.className);
    // Three headers give two icons: the menu column has none, the amount column shows the current
    // descending order, and the name column can be sorted but is not the current key.
    expect(icons).toEqual(['tamsox-datatable-sorting icon-sort-down', 'tamsox-datatable-sorting icon-sort']);
  });

  it('shows fitted-out values below their fallback column, joined, leaving out empty ones', () => {
    const rows = [new Rec({ id: '1', date: 'today', note: 'a note', place: '', city: 'Lyon' })];
    const columns: FieldDescription[] = [
      { field: { key: 'date', label: 'Date' }, display: { width: 6 } },
      { field: { key: 'note', label: 'Note' }, display: { width: 6, fallback: 'date' } },
      { field: { key: 'place', label: 'Place' }, display: { width: 6, fallback: 'date' } },
      { field: { key: 'city', label: 'City' }, display: { width: 6, fallback: 'date' } },
    ];
    const { table } = render(rows, { columnPriority: ['date'], availableWidth: 100 }, columns);
    // Four columns of width 6 do not fit into 100, and `date` has the priority, so it is the one
    // header left. The other three name it as their fallback and move into its cell; `place` is
    // empty and leaves no separator of its own, hence `a note ; Lyon`.
    expect(table.blocks.header?.querySelectorAll('th')).toHaveLength(1);
    expect(cellOf(table, 0).innerHTML).toBe('today<div class="tamsox-datatable-fallback">a note ; Lyon</div>');
  });

  it('keeps the pager ids apart for two tables on one page', () => {
    // 250 rows make three pages, so both tables have a pager, and both are rendered into the same
    // holder.
    const first = render(rowsOf(250)).table;
    const second = render(rowsOf(250)).table;
    const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The button is searched for in the second table's own footer, because the same `data-page`
    // value is used in the first one. The click must move the second table and leave the first on
    // page 0.
    clickOn(second.blocks.footer?.querySelector('[data-page="pageNext"]') as Element);
    expect([first.pageIndex, second.pageIndex]).toEqual([0, 1]);
  });

  it('shows the empty block instead of the body without rows', () => {
    const { table } = render([], { empty: '<b>Nothing</b>' });
    // Sizing also sets the height of the body, so the check comes after a `resize`: it must not
    // bring the hidden body back.
    table.resize({ width: 300, height: 200 });
    expect(table.blocks.empty?.innerHTML).toBe('<b>Nothing</b>');
    expect(table.blocks.empty?.style.display).toBe('');
    expect(table.blocks.body?.style.display).toBe('none');
    expect(table.blocks.footer).toBeNull();
  });
});

describe('paging', () => {
  it('shows one page of 100 rows without a pager, and a second page for the 101st row', () => {
    expect(render(rowsOf(100)).table.blocks.footer).toBeNull();
    const { table, events } = render(rowsOf(101));
    table.selectRow(table.rows[3]);
    // Page indexes start at 0, so `pageNumber1` is the button labelled 2. Page 0 holds rows 1 to
    // 100 and page 1 just row 101. The row selected before is not on the new page, and its
    // selection is dropped with an `unselect` ahead of the `refresh`.
    clickOn(table.blocks.footer?.querySelector('[data-page="pageNumber1"]') as Element);
    expect(table.pageIndex).toBe(1);
    expect(names(bodyRows(table).map((row) => table.rowOfElement(row)))).toEqual(['row 101']);
    expect(table.selection).toEqual([]);
    expect(events.map((event) => event.type)).toEqual(['select', 'unselect', 'refresh']);
    expect(table.blocks.footer?.textContent).toBe('first previous 1 2');
  });

  it('moves back to the last page when the rows shrink', () => {
    const { table } = render(rowsOf(250));
    // 250 rows fill pages 0 to 2. With 120 rows page 2 no longer exists, so the refresh moves to
    // page 1, which holds rows 101 to 120 and so has 20 rows.
    table.setPageIndex(2);
    table.setData(rowsOf(120));
    table.refresh();
    expect(table.pageIndex).toBe(1);
    expect(bodyRows(table)).toHaveLength(20);
  });
});

describe('the first build of a long page', () => {
  // 300 px of viewport show at most 15 rows of 20 px: one more is built, the rest once the page is drawn
  const setViewportHeight = (height: number | null) => {
    // The value is set on the root element itself and hides the inherited property, so deleting it
    // brings the inherited one back. `configurable` is needed for that: without it the delete
    // would throw, and the height could not be set a second time.
    if (height === null) delete (document.documentElement as { clientHeight?: number }).clientHeight;
    else Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: height });
  };
  beforeEach(() => setViewportHeight(300));
  afterEach(() => setViewportHeight(null));
  // The order matters: a timer set in a frame callback does not exist before the frame. The frame
  // is awaited first, and then the clock runs what is due at once.
  const drawn = async () => {
    await new Promise((done) => requestAnimationFrame(done));
    clock().advance(0);
  };

  it('builds the rows the viewport can show, and the rest of the page in order after the page is drawn', async () => {
    const fresh = render(rowsOf(120), { zebra: true }).table;
    expect(bodyRows(fresh)).toHaveLength(16);
    await drawn();
    // The page is filled up to its 100 rows, not to the 120 of the data. The zebra classes in the
    // next check must run on across the seam: index 16, the first row added later, is even.
    expect(bodyRows(fresh).map((row) => row.cells[0].textContent)).toEqual(rowsOf(100).map((row) => row.name));
    expect(bodyRows(fresh).map((row) => row.className)).toEqual(rowsOf(100).map((_row, i) => (i % 2 ? 'tamsox-datatable-odd' : 'tamsox-datatable-even')));
  });

  it('gives the whole page at once to whoever reads its rows, and shows the selection on all of them', () => {
    const { table } = render(rowsOf(100));
    table.selectAll();
    // Reading the DOM leaves the page at 16 rows although 100 are selected. The call to
    // `rowElements` on the next line builds the rest, and the rows added then must show the
    // selection too, with the focus on the last one.
    expect(classesOf(table)).toHaveLength(16);
    expect(table.rowElements()).toHaveLength(100);
    expect(classesOf(table)).toEqual([...Array(99).fill('select'), 'focus']);
    table.selectRow(table.rows[60]);
    expect(classesOf(table)[60]).toBe('focus');
  });

  it('builds the whole page when rows are selected, at every later build, and in a viewport of no height', async () => {
    // The selected record has id 70, far beyond the 16 rows of a first partial build, so all 100
    // rows are expected at once.
    expect(bodyRows(render(rowsOf(100), { initialSelection: { key: 'id', values: ['70'] } }).table)).toHaveLength(100);
    const { table } = render(rowsOf(100));
    table.refresh();
    expect(bodyRows(table)).toHaveLength(100);
    // The wait shows that nothing is still queued from the first, partial build: if the rest were
    // added again after the refresh, there would be more than 100 rows.
    await drawn();
    expect(bodyRows(table)).toHaveLength(100);
    // The root element and the window are both set to zero, so neither gives a height to count
    // rows by.
    setViewportHeight(0);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 0 });
    try {
      expect(bodyRows(render(rowsOf(100)).table)).toHaveLength(100);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the zero height to the tests
      // that follow.
      delete (window as { innerHeight?: number }).innerHeight;
    }
  });

  it('leaves nothing to build once the table is gone', async () => {
    const { table } = render(rowsOf(100));
    // The body is fetched before `dispose`, so the check afterwards needs nothing from the
    // disposed table. It must stay at 16 rows, with no timer left on the clock.
    const tbody = table.blocks.bodyTable!.tBodies[0];
    table.dispose();
    await drawn();
    expect(tbody.rows).toHaveLength(16);
    expect(clock().pendingCount()).toBe(0);
  });
});

describe('sorting from the header', () => {
  it('sorts ascending, descending, then back to the order after prepareRow', () => {
    const rows = [new Rec({ id: '1', name: 'b' }), new Rec({ id: '2', name: 'c' }), new Rec({ id: '3', name: 'a' })];
    // `prepareRow` adds one `!` at each run, so the marks count the preparations: `b!` after the
    // first render, `b!!` after the first click, `b!!!` after the second. The suffixes are equally
    // long on all rows, so they do not affect the order.
    const { table, events } = render(rows, {}, [nameColumn()], { prepareRow: (row) => ((row as Rec).name = `${(row as Rec).name}!`) });
    const header = table.blocks.header?.querySelector('th') as Element;
    const shown = (): unknown[] => names(table.getData());
    mouse('click', header);
    expect(shown()).toEqual(['a!!', 'b!!', 'c!!']);
    // The header cell is looked up again for each further click, as the refresh may have replaced
    // the one found before.
    mouse('click', table.blocks.header?.querySelector('th') as Element);
    expect(shown()).toEqual(['c!!!', 'b!!!', 'a!!!']);
    mouse('click', table.blocks.header?.querySelector('th') as Element);
    expect(table.options.sort).toEqual({ key: false, descending: false });
    // With no sort key the rows return to the order they were given in, b, c, a. Just the first
    // letter is compared, since the names have gained another mark.
    expect(names(table.getData()).map((name) => String(name).charAt(0))).toEqual(['b', 'c', 'a']);
    expect(events.filter((event) => event.type === 'refresh')).toHaveLength(3);
  });

  it('keeps the order of rows of one day unless exactTime is set, and puts rows without a date last', () => {
    const rows = [
      new Rec({ id: '1', when: new Date(2024, 4, 2, 16) }),
      new Rec({ id: '2', when: null }),
      new Rec({ id: '3', when: new Date(2024, 4, 2, 9) }),
      new Rec({ id: '4', when: new Date(2024, 4, 1, 23) }),
    ];
    const columns: FieldDescription[] = [{ field: { key: 'when' }, data: { type: 'date', sort: true } }];
    const ids = (table: DataTable): unknown[] => table.getData().map((row) => (row as Rec).id);
    // By day, row 4 (1 May) comes first. Rows 1 and 3 are both of 2 May and keep their given order
    // although 16:00 comes before 9:00 in it; row 2 has no date and goes last. With `exactTime`
    // the hours decide, and 3 precedes 1.
    expect(ids(render(rows, { sort: { key: 'when' } }, columns).table)).toEqual(['4', '1', '3', '2']);
    expect(ids(render(rows, { sort: { key: 'when', exactTime: true } }, columns).table)).toEqual(['4', '3', '1', '2']);
    // Descending order is not the ascending list reversed, which would give 2, 3, 1, 4: rows of
    // the same day still keep their given order. The row without a date counts as the greatest and
    // so comes first here.
    expect(ids(render(rows, { sort: { key: 'when', descending: true } }, columns).table)).toEqual(['2', '1', '3', '4']);
  });

  it('takes another key from the header select and fires "column"', () => {
    const rows = [new Rec({ id: '1', name: 'n', other: 'o' })];
    const column: FieldDescription = { field: { key: 'name', keys: ['name', 'other'], labels: ['Name', 'Other'] } };
    const { table, events } = render(rows, {}, [column]);
    const select = table.blocks.header?.querySelector('select') as HTMLSelectElement;
    // choosing in the select sorts nothing
    mouse('click', select);
    select.value = 'other';
    // Setting `value` from code fires no event, so the change is dispatched by hand. This event
    // does not bubble.
    select.dispatchEvent(new Event('change'));
    // The choice is written into the caller's own column description. `column` is fired before the
    // `refresh`, and the select in the refreshed header must still show the chosen key.
    expect(column.field?.key).toBe('other');
    expect(events.map((event) => event.type)).toEqual(['column', 'refresh']);
    expect(cellOf(table, 0).textContent).toBe('o');
    expect((table.blocks.header?.querySelector('select') as HTMLSelectElement).value).toBe('other');
  });
});

describe('selection by keyboard', () => {
  it('extends and shrinks a run with Shift+Down and Shift+Up from its anchor', () => {
    const { table } = render(rowsOf(8));
    table.selectRow(table.rows[1]);
    // Row 2 is the anchor and stays selected; the other end moves. Three steps down reach row 5,
    // which takes the focus, and one step up gives row 5 back, leaving rows 2 to 4.
    for (let i = 0; i < 3; i++) press('ArrowDown', null, { shiftKey: true });
    expect(names(table.selection)).toEqual(['row 2', 'row 3', 'row 4', 'row 5']);
    expect((table.focusRow() as Rec).name).toBe('row 5');
    press('ArrowUp', null, { shiftKey: true });
    expect(names(table.selection)).toEqual(['row 2', 'row 3', 'row 4']);
    expect(classesOf(table).slice(0, 5)).toEqual(['-', 'select', 'select', 'focus', '-']);
  });

  // All cases run on page 1 of 300 rows, indexes 100 to 199. Index 199 has a successor on the next
  // page and index 100 a predecessor on the one before, yet the arrow keys must not cross the
  // page's edge. `kept` is true where the table leaves the key alone.
  it.each<[string, string, number | null, KeyboardEventInit, string[], boolean]>([
    ['Down without a focus row selects the first row of the page', 'ArrowDown', null, {}, ['row 101'], false],
    ['Down on the last row of a page does nothing', 'ArrowDown', 199, {}, ['row 200'], true],
    ['Up on the first row of a page does nothing', 'ArrowUp', 100, {}, ['row 101'], true],
    ['Down moves the focus row', 'ArrowDown', 150, {}, ['row 152'], false],
    ['Up moves the focus row', 'ArrowUp', 150, {}, ['row 150'], false],
  ])('%s', (_title, key, selected, init, selection, kept) => {
    const { table } = render(rowsOf(300));
    table.setPageIndex(1);
    table.refresh();
    if (selected !== null) table.selectRow(table.rows[selected]);
    expect(press(key, null, init)).toBe(kept);
    expect(names(table.selection)).toEqual(selection);
  });

  it('fires "open" for Enter, with no row when nothing is selected', () => {
    const { table, events } = render(rowsOf(3));
    press('Enter');
    table.selectRow(table.rows[2]);
    press('Enter');
    press('Enter', null, { ctrlKey: true });
    // Three presses give two entries: the first has no row, the second the selected one, and Enter
    // with Ctrl opens nothing.
    expect(events.filter((event) => event.type === 'open').map((event) => (event.row as Rec | undefined)?.name)).toEqual([undefined, 'row 3']);
  });

  it('clears the selection with Escape, then the marks, firing "unselect" and "unmark"', () => {
    const { table, events } = render(rowsOf(3));
    table.setMarked([table.rows[0]]);
    table.selectRow(table.rows[1]);
    expect(classesOf(table)).toEqual(['mark', 'focus', '-']);
    press('Escape');
    // The first Escape clears the selection, the second the marks, and the third finds nothing and
    // fires nothing. `setMarked` fires no event either, so the list starts with `select`.
    press('Escape');
    press('Escape');
    expect(events.map((event) => event.type)).toEqual(['select', 'unselect', 'unmark']);
    expect(classesOf(table)).toEqual(['-', '-', '-']);
  });

  it('leaves keys typed elsewhere alone: the header search box, a text area, the header select', () => {
    const column: FieldDescription = { field: { key: 'name', keys: ['name', 'id'], labels: ['Name', 'Id'] } };
    const { table, events } = render(rowsOf(3), {}, [column]);
    table.selectRow(table.rows[0]);
    // The header select lies inside the table's own element, and still its keys must stay its own,
    // just like those of the two fields outside.
    for (const target of [document.getElementById('search'), document.getElementById('notes'), table.blocks.header?.querySelector('select')]) {
      expect(press('Enter', target)).toBe(true);
      expect(press('Escape', target)).toBe(true);
      expect(press('ArrowDown', target)).toBe(true);
    }
    expect(names(table.selection)).toEqual(['row 1']);
    expect(events.map((event) => event.type)).toEqual(['select']);
    // with the focus on the table itself the keys act
    press('ArrowDown', cellOf(table, 0));
    expect(names(table.selection)).toEqual(['row 2']);
  });

  it('leaves keys to the view when it handles them, and ignores them while input is blocked', () => {
    let blocked = false;
    // Key code 40 is the Down arrow, which the view claims here. `blocked` is read through the
    // closure at each key, so changing the variable later takes effect without a new table.
    const { table } = render(rowsOf(3), {}, undefined, { handlesKey: (event) => event.keyCode === 40, isInputBlocked: () => blocked });
    press('ArrowDown');
    expect(table.selection).toEqual([]);
    blocked = true;
    press('ArrowUp');
    press('Escape');
    expect(table.selection).toEqual([]);
  });
});

describe('selection by mouse', () => {
  it('selects runs with Shift from the first selected row, in the direction of the click', () => {
    const { table } = render(rowsOf(8));
    clickOn(cellOf(table, 2));
    clickOn(cellOf(table, 6), { shiftKey: true });
    expect(names(table.selection)).toEqual(['row 3', 'row 4', 'row 5', 'row 6', 'row 7']);
    // The run starts again from the first selected row, row 3, and goes up to the clicked one,
    // dropping rows 4 to 7. The selection lists the rows in the direction of the click, so row 3
    // stays first and remains the start of a further run.
    clickOn(cellOf(table, 0), { shiftKey: true });
    expect(names(table.selection)).toEqual(['row 3', 'row 2', 'row 1']);
    expect(classesOf(table).slice(0, 4)).toEqual(['focus', 'select', 'select', '-']);
  });

  it('removes a row from selectAll with Ctrl and leaves the displayed rows alone', () => {
    const { table } = render(rowsOf(4));
    table.selectAll();
    clickOn(cellOf(table, 1), { ctrlKey: true });
    expect(names(table.selection)).toEqual(['row 1', 'row 3', 'row 4']);
    // If `selectAll` handed the data array itself to the selection, taking out row 2 would also
    // remove it from the displayed rows.
    expect(table.getData()).toHaveLength(4);
  });

  it('empties the selection on a click on the only selected row with clickUnselects, but not on a double click', () => {
    const { table, events } = render(rowsOf(3), { clickUnselects: true });
    clickOn(cellOf(table, 1));
    clickOn(cellOf(table, 1));
    expect(table.selection).toEqual([]);
    const selects = events.filter((event) => event.type === 'select');
    // The click that empties the selection still fires `select` with its row, so two clicks give
    // two events for row 2.
    expect(selects.map((event) => (event.row as Rec).name)).toEqual(['row 2', 'row 2']);
    clickOn(cellOf(table, 1));
    mouse('dblclick', cellOf(table, 1));
    expect(names(table.selection)).toEqual(['row 2']);
    expect(events.at(-1)?.type).toBe('open');
  });

  it('keeps the whole selection on a right click and opens the context menu at the pointer', () => {
    const { table, events } = render(rowsOf(4));
    table.selectAll();
    // Emptied in place: the listeners hold this same array, and a new one would never be filled.
    events.length = 0;
    const cell = cellOf(table, 2);
    expect(mouse('contextmenu', cell, { clientX: 40, clientY: 70, button: 2 })).toBe(false);
    expect(table.selection).toHaveLength(4);
    expect(events.map(({ type, x, y, row, target }) => [type, x, y, (row as Rec).name, target === cell])).toEqual([
      ['contextmenuStart', 40, 70, 'row 3', true],
    ]);
  });

  it('fires "action" on a click, and opens the row menu from its icon without unselecting', () => {
    const columns: FieldDescription[] = [{ field: { key: 'menu', menuColumn: true } }, nameColumn()];
    const { table, events } = render(rowsOf(3, (i) => ({ notSelectable: i === 2 })), { clickUnselects: true }, columns);
    clickOn(cellOf(table, 0, 1));
    clickOn(cellOf(table, 0).firstElementChild as Element, { clientX: 5, clientY: 6 });
    clickOn(cellOf(table, 2, 1));
    expect(names(table.selection)).toEqual(['row 1']);
    // The click on row 1 gives `select`, `contextmenuEnd` and `action`; the one on the icon ends
    // any open menu and starts the new one, without touching the selection in spite of
    // `clickUnselects`; the one on the row that cannot be selected gives just `contextmenuEnd`.
    // Index 4 is thus the menu start.
    expect(events.map((event) => event.type)).toEqual(['select', 'contextmenuEnd', 'action', 'contextmenuEnd', 'contextmenuStart', 'contextmenuEnd']);
    expect(events[4]).toMatchObject({ x: 5, y: 6 });
  });

  it('clears the selection on a click outside, unless the view calls it a control click', () => {
    let control = true;
    const { table, events } = render(rowsOf(3), {}, undefined, { isControlClick: () => control });
    table.selectRow(table.rows[0]);
    clickOn(document.getElementById('outside') as Element);
    expect(table.selection).toHaveLength(1);
    control = false;
    clickOn(document.getElementById('outside') as Element);
    expect(table.selection).toEqual([]);
    expect(events.at(-1)?.type).toBe('unselect');
  });

  it('keeps the selection and the scroll offset through a refresh, and selects the initial rows once', () => {
    const options: DataTableOptions = { initialSelection: { key: 'id', values: ['2', '3'] } };
    const { table } = render(rowsOf(5), options);
    expect(names(table.selection)).toEqual(['row 2', 'row 3']);
    // The table clears the option in the caller's object once it has used it, so later refreshes
    // keep the current selection instead of applying the initial one again.
    expect(options.initialSelection).toBeNull();
    (table.blocks.body as HTMLElement).scrollTop = 40;
    table.refresh();
    expect(classesOf(table)).toEqual(['-', 'select', 'focus', '-', '-']);
    expect(table.blocks.body?.scrollTop).toBe(40);
  });
});

describe('resizing', () => {
  it('gives the body what the header and the pager leave and refits only past 10 px', () => {
    const options: DataTableOptions = { columnPriority: [], availableWidth: 400 };
    const { table, events } = render(rowsOf(150), options);
    // jsdom does no layout, so the heights have to be supplied. The body gets 300 - 24 - 20 = 256
    // px.
    fakeSize(table.blocks.header as HTMLElement, 400, 24);
    fakeSize(table.blocks.footer as HTMLElement, 400, 20);
    table.resize({ width: 408, height: 300 });
    expect([table.getElement()?.style.width, table.getElement()?.style.height, table.blocks.body?.style.height]).toEqual(['408px', '300px', '256px']);
    expect(events).toEqual([]);
    // The width is compared with the one the columns were last fitted to, 400, and not with the
    // previous size: 408 is 8 px off and changes nothing, while 412 is 12 px off and refits,
    // though it is just 4 px more than 408.
    table.resize({ width: 412, height: 300 });
    expect(options.availableWidth).toBe(412);
    expect(events.map((event) => event.type)).toEqual(['refresh']);
  });
});

/** Columns edited inline: a name input, a required amount, a notes text area and the editor buttons. */
function editedColumns(): FieldDescription[] {
  return [
    { field: { key: 'name', label: 'Name' }, data: { type: 'string' }, edit: {} },
    { field: { key: 'amount', label: 'Amount' }, data: { type: 'string' }, edit: { required: true } },
    { field: { key: 'notes', label: 'Notes' }, data: { type: 'string' }, edit: {}, rows: 3 },
    { field: { key: 'buttons', editorButtons: true } },
  ];
}

/**
 * Null when no inline edit is open, so tests also use it to tell whether an edit has ended.
 */
function editorRow(table: DataTable): HTMLElement | null {
  return table.blocks.bodyTable?.querySelector('tr.tamsox-datatable-editor') ?? null;
}

/**
 * `index` is the column's place in the column list, so with `editedColumns` 0 is the name, 1 the
 * amount and 2 the notes, which is a text area in spite of the cast.
 */
function input(table: DataTable, index: number): HTMLInputElement {
  return table.controls[index] as HTMLInputElement;
}

describe('inline editing', () => {
  it('edits the focus row in its place and saves on Enter in an input', () => {
    const { table, events } = render(rowsOf(3), {}, editedColumns());
    table.selectRow(table.rows[1]);
    // With no row given the focus row is edited, and the second argument names the column whose
    // input gets the focus.
    table.startEdit(undefined, 'name');
    const editor = editorRow(table) as HTMLElement;
    expect(bodyRows(table).indexOf(editor as HTMLTableRowElement)).toBe(1);
    expect(bodyRows(table)).toHaveLength(3);
    expect(input(table, 0).value).toBe('row 2');
    expect(document.activeElement).toBe(input(table, 0));
    expect(editor.querySelectorAll('.tamsox-datatable-editor-button')).toHaveLength(2);
    input(table, 0).value = 'renamed';
    press('Enter', input(table, 0));
    const save = events.find((event) => event.type === 'save');
    expect(save).toMatchObject({ before: table.rows[1], target: table.rows[1] });
    expect((save?.after as Rec).name).toBe('renamed');
    // The edit works on a separate record: the typed name is in `after`, while the table's row
    // keeps its old one. Storing the change is up to whoever listens for `save`.
    expect((table.rows[1] as Rec).name).toBe('row 2');
    expect(editorRow(table)).toBeNull();
    expect(events.map((event) => event.type)).toEqual(['select', 'editStart', 'editEnd', 'save', 'refresh']);
  });

  it.each([
    ['Enter saves', 'Enter', true],
    ['Escape cancels', 'Escape', false],
  ])('gives the focus back to the table when the editor leaves with it (%s)', (_name, key, saves) => {
    const { table, events } = render(rowsOf(3), {}, editedColumns());
    table.selectRow(table.rows[1]);
    table.startEdit(undefined, 'name');
    expect(document.activeElement).toBe(input(table, 0));
    press(key, input(table, 0));
    expect(editorRow(table)).toBeNull();
    expect(events.some((event) => event.type === 'save')).toBe(saves);
    // The editor row, and with it the focused input, is gone by now. The focus has to land on the
    // table's element so that the next key reaches the table.
    expect(document.activeElement).toBe(table.getElement());
    // the next key is the table's again
    press('Escape');
    expect(events.at(-1)?.type).toBe('unselect');
  });

  it('leaves the focus where a click outside the editor put it', () => {
    const { table } = render(rowsOf(2), {}, editedColumns());
    table.selectRow(table.rows[1]);
    table.startEdit(undefined, 'name');
    const search = document.getElementById('search') as HTMLInputElement;
    // Mousedown, focus, click is the order a browser produces. By the time the click ends the edit
    // the search box already has the focus, and the table must not take it back as it does after
    // Enter or Escape.
    mouse('mousedown', search);
    search.focus();
    mouse('click', search);
    expect(editorRow(table)).toBeNull();
    expect(document.activeElement).toBe(search);
  });

  it('enters a new row right under the focus row and saves it with no row before and the focus row as target', () => {
    const { table, events } = render(rowsOf(3), {}, editedColumns());
    table.selectRow(table.rows[0]);
    // The required amount is filled in, since an empty one would make the save fail. `before` is
    // false for a new row, and `target` is the row it was entered under.
    table.startNewRow(new Rec({ id: 'new', name: '', amount: 'x' }));
    expect(bodyRows(table).map((row) => row.classList.contains('tamsox-datatable-editor'))).toEqual([false, true, false, false]);
    input(table, 0).value = 'fresh';
    clickOn(document.getElementById('outside') as Element);
    expect(events.find((event) => event.type === 'save')).toMatchObject({ before: false, target: table.rows[0] });
  });

  it('keeps Enter in the editor text area and refuses a save with a required field left empty', () => {
    const errorElement = document.createElement('div');
    const { table, events } = render(rowsOf(2), { errorElement }, editedColumns());
    table.selectRow(table.rows[0]);
    table.startEdit();
    // True means the key keeps its normal effect, a line break in the text area; Enter in one of
    // the inputs tries to save instead.
    expect(press('Enter', input(table, 2))).toBe(true);
    input(table, 1).value = '';
    press('Enter', input(table, 0));
    expect(errorElement.textContent).toBe('Amount cannot be empty');
    expect(editorRow(table)).not.toBeNull();
    expect(events.some((event) => event.type === 'save')).toBe(false);
    press('Escape', input(table, 0));
    expect(editorRow(table)).toBeNull();
    expect(bodyRows(table)).toHaveLength(2);
    expect(events.at(-1)?.type).toBe('editEnd');
  });

  it('ends the edit on a click outside but not on a drag out of the editor or a click in a picker popup', () => {
    const columns: FieldDescription[] = [...editedColumns(), { field: { key: 'text', label: 'Text' }, data: { type: 'text' }, edit: {} }];
    const { table, events } = render(rowsOf(2), {}, columns);
    table.selectRow(table.rows[0]);
    table.startEdit();
    const outside = document.getElementById('outside') as Element;
    mouse('mousedown', input(table, 0));
    // The press began in the editor, so this click outside is the end of a drag, such as one
    // selecting text, and must not close the editor.
    mouse('click', outside);
    // Index 4 is the text column, appended after the four of `editedColumns`.
    const picker = table.pickers[4] as Picker;
    picker.openEditor();
    clickOn(picker.editorElement as Element);
    expect(editorRow(table)).not.toBeNull();
    picker.closeEditor(false);
    clickOn(editorRow(table)?.querySelector('.icon-cancel') as Element);
    expect(editorRow(table)).toBeNull();
    expect(events.filter((event) => event.type === 'save')).toHaveLength(0);
    table.selectRow(table.rows[1]);
    table.startEdit();
    // past the guard that takes the click opening a popup for a click inside it
    clock().advance(250);
    clickOn(outside);
    expect(events.filter((event) => event.type === 'save')).toHaveLength(1);
  });

  it('keeps the editor row through a refit and fits the columns once the edit ends', () => {
    const columns = editedColumns().map((column) => ({ ...column, display: { width: 5 } }));
    const options: DataTableOptions = { columnPriority: [], availableWidth: 400 };
    const { table } = render(rowsOf(3), options, columns);
    expect(table.blocks.header?.querySelectorAll('th')).toHaveLength(4);
    table.selectRow(table.rows[2]);
    table.startEdit();
    input(table, 0).value = 'typed';
    table.resize({ width: 200, height: 300 });
    // While the edit is open the new width just waits: rebuilding the columns would lose the typed
    // text. Once the edit is cancelled, 200 is taken over and two of the four columns remain. No
    // row shows the focus meanwhile, because the editor stands in the focus row's place.
    table.refresh();
    expect(editorRow(table)).not.toBeNull();
    expect(bodyRows(table).indexOf(editorRow(table) as HTMLTableRowElement)).toBe(2);
    expect(input(table, 0).value).toBe('typed');
    expect(classesOf(table)).toEqual(['-', '-', '-']);
    table.cancelEdit();
    expect(options.availableWidth).toBe(200);
    expect(table.blocks.header?.querySelectorAll('th')).toHaveLength(2);
    expect(classesOf(table)).toEqual(['-', '-', 'focus']);
  });

  it('starts nothing on a read-only row or table, or while another edit goes on', () => {
    const options: DataTableOptions = { readOnly: true };
    const { table, events } = render(rowsOf(2, (i) => ({ readOnly: i === 1 })), options, editedColumns());
    table.selectRow(table.rows[0]);
    table.startEdit();
    // The table keeps the same options object and reads it at each start, so the change takes
    // effect at once. Row 2 is still refused because it is read-only itself; row 1 then starts the
    // one edit counted.
    options.readOnly = false;
    table.selectRow(table.rows[1]);
    table.startEdit();
    table.selectRow(table.rows[0]);
    table.startEdit();
    table.startEdit(table.rows[1]);
    expect(events.filter((event) => event.type === 'editStart')).toHaveLength(1);
  });

  it('edits on a double click with editOnOpen and on a click with clickEdits, focusing that column', () => {
    const { table } = render(rowsOf(2), { editOnOpen: true }, editedColumns());
    mouse('dblclick', cellOf(table, 1, 1));
    expect(document.activeElement).toBe(input(table, 1));
    table.cancelEdit();
    // The options can be switched on a live table: the same one now edits on a single click, and
    // the clicked cell again decides which input gets the focus.
    table.options.editOnOpen = false;
    table.options.clickEdits = true;
    clickOn(cellOf(table, 0, 0));
    expect(document.activeElement).toBe(input(table, 0));
    expect(input(table, 0).value).toBe('row 1');
  });
});

describe('a value that does not read', () => {
  const numberColumns = (): FieldDescription[] => [
    { field: { key: 'name', label: 'Name' }, data: { type: 'string' }, edit: {} },
    { field: { key: 'amount', label: 'Amount' }, data: { type: 'number' }, edit: {} },
  ];

  it.each([
    ['inline', {}],
    ['in the dialog', { editInDialog: true }],
  ])('keeps the edit open %s with the field marked and named, saves nothing, and saves once it reads', (_name, options) => {
    // A native number input would turn `twelve` into an empty value, so the test needs one that
    // keeps the typed text.
    const { table, events } = render(rowsOf(2), { ...options, noNativeNumbers: true }, numberColumns());
    table.startNewRow(new Rec({ id: 'n' }), true);
    const amount = input(table, 1);
    amount.value = 'twelve';
    expect(table.holdsTypedInput()).toBe(true);
    if (table.editDialog) table.editDialog.select('ok');
    else press('Enter', amount);
    expect(table.isEditing()).toBe(true);
    // The inline run has no dialog, so the left side is undefined and the presence of the editor
    // row decides.
    expect(table.editDialog?.isVisible() ?? !!editorRow(table)).toBe(true);
    expect(amount.getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(amount);
    if (table.options.errorElement) expect(table.options.errorElement.textContent).toBe('Amount is not a number');
    expect(events.filter((event) => event.type === 'save')).toEqual([]);
    amount.value = '12';
    if (table.editDialog) table.editDialog.select('ok');
    else press('Enter', amount);
    // `after` holds the number 12, not the typed text, and there is one save in all: the refused
    // attempt left none behind.
    expect(events.filter((event) => event.type === 'save').map((event) => (event.after as Rec).amount)).toEqual([12]);
    expect(table.holdsTypedInput()).toBe(false);
  });
});

describe('dialog editing', () => {
  class Owner extends Component {}

  it('edits in a dialog titled by the kind of edit, saves on OK and ignores clicks just after', () => {
    const owner = new Owner();
    owner.render(document.body);
    const { table, events } = render(rowsOf(3), { editInDialog: true, owner }, editedColumns());
    table.selectRow(table.rows[1]);
    table.startEdit();
    const dialog = table.editDialog;
    expect(dialog?.isVisible()).toBe(true);
    expect(dialog?.getTitle()).toBe('Edit ');
    expect(table.options.errorElement?.className).toBe('tamsox-dialog-alert');
    // the dialog's own form holds the controls; clicks and keys in the table wait while it shows
    clickOn(cellOf(table, 2));
    press('Escape', document.body);
    expect(names(table.selection)).toEqual(['row 2']);
    input(table, 0).value = 'in dialog';
    dialog?.select('ok');
    expect(events.filter((event) => event.type === 'save').map((event) => (event.after as Rec).name)).toEqual(['in dialog']);
    expect(dialog?.isVisible()).toBe(false);
    clickOn(cellOf(table, 2));
    // Time has not moved since OK, so the click is still ignored. The double click that follows is
    // not held back and selects row 3; after 250 ms on the clock a single click works again.
    expect(names(table.selection)).not.toEqual(['row 3']);
    mouse('dblclick', cellOf(table, 2));
    expect(names(table.selection)).toEqual(['row 3']);
    clock().advance(250);
    clickOn(cellOf(table, 1));
    expect(names(table.selection)).toEqual(['row 2']);
    // The owner was not registered with `disposeAfterTest` as the table was, so it is disposed
    // here.
    owner.dispose();
  });

  it('keeps the dialog open on a failed OK, and ends the edit however the dialog hides', () => {
    const { table, events } = render(rowsOf(2), { editInDialog: true }, editedColumns());
    table.startNewRow(new Rec({ id: 'n' }));
    expect(table.editDialog?.getTitle()).toBe('Create');
    // The new record has no amount, which is required, so OK fails and the dialog has to stay
    // open.
    table.editDialog?.select('ok');
    expect(table.editDialog?.isVisible()).toBe(true);
    table.editDialog?.setVisible(false);
    expect(table.editState.after).toBeUndefined();
    // Hiding the dialog from code ends the edit like a cancel: `editEnd` is fired, there is no
    // `save`, and the edited record is dropped from `editState`.
    expect(events.map((event) => event.type)).toEqual(['editStart', 'editEnd']);
  });
});
