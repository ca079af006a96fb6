/*
 * Exercises the toolkit's Dialog in a browser page that holds just a button and an input field. A
 * click on the button builds and shows a dialog inside the page, and the tests then work it with
 * real keys and mouse moves. Page and tests meet in two window fields: the dialog shown last, and
 * a log of its events that grows until the page is opened anew. A test therefore has to open the
 * page first, click the button next, and read the log after the dialog has gone.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openToolkitPage, type Toolkit } from './toolkit-page.ts';

declare global {
  interface Window {
    TamsoToolkit: Toolkit;
    dialogLog: string[];
    /**
     * Set by the first click on the opener, so it is undefined until then despite its type;
     * activeId reads it with "?." for that reason.
     */
    dialog: InstanceType<Toolkit['Dialog']>;
  }
}

/**
 * The zero margin and fixed dialog width keep positions predictable, and the input outside the
 * dialog is a place to send the focus that the dialog must take back.
 */
const PAGE = `
  <style>
    body { margin: 0; font: 14px sans-serif; }
    .tamsox-dialog { width: 360px; }
  </style>
  <button id="opener">Open</button><input id="page-field">`;

const CONTENT =
  '<div class="tamsox-dialog-line"><input id="dg-name"></div>' +
  '<div class="tamsox-dialog-line"><textarea id="dg-note"></textarea></div>';

/** An OK/Cancel dialog, shown from the page's button, logging its events. */
async function openPage(page: Page): Promise<void> {
  await openToolkitPage(page, PAGE, { viewport: { width: 800, height: 600 } });
  // The callback runs in the browser and cannot see this module's constants, so the content is
  // handed over as an argument.
  await page.evaluate((content) => {
    const { ButtonSet, Dialog } = window.TamsoToolkit;
    window.dialogLog = [];
    // Each click makes a new Dialog, since the one before was disposed when it hid; a second
    // opening never meets leftovers of the first.
    document.getElementById('opener')!.addEventListener('click', () => {
      const dialog = new Dialog('tamsox-dialog');
      dialog.setTitle('Properties');
      dialog.setContent(content);
      // The flags decide the keys: OK answers Enter, Cancel answers Escape and the close box.
      dialog.setButtonSet(new ButtonSet().addButton('ok', 'OK', true).addButton('cancel', 'Cancel', false, true));
      dialog.setDraggable(true);
      dialog.setDisposeOnHide(true);
      dialog.listen('dialogselect', (event) => void window.dialogLog.push(`select ${String(event.key)}`));
      dialog.listen('afterhide', () => void window.dialogLog.push('afterhide'));
      window.dialog = dialog;
      dialog.setVisible(true);
    });
  }, CONTENT);
}

/**
 * Names the focused element. The dialog's own element is tested first, so that an id on it could
 * not hide the match; the buttons are known by their name attribute, which gives "cancel".
 */
const activeId = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === window.dialog?.getElement()) return 'dialog';
    return active?.id || active?.getAttribute('name') || active?.tagName || '';
  });

test('a dialog takes the focus, keeps Tab inside, and answers Enter and Escape with its buttons', async ({ page, consoleErrors }) => {
  await openPage(page);
  await page.click('#opener');
  const dialog = page.locator('.tamsox-dialog');
  await expect(dialog).toBeVisible();
  // The dialog itself has the focus, not its default button.
  expect(await activeId(page)).toBe('dialog');

  await page.keyboard.press('Tab');
  expect(await activeId(page)).toBe('dg-name');
  // Backwards from the first field the focus wraps to the last button, and the Tab after it wraps
  // forward again.
  await page.keyboard.press('Shift+Tab');
  expect(await activeId(page)).toBe('cancel');
  await page.keyboard.press('Tab');
  expect(await activeId(page)).toBe('dg-name');

  // A focus sent to the page beneath comes back to the dialog.
  await page.evaluate(() => document.getElementById('page-field')!.focus());
  expect(await activeId(page)).toBe('dialog');

  // Enter in a text area is a new line, not the default button.
  await page.focus('#dg-note');
  await page.keyboard.type('one');
  await page.keyboard.press('Enter');
  await page.keyboard.type('two');
  expect(await page.inputValue('#dg-note')).toBe('one\ntwo');
  // Still empty: neither Enter nor the focus sent away has chosen a button or hidden the dialog.
  expect(await page.evaluate(() => window.dialogLog)).toEqual([]);

  // Enter in a text input chooses the default button; the focus goes back to the opener.
  await page.focus('#dg-name');
  await page.keyboard.type('Accounts');
  await page.keyboard.press('Enter');
  // A count of zero asks for the element to be out of the document, not merely invisible.
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.tamsox-dialog-bg')).toHaveCount(0);
  expect(await activeId(page)).toBe('opener');

  await page.click('#opener');
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Both openings share one log, and each gives its selection before its afterhide.
  expect(await page.evaluate(() => window.dialogLog)).toEqual(['select ok', 'afterhide', 'select cancel', 'afterhide']);
  expect(consoleErrors).toEqual([]);
});

test('a dialog is centred over its mask and moves by its title', async ({ page }) => {
  await openPage(page);
  await page.click('#opener');
  const dialog = page.locator('.tamsox-dialog');
  const mask = page.locator('.tamsox-dialog-bg');
  await expect(dialog).toBeVisible();
  // Polled, because the mask may still be fading in; the computed opacity is a string.
  await expect.poll(() => mask.evaluate((element) => getComputedStyle(element).opacity)).toBe('0.9');
  const maskBox = (await mask.boundingBox())!;
  expect([maskBox.x, maskBox.y, maskBox.width, maskBox.height]).toEqual([0, 0, 800, 600]);

  const box = (await dialog.boundingBox())!;
  // The viewport is 800 by 600, so the centre is at 400, 300; one pixel is allowed for sizes that
  // do not halve evenly.
  expect(Math.abs(box.x + box.width / 2 - 400)).toBeLessThanOrEqual(1);
  expect(Math.abs(box.y + box.height / 2 - 300)).toBeLessThanOrEqual(1);

  // A click on the page beneath lands on the mask.
  const hit = await page.evaluate(() => (document.elementFromPoint(5, 5) as HTMLElement).className);
  expect(hit).toContain('tamsox-dialog-bg');

  const title = (await page.locator('.tamsox-dialog-title').boundingBox())!;
  await page.mouse.move(title.x + 20, title.y + title.height / 2);
  await page.mouse.down();
  // From 20 to 120 across and 50 down, in five moves, so the drag sees movement between press and
  // release; the dialog has to shift by the same 100 and 50.
  await page.mouse.move(title.x + 120, title.y + title.height / 2 + 50, { steps: 5 });
  await page.mouse.up();
  const moved = (await dialog.boundingBox())!;
  expect([Math.round(moved.x - box.x), Math.round(moved.y - box.y)]).toEqual([100, 50]);

  // The close box cancels.
  await page.click('.tamsox-dialog-title-close');
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => window.dialogLog)).toEqual(['select cancel', 'afterhide']);
});
