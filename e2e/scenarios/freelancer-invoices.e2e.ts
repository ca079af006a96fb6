// A freelancer's invoices: the invoicing module installed from the welcome dialog, a customer added, two
// records entered, an invoice made from them, numbered and opened as PDF; a second one takes the next number.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { findChromium } from '../../server/chromium.ts';
import { pdfText } from '../../server/pdf-testing.ts';
import { addTestUser } from '../../server/testing.ts';
import { menuCommand, treeItem, viewTakesInput } from '../app-page.ts';
import { expect, ownServer, test } from '../fixtures.ts';
import { addIncomeWith, bodyRows, checkScreen, installFromWelcome, openInSidebar, openUserPage, realErrors, serverTotal, view } from './scenario-testing.ts';

const SYNC = { timeout: 15_000 };
let freelancer = '';

const own = ownServer('tamso-e2e-freelancer-', (app) => {
  freelancer = addTestUser(app, 'freelancer');
});

/** Makes a document of the selected records with the toolbar's template, and opens it in a window. */
async function makeInvoice(page: Page, context: BrowserContext): Promise<{ dialog: Locator; number: string; address: string; lines: string[] }> {
  await view(page).getByRole('button', { name: 'Invoice', exact: true }).click();
  const dialog = page.locator('.tamsox-dialog', { hasText: 'The document has been successfully generated.' });
  await expect(dialog).toBeVisible(SYNC);
  const [shown] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('button', { name: 'Window' }).click()]);
  await shown.waitForLoadState();
  const title = (await shown.locator('h1').textContent()) ?? '';
  const lines = await shown.locator('td:first-child').allTextContents();
  const address = shown.url();
  await shown.close();
  return { dialog, number: title.replace(/^Invoice\s*/, ''), address, lines };
}

test('a freelancer invoices a customer twice, with consecutive numbers, the first also as PDF', async ({ browser }, testInfo) => {
  test.setTimeout(60_000);
  const { app, url } = own();
  const errors: string[] = [];
  const { page, context } = await openUserPage(browser, app, url, freelancer, errors);

  await installFromWelcome(page, 'Invoicing');
  await expect(treeItem(page, 'Customers')).toBeVisible(SYNC);

  // invoices are numbered from 1 on: the settings' automatic number
  await menuCommand(page, 'View', 'Settings');
  const settings = page.locator('.tamsox-modal-dialog', { has: page.locator('#dg-settings') });
  await settings.getByLabel('Automatic number').fill('1');
  await checkScreen(page, testInfo, 'settings');
  await settings.getByRole('button', { name: 'OK' }).click();
  await expect(settings).toHaveCount(0);
  await expect.poll(() => app.tamso.store.getSettings(freelancer).autoNumber, SYNC).toBe(1);

  // the customer
  await openInSidebar(page, 'Customers', 'Invoicing');
  // the module's sample customer
  await expect(bodyRows(page)).toHaveCount(1);
  await viewTakesInput(page);
  await view(page).getByRole('button', { name: 'New tag' }).click();
  const form = page.locator('.tamsox-dialog').filter({ has: page.locator('input') }).last();
  await form.getByLabel('Name').fill('Acme <Tools>');
  await form.getByRole('button', { name: 'OK' }).click();
  await expect(form).toBeHidden();
  await expect(bodyRows(page)).toHaveCount(2);

  // two records in the sales account, both selected for the invoice
  await openInSidebar(page, 'Sales', 'Invoicing');
  // the customer typed, the product chosen at its price, the quantity
  await addIncomeWith(page, [['Customers', 'Acme <Tools>'], ['Products', 'Training (day)'], ['Quantity', '2']]);
  await addIncomeWith(page, [['Customers', 'Acme <Tools>'], ['Products', 'Consulting (hour)'], ['Quantity', '5']]);
  await expect(bodyRows(page)).toHaveCount(2);
  await checkScreen(page, testInfo, 'sales');
  const sales = () => app.tamso.store.containersForUser(freelancer).find((c) => c.type === 'account' && c.array[1] === 'Sales')?.id ?? '';
  // 2 days at 600 and 5 hours at 80, before tax
  await expect.poll(() => serverTotal(app, sales()), SYNC).toBe(1600);
  await bodyRows(page).nth(0).click();
  await bodyRows(page).nth(1).click({ modifiers: ['Shift'] });
  const first = await makeInvoice(page, context);
  await checkScreen(page, testInfo, 'invoice-dialog');
  expect(first.number).toBe('1');
  // each line names what was sold and to whom
  expect(first.lines.sort()).toEqual(['Acme <Tools>, Consulting (hour)', 'Acme <Tools>, Training (day)']);

  const [pdf] = await Promise.all([context.waitForEvent('page'), first.dialog.getByRole('button', { name: 'PDF' }).click()]);
  await expect.poll(() => pdf.url()).toMatch(/\/r\/doc\/[A-Za-z0-9_-]{32}\.pdf$/);
  expect(pdf.url().replace(/\.pdf$/, '')).toBe(first.address);
  const reply = await page.request.get(pdf.url());
  if (findChromium()) {
    expect(reply.status()).toBe(200);
    const bytes = await reply.body();
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
    expect(pdfText(bytes)).toContain('Invoice ' + first.number);
  }
  await pdf.close();
  await first.dialog.getByRole('button', { name: 'Close' }).click();

  // the second invoice, of one record, takes the next number
  await bodyRows(page).nth(0).click();
  const second = await makeInvoice(page, context);
  expect(Number(second.number)).toBe(Number(first.number) + 1);
  expect(second.address).not.toBe(first.address);
  expect(realErrors(errors)).toEqual([]);
  await context.close();
});
