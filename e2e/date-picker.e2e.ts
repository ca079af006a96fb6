/*
 * Tests the calendar popup of a date input inside a dialog, by mouse and by keyboard. openPage
 * builds the dialog, the input and the picker in the page and leaves them on the window together
 * with a fake clock and a log. Both the dialog and the picker write to that log, so one comparison
 * shows that a date was chosen and that no dialog button was pressed along the way.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openToolkitPage, type Toolkit } from './toolkit-page.ts';

/**
 * Adds the page's test objects to the Window type, so the callbacks passed to evaluate can use
 * them without casts.
 */
declare global {
  interface Window {
    TamsoToolkit: Toolkit;
    /**
     * Holds entries such as "change 21/3/2024" from the picker and "select ok" from the dialog, in
     * the order they happened.
     */
    dateLog: string[];
    fakeClock: InstanceType<Toolkit['FakeClock']>;
    datePicker: InstanceType<Toolkit['InputDatePicker']>;
    dialog: InstanceType<Toolkit['Dialog']>;
  }
}

const PAGE = `<style>body { margin: 0; font: 14px sans-serif; } .tamsox-dialog { width: 400px; }</style>`;

/**
 * An input date picker in a shown dialog, writing and reading the pattern d/M/yyyy; the page's
 * clock is a fake one standing on 14 March 2024.
 */
async function openPage(page: Page, text: string): Promise<void> {
  await openToolkitPage(page, PAGE, { viewport: { width: 900, height: 700 } });
  await page.evaluate((initial) => {
    const { ButtonSet, Dialog, FakeClock, InputDatePicker, setClock } = window.TamsoToolkit;
    // Months count from 0, so 2 is March. Noon keeps the date clear of the day's boundaries.
    window.fakeClock = new FakeClock(new Date(2024, 2, 14, 12).getTime());
    setClock(window.fakeClock);
    window.dateLog = [];
    const dialog = new Dialog('tamsox-dialog');
    dialog.setTitle('Record');
    dialog.setContent('<div class="tamsox-dialog-line">Date <input id="dg-date"></div>');
    dialog.setButtonSet(new ButtonSet().addButton('ok', 'OK', true).addButton('cancel', 'Cancel', false, true));
    // A key press that leaks from the calendar to the dialog's buttons would show up in the log
    // here.
    dialog.listen('dialogselect', (event) => void window.dateLog.push(`select ${String(event.key)}`));
    dialog.setVisible(true);
    window.dialog = dialog;
    const input = document.getElementById('dg-date') as HTMLInputElement;
    input.value = initial;
    const formatter = { format: (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}` };
    const parser = {
      parse(value: string): Date | undefined {
        const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value.trim());
        if (!match) return undefined;
        const date = new Date(Number(match[3]), Number(match[2]) - 1, Number(match[1]));
        // Date rolls impossible days over instead of failing: 31/2/2024 becomes 2 March, whose
        // month differs from the one typed, so the text is rejected. Month 13 is caught in the
        // same way, as it turns into January.
        return date.getMonth() === Number(match[2]) - 1 ? date : undefined;
      },
    };
    const picker = new InputDatePicker(formatter, parser, { locale: 'en-GB', firstDayOfWeek: 1 });
    picker.attach(input);
    picker.listen('change', (event) => void window.dateLog.push(`change ${formatter.format(event.date as Date)}`));
    window.datePicker = picker;
  }, text);
}

test('picking a date in the calendar of an input inside a dialog', async ({ page, consoleErrors }) => {
  await openPage(page, '5/2/2024');
  const input = page.locator('#dg-date');
  const calendar = page.locator('.tamsox-datepicker-popup');
  await input.click();
  await expect(calendar).toBeVisible();

  // Below the input, start edges aligned, and above the dialog.
  const inputBox = (await input.boundingBox())!;
  const box = (await calendar.boundingBox())!;
  expect(Math.round(box.x)).toBe(Math.round(inputBox.x));
  expect(Math.round(box.y)).toBe(Math.round(inputBox.y + inputBox.height));
  // Being visible doesn't mean being on top, so this asks which element lies at the calendar's
  // centre.
  const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.tamsox-datepicker-popup'), [
    box.x + box.width / 2,
    box.y + box.height / 2,
  ]);
  expect(onTop).toBe(true);

  // The month of the input's date, its weeks only, the date marked.
  await expect(page.locator('.tamsox-datepicker-title')).toHaveText('February 2024');
  // February 2024 starts on a Thursday and has 29 days. With Monday as the first day, its weeks
  // begin on 29 January and on 5, 12, 19 and 26 February, which makes five rows.
  await expect(calendar.locator('tbody tr')).toHaveCount(5);
  await expect(calendar.locator('.tamsox-datepicker-selected')).toHaveAttribute('data-date', '2024-02-05');

  await calendar.locator('.tamsox-datepicker-next').click();
  await expect(page.locator('.tamsox-datepicker-title')).toHaveText('March 2024');
  await calendar.locator('[data-date="2024-03-21"]').click();
  await expect(calendar).toBeHidden();
  await expect(input).toHaveValue('21/3/2024');
  // Choosing a day hands the focus back to the input and leaves the dialog open.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('dg-date');
  await expect(page.locator('.tamsox-dialog')).toBeVisible();
  // Exactly one change, and no "select" entry: the clicks in the calendar didn't act on the
  // dialog.
  expect(await page.evaluate(() => window.dateLog)).toEqual(['change 21/3/2024']);
  expect(consoleErrors).toEqual([]);
});

test('picking a date with the keyboard, and Escape closing only the calendar', async ({ page }) => {
  await openPage(page, '');
  const input = page.locator('#dg-date');
  const calendar = page.locator('.tamsox-datepicker-popup');
  await input.focus();
  await page.keyboard.press('ArrowDown');
  await expect(calendar).toBeVisible();
  // An empty input opens on the current month.
  await expect(page.locator('.tamsox-datepicker-title')).toHaveText('March 2024');
  // Escape would also be a natural key for closing the dialog; here the calendar must use it up,
  // and the input keeps the focus.
  await page.keyboard.press('Escape');
  await expect(calendar).toBeHidden();
  await expect(page.locator('.tamsox-dialog')).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('dg-date');

  // Moves the fake time on by 300 ms before the calendar is opened again.
  await page.evaluate(() => window.fakeClock.advance(300));
  await page.keyboard.press('ArrowDown');
  await expect(calendar).toBeVisible();
  // Starting from 14 March, two steps right give the 16th, one down adds a week for the 23rd, and
  // PageDown goes to the same day in April.
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'PageDown']) await page.keyboard.press(key);
  await page.keyboard.press('Enter');
  await expect(calendar).toBeHidden();
  await expect(input).toHaveValue('23/4/2024');
  // The Enter that chose the day did not press the dialog's default button.
  await expect(page.locator('.tamsox-dialog')).toBeVisible();
  // Just one entry for two openings, so closing with Escape reported no change.
  expect(await page.evaluate(() => window.dateLog)).toEqual(['change 23/4/2024']);

  // An input hidden by visibility gets no calendar.
  await page.evaluate(() => {
    window.fakeClock.advance(300);
    (document.getElementById('dg-date') as HTMLInputElement).style.visibility = 'hidden';
    // Called directly because a hidden input can be neither clicked nor focused.
    window.datePicker.showForElement();
  });
  await expect(calendar).toBeHidden();
});
