/*
 * Runs the server in the test's own process on a temporary data directory, edits one quantity
 * through a browser page, closes the server, starts another on the same directory and port, and
 * expects the edit in a new browser context. The variable `app` is reassigned at the restart, so
 * the cleanup closes the instance that is running by then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { readConfig } from '../server/config.ts';
import { toStored } from '../server/records.ts';
import { addTestUser, newAccount, newTransaction, signInAs } from '../server/testing.ts';
import { editQuantity, storedQuantity } from './app-page.ts';
import { collectPageErrors, expect, test } from './fixtures.ts';

const ACCOUNT = '17413383000000011';
const ROW = '17413383000000012';

async function listen(dataDir: string, port: number): Promise<FastifyInstance> {
  const app = await buildServer({ config: { ...readConfig(), host: '127.0.0.1', port, dataDir } });
  await app.listen({ host: '127.0.0.1', port });
  return app;
}

test('an edit kept by the server comes back to a new page after the server restarts', async ({ browser }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamso-e2e-restart-'));
  // Port 0 lets the system pick a free port. The number is read back and reused for the restart,
  // so the URL and the cookie bound to it still fit.
  let app = await listen(dataDir, 0);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}/`;
  const errors: string[] = [];
  try {
    const user = addTestUser(app, 'ann');
    const account = newAccount(ACCOUNT, 'Till', { [user]: 'A' });
    account.transactions = [newTransaction(ACCOUNT, ROW, 1, 10)];
    app.tamso.store.putContainer(toStored('account', account, app.tamso.store.nextVersion()));
    const session = signInAs(app, user).split('=')[1];
    const cookie = { name: 'tamso_session', value: session, url, httpOnly: true, sameSite: 'Strict' as const };

    const first = await browser.newContext();
    await first.addCookies([cookie]);
    const page = await first.newPage();
    collectPageErrors(page, errors);
    await page.goto(url);
    await expect.poll(() => storedQuantity(page, ACCOUNT, ROW)).toBe(1);
    await editQuantity(page, ACCOUNT, ROW, 7);
    const onServer = () => {
      const rows = (app.tamso.store.getContainer('account', ACCOUNT)?.array[17] ?? []) as unknown[][];
      // Cells are found by position: 0 holds the row's id, 5 its quantity, here 1 before the edit.
      return rows.find((r) => r[0] === ROW)?.[5];
    };
    // The edit has to be in the server's store before the context closes, or it could be lost with
    // the page.
    await expect.poll(onServer, { timeout: 8000 }).toBe(7);
    await first.close();

    await app.close();
    app = await listen(dataDir, port);

    // a fresh page, with nothing on the device, gets the edit from the restarted server
    const second = await browser.newContext();
    // The cookie comes from the first server, so the session must outlive the restart as well.
    await second.addCookies([cookie]);
    const fresh = await second.newPage();
    await fresh.goto(url);
    await expect.poll(() => storedQuantity(fresh, ACCOUNT, ROW)).toBe(7);
    await second.close();
    expect(errors).toEqual([]);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
