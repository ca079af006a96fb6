// Two people keep the same books: the owner shares the account with the right "W", both enter records
// at once, one of them works offline for a while; both pages and the server end with the same records.
import type { Page } from '@playwright/test';
import { toStored } from '../../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../../server/testing.ts';
import { expect, ownServer, test } from '../fixtures.ts';
import {
  addIncome,
  balance,
  bodyRows,
  checkScreen,
  cut,
  openInSidebar,
  openUserPage,
  realErrors,
  reconnect,
  serverRows,
  serverTotal,
  shownNumber,
  sidebarCommand,
} from './scenario-testing.ts';

const FOLDER = '17413383000000301';
const ACCOUNT = '17413383000000302';
const SYNC = { timeout: 20_000 };
const users: Record<string, string> = {};

const own = ownServer('tamso-e2e-shared-books-', (app) => {
  users.ann = addTestUser(app, 'ann');
  users.bob = addTestUser(app, 'bob');
  const store = app.tamso.store;
  const account = newAccount(ACCOUNT, 'Household', { [users.ann]: 'A' });
  account.transactions = [newTransaction(ACCOUNT, '17413383000000303', 1, 50)];
  store.putContainer(toStored('account', account, store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(FOLDER, 'Books', { [users.ann]: 'A' }, [ACCOUNT]), store.nextVersion()));
});

/** The ids of the account's records as a page holds them. */
function pageRecordIds(page: Page): Promise<string[]> {
  return page.evaluate((id) => {
    const account = (window as unknown as { tamso: { storedItem(type: string, id: string): { transactions: { id: string }[] | false } | undefined } }).tamso.storedItem('account', id);
    return (account && account.transactions ? account.transactions.map((row) => row.id) : []).sort();
  }, ACCOUNT);
}

test('two people share books, one offline for a while: the same records everywhere, none lost or doubled', async ({ browser }, testInfo) => {
  test.setTimeout(60_000);
  const { app, url } = own();
  const errors: string[] = [];
  const ann = await openUserPage(browser, app, url, users.ann, errors);
  const bob = await openUserPage(browser, app, url, users.bob, errors, { offlineAccess: true });

  // Ann shares the account from the sidebar's menu: Bob by name, the right to write
  await openInSidebar(ann.page, 'Household', 'Books');
  await sidebarCommand(ann.page, 'Household', 'Share');
  const share = ann.page.locator('.tamsox-dialog').filter({ has: ann.page.locator('.tamso-menu-share') });
  await expect(share).toBeVisible();
  await share.locator('.tamsox-liveList-input').fill('bob');
  await share.locator('.tamsox-liveList-select').selectOption('W');
  await checkScreen(ann.page, testInfo, 'share-dialog');
  await share.getByRole('button', { name: 'OK' }).click();
  await expect(share).toHaveCount(0);
  await expect.poll(() => app.tamso.store.getContainer('account', ACCOUNT)?.sharing, SYNC).toEqual({ [users.ann]: 'A', [users.bob]: 'W' });

  // the shared account comes to Bob's sidebar
  await expect(bob.page.locator('.tamso-sidebar').getByText('Household', { exact: true })).toBeVisible(SYNC);
  await openInSidebar(bob.page, 'Household');
  await expect(bodyRows(bob.page)).toHaveCount(1);
  await checkScreen(bob.page, testInfo, 'shared-account');

  // both at once
  await addIncome(ann.page, '20');
  await addIncome(bob.page, '30');
  await expect.poll(() => serverRows(app, ACCOUNT).length, SYNC).toBe(3);
  for (const { page } of [ann, bob]) await expect(bodyRows(page)).toHaveCount(3, SYNC);

  // Bob's connection goes for a while, his push stream with it; both keep entering
  await cut(bob.context);
  app.tamso.hub.closeSession(bob.sessionId);
  await addIncome(bob.page, '4');
  await addIncome(bob.page, '5');
  await addIncome(ann.page, '6');
  await expect.poll(() => serverRows(app, ACCOUNT).length, SYNC).toBe(4);
  await expect(bodyRows(bob.page)).toHaveCount(5);
  await checkScreen(bob.page, testInfo, 'offline-edits');

  await reconnect(bob.context);
  await expect.poll(() => serverRows(app, ACCOUNT).length, SYNC).toBe(6);
  const ids = serverRows(app, ACCOUNT).map(([id]) => id).sort();
  expect(new Set(ids).size).toBe(6);
  // 50 + 20 + 30 + 4 + 5 + 6
  expect(serverTotal(app, ACCOUNT)).toBe(115);
  for (const { page } of [ann, bob]) {
    await expect.poll(() => pageRecordIds(page), SYNC).toEqual(ids);
    await expect(bodyRows(page)).toHaveCount(6);
    await expect.poll(async () => shownNumber((await balance(page).textContent()) ?? '')).toBe(115);
  }
  // and so after a reload
  await bob.page.reload();
  await expect(bodyRows(bob.page)).toHaveCount(6);
  expect(serverRows(app, ACCOUNT)).toHaveLength(6);
  expect(realErrors(errors)).toEqual([]);
  await ann.context.close();
  await bob.context.close();
});
