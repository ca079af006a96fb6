/*
 * Drives a GroupedTable in a page of its own and checks its rows while a group is closed, opened,
 * selected and closed again. openTable builds the table over four records and keeps a log of its
 * toggle events on the window, where a later page function reads it. The helpers read the rendered
 * rows back as texts, classes and colours. The test's steps depend on their order, since each
 * click decides the selection that the next check sees.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openToolkitPage } from './toolkit-page.ts';
import type { Rec } from '../src/widgets/record-testing.ts';

/**
 * These imports are types only and load nothing; the page gets the code itself through MODULES, so
 * the two lists must name the same modules.
 */
type Kit = typeof import('../src/widgets/grouped-table.ts') &
  typeof import('../src/core/store.ts') &
  typeof import('../src/platform/clock.ts') &
  typeof import('../src/platform/clock-testing.ts') &
  typeof import('../src/widgets/record-testing.ts');

interface GroupWindow {
  TamsoToolkit: Kit;
  table: InstanceType<Kit['GroupedTable']>;
  toggles: string[];
}

const MODULES = ['src/widgets/grouped-table.ts', 'src/core/store.ts', 'src/platform/clock.ts', 'src/platform/clock-testing.ts', 'src/widgets/record-testing.ts'];

const PAGE = `
  <style>
    body { margin: 0; font: 14px sans-serif; }
    #view { position: absolute; left: 10px; top: 10px; }
  </style>
  <div id="view"></div>`;

/** Tags of a list: Fruit heads Apple and Pear, Bread stands alone. */
async function openTable(page: Page): Promise<void> {
  await openToolkitPage(page, PAGE, { modules: MODULES, viewport: { width: 800, height: 500 } });
  await page.evaluate(() => {
    const w = window as unknown as GroupWindow;
    const { GroupedTable, FakeClock, Rec, setClock, LocalStore, replaceLocalStore } = w.TamsoToolkit;
    // Clock and store are replaced before the table is built, so that it finds these from its
    // first use.
    setClock(new FakeClock(1_000_000));
    replaceLocalStore(new LocalStore('u1'));
    // Pear comes after Bread here but is expected right below Apple in the open group: `groupId`
    // gathers the rows, not their position.
    const rows = [
      new Rec({ id: '1', groupId: 'f', name: 'Fruit', total: 0 }),
      new Rec({ id: '2', groupId: 'f', name: 'Apple', total: 3 }),
      new Rec({ id: '3', groupId: 'b', name: 'Bread', total: 2 }),
      new Rec({ id: '4', groupId: 'f', name: 'Pear', total: 4 }),
    ];
    // Closed, Fruit shows the sum of its group, 0 + 3 + 4 = 7. Open, its total is blank and the
    // sub-rows show 3 and 4 themselves.
    const columns = [
      { field: { key: 'name', label: 'Name' }, data: { type: 'string' }, display: { width: 12 } },
      { field: { key: 'total', label: 'Total' }, data: { type: 'number' }, display: { width: 6 }, group: { onLeaf: true, aggregate: 'sum' } },
    ];
    const table = new GroupedTable(rows, { group: { key: 'groupId', openGroupsKey: 'expandedTags_' } }, columns as never);
    w.table = table;
    w.toggles = [];
    table.listen('toggle', (event) => w.toggles.push(String((event.row as Rec).name)));
    table.render(document.getElementById('view'));
    table.resize({ width: 400, height: 300 });
    table.getElement()?.focus();
  });
}

function bodyRows(page: Page) {
  return page.locator('.tamsox-datatable-body-table > tbody > tr');
}

async function shown(page: Page): Promise<string[][]> {
  // The first cell is left out, so each array starts with the name. Reading all rows in a single
  // page call keeps a redraw from mixing old and new ones.
  return bodyRows(page).evaluateAll((rows) => rows.map((row) => [...(row as HTMLTableRowElement).cells].slice(1).map((cell) => cell.textContent?.trim() ?? '')));
}

test('a group opens and closes by its arrow and by Space, its sub-rows set apart', async ({ page, consoleErrors }) => {
  await openTable(page);
  expect(await shown(page)).toEqual([
    ['Fruit', '7'],
    ['Bread', '2'],
  ]);
  const arrow = bodyRows(page).first().locator('.tamsox-datatable-icon');
  // the arrow is drawn (by the icon font, or by the triangle that stands in for it)
  const box = await arrow.boundingBox();
  // An arrow that is not drawn has no box; it counts as width 0 and fails here.
  expect(box?.width ?? 0).toBeGreaterThan(4);
  await arrow.click();
  await expect(bodyRows(page)).toHaveCount(4);
  expect(await shown(page)).toEqual([
    ['Fruit', ''],
    ['Apple', '3'],
    ['Pear', '4'],
    ['Bread', '2'],
  ]);
  // the group row is selected, and its sub-rows show as selected with it
  const classes = (): Promise<string[]> =>
    bodyRows(page).evaluateAll((rows) =>
      rows.map((row) => ['focus', 'select'].find((name) => row.classList.contains(`tamsox-datatable-${name}`)) ?? '-'),
    );
  // "focus" is looked for first, so a row with both classes reads as "focus", and "-" means
  // neither.
  expect(await classes()).toEqual(['focus', 'select', 'select', '-']);
  const background = (index: number): Promise<string> =>
    bodyRows(page).evaluateAll((rows, at) => getComputedStyle((rows[at] as HTMLTableRowElement).cells[1]).backgroundColor, index);
  // Selecting Bread takes the selection off the group, so that the sub-rows' plain shade can be
  // measured.
  await bodyRows(page).nth(3).click();
  expect(await classes()).toEqual(['-', '-', '-', 'focus']);
  // sub-rows are shaded; a selected one shows its selection instead
  const shade = await background(1);
  // This is how a browser reports a transparent background, so the sub-rows must have a colour of
  // their own.
  expect(shade).not.toBe('rgba(0, 0, 0, 0)');
  expect(await background(2)).toBe(shade);
  expect(await background(0)).not.toBe(shade);
  await bodyRows(page).nth(2).click();
  expect(await background(2)).not.toBe(shade);
  await page.screenshot({ path: test.info().outputPath('grouped-open.png') });
  // Clicking the row beside its arrow selects it without closing the group: the log below holds
  // just two toggles, one from the arrow and one from Space.
  await bodyRows(page).first().click();
  await page.keyboard.press(' ');
  await expect(bodyRows(page)).toHaveCount(2);
  const state = await page.evaluate(() => {
    const w = window as unknown as GroupWindow;
    return { toggles: w.toggles, stored: w.TamsoToolkit.localStore.get('expandedTags_'), scrolled: window.scrollY };
  });
  // The stored list of open groups is empty again after the closing. `scrollY` is checked because
  // Space scrolls a page by default.
  expect(state).toEqual({ toggles: ['Fruit', 'Fruit'], stored: [], scrolled: 0 });
  expect(consoleErrors).toEqual([]);
});
