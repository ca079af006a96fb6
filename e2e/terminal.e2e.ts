// In the built app: a cashier with the point-of-sale module installed opens its Terminal from the
// sidebar, enters three products by their tiles and one by its barcode typed fast into the form
// above the tiles, and the cash account's total is the sum of the four prices, on the page and on
// the server.
import type { FastifyInstance } from 'fastify';
import type { Page } from '@playwright/test';
import { installModule, loadModules } from '../server/modules.ts';
import { toRecord } from '../server/records.ts';
import { addTestUser } from '../server/testing.ts';
import type { Account } from '../src/core/account.ts';
import type { Transaction } from '../src/core/records.ts';
import { viewTypeIndex } from '../src/core/viewstate.ts';
import { PHONE, viewTakesInput } from './app-page.ts';
import { expect, ownServer, signedInPage, test } from './fixtures.ts';
import { terminalTile, typeAsReader } from './terminal-testing.ts';

/** The barcode of the module's coffee. */
const COFFEE_CODE = '2000000000015';

/** The cash account's records as the server keeps them: [quantity, unit value]. */
function serverRecords(app: FastifyInstance, accountId: string): Array<[number, number]> {
  const stored = app.tamso.store.getContainer('account', accountId);
  const account = stored ? (toRecord(stored) as unknown as Account) : null;
  const rows = account && Array.isArray(account.transactions) ? (account.transactions as Transaction[]) : [];
  return rows.map((row) => [row.quantity, row.unitValue]);
}

const bodyRows = (page: Page) => page.locator('.tamso-view .tamsox-datatable-body-table tbody > tr:not(.tamsox-datatable-editor)');
const tile = terminalTile;

test.describe('the terminal of the point-of-sale module', () => {
  let cashier = '';
  let cash = '';
  /** The terminal's address: its folder and the extension. */
  let terminalAddress = '';
  const own = ownServer('tamso-e2e-terminal-', (app) => {
    cashier = addTestUser(app, 'cashier');
    const pos = loadModules().find((module) => module.shortcut === 'pos');
    if (!pos) throw new Error('no point-of-sale module');
    const reply = installModule(app.tamso.store, cashier, pos, 'en');
    // the module has one account, its cash register
    cash = Object.keys(reply).find((key) => key.startsWith('account:'))?.slice('account:'.length) ?? '';
    const extension = Object.keys(reply).find((key) => key.startsWith('extension:'))?.slice('extension:'.length) ?? '';
    const folder = Object.keys(reply)
      .filter((key) => key.startsWith('folder:'))
      .map((key) => key.slice('folder:'.length))
      .find((id) => ((app.tamso.store.getContainer('folder', id)?.array[3] ?? []) as unknown[]).includes(extension));
    terminalAddress = `#&${folder}&${viewTypeIndex.indexOf('extension')}:${extension}&:&&`;
  });

  test('three products by tiles and one by barcode make the account\'s total', async ({ browser }) => {
    const { app } = own();
    const errors: string[] = [];
    const { context, page } = await signedInPage(browser, own(), cashier, errors);

    const sidebar = page.locator('.tamso-sidebar');
    const folder = sidebar.getByText('Point of sale', { exact: true }).first();
    await expect(folder).toBeVisible();
    const terminal = sidebar.getByText('Terminal', { exact: true });
    if (!(await terminal.isVisible())) await folder.click();
    await terminal.click();

    await expect(tile(page, 'Coffee')).toBeVisible();
    await expect(page.locator('.tamso-extention-lists .icon-barcode')).toBeVisible();
    // a view takes no input in its first moments
    await viewTakesInput(page);
    for (const [name, count] of [['Coffee', 1], ['Croissant', 2], ['Water', 3]] as const) {
      await tile(page, name).click();
      await expect(bodyRows(page)).toHaveCount(count);
    }
    // the page's timers on a clock the test moves: the keyboard wedge's window is run out, not waited for
    await page.clock.install();
    const field = await typeAsReader(page, COFFEE_CODE);
    await expect(bodyRows(page)).toHaveCount(4);
    await expect(field).toHaveValue('');
    // past the wedge's window of 500 ms: still one record for the scan
    await page.clock.runFor(1000);
    await expect(bodyRows(page)).toHaveCount(4);

    const names = (await bodyRows(page).allTextContents()).map((text) => ['Coffee', 'Croissant', 'Water'].find((name) => text.includes(name)));
    expect(names.sort()).toEqual(['Coffee', 'Coffee', 'Croissant', 'Water']);
    // 2.50 + 1.20 + 1.00 + 2.50, each at its product's price
    await expect.poll(() => serverRecords(app, cash).reduce((sum, [quantity, unitValue]) => sum + quantity * unitValue, 0), { timeout: 10_000 }).toBeCloseTo(7.2, 6);
    expect(serverRecords(app, cash)).toHaveLength(4);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('on a phone: a code no product has is said so and kept, and the menu holds no records-view items', async ({ browser }, testInfo) => {
    const { app } = own();
    const errors: string[] = [];
    const { context, page } = await signedInPage(browser, own(), cashier, errors, PHONE, terminalAddress);
    await expect(tile(page, 'Coffee')).toBeVisible();
    const before = serverRecords(app, cash).length;
    const field = await typeAsReader(page, '999');
    const alert = page.locator('#tamso-layout-alert');
    await expect(alert).toHaveText('No tag has the code 999.');
    await expect(alert).toBeVisible();
    await expect(field).toHaveValue('999');
    await expect(bodyRows(page)).toHaveCount(before);

    // the common menu: nothing of the records view that does nothing here
    await page.locator('.tamsox-menubar').getByRole('menuitem', { name: 'Menu' }).tap();
    const menu = page.locator('.tamsox-menu:visible');
    await expect(menu.locator('.tamsox-menuitem').first()).toBeVisible();
    const labels = (await menu.locator('.tamsox-menuitem').allTextContents()).map((text) => text.trim());
    for (const absent of ['Repeating records', 'Hide records', 'Hidden records', 'Upcoming records']) expect(labels).not.toContain(absent);
    expect(labels).toContain('Settings');
    await page.screenshot({ path: testInfo.outputPath('terminal-menu-phone.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
