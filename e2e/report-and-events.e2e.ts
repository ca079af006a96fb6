// In the built app: a user opens a report from the sidebar and switches the year it shows, which the page
// keeps across a reload; and the events of a record are listed and one is deleted from every record of its
// group, which reaches the server.
import type { Page } from '@playwright/test';
import { Report } from '../src/core/definitions.ts';
import { EventRecord } from '../src/core/records.ts';
import { Tag, Taglist } from '../src/core/taglist.ts';
import { toRecord, toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../server/testing.ts';
import type { Account } from '../src/core/account.ts';
import type { Transaction } from '../src/core/records.ts';
import { collectPageErrors, expect, ownServer, signIn, test } from './fixtures.ts';

const FOLDER = '17600000000000001';
const ACCOUNT = '17600000000000002';
const TAGLIST = '17600000000000003';
const REPORT = '17600000000000004';
const APPLE = '17600000000000011';
const PEAR = '17600000000000012';
/**
 * Pads the number to two digits, so that row(2) is 17600000000000102, as long as the other ids.
 * This holds up to 99.
 */
const row = (n: number) => `176000000000001${String(n).padStart(2, '0')}`;
const SHARED_EVENT = '17600000000000201';
const OTHER_EVENT = '17600000000000202';

/**
 * Builds a new object on each call, so two records can hold the same event id without sharing an
 * object. Months count from 0: the date is 1 March 2015, and only the hour differs.
 */
function event(id: string, name: string, hour: number, url = ''): EventRecord {
  return Object.assign(new EventRecord(), { id, name, url, category: 'M', sourceId: '', date: new Date(2015, 2, 1, hour) });
}

test.describe('report and events views', () => {
  // Filled while the server is being seeded and read later by the sign-in step.
  let ann = '';
  const own = ownServer('tamso-e2e-report-', (app) => {
    ann = addTestUser(app, 'ann');
    const store = app.tamso.store;
    // A function, so that each stored item gets a sharing map of its own.
    const mine = () => ({ [ann]: 'A' });
    const account = newAccount(ACCOUNT, 'Sales', mine());
    // Date, tag and quantity; at a price of 10 they come to 40 in May 2014, and to 20 and 30 in
    // March 2015.
    const records: Array<[Date, string, number]> = [
      [new Date(2014, 4, 3), APPLE, 4],
      [new Date(2015, 2, 1), APPLE, 2],
      [new Date(2015, 2, 9), PEAR, 3],
    ];
    account.transactions = records.map(([date, tag, quantity], i) => {
      const t = newTransaction(ACCOUNT, row(i + 1), quantity, 10);
      t.date = date;
      t.tagsId = [tag];
      // the last two records form one group, each holding the shared event
      t.groupId = i === 0 ? t.id : row(2);
      // The first record has no events and a group to itself. The second has the shared event, and
      // the third has that one and another, so the group holds three entries but only two
      // different events.
      t.events = i === 0 ? [] : i === 1 ? [event(SHARED_EVENT, 'Invoice sent', 9)] : [event(SHARED_EVENT, 'Invoice sent', 9), event(OTHER_EVENT, 'Reminder <b>', 15, 'https://mail.example/r')];
      return t;
    });
    store.putContainer(toStored('account', account, store.nextVersion()));
    const taglist = Object.assign(new Taglist(), { id: TAGLIST, name: 'Products', category: 'tag', sharing: mine() });
    taglist.tags = [
      [APPLE, 'Apple'],
      [PEAR, 'Pear'],
    ].map(([id, name]) => Object.assign(new Tag(), { id, name, taglistId: TAGLIST, groupId: '' }));
    store.putContainer(toStored('taglist', taglist, store.nextVersion()));
    // With these settings the test below finds the tags as rows, the months as columns and
    // quantity times price as the values.
    const report = Object.assign(new Report(), { id: REPORT, name: 'Monthly sales', row: 'T', column: 'M', value: 'E', sharing: mine() });
    store.putContainer(toStored('report', report, store.nextVersion()));
    // The folder lists the ids of its contents, which puts the account, the tag list and the
    // report under it in the sidebar.
    store.putContainer(toStored('folder', newFolder(FOLDER, 'Shop', mine(), [ACCOUNT, TAGLIST, REPORT]), store.nextVersion()));
  });

  const pageErrors: string[] = [];

  // Opens the app as the seeded user, at the start page or at the view named by the fragment, and
  // returns once the layout is visible.
  async function signedIn(page: Page, fragment = ''): Promise<void> {
    const { app, url } = own();
    await signIn(page.context(), app, url, ann);
    collectPageErrors(page, pageErrors);
    await page.goto(url + fragment);
    await expect(page.locator('.tamso-layout')).toBeVisible();
  }

  // The label matches as part of an item's text, so more than one item can fit; the first one is
  // taken.
  const treeItem = (page: Page, label: string) => page.locator('.tamso-sidebar-tree .tamsox-tree-item', { hasText: label }).first();
  /** The report's rows as their label and filled cells. */
  const reportRows = (page: Page) =>
    page.locator('.tamso-report tr.tamso-report-data').evaluateAll((rows) =>
      rows.map((tr) => [...(tr as HTMLTableRowElement).cells].map((cell) => (cell.textContent ?? '').replace(/\u00a0/g, ' ').trim()).filter((text, i) => i === 0 || text)),
    );

  test.afterEach(() => {
    expect(pageErrors).toEqual([]);
    // Empties the list in place, because both tests hand this same array to the page's error
    // collector.
    pageErrors.length = 0;
  });

  test('a user opens a report and switches its period; the page keeps the choice', async ({ page }) => {
    await signedIn(page);
    // The folder is opened by its arrow, so that the report inside it can be clicked.
    await treeItem(page, 'Shop').locator('.tamsox-tree-arrow').click();
    await treeItem(page, 'Monthly sales').locator('.tamsox-tree-label').click();
    const select = page.locator('#tamso-report-date');
    // No year has been chosen yet; the report starts with the later of the two that have records.
    await expect(select).toHaveValue('2015');
    // Position 3 is March, so position 0 stands over the row labels and January follows at 1.
    await expect(page.locator('.tamso-report tr.tamso-report-header td').nth(3)).toHaveText('March');
    // Apple has 2 × 10 and Pear 3 × 10, which add up to 50. Empty cells are dropped, so each row
    // shows its label and its one filled month.
    await expect.poll(() => reportRows(page)).toEqual([
      ['Products', '50'],
      ['Apple', '20'],
      ['Pear', '30'],
    ]);
    await select.selectOption('2014');
    // In 2014 only Apple has a record, 4 × 10. Pear stays as a row with nothing but its label,
    // since the helper keeps the first cell even when the others are empty.
    await expect.poll(() => reportRows(page)).toEqual([['Products', '40'], ['Apple', '40'], ['Pear']]);
    // the menus of the report: months are the chosen columns
    await page.getByRole('menuitem', { name: 'View' }).click();
    await page.getByRole('menuitem', { name: 'Column' }).hover();
    await expect(page.getByRole('menuitemcheckbox', { name: 'Months' })).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await page.reload();
    // The report opened with 2015 the first time, so finding 2014 after a reload shows that the
    // choice was kept.
    await expect(page.locator('#tamso-report-date')).toHaveValue('2014');
    await expect.poll(() => reportRows(page)).toEqual([['Products', '40'], ['Apple', '40'], ['Pear']]);
  });

  test('a record’s events are listed once each, and one is deleted from the whole group', async ({ page }) => {
    // The address leads straight to the events of the second record, naming the folder, the
    // account and the record, so the sidebar is not needed.
    await signedIn(page, `#0&${FOLDER}&1:${ACCOUNT}&9:${row(2)}&&`);
    const rows = page.locator('.tamso-view tbody tr:has(td)');
    // The group holds three entries, but the event that two records share is listed once.
    await expect(rows).toHaveCount(2);
    // The later event, at 15:00, comes before the one at 9:00, and its markup shows as plain
    // characters.
    await expect(rows.nth(0)).toContainText('Reminder <b>');
    await expect(rows.nth(0).locator('a.tamso-view-link')).toHaveAttribute('rel', 'noopener');
    await expect(rows.nth(1)).toContainText('Invoice sent');
    // a view takes no clicks in its first moments: click until the row is the focus row
    await expect(async () => {
      // The short timeout on the check that follows lets a click that had no effect be repeated
      // soon.
      await rows.nth(1).locator('td').first().click();
      await expect(rows.nth(1)).toHaveClass(/tamsox-datatable-focus/, { timeout: 200 });
    }).toPass();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    // Names match by part of their text unless exact is set, so a longer menu entry containing the
    // word would match as well.
    await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
    const box = page.locator('.tamsox-dialog', { hasText: 'Delete events' });
    await expect(box).toBeVisible();
    await box.getByRole('button', { name: 'OK' }).click();
    // Only the page's list is checked here; the stored records are polled for below.
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0)).toContainText('Reminder <b>');
    // the change reaches the server: neither record of the group keeps the event
    const { app } = own();
    await expect
      .poll(
        () => {
          // Read afresh on each try, since the deletion arrives some time after the page shows it.
          // A missing account gives an empty list, which does not match, so polling goes on.
          const stored = app.tamso.store.getContainer('account', ACCOUNT);
          const account = stored ? (toRecord(stored) as unknown as Account) : null;
          const list = account && Array.isArray(account.transactions) ? (account.transactions as Transaction[]) : [];
          // One list of event ids for each record, in stored order. The first was empty from the
          // start, the second loses its only event, and the third keeps the other one, so the
          // deletion reached both records of the group.
          return list.map((t) => (t.events ?? []).map((e) => e.id));
        },
        { timeout: 10_000 },
      )
      .toEqual([[], [], [OTHER_EVENT]]);
  });
});
