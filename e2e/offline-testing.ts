// A device where the user switched offline access on before: the choice is on the device before the page starts.
import type { BrowserContext } from 'playwright-core';
import { encodeEnvelope } from '../src/core/envelope.ts';
import { offlineAccessKey, storagePrefixOf } from '../src/core/store.ts';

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
