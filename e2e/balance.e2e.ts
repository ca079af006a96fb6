// The running balance of an account whose records were imported from a QIF file, oldest first: each
// record's balance counts it and every earlier one by date, however the table is sorted.
import type { FastifyInstance } from 'fastify';
import type { Page } from '@playwright/test';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder } from '../server/testing.ts';
import { menuCommand } from './app-page.ts';
import { collectPageErrors, expect, ownServer, signIn, test } from './fixtures.ts';
import { bodyRows } from './records-testing.ts';

const FOLDER = '17413383000000701';
const ACCOUNT = '17413383000000702';
const users: Record<string, string> = {};

const server = ownServer('tamso-e2e-balance-', (app: FastifyInstance) => {
  users.ann = addTestUser(app, 'ann');
  const store = app.tamso.store;
  store.putContainer(toStored('account', newAccount(ACCOUNT, 'Bank', { [users.ann]: 'A' }), store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(FOLDER, 'Home', { [users.ann]: 'A' }, [ACCOUNT]), store.nextVersion()));
});

// three dated amounts, oldest first, as a bank's export lists them
const QIF = ['!Type:Bank', 'D01/05/2025', 'T100.00', 'PSalary', '^', 'D01/12/2025', 'T-30.00', 'PShop', '^', 'D01/20/2025', 'T50.00', 'PRefund', '^', ''].join('\n');

/** Each shown row's date and balance, top to bottom, read from the cells under their headers. */
async function datesAndBalances(page: Page): Promise<Array<[string, string]>> {
  const labels = (await page.locator('.tamso-view .tamsox-datatable-header th').allTextContents()).map((label) => label.trim());
  const dateAt = labels.indexOf('Date');
  const sumAt = labels.findIndex((label) => label.startsWith('Sum'));
  expect(dateAt).toBeGreaterThanOrEqual(0);
  expect(sumAt).toBeGreaterThanOrEqual(0);
  return bodyRows(page).evaluateAll(
    (rows, [d, s]) => rows.map((row) => [(row.children[d] as HTMLElement).innerText.trim(), (row.children[s] as HTMLElement).innerText.replace(/\s+/g, ' ').trim()] as [string, string]),
    [dateAt, sumAt] as const,
  );
}

/** Sorts by the column, one way or the other: its header clicked until its icon says so (a view ignores clicks for a moment after a dialog). */
async function sortBy(page: Page, label: string, way: 'up' | 'down'): Promise<void> {
  const header = page.locator('.tamso-view .tamsox-datatable-header th', { hasText: label }).first();
  await expect(async () => {
    if (!(await header.locator('i.icon-sort-' + way).count())) await header.click();
    await expect(header.locator('i.icon-sort-' + way)).toHaveCount(1, { timeout: 1000 });
  }).toPass();
}

test('an imported account shows each record\'s balance in date order, sorted either way', async ({ page, context }) => {
  const { app, url } = server();
  const errors: string[] = [];
  collectPageErrors(page, errors);
  await signIn(context, app, url, users.ann);
  await page.goto(url);
  const sidebar = page.locator('.tamso-sidebar');
  await expect(sidebar.getByText('Home', { exact: true })).toBeVisible();
  const bank = sidebar.getByText('Bank', { exact: true });
  if (!(await bank.isVisible())) await sidebar.getByText('Home', { exact: true }).click();
  await bank.click();
  await expect(page.locator('.tamso-view .tamsox-datatable-header')).toBeVisible();

  await menuCommand(page, 'File', 'Import records');
  const dialog = page.locator('.tamsox-dialog', { hasText: 'You can import a QIF' });
  await dialog.locator('input[type=file]').setInputFiles({ name: 'bank.qif', mimeType: 'application/x-qif', buffer: Buffer.from(QIF) });
  await dialog.getByRole('button', { name: 'OK' }).click();
  const success = page.locator('.tamsox-dialog', { hasText: 'The operation completed successfully.' });
  await success.getByRole('button', { name: 'Close' }).click();
  await expect(bodyRows(page)).toHaveCount(3);

  // the user's formats show days first; the balance's digits, whatever the separators
  const expected: Record<string, string> = { '5/1/2025': '10000', '12/1/2025': '7000', '20/1/2025': '12000' };
  const check = async (order: string[]): Promise<void> => {
    await expect.poll(async () => (await datesAndBalances(page)).map(([date]) => date)).toEqual(order);
    for (const [date, balance] of await datesAndBalances(page)) expect(balance.replace(/[^\d-]/g, ''), date).toBe(expected[date]);
  };
  // as imported: oldest on top
  await check(['5/1/2025', '12/1/2025', '20/1/2025']);
  await sortBy(page, 'Date', 'up');
  await check(['5/1/2025', '12/1/2025', '20/1/2025']);
  await sortBy(page, 'Date', 'down');
  await check(['20/1/2025', '12/1/2025', '5/1/2025']);
  expect(errors).toEqual([]);
});
