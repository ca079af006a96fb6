// An account too large for the page's storage: offline access keeps it in the page's IndexedDB, with the
// change log and its crash guarantees.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { storagePrefixOf } from '../src/core/store.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newFolder } from '../server/testing.ts';
import { makeBenchAccount, transactionArray } from '../bench/ledger.ts';
import { editQuantity, storedQuantity } from './app-page.ts';
import { expect, ownServer, signIn, test } from './fixtures.ts';
import { cut, deviceEntries, deviceQueue, keepOfflineAccess, killPage, reconnect, settledWith } from './offline-testing.ts';

const SIZE = 300_000;
const ACCOUNT = '17413383000000031';
const FOLDER = '17413383000000032';
const FIRST_ROW = String(transactionArray(0, ACCOUNT)[0]);
const LAST_ROW = String(transactionArray(SIZE - 1, ACCOUNT)[0]);
const ROWS = '.tamso-view .tamsox-datatable-body-table tbody > tr';
/** A start decodes and lays out the whole account: seconds, on a machine shared with other tests. */
const START = { timeout: 90_000 };

test.describe.configure({ mode: 'serial', timeout: 300_000 });

const users: Record<string, string> = {};
const own = ownServer('tamso-e2e-large-', (app: FastifyInstance) => {
  const store = app.tamso.store;
  users.fay = addTestUser(app, 'fay');
  const account = makeBenchAccount(SIZE, ACCOUNT);
  // a ticket number on every record: about 7 million characters compressed, past what the page's storage takes
  (account.transactions || []).forEach((row, i) => (row.values = { v1: 'Ticket ' + ((i * 7919) % 1_000_003), v2: i }));
  account.name = 'Big till';
  account.sharing = { [users.fay]: 'A' };
  store.putContainer(toStored('account', account, store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(FOLDER, 'Shop', { [users.fay]: 'A' }, [ACCOUNT]), store.nextVersion()));
});

/** The server's quantity of a row. */
function serverQuantity(app: FastifyInstance, row: string): unknown {
  const rows = (app.tamso.store.getContainer('account', ACCOUNT)?.array[17] ?? []) as unknown[][];
  return rows.find((entry) => entry[0] === row)?.[5];
}

/** A device of the user with offline access and the app's worker, on the account's records, kept on the device. */
async function deviceWithAccount(browser: Browser): Promise<{ context: BrowserContext; page: Page; url: string; prefix: string }> {
  const { app, url } = own();
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  await signIn(context, app, url, users.fay);
  await keepOfflineAccess(context, users.fay);
  const page = await context.newPage();
  const address = `${url}#&${FOLDER}&1:${ACCOUNT}&:&&`;
  await page.goto(address);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, START);
  const prefix = storagePrefixOf(users.fay);
  await expect.poll(() => settledWith(page, prefix, 'account:' + ACCOUNT), START).toBe(true);
  return { context, page, url: address, prefix };
}

test('offline access keeps an account of 300,000 records and shows it again after an offline reload', async ({ browser }) => {
  const { context, page, prefix } = await deviceWithAccount(browser);
  const entries = await deviceEntries(page, prefix);
  // more than the page's storage takes: the account's entry is in the database, the rest where it was
  expect(entries[prefix + 'account:' + ACCOUNT]).toMatchObject({ place: 'indexed' });
  expect(entries[prefix + 'account:' + ACCOUNT].chars).toBeGreaterThan(6_000_000);
  expect(entries[prefix + 'account:ids']).toMatchObject({ place: 'page' });

  await cut(context);
  await page.reload();
  await expect(page.locator(ROWS).first()).toBeVisible(START);
  await expect(page.locator('.tamso-sidebar')).toContainText('Big till');
  expect(await storedQuantity(page, ACCOUNT, LAST_ROW)).toBe(transactionArray(SIZE - 1, ACCOUNT)[5]);
  await context.close();
});

test('an edit on that account outlives a kill between its log entry and the rewrite, and reaches the server', async ({ browser }) => {
  const { app } = own();
  const { context, page, url, prefix } = await deviceWithAccount(browser);
  await cut(context);
  const before = (await deviceEntries(page, prefix))[prefix + 'account:' + ACCOUNT];
  await editQuantity(page, ACCOUNT, FIRST_ROW, 42);
  // the log entry is on the device at once, the account's rewrite is a second away: killed now
  const device = await deviceEntries(page, prefix);
  expect(device[prefix + 'account:' + ACCOUNT]).toEqual(before);
  expect(device[prefix + 'journal_1']).toMatchObject({ place: 'page' });
  const queue = await deviceQueue(page, users.fay);
  const changeId = String(queue?.at(-1)?.[0]);
  await killPage(context, page);

  const again = await context.newPage();
  await again.goto(url);
  await expect(again.locator(ROWS).first()).toBeVisible(START);
  await expect.poll(() => storedQuantity(again, ACCOUNT, FIRST_ROW), START).toBe(42);
  // the restarted page rewrites the account in the database and ends the log; a second restart needs no log
  await expect.poll(() => settledWith(again, prefix, 'account:' + ACCOUNT), START).toBe(true);
  await again.reload();
  await expect(again.locator(ROWS).first()).toBeVisible(START);
  expect(await storedQuantity(again, ACCOUNT, FIRST_ROW)).toBe(42);

  await reconnect(context);
  await expect.poll(() => serverQuantity(app, FIRST_ROW), { timeout: 30_000 }).toBe(42);
  expect([...app.tamso.store.appliedChanges(users.fay, [changeId])]).toEqual([changeId]);
  await context.close();
});
