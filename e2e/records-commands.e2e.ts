/*
 * Drives the records view by toolbar, keyboard, context menu and typed code, and compares what the
 * table shows with what the server keeps. The first test is one chain on the "Till" account: its
 * row counts build on the records added or hidden before, so its steps cannot be reordered. The
 * second works on the empty "Stays" account in a time zone with a clock change. Both take the
 * server from `own` and the user's id from `users`, which `seed` fills. Server checks poll,
 * because changes arrive there after the page shows them.
 */
import { bodyRows, CODE, editor, editorInput, enterAmount, openAccount, PERIODS, seed, serverAccount, toolbarButton } from './records-testing.ts';
import { contextMenuTakesClicks, viewTakesInput } from './app-page.ts';
import { expect, ownServer, test } from './fixtures.ts';

test.describe('records commands', () => {
  // `seed` keeps this object and writes `ann` into it when the server is filled, so the id is to
  // be read inside a test.
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-commands-', seed(users));

  test('an income and an expense by the toolbar and by Ins, a hidden record, a repeating record, a code typed by a reader', async ({ page }) => {
    // each step waits for its changes to reach the server
    test.setTimeout(60_000);
    const server = own();
    const errors: string[] = [];
    await openAccount(page, server, users.ann, errors);
    await expect(bodyRows(page)).toHaveCount(2);

    // the toolbar's income and expense: the expense's amount starts with "-"
    await toolbarButton(page, /New income/).click();
    await enterAmount(page, '7');
    await toolbarButton(page, /New expense/).click();
    await expect(await editorInput(page, 'Amount')).toHaveValue('-');
    const expense = await editorInput(page, 'Amount');
    await expense.press('End');
    // Typed after the caret has moved to the end, this makes "-3". `fill` would replace the whole
    // text and lose the sign under test.
    await expense.pressSequentially('3');
    await viewTakesInput(page);
    await expense.press('Enter');
    await expect(editor(page)).toBeHidden();
    // "Ins" starts an income from the keyboard
    await page.locator('.tamso-view').click({ position: { x: 5, y: 5 } });
    await viewTakesInput(page);
    await page.keyboard.press('Insert');
    await expect(editor(page)).toBeVisible();
    await enterAmount(page, '11');
    // Two seeded records and the three new ones: 7, -3 and 11.
    await expect(bodyRows(page)).toHaveCount(5);
    // Sorting makes the check independent of the order of the rows; the compare function is needed
    // because a plain sort would order the numbers as text, with 11 before 2.
    await expect.poll(() => serverAccount(server.app).rows.map(([, quantity]) => quantity).sort((a, b) => a - b), { timeout: 15_000 }).toEqual([-3, 1, 2, 7, 11]);

    // hiding a record from its context menu takes it off the list
    await viewTakesInput(page);
    await bodyRows(page).last().click({ button: 'right' });
    await contextMenuTakesClicks(page);
    await page.getByRole('menuitem', { name: 'Hide record' }).click();
    await expect(bodyRows(page)).toHaveCount(4);
    // The record leaves the list but stays on the server with its mark, so the marked rows are
    // counted there.
    await expect.poll(() => serverAccount(server.app).rows.filter(([, , hidden]) => hidden).length, { timeout: 15_000 }).toBe(1);

    // a reader types a code fast: a record for it opens in the editor and is kept on confirming
    await page.locator('.tamso-view').click({ position: { x: 5, y: 5 } });
    await viewTakesInput(page);
    // Thirteen characters at 15 ms take about a fifth of a second. No field is open yet, and the
    // check of "Code" below requires that the characters typed before the editor appeared are not
    // lost.
    await page.keyboard.type(CODE, { delay: 15 });
    await expect(editor(page)).toBeVisible();
    await expect(await editorInput(page, 'Code')).toHaveValue(CODE);
    await viewTakesInput(page);
    await (await editorInput(page, 'Amount')).press('Enter');
    await expect(editor(page)).toBeHidden();
    await expect.poll(() => serverAccount(server.app).rows.some(([, , , code]) => code === CODE), { timeout: 15_000 }).toBe(true);

    // the repeating records: the toolbar's toggle shows them, a new one is a task
    await toolbarButton(page, /Repeating records/).click();
    // The seed has no repeating records, so an empty table shows that the list has switched.
    // Adding a record earlier could still make an ordinary one.
    await expect(bodyRows(page)).toHaveCount(0);
    await viewTakesInput(page);
    await toolbarButton(page, /New income/).click();
    await enterAmount(page, '5');
    await expect(bodyRows(page)).toHaveCount(1);
    await expect.poll(() => serverAccount(server.app).tasks, { timeout: 15_000 }).toBe(1);
    expect(errors).toEqual([]);
  });

  test.describe('in Paris', () => {
    // the clocks go back on 27 October 2024
    test.use({ timezoneId: 'Europe/Paris' });

    // The night of the change makes one day 25 hours long. From midnight on 24 October, 4 × 24
    // hours end at 23:00 on the 27th, a day short, whereas four calendar days give the 28th. The
    // other way, the 24th to the 31st is 169 hours but must count as 7.
    test('a period: the days typed move the end date over the clock change, a new end date the days', async ({ page }) => {
      const server = own();
      const errors: string[] = [];
      await openAccount(page, server, users.ann, errors);
      await page.locator('.tamso-sidebar').getByText('Stays', { exact: true }).click();
      await expect(bodyRows(page)).toHaveCount(0);
      await viewTakesInput(page);
      await toolbarButton(page, /New income/).click();
      await (await editorInput(page, 'Start date')).fill('2024-10-24');
      const days = await editorInput(page, 'Duration');
      await days.fill('4');
      const end = await editorInput(page, 'End date');
      await expect(end).toHaveValue('2024-10-28');
      await end.fill('2024-10-31');
      await expect(days).toHaveValue('7');
      await viewTakesInput(page);
      await days.press('Enter');
      await expect(editor(page)).toBeHidden();
      // The duration is kept as the record's quantity, so the server shows the 7 that came from
      // the new end date, not the 4 typed first.
      await expect.poll(() => serverAccount(server.app, PERIODS).rows.map(([, quantity]) => quantity), { timeout: 15_000 }).toEqual([7]);
      expect(errors).toEqual([]);
    });
  });
});
