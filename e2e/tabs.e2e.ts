// Two tabs of one user on one device with offline access: they share the device copy, so neither loses
// the other's edits, each shows the other's, and every change reaches the server once.
import type { Browser, Page } from '@playwright/test';
import { storagePrefixOf } from '../src/core/store.ts';
import { expect, ownServer, test, type LocalServer } from './fixtures.ts';
import { cut, keepOfflineAccess, reconnect } from './offline-testing.ts';
import { ACCOUNT, bodyRows, enterAmount, openAccount, seed, serverAccount, toolbarButton } from './records-testing.ts';

/** A new record through the table: the toolbar's item opens the inline editor, the amount is typed and confirmed. */
async function enterRecord(page: Page, amount: string): Promise<void> {
  await toolbarButton(page, /New income|New record/).click();
  await enterAmount(page, amount);
}

/** The change ids of every "a/put" body, in the order they went. */
function sentChangeIds(bodies: readonly string[]): string[] {
  return bodies.flatMap((body) => {
    const changes = new URLSearchParams(body).get('changes');
    return changes ? (JSON.parse(changes) as unknown[][]).map((change) => String(change[0])) : [];
  });
}

/** Two tabs of one browser context on the account, with offline access; the "a/put" bodies of both go to `puts`. */
async function openTwoTabs(browser: Browser, server: LocalServer, userId: string) {
  const errors: string[] = [];
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await keepOfflineAccess(context, userId);
  const puts: string[] = [];
  context.on('requestfinished', (request) => {
    if (request.url().endsWith('/a/put')) puts.push(request.postData() ?? '');
  });
  const first = await context.newPage();
  await openAccount(first, server, userId, errors);
  const second = await context.newPage();
  await openAccount(second, server, userId, errors);
  return { context, first, second, puts, errors };
}

test.describe('two tabs of one user on one device with offline access', () => {
  const users: Record<string, string> = {};
  // A closing page's last requests escape the browser's cut network: the server is cut too.
  let reachable = true;
  const own = ownServer('tamso-e2e-tabs-', (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (reachable) return;
      reply.hijack();
      request.raw.destroy();
    });
    return seed(users)(app);
  });
  test.beforeEach(() => {
    reachable = true;
  });

  test('offline, keep both records on the device, show each other\'s, and send each once', async ({ browser }) => {
    const server = own();
    const { app } = server;
    const { context, first, second, puts, errors } = await openTwoTabs(browser, server, users.ann);
    const accountKey = storagePrefixOf(users.ann) + 'account:' + ACCOUNT;
    await expect.poll(() => first.evaluate((key) => localStorage.getItem(key) !== null, accountKey)).toBe(true);

    await cut(context);
    reachable = false;
    await enterRecord(first, '7');
    await expect(bodyRows(first)).toHaveCount(3);
    // the other tab takes the record over and shows it
    await expect(bodyRows(second)).toHaveCount(3);
    await enterRecord(second, '8');
    await expect(bodyRows(second)).toHaveCount(4);
    await expect(bodyRows(first)).toHaveCount(4);
    await first.close();
    await second.close();

    await reconnect(context);
    reachable = true;
    const again = await context.newPage();
    await again.goto(server.url);
    await expect.poll(() => serverAccount(app).rows.map(([, quantity]) => quantity).sort(), { timeout: 15_000 }).toEqual([1, 2, 7, 8]);
    // the request's end is seen a moment after the server took it
    await expect.poll(() => sentChangeIds(puts).length).toBe(2);
    expect(new Set(sentChangeIds(puts)).size).toBe(2);
    expect(errors.filter((text) => !text.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });

  test('online, the tab that writes the device sends the other\'s record: once, and each tab shows both', async ({ browser }) => {
    const server = own();
    const { app } = server;
    const { context, first, second, puts, errors } = await openTwoTabs(browser, server, users.ann);
    const before = serverAccount(app).rows.length;
    await enterRecord(second, '5');
    await expect(bodyRows(first)).toHaveCount(before + 1);
    await enterRecord(first, '6');
    await expect(bodyRows(second)).toHaveCount(before + 2);
    await expect.poll(() => serverAccount(app).rows.length, { timeout: 15_000 }).toBe(before + 2);
    await expect.poll(() => sentChangeIds(puts).length).toBe(2);
    expect(new Set(sentChangeIds(puts)).size).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
