// A device where the user switched offline access on before: the choice is on the device before the page starts.
import type { BrowserContext, Page } from 'playwright-core';
import { decodeEnvelope, encodeEnvelope } from '../src/core/envelope.ts';
import { changesKey, journalSequenceOf, offlineAccessKey, storagePrefixOf } from '../src/core/store.ts';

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

/** Kills the page's renderer, as a crash or a killed tab does, and closes what is left of it. */
export async function killPage(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

/** Where a device entry is, and the length of its JSON text. */
export interface DeviceEntry {
  place: 'page' | 'indexed';
  chars: number;
}

/**
 * The device's entries whose keys begin with the storage prefix, in the page's storage and in its
 * IndexedDB (where large entries go), keyed by physical key; an entry held in both is given as the
 * IndexedDB's, the one the app reads. Opens the database as the app does, so that it is never made empty.
 */
export function deviceEntries(page: Page, storagePrefix: string): Promise<Record<string, DeviceEntry>> {
  return page.evaluate(async (prefix) => {
    const out: Record<string, { place: 'page' | 'indexed'; chars: number }> = {};
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(prefix)) out[key] = { place: 'page', chars: (localStorage.getItem(key) ?? '').length };
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tamso', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('entries');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const entries = db.transaction('entries', 'readonly').objectStore('entries');
      const [keys, values] = await Promise.all(
        [entries.getAllKeys(), entries.getAll()].map(
          (request) => new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error);
          }),
        ),
      );
      keys.forEach((key, i) => {
        if (typeof key === 'string' && key.startsWith(prefix)) out[key] = { place: 'indexed', chars: JSON.stringify(values[i]).length };
      });
    } finally {
      db.close();
    }
    return out;
  }, storagePrefix);
}

/** Whether the device holds the user's entry of the key and no log entry waits for a rewrite. */
export async function settledWith(page: Page, storagePrefix: string, key: string): Promise<boolean> {
  const entries = await deviceEntries(page, storagePrefix);
  return Object.hasOwn(entries, storagePrefix + key) && !Object.keys(entries).some((name) => name.startsWith(storagePrefix + 'journal_'));
}

/**
 * The queue the device keeps for the user in the page's storage (offline access on), as a start finds it:
 * the stored queue, then the changes of the log entries marked queued that are newer than its mark. Null
 * for a queue it cannot read.
 */
export async function deviceQueue(page: Page, userId: string): Promise<unknown[][] | null> {
  const prefix = storagePrefixOf(userId);
  const texts = await page.evaluate(
    (start) => Object.keys(localStorage).filter((key) => key.startsWith(start)).map((key) => [key.slice(start.length), localStorage.getItem(key) ?? ''] as const),
    prefix,
  );
  const entries = new Map(texts.map(([key, text]) => [key, JSON.parse(text) as { queued?: boolean; loggedUpTo?: number }]));
  const stored = entries.get(changesKey);
  const queue = stored === undefined ? [] : decodeEnvelope(stored);
  if (!Array.isArray(queue)) return null;
  const logged = [...entries]
    .map(([key, entry]) => ({ sequence: journalSequenceOf(key), entry }))
    .filter((logged) => logged.sequence !== null && logged.entry.queued === true && logged.sequence > (stored?.loggedUpTo ?? 0))
    .sort((a, b) => a.sequence! - b.sequence!);
  const ids = new Set(queue.map((change) => String((change as unknown[])[0])));
  for (const { entry } of logged) {
    const arrays = decodeEnvelope(entry);
    for (const change of Array.isArray(arrays) ? arrays : []) if (!ids.has(String(change[0]))) queue.push(change);
  }
  return queue as unknown[][];
}

/** How many changes the device keeps queued for the user in the page's storage (offline access on); -1 for a queue it cannot read. */
export async function queuedChanges(page: Page, userId: string): Promise<number> {
  const queue = await deviceQueue(page, userId);
  return queue === null ? -1 : queue.length;
}
