import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { addTestUser } from '../server/testing.ts';
import { treeItem, viewTakesInput } from './app-page.ts';
import { expect, ownServer, signedInPage, test } from './fixtures.ts';

/** What these tests read of the page's handle; only the members used are typed. */
interface ItemsHandle {
  application: { controller: { lastEdits: Array<{ after?: { id: string } | null }>; pushChannel: { isConnected(): boolean } | null } | null };
}

/** The page's window as these tests read it (used inside page functions, which see no outer names). */
type TamsoWindow = { tamso: ItemsHandle };

const FLUSH = { timeout: 10_000 };

test.describe('configuration items made from the dialogs', () => {
  let ann: string;
  let bob: string;
  const own = ownServer('tamso-e2e-items-', (app) => {
    // the first account administers the installation (and would be welcomed with the install offer)
    addTestUser(app, 'admin');
    ann = addTestUser(app, 'ann');
    bob = addTestUser(app, 'bob');
  });
  const pageErrors: string[] = [];

  async function openPage(browser: Browser, userId: string): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await signedInPage(browser, own(), userId, pageErrors);
    await expect(opened.page.locator('.tamso-sidebar-tree')).toBeVisible();
    // started and listening: the push channel is open
    await expect.poll(() => opened.page.evaluate(() => !!(window as unknown as TamsoWindow).tamso.application.controller?.pushChannel?.isConnected())).toBe(true);
    return opened;
  }

  /**
   * Opens the creation dialog of a new item from the folder view's Data menu, as a user does: a click on the
   * menu's title, the arrow keys down to the item, Enter.
   */
  async function startNewItem(page: Page, label: string): Promise<Locator> {
    const view = page.locator('.tamso-view');
    // the view ignores input for a moment after it was drawn
    await viewTakesInput(page);
    await view.locator('.tamsox-menubar .tamsox-control', { hasText: 'Data' }).click();
    const menu = page.locator('.tamsox-menu:visible', { hasText: 'New folder' });
    await expect(menu).toBeVisible();
    const item = menu.getByRole('menuitem', { name: label });
    await expect(item).not.toHaveAttribute('aria-disabled', 'true');
    await item.hover();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.tamsox-dialog').filter({ has: page.locator('.tamso-menu-properties-form') });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('input').first()).toBeFocused();
    return dialog;
  }

  function newItemId(page: Page): Promise<string> {
    return page.evaluate(() => (window as unknown as TamsoWindow).tamso.application.controller!.lastEdits[0].after!.id);
  }

  /** A right click on the sidebar's node, then the configuration menu's item. */
  async function configCommand(page: Page, label: string, command: string): Promise<void> {
    await treeItem(page, label).locator('.tamsox-tree-label').click({ button: 'right' });
    const menu = page.locator('.tamsox-menu:visible', { hasText: 'Display properties' });
    await expect(menu).toBeVisible();
    await menu.locator('.tamsox-menuitem', { hasText: command }).click();
  }

  test('a folder, an account and a tag list, the account shared with a second user who then sees it', async ({ browser }) => {
    const { app } = own();
    const one = await openPage(browser, ann);
    const two = await openPage(browser, bob);
    const stored = (type: 'folder' | 'account' | 'taglist', id: string) => app.tamso.store.getContainer(type, id);

    // the folder, in the overview the page opens on: its name typed, Enter saves
    await startNewItem(one.page, 'New folder');
    await one.page.keyboard.type('Shop');
    await one.page.keyboard.press('Enter');
    await expect(one.page.locator('.tamso-menu-properties-form')).toHaveCount(0);
    const folderId = await newItemId(one.page);
    await expect(treeItem(one.page, 'Shop')).toBeVisible();

    // the account and the tag list inside it, from the folder's own overview opened in the sidebar
    await treeItem(one.page, 'Shop').locator('.tamsox-tree-label').click();
    await expect(one.page.locator('.tamso-view .tamsox-datatable-body-table tbody > tr', { hasText: 'Total' })).toBeVisible();
    const account = await startNewItem(one.page, 'New account');
    await one.page.keyboard.type('Till <b>1</b>');
    await account.getByRole('button', { name: 'OK' }).click();
    await expect(account).toHaveCount(0);
    const accountId = await newItemId(one.page);
    const taglist = await startNewItem(one.page, 'New list of tags');
    await one.page.keyboard.type('Products');
    await taglist.locator('select').first().selectOption('tag');
    await taglist.getByRole('button', { name: 'OK' }).click();
    await expect(taglist).toHaveCount(0);
    const taglistId = await newItemId(one.page);
    // the folder's overview lists them before its total, and the sidebar under the opened folder
    const names = one.page.locator('.tamso-view .tamsox-datatable-body-table tbody > tr > td:nth-child(2)');
    await expect(names).toHaveText(['Till <b>1</b>', 'Products', 'Total']);
    await expect(treeItem(one.page, 'Till <b>1</b>')).toBeVisible();
    await expect(treeItem(one.page, 'Products')).toBeVisible();

    await expect.poll(() => stored('folder', folderId)?.array[3], FLUSH).toEqual([accountId, taglistId]);
    expect(stored('account', accountId)?.array[1]).toBe('Till <b>1</b>');
    expect(stored('taglist', taglistId)?.array[2]).toBe('tag');

    // the share dialog from the sidebar's menu: a name no user has is not taken (the server would refuse
    // the rights later); the second user's name typed, the right "can edit" chosen
    await configCommand(one.page, 'Till <b>1</b>', 'Share');
    const share = one.page.locator('.tamsox-dialog').filter({ has: one.page.locator('.tamso-menu-share') });
    await expect(share.locator('.tamsox-dialog-title-text')).toHaveText('Share Till <b>1</b>');
    await share.locator('.tamsox-liveList-input').fill('carol');
    await share.locator('.tamsox-liveList-select').selectOption('R');
    await expect(share.locator('.tamsox-liveList-item-label')).toHaveText(['ann']);
    await share.locator('.tamsox-liveList-input').fill('bob');
    await share.locator('.tamsox-liveList-select').selectOption('W');
    await expect(share.locator(`select[data-key="${bob}"]`)).toHaveValue('W');
    await share.getByRole('button', { name: 'OK' }).click();
    await expect(share).toHaveCount(0);

    await expect.poll(() => stored('account', accountId)?.sharing, FLUSH).toEqual({ [ann]: 'A', [bob]: 'W' });
    await expect(treeItem(one.page, 'Till <b>1</b>').locator('.tamso-sidebar-tree-shared')).toHaveCount(1);
    // the folder and the tag list stay the first user's own
    expect(stored('folder', folderId)?.sharing).toEqual({ [ann]: 'A' });
    expect(stored('taglist', taglistId)?.sharing).toEqual({ [ann]: 'A' });

    // the second user's sidebar shows the account, as one they do not configure, and nothing else of the first user
    await expect(treeItem(two.page, 'Till <b>1</b>')).toBeVisible(FLUSH);
    await expect(treeItem(two.page, 'Till <b>1</b>').locator('.tamso-sidebar-tree-read')).toHaveCount(1);
    await expect(treeItem(two.page, 'Shop')).toHaveCount(0);
    await expect(treeItem(two.page, 'Products')).toHaveCount(0);
    // what the second user may do with it: look, not configure
    await treeItem(two.page, 'Till <b>1</b>').locator('.tamsox-tree-label').click({ button: 'right' });
    const menu = two.page.locator('.tamsox-menu:visible', { hasText: 'Display properties' });
    await expect(menu.locator('.tamsox-menuitem', { hasText: 'Modify' })).toHaveAttribute('aria-disabled', 'true');
    await expect(menu.locator('.tamsox-menuitem', { hasText: 'Share' })).toHaveAttribute('aria-disabled', 'true');
    await two.page.keyboard.press('Escape');
    await configCommand(two.page, 'Till <b>1</b>', 'Display properties');
    await expect(two.page.locator('.tamsox-dialog-title-text')).toHaveText('Properties of Till <b>1</b>');
    await two.page.keyboard.press('Escape');
    await two.page.reload();
    await expect(treeItem(two.page, 'Till <b>1</b>')).toBeVisible(FLUSH);

    expect(pageErrors).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
});
