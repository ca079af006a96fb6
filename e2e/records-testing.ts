// The records view's browser tests: an account with a barcode variable and an empty account kept by periods in a
// folder, and the steps a user takes on them.
import type { FastifyInstance } from 'fastify';
import type { Page } from '@playwright/test';
import { Variable } from '../src/core/items.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../server/testing.ts';
import { viewTakesInput } from './app-page.ts';
import { collectPageErrors, expect, signIn, type LocalServer } from './fixtures.ts';

export const FOLDER = '17413383000000201';
export const ACCOUNT = '17413383000000202';
export const ROWS = ['17413383000000203', '17413383000000204'];
export const CODE_VARIABLE = '17413383000000205';
export const CODE = '4006381333931';
/** An account whose records run from a start to an end date. */
export const PERIODS = '17413383000000206';

/** What the server keeps of an account: its records as [id, quantity, hidden, barcode] and its tasks' count. */
export function serverAccount(app: FastifyInstance, accountId = ACCOUNT): { rows: Array<[string, number, boolean, unknown]>; tasks: number } {
  const array = app.tamso.store.getContainer('account', accountId)?.array ?? [];
  const rows = ((array[17] ?? []) as unknown[][]).map((row) => [row[0], row[5], !!row[10], (row[14] as Record<string, unknown> | undefined)?.[CODE_VARIABLE]] as [string, number, boolean, unknown]);
  return { rows, tasks: ((array[18] ?? []) as unknown[]).length };
}

export function seed(users: Record<string, string>) {
  return (app: FastifyInstance) => {
    users.ann = addTestUser(app, 'ann');
    const account = newAccount(ACCOUNT, 'Till', { [users.ann]: 'A' });
    account.variables = [Object.assign(new Variable(), { id: CODE_VARIABLE, name: 'Code', dataType: 'barcode', option: '' })];
    account.transactions = [newTransaction(ACCOUNT, ROWS[0], 1, 10), newTransaction(ACCOUNT, ROWS[1], 2, 10)];
    const periods = newAccount(PERIODS, 'Stays', { [users.ann]: 'A' });
    periods.dateInterval = true;
    const store = app.tamso.store;
    store.putContainer(toStored('account', account, store.nextVersion()));
    store.putContainer(toStored('account', periods, store.nextVersion()));
    store.putContainer(toStored('folder', newFolder(FOLDER, 'Shop', { [users.ann]: 'A' }, [ACCOUNT, PERIODS]), store.nextVersion()));
  };
}

export const bodyRows = (page: Page) => page.locator('.tamso-view .tamsox-datatable-body-table tbody > tr:not(.tamsox-datatable-editor)');
export const editor = (page: Page) => page.locator('.tamsox-datatable-editor');
export const toolbarButton = (page: Page, name: RegExp) => page.locator('.tamso-view').getByRole('button', { name }).first();

/**
 * Opens the account from the sidebar, signed in as the user; the page's errors go to `errors`. A further
 * page of a context signed in already (another tab of the same sign-in) passes `signedIn`.
 */
export async function openAccount(page: Page, server: LocalServer, userId: string, errors: string[], signedIn = false): Promise<void> {
  if (!signedIn) await signIn(page.context(), server.app, server.url, userId);
  collectPageErrors(page, errors);
  await page.goto(server.url);
  const sidebar = page.locator('.tamso-sidebar');
  await expect(sidebar.getByText('Shop', { exact: true })).toBeVisible();
  const till = sidebar.getByText('Till', { exact: true });
  if (!(await till.isVisible())) await sidebar.getByText('Shop', { exact: true }).click();
  await till.click();
  await expect(bodyRows(page).first()).toBeVisible();
}

/** The editor's input of a column by its header. */
export async function editorInput(page: Page, header: string) {
  const labels = await page.locator('.tamso-view .tamsox-datatable-header th').allTextContents();
  return editor(page).locator('td').nth(labels.findIndex((label) => label.trim() === header)).locator('input');
}

/** Types the amount into the open editor and confirms it. */
export async function enterAmount(page: Page, text: string): Promise<void> {
  const quantity = await editorInput(page, 'Amount');
  await quantity.fill(text);
  await viewTakesInput(page);
  await quantity.press('Enter');
  await expect(editor(page)).toBeHidden();
}

