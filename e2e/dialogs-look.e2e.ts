// The dialogs as they show over the screen, on a phone and on a desktop: the properties dialog from the
// sidebar's menu, the settings, and the welcome dialog a new administrator is offered. Screenshots are kept
// as test artifacts; the accessibility check runs over each screen.
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page, TestInfo } from '@playwright/test';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder } from '../server/testing.ts';
import { graveViolations, menuCommand, PHONE, treeItem } from './app-page.ts';
import { expect, ownServer, signedInPage, test } from './fixtures.ts';

const FOLDER = '17600000000000001';
const ACCOUNTS = ['17600000000000011', '17600000000000012'];

const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

test.describe('the dialogs over the screen', () => {
  let ann = '';
  let eve = '';
  const own = ownServer('tamso-e2e-look-', (app) => {
    // ann administers the installation and has her workspace; eve, a second administrator, has nothing yet
    ann = addTestUser(app, 'ann');
    eve = app.tamso.store.addUser('eve', 'scrypt$test', true).user.id;
    const store = app.tamso.store;
    const mine = { [ann]: 'A' };
    store.putContainer(toStored('account', newAccount(ACCOUNTS[0]!, 'Sales', mine), store.nextVersion()));
    store.putContainer(toStored('account', newAccount(ACCOUNTS[1]!, 'Bank & <cash>', mine), store.nextVersion()));
    store.putContainer(toStored('folder', newFolder(FOLDER, 'Shop', mine, ACCOUNTS), store.nextVersion()));
  });
  const pageErrors: string[] = [];

  test.afterEach(() => {
    expect(pageErrors).toEqual([]);
    pageErrors.length = 0;
  });

  async function signedIn(browser: Browser, userId: string, options: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await signedInPage(browser, own(), userId, pageErrors, options);
    await expect(opened.page.locator('.tamso-layout')).toBeVisible();
    return opened;
  }

  async function noGraveFault(page: Page): Promise<void> {
    expect(await graveViolations(page)).toEqual([]);
  }

  /** The dialog lies centred inside the viewport, with its buttons in view. */
  async function fitsTheViewport(page: Page, dialog: Locator): Promise<void> {
    const viewport = page.viewportSize()!;
    // centred again once late content (images, a description) has given it its size
    await expect.poll(async () => {
      const shown = (await dialog.boundingBox())!;
      return Math.abs(shown.x + shown.width / 2 - viewport.width / 2);
    }).toBeLessThanOrEqual(1);
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    await expect(dialog.locator('.tamsox-dialog-buttons button').first()).toBeInViewport({ ratio: 1 });
  }

  async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
    // transitions run to their end first: the shot shows the settled screen
    await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });
  }

  for (const [width, options] of [
    [1280, DESKTOP],
    [360, PHONE],
  ] as const) {
    test(`at ${width} px: the tree, the properties dialog and the settings`, async ({ browser }, testInfo) => {
      const { context, page } = await signedIn(browser, ann, options);
      const phone = width === 360;
      if (phone) await page.locator('.tamsox-menubar .tamsox-control', { hasText: 'All items' }).tap();
      await treeItem(page, 'Shop').locator('.tamsox-tree-arrow').click();
      await expect(treeItem(page, 'Bank & <cash>')).toBeVisible();
      await shoot(page, testInfo, `tree-${width}`);
      await noGraveFault(page);

      // the properties dialog: from the sidebar's menu on a desktop, through the page's handle on a phone,
      // whose touch layout has no context menu (the folder view's commands open it there)
      if (phone) {
        await page.evaluate((id) => {
          const handle = (window as unknown as { tamso: { dialogs: { editProperties(r: unknown, p: unknown, t: string): unknown }; storedItem(t: string, i: string): unknown } }).tamso;
          handle.dialogs.editProperties(handle.storedItem('account', id), handle.storedItem('folder', '17600000000000001'), 'Modify Sales');
        }, ACCOUNTS[0]!);
      } else {
        await treeItem(page, 'Sales').locator('.tamsox-tree-label').click({ button: 'right' });
        await page.locator('.tamsox-menu:visible .tamsox-menuitem', { hasText: 'Modify' }).click();
      }
      const properties = page.locator('.tamsox-dialog', { has: page.locator('.tamso-menu-properties-form') });
      await expect(properties).toBeVisible();
      await fitsTheViewport(page, properties);
      await shoot(page, testInfo, `properties-${width}`);
      await noGraveFault(page);
      await properties.getByRole('button', { name: 'Cancel' }).click();
      await expect(properties).toHaveCount(0);

      if (phone) {
        // a tap beside the sidebar closes it; the settings are in the bar's common menu
        await page.locator('.tamso-view').tap({ position: { x: 320, y: 400 } });
        await page.getByRole('menuitem', { name: 'Menu' }).tap();
        await page.locator('.tamsox-menu:visible .tamsox-menuitem', { hasText: 'Settings' }).tap();
      } else {
        await menuCommand(page, 'View', 'Settings');
      }
      const settings = page.locator('.tamsox-dialog', { has: page.locator('#dg-settings') });
      await expect(settings).toBeVisible();
      await fitsTheViewport(page, settings);
      await shoot(page, testInfo, `settings-${width}`);
      await noGraveFault(page);
      await context.close();
    });

    test(`at ${width} px: the welcome dialog of a new administrator`, async ({ browser }, testInfo) => {
      const { context, page } = await signedIn(browser, eve, options);
      const welcome = page.locator('.tamsox-dialog', { has: page.locator('#dg-install-list') });
      await expect(welcome).toBeVisible();
      await welcome.locator('.tamso-install-item', { hasText: 'Invoicing' }).click();
      await expect(welcome.locator('.tamso-install-item img').first()).toHaveJSProperty('complete', true);
      await fitsTheViewport(page, welcome);
      await shoot(page, testInfo, `welcome-${width}`);
      await noGraveFault(page);
      await context.close();
    });
  }
});
