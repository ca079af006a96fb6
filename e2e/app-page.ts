// What the built page offers tests on `window.tamso`; only the members the tests read are typed.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContextOptions, Locator, Page } from '@playwright/test';

export interface StoredAccount {
  name: string;
  transactions: Array<{ id: string; quantity: number; clone(): { quantity: number } }> | false;
}

export interface PageHandle {
  application: { controller: { pushChannel: { isConnected(): boolean } | null } | null };
  applyEdits(edits: unknown[]): void;
  storedItem(type: string, id: string): StoredAccount | undefined;
}

declare global {
  interface Window {
    tamso?: PageHandle;
  }
}

/** The quantity of a row of an account as the page stores it; null until the page holds it. */
export function storedQuantity(page: Page, account: string, row: string): Promise<number | null> {
  return page.evaluate(
    ([accountId, rowId]) => {
      const stored = window.tamso?.storedItem('account', accountId);
      const rows = stored && stored.transactions ? stored.transactions : [];
      return rows.find((r) => r.id === rowId)?.quantity ?? null;
    },
    [account, row] as const,
  );
}

/** Sets the quantity of a row through the page's own edit path, as a view would. */
export function editQuantity(page: Page, account: string, row: string, quantity: number): Promise<void> {
  return page.evaluate(
    ([accountId, rowId, value]) => {
      const handle = window.tamso!;
      const stored = handle.storedItem('account', accountId)!;
      const before = (stored.transactions || []).find((r) => r.id === rowId)!;
      const after = before.clone();
      after.quantity = value;
      handle.applyEdits([{ before, after }]);
    },
    [account, row, quantity] as const,
  );
}

/** The rows of an account as the page stores it, as [id, quantity]. */
export function storedRows(page: Page, account: string): Promise<Array<[string, number]>> {
  return page.evaluate((accountId) => {
    const stored = window.tamso?.storedItem('account', accountId);
    return (stored && stored.transactions ? stored.transactions : []).map((r) => [r.id, r.quantity] as [string, number]);
  }, account);
}

/** Deletes a row through the page's own edit path. */
export function deleteRow(page: Page, account: string, row: string): Promise<void> {
  return page.evaluate(
    ([accountId, rowId]) => {
      const handle = window.tamso!;
      const before = (handle.storedItem('account', accountId)!.transactions || []).find((r) => r.id === rowId)!;
      handle.applyEdits([{ before }]);
    },
    [account, row] as const,
  );
}

/** The sidebar tree's item whose label is exactly the text. */
export function treeItem(page: Page, label: string): Locator {
  const exact = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\<>]/g, '\\$&')}$`);
  return page.locator('.tamso-sidebar-tree .tamsox-tree-item', { has: page.locator('.tamsox-tree-label', { hasText: exact }) });
}

/** A command of the view's menu bar: the menu's title, then its item. */
export async function menuCommand(page: Page, menu: string, label: string): Promise<void> {
  await page.locator('.tamsox-menubar .tamsox-control', { hasText: menu }).click();
  await page.locator('.tamsox-menu:visible .tamsox-menuitem', { hasText: label }).click();
}

/** A phone of 360 px, touch only. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
};

/** The serious and critical faults the accessibility check finds on the page, with where they are. */
export async function graveViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * Waits until the view takes input: its element carries "data-ready" once the guard that follows its
 * making, a menu or a dialog has passed, and loses it again while a guard holds.
 */
export async function viewTakesInput(page: Page): Promise<void> {
  await page.locator('.tamso-view[data-ready]').waitFor({ state: 'attached' });
}

/** Waits until the shown context menu takes clicks: it carries "data-ready" once the moment after its show has passed. */
export async function contextMenuTakesClicks(page: Page): Promise<void> {
  await page.locator('.tamsox-popupmenu[data-ready]').waitFor();
}

/** Waits for the layout's resize handling (one frame) and for every running animation, such as a fade-in, to end. */
export async function screenSettled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
}
