// The server killed with SIGKILL (in a child process) in the middle of a burst of batches, or of a
// checkpoint, and started again over the same data: no acknowledged change lost, none doubled, and "a/get"
// answers what it answered before.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../src/core/account.ts';
import { decodeEnvelope } from '../src/core/envelope.ts';
import type { Transaction } from '../src/core/records.ts';
import { LoopbackClient, startServerProcess, type ChildPolicy, type ServerProcess } from './process-testing.ts';
import { IdSource, changeArray, newAccount, newTransaction, tempDataDir } from './testing.ts';

/**
 * Replies are compared with this as whole text, so one that carries anything more does not count
 * as an acknowledgement.
 */
const TAKEN = '{"changes":{"id":"_tamso_","values":[]}}';

let dataDir: string;
let server: ServerProcess | undefined;
let clients: LoopbackClient[] = [];
/**
 * A bigint, because ids of this size are above 2^53, where a plain number can no longer hold every
 * integer. The source is shared by all tests, so no row or change id comes up twice.
 */
const ids = new IdSource(17413383000000000n);
const accountId = ids.next();

beforeEach(() => {
  dataDir = tempDataDir();
});
// The process has to be gone before its data directory is removed. `server` is undefined if the
// start itself failed.
afterEach(async () => {
  for (const client of clients) client.close();
  clients = [];
  await server?.kill();
  server = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Clients made before a restart are pointed to the new process and keep their cookie, so a test
 * can go on as the same user over the same data.
 */
async function start(policy: ChildPolicy = {}): Promise<ServerProcess> {
  server = await startServerProcess(dataDir, policy);
  for (const client of clients) client.base = server.base;
  return server;
}

/**
 * Later clients copy the cookie of the first and so act as the same user. Make them only after
 * `makeAccount` has signed the first one in.
 */
function client(): LoopbackClient {
  const made = new LoopbackClient(server!.base);
  if (clients.length) made.cookie = clients[0].cookie;
  clients.push(made);
  return made;
}

/** A batch of new rows at the end of the account, as a client's queue sends it. */
function batch(size = 5): { rows: string[]; changes: string } {
  // Rows and changes draw separate ids, and the text is built once, so sending a batch again
  // repeats exactly the same ids.
  const rows = Array.from({ length: size }, () => ids.next());
  return { rows, changes: JSON.stringify(rows.map((row) => changeArray({ id: ids.next(), item: newTransaction(accountId, row, 2, 5), add: true, position: 'last' }))) };
}

async function makeAccount(by: LoopbackClient): Promise<void> {
  const init = JSON.parse((await by.post('/a/init', {})).body) as Record<string, unknown>;
  // The account has to be shared with the very user the server created for this client, so the id
  // is taken from the reply to "a/init".
  const owner = decodeEnvelope(init.userId) as string;
  const item = newAccount(accountId, 'Shop', { [owner]: 'A' });
  const reply = await by.post('/a/put', { changes: JSON.stringify([changeArray({ id: ids.next(), item, add: true })]) });
  expect(reply.body).not.toContain('refused');
}

/** The account's rows as "a/get" sends them. */
async function rowsOf(by: LoopbackClient): Promise<Map<string, number>> {
  // Empty `versions` say that the client holds nothing, so the account is sent whatever its
  // version.
  const reply = JSON.parse((await by.post('/a/get', { all: 'true', versions: '{}' })).body) as Record<string, unknown>;
  const account = decodeEnvelope(reply['account:' + accountId]) as Account;
  const counts = new Map<string, number>();
  // Counts instead of collecting a set, so that a row stored twice shows up as 2.
  for (const row of account.transactions as Transaction[]) counts.set(row.id, (counts.get(row.id) ?? 0) + 1);
  return counts;
}

const fullGet = async (by: LoopbackClient) => (await by.post('/a/get', { all: 'true', versions: '{}' })).body;

/** What the database file holds of the checkpoints and the log. */
function stored(): { checkpoints: number; unfinishedParts: number; logged: number } {
  // A second, read-only connection to the file; the tests call this only once the server process
  // has ended.
  const db = new Database(path.join(dataDir, 'tamso.db'), { readonly: true });
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  try {
    // Unfinished parts are those of a later generation than the one their checkpoint row names:
    // written, but not yet in force.
    return {
      checkpoints: count('SELECT count(*) AS n FROM checkpoints'),
      unfinishedParts: count('SELECT count(*) AS n FROM checkpoint_parts p JOIN checkpoints c USING (type, id) WHERE p.generation > c.generation'),
      logged: count('SELECT count(*) AS n FROM change_log'),
    };
  } finally {
    db.close();
  }
}

describe('a server killed and started again', () => {
  it('keeps every acknowledged change of a burst once, and takes the resent ones once', async () => {
    await start({ changes: 40, sliceMs: 1 });
    const first = client();
    await makeAccount(first);
    // Four senders at once, so that several batches can be on their way when the process dies.
    const senders = [first, client(), client(), client()];
    const sent: { rows: string[]; changes: string }[] = [];
    const acknowledged: string[] = [];
    let killed = false;
    await Promise.all(
      senders.map(async (sender) => {
        while (!killed) {
          const next = batch();
          // Noted before it is sent, so that a batch whose reply never arrives is still among
          // those sent again later.
          sent.push(next);
          try {
            const reply = await sender.post('/a/put', { changes: next.changes });
            if (reply.status === 200 && reply.body === TAKEN) acknowledged.push(...next.rows);
          } catch {
            return; // the server died with this batch on the way
          }
          // 300 rows are 60 acknowledged batches of 5. The flag is set before the kill, so only
          // one sender triggers it and the others stop after their current request.
          if (acknowledged.length >= 300 && !killed) {
            killed = true;
            void server!.kill();
          }
        }
      }),
    );
    // Waits until the process is gone; otherwise the new one would start over a directory still in
    // use.
    await server!.kill();
    await start();
    const after = await rowsOf(first);
    for (const row of acknowledged) expect(after.get(row), row).toBe(1);
    // Rows that were never acknowledged may be present or missing here, but none may be there
    // twice.
    for (const count of after.values()) expect(count).toBe(1);
    // every client sends again what it holds unconfirmed, and some of what was confirmed
    for (const { changes } of sent) expect((await first.post('/a/put', { changes })).body).toBe(TAKEN);
    const resent = await rowsOf(first);
    // Now every batch counts, acknowledged or not: 64 batches sent would have to give 320 rows.
    expect(resent.size).toBe(sent.length * 5);
    for (const count of resent.values()) expect(count).toBe(1);
  }, 30_000);

  it('keeps the previous checkpoint and the log when a checkpoint is cut short, and answers a/get as before', async () => {
    // `stallAt` holds the server at part 1 of checkpoint 2, which is the message awaited below.
    await start({ changes: 30, partChars: 2000, stallAt: [2, 1] });
    const by = client();
    await makeAccount(by);
    let batches = 0;
    // Registered before the first batch, so that the message cannot pass unnoticed.
    const stalled = server!.waitFor((message) => message.checkpoint === 2 && message.part === 1);
    let cut = false;
    void stalled.then(() => (cut = true));
    // The callback sets `cut` while the loop awaits a reply. The limit of 100 ends the loop if the
    // checkpoint never comes.
    while (!cut && batches < 100) {
      expect((await by.post('/a/put', { changes: batch().changes })).body).toBe(TAKEN);
      batches++;
    }
    await stalled;
    // batches still come in while the checkpoint waits
    for (let i = 0; i < 3; i++) expect((await by.post('/a/put', { changes: batch().changes })).body).toBe(TAKEN);
    // Taken after the last batch, since any later change would make the comparison after the
    // restart fail.
    const before = await fullGet(by);
    await server!.kill();
    // The account keeps its one checkpoint row, still naming the older generation, beside two
    // parts of the newer one. How much is logged depends on when the stall came, so only a lower
    // bound is checked.
    expect(stored()).toEqual({ checkpoints: 1, unfinishedParts: 2, logged: expect.any(Number) });
    expect(stored().logged).toBeGreaterThan(3);
    await start();
    expect(await fullGet(by)).toBe(before);
    // Includes the three batches sent during the stall: with 12 before it, (12 + 3) * 5 = 75 rows.
    expect((await rowsOf(by)).size).toBe((batches + 3) * 5);
  }, 30_000);

  it('answers a/get after a stop and a start as before, with the log written back', async () => {
    await start();
    const by = client();
    await makeAccount(by);
    for (let i = 0; i < 5; i++) await by.post('/a/put', { changes: batch().changes });
    const before = await fullGet(by);
    await server!.stop();
    // An orderly stop, unlike a kill, leaves the log empty, so the next start has to answer from
    // the checkpoint alone.
    expect(stored().logged).toBe(0);
    await start();
    expect(await fullGet(by)).toBe(before);
  }, 30_000);
});
