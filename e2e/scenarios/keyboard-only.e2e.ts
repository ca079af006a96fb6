// A user without a mouse: the sidebar tree, the view's menu bar, a dialog filled and confirmed, another
// closed, the records table moved through and edited, all by keys, with the focus always in sight and
// back where it was after each dialog. At phone width the sidebar's title item and the main menu are
// reached with Tab and named, and the sidebar comes out and goes back by keys.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { toStored } from '../../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../../server/testing.ts';
import { PHONE, treeItem, viewTakesInput } from '../app-page.ts';
import { expect, ownServer, test } from '../fixtures.ts';
import { editor, editorInput } from '../records-testing.ts';
import { bodyRows, dialog, openUserPage, realErrors, serverRows, view } from './scenario-testing.ts';

const FOLDER = '17413383000000601';
const ACCOUNT = '17413383000000602';
const RECORDS = ['17413383000000603', '17413383000000604', '17413383000000605'];
const SYNC = { timeout: 15_000 };
let kim = '';

const own = ownServer('tamso-e2e-keyboard-', (app) => {
  kim = addTestUser(app, 'kim');
  const store = app.tamso.store;
  const account = newAccount(ACCOUNT, 'Cash book', { [kim]: 'A' });
  account.transactions = RECORDS.map((id, i) => newTransaction(ACCOUNT, id, i + 1, 10));
  store.putContainer(toStored('account', account, store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(FOLDER, 'Books', { [kim]: 'A' }, [ACCOUNT]), store.nextVersion()));
});

interface KeyTarget {
  id: string;
  text: string;
  /** A ring of at least 2 px in the accent, as an outline or a box shadow. */
  ring: boolean;
  html: string;
}

/** What the keys stand on: the focused element, or the item that a focused menu bar or menu names as active. */
function keyTarget(page: Page): Promise<KeyTarget> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    const id = focused?.getAttribute('aria-activedescendant');
    const target = (id ? document.getElementById(id) : focused) ?? document.body;
    const style = getComputedStyle(target);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    const shadow = /rgb\(9, 105, 218\)\s+0px\s+0px\s+0px\s+[2-9]px/.test(style.boxShadow);
    return { id: target.id, text: (target.textContent ?? '').trim(), ring: outline || shadow, html: target.outerHTML.slice(0, 160) };
  });
}

async function standsOn(page: Page): Promise<string> {
  return (await keyTarget(page)).text;
}

/** The focus shows where the keys stand. */
async function expectRing(page: Page): Promise<void> {
  const target = await keyTarget(page);
  expect(target.ring, `a focus ring on ${target.html}`).toBe(true);
}

/** A screenshot of the focus state, kept with the test's output once the fades are over. */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Tab until the locator has the focus; a focus that never gets there within the limit is a fault. */
async function tabTo(page: Page, target: Locator, limit = 20): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** Down in the open menu until the keys stand on the item. */
async function downTo(page: Page, label: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit && (await standsOn(page)) !== label; i++) await page.keyboard.press('ArrowDown');
  expect(await standsOn(page)).toBe(label);
}

/** The open editor's cell typed over, then the key that ends the edit. */
async function retype(page: Page, text: string, end: 'Enter' | 'Escape'): Promise<void> {
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press(end);
  await expect(editor(page)).toBeHidden();
}

test.describe('by keys alone', () => {
  test('at 1280 px: the tree opens an account, the table is edited, a dialog filled with Tab, another closed with Escape', async ({ browser }, testInfo) => {
    test.setTimeout(60_000);
    const { app, url } = own();
    const errors: string[] = [];
    const { page, context } = await openUserPage(browser, app, url, kim, errors);
    await expect(treeItem(page, 'Books')).toBeVisible();

    // from the top of the page past the header to the tree, then down into the folder
    await tabTo(page, treeItem(page, 'All items'));
    await expectRing(page);
    await shoot(page, testInfo, '01-tree');
    await page.keyboard.press('ArrowDown');
    await expect(treeItem(page, 'Books')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(treeItem(page, 'Books')).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('ArrowDown');
    await expect(treeItem(page, 'Cash book')).toBeFocused();
    await expectRing(page);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(ACCOUNT));
    await expect(bodyRows(page)).toHaveCount(3);
    // the records take the keys at once
    const table = view(page).locator('.tamsox-datatable');
    await expect(table).toBeFocused();
    await expectRing(page);
    await shoot(page, testInfo, '02-account');

    // the rows one by one, the focus row in the accent
    // the view ignores input for a moment after it was built
    await viewTakesInput(page);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const second = bodyRows(page).nth(1);
    await expect(second).toHaveClass(/tamsox-datatable-focus/);
    await expect(second).toContainText('2,00');
    await shoot(page, testInfo, '03-row');

    // Enter edits the focus row in its place; Enter keeps the edit, and the keys stay with the table
    await page.keyboard.press('Enter');
    const amount = await editorInput(page, 'Amount');
    await expect(amount).toBeFocused();
    await expectRing(page);
    await shoot(page, testInfo, '04-editing');
    await retype(page, '7', 'Enter');
    await expect(bodyRows(page).nth(1)).toContainText('7,00');
    await expect(table).toBeFocused();
    await expect.poll(() => serverRows(app, ACCOUNT).map(([, quantity]) => quantity).sort(), SYNC).toEqual([1, 3, 7]);

    // an edit given up with Escape leaves the row as it was, and the keys with the table
    await page.keyboard.press('ArrowDown');
    await expect(bodyRows(page).nth(2)).toHaveClass(/tamsox-datatable-focus/);
    await page.keyboard.press('Enter');
    await expect(editor(page)).toBeVisible();
    await retype(page, '9', 'Escape');
    await expect(bodyRows(page).nth(2)).toContainText('3,00');
    await expect(table).toBeFocused();

    // back to the view's menu bar: the focus row's properties from the Edit menu, closed with Escape
    await page.keyboard.press('Shift+Tab');
    const menubar = view(page).getByRole('menubar');
    await expect(menubar).toBeFocused();
    expect(await standsOn(page)).toBe('File');
    await expectRing(page);
    await page.keyboard.press('ArrowRight');
    expect(await standsOn(page)).toBe('Edit');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menu').and(page.locator(':focus'))).toBeVisible();
    expect(await standsOn(page)).toBe('Display properties');
    await expectRing(page);
    await shoot(page, testInfo, '05-edit-menu');
    await page.keyboard.press('Enter');
    const properties = dialog(page, 'Properties');
    await expect(properties).toBeVisible();
    await expect(properties).toContainText('3,00');
    await shoot(page, testInfo, '06-properties');
    await page.keyboard.press('Escape');
    await expect(properties).toHaveCount(0);
    // the focus is back on the menu that opened it
    await expect(menubar).toBeFocused();
    expect(await standsOn(page)).toBe('Edit');
    await expectRing(page);
    await shoot(page, testInfo, '07-back-on-edit');

    // the settings from the View menu: Tab to the number of digits, typed, Enter confirms
    await page.keyboard.press('ArrowRight');
    expect(await standsOn(page)).toBe('View');
    await page.keyboard.press('ArrowDown');
    await downTo(page, 'Settings');
    await expectRing(page);
    await page.keyboard.press('Enter');
    const settings = dialog(page, /^Settings of/);
    await expect(settings).toBeVisible();
    const digits = settings.getByLabel('Number of digits');
    await tabTo(page, digits);
    await expectRing(page);
    await shoot(page, testInfo, '08-settings');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await expect(settings).toHaveCount(0);
    await expect.poll(() => app.tamso.store.getSettings(kim).currencyDigits, SYNC).toBe(3);
    await expect(bodyRows(page).nth(1)).toContainText('7,000');
    // the view was built anew with the new digits: its table has the keys, not the page
    const rebuilt = view(page).locator('.tamsox-datatable');
    await expect(rebuilt).toBeFocused();
    await expectRing(page);
    await shoot(page, testInfo, '09-after-settings');
    // on the row written last, and the arrows go on from there (after the moment a new view ignores input)
    await expect(bodyRows(page).nth(1)).toHaveClass(/tamsox-datatable-focus/);
    await viewTakesInput(page);
    await page.keyboard.press('ArrowDown');
    await expect(bodyRows(page).nth(2)).toHaveClass(/tamsox-datatable-focus/);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  test('at 360 px: the sidebar title item and the main menu are reached with Tab and named; the sidebar comes out by keys', async ({ browser }, testInfo) => {
    const { app, url } = own();
    const errors: string[] = [];
    const { page, context } = await openUserPage(browser, app, url, kim, errors, { device: PHONE });
    const menubar = view(page).getByRole('menubar');
    await expect(menubar).toBeVisible();
    const title = menubar.getByRole('menuitem', { name: 'All items', exact: true });
    const mainMenu = menubar.getByRole('menuitem', { name: 'Menu', exact: true });
    await expect(title).toHaveAttribute('aria-expanded', 'false');
    await expect(mainMenu).toHaveAttribute('aria-haspopup', 'menu');

    // the sidebar is out of sight, so out of reach: the first Tab stop is the view's menu bar, on the title item
    await page.keyboard.press('Tab');
    await expect(menubar).toBeFocused();
    expect(await standsOn(page)).toBe('All items');
    await expectRing(page);
    await shoot(page, testInfo, '360-01-title');
    await page.keyboard.press('ArrowLeft');
    expect((await keyTarget(page)).id).toBe(await mainMenu.getAttribute('id'));
    await expectRing(page);
    await shoot(page, testInfo, '360-02-main-menu');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu').and(page.locator(':focus'))).toBeVisible();
    expect(await standsOn(page)).toBe('Settings');
    await expectRing(page);
    await shoot(page, testInfo, '360-03-main-menu-open');
    await page.keyboard.press('Escape');
    await expect(menubar).toBeFocused();
    expect((await keyTarget(page)).id).toBe(await mainMenu.getAttribute('id'));

    // the title item brings the sidebar out with the keys in its tree; Escape sends it back
    await page.keyboard.press('ArrowRight');
    expect(await standsOn(page)).toBe('All items');
    await page.keyboard.press('Enter');
    await expect(title).toHaveAttribute('aria-expanded', 'true');
    const root = treeItem(page, 'All items');
    await expect(root).toBeFocused();
    await expect(root).toBeInViewport();
    await expectRing(page);
    await shoot(page, testInfo, '360-04-sidebar');
    await page.keyboard.press('Escape');
    await expect(title).toHaveAttribute('aria-expanded', 'false');
    await expect(root).not.toBeInViewport();
    await expect(menubar).toBeFocused();
    expect(await standsOn(page)).toBe('All items');

    // out again, down to the folder and chosen: the folder's view has the keys, the sidebar is gone
    await page.keyboard.press('Enter');
    await expect(root).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(treeItem(page, 'Books')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(FOLDER));
    await expect(view(page).locator('.tamsox-datatable')).toBeFocused();
    await expect(treeItem(page, 'Books')).not.toBeInViewport();
    await shoot(page, testInfo, '360-05-folder');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
