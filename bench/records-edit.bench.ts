// The records view in Chromium on the built app, at 1,000, 50,000 and 200,000 records: an inline edit from
// the Enter that saves it to the frame that shows it, and a click on the next page to the frame that shows
// that page. Each is printed over its floor of the same run, the same page preparing and formatting one
// page of the records (amounts, a running balance, the cells' texts) and putting its markup in the page;
// the targets are on the growth: 200,000 records within 3 times the time of 1,000.
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { onBuiltApp } from './built-app.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newFolder, signInAs } from '../server/testing.ts';
import { type Figure, median, ratio } from './harness.ts';
import { makeBenchAccount } from './ledger.ts';

// BENCH_SIZES and BENCH_RUNS give other sizes and run counts, for a quick look.
const SIZES = (process.env.BENCH_SIZES ?? '1000,50000,200000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WARMUP = 2;
/** The view ignores input for a moment after it is built and after a bar or dialog was used. */
const SETTLE_MS = 400;
const ROWS = '.tamso-view .tamsox-datatable-body-table tbody > tr:not(.tamsox-datatable-editor)';

function idOf(n: number, base: bigint): string {
  return String(base + BigInt(n));
}

/**
 * The page's script that times one action: from its event to the first frame in which the check holds.
 * `benchArm` sets the listener up before the action; `benchTimed` is the time it measured.
 */
const TIMER = `window.benchArm = (type, check) => { window.benchTimed = window.benchTime(type, check); };
window.benchTime = (type, check) => new Promise((resolve) => {
  let start = 0;
  const onEvent = (event) => {
    if (start || (type === 'keydown' && event.key !== 'Enter')) return;
    start = performance.now();
    const tick = () => (check() ? resolve(performance.now() - start) : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  };
  document.addEventListener(type, onEvent, { capture: true, once: false });
});`;

/** The floor: one page of the records prepared, formatted and put in the page, to the next frame. */
const FLOOR = `window.benchFloor = (rows) => new Promise((resolve) => {
  const start = performance.now();
  const money = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const day = new Intl.DateTimeFormat('fr-FR');
  let balance = 0;
  const cells = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    const et = r.quantity * r.unitValue;
    const it = et * (1 + r.tax);
    balance += it;
    cells[i] = '<tr><td>' + day.format(new Date(r.date)) + '</td><td>' + String(r.quantity) + '</td><td>' + money.format(r.unitValue) + '</td><td>' + money.format(it) + '</td><td>' + money.format(balance) + '</td><td>' + String(r.note).replace(/[&<>"]/g, '') + '</td></tr>';
  }
  const holder = document.createElement('div');
  holder.innerHTML = '<table><tbody>' + cells.join('') + '</tbody></table>';
  document.body.appendChild(holder);
  requestAnimationFrame(() => {
    const spent = performance.now() - start;
    holder.remove();
    resolve(spent);
  });
});`;

interface Sample {
  edit: number;
  page: number;
  floor: number;
}

async function openView(browser: Browser, app: FastifyInstance, base: string, size: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const store = app.tamso.store;
  const accountId = idOf(size, 14_000_000_000_100_000n);
  const folderId = idOf(size, 14_000_000_000_200_000n);
  const userId = addTestUser(app, 'bench' + size);
  const account = makeBenchAccount(size, accountId);
  account.name = 'Bench ' + size;
  account.sharing = { [userId]: 'A' };
  store.putContainer(toStored('account', account, store.nextVersion()));
  store.putContainer(toStored('folder', newFolder(folderId, 'Bench', { [userId]: 'A' }, [accountId]), store.nextVersion()));
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  await context.addCookies([{ name: 'tamso_session', value: signInAs(app, userId).split('=')[1], url: base, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  await page.addInitScript({ content: TIMER + FLOOR });
  await page.goto(`${base}#&${folderId}&1:${accountId}&:&&`);
  await page.locator(ROWS).first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(SETTLE_MS);
  return { page, close: () => context.close() };
}

function timedInPage(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchTimed: Promise<number> }).benchTimed);
}

/** Enter on the second row, a quantity typed, Enter again: the time of the last Enter to the frame that shows it. */
async function timeEdit(page: Page, quantity: number): Promise<number> {
  const row = page.locator(ROWS).nth(1);
  await row.locator('td').nth(2).click();
  await page.waitForTimeout(SETTLE_MS);
  await page.keyboard.press('Enter');
  const editor = page.locator('.tamsox-datatable-editor');
  await editor.waitFor();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(String(quantity));
  await page.evaluate(
    (text) =>
      (window as unknown as { benchArm: (type: string, check: () => boolean) => void }).benchArm('keydown', () => {
        const editorRow = document.querySelector('.tamsox-datatable-editor');
        const shown = !!editorRow && (editorRow as HTMLElement).getClientRects().length > 0 && (editorRow as HTMLElement).offsetParent !== null;
        const rows = document.querySelectorAll('.tamso-view .tamsox-datatable-body-table tbody > tr:not(.tamsox-datatable-editor)');
        return !shown && !!rows[1] && (rows[1] as HTMLElement).innerText.includes(text);
      }),
    String(quantity),
  );
  await page.keyboard.press('Enter');
  const spent = await timedInPage(page);
  await page.waitForTimeout(SETTLE_MS);
  return spent;
}

/** A click on "next" (or on the first page after the last): to the frame showing the other page. */
async function timePage(page: Page): Promise<number> {
  const footer = page.locator('.tamso-view .tamsox-datatable-footer');
  const before = (await footer.locator('b').textContent()) ?? '';
  const target = footer.locator('[data-page="pageNext"]');
  const link = (await target.count()) ? target : footer.locator('[data-page="pageFirst"]');
  await page.evaluate(
    (current) =>
      (window as unknown as { benchArm: (type: string, check: () => boolean) => void }).benchArm('click', () => {
        const shown = document.querySelector('.tamso-view .tamsox-datatable-footer b');
        return !!shown && shown.textContent !== current;
      }),
    before,
  );
  await link.click();
  const spent = await timedInPage(page);
  await page.waitForTimeout(SETTLE_MS);
  return spent;
}

async function timeFloor(page: Page, size: number): Promise<number> {
  const rows = Array.from({ length: 100 }, (_v, i) => ({ date: Date.UTC(2015, i % 12, 1 + (i % 28)), quantity: (i % 7) + 1, unitValue: (i % 97) * 1.25, tax: i % 3 ? 0 : 0.2, note: 'ref ' + (i + size) }));
  return page.evaluate((list) => (window as unknown as { benchFloor: (rows: unknown[]) => Promise<number> }).benchFloor(list), rows);
}

async function measure(browser: Browser, app: FastifyInstance, base: string, size: number): Promise<Sample> {
  const { page, close } = await openView(browser, app, base, size);
  try {
    const edits: number[] = [];
    const pages: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const times = [await timeEdit(page, 11 + i), await timePage(page), await timeFloor(page, size)];
      if (i < WARMUP) continue;
      edits.push(times[0]);
      pages.push(times[1]);
      floors.push(times[2]);
    }
    return { edit: median(edits), page: median(pages), floor: median(floors) };
  } finally {
    await close();
  }
}

export default {
  name: 'Records view in Chromium: an inline edit key to paint and a page change, 1,000 to 200,000 records',
  run(): Promise<Figure[]> {
    return onBuiltApp('tamso-bench-records-', async (browser, app, base) => {
      const samples: Sample[] = [];
      for (const size of SIZES) samples.push(await measure(browser, app, base, size));
      const figures: Figure[] = [];
      samples.forEach((sample, i) => {
        const label = SIZES[i].toLocaleString('en');
        figures.push(ratio(`inline edit at ${label}, key to paint / one page's floor`, sample.edit, sample.floor, undefined, `${sample.edit.toFixed(1)} ms vs ${sample.floor.toFixed(1)} ms`));
        figures.push(ratio(`page change at ${label} / one page's floor`, sample.page, sample.floor, undefined, `${sample.page.toFixed(1)} ms vs ${sample.floor.toFixed(1)} ms`));
      });
      const small = samples[0];
      const large = samples[samples.length - 1];
      const growth = `at ${SIZES[SIZES.length - 1].toLocaleString('en')} / at ${SIZES[0].toLocaleString('en')}`;
      figures.push(ratio(`inline edit ${growth}`, large.edit, small.edit, 3, `${large.edit.toFixed(1)} ms vs ${small.edit.toFixed(1)} ms`));
      figures.push(ratio(`page change ${growth}`, large.page, small.page, 3, `${large.page.toFixed(1)} ms vs ${small.page.toFixed(1)} ms`));
      return figures;
    });
  },
};
