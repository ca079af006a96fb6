// In the built app, at a desk's width and a phone's: the folder overview, an account's records, a tag list
// and a report, each kept as a screenshot and checked for grave accessibility faults and for anything that
// runs past the page's right edge.
import type { FastifyInstance } from 'fastify';
import type { BrowserContextOptions, Page } from '@playwright/test';
import { Report } from '../src/core/definitions.ts';
import { Tag, Taglist } from '../src/core/taglist.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newFolder, newTransaction } from '../server/testing.ts';
import { graveViolations, PHONE, screenSettled, treeItem, viewTakesInput } from './app-page.ts';
import { expect, ownServer, signedInPage, test } from './fixtures.ts';

const FOLDER = '17700000000000001';
const ACCOUNT = '17700000000000002';
const TAGLIST = '17700000000000003';
const REPORT = '17700000000000004';
const TAGS = ['17700000000000011', '17700000000000012', '17700000000000013'];
const row = (n: number) => `177000000000001${String(n).padStart(2, '0')}`;

/** A folder "Shop" with the account "Till" (a dozen records over two years, tagged), the tag list "Products" and a report. */
function seed(users: Record<string, string>) {
  return (app: FastifyInstance) => {
    users.ann = addTestUser(app, 'ann');
    const mine = () => ({ [users.ann]: 'A' });
    const store = app.tamso.store;
    const account = newAccount(ACCOUNT, 'Till', mine());
    account.transactions = Array.from({ length: 12 }, (_, i) => {
      const t = newTransaction(ACCOUNT, row(i + 1), i % 3 === 2 ? -(i + 1) : i + 1, 12.5 * (i + 1));
      t.date = new Date(2015, i % 12, 1 + i);
      t.tagsId = [TAGS[i % TAGS.length]];
      return t;
    });
    store.putContainer(toStored('account', account, store.nextVersion()));
    const taglist = Object.assign(new Taglist(), { id: TAGLIST, name: 'Products', category: 'tag', sharing: mine() });
    taglist.tags = ['Apple', 'Pear', 'Plum'].map((name, i) => Object.assign(new Tag(), { id: TAGS[i], name, taglistId: TAGLIST, groupId: '' }));
    store.putContainer(toStored('taglist', taglist, store.nextVersion()));
    const report = Object.assign(new Report(), { id: REPORT, name: 'Monthly sales', row: 'T', column: 'M', value: 'E', sharing: mine() });
    store.putContainer(toStored('report', report, store.nextVersion()));
    store.putContainer(toStored('folder', newFolder(FOLDER, 'Shop', mine(), [ACCOUNT, TAGLIST, REPORT]), store.nextVersion()));
  };
}

const WIDTHS: Array<[string, BrowserContextOptions]> = [
  ['desk', { viewport: { width: 1280, height: 800 } }],
  ['phone', PHONE],
];

/**
 * The elements of the view whose right edge passes the page's, as their classes; those inside a block
 * that scrolls sideways (a wide report) are that block's to show.
 */
function pastRightEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const scrolls = (element: Element | null): boolean => {
      for (let at = element; at && !at.classList.contains('tamso-view'); at = at.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(at).overflowX)) return true;
      }
      return false;
    };
    return [...document.querySelectorAll('.tamso-view *')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.right > width + 0.5 && !scrolls(element.parentElement);
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
  });
}

test.describe('how the screens look', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-look-', seed(users));

  for (const [name, options] of WIDTHS) {
    test(`the overview, the records, the tags and a report at the ${name}'s width`, async ({ browser }) => {
      test.setTimeout(60_000);
      const errors: string[] = [];
      const { context, page } = await signedInPage(browser, own(), users.ann, errors, options);
      const touch = name === 'phone';
      const view = page.locator('.tamso-view');
      const body = view.locator('.tamsox-datatable-body-table tbody > tr');

      async function look(screen: string): Promise<void> {
        // the view's layout and fitting settled before the picture
        await viewTakesInput(page);
        await screenSettled(page);
        await page.screenshot({ path: test.info().outputPath(`${screen}-${name}.png`) });
        expect.soft(await graveViolations(page), screen).toEqual([]);
        expect.soft(await pastRightEdge(page), screen).toEqual([]);
      }

      // on the phone the sidebar slides in from the menu bar's title, and a tap on a node closes it
      async function openInSidebar(label: string): Promise<void> {
        const node = treeItem(page, label).locator('.tamsox-tree-label');
        if (!touch) return node.click();
        await viewTakesInput(page);
        await view.locator('.tamsox-menubar .tamsox-control:not(.tamsox-bar-right)').first().tap();
        await expect(page.locator('.tamsox-splitpane-first-container')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
        await node.tap();
        await expect(page.locator('.tamsox-splitpane-first-container')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -285, 0)');
      }

      await openInSidebar('Shop');
      await expect(body.filter({ hasText: 'Total' })).toBeVisible();
      await look('folder');

      await openInSidebar('Till');
      await expect(body.filter({ hasText: /\d/ })).toHaveCount(12);
      await look('records');

      await openInSidebar('Products');
      // the records view shows Plum four times until the tags view replaces it
      await expect(body.filter({ hasText: 'Plum' })).toHaveCount(1);
      await look('tags');

      await openInSidebar('Monthly sales');
      await expect(page.locator('.tamso-report tr.tamso-report-data').first()).toBeVisible();
      await look('report');

      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
