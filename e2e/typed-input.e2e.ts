// What a user types into a record outlives what goes on around it: another device's change, a value that
// does not read, a reload, the browser's Back.
import type { FastifyInstance } from 'fastify';
import type { Locator, Page } from '@playwright/test';
import { changeArray, newTransaction, putChanges, signInAs } from '../server/testing.ts';
import { menuCommand, storedQuantity, treeItem } from './app-page.ts';
import { expect, ownServer, test } from './fixtures.ts';
import { ACCOUNT, bodyRows, editor, editorInput, openAccount, ROWS, seed, serverAccount, toolbarButton } from './records-testing.ts';

const alert = (page: Page) => page.locator('#tamso-layout-alert');

/** The quantities of the account's records on the server, sorted. */
function serverQuantities(app: FastifyInstance): number[] {
  return serverAccount(app).rows.map(([, quantity]) => quantity).sort((a, b) => a - b);
}

/** A new income from the toolbar: the inline editor opens on the amount. */
async function newIncome(page: Page): Promise<{ amount: Locator; rowId: string | null }> {
  await toolbarButton(page, /New income|New record/).click();
  await expect(editor(page)).toBeVisible();
  const amount = await editorInput(page, 'Amount');
  await expect(amount).toBeFocused();
  return { amount, rowId: null };
}

/** A double click on the first row opens it in the inline editor; the view ignores a click just after it was built. */
async function changeFirstRow(page: Page): Promise<{ amount: Locator; rowId: string | null }> {
  const rowId = await page.evaluate((accountId) => {
    const rows = window.tamso?.storedItem('account', accountId)?.transactions;
    return rows ? rows[0].id : null;
  }, ACCOUNT);
  const first = bodyRows(page).first();
  await expect(async () => {
    if (!(await editor(page).isVisible())) await first.dblclick();
    await expect(editor(page)).toBeVisible({ timeout: 500 });
  }).toPass();
  const amount = await editorInput(page, 'Amount');
  await amount.click();
  return { amount, rowId };
}

/** Enter (or Escape) on the field; the view ignores keys for a moment after a toolbar press, so an ignored one is pressed again. */
async function confirm(page: Page, field: Locator, key = 'Enter'): Promise<void> {
  await expect(async () => {
    if (await editor(page).isVisible()) await field.press(key);
    await expect(editor(page)).toBeHidden({ timeout: 500 });
  }).toPass();
}

/** Enter on the field, pressed until the view takes it: the editor stays, and the field says why. */
async function refused(page: Page, field: Locator, message: RegExp): Promise<void> {
  await expect(async () => {
    await field.press('Enter');
    await expect(alert(page)).toHaveText(message, { timeout: 500 });
  }).toPass();
  await expect(editor(page)).toBeVisible();
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toBeFocused();
}

test.describe('a record being typed', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-typed-', seed(users));

  const whileTyping = [
    { name: 'a new record', other: '17413383000000299', change: '17413383000000298', open: newIncome, typed: '7' },
    { name: 'a changed record', other: '17413383000000297', change: '17413383000000296', open: changeFirstRow, typed: '9' },
  ];
  for (const { name, other, change: changeId, open, typed } of whileTyping) {
    test(`keeps ${name} open with its text while another device adds a record; both are saved`, async ({ page }) => {
      const server = own();
      const errors: string[] = [];
      await openAccount(page, server, users.ann, errors);
      // this page holds its event stream: the other device's change is pushed to it
      await expect.poll(() => page.evaluate(() => !!window.tamso?.application.controller?.pushChannel?.isConnected())).toBe(true);
      const before = serverAccount(server.app).rows;
      const { amount, rowId } = await open(page);
      await amount.fill('');
      await amount.pressSequentially(typed);

      // the same user on another device adds a record to the account; the push brings it to this page
      const cookie = signInAs(server.app, users.ann);
      const change = changeArray({ id: changeId, item: newTransaction(ACCOUNT, other, 3, 10), add: true, position: 'first' });
      expect((await putChanges(server.app, cookie, [change])).statusCode).toBe(200);
      await expect.poll(() => storedQuantity(page, ACCOUNT, other)).toBe(3);

      await expect(editor(page)).toBeVisible();
      await expect(amount).toHaveValue(typed);
      await expect(amount).toBeFocused();
      await confirm(page, amount);
      // the rebuild held back during the edit ran once it ended: the other device's record shows too
      const stored = await page.evaluate((accountId) => (window.tamso?.storedItem('account', accountId)?.transactions || []).length, ACCOUNT);
      expect(stored).toBe(before.length + (rowId ? 1 : 2));
      await expect(bodyRows(page)).toHaveCount(stored);
      const expected = [...before.filter(([id]) => id !== rowId).map(([, quantity]) => quantity), 3, Number(typed)].sort((a, b) => a - b);
      await expect.poll(() => serverQuantities(server.app), { timeout: 15_000 }).toEqual(expected);
      expect(errors).toEqual([]);
    });
  }

  const badValues = [
    { name: 'an amount with letters', column: 'Amount', type: '5e', message: /^Amount is not a number$/, good: '5', saved: 5 },
    { name: 'the 31st of February', column: 'Date', type: '02312025', message: /^Date is not a date$/, good: '2025-02-28', saved: 4 },
  ];
  for (const bad of badValues) {
    test(`keeps the editor on ${bad.name}, sends nothing, and saves once the value reads`, async ({ page }) => {
      const server = own();
      const errors: string[] = [];
      await openAccount(page, server, users.ann, errors);
      const before = serverQuantities(server.app);
      const { amount } = await newIncome(page);
      await amount.fill('4');
      const field = await editorInput(page, bad.column);
      await field.fill('');
      await field.click();
      await field.pressSequentially(bad.type);
      await refused(page, field, bad.message);
      await field.fill(bad.good);
      // the mark goes as soon as the field reads again
      await expect(field).not.toHaveAttribute('aria-invalid', 'true');
      await confirm(page, field);
      await expect.poll(() => serverQuantities(server.app), { timeout: 15_000 }).toEqual([...before, bad.saved].sort((a, b) => a - b));
      expect(errors).toEqual([]);
    });
  }

  test('keeps a form dialog open on a number that does not read, and sends the settings once it reads', async ({ page }) => {
    const server = own();
    const errors: string[] = [];
    await openAccount(page, server, users.ann, errors);
    const stored = () => server.app.tamso.store.getSettings(users.ann).autoNumber;
    const before = stored();
    await menuCommand(page, 'View', 'Settings');
    const settings = page.locator('.tamsox-modal-dialog', { has: page.locator('#dg-settings') });
    const number = settings.getByLabel('Automatic number');
    await number.fill('');
    await number.pressSequentially('3e');
    await settings.getByRole('button', { name: 'OK' }).click();
    await expect(settings.locator('.tamsox-dialog-alert')).toHaveText('Automatic number is not a number');
    await expect(number).toHaveAttribute('aria-invalid', 'true');
    await expect(number).toBeFocused();
    expect(stored()).toBe(before);
    await number.fill('2');
    await expect(number).not.toHaveAttribute('aria-invalid', 'true');
    await settings.getByRole('button', { name: 'OK' }).click();
    await expect(settings).toHaveCount(0);
    await expect.poll(stored, { timeout: 15_000 }).toBe(2);
    expect(before).not.toBe(2);
    expect(errors).toEqual([]);
  });

  test('asks before a reload throws away typed input, and not once it is gone', async ({ page }) => {
    const server = own();
    const errors: string[] = [];
    await openAccount(page, server, users.ann, errors);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    const { amount } = await newIncome(page);
    await amount.pressSequentially('7');
    // the question dismissed, the reload does not happen
    const reload = page.reload().then(() => 'reloaded', () => 'stopped');
    await expect.poll(() => asked).toEqual(['beforeunload']);
    await expect(amount).toHaveValue('7');
    expect(await Promise.race([reload, page.evaluate(() => 'still here')])).toBe('still here');

    await confirm(page, amount, 'Escape');
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual(['beforeunload']);
    expect(errors).toEqual([]);
  });

  test('closes an open dialog when Back leaves the view', async ({ page }) => {
    const server = own();
    const errors: string[] = [];
    await openAccount(page, server, users.ann, errors);
    await treeItem(page, 'Till').locator('.tamsox-tree-label').click({ button: 'right' });
    const menu = page.locator('.tamsox-menu:visible', { hasText: 'Display properties' });
    await menu.locator('.tamsox-menuitem', { hasText: 'Display properties' }).click();
    const dialog = page.locator('.tamsox-dialog', { hasText: 'Properties of Till' });
    await expect(dialog).toBeVisible();

    await page.goBack();
    await expect(bodyRows(page).filter({ hasText: 'Till' })).toHaveCount(1);
    await expect(page.locator('.tamsox-dialog:visible')).toHaveCount(0);
    await expect(page.locator('.tamsox-modal-mask:visible')).toHaveCount(0);
    // the rows of the account are gone with its view
    await expect(bodyRows(page).filter({ hasText: ROWS[0] })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
