/*
 * Follows one record from the inline editor to the server and back through a reload. The seed
 * stores an account whose balance includes a hidden record, so the number of rows and the balance
 * have to be checked separately. The test opens the account through its folder, adds a record,
 * waits until the server has it and only then reloads. The page is judged by its rows and balance,
 * the server by reading its store directly.
 */
import type { FastifyInstance } from 'fastify';
import type { Page } from '@playwright/test';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../server/testing.ts';
import { viewTakesInput } from './app-page.ts';
import { collectPageErrors, expect, ownServer, signIn, test } from './fixtures.ts';

const FOLDER = '17413383000000101';
const ACCOUNT = '17413383000000102';
const ROWS = ['17413383000000103', '17413383000000104', '17413383000000105'];

/** The rows of the account as the server keeps them, as [id, quantity]. */
function serverRows(app: FastifyInstance): Array<[string, number]> {
  // Stored containers are arrays read by position: 17 holds the records, and in a record 0 is the
  // id and 5 the quantity. An account not found counts as having no rows, so a poll goes on
  // instead of throwing.
  const rows = (app.tamso.store.getContainer('account', ACCOUNT)?.array[17] ?? []) as unknown[][];
  return rows.map((row) => [row[0] as string, row[5] as number]);
}

/** Two shown records of 10 and 20 and a hidden one of 50: the balance on top is 80. */
function seed(users: Record<string, string>) {
  return (app: FastifyInstance) => {
    users.ann = addTestUser(app, 'ann');
    const account = newAccount(ACCOUNT, 'Till', { [users.ann]: 'A' });
    // Quantities 1, 2 and 5 at 10 apiece give the 10, 20 and 50 that the balance adds up.
    account.transactions = [newTransaction(ACCOUNT, ROWS[0], 1, 10), newTransaction(ACCOUNT, ROWS[1], 2, 10), newTransaction(ACCOUNT, ROWS[2], 5, 10)];
    account.transactions[2].hidden = true;
    const store = app.tamso.store;
    store.putContainer(toStored('account', account, store.nextVersion()));
    store.putContainer(toStored('folder', newFolder(FOLDER, 'Shop', { [users.ann]: 'A' }, [ACCOUNT]), store.nextVersion()));
  };
}

/**
 * The inline editor is a table row as well; left in, it would raise the count while a record is
 * being typed.
 */
const bodyRows = (page: Page) => page.locator('.tamso-view .tamsox-datatable-body-table tbody > tr:not(.tamsox-datatable-editor)');
const balance = (page: Page) => page.locator('.tamso-view .tamso-view-strong').first();

test.describe('an account opened from the sidebar', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-records-', seed(users));

  test('shows its records with the balance; a record added inline shows at once, survives a reload and reaches the server', async ({ browser }) => {
    const { app, url } = own();
    const context = await browser.newContext();
    await signIn(context, app, url, users.ann);
    const page = await context.newPage();
    await page.goto(url);
    const errors: string[] = [];
    collectPageErrors(page, errors);

    // the account sits in its folder in the sidebar
    const sidebar = page.locator('.tamso-sidebar');
    const till = sidebar.getByText('Till', { exact: true });
    await expect(sidebar.getByText('Shop', { exact: true })).toBeVisible();
    // `isVisible` answers at once without waiting, so the folder has to be shown before it is
    // asked. The folder is clicked only if the account is not in view yet.
    if (!(await till.isVisible())) await sidebar.getByText('Shop', { exact: true }).click();
    await till.click();

    await expect(bodyRows(page)).toHaveCount(2);
    // Both decimal signs are accepted, so the check does not depend on the number format. Two rows
    // are shown but three count: 10 + 20 + 50.
    await expect(balance(page)).toHaveText(/^80[.,]00/);
    // The 50 of the hidden record has to be accounted for here, as no row shows it.
    await expect(page.locator('#tamso-view-trail')).toContainText(/50[.,]00/);

    // a new record: the toolbar's item opens the inline editor on the quantity
    await page.locator('.tamso-view').getByRole('button', { name: /New income|New record/ }).first().click();
    const editor = page.locator('.tamsox-datatable-editor');
    await expect(editor).toBeVisible();
    const labels = await page.locator('.tamso-view .tamsox-datatable-header th').allTextContents();
    // The editor's cells stand in the order of the headers, so the header's position finds the
    // input. A header that is not found gives -1, which `nth` takes as the last cell, so a renamed
    // column would lead to the wrong field.
    const quantity = editor.locator('td').nth(labels.findIndex((label) => label.trim() === 'Amount')).locator('input');
    await quantity.fill('7');
    await viewTakesInput(page);
    await quantity.press('Enter');
    await expect(editor).toBeHidden();
    await expect(bodyRows(page)).toHaveCount(3);
    // 80 + 7: the new record counts with its amount as typed, before the server is asked.
    await expect(balance(page)).toHaveText(/^87[.,]00/);

    // The server also counts the hidden record: three seeded and one new. Waiting here before the
    // reload makes sure that the record has been sent.
    await expect.poll(() => serverRows(app).length, { timeout: 15_000 }).toBe(4);
    expect(serverRows(app).map(([, quantity]) => quantity)).toContain(7);

    await page.reload();
    // Nothing is clicked after the reload, so the page has to return to the account by itself,
    // with the new record in it.
    await expect(bodyRows(page)).toHaveCount(3);
    await expect(balance(page)).toHaveText(/^87[.,]00/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
