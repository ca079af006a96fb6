// The template and document editor as a user meets it: Escape closes the innermost open thing only and asks
// before typed text goes, a new table is asked its size, and a template's own style sheet shapes the document
// in the editor's frame, never the app page, which runs under its own content security policy.
import type { Page } from '@playwright/test';
import { Mail } from '../src/core/definitions.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../server/testing.ts';
import { treeItem } from './app-page.ts';
import { collectPageErrors, expect, ownServer, signIn, test } from './fixtures.ts';

const FOLDER = '17413383000000601';
const ACCOUNT = '17413383000000602';
const RECORD = '17413383000000603';
const TEMPLATE = '17413383000000604';
let userId = '';

// a template that would fade the page, hide its header and dress every paragraph, were its sheet the page's
const HOSTILE_STYLE = 'body { opacity: 0.1 !important; } .tamso-header { display: none !important; } p { color: rgb(200, 0, 0); }';

const server = ownServer('tamso-e2e-document-editor-', (app) => {
  const store = app.tamso.store;
  userId = addTestUser(app, 'ann');
  const account = newAccount(ACCOUNT, 'Shop', { [userId]: 'A' });
  account.transactions = [newTransaction(ACCOUNT, RECORD, 2, 10)];
  store.putContainer(toStored('account', account, store.nextVersion()));
  const mail = new Mail();
  mail.id = TEMPLATE;
  mail.name = 'Styled';
  mail.category = 'I';
  mail.content = `<style>${HOSTILE_STYLE}</style><p>Total [doc.amountET]</p>`;
  mail.sharing = { [userId]: 'A' };
  store.putContainer(toStored('mail', mail, store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(FOLDER, 'Office', { [userId]: 'A' }, [ACCOUNT, TEMPLATE]), store.nextVersion()));
});

type DocumentPage = { createDocument(template: string, account: string, records: string[]): boolean };

async function openApp(page: Page, errors: string[]): Promise<void> {
  const { url, app } = server();
  collectPageErrors(page, errors);
  await signIn(page.context(), app, url, userId);
  await page.goto(url);
  await expect(treeItem(page, 'Office')).toBeVisible();
}

const editorDialog = (page: Page) => page.locator('.tamsox-picker-editor-dialog');
const editorBody = (page: Page) => page.locator('.tamsox-picker-editor-frame').contentFrame().locator('body');
const question = (page: Page) => page.locator('.tamsox-dialog', { hasText: 'Close without keeping what you typed?' });

test('Escape closes the open menu of the template editor only, then asks before the typed text goes', async ({ page }) => {
  const errors: string[] = [];
  await openApp(page, errors);
  // the template's properties from the sidebar's menu
  await treeItem(page, 'Office').locator('.tamsox-tree-label').click();
  await treeItem(page, 'Styled').locator('.tamsox-tree-label').click({ button: 'right' });
  await page.locator('.tamsox-menu:visible .tamsox-menuitem', { hasText: 'Modify' }).click();
  const properties = page.locator('.tamsox-dialog').filter({ has: page.locator('.tamso-menu-properties-form') });
  await expect(properties).toBeVisible();

  // the content field opens the editor
  await properties.locator('tr', { hasText: 'Content' }).locator('input').click();
  await expect(editorDialog(page)).toBeVisible();
  await editorBody(page).locator('p').click();
  await page.keyboard.press('End');
  await page.keyboard.type(' and thanks');
  await editorDialog(page).locator('[data-command="+keywordsMenu"]').click();
  const keywords = page.locator('.tamsox-menu:visible', { hasText: '[doc.organization]' });
  await expect(keywords).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(keywords).toHaveCount(0);
  await expect(editorDialog(page)).toBeVisible();
  await expect(editorBody(page)).toContainText('and thanks');

  // Escape again: the editor asks; keeping the text leaves it as it was
  await page.keyboard.press('Escape');
  await expect(question(page)).toBeVisible();
  await question(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(question(page)).toHaveCount(0);
  await expect(editorDialog(page)).toBeVisible();
  await expect(editorBody(page)).toContainText('and thanks');
  // and the properties dialog beneath stayed open all along
  await expect(properties).toBeVisible();

  // throwing it away closes the editor only
  await editorBody(page).click();
  await page.keyboard.press('Escape');
  await question(page).getByRole('button', { name: 'OK' }).click();
  await expect(editorDialog(page)).toBeHidden();
  await expect(properties).toBeVisible();
  expect(errors).toEqual([]);
});

test("a template's style sheet shapes the document in the editor's frame, not the app page, which has its own policy", async ({ page }) => {
  const errors: string[] = [];
  const response = await (async () => {
    const { url, app } = server();
    collectPageErrors(page, errors);
    await signIn(page.context(), app, url, userId);
    return page.goto(url);
  })();
  const policy = response?.headers()['content-security-policy'] ?? '';
  for (const part of ["script-src 'self'", "style-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'self'"]) {
    expect(policy).toContain(part);
  }
  await expect(treeItem(page, 'Office')).toBeVisible();
  await expect.poll(() => page.evaluate((id) => !!window.tamso?.storedItem('mail', id), TEMPLATE)).toBe(true);
  expect(await page.evaluate(([t, a, r]) => (window.tamso as unknown as DocumentPage).createDocument(t, a, [r]), [TEMPLATE, ACCOUNT, RECORD] as const)).toBe(true);
  const dialog = page.locator('.tamsox-dialog', { hasText: 'The document has been successfully generated.' });
  await dialog.getByRole('button', { name: 'Modify' }).click();
  await expect(editorBody(page).locator('p')).toContainText('Total');

  // inside the frame the template's sheet applies; the frame runs no script
  await expect(editorBody(page).locator('p')).toHaveCSS('color', 'rgb(200, 0, 0)');
  const frame = page.locator('.tamsox-picker-editor-frame');
  expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin');
  // the app around it keeps its look
  expect(await page.evaluate(() => getComputedStyle(document.body).opacity)).toBe('1');
  await expect(page.locator('.tamso-header')).toBeVisible();
  await expect(dialog.locator('.tamsox-dialog-line').first()).not.toHaveCSS('color', 'rgb(200, 0, 0)');
  expect(await page.locator('style').evaluateAll((styles) => styles.filter((style) => style.textContent!.includes('opacity: 0.1')).length)).toBe(0);

  // a new table is asked its rows and columns
  await editorBody(page).locator('p').click();
  await page.keyboard.press('End');
  await page.locator('.tamsox-picker-editor-dialog [data-command="+tableMenu"]').click();
  await page.locator('.tamsox-menu:visible').getByRole('menuitem', { name: 'Insert table' }).click();
  const size = page.locator('.tamsox-dialog', { hasText: 'Rows' });
  await size.getByRole('spinbutton', { name: 'Rows' }).fill('2');
  await size.getByRole('spinbutton', { name: 'Columns' }).fill('4');
  await size.getByRole('button', { name: 'OK' }).click();
  await expect(size).toHaveCount(0);
  await expect(editorBody(page).locator('table tr')).toHaveCount(2);
  await expect(editorBody(page).locator('table tr').first().locator('td')).toHaveCount(4);

  // the sheet stays with the document that is registered, the table too
  await page.locator('.tamsox-picker-editor-dialog').getByRole('button', { name: 'OK' }).click();
  const [view] = await Promise.all([page.context().waitForEvent('page'), dialog.getByRole('button', { name: 'Window' }).click()]);
  await view.waitForLoadState();
  await expect(view.locator('p').first()).toHaveCSS('color', 'rgb(200, 0, 0)');
  await expect(view.locator('table td')).toHaveCount(8);
  await dialog.getByRole('button', { name: 'Close' }).click();
  expect(errors).toEqual([]);
});
