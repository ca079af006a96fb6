/*
 * Tests the data table where only a real browser can judge it: mouse and keyboard selection,
 * inline editing, scrolling and column alignment. Every test starts with openTable, which builds a
 * table in the page and keeps it and an event log on the window. The helpers then read row
 * classes, log entries or cell edges back out of the page. The tests share no table, since each
 * opens its own.
 */
import type { Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { expect, test } from './fixtures.ts';
import { openToolkitPage } from './toolkit-page.ts';
import type { Rec } from '../src/widgets/record-testing.ts';

// Headless Chromium hides scroll bars; the header must line up beside a real one.
test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(), ignoreDefaultArgs: ['--hide-scrollbars'] } });

/**
 * The exports of all the bundled modules as one type. It lists the same modules as MODULES below,
 * and the two must be kept in step: a module missing there compiles but is undefined in the page.
 */
type Kit = typeof import('../src/widgets/data-table.ts') &
  typeof import('../src/platform/clock.ts') &
  typeof import('../src/platform/clock-testing.ts') &
  typeof import('../src/widgets/record-testing.ts');

type Table = InstanceType<Kit['DataTable']>;

/** The page's window with the bundle and what the tests keep on it. */
interface TableWindow {
  TamsoToolkit: Kit;
  table: Table;
  tableLog: string[];
}

const MODULES = ['src/widgets/data-table.ts', 'src/platform/clock.ts', 'src/platform/clock-testing.ts', 'src/widgets/record-testing.ts'];

/**
 * The fixed scroll bar width of 14 px is part of the arithmetic in the resize test, which expects
 * an inner width of 900 - 14.
 */
const PAGE = `
  <style>
    body { margin: 0; font: 14px sans-serif; }
    #view { position: absolute; left: 10px; top: 10px; }
    #elsewhere { position: absolute; left: 700px; top: 500px; }
    /* a scroll bar that takes room, as on desktops without overlay scroll bars */
    .tamsox-datatable-body::-webkit-scrollbar { width: 14px; }
    .tamsox-datatable-body::-webkit-scrollbar-thumb { background: #888888; }
  </style>
  <div id="view"></div><p id="elsewhere">elsewhere</p>`;

interface TableSetup {
  rows: number;
  width: number;
  height: number;
  /**
   * Makes the name and note columns editable, but not the amount, and lets a double click open the
   * editor.
   */
  editable?: boolean;
  /**
   * Gives the table a column priority and an available width, so it may drop columns that don't
   * fit.
   */
  fitted?: boolean;
}

/** A table of rows "row 1" … in the page, sized, with a log of its events. */
async function openTable(page: Page, setup: TableSetup): Promise<void> {
  await openToolkitPage(page, PAGE, { modules: MODULES, viewport: { width: 1000, height: 700 } });
  // The setup is handed over as an argument because this callback runs in the browser and can't
  // see the variables of the test.
  await page.evaluate((s) => {
    const w = window as unknown as TableWindow;
    const { DataTable, FakeClock, Rec, setClock } = w.TamsoToolkit;
    // Set before the table is created, so the table never starts on the real clock.
    setClock(new FakeClock(1_000_000));
    // Ids and names count from 1 while row indexes count from 0: index 1 is "row 2" with id "2",
    // amount 1.5 and "note 2".
    const rows = Array.from({ length: s.rows }, (_v, i) => new Rec({ id: String(i + 1), name: `row ${i + 1}`, amount: i * 1.5, note: `note ${i + 1}` }));
    // Spreading an empty object leaves the edit key out altogether when the table isn't editable.
    const edit = s.editable ? { edit: {} } : {};
    const columns = [
      { field: { key: 'name', label: 'Name' }, data: { type: 'string', sort: true }, display: { width: 10 }, ...edit },
      { field: { key: 'amount', label: 'Amount' }, data: { type: 'number' }, display: { width: 7 } },
      { field: { key: 'note', label: 'Note' }, data: { type: 'string' }, ...edit },
      { field: { key: 'buttons', editorButtons: true }, display: { width: 4 } },
    ];
    const options = s.fitted ? { columnPriority: ['name', 'amount'], availableWidth: s.width } : {};
    const table = new DataTable(rows, { ...options, editOnOpen: !!s.editable }, columns as never);
    w.table = table;
    w.tableLog = [];
    for (const type of ['select', 'save', 'editStart', 'editEnd']) {
      table.listen(type, (event) => {
        // A save event is logged with the changed row, found under "after", so the entry shows the
        // new name. Events that carry no row are logged by their type alone.
        const row = (event.after ?? event.row) as Rec | undefined;
        w.tableLog.push(`${type}${row ? ` ${String(row.name)}` : ''}`);
      });
    }
    table.render(document.getElementById('view'));
    table.resize({ width: s.width, height: s.height });
    // Without the focus, key presses sent to the page wouldn't reach the table.
    table.getElement()?.focus();
  }, setup);
}

/**
 * Counts every row of the body from 0, including an open editor row, which takes the index of the
 * row it replaces.
 */
function bodyRow(page: Page, index: number) {
  return page.locator('.tamsox-datatable-body-table > tbody > tr').nth(index);
}

/**
 * One word for each row in the body. Focus is tested first, so a row that has both classes counts
 * as "focus": a selection of rows 2 to 4 ending on 4 reads "select", "select", "focus".
 */
async function rowClasses(page: Page): Promise<string[]> {
  return page.locator('.tamsox-datatable-body-table > tbody > tr').evaluateAll((rows) =>
    rows.map((row) => (row.classList.contains('tamsox-datatable-focus') ? 'focus' : row.classList.contains('tamsox-datatable-select') ? 'select' : '-')),
  );
}

async function log(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as TableWindow).tableLog);
}

test('rows are selected by clicks, Shift clicks and Ctrl clicks', async ({ page, consoleErrors }) => {
  await openTable(page, { rows: 12, width: 600, height: 400 });
  await bodyRow(page, 2).click();
  // Selects the range from the clicked row 2 to row 6, and the focus moves to its end.
  await bodyRow(page, 6).click({ modifiers: ['Shift'] });
  expect((await rowClasses(page)).slice(0, 8)).toEqual(['-', '-', 'select', 'select', 'select', 'select', 'focus', '-']);
  // Ctrl on a selected row takes just that row out; the focus stays on row 6.
  await bodyRow(page, 4).click({ modifiers: ['Control'] });
  expect((await rowClasses(page)).slice(0, 8)).toEqual(['-', '-', 'select', 'select', '-', 'select', 'focus', '-']);
  // The range still starts from row 2, the first plain click, and now runs up to row 0. It
  // replaces the former selection, so row 3 is no longer selected.
  await bodyRow(page, 0).click({ modifiers: ['Shift'] });
  expect((await rowClasses(page)).slice(0, 4)).toEqual(['focus', 'select', 'select', '-']);
  // the focus row stands out from the other selected rows
  const colors = await page
    .locator('.tamsox-datatable-body-table > tbody > tr')
    .evaluateAll((rows) => rows.slice(0, 4).map((row) => getComputedStyle(row).backgroundColor));
  // The four rows are in three states: one focused, two selected and one plain.
  expect(new Set(colors).size).toBe(3);
  // A click outside the table clears the whole selection.
  await page.locator('#elsewhere').click();
  expect(await rowClasses(page)).toEqual(Array(12).fill('-'));
  expect(consoleErrors).toEqual([]);
});

test('an inline edit stays open for clicks inside it and is saved by a click outside', async ({ page, consoleErrors }) => {
  await openTable(page, { rows: 5, width: 700, height: 300, editable: true });
  await bodyRow(page, 1).dblclick();
  const editor = page.locator('tr.tamsox-datatable-editor');
  await expect(editor).toBeVisible();
  // the editor row stands in the edited row's place
  await expect(bodyRow(page, 1)).toHaveClass(/tamsox-datatable-editor/);
  const inputs = editor.locator('input');
  await expect(inputs.first()).toHaveValue('row 2');
  await inputs.first().fill('renamed row');
  // The third input is the note's, as the saved values show further down. Moving to it is a click
  // inside the editor and must not end the edit.
  await inputs.nth(2).click();
  await inputs.nth(2).fill('a new note');
  await expect(editor).toBeVisible();

  // The click outside is what saves: editEnd is logged first, then the save with the new name.
  await page.locator('#elsewhere').click();
  await expect(editor).toHaveCount(0);
  // each press of the double click selects the row again
  expect(await log(page)).toEqual(['select row 2', 'select row 2', 'select row 2', 'editStart', 'editEnd', 'save renamed row']);
  // Read from the table's selection, which shows that the edited row stays selected and carries
  // the new values.
  const saved = await page.evaluate(() => (window as unknown as TableWindow).table.selection.map((row) => {
    const shown = row as unknown as { name: unknown; note: unknown };
    return [shown.name, shown.note];
  }));
  expect(saved).toEqual([['renamed row', 'a new note']]);

  // the cancel icon ends the next edit without saving
  await bodyRow(page, 3).dblclick();
  await editor.locator('input').first().fill('not kept');
  await editor.locator('.icon-cancel').click();
  await expect(editor).toHaveCount(0);
  await expect(bodyRow(page, 3)).toContainText('row 4');
  // The one save is that of the first edit, so the cancelled edit has added none.
  expect((await log(page)).filter((entry) => entry.startsWith('save'))).toHaveLength(1);
  expect(consoleErrors).toEqual([]);
});

test('moving the selection with the keyboard scrolls the focus row into view', async ({ page }) => {
  await openTable(page, { rows: 80, width: 500, height: 300 });
  const body = page.locator('.tamsox-datatable-body');
  /** Whether the focus row lies wholly inside the body's visible box. */
  const focusInView = (): Promise<boolean> =>
    page.evaluate(() => {
      const row = document.querySelector('.tamsox-datatable-focus') as HTMLElement;
      const body = document.querySelector('.tamsox-datatable-body') as HTMLElement;
      const a = row.getBoundingClientRect();
      const b = body.getBoundingClientRect();
      // clientHeight leaves out borders and a horizontal scroll bar, so a row hidden behind the
      // bar wouldn't count as visible. The half pixel allows for fractional positions.
      return a.top >= b.top - 0.5 && a.bottom <= b.top + body.clientHeight + 0.5;
    });

  // With no row focused yet, the first press goes to row 0, so the 40 presses that follow end on
  // row 40.
  await page.keyboard.press('ArrowDown');
  await expect(bodyRow(page, 0)).toHaveClass(/tamsox-datatable-focus/);
  for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
  await expect(bodyRow(page, 40)).toHaveClass(/tamsox-datatable-focus/);
  expect(await body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  expect(await focusInView()).toBe(true);

  // the page itself does not scroll, only the body
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  // 40 - 35 = 5, a row that had been scrolled out at the top, so this tests scrolling in the other
  // direction.
  for (let i = 0; i < 35; i++) await page.keyboard.press('ArrowUp');
  await expect(bodyRow(page, 5)).toHaveClass(/tamsox-datatable-focus/);
  expect(await focusInView()).toBe(true);
  await page.keyboard.press('Shift+ArrowDown');
  await page.keyboard.press('Shift+ArrowDown');
  // Two steps down from row 5 select rows 5 to 7 with the focus on 7. The slice begins at row 4 to
  // show that the row before is untouched.
  expect((await rowClasses(page)).slice(4, 9)).toEqual(['-', 'select', 'select', 'focus', '-']);
});

/** Each header cell's left and right edges next to the first body row's cells'. */
async function columnEdges(page: Page): Promise<{ header: number[][]; body: number[][]; headerWidth: number; bodyInner: number }> {
  // All edges are measured in a single call, so header and body belong to the same layout. The
  // body's clientWidth excludes its vertical scroll bar, which makes it the width the header has
  // to match.
  return page.evaluate(() => {
    const edges = (cells: Iterable<Element>) => [...cells].map((cell) => [cell.getBoundingClientRect().left, cell.getBoundingClientRect().right]);
    const header = document.querySelector('.tamsox-datatable-header table') as HTMLElement;
    const body = document.querySelector('.tamsox-datatable-body') as HTMLElement;
    return {
      header: edges(header.querySelectorAll('th')),
      body: edges(document.querySelectorAll('.tamsox-datatable-body-table > tbody > tr:first-child > td')),
      headerWidth: header.getBoundingClientRect().width,
      bodyInner: body.clientWidth,
    };
  });
}

function expectAligned(edges: Awaited<ReturnType<typeof columnEdges>>): void {
  // Compared first, because the loop below looks up a body cell for each header cell.
  expect(edges.header.length).toBe(edges.body.length);
  edges.header.forEach(([left, right], index) => {
    // One pixel of tolerance for rounding of column widths.
    expect(Math.abs(left - edges.body[index][0])).toBeLessThanOrEqual(1);
    expect(Math.abs(right - edges.body[index][1])).toBeLessThanOrEqual(1);
  });
  expect(Math.abs(edges.headerWidth - edges.bodyInner)).toBeLessThanOrEqual(1);
}

test('a resize keeps the header columns over the body columns, beside the scroll bar', async ({ page }) => {
  await openTable(page, { rows: 60, width: 900, height: 400, fitted: true });
  let edges = await columnEdges(page);
  // At 900 px there is room for all four columns.
  expect(edges.header).toHaveLength(4);
  expectAligned(edges);
  // the body scrolls, so its inner width is less than the table's
  expect(edges.bodyInner).toBe(900 - 14);

  await page.evaluate(() => (window as unknown as TableWindow).table.resize({ width: 640, height: 250 }));
  edges = await columnEdges(page);
  expectAligned(edges);
  const box = await page.locator('.tamsox-datatable').boundingBox();
  expect([box?.width, box?.height]).toEqual([640, 250]);
  // A part that doesn't exist counts as 0, so the sum holds with or without a footer. Together the
  // parts must fill the 250 px exactly.
  const parts = await page.evaluate(() =>
    ['header', 'body', 'footer'].map((name) => (document.querySelector(`.tamsox-datatable-${name}`) as HTMLElement | null)?.offsetHeight ?? 0),
  );
  expect(parts[0] + parts[1] + parts[2]).toBe(250);

  // narrower than the columns: they are fitted again, and the header still lines up
  await page.evaluate(() => (window as unknown as TableWindow).table.resize({ width: 250, height: 250 }));
  edges = await columnEdges(page);
  // Only one of the four columns is left at 250 px, and the alignment check makes sure the body
  // has dropped the same ones.
  expect(edges.header).toHaveLength(1);
  expectAligned(edges);
});
