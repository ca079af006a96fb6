// Start-up in Chromium on the built app, offline access on, at 50,000 and 200,000 records:
// - a first visit (nothing on the device) over the first visit of a user whose account holds no records;
// - a start after one own edit (sent, kept by the server, and checkpointed on the device) over a start with
//   a current copy of the same account on the same device;
// - the longest task the page runs for a fetch or a checkpoint at 50,000 records, over the 200 ms a task may
//   take before the page feels stuck.
// A start ends when the view shows its rows and the start's "a/get" answer has been merged.
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { CHECKPOINT_DELAY_MS, storagePrefixOf } from '../src/core/store.ts';
import { deviceEntries, keepOfflineAccess, settledWith } from '../e2e/offline-testing.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newFolder, signInAs } from '../server/testing.ts';
import { onBuiltApp } from './built-app.ts';
import { type Figure, median, ratio } from './harness.ts';
import { makeBenchAccount } from './ledger.ts';

const SIZES = [50_000, 200_000];
/** Timed runs per size (after one of warm-up): fewer for the larger account, whose runs take seconds. */
const RUNS: Record<number, number> = { 50_000: 5, 200_000: 3 };
const LONG_TASK_SIZE = 50_000;
const LONG_TASK_LIMIT_MS = 200;
const TIMEOUT = 180_000;
/** The view's table laid out: with its first rows for the records, with its empty block for none. */
const TABLE_SELECTOR = '.tamso-view .tamsox-datatable';
const ROW_SELECTOR = `${TABLE_SELECTOR}-body-table tbody > tr`;

/**
 * The page's script: the time of the first frame in which the selector's element is laid out, the time
 * the answer of "a/get" has been handled (a task after the one that read it), and the page's long tasks.
 * A text, so that no helper of the bench's compiler reaches the page.
 */
function watchStart(selector: string): string {
  return `(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const tick = () => {
      const found = document.querySelector(${JSON.stringify(selector)});
      if (found && found.getClientRects().length > 0) window.firstShown = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const plainFetch = window.fetch;
    window.fetch = function (input, init) {
      const url = String(input && input.url ? input.url : input);
      const answer = plainFetch.call(this, input, init);
      if (!url.includes('/a/get')) return answer;
      return answer.then((response) => {
        window.fetchAnswered = performance.now();
        const read = response.text.bind(response);
        response.text = () => {
          const text = read();
          text.then(() => setTimeout(() => (window.fetchMerged = performance.now()), 0));
          return text;
        };
        return response;
      });
    };
  })();`;
}

interface PageTimes {
  firstShown: number;
  fetchAnswered: number;
  fetchMerged: number;
  longTasks: Array<{ start: number; duration: number }>;
}

interface User {
  userId: string;
  prefix: string;
  url: string;
  accountId: string;
  size: number;
  selector: string;
}

interface Server {
  app: FastifyInstance;
  base: string;
}

function addUser(server: Server, size: number, index: number): User {
  const store = server.app.tamso.store;
  const userId = addTestUser(server.app, `holder${size}x${index}`);
  const accountId = String(14_000_000_000_010_000n + BigInt(index));
  const folderId = String(14_000_000_000_020_000n + BigInt(index));
  const account = makeBenchAccount(size, accountId);
  account.sharing = { [userId]: 'A' };
  store.putContainer(toStored('account', account, store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(folderId, 'Bench', { [userId]: 'A' }, [accountId]), store.nextVersion()));
  return { userId, prefix: storagePrefixOf(userId), url: `${server.base}#&${folderId}&1:${accountId}&:&&`, accountId, size, selector: size ? ROW_SELECTOR : TABLE_SELECTOR };
}

/** A signed-in device of the user with offline access switched on before; no service worker, so every start takes its scripts the same way. */
async function deviceOf(browser: Browser, server: Server, user: User): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  await context.addCookies([{ name: 'tamso_session', value: signInAs(server.app, user.userId).split('=')[1], url: server.base, httpOnly: true, sameSite: 'Strict' }]);
  await keepOfflineAccess(context, user.userId);
  return context;
}

/** Opens the user's page and waits for the start to end; the page stays open. */
async function start(context: BrowserContext, user: User): Promise<{ page: Page; times: PageTimes; ms: number }> {
  const page = await context.newPage();
  await page.addInitScript({ content: watchStart(user.selector) });
  await page.goto(user.url);
  await page.waitForFunction(() => {
    const w = window as unknown as Partial<PageTimes>;
    return typeof w.firstShown === 'number' && typeof w.fetchMerged === 'number';
  }, undefined, { timeout: TIMEOUT });
  const times = await page.evaluate(() => {
    const w = window as unknown as PageTimes;
    return { firstShown: w.firstShown, fetchAnswered: w.fetchAnswered, fetchMerged: w.fetchMerged, longTasks: w.longTasks };
  });
  return { page, times, ms: Math.max(times.firstShown, times.fetchMerged) };
}

/** Waits until the device holds the account and no log entry; a read of the database waits for its writes. */
async function settle(page: Page, user: User): Promise<void> {
  const deadline = Date.now() + TIMEOUT;
  while (!(await settledWith(page, user.prefix, 'account:' + user.accountId))) {
    if (Date.now() > deadline) throw new Error('the device did not settle');
    await page.waitForTimeout(250);
  }
}

/** The longest task that began while the start's fetch was answered and merged. */
function longestFetchTask(times: PageTimes): number {
  return Math.max(0, ...times.longTasks.filter((task) => task.start >= times.fetchAnswered - 1 && task.start <= times.fetchMerged).map((task) => task.duration));
}

/** A first visit on an empty device: milliseconds to the end of the start, and its longest fetch task. */
async function firstVisit(browser: Browser, server: Server, user: User): Promise<{ ms: number; fetchTask: number }> {
  const context = await deviceOf(browser, server, user);
  try {
    const { page, times, ms } = await start(context, user);
    await page.close();
    return { ms, fetchTask: longestFetchTask(times) };
  } finally {
    await context.close();
  }
}

/**
 * One own edit on a page of the device, sent and kept by the server, then checkpointed; gives the longest
 * task the page ran from the checkpoint's time on.
 */
async function ownEdit(context: BrowserContext, user: User): Promise<number> {
  const { page } = await start(context, user);
  const editedAt = await page.evaluate((accountId) => {
    const handle = (window as unknown as { tamso: { storedItem(type: string, id: string): { transactions: Array<{ clone(): { quantity: number } }> }; applyEdits(edits: unknown[]): void } }).tamso;
    const before = handle.storedItem('account', accountId).transactions[0];
    const after = before.clone();
    after.quantity += 1;
    handle.applyEdits([{ before, after }]);
    return performance.now();
  }, user.accountId);
  await page.waitForFunction(
    () => !(window as unknown as { tamso: { application: { controller: { hasChangesToLose(): boolean } } } }).tamso.application.controller.hasChangesToLose(),
    undefined,
    { timeout: TIMEOUT },
  );
  await settle(page, user);
  const tasks = await page.evaluate(() => (window as unknown as PageTimes).longTasks);
  await page.close();
  return Math.max(0, ...tasks.filter((task) => task.start >= editedAt + CHECKPOINT_DELAY_MS - 50).map((task) => task.duration));
}

export default {
  name: 'Start-up in Chromium with offline access: first visit, start after an own edit, long tasks',
  run(): Promise<Figure[]> {
    return onBuiltApp('tamso-bench-start-', async (browser, app, base) => {
      const server = { app, base };
      const figures: Figure[] = [];
      const empty = addUser(server, 0, 0);
      let fetchTask = 0;
      let checkpointTask = 0;
      for (const [index, size] of SIZES.entries()) {
        const user = addUser(server, size, index + 1);
        const runs = RUNS[size];

        // first visits, alternated with the empty account's so that both see the same machine load
        const full: number[] = [];
        const none: number[] = [];
        for (let i = 0; i <= runs; i++) {
          const withNone = await firstVisit(browser, server, empty);
          const withRecords = await firstVisit(browser, server, user);
          if (i === 0) continue;
          none.push(withNone.ms);
          full.push(withRecords.ms);
          if (size === LONG_TASK_SIZE) fetchTask = Math.max(fetchTask, withRecords.fetchTask);
        }
        const visit = median(full);
        const visitFloor = median(none);
        figures.push(
          ratio(`first visit, ${size.toLocaleString('en')} records`, visit, visitFloor, size === 50_000 ? 5 : undefined, `${visit.toFixed(0)} ms over ${visitFloor.toFixed(0)} ms for an empty account, medians of ${runs}`),
        );

        // one device that holds a current copy; each run: a start with it, an own edit, a start after it
        const context = await deviceOf(browser, server, user);
        try {
          const first = await start(context, user);
          await settle(first.page, user);
          await first.page.close();
          const current: number[] = [];
          const edited: number[] = [];
          /** When the start's "a/get" was answered: what the server took, with the page's own load before. */
          const answered: number[] = [];
          for (let i = 0; i <= runs; i++) {
            const plain = await start(context, user);
            await plain.page.close();
            const task = await ownEdit(context, user);
            const after = await start(context, user);
            // the fetched copy kept before the next start, so that the next one starts current
            await settle(after.page, user);
            await deviceEntries(after.page, user.prefix);
            await after.page.close();
            if (i === 0) continue;
            current.push(plain.ms);
            edited.push(after.ms);
            answered.push(after.times.fetchAnswered);
            if (size === LONG_TASK_SIZE) {
              checkpointTask = Math.max(checkpointTask, task);
              fetchTask = Math.max(fetchTask, longestFetchTask(after.times));
            }
          }
          const afterEdit = median(edited);
          const floor = median(current);
          figures.push(
            ratio(`start after an own edit, ${size.toLocaleString('en')} records`, afterEdit, floor, 1.2, `${afterEdit.toFixed(0)} ms (its "a/get" answered at ${median(answered).toFixed(0)} ms) over ${floor.toFixed(0)} ms with a current copy, medians of ${runs}`),
          );
        } finally {
          await context.close();
        }
      }
      figures.push(
        ratio(`longest task of a fetch, ${LONG_TASK_SIZE.toLocaleString('en')} records`, fetchTask, LONG_TASK_LIMIT_MS, 1, `${fetchTask.toFixed(0)} ms over ${LONG_TASK_LIMIT_MS} ms, the longest of every run`),
        ratio(`longest task of a checkpoint, ${LONG_TASK_SIZE.toLocaleString('en')} records`, checkpointTask, LONG_TASK_LIMIT_MS, 1, `${checkpointTask.toFixed(0)} ms over ${LONG_TASK_LIMIT_MS} ms, the longest of every run`),
      );
      return figures;
    });
  },
};
