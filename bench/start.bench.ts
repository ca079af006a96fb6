// Start-up in Chromium on the built app: from navigation to the first view shown, for a user whose device
// holds one account of 10,000 records (written there by the app itself, offline access on), over the same
// page for a user with no store and an empty view, which is the page's own script load and parse.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { storagePrefixOf } from '../src/core/store.ts';
import { keepOfflineAccess } from '../e2e/offline-testing.ts';
import { buildServer } from '../server/app.ts';
import { chromiumArgs, findChromium } from '../server/chromium.ts';
import { readConfig } from '../server/config.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newFolder, signInAs } from '../server/testing.ts';
import { type Figure, ratio } from './harness.ts';
import { BENCH_ACCOUNT_ID, makeBenchAccount } from './ledger.ts';

const SIZE = 10_000;
const RUNS = 7;
const FOLDER_ID = '14000000000000060';
const ROW_SELECTOR = '.tamso-view .tamsox-datatable-body-table tbody > tr';
const VIEW_SELECTOR = '.tamso-view';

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

async function signedInContext(browser: Browser, app: FastifyInstance, url: string, userId: string, offline: boolean): Promise<BrowserContext> {
  // no service worker: both pages take their scripts the same way
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  await context.addCookies([{ name: 'tamso_session', value: signInAs(app, userId).split('=')[1], url, httpOnly: true, sameSite: 'Strict' }]);
  if (offline) await keepOfflineAccess(context, userId);
  return context;
}

/** Milliseconds from navigation to the first frame showing the selector, on a fresh page of the context. */
async function timeStart(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript({ content: watchFirstShown(selector) });
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { firstShown?: number }).firstShown === 'number', undefined, { timeout: 60_000 });
  const shown = await page.evaluate(() => (window as unknown as { firstShown: number }).firstShown);
  await page.close();
  return shown;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default {
  name: 'Start-up in Chromium: first view of a device holding 10,000 records, over the empty page',
  async run(): Promise<Figure[]> {
    const executablePath = findChromium();
    const distDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist');
    if (!executablePath || !fs.existsSync(path.join(distDir, 'index.html'))) {
      console.log('  skipped: needs Chromium and the built app (npm run build)');
      return [];
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamso-bench-start-'));
    const app = await buildServer({ config: { ...readConfig(), host: '127.0.0.1', port: 0, dataDir, distDir } });
    const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    try {
      const store = app.tamso.store;
      const holder = addTestUser(app, 'holder');
      const empty = addTestUser(app, 'empty');
      const account = makeBenchAccount(SIZE);
      account.sharing = { [holder]: 'A' };
      store.putContainer(toStored('account', account, store.nextVersion()));
      store.putContainer(toStored('folder', newFolder(FOLDER_ID, 'Bench', { [holder]: 'A' }, [BENCH_ACCOUNT_ID]), store.nextVersion()));
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
      const accountUrl = `${url}#&${FOLDER_ID}&1:${BENCH_ACCOUNT_ID}&:&&`;

      const full = await signedInContext(browser, app, url, holder, true);
      // the first visit fetches the account and the app writes it to the device
      const first = await full.newPage();
      await first.goto(accountUrl);
      const accountKey = storagePrefixOf(holder) + 'account:' + BENCH_ACCOUNT_ID;
      await first.waitForFunction(
        (key) => localStorage.getItem(key) !== null && !Object.keys(localStorage).some((name) => name.includes('journal_')),
        accountKey,
        { timeout: 60_000 },
      );
      const deviceBytes = await first.evaluate(() => Object.values(localStorage).reduce((sum, value) => sum + value.length, 0));
      await first.close();
      const bare = await signedInContext(browser, app, url, empty, false);

      // alternated, so both cases see the same machine load
      const withStore: number[] = [];
      const withoutStore: number[] = [];
      await timeStart(bare, url, VIEW_SELECTOR);
      await timeStart(full, accountUrl, ROW_SELECTOR);
      for (let i = 0; i < RUNS; i++) {
        withoutStore.push(await timeStart(bare, url, VIEW_SELECTOR));
        withStore.push(await timeStart(full, accountUrl, ROW_SELECTOR));
      }
      const measured = median(withStore);
      const baseline = median(withoutStore);
      return [
        ratio(
          `first view, ${SIZE.toLocaleString('en')} records on the device`,
          measured,
          baseline,
          2,
          `${measured.toFixed(0)} ms over ${baseline.toFixed(0)} ms; device copy ${(deviceBytes / 1024).toFixed(0)} KiB`,
        ),
      ];
    } finally {
      await browser.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
