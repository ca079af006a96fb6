// A shop owner's first start: welcomed, the point-of-sale module installed, a product with its barcode
// added, three sales on the Terminal (two tiles, one code typed fast by a reader), the day's report totals.
import type { FastifyInstance } from 'fastify';
import { toRecord } from '../../server/records.ts';
import { addTestUser } from '../../server/testing.ts';
import type { Account } from '../../src/core/account.ts';
import type { Transaction } from '../../src/core/records.ts';
import { treeItem, viewTakesInput } from '../app-page.ts';
import { expect, ownServer, test } from '../fixtures.ts';
import { terminalTile, typeAsReader } from '../terminal-testing.ts';
import { bodyRows, checkScreen, installFromWelcome, openInSidebar, openUserPage, realErrors, view } from './scenario-testing.ts';

const TEA_CODE = '2000000000046';
const SYNC = { timeout: 15_000 };
let owner = '';

const own = ownServer('tamso-e2e-shop-owner-', (app) => {
  // the installation's first account administers it, with nothing installed yet
  owner = addTestUser(app, 'owner');
});

/** The cash account's records on the server, as [quantity, unit value]. */
function cashRecords(app: FastifyInstance): Array<[number, number]> {
  const containers = app.tamso.store.containersForUser(owner);
  const cash = containers.find((c) => c.type === 'account' && c.array[1] === 'Cash register');
  const account = cash ? (toRecord(cash) as unknown as Account) : null;
  const rows = account && Array.isArray(account.transactions) ? (account.transactions as Transaction[]) : [];
  return rows.map((row) => [row.quantity, row.unitValue]);
}

const tile = terminalTile;

test('a shop owner installs the point of sale, adds a product, sells three times and reads the day', async ({ browser }, testInfo) => {
  test.setTimeout(60_000);
  const { app, url } = own();
  const errors: string[] = [];
  const { page, context } = await openUserPage(browser, app, url, owner, errors);

  // the welcome dialog offers the modules
  await installFromWelcome(page, 'Point of sale', () => checkScreen(page, testInfo, 'welcome'));
  await expect(treeItem(page, 'Terminal')).toBeVisible(SYNC);

  // a product of its own, with a barcode
  await openInSidebar(page, 'Products', 'Point of sale');
  await expect(bodyRows(page)).toHaveCount(3);
  await viewTakesInput(page);
  await view(page).getByRole('button', { name: 'New tag' }).click();
  const form = page.locator('.tamsox-dialog').filter({ has: page.locator('input') }).last();
  await expect(form).toBeVisible();
  await checkScreen(page, testInfo, 'new-product');
  // filled by keyboard alone: the name has the focus, Tab goes from field to field and on to OK
  await expect(form.getByLabel('Name')).toBeFocused();
  await page.keyboard.type('Tea');
  await page.keyboard.press('Tab');
  await page.keyboard.type('1.8');
  await page.keyboard.press('Tab');
  await page.keyboard.type(TEA_CODE);
  await page.keyboard.press('Tab');
  await expect(form.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(form).toBeHidden();
  await expect(bodyRows(page)).toHaveCount(4);
  await checkScreen(page, testInfo, 'products');

  // the Terminal: two tiles, then the new product's code as a reader types it, within a few ms and Enter
  await openInSidebar(page, 'Terminal', 'Point of sale');
  await expect(tile(page, 'Tea')).toBeVisible();
  // the tiles are boxes side by side, each big enough for a finger
  const [coffee, croissant] = [(await tile(page, 'Coffee').boundingBox())!, (await tile(page, 'Croissant').boundingBox())!];
  expect(croissant.y).toBe(coffee.y);
  expect(croissant.x).toBeGreaterThanOrEqual(coffee.x + coffee.width);
  expect(Math.min(coffee.width, coffee.height)).toBeGreaterThanOrEqual(44);
  await checkScreen(page, testInfo, 'terminal');
  await viewTakesInput(page);
  for (const [name, count] of [['Coffee', 1], ['Croissant', 2]] as const) {
    await tile(page, name).click();
    await expect(bodyRows(page)).toHaveCount(count);
  }
  const field = await typeAsReader(page, TEA_CODE);
  await expect(bodyRows(page)).toHaveCount(3);
  await expect(field).toHaveValue('');
  await expect.poll(() => cashRecords(app).length, SYNC).toBe(3);
  const total = cashRecords(app).reduce((sum, [quantity, unitValue]) => sum + quantity * unitValue, 0);
  expect(total).toBeCloseTo(2.5 + 1.2 + 1.8, 6);

  // the day's report
  await openInSidebar(page, 'Daily sales', 'Point of sale');
  const report = page.locator('.tamso-report');
  await expect(report).toBeVisible();
  // today's column: each product's sales and their sum on the list's row
  const today = await page.evaluate(() => new Date().getDate());
  const dayCells = page.locator('.tamso-report tr.tamso-report-data').evaluateAll(
    (rows, day) => rows.map((row) => [((row as HTMLTableRowElement).cells[0]?.textContent ?? '').trim(), ((row as HTMLTableRowElement).cells[day]?.textContent ?? '').trim()]),
    today,
  );
  await expect.poll(() => dayCells).toEqual(
    expect.arrayContaining([
      ['Products', '5,5'],
      ['Tea', '1,8'],
      ['Coffee', '2,5'],
      ['Croissant', '1,2'],
    ]),
  );
  // the figures stand apart: every cell has room around its text
  const paddings = await report.locator('td').evaluateAll((cells) => cells.map((cell) => parseFloat(getComputedStyle(cell).paddingLeft)));
  expect(Math.min(...paddings)).toBeGreaterThanOrEqual(4);
  await checkScreen(page, testInfo, 'daily-report');
  expect(realErrors(errors)).toEqual([]);
  await context.close();
});
