/*
 * Follows one edit between two signed-in users: from ann's page to the server after the flush
 * delay, and on to bob's page. Each test page is first polled until it holds the starting quantity
 * 1, then the edit to 7 is looked for in ann's page, the server's store and bob's page in turn.
 * Reloading both pages at the end shows that the value lasts.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newTransaction } from '../server/testing.ts';
import { editQuantity, storedQuantity as storedRowQuantity } from './app-page.ts';
import { signedInPage, test, expect, ownServer } from './fixtures.ts';

const ACCOUNT = '17413383000000001';
const ROW = '17413383000000002';
const FLUSH_DELAY = 3000;

function storedQuantity(page: Page): Promise<number | null> {
  return storedRowQuantity(page, ACCOUNT, ROW);
}

test.describe('two users sharing an account', () => {
  let ann: string;
  let bob: string;
  const own = ownServer('tamso-e2e-sync-', (app) => {
    ann = addTestUser(app, 'ann');
    bob = addTestUser(app, 'bob');
    const account = newAccount(ACCOUNT, 'Shared till', { [ann]: 'A', [bob]: 'W' });
    account.transactions = [newTransaction(ACCOUNT, ROW, 1, 10)];
    app.tamso.store.putContainer(toStored('account', account, app.tamso.store.nextVersion()));
  });

  const pageErrors: string[] = [];

  async function openPage(browser: Browser, userId: string): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await signedInPage(browser, own(), userId, pageErrors);
    await expect.poll(() => storedQuantity(opened.page)).toBe(1);
    return opened;
  }

  test('an edit of one reaches the server within the flush delay and the other through the push channel', async ({ browser }) => {
    const { app } = own();
    const one = await openPage(browser, ann);
    const two = await openPage(browser, bob);
    // both pages hold their event stream
    await expect.poll(() => app.tamso.hub.openStreams).toBe(2);

    // Taken before the edit, so the measured time covers all of the delay.
    const started = Date.now();
    await editQuantity(one.page, ACCOUNT, ROW, 7);
    expect(await storedQuantity(one.page)).toBe(7);

    const onServer = () => {
      const stored = app.tamso.store.getContainer('account', ACCOUNT);
      // The stored form is positional: slot 17 holds the rows, and in a row slot 0 is the id and
      // slot 5 the quantity.
      const rows = (stored?.array[17] ?? []) as unknown[][];
      return rows.find((row) => row[0] === ROW)?.[5];
    };
    // not before the flush delay, and soon after it
    await expect.poll(onServer, { timeout: FLUSH_DELAY + 3000, intervals: [50] }).toBe(7);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(FLUSH_DELAY - 100);
    expect(elapsed).toBeLessThan(FLUSH_DELAY + 2000);

    // the second user's page polls only every 20 minutes: the change came through the push channel
    await expect.poll(() => storedQuantity(two.page), { timeout: 5000 }).toBe(7);

    for (const { page } of [one, two]) {
      await page.reload();
      await expect.poll(() => storedQuantity(page)).toBe(7);
    }
    expect(pageErrors).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
});
