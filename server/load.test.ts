// What the server does for one user never holds the others, nor takes the server down: each case runs a
// server in a process of its own, over HTTP, and checks that it still answers.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../src/core/account.ts';
import { ENVELOPE_MARKER, decodeEnvelope } from '../src/core/envelope.ts';
import { compressBase64 } from '../src/platform/compressor.ts';
import { checksumOf } from './backup.ts';
import { LoopbackClient, startServerProcess, type ServerProcess } from './process-testing.ts';
import { toStored } from './records.ts';
import { ServerStore } from './store.ts';
import { IdSource, newAccount, newTransaction, tempDataDir } from './testing.ts';

const ids = new IdSource(17413384000000000n);
let dataDir = '';
let server: ServerProcess | undefined;
let client: LoopbackClient | undefined;

// The order matters: the client's connections are closed first, then the process is ended, and
// only then is the directory it worked in removed. The optional calls and the `dataDir` check
// cover a case that failed before its server was up.
afterEach(async () => {
  client?.close();
  await server?.kill();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  // Cleared so that, if the next case fails before it starts a server, this hook does not close
  // the old client and kill the old process again.
  server = client = undefined;
});

/** A server in its own process whose one local user holds an account of `rows` records; signed in. */
async function serverWithAccount(rows: number): Promise<string> {
  dataDir = tempDataDir();
  // The account is written straight into the database file from the test's process, and the store
  // is closed before the server process starts on the same directory.
  const store = ServerStore.open(path.join(dataDir, 'tamso.db'));
  const accountId = ids.next();
  const account = newAccount(accountId, 'Shop', { [store.localUser().id]: 'A' });
  // The third argument cycles from 1 to 7: index 6 gives 7, and index 7 gives 1 again.
  account.transactions = Array.from({ length: rows }, (_, i) => newTransaction(accountId, ids.next(), (i % 7) + 1, 1.25));
  // The records were assigned as a whole array, so the totals are worked out from them before the
  // account is stored.
  account.recomputeTotals();
  store.putContainer(toStored('account', account as never, store.nextVersion()));
  store.close();
  server = await startServerProcess(dataDir);
  client = new LoopbackClient(server.base);
  expect((await client.post('/a/init', {})).status).toBe(200);
  return accountId;
}

/** The server still answers, and at once: an empty batch of changes. */
async function stillAnswers(): Promise<void> {
  expect(await client!.post('/a/put', { changes: '[]' })).toMatchObject({ status: 200 });
}

describe('one user\'s heavy work and the others', () => {
  it('a workbook with a cell in its last column is refused with the reason, and the server lives on', async () => {
    const accountId = await serverWithAccount(1);
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Records');
    sheet.addRow(['date', 'quantity']);
    for (let row = 2; row <= 2001; row++) {
      sheet.getCell(row, 1).value = '2025-03-07';
      sheet.getCell(row, 2).value = row;
    }
    // XFD is column 16,384, the last one the xlsx format has. One cell there makes row 2 span the
    // full width, which is why the reply must name row 2.
    sheet.getCell('XFD2').value = 'far';
    const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
    // The upload itself stays small, so the refusal has to come from the sheet's width and not
    // from the size of the file.
    expect(bytes.length).toBeLessThan(64 * 1024);
    const reply = await client!.upload('/a/import', { accountId }, 'Records.xlsx', bytes);
    expect(JSON.parse(reply.body)).toMatchObject({ success: false, row: 2, error: expect.stringMatching(/beyond column 256/) });
    await stillAnswers();
  }, 60_000);

  it('a backup whose envelope expands past the bound is refused whole with the reason, and nothing of it is kept', async () => {
    await serverWithAccount(1);
    const id = ids.next();
    const account = newAccount(id, 'a'.repeat(70_000_000), { '17413384000000000': 'A' });
    const values = compressBase64(JSON.stringify([account.toArray()]));
    expect(values.length).toBeLessThan(64 * 1024);
    const items = [{ key: 'account:' + id, value: { id: ENVELOPE_MARKER, type: 'account', single: true, compressed: true, values } }];
    // The checksum is made from these very items, so a mismatch cannot be what refuses the backup
    // before its envelope is expanded.
    const backup = JSON.stringify({ format: 'tmb', version: 1, created: '2025/03/07 10:00:00', checksum: checksumOf(items), items });
    const reply = await client!.upload('/a/load', { select: 'false' }, 'Tamso.tmb', Buffer.from(backup));
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error).toMatch(/item 1 expands to more than [\d,]+ characters/);
    const fetched = await client!.post('/a/get', { all: 'true' });
    expect(fetched.status).toBe(200);
    // The id would appear in the key "account:" + id if the account had been stored.
    expect(fetched.body).not.toContain(id);
  }, 60_000);

  it('another request is answered while the envelope of a large changed account is made', async () => {
    const accountId = await serverWithAccount(50_000);
    // Not awaited here: the promise stays pending so the small request can overlap it.
    const large = client!.postTimed('/a/get', { all: 'true' });
    // sent once the server has the large one: its connection is open and the request on its way
    await new Promise((resolve) => setTimeout(resolve, 50));
    const small = await client!.postTimed('/a/put', { changes: '[]' });
    const big = await large;
    expect(small.status).toBe(200);
    expect(big.status).toBe(200);
    // The recorded answer times are compared because the order of the two awaits proves nothing
    // about which reply came first.
    expect(small.answeredAt).toBeLessThan(big.answeredAt);
    const account = decodeEnvelope(JSON.parse(big.body)['account:' + accountId]) as Account;
    // Counting the records shows that the slower reply was the whole account, not a short or empty
    // one.
    expect(account.transactions).toHaveLength(50_000);
  }, 60_000);
});
