import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { collectPageErrors, expect, ownServer, test } from './fixtures.ts';

interface WelcomeHandle {
  dialogs: {
    showInstallDialog(shortcut: string | null, forced: boolean, withLanguage: boolean): unknown;
    showSettingsDialog(): unknown;
  } | null;
  storedItem(type: string, id: string): unknown;
}

/** The welcome dialog of a new administrator: the layout offers it; a page without the layout is asked here. */
async function welcomeOffered(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        if (document.querySelector('[id^="dg-install"]')) return true;
        const dialogs = (window as unknown as { tamso?: WelcomeHandle }).tamso?.dialogs;
        return !!dialogs?.showInstallDialog(null, true, true);
      }),
    )
    .toBe(true);
}

function installed(app: FastifyInstance, shortcut: string): { folder: string; account: string } | null {
  const user = app.tamso.store.localUser().id;
  const containers = app.tamso.store.containersForUser(user);
  const folder = containers.find((c) => c.type === 'folder' && c.array[2] === shortcut);
  if (!folder) return null;
  const items = folder.array[3] as string[];
  const account = containers.find((c) => c.type === 'account' && items.includes(c.id));
  return account ? { folder: folder.id, account: account.id } : null;
}

test.describe('a new administrator', () => {
  const own = ownServer('tamso-e2e-welcome-');

  test('is welcomed, installs the invoicing module, lands in its sales account with tips, and keeps new settings', async ({ page }) => {
    const { app, url } = own();
    const errors: string[] = [];
    collectPageErrors(page, errors);
    await page.goto(url);
    await welcomeOffered(page);

    const dialog = page.locator('.tamsox-modal-dialog', { has: page.locator('#dg-install-list') });
    await expect(dialog.locator('.tamsox-dialog-title-text')).toHaveText('Welcome to Tamso');
    await expect(dialog.locator('.tamsox-dialog-buttons button')).toHaveText(['OK']);
    await expect(dialog.locator('.tamsox-dialog-title-close')).toBeHidden();
    await expect(dialog.locator('.tamsox-dialog-buttons button')).toBeDisabled();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();

    await dialog.locator('.tamso-install-item', { hasText: 'Invoicing' }).click();
    await expect(dialog.locator('#dg-install-description')).toContainText('Invoice your customers');
    await expect(dialog.locator('.tamso-install-item img').first()).toHaveJSProperty('complete', true);
    await dialog.locator('.tamsox-dialog-buttons button', { hasText: 'OK' }).click();
    await expect(dialog).toHaveCount(0);

    // the server holds the module for this user, the page holds it too and has gone to its sales account
    await expect.poll(() => installed(app, 'invoices')).not.toBeNull();
    const { folder, account } = installed(app, 'invoices')!;
    await expect.poll(() => page.evaluate(([id]) => !!(window as unknown as { tamso: WelcomeHandle }).tamso.storedItem('folder', id), [folder])).toBe(true);
    await expect.poll(() => page.evaluate(() => decodeURI(location.hash))).toContain(account);
    expect(await page.evaluate(() => decodeURI(location.hash))).toContain(folder);
    await expect(page.locator('.tamsox-tip').first()).toBeAttached();
    expect(await page.locator('.tamsox-tip').allTextContents()).toContain('Enter each sale here with its customer and productSelect sales and print them through the invoice template');

    await page.evaluate(() => (window as unknown as { tamso: WelcomeHandle }).tamso.dialogs!.showSettingsDialog());
    const settings = page.locator('.tamsox-modal-dialog', { has: page.locator('#dg-settings') });
    await expect(settings.locator('.tamsox-dialog-title-text')).toHaveText(/^Settings of \d{17}$/);
    await settings.locator('#dg-settings select').nth(2).selectOption('MDY');
    await settings.locator('.tamsox-dialog-buttons button', { hasText: 'OK' }).click();
    await expect(settings).toHaveCount(0);
    await expect.poll(() => app.tamso.store.getSettings(app.tamso.store.localUser().id).dateFormat).toBe('MDY');
    expect(errors).toEqual([]);
  });
});
