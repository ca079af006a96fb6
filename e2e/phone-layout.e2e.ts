// The records table and the report on a 390 px phone: a date shows whole, texts wrap between words, nothing
// passes the right edge, and the report's row labels stay in view while its columns scroll.
import type { Page } from '@playwright/test';
import { Report } from '../src/core/definitions.ts';
import { Variable } from '../src/core/items.ts';
import { Tag, Taglist } from '../src/core/taglist.ts';
import { viewTypeIndex } from '../src/core/viewstate.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../server/testing.ts';
import { PHONE } from './app-page.ts';
import { expect, ownServer, signedInPage, test } from './fixtures.ts';

const FOLDER = '17413383000000701';
const ACCOUNT = '17413383000000702';
const TAGLIST = '17413383000000703';
const REPORT = '17413383000000704';
const COMMENT = '17413383000000705';
/**
 * `n` must be a single digit to keep the id as long as the others: `row(1)` gives
 * 17413383000000711, and `tag(4)` below gives 17413383000000724.
 */
const row = (n: number) => `1741338300000071${n}`;
const tag = (n: number) => `1741338300000072${n}`;
/**
 * The spread comes first, so this viewport replaces the one in `PHONE` while its other settings
 * stay.
 */
const PHONE_390 = { ...PHONE, viewport: { width: 390, height: 844 } };

let ann = '';
const server = ownServer('tamso-e2e-phone-', (app) => {
  ann = addTestUser(app, 'ann');
  const store = app.tamso.store;
  const mine = { [ann]: 'A' };
  const account = newAccount(ACCOUNT, 'Expenses', mine);
  account.variables = [Object.assign(new Variable(), { id: COMMENT, name: 'Comment', dataType: 'string', option: '' })];
  const names = ['Rent', 'Travel', 'Food', 'Books'];
  account.transactions = [1, 2, 3].map((n) => {
    const t = newTransaction(ACCOUNT, row(n), n, 12.5);
    // Months count from zero, so n = 1, 2, 3 gives 23 April, 23 July and 23 October 2024. The
    // two-digit day makes the dates long, and the spread over months gives the report several
    // columns.
    t.date = new Date(2024, n * 3, 23);
    // A text of several words, too long for a narrow column, so the table has to wrap it.
    t.values = { [COMMENT]: 'Taxi to the airport and back again' };
    // The records use tags 1 to 3, so "Books", the fourth, has none. The ids must agree with those
    // built from `i + 1` in the tag list below: the first record belongs to "Rent".
    t.tagsId = [tag(n)];
    return t;
  });
  store.putContainer(toStored('account', account, store.nextVersion()));
  const taglist = Object.assign(new Taglist(), { id: TAGLIST, name: 'Kinds', category: 'tag', sharing: mine });
  taglist.tags = names.map((name, i) => Object.assign(new Tag(), { id: tag(i + 1), name: `${name} and other long words`, taglistId: TAGLIST, groupId: '' }));
  store.putContainer(toStored('taglist', taglist, store.nextVersion()));
  const report = Object.assign(new Report(), { id: REPORT, name: 'Months', row: 'T', column: 'M', value: 'E', sharing: mine });
  store.putContainer(toStored('report', report, store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(FOLDER, 'Home', mine, [ACCOUNT, TAGLIST, REPORT]), store.nextVersion()));
});

/**
 * Builds the part of the address that opens an item of the folder directly. The type is written as
 * its position in `viewTypeIndex`; a type not listed there would give -1 and an address that fits
 * no view.
 */
const address = (type: string, id: string) => `#&${FOLDER}&${viewTypeIndex.indexOf(type)}:${id}&:&&`;

/**
 * Compares the width of the content with that of the window: content of 410 px on a 390 px screen
 * gives 20 and fails. Areas that scroll within themselves, as the report does, do not count.
 */
async function noSideScroll(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
}

test('the records table at 390 px: whole dates, texts wrapped between words, row menus within the screen', async ({ browser }) => {
  const errors: string[] = [];
  const { context, page } = await signedInPage(browser, server(), ann, errors, PHONE_390, address('account', ACCOUNT));
  const rows = page.locator('.tamso-view .tamsox-datatable-body-table tbody > tr:not(.tamsox-datatable-editor)');
  // Waiting for the three seeded rows matters here, because `evaluateAll` below reads whatever is
  // there at that moment and does not wait.
  await expect(rows).toHaveCount(3);
  await page.screenshot({ path: test.info().outputPath('phone-records-390.png') });
  await noSideScroll(page);

  // every cell shows its whole text: nothing is cut with an ellipsis, no word is split
  const cells = await rows.first().locator('td').evaluateAll((tds) =>
    tds.map((td) => ({ text: (td.textContent ?? '').trim(), cut: td.scrollWidth > td.clientWidth + 1, breaks: getComputedStyle(td.querySelector('*') ?? td).overflowWrap })),
  );
  // Without a date among the cells, the check for cut texts below would say nothing about dates.
  expect(cells.some((cell) => /\b2024\b/.test(cell.text))).toBe(true);
  // One pixel of excess is allowed for rounding: at a visible width of 80, a content width of 81
  // passes and 82 counts as cut.
  expect(cells.filter((cell) => cell.cut)).toEqual([]);
  const words = await page.evaluate(() => {
    // a word split across lines has its letters on two lines
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.querySelector('.tamso-view .tamsox-datatable-body-table')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // A global pattern remembers where it stopped, so each text node gets a new one and is
      // searched from its start.
      const re = /\S+/g;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        // A range has a rectangle for each line it touches. "airport" on one line gives one top;
        // broken into "air" and "port" it gives two. Rounding keeps fractions of a pixel from
        // counting as another line.
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  });
  expect(words).toEqual([]);

  // the row menu opens within the screen
  const menu = page.locator('.tamsox-menu:visible').first();
  // the view takes no tap in its first moments: tapped until the menu shows
  await expect(async () => {
    // The short limit on the next line lets a lost tap be repeated soon, instead of one wait using
    // up the time.
    await rows.first().locator('td').last().tap();
    await expect(menu).toBeVisible({ timeout: 1000 });
  }).toPass();
  // Waits until the menu has its full opacity, so that the picture and the measurement are not
  // taken while it still fades in.
  await expect(menu).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('phone-records-390-menu.png') });
  const box = (await menu.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // Both edges count: a menu 200 px wide may start at 190 at the furthest.
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  await noSideScroll(page);
  expect(errors).toEqual([]);
  await context.close();
});

test('the report at 390 px keeps its label column in view while its columns scroll', async ({ browser }) => {
  const errors: string[] = [];
  const { context, page } = await signedInPage(browser, server(), ann, errors, PHONE_390, address('report', REPORT));
  const report = page.locator('.tamso-report');
  const label = report.locator('td.tamso-report-label', { hasText: 'Rent' });
  await expect(label).toContainText('Rent');
  await page.screenshot({ path: test.info().outputPath('phone-report-390.png') });
  const before = (await label.boundingBox())!;
  // The browser limits the value to what can be scrolled, so 400 need not be reached.
  await report.evaluate((element) => {
    element.scrollLeft = 400;
  });
  // Proves that the report really moved. If its columns fitted the screen, the label would stay in
  // place without being held, and the comparison below would prove nothing.
  expect(await report.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('phone-report-390-scrolled.png') });
  const after = (await label.boundingBox())!;
  expect(after.x).toBe(before.x);
  // the cells scrolled under it do not show through
  expect(await label.evaluate((cell) => getComputedStyle(cell).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
  await noSideScroll(page);
  expect(errors).toEqual([]);
  await context.close();
});
