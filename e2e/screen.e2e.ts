// The screen of a signed-in user in the built app: header, sidebar tree and the view of the address; a
// sidebar click rebuilds what the navigation names; the touch layout's sliding sidebar; phone and desktop
// widths; and the accessibility check.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder } from '../server/testing.ts';
import { graveViolations, PHONE } from './app-page.ts';
import { expect, ownServer, signedInPage, test } from './fixtures.ts';

const FOLDER = '17500000000000001';
const OTHER = '17500000000000002';
/**
 * The number is padded to two digits, so accountId(1) is '17500000000000101' and accountId(40) is
 * '17500000000000140', as long as the folder ids and different from both. A number of three digits
 * would make a longer id.
 */
const accountId = (n: number) => `175000000000001${String(n).padStart(2, '0')}`;
/**
 * Enough rows to make the tree scroll by more than 100 px in a window 500 px high. The scroll test
 * builds the label `Account ${ACCOUNTS}` without padding, so the count has to keep two digits.
 */
const ACCOUNTS = 40;

test.describe('the screen', () => {
  let ann = '';
  // The seed sets `ann`, so her id can be read only once the server is seeded: `signedIn` reads it
  // when a test calls it, not while the tests are being declared.
  const own = ownServer('tamso-e2e-screen-', (app) => {
    ann = addTestUser(app, 'ann');
    const store = app.tamso.store;
    // A function, so that each container gets a sharing object of its own, built after `ann` has
    // her id.
    const mine = () => ({ [ann]: 'A' });
    const ids: string[] = [];
    // The ids are gathered while the accounts are stored, because the folder "Shop" below lists
    // them as its content.
    for (let n = 1; n <= ACCOUNTS; n++) {
      ids.push(accountId(n));
      store.putContainer(toStored('account', newAccount(accountId(n), `Account ${String(n).padStart(2, '0')}`, mine()), store.nextVersion()));
    }
    store.putContainer(toStored('folder', newFolder(FOLDER, 'Shop', mine(), ids), store.nextVersion()));
    store.putContainer(toStored('folder', newFolder(OTHER, 'Home & <family>', mine()), store.nextVersion()));
  });

  // One array for the whole group: `signedIn` hands it to each page it opens, and the check after
  // each test reads it.
  const pageErrors: string[] = [];

  // The given options are spread last, so a test's viewport replaces the desktop one. The wait for
  // the layout lets a test start on a built screen; closing the context is left to the test.
  async function signedIn(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await signedInPage(browser, own(), ann, pageErrors, { viewport: { width: 1280, height: 800 }, ...options });
    await expect(page.locator('.tamso-layout')).toBeVisible();
    return { context, page };
  }

  // `hasText` matches part of a text, so the padded names matter: "Account 1" would also fit
  // "Account 10" to "Account 19", while "Account 01" fits one account.
  const treeItem = (page: Page, label: string) => page.locator('.tamso-sidebar-tree .tamsox-tree-item', { hasText: label }).first();

  test.afterEach(() => {
    expect(pageErrors).toEqual([]);
    // Emptied in place, since the pages were given this same array; errors of one test must not
    // count against the next.
    pageErrors.length = 0;
  });

  test('a signed-in user sees the header, the sidebar tree and the view of the address', async ({ browser }) => {
    const { context, page } = await signedIn(browser);
    await expect(page.locator('#loading')).toBeHidden();
    await expect(page.locator('.tamso-header')).toBeVisible();
    // the user by name, not by id
    await expect(page.locator('#tamso-header-username')).toHaveText('ann');
    await expect(page.locator('#tamso-header-search-box')).toBeVisible();
    // a folder name is shown as text
    await expect(treeItem(page, 'Home & <family>')).toBeVisible();
    await treeItem(page, 'Shop').locator('.tamsox-tree-label').click();
    await expect(page).toHaveURL(new RegExp(FOLDER));
    // a fresh page at that address shows the same screen
    await page.reload();
    // No click follows the reload, so the selected node has to be restored by the page itself.
    await expect(treeItem(page, 'Shop')).toHaveClass(/tamsox-tree-selected/);
    await expect(page.locator('.tamso-view')).toBeVisible();
    await expect(page.locator('.tamsox-menubar')).toBeVisible();
    const view = await page.locator('.tamso-view').boundingBox();
    // The view starts to the right of the sidebar, which stands beside it here and does not cover
    // it.
    expect(view!.x).toBeGreaterThanOrEqual(275);
    await context.close();
  });

  test('a sidebar click navigates and rebuilds tree and view but not the header; the tree keeps its scroll offset', async ({ browser }) => {
    const { context, page } = await signedIn(browser, { viewport: { width: 1280, height: 500 } });
    await treeItem(page, 'Shop').locator('.tamsox-tree-arrow').click();
    const last = treeItem(page, `Account ${ACCOUNTS}`);
    // Scrolled before the offset is measured: the click would otherwise scroll the row into view
    // itself and change the offset being compared.
    await last.scrollIntoViewIfNeeded();
    const before = await page.locator('.tamso-sidebar-tree').evaluate((tree) => tree.scrollTop);
    // With an offset near 0 the comparison at the end would pass even if the rebuild had lost the
    // scroll position.
    expect(before).toBeGreaterThan(100);
    // marks on the elements that a rebuild replaces
    await page.evaluate(() => {
      for (const selector of ['.tamso-header', '.tamso-sidebar', '.tamso-view']) document.querySelector(selector)!.setAttribute('data-old', '1');
    });
    await last.click();
    await expect(page).toHaveURL(new RegExp(`${accountId(ACCOUNTS)}`));
    // A rebuilt element lacks the mark. These checks retry until the new sidebar and view are
    // there, so the offset read afterwards is that of the new tree; the header must still carry
    // its mark.
    await expect(page.locator('.tamso-sidebar:not([data-old])')).toHaveCount(1);
    await expect(page.locator('.tamso-view:not([data-old])')).toHaveCount(1);
    await expect(page.locator('.tamso-header[data-old]')).toHaveCount(1);
    await expect(treeItem(page, `Account ${ACCOUNTS}`)).toHaveClass(/tamsox-tree-selected/);
    const after = await page.locator('.tamso-sidebar-tree').evaluate((tree) => tree.scrollTop);
    // One pixel of tolerance, as scroll offsets can be fractions.
    expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
    await context.close();
  });

  test('the touch layout hides the header and slides the sidebar in and out over the view', async ({ browser }) => {
    const { context, page } = await signedIn(browser);
    await page.locator('.tamsox-menubar .tamsox-control', { hasText: 'View' }).click();
    await page.locator('.tamsox-menu:visible .tamsox-menuitem', { hasText: 'Touch interface' }).click();
    await expect(page.locator('body')).toHaveClass(/screen-touch/);
    await expect(page.locator('.tamso-header')).toBeHidden();
    const first = page.locator('.tamsox-splitpane-first-container');
    // The fifth number of the matrix is the horizontal shift: -285 puts the pane 285 px to the
    // left, 0 brings it back. The check retries, so it also waits for a slide to end.
    await expect(first).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -285, 0)');
    const title = page.locator('.tamsox-menubar .tamsox-control', { hasText: 'All items' });
    await title.click();
    await expect(first).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
    await expect(first).toHaveCSS('z-index', '1');
    // a tap elsewhere in the view closes it again
    await page.locator('.tamso-view').click({ position: { x: 600, y: 400 } });
    await expect(first).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -285, 0)');
    // the choice is kept: a new page starts in the touch layout
    await page.reload();
    await expect(page.locator('body')).toHaveClass(/screen-touch/);
    await context.close();
  });

  // The difference is how far the page can scroll sideways: content 400 px wide in a 360 px window
  // gives 40 and fails.
  async function noSideScroll(page: Page): Promise<void> {
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  }

  // the folder view's context menu holds the same items, hidden until it opens
  const shownMenu = (page: Page) => page.locator('.tamsox-menu:visible', { hasText: 'Display properties' });

  test('is usable on a 1280 px desktop', async ({ browser }, testInfo) => {
    const { context, page } = await signedIn(browser);
    await noSideScroll(page);
    for (const selector of ['.tamso-header-logo', '#tamso-header-search-box', '#tamso-header-menu']) {
      const box = await page.locator(selector).boundingBox();
      // The right edge of the box: an element at x 1200 that is 100 px wide ends at 1300, outside
      // the window.
      expect(box!.x + box!.width, selector).toBeLessThanOrEqual(1280);
    }
    await page.screenshot({ path: testInfo.outputPath('screen-1280.png') });
    await treeItem(page, 'Shop').locator('.tamsox-tree-arrow').click();
    await treeItem(page, 'Account 01').click({ button: 'right' });
    // Full opacity is awaited so that the screenshot does not catch the menu half faded in.
    await expect(shownMenu(page)).toHaveCSS('opacity', '1');
    await page.screenshot({ path: testInfo.outputPath('screen-1280-menu.png') });
    await context.close();
  });

  test('is usable on a 360 px phone: the view takes the width, the sidebar slides over it', async ({ browser }, testInfo) => {
    const { context, page } = await signedIn(browser, PHONE);
    await expect(page.locator('body')).toHaveClass(/screen-touch/);
    await expect(page.locator('body')).toHaveClass(/screen-compact/);
    await noSideScroll(page);
    const view = await page.locator('.tamso-view').boundingBox();
    // The sidebar takes no room from the view: it starts at the left edge and fills all 360 px.
    expect([view!.x, view!.width]).toEqual([0, 360]);
    await page.screenshot({ path: testInfo.outputPath('screen-360.png') });
    // `tap` works only in a context with touch switched on, which the phone options have to bring.
    await page.locator('.tamsox-menubar .tamsox-control', { hasText: 'All items' }).tap();
    await expect(page.locator('.tamsox-splitpane-first-container')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
    await treeItem(page, 'Shop').locator('.tamsox-tree-arrow').tap();
    // Checked again with the sidebar open and the folder unfolded, as either could widen the page.
    await noSideScroll(page);
    await page.screenshot({ path: testInfo.outputPath('screen-360-sidebar.png') });
    // choosing a node navigates and closes the sidebar
    await treeItem(page, 'Account 01').tap();
    await expect(page).toHaveURL(new RegExp(accountId(1)));
    await expect(page.locator('.tamsox-splitpane-first-container')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -285, 0)');
    await context.close();
  });

  test('the accessibility check finds no serious or critical fault', async ({ browser }) => {
    const { context, page } = await signedIn(browser);
    // The folder is opened first so that the account rows are part of what is checked.
    await treeItem(page, 'Shop').locator('.tamsox-tree-arrow').click();
    expect(await graveViolations(page)).toEqual([]);
    await context.close();
  });
});
