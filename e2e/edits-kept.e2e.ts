/*
 * Drives real pages against a server of their own for each group of tests and checks that edits
 * outlive lost connections, lost answers, full storage, and killed or reloaded pages. Three places
 * are compared: the rows the server keeps, the rows the page holds, and the entries in the
 * device's localStorage. A test first waits until page and server agree, then disturbs one side,
 * edits, and polls until the places agree again. The version kept with an account decides whether
 * a start may rely on the device's copy, so several tests follow that version as well as the rows.
 */
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import type { Account } from '../src/core/account.ts';
import { decodeEnvelope } from '../src/core/envelope.ts';
import { storagePrefixOf } from '../src/core/store.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, changeArray, newAccount, newTransaction, putChanges, signInAs } from '../server/testing.ts';
import { deleteRow, editQuantity, graveViolations, storedQuantity, storedRows, viewTakesInput } from './app-page.ts';
import { collectPageErrors, expect, ownServer, signIn, test } from './fixtures.ts';
import { cut, deviceQueue, keepOfflineAccess, killPage, reconnect } from './offline-testing.ts';
import { ACCOUNT as RECORDS_ACCOUNT, bodyRows, enterAmount, openAccount, seed as seedRecords, serverAccount } from './records-testing.ts';

const ACCOUNT = '17413383000000021';
/**
 * Results are compared by position, so the seed adds the rows in this order, and an index here is
 * also the row's index on the server until one is deleted.
 */
const ROWS = ['17413383000000022', '17413383000000023', '17413383000000024'];

/** The rows of the account as the server keeps them, as [id, quantity]. */
function serverRows(app: FastifyInstance): Array<[string, number]> {
  // Position 17 of the stored account holds its rows; in a row, 0 is the id and 5 the quantity. A
  // missing account gives an empty list, so a poll can go on.
  const rows = (app.tamso.store.getContainer('account', ACCOUNT)?.array[17] ?? []) as unknown[][];
  return rows.map((row) => [row[0] as string, row[5] as number]);
}

interface SignedIn {
  context: BrowserContext;
  page: Page;
  /**
   * The hex SHA-256 of the session token, not the token itself; the hub's closeSession is called
   * with it.
   */
  sessionId: string;
}

/** A page of the user with its own browser context; offline access on when asked (set on the device before the start). */
async function signedIn(browser: Browser, app: FastifyInstance, url: string, userId: string, options: { offlineAccess?: boolean; serviceWorkers?: 'allow' | 'block' } = {}): Promise<SignedIn> {
  // Service workers are blocked unless asked for, since requests they handle can escape the route
  // handlers of a test. Tests that reload while offline pass 'allow', because without a worker
  // there would be nothing to load the page from.
  const context = await browser.newContext({ serviceWorkers: options.serviceWorkers ?? 'block' });
  const token = await signIn(context, app, url, userId);
  if (options.offlineAccess) await keepOfflineAccess(context, userId);
  const page = await context.newPage();
  await page.goto(url);
  // Returns only once the page holds the server's rows, so every test edits from a known state.
  await expect.poll(() => storedRows(page, ACCOUNT)).toEqual(serverRows(app));
  return { context, page, sessionId: createHash('sha256').update(token).digest('hex') };
}

/** Waits until the service worker controls the page and the device holds the account; gives the account's key there. */
async function keptOnDevice(page: Page, userId: string): Promise<string> {
  // Needed before the network is cut: a page that no worker controls yet could not be reloaded
  // offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  const accountKey = storagePrefixOf(userId) + 'account:' + ACCOUNT;
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, accountKey)).toBe(true);
  return accountKey;
}

/**
 * Returns the setup for ownServer. Names and rights pair up by index: ['ann', 'bob'] with ['A',
 * 'W'] gives ann 'A' and bob 'W'. The users object is filled only when the setup runs, so tests
 * must read the ids inside their bodies. Every row starts with quantity 1, which later
 * expectations rely on.
 */
function seed(users: Record<string, string>, names: string[], rights: string[]) {
  return (app: FastifyInstance) => {
    names.forEach((name) => (users[name] = addTestUser(app, name)));
    const account = newAccount(ACCOUNT, 'Shared till', Object.fromEntries(names.map((name, i) => [users[name], rights[i]])));
    account.transactions = ROWS.map((row) => newTransaction(ACCOUNT, row, 1, 10));
    app.tamso.store.putContainer(toStored('account', account, app.tamso.store.nextVersion()));
  };
}

test.describe('a user who edits offline a shared account that another changed meanwhile', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-stale-', seed(users, ['ann', 'bob'], ['A', 'W']));

  test('gets the other\'s changes on reconnection and keeps them across reloads', async ({ browser }) => {
    const { app, url } = own();
    const errors: string[] = [];
    const ann = await signedIn(browser, app, url, users.ann);
    const bob = await signedIn(browser, app, url, users.bob, { offlineAccess: true });
    collectPageErrors(ann.page, errors);
    // Both streams must be open first; otherwise a count of 1 further down could mean that one had
    // not opened yet, not that Bob's had ended.
    await expect.poll(() => app.tamso.hub.openStreams).toBe(2);

    // Bob's connection goes, his event stream with it
    await cut(bob.context);
    // Ended on the server and waited for, so Ann's changes below cannot still reach Bob through
    // it.
    app.tamso.hub.closeSession(bob.sessionId);
    await expect.poll(() => app.tamso.hub.openStreams).toBe(1);

    await editQuantity(ann.page, ACCOUNT, ROWS[1], 5);
    await deleteRow(ann.page, ACCOUNT, ROWS[2]);
    // Ann's edit and deletion must be on the server before Bob edits, or his copy would not be
    // stale.
    await expect.poll(() => serverRows(app), { timeout: 10_000 }).toEqual([
      [ROWS[0], 1],
      [ROWS[1], 5],
    ]);
    await editQuantity(bob.page, ACCOUNT, ROWS[0], 9);
    // Bob still sees the deleted third row and the old quantity 1 in the second.
    expect(await storedRows(bob.page, ACCOUNT)).toEqual(ROWS.map((row, i) => [row, i === 0 ? 9 : 1]));

    await reconnect(bob.context);
    // A merge by change, not by account: Bob's 9 joins Ann's 5, and the deleted row stays away.
    // Had Bob's whole copy replaced the server's, the second row would be back at 1 and the third
    // would return.
    const expected = [
      [ROWS[0], 9],
      [ROWS[1], 5],
    ];
    await expect.poll(() => serverRows(app), { timeout: 15_000 }).toEqual(expected);
    await expect.poll(() => storedRows(bob.page, ACCOUNT), { timeout: 10_000 }).toEqual(expected);
    // The reload drops what the page had in memory, so the merged rows must also come back at a
    // fresh start.
    await bob.page.reload();
    await expect.poll(() => storedRows(bob.page, ACCOUNT)).toEqual(expected);
    await expect.poll(() => storedRows(ann.page, ACCOUNT)).toEqual(expected);
    expect(errors).toEqual([]);
    await ann.context.close();
    await bob.context.close();
  });
});

/** The containers a start's "a/get" brought: its keys less the id indexes and the server's lists. */
async function startFetches(page: Page, reload: () => Promise<unknown>): Promise<string[]> {
  // Listening starts before the reload, or the answer could pass unseen. That is why the reload is
  // handed in as a function.
  const reply = page.waitForResponse((response) => response.url().endsWith('/a/get'));
  await reload();
  const keys = Object.keys(await (await reply).json());
  // A key such as "account:ids" is dropped, while "account:" followed by an id stays. An empty
  // result means that the start fetched no container.
  return keys.filter((key) => /^(account|taglist|folder|mail|report|extension):/.test(key) && !key.endsWith(':ids'));
}

/** The version of the account as the device keeps it; null while it keeps none. */
async function deviceVersion(page: Page, userId: string, accountId: string): Promise<unknown> {
  const text = await page.evaluate((key) => localStorage.getItem(key), storagePrefixOf(userId) + 'account:' + accountId);
  return text === null ? null : (decodeEnvelope(JSON.parse(text)) as Account).version;
}

test.describe('a device that keeps its copy', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-versions-', seed(users, ['fay', 'gus'], ['A', 'W']));

  test('starts without fetching the account after its own confirmed edit, and fetches it after another\'s missed change', async ({ browser }) => {
    const { app, url } = own();
    const fay = await signedIn(browser, app, url, users.fay, { offlineAccess: true });
    const { page, context } = fay;
    // Read anew at each call, but toBe(serverVersion()) fixes the value when its line runs. The
    // poll for the edited row must therefore come before the version check, so that the version
    // compared is the one the edit produced.
    const serverVersion = () => app.tamso.store.getContainer('account', ACCOUNT)!.version;
    const faysVersion = () => deviceVersion(page, users.fay, ACCOUNT);
    await expect.poll(faysVersion).toBe(serverVersion());

    await editQuantity(page, ACCOUNT, ROWS[0], 4);
    await expect.poll(() => serverRows(app)[0], { timeout: 10_000 }).toEqual([ROWS[0], 4]);
    // the server's answer names the version its batch gave, and the device copy takes it
    await expect.poll(faysVersion, { timeout: 10_000 }).toBe(serverVersion());
    // Equal versions on both sides let the start use the device's copy, so the answer brings no
    // container.
    expect(await startFetches(page, () => page.reload())).toEqual([]);
    expect(await storedRows(page, ACCOUNT)).toEqual(serverRows(app));

    // Gus changes a row while Fay's page is closed: her next start brings the account
    await page.close();
    const gus = signInAs(app, users.gus).split('=')[1];
    // Gus needs no browser: his change goes straight to the server as a whole row with quantity 6,
    // under a session of his own. Only the server's version moves, and Fay's device cannot have
    // heard of it.
    const row = Object.assign(newTransaction(ACCOUNT, ROWS[1], 6, 10), { author: users.gus });
    expect((await putChanges(app, `tamso_session=${gus}`, [changeArray({ id: '17413383100000001', item: row })])).statusCode).toBe(200);
    // A new page in the same context finds the same localStorage, so the device still has its old
    // copy with the old version.
    const again = await context.newPage();
    expect(await startFetches(again, () => again.goto(url))).toEqual(['account:' + ACCOUNT]);
    await expect.poll(() => storedRows(again, ACCOUNT)).toEqual(serverRows(app));
    expect(serverRows(app)[1]).toEqual([ROWS[1], 6]);
    await context.close();
  });
});

test.describe('a device whose batch the server took but whose answer it lost', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-lost-answer-', seed(users, ['hal'], ['A']));

  test('sends it again at the next start and fetches nothing that the first answer would have confirmed', async ({ browser }) => {
    const { app, url } = own();
    const { page, context } = await signedIn(browser, app, url, users.hal, { offlineAccess: true });
    const serverVersion = () => app.tamso.store.getContainer('account', ACCOUNT)!.version;
    await expect.poll(() => deviceVersion(page, users.hal, ACCOUNT)).toBe(serverVersion());
    // The version before the edit, kept to show later that the device has moved on from it.
    const held = serverVersion();
    // the server takes the batch; its answer never reaches the page
    await context.route('**/a/put', async (route) => {
      // The order counts: fetch carries the request to the server and waits for the result, which
      // is dropped; abort then gives the page a network error. Aborting first would leave the
      // server without the batch.
      await route.fetch();
      await route.abort();
    });
    await editQuantity(page, ACCOUNT, ROWS[0], 4);
    await expect.poll(() => serverRows(app)[0], { timeout: 10_000 }).toEqual([ROWS[0], 4]);
    // The handler must be gone before the reload, or the repeated batch would lose its answer too;
    // 'wait' lets a handler that is still running finish.
    await context.unrouteAll({ behavior: 'wait' });
    // The server's version is already ahead because of the batch it took, yet the start must not
    // fetch the account: the only difference is the device's own edit.
    expect(await startFetches(page, () => page.reload())).toEqual([]);
    // Waits for the version to change first, then compares it with the server's, read at that
    // moment.
    await expect.poll(() => deviceVersion(page, users.hal, ACCOUNT), { timeout: 10_000 }).not.toBe(held);
    expect(await deviceVersion(page, users.hal, ACCOUNT)).toBe(serverVersion());
    expect(await storedRows(page, ACCOUNT)).toEqual(serverRows(app));
    await context.close();
  });
});

test.describe('a device that keeps its copy of records the server holds from before', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-authors-', seedRecords(users));

  test('starts without fetching the account after the user changed one of them in the list', async ({ page }) => {
    const server = own();
    const errors: string[] = [];
    // Set before openAccount loads the app, so that the first start already keeps its data on the
    // device.
    await keepOfflineAccess(page.context(), users.ann);
    await openAccount(page, server, users.ann, errors);
    const serverVersion = () => server.app.tamso.store.getContainer('account', RECORDS_ACCOUNT)!.version;
    await expect.poll(() => deviceVersion(page, users.ann, RECORDS_ACCOUNT)).toBe(serverVersion());
    const held = serverVersion();

    await viewTakesInput(page);
    await bodyRows(page).first().dblclick();
    await enterAmount(page, '4');
    // Sorted because the first row in the list need not be the first on the server. The default
    // sort compares as text, which is enough for one-digit quantities.
    await expect.poll(() => serverAccount(server.app).rows.map(([, quantity]) => quantity).sort(), { timeout: 15_000 }).toEqual([2, 4]);
    // the record keeps the author it had (none), as on the server: the copy is the server's and takes its version
    await expect.poll(() => deviceVersion(page, users.ann, RECORDS_ACCOUNT), { timeout: 10_000 }).not.toBe(held);
    expect(await deviceVersion(page, users.ann, RECORDS_ACCOUNT)).toBe(serverVersion());
    expect(await startFetches(page, () => page.reload())).toEqual([]);
    await expect(bodyRows(page)).toHaveCount(2);
    expect(errors).toEqual([]);
  });
});

test.describe('a device whose storage is full', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-full-', seed(users, ['cleo'], ['A']));

  test('keeps neither an edit nor its change, says so, and keeps both once it has room', async ({ browser }) => {
    const { app, url } = own();
    const cleo = await signedIn(browser, app, url, users.cleo, { offlineAccess: true, serviceWorkers: 'allow' });
    const { page, context } = cleo;
    const accountKey = await keptOnDevice(page, users.cleo);
    const queueKey = storagePrefixOf(users.cleo) + 'changes';
    await cut(context);
    // Reads both entries in one call, so that they belong to the same moment and can be compared
    // as a pair.
    const device = () => page.evaluate(([a, q]) => ({ account: localStorage.getItem(a), queue: localStorage.getItem(q) }), [accountKey, queueKey] as const);
    const before = await device();
    // the device is full, but for a little: the account's entry could be written again, a new queue not
    await page.evaluate(() => {
      // Binary search for the longest filler that fits: low is a length that was written, high the
      // largest one still possible. A setItem that fails throws and leaves the earlier value in
      // place.
      let low = 0;
      let high = 64 * 1024 * 1024;
      while (low < high) {
        // Rounded up so that the range shrinks each time: with low 4 and high 5 it tries 5, while
        // rounding down would try 4 forever.
        const middle = Math.ceil((low + high) / 2);
        try {
          localStorage.setItem('filler', 'x'.repeat(middle));
          low = middle;
        } catch {
          high = middle - 1;
        }
      }
      // Gives back 40 characters of room; the lower bound of 0 covers a store where fewer than 40
      // fitted.
      localStorage.setItem('filler', 'x'.repeat(Math.max(0, low - 40)));
    });

    const banner = page.locator('#tamso-layout-alert');
    await editQuantity(page, ACCOUNT, ROWS[0], 7);
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('not kept on this device');
    // Both entries are as before: neither the account with an edit that has no change queued, nor
    // a change without its edit.
    expect(await device()).toEqual(before);
    // after an offline restart the page shows what the device kept: no edit without its change
    await page.reload();
    // 1 is the seeded quantity: the 7 lived only in the page's memory and went with the reload, so
    // the edit is made again below.
    await expect.poll(() => storedQuantity(page, ACCOUNT, ROWS[0])).toBe(1);

    await editQuantity(page, ACCOUNT, ROWS[0], 7);
    await expect(banner).toContainText('not kept on this device');
    // Only room is made, with no further edit, so the page has to try again by itself for the
    // banner to go.
    await page.evaluate(() => localStorage.removeItem('filler'));
    // tried again: everything kept, the banner goes
    await expect(banner).toBeHidden({ timeout: 10_000 });
    const kept = await device();
    expect(kept.account).not.toEqual(before.account);
    expect(kept.queue).not.toBeNull();
    // Still offline, so the 7 can come only from what the device kept.
    await page.reload();
    await expect.poll(() => storedQuantity(page, ACCOUNT, ROWS[0])).toBe(7);
    await reconnect(context);
    await expect.poll(() => serverRows(app)[0], { timeout: 15_000 }).toEqual([ROWS[0], 7]);
    await context.close();
  });
});

test.describe('a page without offline access', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-unload-', seed(users, ['dan'], ['A']));

  test('asks before it closes with unsent edits, and sends them as soon as it can', async ({ browser }) => {
    const { app, url } = own();
    const { page, context } = await signedIn(browser, app, url, users.dan);
    const dialogs: string[] = [];
    // Once a listener is set, Playwright no longer answers dialogs itself, and one left open would
    // block the page. Dismissing a beforeunload question means staying on the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    // a page asks only after the user touched it
    await page.mouse.click(5, 5);
    await cut(context);
    await editQuantity(page, ACCOUNT, ROWS[0], 6);
    // With runBeforeUnload the call does not wait for the page to close, so the outcome is polled
    // for.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => dialogs).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);

    await reconnect(context);
    await expect.poll(() => serverRows(app)[0], { timeout: 15_000 }).toEqual([ROWS[0], 6]);
    // the page's queue empties once the server's answer is back, a moment after the server wrote the row
    const queued = () => page.evaluate(() => (window.tamso!.application.controller as unknown as { hasChangesToLose(): boolean }).hasChangesToLose());
    // Closing as soon as the server has the row could still raise the question, because the page
    // counts the edit as unsent until the answer arrives.
    await expect.poll(queued, { timeout: 15_000 }).toBe(false);
    // nothing left to lose: it closes without asking
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    // Still the one entry from the first attempt, so the second close raised no question.
    expect(dialogs).toEqual(['beforeunload']);
    await context.close();
  });
});

test.describe('a page killed right after an edit', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-killed-', seed(users, ['eve'], ['A']));

  test('shows the edit on an offline restart and sends it once when back online', async ({ browser }) => {
    const { app, url } = own();
    const { page, context } = await signedIn(browser, app, url, users.eve, { offlineAccess: true, serviceWorkers: 'allow' });
    const accountKey = await keptOnDevice(page, users.eve);
    const prefix = storagePrefixOf(users.eve);
    const puts: string[] = [];
    // Listens on the context, to cover the page that replaces the killed one as well. The event
    // comes only for requests that got an answer, so attempts that fail offline are not counted.
    context.on('requestfinished', (request) => {
      if (request.url().endsWith('/a/put')) puts.push(request.postData() ?? '');
    });
    await cut(context);

    const accountBefore = await page.evaluate((key) => localStorage.getItem(key), accountKey);
    await editQuantity(page, ACCOUNT, ROWS[1], 8);
    // killed before the account's rewrite: the device holds the change alone
    const device = await page.evaluate(
      ([account, log]) => ({ account: localStorage.getItem(account), logged: localStorage.getItem(log) !== null }),
      [accountKey, prefix + 'journal_1'] as const,
    );
    // The unchanged account entry still has quantity 1 for the row; the 8 exists only in the log.
    expect(device.account).toBe(accountBefore);
    expect(device.logged).toBe(true);
    const queued = await deviceQueue(page, users.eve);
    // The newest change is last in the queue and its id comes first in the entry; the id is looked
    // for in the sent bodies at the end.
    const changeId = String(queued?.at(-1)?.[0]);
    await killPage(context, page);

    // Same context, still offline: the new page shares the device's storage, so the 8 it shows
    // must come from the account entry and the log together.
    const again = await context.newPage();
    await again.goto(url);
    await expect.poll(() => storedQuantity(again, ACCOUNT, ROWS[1]), { timeout: 10_000 }).toBe(8);
    // the restarted page rewrites the account by itself and ends the log
    await expect
      .poll(() => again.evaluate(([account, log]) => [localStorage.getItem(account) !== null, localStorage.getItem(log) === null], [accountKey, prefix + 'journal_1'] as const), {
        timeout: 10_000,
      })
      .toEqual([true, true]);
    expect(await again.evaluate((key) => localStorage.getItem(key), accountKey)).not.toBe(accountBefore);

    await reconnect(context);
    // All three rows are compared, to show that the edit changed its own row and left the others
    // at 1.
    await expect.poll(() => serverRows(app), { timeout: 15_000 }).toEqual([
      [ROWS[0], 1],
      [ROWS[1], 8],
      [ROWS[2], 1],
    ]);
    await again.reload();
    await expect.poll(() => storedQuantity(again, ACCOUNT, ROWS[1])).toBe(8);
    // Counted after the last reload, so a repeat sent by the restarted or the reloaded page up to
    // then would show as a second body with this id.
    expect(puts.filter((body) => body.includes(changeId))).toHaveLength(1);
    await context.close();
  });
});

test.describe('a page without offline access, reloaded offline', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-reload-', seed(users, ['fay'], ['A']));

  test('keeps the unsent edit in the tab, says it is offline with the count waiting, and sends the edit once back online', async ({ browser }, testInfo) => {
    const { app, url } = own();
    const { page, context } = await signedIn(browser, app, url, users.fay, { serviceWorkers: 'allow' });
    // the app cache lets the page start again without a network; the device keeps no data
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    const puts: string[] = [];
    context.on('requestfinished', (request) => {
      if (request.url().endsWith('/a/put')) puts.push(request.postData() ?? '');
    });
    // the user leaves the page although it asks
    page.on('dialog', (dialog) => void dialog.accept());
    await page.mouse.click(5, 5);
    await cut(context);
    await editQuantity(page, ACCOUNT, ROWS[0], 6);
    // The device keeps no data for this user, so after this reload the edit can come only from
    // what the tab itself kept.
    await page.reload();

    const offline = page.locator('#tamso-offline');
    await expect(offline).toBeVisible({ timeout: 15_000 });
    await expect(offline.getByRole('heading')).toHaveText('You are offline');
    await expect(offline).toContainText('Changes waiting to be sent: 1.');
    await expect(page.locator('#loading')).toBeHidden();
    // The notice is checked at a wide and a narrow size. The pictures go to the test's output
    // folder and are not compared with anything; only the violations can fail the test here.
    for (const width of [1280, 360]) {
      await page.setViewportSize({ width, height: 740 });
      await page.screenshot({ path: testInfo.outputPath(`offline-page-${width}.png`) });
      expect(await graveViolations(page)).toEqual([]);
    }

    await reconnect(context);
    // the probe finds the server again: the start goes on, the kept edit goes out
    await expect(offline).toBeHidden({ timeout: 20_000 });
    await expect.poll(() => serverRows(app)[0], { timeout: 15_000 }).toEqual([ROWS[0], 6]);
    await expect.poll(() => storedQuantity(page, ACCOUNT, ROWS[0])).toBe(6);
    // Polled because the server writes the row before the browser reports the request as finished.
    await expect.poll(() => puts.length).toBe(1);
    await context.close();
  });
});
