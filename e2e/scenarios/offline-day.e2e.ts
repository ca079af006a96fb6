// A day without the server: offline access switched on in its dialog, the page started again while the
// server is gone, records entered, the server back; every record reaches it once.
import type { FastifyInstance } from 'fastify';
import { toStored } from '../../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../../server/testing.ts';
import { expect, test } from '../fixtures.ts';
import { queuedChanges } from '../offline-testing.ts';
import { addIncome, balance, bodyRows, checkScreen, dialog, openInSidebar, openUserPage, realErrors, RestartableServer, serverRows, serverTotal, shownNumber } from './scenario-testing.ts';

const FOLDER = '17413383000000401';
const ACCOUNT = '17413383000000402';
const OPENING = '17413383000000403';

test('an offline day: the records entered without the server reach it once when it is back', async ({ browser }, testInfo) => {
  test.setTimeout(60_000);
  const server = new RestartableServer('tamso-e2e-offline-day-');
  let user = '';
  const seed = (app: FastifyInstance) => {
    user = addTestUser(app, 'olga');
    const store = app.tamso.store;
    const account = newAccount(ACCOUNT, 'Market stall', { [user]: 'A' });
    account.transactions = [newTransaction(ACCOUNT, OPENING, 1, 100)];
    store.putContainer(toStored('account', account, store.nextVersion()));
    store.putContainer(toStored('folder', newFolder(FOLDER, 'Stall', { [user]: 'A' }, [ACCOUNT]), store.nextVersion()));
  };
  const errors: string[] = [];
  try {
    const app = await server.start(seed);
    const { page, context } = await openUserPage(browser, app, server.url, user, errors, { serviceWorkers: 'allow' });
    // the app cache takes the page over on the first visit
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    await openInSidebar(page, 'Market stall', 'Stall');
    await expect(bodyRows(page)).toHaveCount(1);
    await checkScreen(page, testInfo, 'offline-records');

    // offline access: the header's status entry opens its dialog
    await page.locator('#tamso-header-offline').click();
    const offline = dialog(page, 'Offline access');
    await expect(offline).toBeVisible();
    await checkScreen(page, testInfo, 'offline-dialog');
    const reloaded = page.waitForEvent('load');
    await offline.getByRole('button', { name: 'Activate' }).click();
    await reloaded;
    const kept = () => page.evaluate((id) => Object.keys(localStorage).some((key) => key.endsWith('_account:' + id)), ACCOUNT);
    await expect.poll(kept, { timeout: 10_000 }).toBe(true);

    // the server goes; the page starts again from the device
    await server.stop();
    await page.reload();
    await expect(bodyRows(page)).toHaveCount(1, { timeout: 15_000 });
    await expect(page.locator('#tamso-header-offline')).toHaveText('Offline access');
    await checkScreen(page, testInfo, 'offline-started');

    for (const amount of ['2', '3', '4']) await addIncome(page, amount);
    await expect(bodyRows(page)).toHaveCount(4);
    // the device keeps them queued meanwhile
    expect(await queuedChanges(page, user)).toBe(3);
    // the opening record of 1 × 100, then three amounts of 2, 3 and 4
    const shown = (await balance(page).textContent()) ?? '';
    expect(shownNumber(shown)).toBe(109);

    // back: every record reaches the server once
    const back = await server.start();
    await expect.poll(() => serverRows(back, ACCOUNT).length, { timeout: 30_000 }).toBe(4);
    const rows = serverRows(back, ACCOUNT);
    expect(new Set(rows.map(([id]) => id)).size).toBe(4);
    expect(serverTotal(back, ACCOUNT)).toBe(109);
    await expect(page.locator('#tamso-header-offline')).toHaveText(/^(Online|Cached)$/, { timeout: 15_000 });
    // nothing goes twice, even after a reload: the page started against the server and keeps no change to send
    const started = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/a/get'));
    await page.reload();
    await started;
    await expect(bodyRows(page)).toHaveCount(4);
    await expect(balance(page)).toHaveText(shown);
    await expect.poll(() => queuedChanges(page, user)).toBe(0);
    expect(serverRows(back, ACCOUNT)).toHaveLength(4);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  } finally {
    await server.remove();
  }
});
