import type { FastifyInstance } from 'fastify';
import type { Page } from '@playwright/test';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../server/testing.ts';
import { Taglist } from '../src/core/taglist.ts';
import { viewTakesInput } from './app-page.ts';
import { expect, ownServer, signedInPage, test } from './fixtures.ts';

const FOLDER = '17413383000000201';
const ACCOUNT = '17413383000000202';
const TAGLIST = '17413383000000203';
const ROWS = ['17413383000000204', '17413383000000205'];

/** A folder "Shop" with the account "Till" (records of 10 and 20) and an empty tag list "Products". */
function seed(users: Record<string, string>) {
  return (app: FastifyInstance) => {
    // The id exists only once the server is being seeded, so it travels to the test through the
    // shared `users` object.
    users.ann = addTestUser(app, 'ann');
    const sharing = { [users.ann]: 'A' };
    const account = newAccount(ACCOUNT, 'Till', sharing);
    // The last two arguments multiply to the amount: 1 × 10 = 10 and 2 × 10 = 20. That gives the
    // 30 expected in the overview and the 20 expected under the tag.
    account.transactions = [newTransaction(ACCOUNT, ROWS[0], 1, 10), newTransaction(ACCOUNT, ROWS[1], 2, 10)];
    // With no tags at the start, the list first shows zero rows, and the tag made in the dialog
    // can later be read as `tags[0]`.
    const taglist = Object.assign(new Taglist(), { id: TAGLIST, name: 'Products', category: 'tag', sharing: { ...sharing }, tags: [] });
    const store = app.tamso.store;
    store.putContainer(toStored('account', account, store.nextVersion()));
    store.putContainer(toStored('taglist', taglist, store.nextVersion()));
    // The order of the ids is the order of the overview's rows: Till, then Products.
    store.putContainer(toStored('folder', newFolder(FOLDER, 'Shop', sharing, [ACCOUNT, TAGLIST]), store.nextVersion()));
  };
}

/** A stored record as the page functions below read it. */
interface StoredItem {
  id: string;
  tags: StoredItem[];
  transactions: StoredItem[];
  tagsId?: string[];
  clone(): StoredItem;
}

/** The page's handle as this test reads it (inside page functions, which see no outer names). */
type TamsoWindow = {
  tamso: {
    applyEdits(edits: unknown[]): void;
    storedItem(type: string, id: string): StoredItem;
  };
};

const view = (page: Page) => page.locator('.tamso-view');
const bodyRows = (page: Page) => view(page).locator('.tamsox-datatable-body-table tbody > tr:not(.tamsox-datatable-editor)');

/** The cells of the body's rows, as trimmed texts. */
async function cellTexts(page: Page): Promise<string[][]> {
  const rows = await bodyRows(page).all();
  // `all()` takes the rows present at that moment and does not wait, so callers first wait for the
  // expected row count.
  return Promise.all(rows.map(async (row) => (await row.locator('td').allTextContents()).map((text) => text.trim())));
}

test.describe('a folder overview and its tag list', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-tags-', seed(users));

  test('shows the folder’s totals and chart, then a new tag whose totals show once a record carries it', async ({ browser }) => {
    const { app } = own();
    const errors: string[] = [];
    const { context, page } = await signedInPage(browser, own(), users.ann, errors);

    // the folder's overview: its account and tag list, then the total row
    await page.locator('.tamso-sidebar').getByText('Shop', { exact: true }).click();
    await expect(bodyRows(page)).toHaveCount(3);
    const overview = await cellTexts(page);
    expect(overview.map((cells) => cells[1])).toEqual(['Till', 'Products', 'Total']);
    expect(overview.map((cells) => cells[2])).toEqual([expect.stringMatching(/^30[.,]00/), '', expect.stringMatching(/^30[.,]00/)]);

    // the chart: one bar, for the account
    await view(page).locator('[title="Chart"]').click();
    await expect(view(page).locator('.tamsox-chart svg')).toBeVisible();
    await expect(view(page).locator('.tamsox-chart')).toContainText('Till');
    await page.screenshot({ path: test.info().outputPath('folder-overview.png') });

    // the tag list, opened from its row
    await viewTakesInput(page);
    await bodyRows(page).nth(1).dblclick();
    await expect(view(page).getByRole('button', { name: 'New tag' })).toBeVisible();
    await expect(bodyRows(page)).toHaveCount(0);

    // a new tag, named in the edit dialog
    await viewTakesInput(page);
    await view(page).getByRole('button', { name: 'New tag' }).click();
    const dialog = page.locator('.tamsox-dialog').filter({ has: page.locator('input') }).last();
    await expect(dialog).toBeVisible();
    await dialog.locator('input').first().fill('Apple <b>red</b>');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(bodyRows(page)).toHaveCount(1);
    expect((await cellTexts(page))[0]).toContain('Apple <b>red</b>');

    // a record of 20 comes to carry it
    const tagId = await page.evaluate((id) => (window as unknown as TamsoWindow).tamso.storedItem('taglist', id).tags[0].id as string, TAGLIST);
    await page.evaluate(
      ([accountId, rowId, tag]) => {
        const handle = (window as unknown as TamsoWindow).tamso;
        const before = handle.storedItem('account', accountId).transactions.find((row) => row.id === rowId)!;
        const after = before.clone();
        after.tagsId = [tag];
        handle.applyEdits([{ before, after }]);
      },
      [ACCOUNT, ROWS[1], tagId] as const,
    );
    await page.reload();
    await expect(bodyRows(page)).toHaveCount(1);
    await expect(bodyRows(page).first()).toContainText(/20[.,]00/);
    await page.screenshot({ path: test.info().outputPath('tags.png') });

    // the tag and the record's tag reach the server
    await expect
      .poll(() => {
        const rows = (app.tamso.store.getContainer('account', ACCOUNT)?.array[17] ?? []) as unknown[][];
        return JSON.stringify(rows.find((row) => row[0] === ROWS[1]) ?? null).includes(tagId);
      }, { timeout: 15_000 })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
