/*
 * Tests a picker, an editor that pops up for an input, in a bare page holding only the toolkit
 * bundle. The page is built with one picker attached to the field, a fake clock and a log of its
 * show and change events. The tests then click and type like a user and compare the field, the
 * popup's place and the log. The flag given to the page builder decides whether the popup covers
 * the input or opens beneath it.
 */
import { expect, test } from './fixtures.ts';
import { openToolkitPage } from './toolkit-page.ts';

type Kit = typeof import('../src/toolkit/index.ts') &
  typeof import('../src/widgets/index.ts') &
  typeof import('../src/platform/clock.ts') &
  typeof import('../src/platform/clock-testing.ts');

/** The page's window with the bundle and what the tests keep on it. */
interface PickerWindow {
  TamsoToolkit: Kit;
  pickerLog: string[];
  pickerClock: InstanceType<Kit['FakeClock']>;
}

/**
 * These are the same four modules that the Kit type joins. The type is only a claim about the
 * bundle, so the two lists have to change together.
 */
const MODULES = ['src/toolkit/index.ts', 'src/widgets/index.ts', 'src/platform/clock.ts', 'src/platform/clock-testing.ts'];

/**
 * The fixed places make the geometry predictable: the field spans 80 to 108 px from the top, and
 * the paragraph lies far enough away to serve as the outside click.
 */
const PAGE = `
  <style>
    body { margin: 0; font: 14px sans-serif; }
    #field { position: absolute; left: 60px; top: 80px; width: 200px; height: 28px; box-sizing: border-box; }
    #elsewhere { position: absolute; left: 600px; top: 400px; }
    textarea.tamsox-container { height: 120px; }
  </style>
  <input id="field"><p id="elsewhere">elsewhere</p>`;

async function openPage(page: import('@playwright/test').Page, keepInputVisible: boolean): Promise<void> {
  await openToolkitPage(page, PAGE, { modules: MODULES, viewport: { width: 900, height: 600 } });
  await page.evaluate((keep) => {
    const w = window as unknown as PickerWindow;
    const { Picker, FakeClock, setClock } = w.TamsoToolkit;
    w.pickerClock = new FakeClock(1_000_000);
    // The clock is replaced before the picker exists, so the time it goes by moves under the
    // test's control.
    setClock(w.pickerClock);
    w.pickerLog = [];
    const picker = new Picker({ content: '<textarea></textarea>', keepInputVisible: keep });
    picker.attach(document.getElementById('field') as HTMLInputElement);
    picker.set('start');
    // Listening begins after the first value is set, so setting it cannot add an entry to the log.
    for (const type of ['show', 'change']) picker.listen(type, () => w.pickerLog.push(`${type}:${String(picker.get())}`));
  }, keepInputVisible);
}

test('a picker opens over its input on a click and commits the edit on an outside click', async ({ page, consoleErrors }) => {
  await openPage(page, false);
  const field = page.locator('#field');
  const editor = page.locator('textarea.tamsox-container');
  await expect(field).toHaveValue('start');

  await field.click();
  await expect(editor).toBeVisible();
  await expect(editor).toHaveValue('start');
  await expect(editor).toBeFocused();
  const fieldBox = (await field.boundingBox())!;
  const editorBox = (await editor.boundingBox())!;
  // laid over the input, at least 250 px wide, and above the page
  expect(Math.round(editorBox.x)).toBe(Math.round(fieldBox.x));
  expect(Math.round(editorBox.y)).toBe(Math.round(fieldBox.y));
  // The field is only 200 px wide, so the popup cannot simply take over its width.
  expect(editorBox.width).toBeGreaterThanOrEqual(250);
  // While the popup lies over it, the input is both locked and hidden; closing has to undo both.
  expect(await field.evaluate((input: HTMLInputElement) => [input.readOnly, getComputedStyle(input).visibility])).toEqual([
    true,
    'hidden',
  ]);

  await editor.fill('typed in the popup');
  await page.locator('#elsewhere').click();
  await expect(editor).toBeHidden();
  await expect(field).toHaveValue('typed in the popup');
  expect(await field.evaluate((input: HTMLInputElement) => [input.readOnly, getComputedStyle(input).visibility])).toEqual([
    false,
    'visible',
  ]);
  // Filling the editor alone logs nothing: the one change entry carries the final text.
  expect(await page.evaluate(() => (window as unknown as PickerWindow).pickerLog)).toEqual(['show:start', 'change:typed in the popup']);
  expect(consoleErrors).toEqual([]);
});

test('a click on the visible input of an open picker closes it and leaves the input editable', async ({ page }) => {
  await openPage(page, true);
  const field = page.locator('#field');
  const editor = page.locator('textarea.tamsox-container');
  await field.click();
  await expect(editor).toBeVisible();
  const fieldBox = (await field.boundingBox())!;
  // The input stays visible here, so the popup starts at its lower edge, 80 + 28 = 108.
  expect(Math.round((await editor.boundingBox())!.y)).toBe(Math.round(fieldBox.y + fieldBox.height));
  await editor.fill('kept');

  // The mousedown hides the popup (commit); the click that follows is refused by the popup's guard.
  await field.click();
  await expect(editor).toBeHidden();
  await expect(field).toHaveValue('kept');
  await expect(field).not.toHaveClass(/tamsox-picker-field/);
  expect(await field.evaluate((input: HTMLInputElement) => input.readOnly)).toBe(false);
  await field.fill('typed into the input');
  await expect(field).toHaveValue('typed into the input');

  // Moves the fake clock past the guard, without any real waiting.
  await page.evaluate(() => (window as unknown as PickerWindow).pickerClock.advance(250));
  await field.click();
  await expect(editor).toBeVisible();
  // The last entry is 'show:kept': text typed straight into the input neither logs a change nor
  // replaces the picker's value.
  expect(await page.evaluate(() => (window as unknown as PickerWindow).pickerLog)).toEqual(['show:start', 'change:kept', 'show:kept']);
});
