/*
 * Drives the toolkit's menus with mouse and keyboard input and checks where they appear, which
 * element holds the focus and which actions reach the page. Each test starts with `open`, which
 * loads the toolkit, installs a fake clock and empties `menuLog`; the widgets are then built
 * inside the page, with listeners that append to that log. The steps of a test build on one
 * another. The log is compared as a whole, so an extra action fails a test just as a missing one
 * does.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openToolkitPage, type Toolkit } from './toolkit-page.ts';

/**
 * Adds the names to the type of `window`, so page functions can use them without casts. It creates
 * no values: `open` must run first.
 */
declare global {
  interface Window {
    TamsoToolkit: Toolkit;
    menuLog: string[];
    /**
     * Kept on the window because later page calls have to advance the same clock that the toolkit
     * was given.
     */
    fakeClock: InstanceType<Toolkit['FakeClock']>;
  }
}

/**
 * The `tabindex` makes the table focusable, so it can take the focus from a menu and get it back.
 * The empty bar comes first, which puts it first in the Tab order.
 */
const PAGE = `
  <style>
    body { margin: 0; font: 14px sans-serif; }
    #table { position: absolute; left: 0; top: 60px; right: 0; bottom: 0; }
    #editor { position: absolute; left: 20px; top: 500px; width: 300px; }
  </style>
  <div id="bar"></div><div id="table" tabindex="0">rows</div><input id="editor" value="some text">`;

/** The page with the toolkit, a fake clock and a log of the actions that reach the page. */
async function open(page: Page, viewport = { width: 800, height: 600 }): Promise<void> {
  // The positions used in the tests, such as a right edge at 800 or a click at 790, count on the
  // default viewport of 800 by 600.
  await openToolkitPage(page, PAGE, { viewport });
  await page.evaluate(() => {
    const { FakeClock, setClock } = window.TamsoToolkit;
    window.fakeClock = new FakeClock(1_000_000);
    setClock(window.fakeClock);
    window.menuLog = [];
  });
}

/** A menu bar: File (Save, View > Wrap, Zoom) and Edit (Undo), the View submenu near the right edge. */
async function buildMenubar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { Menubar, MenuButton, MenuItem, SubMenu, CheckBoxMenuItem, createItemContent } = window.TamsoToolkit;
    const bar = new Menubar();
    const file = new MenuButton('File');
    file.addItem(new MenuItem(createItemContent(document, { label: 'Save', shortcut: 'Ctrl S' }, 'menu'), '_menubar_save'));
    const view = new SubMenu('View');
    const wrap = new CheckBoxMenuItem('Wrap', '_menubar_wrap');
    // Set by hand here, this key comes back in the action event and shows up in the log as
    // "_menubar_wrap 0.1".
    wrap.parentItemKey = '0.1';
    view.addItem(wrap);
    view.addItem(new MenuItem('Zoom', '_menubar_zoom'));
    file.addItem(view);
    const edit = new MenuButton('Edit');
    edit.addItem(new MenuItem('Undo', '_menubar_undo'));
    bar.addChild(file, true);
    bar.addChild(edit, true);
    // File is added before Edit, but this moves it to the right end of the bar, where its submenu
    // has no room on the right.
    bar.markRightAligned(file);
    bar.render(document.getElementById('bar'));
    // One listener on the bar is enough: the action of an item in the nested submenu arrives here
    // too.
    bar.listen('action', (event) => {
      window.menuLog.push(`${String(event.value)} ${String(event.parentItemKey)}`);
    });
  });
}

test('a menu bar opens a submenu with the keyboard and checks a check item in it', async ({ page, consoleErrors }) => {
  await open(page);
  await buildMenubar(page);
  const bar = page.getByRole('menubar');
  await page.keyboard.press('Tab');
  await expect(bar).toBeFocused();

  // File sits at the right end, after Edit.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  const fileMenu = page.getByRole('menu').filter({ hasText: 'Save' });
  await expect(fileMenu).toBeVisible();
  await expect(fileMenu).toBeFocused();
  await expect(page.getByRole('menuitem', { name: 'File' })).toHaveAttribute('aria-expanded', 'true');

  // One step down leads from Save to View. The right arrow opens the submenu even though it is
  // drawn on the left.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  const viewItem = page.getByRole('menuitem', { name: 'View' });
  await expect(viewItem).toHaveAttribute('aria-expanded', 'true');
  const subMenu = page.getByRole('menu').filter({ hasText: 'Wrap' });
  await expect(subMenu).toBeVisible();
  await expect(subMenu).toBeFocused();
  const wrap = page.getByRole('menuitemcheckbox', { name: 'Wrap' });
  await expect(wrap).toHaveAttribute('aria-checked', 'false');
  // The focus stays on the menu element, which names its active item by id. Wrap is active as soon
  // as the submenu opens, so the Enter below runs it without another arrow key.
  expect(await subMenu.getAttribute('aria-activedescendant')).toBe(await wrap.getAttribute('id'));

  // The File menu hugs the right edge: its submenu opens to the left of it, inside the viewport.
  const itemBox = (await viewItem.boundingBox())!;
  const subBox = (await subMenu.boundingBox())!;
  expect(subBox.x + subBox.width).toBeLessThanOrEqual(800);
  // One pixel of overlap with the View item is allowed.
  expect(subBox.x + subBox.width).toBeLessThanOrEqual(itemBox.x + 1);

  // One Enter checks Wrap, closes both levels and hands the focus back to the bar.
  await page.keyboard.press('Enter');
  await expect(subMenu).toBeHidden();
  await expect(fileMenu).toBeHidden();
  await expect(bar).toBeFocused();
  expect(await page.evaluate(() => window.menuLog)).toEqual(['_menubar_wrap 0.1']);

  // Open again: the item is checked, and Escape walks back out to the bar.
  await page.keyboard.press('Enter');
  // The bar still had File as its current item, so Enter alone opened the menu again; from here
  // the path is the same as before.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await expect(wrap).toHaveAttribute('aria-checked', 'true');
  // Each Escape closes a single level: first the submenu, with the focus going to the File menu,
  // then that menu, with the focus going to the bar.
  await page.keyboard.press('Escape');
  await expect(subMenu).toBeHidden();
  await expect(fileMenu).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(fileMenu).toBeHidden();
  await expect(bar).toBeFocused();
  expect(consoleErrors).toEqual([]);
});

/** A context menu that the table's right click shows at the pointer; actions and shows are logged. */
async function buildContextMenu(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { PopupMenu, MenuItem, MenuSeparator } = window.TamsoToolkit;
    const popup = new PopupMenu();
    for (const [label, key] of [
      ['Cut', 'cut'],
      ['Copy', 'copy'],
      ['Paste', 'paste'],
    ]) {
      popup.addItem(new MenuItem(label, `context_${key}`));
    }
    popup.addItem(new MenuSeparator());
    popup.addItem(new MenuItem('Properties of this record', 'context_info'));
    popup.render();
    popup.listen('show', () => window.menuLog.push('show'));
    popup.listen('hide', () => window.menuLog.push('hide'));
    popup.listen('action', (event) => {
      // The value is logged before the menu is hidden, so "context_copy" stands before "hide" in
      // the log.
      window.menuLog.push(String(event.value));
      popup.setVisible(false);
    });
    const table = document.getElementById('table') as HTMLElement;
    table.addEventListener('contextmenu', (event) => {
      // Keeps the browser's own context menu from opening over this one.
      event.preventDefault();
      popup.showAt(event.clientX, event.clientY);
    });
  });
}

test('a context menu near the right edge flips inside the viewport and hides when the focus leaves', async ({ page, consoleErrors }) => {
  await open(page);
  await buildContextMenu(page);
  const menu = page.getByRole('menu');
  const size = await page.evaluate(() => {
    const element = document.querySelector('.tamsox-popupmenu') as HTMLElement;
    return { hidden: getComputedStyle(element).display === 'none', width: element.offsetWidth };
  });
  expect(size.hidden).toBe(true);

  // Only 10 pixels remain to the right of the pointer, while the menu is checked below to be wider
  // than 100, so it cannot open to the right.
  await page.mouse.click(790, 300, { button: 'right' });
  await expect(menu).toBeVisible();
  await expect(menu).toBeFocused();
  const box = (await menu.boundingBox())!;
  expect(box.width).toBeGreaterThan(100);
  // Flipped to the left of the pointer: its right edge at the pointer, inside the viewport.
  expect(Math.round(box.x + box.width)).toBe(790);
  // There is room below the pointer, so the menu flips sideways only and its top stays at 300.
  expect(Math.round(box.y)).toBe(300);

  // A click outside within 250 ms of the show does not hide it, and the menu takes the focus back;
  // after that a click outside hides it through the focus loss.
  await page.mouse.click(100, 200);
  // The fake clock has not moved since the show, so this click falls within the 250 ms however
  // long the browser really took.
  await expect(menu).toBeVisible();
  // Advancing by 0 runs what is already due and leaves the time unchanged, so the 250 ms are still
  // whole for the next step.
  await page.evaluate(() => window.fakeClock.advance(0));
  await expect(menu).toBeFocused();
  await page.evaluate(() => window.fakeClock.advance(250));
  await page.mouse.click(100, 200);
  await expect(menu).toBeHidden();

  // In the bottom-right corner it flips both ways; the keys run an item.
  await page.mouse.click(795, 590, { button: 'right' });
  const corner = (await menu.boundingBox())!;
  expect(Math.round(corner.x + corner.width)).toBe(795);
  expect(Math.round(corner.y + corner.height)).toBe(590);
  // Moves the time past the 250 ms that follow this second show.
  await page.evaluate(() => window.fakeClock.advance(300));
  // Opened with the pointer, the menu starts without an active item: the first press reaches Cut,
  // the second Copy.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(menu).toBeHidden();
  // Once hidden, the menu gives the focus back to the table, which had it before.
  await expect(page.locator('#table')).toBeFocused();
  // The first show and hide belong to the menu at 790. The early click outside left no entry,
  // because it did not hide the menu.
  expect(await page.evaluate(() => window.menuLog)).toEqual(['show', 'hide', 'show', 'context_copy', 'hide']);
  expect(consoleErrors).toEqual([]);
});

test('a toolbar menu leaves the focus and the selection in the editor', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { Toolbar, MenuButton, MenuItem, ToggleButton, ColorMenuButton } = window.TamsoToolkit;
    const bar = new Toolbar();
    const bold = new ToggleButton('B', '+bold');
    const table = new MenuButton('Table');
    table.addItem(new MenuItem('Insert table', '+table'));
    const color = new ColorMenuButton('Border');
    // The value names the action, while the chosen colour travels separately in the event and is
    // joined to it in the log.
    color.setValue('+setBorderColor');
    color.setSelectedColor('#000000');
    for (const control of [bold, table, color]) bar.addChild(control, true);
    bar.render(document.getElementById('bar'));
    bar.listen('action', (event) => {
      // Actions without a colour would end in a blank, "+bold " for example, which the trim
      // removes.
      window.menuLog.push(`${String(event.value)} ${String(event.color ?? '')}`.trim());
    });
  });
  const editor = page.locator('#editor');
  await editor.focus();
  // In "some text" the range from 5 to 9 is the word "text". A collapsed or moved selection would
  // show in the comparison at the end.
  await editor.evaluate((input: HTMLInputElement) => input.setSelectionRange(5, 9));

  // Without `exact`, "B" would also match the buttons Table and Border, since names are otherwise
  // matched by part and without regard to case.
  await page.getByRole('button', { name: 'B', exact: true }).click();
  await expect(page.getByRole('button', { name: 'B', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Table', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Insert table' }).click();
  await page.getByRole('button', { name: 'Border' }).click();
  await page.getByRole('menuitemradio', { name: '#FF0000' }).click();
  // The role query skips hidden elements, so menus that are closed but still in the document do
  // not count.
  await expect(page.getByRole('menu')).toHaveCount(0);

  // Three buttons and two menu items have been clicked by now, and the input must still hold the
  // focus with its range unchanged.
  await expect(editor).toBeFocused();
  expect(await editor.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([5, 9]);
  expect(await page.evaluate(() => window.menuLog)).toEqual(['+bold', '+table', '+setBorderColor #FF0000']);
});
