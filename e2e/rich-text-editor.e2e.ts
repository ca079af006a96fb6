/*
 * Drives two rich text editors on one page in a real browser and checks the HTML they hold after
 * typing, toolbar clicks and direct commands. Each test first calls openEditors, which builds the
 * editors inside the page and keeps them on window, where later evaluate calls find them. Text and
 * focus are checked through each editor's frame, while toolbar buttons and menus are reached in
 * the outer page. Table tests set a cell selection first, because the commands act on whatever is
 * selected at that moment.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openToolkitPage } from './toolkit-page.ts';

/**
 * A type only: the toolkit itself runs in the browser and is reached there through
 * window.TamsoToolkit.
 */
type Kit = typeof import('../src/toolkit/index.ts');
type Editor = InstanceType<Kit['RichTextEditor']>;

/**
 * The globals that evaluate callbacks rely on; editors exists only after openEditors has run.
 */
interface EditorWindow {
  TamsoToolkit: Kit;
  editors: Editor[];
}

const PAGE = '<div id="one"></div><div id="two"></div><p id="outside">outside</p>';

async function openEditors(page: Page): Promise<void> {
  await openToolkitPage(page, PAGE, { modules: ['src/toolkit/index.ts'], viewport: { width: 1000, height: 800 } });
  await page.evaluate(() => {
    const w = window as unknown as EditorWindow;
    const { RichTextEditor } = w.TamsoToolkit;
    // The two differ on purpose: index 0 has tables and keywords, index 1 runs on defaults. The
    // third keyword holds markup characters, so a test can tell insertion as text from insertion
    // as HTML.
    w.editors = [
      new RichTextEditor({ tables: true, keywords: ['[doc.date]', '[doc.account]', '<b>[item.id]</b>'] }),
      new RichTextEditor({}),
    ];
    w.editors[0].render(document.getElementById('one'));
    w.editors[1].render(document.getElementById('two'));
  });
}

/** The edited body of an editor: it lives in the editor's frame. */
const content = (page: Page, index = 0) => page.locator('.tamsox-picker-editor-frame').nth(index).contentFrame().locator('body');
const toolbar = (page: Page, index = 0) => page.locator('.tamsox-picker-editor-toolbar').nth(index);

/** Selects from the start of one cell to the end of another (rows and columns from 0). */
async function selectCells(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // The callback runs in the page and sees none of this module's variables, so both cell positions
  // are passed in as an argument.
  await page.evaluate(
    ([a, b]) => {
      const frameDoc = (document.querySelector('#one iframe') as HTMLIFrameElement).contentDocument!;
      const table = frameDoc.querySelector('table') as HTMLTableElement;
      // Range and selection must come from the frame's document, since the outer page has a
      // selection of its own.
      const range = frameDoc.createRange();
      range.setStart(table.rows[a[0]].cells[a[1]], 0);
      // Offset 0 puts the end at the start of the last cell, which is enough for that cell to
      // count as selected. With equal positions the range is collapsed, a plain caret in one cell.
      range.setEnd(table.rows[b[0]].cells[b[1]], 0);
      const selection = frameDoc.getSelection()!;
      // Chromium ignores addRange while another range is present, so the old one has to go first.
      selection.removeAllRanges();
      selection.addRange(range);
    },
    [from, to] as const,
  );
}

/**
 * Runs a command on the first editor only, bypassing the toolbar. A missing value crosses into the
 * page as null and becomes undefined again there.
 */
function run(page: Page, command: string, value?: string) {
  return page.evaluate(([c, v]) => (window as unknown as EditorWindow).editors[0].runCommand(c!, v ?? undefined), [command, value ?? null]);
}

/**
 * Reads the inline widths of the first editor's first table, one inner array per row, so a change
 * that misses a row shows up.
 */
function widths(page: Page) {
  return page.evaluate(() =>
    [...((document.querySelector('#one iframe') as HTMLIFrameElement).contentDocument!.querySelector('table') as HTMLTableElement).rows].map((row) => [...row.cells].map((cell) => cell.style.width)),
  );
}

test('two editors on one page edit apart, and the toolbar formats the selection without taking the focus', async ({ page, consoleErrors }) => {
  await openEditors(page);
  // Fixed ids would collide as soon as two editors share a page.
  expect(await page.locator('[id^="tamsox-picker-editor"]').count()).toBe(0);
  await content(page, 1).click();
  await page.keyboard.type('second');
  await content(page, 0).click();
  await page.keyboard.type('hello world');
  await page.keyboard.press('Shift+Home');
  await toolbar(page, 0).locator('[data-command="+bold"]').click();
  await expect(content(page, 0)).toBeFocused();
  expect(await content(page, 0).innerHTML()).toBe('<b>hello world</b>');
  await expect(toolbar(page, 0).locator('[data-command="+bold"]')).toHaveAttribute('aria-pressed', 'true');
  await toolbar(page, 0).locator('[data-command="+italic"]').click();
  // One undo takes back the italic step alone; the bold from the step before has to survive.
  await toolbar(page, 0).locator('[data-command="+undo"]').click();
  expect(await content(page, 0).innerHTML()).toBe('<b>hello world</b>');
  expect(await content(page, 1).innerHTML()).toBe('second');

  // the tab key indents inside a list, and gives spaces elsewhere
  await page.evaluate(() => (window as unknown as EditorWindow).editors[1].setHtml('<ul><li>item</li></ul>'));
  await content(page, 1).locator('li').click();
  await page.keyboard.press('Tab');
  // Either nesting is accepted: the inner list directly in the outer one, or wrapped in an
  // unmarked list item.
  expect(await content(page, 1).innerHTML()).toMatch(/^<ul><ul><li>item<\/li><\/ul><\/ul>$|^<ul><li style="list-style-type: none;"><ul><li>item/);
  expect(consoleErrors).toEqual([]);
});

test('a keyword goes in as text at the caret, the caret after it', async ({ page }) => {
  await openEditors(page);
  await content(page).click();
  await page.keyboard.type('Date:  end');
  // Four steps back from the end of "Date:  end" pass "end" and one space, leaving the caret
  // between the two spaces.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
  await toolbar(page).locator('[data-command="+keywordsMenu"]').click();
  await page.getByRole('menuitem', { name: '<b>[item.id]</b>' }).click();
  await expect(content(page)).toBeFocused();
  await page.keyboard.type('!');
  // Editable content may hold a typed space as a no-break space, so both are compared as plain
  // ones.
  const text = async () => (await content(page).textContent())!.replace(/\u00a0/g, ' ');
  expect(await text()).toBe('Date: <b>[item.id]</b>! end');
  expect(await content(page).locator('b').count()).toBe(0);
  // an index outside the list inserts nothing
  await run(page, '+keyword+7');
  expect(await text()).toBe('Date: <b>[item.id]</b>! end');
  // Without an index the command falls to the first keyword in the list.
  await run(page, '+keyword+');
  expect(await content(page).textContent()).toContain('[doc.date]');
});

test('tables: new cells share 600 px, widths follow the selected columns, rows and columns come and go', async ({ page }) => {
  await openEditors(page);
  await content(page).click();
  await toolbar(page).locator('[data-command="+tableMenu"]').click();
  await page.getByRole('menuitem', { name: 'InsertTable' }).click();
  // the size is asked first: a wrong number is refused, the dialog stays
  const size = page.locator('.tamsox-dialog', { hasText: 'TableRows' });
  await size.getByRole('spinbutton', { name: 'TableColumns' }).fill('0');
  await size.getByRole('button', { name: 'OK' }).click();
  await expect(size).toBeVisible();
  await size.getByRole('spinbutton', { name: 'TableColumns' }).fill('3');
  // The row count is left at its preset, which gives the three rows expected below.
  await size.getByRole('spinbutton', { name: 'TableRows' }).press('Enter');
  await expect(size).toHaveCount(0);
  const table = content(page).locator('table');
  await expect(table).toHaveCount(1);
  expect(await table.evaluate((t: HTMLTableElement) => [t.getAttribute('cellspacing'), t.style.borderCollapse, t.style.border])).toEqual([
    '0', 'collapse', '1px solid rgb(204, 204, 204)',
  ]);
  // An even share would be 600 / 3 = 200 px, yet 100 px is expected: wide shares are capped.
  expect(await widths(page)).toEqual([['100px', '100px', '100px'], ['100px', '100px', '100px'], ['100px', '100px', '100px']]);
  const sizes = await page.evaluate(() => {
    const editor = (window as unknown as EditorWindow).editors[1];
    return [8, 100].map((columns) => editor.insertTable(1, columns)!.rows[0].cells[0].style.width);
  });
  // 600 / 8 = 75 fits as it is; 600 / 100 = 6 is raised to 10 px.
  expect(sizes).toEqual(['75px', '10px']);

  // two rows selected across columns 2 and 3: every row of the table changes in those columns
  await selectCells(page, [0, 1], [1, 2]);
  await run(page, '+width+150');
  // The third row lies outside the selection and still changes, which keeps each column at one
  // width.
  expect(await widths(page)).toEqual([['100px', '150px', '150px'], ['100px', '150px', '150px'], ['100px', '150px', '150px']]);
  await toolbar(page).locator('[data-command="+setColumnWidth"]').click();
  await page.getByRole('menuitem', { name: 'Auto' }).click();
  expect(await widths(page)).toEqual([['100px', 'auto', 'auto'], ['100px', 'auto', 'auto'], ['100px', 'auto', 'auto']]);

  await selectCells(page, [1, 0], [1, 0]);
  await run(page, '+insertRowAfter');
  await run(page, '+insertColumnBefore');
  // One row and one column were added to the 3 by 3 table, so four rows of four cells.
  expect(await page.evaluate(() => [...((document.querySelector('#one iframe') as HTMLIFrameElement).contentDocument!.querySelector('table') as HTMLTableElement).rows].map((r) => r.cells.length))).toEqual([4, 4, 4, 4]);
  await selectCells(page, [0, 1], [0, 2]);
  await run(page, '+removeColumns');
  // The cells selected before are gone, so a new selection is needed. It spans two cells of one
  // row, and only that row is removed: 4 - 1 = 3 rows of 4 - 2 = 2 cells.
  await selectCells(page, [0, 0], [0, 1]);
  await run(page, '+removeRows');
  expect(await page.evaluate(() => [...((document.querySelector('#one iframe') as HTMLIFrameElement).contentDocument!.querySelector('table') as HTMLTableElement).rows].map((r) => r.cells.length))).toEqual([2, 2, 2]);
  // Covers cells added by the insert commands as well as those from the first build.
  expect(await table.evaluate((t) => [...t.querySelectorAll('tbody, tr, td')].every((e) => (e as HTMLElement).style.borderStyle === 'inherit'))).toBe(true);

  await run(page, '+setBorderColor', '#ff0000');
  expect(await table.evaluate((t: HTMLTableElement) => t.style.borderColor)).toBe('rgb(255, 0, 0)');
  await run(page, '+removeTable');
  await expect(table).toHaveCount(0);
  // with no table around the selection, table commands change nothing
  const before = await content(page).innerHTML();
  await run(page, '+width+100');
  await run(page, '+insertRowAfter');
  expect(await content(page).innerHTML()).toBe(before);
});

test('markup set into the editor and read back is sanitized', async ({ page }) => {
  await openEditors(page);
  const result = await page.evaluate(() => {
    const w = window as unknown as EditorWindow & { hit?: number };
    const editor = w.editors[0];
    editor.setHtml('<p>ok</p><img src="x" onerror="window.hit=1"><script>window.hit=2</script>');
    const loaded = editor.contentElement!.innerHTML;
    // Written straight into the body, past setHtml, so only the cleaning done on reading can
    // remove these attributes.
    editor.contentElement!.insertAdjacentHTML('beforeend', '<a href="javascript:void(0)" onclick="window.hit=3">l</a>');
    return { loaded, clean: editor.getCleanContents() };
  });
  expect(result.loaded).toBe('<p>ok</p><img src="x">');
  // The link element and its text stay; just the script address and the click handler are dropped.
  expect(result.clean).toBe('<p>ok</p><img src="x"><a>l</a>');
  // the broken image has failed to load: an error handler kept on it would have run by now
  await page.waitForFunction(() => (window as unknown as EditorWindow).editors[0].contentElement!.querySelector('img')?.complete === true);
  expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
});
