/*
 * Seeds a server with one account of two records and an invoice template, then has a signed-in
 * page build a document from both, edit it, and open it in a window and as PDF. The order of steps
 * matters: the edit comes before the first opening, after which Modify is disabled, and the PDF
 * comes last to show that it reuses the same registration. Results are checked on both sides, in
 * the browser for what the user sees and in the server's store for the single document row and the
 * events on the records.
 */
import { Mail } from '../src/core/definitions.ts';
import { toStored } from '../server/records.ts';
import { pdfText } from '../server/pdf-testing.ts';
import { findChromium } from '../server/chromium.ts';
import { addTestUser, newAccount, newTransaction } from '../server/testing.ts';
import { newSettings } from '../server/settings.ts';
import type { PageHandle } from './app-page.ts';
import { collectPageErrors, expect, ownServer, signIn, test } from './fixtures.ts';

const ACCOUNT = '17413383000000021';
const FIRST = '17413383000000022';
const SECOND = '17413383000000023';
const TEMPLATE = '17413383000000024';
let userId = '';

const server = ownServer('tamso-e2e-documents-', (app) => {
  const store = app.tamso.store;
  userId = addTestUser(app, 'ann');
  // The angle brackets test escaping: put into the template as markup, the bracketed word would
  // become an element and vanish from the heading's text. The 41 and EUR come back in the heading
  // and the total.
  store.putSettings(userId, { ...newSettings(), companyName: 'Acme <Tools>', autoNumber: 41, currency: 'EUR' });
  const account = newAccount(ACCOUNT, 'Shop', { [userId]: 'A' });
  // 2 x 10 plus 3 x 5 gives the 35,00 that the total must show.
  account.transactions = [newTransaction(ACCOUNT, FIRST, 2, 10), newTransaction(ACCOUNT, SECOND, 3, 5)];
  store.putContainer(toStored('account', account, store.nextVersion()));
  const mail = new Mail();
  mail.id = TEMPLATE;
  mail.name = 'Invoice';
  mail.category = 'I';
  mail.subject = 'Invoice [auto.number]';
  mail.body = 'Your invoice: [link.pdf]';
  // The table row holds item keywords and must come out once per record. The image's address has
  // no picture in it, so loading fails, and a handler that survived would set the title to "ran".
  mail.content =
    '<h1>Invoice [auto.number] from [doc.organization]</h1>' +
    '<table><tr><td>Line [item.quantity] x [item.unitValue]</td></tr></table>' +
    '<p>Total [doc.amountET] [doc.currency]</p><img src="data:," onerror="document.title=\'ran\'">';
  mail.sharing = { [userId]: 'A' };
  store.putContainer(toStored('mail', mail, store.nextVersion()));
});

type DocumentPage = PageHandle & { createDocument(template: string, account: string, records: string[]): boolean };

test('a user makes an invoice from two records and opens it in a window and as PDF', async ({ page, context }) => {
  const { url, app } = server();
  const errors: string[] = [];
  collectPageErrors(page, errors);
  await signIn(context, app, url, userId);
  await page.goto(url);
  // createDocument gets ids only, so the page must hold both the template and the account before
  // it is called.
  await expect.poll(() => page.evaluate((id) => !!window.tamso?.storedItem('mail', id), TEMPLATE)).toBe(true);
  await expect.poll(() => page.evaluate((id) => !!window.tamso?.storedItem('account', id), ACCOUNT)).toBe(true);

  // until the records view exists, its "create document" command is run through the page's handle
  expect(await page.evaluate(([t, a, r]) => (window.tamso as DocumentPage).createDocument(t, a, [...r]), [TEMPLATE, ACCOUNT, [FIRST, SECOND]] as const)).toBe(true);
  const dialog = page.locator('.tamsox-dialog', { hasText: 'The document has been successfully generated.' });
  await expect(dialog).toBeVisible();

  // a last touch in the editor before the document is fixed
  await dialog.getByRole('button', { name: 'Modify' }).click();
  const editor = page.locator('.tamsox-picker-editor-frame').contentFrame().locator('body');
  await expect(editor).toBeVisible();
  await expect(editor).toContainText('Line 2,00 x 10,00');
  await expect(editor).toContainText('Line 3,00 x 5,00');
  await editor.locator('p').click();
  await page.keyboard.press('End');
  await page.keyboard.type(' - thank you');
  await page.locator('.tamsox-picker-editor-dialog').getByRole('button', { name: 'OK' }).click();

  // The wait for the new page starts before the click; started after it, a window that opens fast
  // would be missed.
  const [view] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('button', { name: 'Window' }).click()]);
  await view.waitForLoadState();
  expect(new URL(view.url()).pathname).toMatch(/^\/r\/doc\/[A-Za-z0-9_-]{32}$/);
  await expect(view.locator('h1')).toHaveText('Invoice 41 from Acme <Tools>');
  await expect(view.locator('td')).toHaveText(['Line 2,00 x 10,00', 'Line 3,00 x 5,00']);
  await expect(view.locator('p')).toHaveText('Total 35,00 EUR - thank you');
  expect(await view.title()).not.toBe('ran');
  await expect(dialog.getByRole('button', { name: 'Modify' })).toBeDisabled();

  // the PDF of the same document, with no second registration
  const [pdfPage] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('button', { name: 'PDF' }).click()]);
  await expect.poll(() => pdfPage.url()).toMatch(/\/r\/doc\/[A-Za-z0-9_-]{32}\.pdf$/);
  // Without its ending the PDF's address equals the window's, so both show one registered
  // document.
  expect(pdfPage.url().replace(/\.pdf$/, '')).toBe(view.url());
  const pdf = await page.request.get(pdfPage.url());
  // Printing needs a Chromium on the machine that runs the server; where none is found, 503 is the
  // expected answer and the test still passes.
  if (findChromium()) {
    expect(pdf.status()).toBe(200);
    const bytes = await pdf.body();
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
    expect(pdfText(bytes)).toContain('Invoice 41 from Acme <Tools>');
  } else {
    expect(pdf.status()).toBe(503);
  }
  expect(app.tamso.store.db.prepare('SELECT count(*) AS n FROM documents').get()).toEqual({ n: 1 });

  // both records carry the document, on the server too once the change is sent
  const documentUrl = new URL(view.url()).pathname;
  // Reads the stored arrays by position: 17 holds the account's rows, 16 a row's events. A missing
  // account or event list counts as empty, so the poll goes on instead of throwing.
  const eventsOnServer = () => {
    const rows = (app.tamso.store.getContainer('account', ACCOUNT)?.array[17] ?? []) as unknown[][];
    return rows.map((row) => ((row[16] ?? []) as unknown[][]).map((event) => [event[1], event[2], event[3], event[4]]));
  };
  await expect.poll(eventsOnServer, { timeout: 10_000 }).toEqual([
    [[documentUrl, 'M', 'Invoice', TEMPLATE]],
    [[documentUrl, 'M', 'Invoice', TEMPLATE]],
  ]);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  expect(errors).toEqual([]);
});
