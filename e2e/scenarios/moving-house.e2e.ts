// Moving house: everything backed up, restored on a fresh server with the same folders, accounts, tags and
// totals; an account exported as CSV and as a workbook and imported into empty accounts gives its totals.
import type { BrowserContext, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { Tag, Taglist } from '../../src/core/taglist.ts';
import { toStored } from '../../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../../server/testing.ts';
import { menuCommand, treeItem } from '../app-page.ts';
import { expect, startLocalServer, test, type LocalServer } from '../fixtures.ts';
import { balance, bodyRows, checkScreen, dialog, openInSidebar, openUserPage, realErrors, serverTotal, shownNumber } from './scenario-testing.ts';

/**
 * Fixed ids tie the seeded items together: the folder lists the other three, and each record or
 * tag carries the id of the item it belongs to. The checks further down compare by name instead,
 * so none of them depends on these values.
 */
const FOLDER = '17413383000000501';
const GROCERIES = '17413383000000502';
const RENT = '17413383000000503';
const SHOPS = '17413383000000504';
const SYNC = { timeout: 15_000 };

/**
 * Returns the callback that fills the old server. The user's id comes back through the passed
 * object, so `users.old` is set only once that callback has run, which is why the test reads it
 * after awaiting the server's start.
 */
function seed(users: Record<string, string>) {
  return (app: FastifyInstance) => {
    users.old = addTestUser(app, 'maria');
    const sharing = { [users.old]: 'A' };
    const store = app.tamso.store;
    const groceries = newAccount(GROCERIES, 'Groceries', sharing);
    // Quantity comes before unit value: 2 × 12.5 + 1 × 7.25 + 3 × 4 = 25 + 7.25 + 12 = 44.25, the
    // figure the test expects on the screen and after each import. A change here must be carried
    // over there.
    groceries.transactions = [newTransaction(GROCERIES, '17413383000000511', 2, 12.5), newTransaction(GROCERIES, '17413383000000512', 1, 7.25), newTransaction(GROCERIES, '17413383000000513', 3, 4)];
    const rent = newAccount(RENT, 'Rent', sharing);
    rent.transactions = [newTransaction(RENT, '17413383000000514', 1, 650)];
    const shops = Object.assign(new Taglist(), { id: SHOPS, name: 'Shops', category: 'tag', sharing: { ...sharing } });
    // The index completes the id, ending in 520 for Market and 521 for Bakery, so the tags' ids
    // stay distinct and as long as the others.
    shops.tags = ['Market', 'Bakery'].map((name, i) => Object.assign(new Tag(), { id: '1741338300000052' + i, taglistId: SHOPS, groupId: '', name }));
    for (const [type, item] of [['account', groceries], ['account', rent], ['taglist', shops]] as const) store.putContainer(toStored(type, item, store.nextVersion()));
    store.putContainer(toStored('folder', newFolder(FOLDER, 'Home', sharing, [GROCERIES, RENT, SHOPS]), store.nextVersion()));
  };
}

/** What a user holds on a server, by names: folders with their items, accounts' totals, tag lists' tags. */
function holdings(app: FastifyInstance, userId: string) {
  // Stored containers are read by position: 1 is the name, 3 a folder's item ids, 19 a list's
  // tags, whose own name is at 3. Totals are keyed by account name, so two accounts of the same
  // name would collapse into one entry.
  const containers = app.tamso.store.containersForUser(userId);
  // Item ids become names through this map, so two servers compare equal without sharing ids. An
  // item the user does not hold shows as undefined in its folder and makes the comparison fail.
  const named = new Map(containers.map((c) => [c.id, String(c.array[1])]));
  const accounts = containers.filter((c) => c.type === 'account');
  return {
    folders: containers
      .filter((c) => c.type === 'folder')
      .map((c) => [String(c.array[1]), ((c.array[3] ?? []) as string[]).map((id) => named.get(id)).sort()])
      .sort(),
    totals: Object.fromEntries(accounts.map((c) => [String(c.array[1]), serverTotal(app, c.id)])),
    tags: containers
      .filter((c) => c.type === 'taglist')
      .map((c) => [String(c.array[1]), ((c.array[19] ?? []) as unknown[][]).map((tag) => tag[3]).sort()]),
  };
}

/** The bodies of the files the page asks for under the path, as the browser receives them. */
async function keepFiles(context: BrowserContext, pattern: string, files: Buffer[]): Promise<void> {
  // The route is set on the context, not on one page, so it also catches requests from pages
  // opened later, as the exports do. The request still goes to the server, and the page gets the
  // same response once the body is kept.
  await context.route(pattern, async (route) => {
    const response = await route.fetch();
    files.push(await response.body());
    await route.fulfill({ response });
  });
}

/** A new, empty account in the folder, named in its creation dialog. */
async function newAccountIn(page: Page, folder: string, name: string): Promise<void> {
  await openInSidebar(page, folder);
  await menuCommand(page, 'Data', 'New account');
  // The dialog is recognised by the properties form inside it, since its own class is shared with
  // other dialogs.
  const form = page.locator('.tamsox-dialog').filter({ has: page.locator('.tamso-menu-properties-form') });
  await expect(form).toBeVisible();
  await form.locator('input').first().fill(name);
  await form.getByRole('button', { name: 'OK' }).click();
  await expect(form).toHaveCount(0);
  await openInSidebar(page, name, folder);
  // Starting from no rows means that whatever is counted after an import came from the file.
  await expect(bodyRows(page)).toHaveCount(0);
}

/**
 * Works on the account currently open, so that one must be selected first. Both formats go in with
 * the same generic type; only the file name and the bytes tell them apart.
 */
async function importInto(page: Page, name: string, file: Buffer): Promise<void> {
  await menuCommand(page, 'File', 'Import records');
  const importing = dialog(page, 'Import records');
  await importing.locator('input[type="file"]').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: file });
  await importing.getByRole('button', { name: 'OK' }).click();
  const success = dialog(page, 'The operation completed successfully.');
  await expect(success).toBeVisible(SYNC);
  await success.getByRole('button', { name: 'Close' }).click();
}

test('moving house: a backup restored on a fresh server, an account exported and imported again', async ({ browser }, testInfo) => {
  test.setTimeout(60_000);
  const users: Record<string, string> = {};
  const errors: string[] = [];
  // Each server is added as soon as it has started, so the final block closes the first even when
  // the second fails to start.
  const servers: LocalServer[] = [];
  try {
    const old = await startLocalServer('tamso-e2e-moving-old-', seed(users));
    servers.push(old);
    // Taken before the page does anything. From the seed it holds Home with Groceries, Rent and
    // Shops, the totals 44.25 and 650, and Shops with Bakery and Market.
    const before = holdings(old.app, users.old);
    const mine = await openUserPage(browser, old.app, old.url, users.old, errors);
    const backups: Buffer[] = [];
    const exports: Buffer[] = [];
    await keepFiles(mine.context, '**/r/save/**', backups);
    await keepFiles(mine.context, '**/r/export/**', exports);

    await openInSidebar(mine.page, 'Groceries', 'Home');
    await expect(bodyRows(mine.page)).toHaveCount(3);
    // The text is kept exactly as shown, for comparison with the restored and imported accounts;
    // its number is checked once here.
    const groceriesBalance = (await balance(mine.page).textContent()) ?? '';
    expect(shownNumber(groceriesBalance)).toBe(44.25);

    await menuCommand(mine.page, 'File', 'Backup');
    const save = dialog(mine.page, 'Save all your accounts in a file.');
    await checkScreen(mine.page, testInfo, 'backup-dialog');
    await save.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => backups.length).toBe(1);

    const exporting = dialog(mine.page, 'You can export the selected account to a file.');
    // The order matters: the imports below take the first kept body as the CSV and the second as
    // the workbook.
    for (const kind of ['CSV', 'XLS']) {
      await menuCommand(mine.page, 'File', 'Export records');
      if (kind === 'CSV') await checkScreen(mine.page, testInfo, 'export-dialog');
      // The wait begins before the click, or a page that opens quickly would be missed.
      const opened = mine.context.waitForEvent('page');
      await exporting.getByRole('button', { name: kind }).click();
      await (await opened).close();
    }
    await expect.poll(() => exports.length).toBe(2);
    await mine.context.close();

    // a fresh server, whose administrator gives the same person a sign-in there (an administrator with
    // nothing yet is held by the welcome dialog until a module is installed)
    const fresh = await startLocalServer('tamso-e2e-moving-new-', (app) => {
      addTestUser(app, 'admin');
      users.fresh = addTestUser(app, 'maria');
    });
    servers.push(fresh);
    const moved = await openUserPage(browser, fresh.app, fresh.url, users.fresh, errors);
    const { page } = moved;
    await expect(page.locator('.tamso-sidebar-tree')).toBeVisible();
    await menuCommand(page, 'File', 'Restore');
    const restore = dialog(page, 'You can import TMB');
    await restore.locator('#dg-load-file').setInputFiles({ name: 'Tamso-backup.tmb', mimeType: 'application/octet-stream', buffer: backups[0] });
    await checkScreen(page, testInfo, 'restore-dialog');
    await restore.getByRole('button', { name: 'OK' }).click();
    const success = dialog(page, 'The operation completed successfully.');
    await expect(success).toBeVisible(SYNC);
    await success.getByRole('button', { name: 'Close' }).click();

    await expect(treeItem(page, 'Home')).toBeVisible(SYNC);
    // Compared once without retrying, so it relies on the success message and the visible folder
    // having been awaited.
    expect(holdings(fresh.app, users.fresh)).toEqual(before);
    await openInSidebar(page, 'Groceries', 'Home');
    await expect(bodyRows(page)).toHaveCount(3);
    await expect(balance(page)).toHaveText(groceriesBalance);
    // the hidden records' balance under the table starts where the cells' text does
    const starts = await page.evaluate(() => {
      const textStart = (element: Element) => element.getBoundingClientRect().left + parseFloat(getComputedStyle(element).paddingLeft);
      const trail = document.querySelector('#tamso-view-trail > *')!;
      const cell = document.querySelector('.tamso-view .tamsox-datatable-body-table td')!;
      return [textStart(trail), textStart(cell)];
    });
    // With 0 digits the two positions may differ by less than half a pixel, which allows for
    // rounding in the layout.
    expect(starts[0]).toBeCloseTo(starts[1], 0);
    await checkScreen(page, testInfo, 'restored-account');

    // the exports, each into an empty account of its own
    for (const [name, file, kind] of [
      ['From CSV', exports[0], 'Groceries.csv'],
      ['From workbook', exports[1], 'Groceries.xlsx'],
    ] as const) {
      await newAccountIn(page, 'Home', name);
      // Here `kind` is the file name with its extension, while `name` is the account's.
      await importInto(page, kind, file);
      await expect(bodyRows(page)).toHaveCount(3, SYNC);
      await expect(balance(page)).toHaveText(groceriesBalance);
    }
    // The whole set of totals is compared, so the imports must also leave Groceries at 44.25 and
    // Rent at 650.
    await expect.poll(() => holdings(fresh.app, users.fresh).totals, SYNC).toEqual({ ...before.totals, 'From CSV': 44.25, 'From workbook': 44.25 });
    expect(realErrors(errors)).toEqual([]);
    await moved.context.close();
  } finally {
    for (const server of servers) await server.close();
  }
});
