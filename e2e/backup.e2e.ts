/*
 * Runs one long scenario in a real browser against a server of its own: back up, delete, restore.
 * The server is seeded with a folder holding one account, and the test catches the backup download
 * on its way to the browser. The same bytes are later fed to the restore dialog, so the steps
 * depend on each other and on their order. Each change is checked in the page's own store, and the
 * deletion and restored sharing also in the server's store.
 */
import { Folder } from '../src/core/folder.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newTransaction } from '../server/testing.ts';
import type { Page } from '@playwright/test';
import { menuCommand, treeItem } from './app-page.ts';
import { collectPageErrors, expect, ownServer, signIn, test } from './fixtures.ts';

const ACCOUNT = '17413383000000031';
const FOLDER = '17413383000000032';
/**
 * Filled in by the seeding callback below and empty until that has run, so read it only after
 * server() has been called.
 */
let userId = '';

const server = ownServer('tamso-e2e-backup-', (app) => {
  const store = app.tamso.store;
  userId = addTestUser(app, 'ann');
  // The markup in the name is deliberate test data: later checks expect the literal text "Shop
  // <b>" in the tree and the dialog, which fails if the name is parsed as HTML.
  const account = newAccount(ACCOUNT, 'Shop <b>', { [userId]: 'A' });
  account.transactions = [newTransaction(ACCOUNT, '17413383000000033', 2, 10), newTransaction(ACCOUNT, '17413383000000034', 3, 5)];
  store.putContainer(toStored('account', account, store.nextVersion()));
  // The account appears under "Work" because the folder's itemsId lists its id. Both containers
  // are shared with the same user, so that user sees the folder and its content.
  const folder = Object.assign(new Folder(), { id: FOLDER, name: 'Work', sharing: { [userId]: 'A' }, itemsId: [ACCOUNT] });
  store.putContainer(toStored('folder', folder, store.nextVersion()));
});

/**
 * Reads the quantities from the page's store, not from the screen. The id is passed as an argument
 * because the callback runs in the browser, where this module's constants don't exist. Null covers
 * a missing app, a missing account and an account without transactions, so a null proves a
 * deletion only after the rows have been seen once.
 */
function storedRows(page: Page): Promise<number[] | null> {
  return page.evaluate((id) => {
    const account = window.tamso?.storedItem('account', id);
    return account && account.transactions ? account.transactions.map((row) => row.quantity) : null;
  }, ACCOUNT);
}

test('a user backs up everything, deletes an account, restores the backup and has the account again', async ({ page, context }) => {
  const { url, app } = server();
  const errors: string[] = [];
  collectPageErrors(page, errors);
  await signIn(context, app, url, userId);
  // the backup page's file, as the browser receives it
  let backup: { address: string; body: Buffer; disposition: string } | null = null;
  await context.route('**/r/save/**', async (route) => {
    // The request really goes to the server; the reply is copied and then passed on unchanged, so
    // the browser still gets its download. The route has to be in place before the backup is
    // started.
    const response = await route.fetch();
    backup = { address: route.request().url(), body: await response.body(), disposition: response.headers()['content-disposition'] ?? '' };
    await route.fulfill({ response });
  });
  await page.goto(url);
  // Waits until the seeded account has reached the page, with its quantities 2 and 3.
  await expect.poll(() => storedRows(page)).toEqual([2, 3]);

  await expect(treeItem(page, 'Work')).toBeVisible();
  await menuCommand(page, 'File', 'Backup');
  const save = page.locator('.tamsox-dialog', { hasText: 'Save all your accounts in a file.' });
  await expect(save.getByLabel('Save all')).toBeChecked();
  await save.getByRole('button', { name: 'OK' }).click();
  // The click returns before the download's reply has been caught, hence the poll.
  await expect.poll(() => backup).not.toBeNull();
  const saved = backup!;
  // Month and day may have one digit or two, so both Tamso-2024-3-5.tmb and Tamso-2024-11-25.tmb
  // match.
  expect(new URL(saved.address).pathname).toMatch(/^\/r\/save\/Tamso-\d{4}-\d{1,2}-\d{1,2}\.tmb$/);
  expect(saved.disposition).toMatch(/^attachment; filename="Tamso-[\d-]+\.tmb"/);
  const document = JSON.parse(saved.body.toString('utf8'));
  // Sorted, so the order of the entries in the file doesn't matter; "account:" then comes before
  // "folder:".
  expect(document.items.map((entry: { key: string }) => entry.key).sort()).toEqual(['account:' + ACCOUNT, 'folder:' + FOLDER]);

  // the account is deleted from the sidebar's menu, here and on the server
  await treeItem(page, 'Work').locator('.tamsox-tree-arrow').click();
  // The account's row can be clicked only once its folder has been opened by the arrow.
  await treeItem(page, 'Shop <b>').locator('.tamsox-tree-label').click({ button: 'right' });
  await page.locator('.tamsox-menu:visible .tamsox-menuitem', { hasText: 'Delete' }).click();
  const confirm = page.locator('.tamsox-dialog', { hasText: 'Are you sure you wish to delete these elements?' });
  await expect(confirm.locator('.tamsox-dialog-longtext')).toHaveText('Shop <b>');
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(treeItem(page, 'Shop <b>')).toHaveCount(0);
  await expect.poll(() => storedRows(page)).toBeNull();
  // The page drops the account first and the server follows in its own time, so this has a longer
  // limit. It also keeps the restore from starting while the server still holds the account, which
  // would make the final check on the server meaningless.
  await expect.poll(() => app.tamso.store.getContainer('account', ACCOUNT) === undefined, { timeout: 15_000 }).toBe(true);

  // an OK without a file does nothing
  await menuCommand(page, 'File', 'Restore');
  const restore = page.locator('.tamsox-dialog', { hasText: 'You can import TMB' });
  await expect(restore.getByRole('button', { name: 'OK' })).toBeDisabled();
  // The file is given from memory, with exactly the bytes the server sent for the backup.
  await restore.locator('#dg-load-file').setInputFiles({ name: 'Tamso-backup.tmb', mimeType: 'application/octet-stream', buffer: saved.body });
  await restore.getByRole('button', { name: 'OK' }).click();

  const success = page.locator('.tamsox-dialog', { hasText: 'The operation completed successfully.' });
  await expect(success).toBeVisible();
  await expect.poll(() => storedRows(page)).toEqual([2, 3]);
  expect(await page.evaluate((id) => window.tamso?.storedItem('account', id)?.name, ACCOUNT)).toBe('Shop <b>');
  await success.getByRole('button', { name: 'Close' }).click();
  await expect(success).toBeHidden();
  await expect.poll(() => new URL(page.url()).hash).toMatch(/^#0&0/);
  // the sidebar, rebuilt at the root, lists the account in its folder again (kept open)
  await expect(treeItem(page, 'Work')).toHaveAttribute('aria-expanded', 'true');
  await expect(treeItem(page, 'Shop <b>')).toBeVisible();

  // The account is back on the server under its old id, with the user's right "A" intact.
  const restored = app.tamso.store.getContainer('account', ACCOUNT);
  expect(restored?.sharing).toEqual({ [userId]: 'A' });
  expect(errors).toEqual([]);
});
