// Two tabs of one sign-in (one browser context, one session cookie): each hears the other's edits through
// the push channel, so an edit made in one never sends back a stale copy of the other's.
import type { Page } from '@playwright/test';
import { expect, ownServer, test } from './fixtures.ts';
import { ACCOUNT, ROWS, bodyRows, editor, editorInput, openAccount, seed, serverAccount } from './records-testing.ts';
import { storedQuantity } from './app-page.ts';

/** Within the flush delay and the push, far below the poll period of 20 minutes. */
const PUSH = { timeout: 10_000 };

/** The shown row of a record, found by the amount it shows. */
const rowShowing = (page: Page, amount: RegExp) => bodyRows(page).filter({ hasText: amount });

/** The texts of the rows under a column's header. */
async function column(page: Page, header: string): Promise<string[]> {
  const labels = (await page.locator('.tamso-view .tamsox-datatable-header th').allTextContents()).map((label) => label.trim());
  const at = labels.indexOf(header);
  return bodyRows(page).locator(`td:nth-child(${at + 1})`).allTextContents();
}

/** What the screen shows of each record: its code and amount. */
async function shown(page: Page): Promise<string[][]> {
  const [codes, amounts] = [await column(page, 'Code'), await column(page, 'Amount')];
  return codes.map((code, i) => [code.trim(), amounts[i].trim()]);
}

/** Opens the row's inline editor by a double click (again, while the new view still ignores input). */
async function openEditor(page: Page, amount: RegExp): Promise<void> {
  await expect(async () => {
    await rowShowing(page, amount).first().dblclick();
    await expect(editor(page)).toBeVisible({ timeout: 500 });
  }).toPass();
}

/** Types into the editor's cell under the header and keeps the record with Enter. */
async function typeAndKeep(page: Page, header: string, text: string): Promise<void> {
  const input = await editorInput(page, header);
  await input.fill(text);
  await expect(async () => {
    if (await editor(page).isVisible()) await input.press('Enter');
    await expect(editor(page)).toBeHidden({ timeout: 500 });
  }).toPass();
}

test.describe('two tabs of one sign-in', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-tabs-', seed(users));

  test('an edit in one shows in the other within the push delay, and an edit of another field there keeps it', async ({ browser }) => {
    const server = own();
    const { app } = server;
    const errors: string[] = [];
    const context = await browser.newContext();
    const first = await context.newPage();
    await openAccount(first, server, users.ann, errors);
    const second = await context.newPage();
    await openAccount(second, server, users.ann, errors, true);
    await expect.poll(() => app.tamso.hub.openStreams).toBe(2);
    // the server's record: its amount and its code
    const rowOf = () => serverAccount(app).rows.find(([id]) => id === ROWS[0])?.filter((_, i) => i === 1 || i === 3);

    // the first tab changes the amount of the record of 1 to 7
    await openEditor(first, /\s1[.,]00/);
    await typeAndKeep(first, 'Amount', '7');
    await expect.poll(rowOf, PUSH).toEqual([7, '']);
    await expect.poll(() => shown(second), PUSH).toEqual([['', '7,00'], ['', '2,00']]);
    expect(await storedQuantity(second, ACCOUNT, ROWS[0])).toBe(7);

    // the second tab then gives the same record a code: the first tab's amount stays
    await openEditor(second, /\s7[.,]00/);
    await typeAndKeep(second, 'Code', '4006381333931');
    await expect.poll(rowOf, PUSH).toEqual([7, '4006381333931']);
    await expect.poll(() => shown(first), PUSH).toEqual([['4006381333931', '7,00'], ['', '2,00']]);
    expect(serverAccount(app).rows.find(([id]) => id === ROWS[1])?.[1]).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
