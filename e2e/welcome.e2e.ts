/*
 * Walks a new administrator's first visit through a real browser, from the welcome dialog to
 * changed settings. The test works the page through its dialogs and menus and checks the outcome
 * both in the DOM and, through `app`, directly in the server's store. Its steps build on one
 * another: installing the module yields the folder and account ids that the navigation checks and
 * the recorded sale need, and that sale's date later shows whether the new settings took effect.
 */
import type { FastifyInstance } from 'fastify';
import type { Account } from '../src/core/account.ts';
import { toRecord, toStored } from '../server/records.ts';
import { newTransaction } from '../server/testing.ts';
import { menuCommand } from './app-page.ts';
import { collectPageErrors, expect, ownServer, test } from './fixtures.ts';

interface WelcomeHandle {
  storedItem(type: string, id: string): unknown;
}

/**
 * Finds the module in the server's store by its shortcut, which stands in slot 2 of the folder's
 * array, then an account whose id is in the folder's item list, slot 3. The result is null while
 * either is missing, so a poll can call it until the installation has arrived.
 */
function installed(app: FastifyInstance, shortcut: string): { folder: string; account: string } | null {
  const user = app.tamso.store.localUser().id;
  const containers = app.tamso.store.containersForUser(user);
  const folder = containers.find((c) => c.type === 'folder' && c.array[2] === shortcut);
  if (!folder) return null;
  const items = folder.array[3] as string[];
  const account = containers.find((c) => c.type === 'account' && items.includes(c.id));
  return account ? { folder: folder.id, account: account.id } : null;
}

test.describe('a new administrator', () => {
  const own = ownServer('tamso-e2e-welcome-');

  test('is welcomed, installs the invoicing module, lands in its sales account with tips, and keeps new settings', async ({ page }) => {
    const { app, url } = own();
    const errors: string[] = [];
    // Listens before the first navigation, so errors raised while the page loads count in the last
    // check too.
    collectPageErrors(page, errors);
    await page.goto(url);

    // the layout offers the welcome dialog by itself: forced, OK alone and disabled until a choice
    const dialog = page.locator('.tamsox-modal-dialog', { has: page.locator('#dg-install-list') });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.tamsox-dialog-title-text')).toHaveText('Welcome to Tamso');
    await expect(dialog.locator('.tamsox-dialog-buttons button')).toHaveText(['OK']);
    await expect(dialog.locator('.tamsox-dialog-title-close')).toBeHidden();
    await expect(dialog.locator('.tamsox-dialog-buttons button')).toBeDisabled();
    // Escape must leave this forced dialog open, whereas the settings dialog further down closes
    // on it.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await expect(page.locator('[id="dg-install-list"]')).toHaveCount(1);

    await dialog.locator('.tamso-install-item', { hasText: 'Invoicing' }).click();
    await expect(dialog.locator('#dg-install-description')).toContainText('Invoice your customers');
    await expect(dialog.locator('.tamso-install-item img').first()).toHaveJSProperty('complete', true);
    await dialog.locator('.tamsox-dialog-buttons button', { hasText: 'OK' }).click();
    await expect(dialog).toHaveCount(0);

    // the server holds the module for this user, the page holds it too and has gone to its sales account
    await expect.poll(() => installed(app, 'invoices')).not.toBeNull();
    const { folder, account } = installed(app, 'invoices')!;
    // The function runs in the browser and can't see the test's variables, so the folder id goes
    // in as an argument.
    await expect.poll(() => page.evaluate(([id]) => !!(window as unknown as { tamso: WelcomeHandle }).tamso.storedItem('folder', id), [folder])).toBe(true);
    await expect.poll(() => page.evaluate(() => decodeURI(location.hash))).toContain(account);
    expect(await page.evaluate(() => decodeURI(location.hash))).toContain(folder);
    // the sidebar is rooted at the new folder, its sales account chosen; the offer is not made again
    const tree = page.locator('.tamso-sidebar-tree');
    await expect(tree.locator('.tamsox-tree-item').first()).toHaveText('Invoicing');
    await expect(tree.locator('.tamsox-tree-selected')).toHaveText('Sales');
    await expect(page.locator('.tamsox-tip').first()).toBeAttached();
    // The text of a tip's parts is joined without a space, hence `productSelect` where one part
    // ends and the next begins.
    expect(await page.locator('.tamsox-tip').allTextContents()).toContain('Enter each sale here with its customer and productSelect sales and print them through the invoice template');
    await expect(page.locator('[id^="dg-install"]')).toHaveCount(0);

    // a sale of 7 March 2025 recorded meanwhile elsewhere, which the account shows in the default format
    const store = app.tamso.store;
    // Edits the account straight in the store: read as a record, given one sale, then written back
    // under the store's next version. The reload makes the page show it.
    const sales = toRecord(store.getContainer('account', account)!) as unknown as Account;
    sales.transactions = [newTransaction(account, '17800000000000001', 2, 80)];
    store.putContainer(toStored('account', sales as never, store.nextVersion()));
    await page.reload();
    // Matches day-first and month-first dates alike, so one locator finds the cell before and
    // after the format changes: 7/3/2025, then 3/7/2025.
    const saleDate = page.locator('.tamso-view .tamsox-datatable-body td', { hasText: /^\d{1,2}\/\d{1,2}\/2025$/ });
    await expect(saleDate).toHaveText('7/3/2025');

    // the settings, from the view's menu
    await menuCommand(page, 'View', 'Settings');
    const settings = page.locator('.tamsox-modal-dialog', { has: page.locator('#dg-settings') });
    await expect(settings.locator('.tamsox-dialog-title-text')).toHaveText(/^Settings of \d{17}$/);
    await settings.getByLabel('Date format').selectOption('MDY');
    await settings.locator('.tamsox-dialog-buttons button', { hasText: 'OK' }).click();
    await expect(settings).toHaveCount(0);
    // The dialog closing does not prove that the choice has reached the store, so this polls.
    await expect.poll(() => app.tamso.store.getSettings(app.tamso.store.localUser().id).dateFormat).toBe('MDY');
    // the screens are built again: the sale's date month first
    await expect(saleDate).toHaveText('3/7/2025');
    // opened again, the dialog shows the kept choice
    await menuCommand(page, 'View', 'Settings');
    await expect(settings.getByLabel('Date format')).toHaveValue('MDY');
    await page.keyboard.press('Escape');
    await expect(settings).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
