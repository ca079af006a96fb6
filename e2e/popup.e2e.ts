/*
 * Tests where a popup opens beside its input and which clicks close it, using the toolkit alone in
 * a small page. Setup places the field at a given height, wires its click to open the menu and
 * records show and hide events in order. One height leaves no room below the field and the other
 * leaves plenty, which covers both placements. Time comes from a fake clock, so the pause before
 * reopening is stepped over, not waited for.
 */
import { expect, test } from './fixtures.ts';
import { openToolkitPage, type Toolkit } from './toolkit-page.ts';

declare global {
  interface Window {
    TamsoToolkit: Toolkit;
    popupLog: string[];
    fakeClock: InstanceType<Toolkit['FakeClock']>;
  }
}

/**
 * The field has no top here because each test passes its own; the menu's 180 px height decides
 * whether it fits below.
 */
const PAGE = `
  <style>
    body { margin: 0; }
    #field { position: absolute; left: 40px; width: 200px; height: 30px; box-sizing: border-box; }
    #menu { width: 260px; height: 180px; }
    #elsewhere { position: absolute; left: 500px; top: 40px; }
  </style>
  <input id="field"><div id="menu">Choices</div><p id="elsewhere">elsewhere</p>`;

/** A popup on #menu that a click on #field opens below the field; the page's clock is a fake one. */
async function openPage(page: import('@playwright/test').Page, fieldTop: number): Promise<void> {
  await openToolkitPage(page, PAGE, { viewport: { width: 800, height: 600 } });
  await page.evaluate((top) => {
    const { Popup, FakeClock, setClock } = window.TamsoToolkit;
    window.fakeClock = new FakeClock(1_000_000);
    // Set before the popup is created, so that the popup runs on the fake time from the start.
    setClock(window.fakeClock);
    window.popupLog = [];
    const field = document.getElementById('field') as HTMLInputElement;
    field.style.top = `${top}px`;
    const popup = new Popup(document.getElementById('menu'));
    for (const type of ['show', 'hide']) popup.listen(type, () => window.popupLog.push(type));
    field.addEventListener('click', () => popup.showAt(field, 'bottom-start'));
  }, fieldTop);
}

test('a popup at an input near the bottom edge flips above it and closes on an outside click', async ({ page, consoleErrors }) => {
  // The field ends at 540 + 30 = 570, which leaves 30 px of the 600 for a menu of 180. It must
  // therefore sit above, from 360 to 540.
  await openPage(page, 540);
  await page.click('#field');
  const menu = page.locator('#menu');
  await expect(menu).toBeVisible();
  const field = (await page.locator('#field').boundingBox())!;
  const box = (await menu.boundingBox())!;
  expect(Math.round(box.y + box.height)).toBe(Math.round(field.y));
  expect(Math.round(box.x)).toBe(Math.round(field.x));
  const style = await menu.evaluate((element) => {
    const computed = getComputedStyle(element);
    return { transition: computed.transition, zIndex: computed.zIndex };
  });
  expect(style.transition).toContain('opacity 0.3s ease-in');
  // The toolkit's style sheet came with the bundle.
  expect(style.zIndex).toBe('1100');

  // This point is clear of the field and of the menu, which both lie further left.
  await page.mouse.click(600, 50);
  await expect(menu).toBeHidden();
  expect(await page.evaluate(() => window.popupLog)).toEqual(['show', 'hide']);
  expect(consoleErrors).toEqual([]);
});

test('with room below, the popup opens under the input; the click that closes it does not reopen it', async ({ page }) => {
  await openPage(page, 100);
  await page.click('#field');
  const menu = page.locator('#menu');
  await expect(menu).toBeVisible();
  const field = (await page.locator('#field').boundingBox())!;
  const box = (await menu.boundingBox())!;
  // With the field at 100 the menu starts at 130 and ends at 310, well inside the window.
  expect(Math.round(box.y)).toBe(Math.round(field.y + field.height));

  // The mousedown on the field hides the popup; the click right after it is refused.
  await page.click('#field');
  await expect(menu).toBeHidden();
  // Once 250 ms have passed, a click opens it again.
  await page.evaluate(() => window.fakeClock.advance(250));
  await page.click('#field');
  await expect(menu).toBeVisible();
  await page.locator('#elsewhere').click();
  await expect(menu).toBeHidden();
  // Three clicks on the field give only two shows. A click that reopened the popup would add
  // another pair.
  expect(await page.evaluate(() => window.popupLog)).toEqual(['show', 'hide', 'show', 'hide']);
});
