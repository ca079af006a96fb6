/*
 * Checks the app's confirmation box in a real browser: how it answers to the keyboard, and how it
 * is laid out on a wide and on a narrow screen. Each test starts on the page of the file's own
 * server once the app has published its dialogs. The helper opens a box from inside the page, and
 * its OK callback appends to a list on the window, which the test reads back. That list lives as
 * long as the page, so within one test the answers of several boxes add up.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { toStored } from '../server/records.ts';
import { newFolder } from '../server/testing.ts';
import { expect, ownServer, test } from './fixtures.ts';

/**
 * Describes just the one method the tests call, because the app's own handle is reached through a
 * cast.
 */
interface DialogsHandle {
  showMessageText(title: string, text: string, okCancel?: boolean, onOk?: (() => void) | null): unknown;
}

declare global {
  interface Window {
    answers?: string[];
  }
}

/** Opens a confirmation box in the running app, as a view's delete command does. */
async function confirm(page: Page, text: string): Promise<void> {
  await page.evaluate((message) => {
    const dialogs = (window.tamso as unknown as { dialogs: DialogsHandle }).dialogs;
    // Keeps the answers of earlier boxes, so a later check also shows that a cancelled box added
    // nothing.
    window.answers ??= [];
    dialogs.showMessageText('Delete <b>rows</b>', message, true, () => void window.answers!.push('ok'));
  }, text);
}

const box = (page: Page) => page.getByRole('dialog');
const answers = (page: Page) => page.evaluate(() => window.answers ?? []);

// The installation's own user, with a folder already: an empty workspace would be offered the welcome dialog.
const own = ownServer('tamso-e2e-box-', (app) => {
  const store = app.tamso.store;
  const user = store.localUser().id;
  store.putContainer(toStored('folder', newFolder('17700000000000001', 'Shop', { [user]: 'A' }), store.nextVersion()));
});

test.beforeEach(async ({ page }) => {
  // Loading the page does not prove that the app has started, so the hook goes on to wait for the
  // dialogs that the helper needs.
  await page.goto(own().url);
  await page.waitForFunction(() => !!(window.tamso as unknown as { dialogs?: unknown } | undefined)?.dialogs);
});

test('a confirmation box is answered by the keyboard alone', async ({ page, consoleErrors }) => {
  // The markup must show up as plain characters. Were it parsed, the image would fail to load and
  // its handler would set the flag that the end of the test expects to be undefined.
  await confirm(page, 'Are you sure you wish to delete <img src=x onerror="window.__pwned=1">?');
  await expect(box(page)).toBeVisible();
  await expect(box(page)).toHaveAccessibleName('Delete <b>rows</b>');
  await expect(box(page)).toContainText('<img src=x onerror="window.__pwned=1">');
  await expect(box(page)).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(box(page)).toHaveCount(0);
  expect(await answers(page)).toEqual([]);

  await confirm(page, 'Again?');
  // Focus starts on the box itself, so the first Tab reaches OK and the second Cancel.
  await page.keyboard.press('Tab');
  await expect(box(page).getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(box(page).getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(box(page)).toHaveCount(0);
  expect(await answers(page)).toEqual([]);

  await confirm(page, 'Once more?');
  // Without any Tab, Enter confirms. The list then holds a single 'ok', although three boxes were
  // opened.
  await page.keyboard.press('Enter');
  await expect(box(page)).toHaveCount(0);
  expect(await answers(page)).toEqual(['ok']);
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(consoleErrors).toEqual([]);
});

test('the box is centred with its default button in the accent, and takes the whole width of a phone', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await confirm(page, 'Are you sure you wish to delete these elements?');
  const wide = (await box(page).boundingBox())!;
  // The middle of a 1280 by 800 window is 640, 400; one pixel is left for rounding.
  expect(Math.abs(wide.x + wide.width / 2 - 640)).toBeLessThanOrEqual(1);
  expect(Math.abs(wide.y + wide.height / 2 - 400)).toBeLessThanOrEqual(1);
  const ok = box(page).getByRole('button', { name: 'OK' });
  await expect(ok).toHaveCSS('background-color', 'rgb(9, 105, 218)');
  const cancel = (await box(page).getByRole('button', { name: 'Cancel' }).boundingBox())!;
  const close = (await box(page).locator('.tamsox-dialog-title-close').boundingBox())!;
  // Both buttons must end within 24 px of the box's right edge: in a box ending at 840, beyond
  // 816.
  for (const right of [cancel.x + cancel.width, close.x + close.width]) expect(right).toBeGreaterThan(wide.x + wide.width - 24);
  // contrast is measured once the fade-in is over
  await expect(box(page)).toHaveCSS('opacity', '1');
  const axe = await new AxeBuilder({ page }).include('.tamsox-dialog').analyze();
  expect(axe.violations.map((violation) => violation.id)).toEqual([]);
  await page.keyboard.press('Escape');

  await page.setViewportSize({ width: 360, height: 640 });
  await confirm(page, 'Are you sure you wish to delete these elements?');
  const narrow = (await box(page).boundingBox())!;
  expect([narrow.x, narrow.width]).toEqual([0, 360]);
  // A larger scroll width would mean that the page scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
