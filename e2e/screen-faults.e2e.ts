// Small things the screens said wrong: the user shown by a number, help items that open nothing, the
// import dialog's line breaks shown as text.
import { menuCommand } from './app-page.ts';
import { expect, ownServer, test } from './fixtures.ts';
import { CODE_VARIABLE, openAccount, seed } from './records-testing.ts';

test.describe('a server without accounts', () => {
  // its own, so that no other test's settings choose the language
  const own = ownServer('tamso-e2e-local-user-');

  test('names its local user in the page\'s language', async ({ page, context, consoleErrors }) => {
    const { url } = own();
    await page.goto(url);
    const user = page.locator('#tamso-header-username');
    await expect(user).toHaveText('Local user');
    await context.addCookies([{ name: 'lg', value: 'fr', url }]);
    await page.reload();
    await expect(user).toHaveText('Utilisateur local');
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('a signed-in user', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-screen-faults-', seed(users));

  test('shows by name, Help offers only what has an address, and the record import explains itself in lines', async ({ page }) => {
    const errors: string[] = [];
    await openAccount(page, own(), users.ann, errors);
    await expect(page.locator('#tamso-header-username')).toHaveText('ann');
    // no support page nor forum is set: their items would open nothing
    await page.locator('.tamsox-menubar .tamsox-control', { hasText: 'Help' }).click();
    await expect(page.locator('.tamsox-menu:visible .tamsox-menuitem')).toHaveText(['Tips']);
    await page.keyboard.press('Escape');

    await menuCommand(page, 'File', 'Import records');
    const dialog = page.locator('.tamsox-dialog', { hasText: 'You can import a QIF, CSV or XLS file' });
    await expect(dialog).toBeVisible();
    await expect(dialog).not.toContainText('<br>');
    await expect(dialog.locator('.tamsox-dialog-line br')).toHaveCount(2);
    await expect(dialog.locator('.tamsox-dialog-line b')).toHaveText(['date (required)', 'quantity (required)', 'unitValue', 'tax', 'groupId', 'hidden', CODE_VARIABLE]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(errors).toEqual([]);
  });
});
