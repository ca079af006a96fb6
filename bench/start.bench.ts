// Start-up in Chromium on the built app: from navigation to the first view shown, for a user whose device
// holds one account of 10,000 records (written there by the app itself, offline access on), over the page's
// own load and start with an empty view: the same page and view for a user whose device holds an account of
// no records. Both start the same way, so the ratio is what the records cost; a user with nothing on the
// device would wait for a second reply of the server before any view shows, which is not the page's own.
import type { Browser, BrowserContext } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { storagePrefixOf } from '../src/core/store.ts';
import { keepOfflineAccess } from '../e2e/offline-testing.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newFolder, signInAs } from '../server/testing.ts';
import { onBuiltApp } from './built-app.ts';
import { type Figure, median, ratio } from './harness.ts';
import { BENCH_ACCOUNT_ID, makeBenchAccount } from './ledger.ts';

const SIZE = 10_000;
const WARMUP = 2;
const RUNS = 15;
const FOLDER_ID = '14000000000000060';
const EMPTY_FOLDER_ID = '14000000000000061';
const EMPTY_ACCOUNT_ID = '14000000000000002';
/** The view's table laid out: with its first rows for the records, with its empty block for none. */
const TABLE_SELECTOR = '.tamso-view .tamsox-datatable';
const ROW_SELECTOR = `${TABLE_SELECTOR}-body-table tbody > tr`;

/**
 * The page's script that records the time of the first frame in which the selector's element is laid out;
 * a text, so that no helper of the bench's compiler reaches the page.
 */
function watchFirstShown(selector: string): string {
  return `(() => {
    const tick = () => {
      const found = document.querySelector(${JSON.stringify(selector)});
      if (found && found.getClientRects().length > 0) window.firstShown = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

interface Device {
  context: BrowserContext;
  url: string;
  selector: string;
  /** What the app keeps for the user on the device, in characters. */
  bytes: number;
}

/**
 * A signed-in user with offline access whose first visit fetched the account and wrote it to the device;
 * no service worker, so that both devices take their scripts the same way.
 */
async function deviceOf(browser: Browser, app: FastifyInstance, base: string, folderId: string, accountId: string, selector: string): Promise<Device> {
  const store = app.tamso.store;
  const userId = addTestUser(app, 'holder' + accountId);
  const account = makeBenchAccount(accountId === BENCH_ACCOUNT_ID ? SIZE : 0, accountId);
  account.sharing = { [userId]: 'A' };
  store.putContainer(toStored('account', account, store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(folderId, 'Bench', { [userId]: 'A' }, [accountId]), store.nextVersion()));
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  await context.addCookies([{ name: 'tamso_session', value: signInAs(app, userId).split('=')[1], url: base, httpOnly: true, sameSite: 'Strict' }]);
  await keepOfflineAccess(context, userId);
  const url = `${base}#&${folderId}&1:${accountId}&:&&`;
  const first = await context.newPage();
  await first.goto(url);
  await first.waitForFunction(
    (key) => localStorage.getItem(key) !== null && !Object.keys(localStorage).some((name) => name.includes('journal_')),
    storagePrefixOf(userId) + 'account:' + accountId,
    { timeout: 60_000 },
  );
  const bytes = await first.evaluate(() => Object.values(localStorage).reduce((sum, value) => sum + value.length, 0));
  await first.close();
  return { context, url, selector, bytes };
}

/** Milliseconds from navigation to the first frame showing the device's view, on a fresh page. */
async function timeStart(device: Device): Promise<number> {
  const page = await device.context.newPage();
  await page.addInitScript({ content: watchFirstShown(device.selector) });
  await page.goto(device.url);
  await page.waitForFunction(() => typeof (window as unknown as { firstShown?: number }).firstShown === 'number', undefined, { timeout: 60_000 });
  const shown = await page.evaluate(() => (window as unknown as { firstShown: number }).firstShown);
  await page.close();
  return shown;
}


export default {
  name: 'Start-up in Chromium: first view of a device holding 10,000 records, over the same view of none',
  run(): Promise<Figure[]> {
    return onBuiltApp('tamso-bench-start-', async (browser, app, base) => {
      const full = await deviceOf(browser, app, base, FOLDER_ID, BENCH_ACCOUNT_ID, ROW_SELECTOR);
      const empty = await deviceOf(browser, app, base, EMPTY_FOLDER_ID, EMPTY_ACCOUNT_ID, TABLE_SELECTOR);

      // alternated, so both cases see the same machine load; the first runs fill the caches and warm the engine
      const withRecords: number[] = [];
      const withNone: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const times = [await timeStart(empty), await timeStart(full)];
        if (i < WARMUP) continue;
        withNone.push(times[0]);
        withRecords.push(times[1]);
      }
      const measured = median(withRecords);
      const baseline = median(withNone);
      return [
        ratio(
          `first view, ${SIZE.toLocaleString('en')} records on the device`,
          measured,
          baseline,
          2,
          `${measured.toFixed(0)} ms over ${baseline.toFixed(0)} ms, medians of ${RUNS}; device copy ${(full.bytes / 1024).toFixed(0)} KiB`,
        ),
      ];
    });
  },
};
