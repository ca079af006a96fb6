// The rarely used screens come with code of their own, loaded at their first use: once the app was kept,
// they open without a network; code that cannot be had shows the "Error" box and leaves nothing hanging.
import fs from 'node:fs';
import path from 'node:path';
import { Report } from '../src/core/definitions.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../server/testing.ts';
import { menuCommand, treeItem, viewTakesInput } from './app-page.ts';
import { collectPageErrors, expect, ownServer, signIn, test } from './fixtures.ts';
import { cut, keepOfflineAccess } from './offline-testing.ts';

const FOLDER = '17413383000000501';
const ACCOUNT = '17413383000000502';
const REPORT = '17413383000000503';
let userId = '';

/**
 * The callback fills the server's store and sets `userId`, which stays empty until it has run, so
 * read it inside the tests and not while the file loads.
 */
const server = ownServer('tamso-e2e-offline-screens-', (app) => {
  const store = app.tamso.store;
  userId = addTestUser(app, 'ida');
  const mine = { [userId]: 'A' };
  const account = newAccount(ACCOUNT, 'Till', mine);
  account.transactions = [newTransaction(ACCOUNT, '17413383000000504', 2, 10)];
  // Each container is stored under a fresh version from the same store. The folder stored last
  // lists the ids of the account and the report, which places both under "Shop" in the tree.
  store.putContainer(toStored('account', account, store.nextVersion()));
  const report = Object.assign(new Report(), { id: REPORT, name: 'Takings', row: 'A', column: 'T', value: 'E', sharing: mine });
  store.putContainer(toStored('report', report, store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(FOLDER, 'Shop', mine, [ACCOUNT, REPORT]), store.nextVersion()));
});

/**
 * The anchored pattern accepts a title of exactly "Error", so another dialog that merely mentions
 * the word does not match. The locator is looked up anew at each use, so one value can check that
 * the box appears and later that it is gone.
 */
const errorBox = (page: import('@playwright/test').Page) =>
  page.locator('.tamsox-dialog', { has: page.locator('.tamsox-dialog-title-text', { hasText: /^Error$/ }) });

test('after the app was kept, the report opens without a network, and every chunk is kept', async ({ page, context }) => {
  const { url, app } = server();
  const errors: string[] = [];
  collectPageErrors(page, errors);
  // This registers an init script, which runs only on pages loaded afterwards, so it has to come
  // before `goto`. The script writes the entry only where none exists, so the reload further down
  // does not overwrite what the app has stored by then.
  await keepOfflineAccess(context, userId);
  await signIn(context, app, url, userId);
  await page.goto(url);
  // Until a worker controls the page nothing can answer a reload without a network, so the cut
  // further down must not come before this.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  // The key is matched by its end, as the user's storage prefix stands in front. The report
  // reaches the device some time after the page has loaded, hence the poll; cutting the network
  // earlier could leave nothing to open.
  const kept = () => page.evaluate((id) => Object.keys(localStorage).some((key) => key.endsWith('_report:' + id)), REPORT);
  await expect.poll(kept, { timeout: 10_000 }).toBe(true);
  // neither screen's code was loaded while online
  const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
  // Built names continue with "-" after the chunk's name, which the pattern relies on. Had one of
  // the two been fetched already, the offline part would not show that a first use works from the
  // cache.
  expect((await loaded()).filter((path) => /\/(report-view|backup-dialogs)-/.test(path))).toEqual([]);

  // From here on the page, its code and its data must come from the device. The reload drops the
  // modules held in memory, so the report's code has to be loaded anew.
  await cut(context);
  await page.reload();
  await expect(treeItem(page, 'Shop')).toBeVisible({ timeout: 15_000 });
  await treeItem(page, 'Shop').locator('.tamsox-tree-arrow').click();
  await treeItem(page, 'Takings').locator('.tamsox-tree-label').click();
  await expect(page.locator('.tamso-report tr.tamso-report-data', { hasText: 'Till' })).toBeVisible();
  await expect(errorBox(page)).toHaveCount(0);
  await expect(page.locator('#tamso-layout-loading')).toBeHidden();
  // the dialogs' chunks are kept as well (backup and import themselves need the server)
  const chunks = fs.readdirSync(path.join(process.cwd(), 'dist', 'assets')).filter((name) => name.endsWith('.js'));
  // The exact count guards the comparison below: with a missing or renamed chunk, that one could
  // pass without having looked at these four.
  expect(chunks.filter((name) => /^(backup-dialogs|documents|camera-scanner|report-view)-/.test(name))).toHaveLength(4);
  const cached = await page.evaluate(async () => {
    const cache = await caches.open((await caches.keys()).find((name) => name.startsWith('tamso-app-')) ?? '');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
  // File names from the build directory are compared with cached paths, so `report-view-x.js` must
  // be there as `/assets/report-view-x.js`. The test therefore needs the served build in `dist`
  // under the working directory.
  expect(chunks.filter((name) => !cached.includes('/assets/' + name))).toEqual([]);
  // The browser logs requests that fail offline, and those are expected; another error still fails
  // the test.
  expect(errors.filter((text) => !text.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

test("a screen whose code cannot be loaded shows the app's error text, and the page goes on", async ({ page, context }) => {
  const { url, app } = server();
  await signIn(context, app, url, userId);
  // Only this chunk fails while the rest of the network works, so the page starts normally. The
  // route has to be in place before the chunk is first requested.
  await context.route('**/assets/backup-dialogs-*.js', (route) => route.abort('internetdisconnected'));
  await page.goto(url);
  await expect(treeItem(page, 'Shop')).toBeVisible();

  await viewTakesInput(page);
  await menuCommand(page, 'File', 'Backup');
  const box = errorBox(page);
  await expect(box).toContainText('The requested operation could not be completed.');
  await expect(page.locator('#tamso-layout-loading')).toBeHidden();
  await box.getByRole('button', { name: 'Close' }).click();
  await expect(box).toHaveCount(0);
  // the page takes commands again
  await treeItem(page, 'Shop').locator('.tamsox-tree-label').click();
  // The selection shows that the click was handled, which a visible tree alone would not: an
  // overlay left behind would still let the item be seen.
  await expect(treeItem(page, 'Shop')).toHaveAttribute('aria-selected', 'true');
});
