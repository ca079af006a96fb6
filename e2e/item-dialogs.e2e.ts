import type { Browser, BrowserContext, Page } from '@playwright/test';
import { addTestUser } from '../server/testing.ts';
import { expect, ownServer, signedInPage, test } from './fixtures.ts';

/** What these tests read of the page's handle; only the members used are typed. */
interface ItemsHandle {
  application: { controller: { lastEdits: Array<{ after?: { id: string } | null }>; pushChannel: { isConnected(): boolean } | null } | null };
  dialogs: {
    createItem(type: string, parent: unknown): unknown;
    showShareDialog(record: unknown): unknown;
  } | null;
  storedItem(type: string, id: string): { id: string; name: string; sharing: Record<string, string>; itemsId?: string[] } | undefined;
}

/** The page's window as these tests read it (used inside page functions, which see no outer names). */
type TamsoWindow = { tamso: ItemsHandle };

const FLUSH = { timeout: 10_000 };

test.describe('configuration items made from the dialogs', () => {
  let ann: string;
  let bob: string;
  const own = ownServer('tamso-e2e-items-', (app) => {
    ann = addTestUser(app, 'ann');
    bob = addTestUser(app, 'bob');
  });
  const pageErrors: string[] = [];

  async function openPage(browser: Browser, userId: string): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await signedInPage(browser, own(), userId, pageErrors);
    // started and listening: the push channel is open
    await expect.poll(() => opened.page.evaluate(() => !!(window as unknown as TamsoWindow).tamso.application.controller?.pushChannel?.isConnected())).toBe(true);
    return opened;
  }

  /** Fills the open properties dialog's name and presses OK; answers the id of the new item. */
  async function saveNewItem(page: Page, name: string, category?: string): Promise<string> {
    const dialog = page.locator('.tamsox-dialog').filter({ has: page.locator('.tamso-menu-properties-form') });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('input').first()).toBeFocused();
    await dialog.locator('input').first().fill(name);
    if (category) await dialog.locator('select').first().selectOption(category);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    return page.evaluate(() => (window as unknown as TamsoWindow).tamso.application.controller!.lastEdits[0].after!.id);
  }

  test('a folder, an account and a tag list, the account shared with a second user who then sees it', async ({ browser }) => {
    const { app } = own();
    const one = await openPage(browser, ann);
    const two = await openPage(browser, bob);

    await one.page.evaluate(() => (window as unknown as TamsoWindow).tamso.dialogs!.createItem('folder', (window as unknown as TamsoWindow).tamso.storedItem('folder', '0') ?? null));
    const folderId = await saveNewItem(one.page, 'Shop');
    await one.page.evaluate((id) => (window as unknown as TamsoWindow).tamso.dialogs!.createItem('account', (window as unknown as TamsoWindow).tamso.storedItem('folder', id)), folderId);
    const accountId = await saveNewItem(one.page, 'Till <b>1</b>');
    await one.page.evaluate((id) => (window as unknown as TamsoWindow).tamso.dialogs!.createItem('taglist', (window as unknown as TamsoWindow).tamso.storedItem('folder', id)), folderId);
    const taglistId = await saveNewItem(one.page, 'Products', 'tag');

    const stored = (type: 'folder' | 'account' | 'taglist', id: string) => app.tamso.store.getContainer(type, id);
    await expect.poll(() => stored('folder', folderId)?.array[3], FLUSH).toEqual([accountId, taglistId]);
    expect(stored('account', accountId)?.array[1]).toBe('Till <b>1</b>');
    expect(stored('taglist', taglistId)?.array[2]).toBe('tag');

    // the share dialog: the second user's id typed, the right "can edit" chosen
    await one.page.evaluate((id) => (window as unknown as TamsoWindow).tamso.dialogs!.showShareDialog((window as unknown as TamsoWindow).tamso.storedItem('account', id)), accountId);
    const share = one.page.locator('.tamsox-dialog').filter({ has: one.page.locator('.tamso-menu-share') });
    await share.locator('.tamsox-liveList-input').fill(bob);
    await share.locator('.tamsox-liveList-select').selectOption('W');
    await expect(share.locator(`select[data-key="${bob}"]`)).toHaveValue('W');
    await share.getByRole('button', { name: 'OK' }).click();
    await expect(share).toHaveCount(0);

    await expect.poll(() => stored('account', accountId)?.sharing, FLUSH).toEqual({ [ann]: 'A', [bob]: 'W' });
    // the folder and the tag list stay the first user's own
    expect(stored('folder', folderId)?.sharing).toEqual({ [ann]: 'A' });

    const seen = () =>
      two.page.evaluate(([id, user]) => {
        const account = (window as unknown as TamsoWindow).tamso.storedItem('account', id);
        return account ? { name: account.name, right: account.sharing[user] ?? '' } : null;
      }, [accountId, bob] as const);
    await expect.poll(seen, FLUSH).toEqual({ name: 'Till <b>1</b>', right: 'W' });
    expect(await two.page.evaluate((id) => !!(window as unknown as TamsoWindow).tamso.storedItem('folder', id), folderId)).toBe(false);
    await two.page.reload();
    await expect.poll(() => two.page.evaluate((id) => (window as unknown as TamsoWindow).tamso.storedItem('account', id)?.name ?? null, accountId), FLUSH).toBe('Till <b>1</b>');

    expect(pageErrors).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
});
