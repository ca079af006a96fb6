// What the user scenarios share: each screen checked at phone and desktop width (accessibility and a
// screenshot), a server that stops and starts again on its own data file and port, pages signed in as a
// user, the records view driven as a user drives it, and what the server keeps of an account.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page, TestInfo } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.ts';
import { readConfig } from '../../server/config.ts';
import { graveViolations, screenSettled, viewTakesInput } from '../app-page.ts';
import { collectPageErrors, expect, signIn } from '../fixtures.ts';
import { cut, keepOfflineAccess, reconnect } from '../offline-testing.ts';
import { bodyRows, enterAmount } from '../records-testing.ts';

export { bodyRows, cut, reconnect };
export const WIDTHS = [360, 1280] as const;
const HEIGHT = { 360: 740, 1280: 800 } as const;

export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: HEIGHT[1280] } };

/**
 * The page's screen at each width: no serious or critical accessibility fault, and a screenshot kept with
 * the test's output. The page gets its own width back afterwards.
 */
export async function checkScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const own = page.viewportSize();
  const found: string[] = [];
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHT[width] });
    // contrast is measured on the final look
    await screenSettled(page);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
    for (const violation of await graveViolations(page)) found.push(`${name} at ${width} px: ${violation}`);
  }
  if (own) await page.setViewportSize(own);
  expect(found, 'serious or critical accessibility faults').toEqual([]);
}

/** A local server over a data folder of its own that can stop and start again on the same file and port. */
export class RestartableServer {
  app: FastifyInstance | null = null;
  port = 0;
  readonly dataDir: string;

  constructor(prefix: string) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The running server; a step that needs it while stopped is a fault of the test. */
  get running(): FastifyInstance {
    if (!this.app) throw new Error('the server is stopped');
    return this.app;
  }

  async start(seed?: (app: FastifyInstance) => void): Promise<FastifyInstance> {
    const app = await buildServer({ config: { ...readConfig(), host: '127.0.0.1', port: this.port, dataDir: this.dataDir } });
    seed?.(app);
    await app.listen({ host: '127.0.0.1', port: this.port });
    const address = app.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.app = app;
    return app;
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  async remove(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface UserPage {
  context: BrowserContext;
  page: Page;
  /** The server's id of the page's sign-in (its push streams are indexed by it). */
  sessionId: string;
}

export interface PageOptions {
  device?: BrowserContextOptions;
  /** Offline access already on, as a device where the user switched it on before. */
  offlineAccess?: boolean;
  serviceWorkers?: 'allow' | 'block';
}

/** A browser context signed in as the user, with a page on the app; its errors go to `errors`. */
export async function openUserPage(browser: Browser, app: FastifyInstance, url: string, userId: string, errors: string[], options: PageOptions = {}): Promise<UserPage> {
  const context = await browser.newContext({ ...(options.device ?? DESKTOP), serviceWorkers: options.serviceWorkers ?? 'block' });
  const token = await signIn(context, app, url, userId);
  if (options.offlineAccess) await keepOfflineAccess(context, userId);
  const page = await context.newPage();
  collectPageErrors(page, errors);
  await page.goto(url);
  return { context, page, sessionId: createHash('sha256').update(token).digest('hex') };
}

/** The browser's own reports of a server that is not there; every other page error is a fault. */
export function realErrors(errors: readonly string[]): string[] {
  return errors.filter((text) => !/net::ERR_(CONNECTION_REFUSED|INTERNET_DISCONNECTED|CONNECTION_RESET|EMPTY_RESPONSE)|Failed to load resource/.test(text));
}

// ------------------------------------------------------------------ the screen

export const sidebar = (page: Page) => page.locator('.tamso-sidebar');
export const view = (page: Page) => page.locator('.tamso-view');
export const balance = (page: Page) => page.locator('.tamso-view .tamso-view-strong').first();
export const dialog = (page: Page, text: string | RegExp) => page.locator('.tamsox-modal-dialog', { hasText: text });

/** Opens a sidebar node by its name, opening the folder above it first when the node is not shown. */
export async function openInSidebar(page: Page, name: string, folder?: string): Promise<void> {
  const node = sidebar(page).getByText(name, { exact: true });
  if (folder && !(await node.isVisible())) await sidebar(page).getByText(folder, { exact: true }).click();
  await node.click();
}

/** The welcome dialog of a new administrator: the module's tile chosen, then OK; `look` sees it first. */
export async function installFromWelcome(page: Page, module: string, look?: () => Promise<void>): Promise<void> {
  const welcome = page.locator('.tamsox-modal-dialog', { has: page.locator('#dg-install-list') });
  await expect(welcome).toBeVisible();
  await look?.();
  await welcome.locator('.tamso-install-item', { hasText: module }).click();
  await welcome.getByRole('button', { name: 'OK' }).click();
  await expect(welcome).toHaveCount(0);
}

/** A dialog of a sidebar node's context menu: the node right-clicked, the entry chosen. */
export async function sidebarCommand(page: Page, node: string, entry: string): Promise<void> {
  await sidebar(page).getByText(node, { exact: true }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry, exact: true }).and(page.locator(':visible')).click();
}

/** The amount of a number as the screen shows it ("1.234,50" or "1,234.50"), read back as a number. */
export function shownNumber(text: string): number {
  const digits = text.replace(/[^\d,.-]/g, '');
  const decimal = /[,.](\d{1,2})$/.exec(digits);
  const whole = decimal ? digits.slice(0, decimal.index) : digits;
  return Number(whole.replace(/[,.]/g, '') + (decimal ? '.' + decimal[1] : ''));
}

/** A new income through the view's toolbar: the amount typed in its cell and kept with Enter. */
export async function addIncome(page: Page, amount: string): Promise<void> {
  await view(page).getByRole('button', { name: /New income|New record/ }).first().click();
  await enterAmount(page, amount);
}

/**
 * A new income through the view's toolbar with the values typed or chosen in the editor's cells, named by
 * their column's header; Enter in the last one keeps the record.
 */
export async function addIncomeWith(page: Page, values: ReadonlyArray<readonly [string, string]>): Promise<void> {
  await view(page).getByRole('button', { name: /New income|New record/ }).first().click();
  const editor = page.locator('.tamsox-datatable-editor');
  await expect(editor).toBeVisible();
  const labels = (await view(page).locator('.tamsox-datatable-header th').allTextContents()).map((text) => text.trim());
  let last = editor;
  for (const [label, value] of values) {
    expect(labels, `a column "${label}"`).toContain(label);
    const cell = editor.locator('td').nth(labels.indexOf(label));
    const select = cell.locator('select');
    if (await select.count()) {
      await select.selectOption({ label: value });
      last = select;
    } else {
      last = cell.locator('input');
      await last.fill(value);
    }
  }
  await viewTakesInput(page);
  await last.press('Enter');
  await expect(editor).toBeHidden();
}

// ------------------------------------------------------------------ what the server keeps

/** The records of an account as the server keeps them, as [id, quantity, unit value]. */
export function serverRows(app: FastifyInstance, accountId: string): Array<[string, number, number]> {
  const rows = (app.tamso.store.getContainer('account', accountId)?.array[17] ?? []) as unknown[][];
  return rows.map((row) => [row[0] as string, row[5] as number, row[4] as number]);
}

/** The sum of quantity times unit value of an account's records on the server. */
export function serverTotal(app: FastifyInstance, accountId: string): number {
  return Math.round(serverRows(app, accountId).reduce((sum, [, quantity, unit]) => sum + quantity * unit, 0) * 100) / 100;
}
