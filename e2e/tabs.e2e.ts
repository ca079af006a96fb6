// Two tabs of one user on one device with offline access: they share the device copy, so neither loses
// the other's edits, each shows the other's, and every change reaches the server once. Without offline
// access each hears the other's edits through the push channel.
import type { Browser, Page } from '@playwright/test';
import { storagePrefixOf } from '../src/core/store.ts';
import { expect, ownServer, test, type LocalServer } from './fixtures.ts';
import { cut, keepOfflineAccess, reconnect } from './offline-testing.ts';
import { storedQuantity } from './app-page.ts';
import { ACCOUNT, ROWS, bodyRows, editor, editorInput, enterAmount, openAccount, seed, serverAccount, toolbarButton } from './records-testing.ts';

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

/** Within the flush delay and the push, far below the poll period of 20 minutes. */
const PUSH = { timeout: 10_000 };

/** The shown row of a record, found by the amount it shows. */
const rowShowing = (page: Page, amount: RegExp) => bodyRows(page).filter({ hasText: amount });

/** The texts of the rows under a column's header. */
async function column(page: Page, header: string): Promise<string[]> {
  const labels = (await page.locator('.tamso-view .tamsox-datatable-header th').allTextContents()).map((label) => label.trim());
  const at = labels.indexOf(header);
  return bodyRows(page).locator(`td:nth-child(${at + 1})`).allTextContents();
}

/** What the screen shows of each record: its code and amount. */
async function shown(page: Page): Promise<string[][]> {
  const [codes, amounts] = [await column(page, 'Code'), await column(page, 'Amount')];
  return codes.map((code, i) => [code.trim(), amounts[i].trim()]);
}

/** Opens the row's inline editor by a double click (again, while the new view still ignores input). */
async function openEditor(page: Page, amount: RegExp): Promise<void> {
  await expect(async () => {
    await rowShowing(page, amount).first().dblclick();
    await expect(editor(page)).toBeVisible({ timeout: 500 });
  }).toPass();
}

/** Types into the editor's cell under the header and keeps the record with Enter. */
async function typeAndKeep(page: Page, header: string, text: string): Promise<void> {
  const input = await editorInput(page, header);
  await input.fill(text);
  await expect(async () => {
    if (await editor(page).isVisible()) await input.press('Enter');
    await expect(editor(page)).toBeHidden({ timeout: 500 });
  }).toPass();
}

// Without offline access the tabs share no device copy: the push channel alone tells each of the other's edits.
test.describe('two tabs of one sign-in without offline access', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-tab-pushes-', seed(users));

  test('an edit in one shows in the other within the push delay, and an edit of another field there keeps it', async ({ browser }) => {
    const server = own();
    const { app } = server;
    const errors: string[] = [];
    const context = await browser.newContext();
    const first = await context.newPage();
    await openAccount(first, server, users.ann, errors);
    const second = await context.newPage();
    await openAccount(second, server, users.ann, errors, true);
    await expect.poll(() => app.tamso.hub.openStreams).toBe(2);
    // the server's record: its amount and its code
    const rowOf = () => serverAccount(app).rows.find(([id]) => id === ROWS[0])?.filter((_, i) => i === 1 || i === 3);

    // the first tab changes the amount of the record of 1 to 7
    await openEditor(first, /\s1[.,]00/);
    await typeAndKeep(first, 'Amount', '7');
    await expect.poll(rowOf, PUSH).toEqual([7, '']);
    await expect.poll(() => shown(second), PUSH).toEqual([['', '7,00'], ['', '2,00']]);
    expect(await storedQuantity(second, ACCOUNT, ROWS[0])).toBe(7);

    // the second tab then gives the same record a code: the first tab's amount stays
    await openEditor(second, /\s7[.,]00/);
    await typeAndKeep(second, 'Code', '4006381333931');
    await expect.poll(rowOf, PUSH).toEqual([7, '4006381333931']);
    await expect.poll(() => shown(first), PUSH).toEqual([['4006381333931', '7,00'], ['', '2,00']]);
    expect(serverAccount(app).rows.find(([id]) => id === ROWS[1])?.[1]).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
