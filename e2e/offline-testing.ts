// A device where the user switched offline access on before: the choice is on the device before the page starts.
import type { BrowserContext, Page } from 'playwright-core';
import { decodeEnvelope, encodeEnvelope } from '../src/core/envelope.ts';
import { changesKey, offlineAccessKey, storagePrefixOf } from '../src/core/store.ts';

export async function keepOfflineAccess(context: BrowserContext, userId: string): Promise<void> {
  const entry = JSON.stringify({ ...encodeEnvelope(true), persistent: true });
  await context.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [storagePrefixOf(userId) + offlineAccessKey, entry] as const,
  );
}

/** The network of a context fails for every request, as without a connection. */
export async function cut(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

export async function reconnect(context: BrowserContext): Promise<void> {
  await context.unrouteAll();
  await context.setOffline(false);
}

/** How many changes the device keeps queued for the user (with offline access on); -1 for a queue it cannot read. */
export async function queuedChanges(page: Page, userId: string): Promise<number> {
  const stored = await page.evaluate((key) => localStorage.getItem(key), storagePrefixOf(userId) + changesKey);
  if (stored === null) return 0;
  const queue = decodeEnvelope(JSON.parse(stored));
  return Array.isArray(queue) ? queue.length : -1;
}
