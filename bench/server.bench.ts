// The local server under load, in a process of its own, with the clients in this one.
// 1. Batches of 5 new records into an account of 1,000, 10,000 and 50,000 rows, one client, against the row
//    floor: the same changes written as rows with prepared statements in one transaction, with the server's
//    durability settings. The server's code is warmed first on an account of its own (the measured one
//    keeps its size), as on a server that has run for a while. A batch's cost must not grow with the account.
// 2. 20 clients (five sign-ins for each of four users) sending 200 batches each into accounts of 50,000 rows
//    shared by all four (every 20th batch sent twice, as a client does whose reply was lost), each listening on
//    its push channel. Every change must be stored once and pushed once to every other sign-in, else the run
//    fails. Bounded in count and time (BENCH_LIMIT_MS shortens it).
// 3. "a/get" of a changed account and its backup ("r/save"), at 1,000, 50,000 and 200,000 records seeded as
//    the app writes them, against JSON.stringify of the account's array form (the least any encoding does),
//    while a second client sends empty batches: none of its replies may wait past 250 ms meanwhile.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { openDatabase } from '../server/db.ts';
import { LoopbackClient, startServerProcess } from '../server/process-testing.ts';
import { toRecord, toStored } from '../server/records.ts';
import { ServerStore } from '../server/store.ts';
import { IdSource, changeArray, newAccount, newTransaction, sessionIn, tempDataDir } from '../server/testing.ts';
import { makeBenchAccount } from './ledger.ts';
import type { Account } from '../src/core/account.ts';
import type { Transaction } from '../src/core/records.ts';
import type { Benchmark, Figure } from './harness.ts';
import { median, ratio } from './harness.ts';

const SIZES = [1_000, 10_000, 50_000];
const SIZE_BATCHES = 100;
/** Batches into an account of their own before the clock starts: until the server's code runs compiled. */
const WARM_UP = 400;
/** Batches into the measured account before the clock starts: the first reads it into memory. */
const LOAD_BATCHES = 5;
const USERS = 4;
const CLIENTS = 20;
const BATCHES = 200;
const PER_BATCH = 5;
const SHARED_ACCOUNTS = 4;
const SHARED_ROWS = 50_000;
const RESEND_EVERY = 20;
const TIME_LIMIT_MS = Number(process.env.BENCH_LIMIT_MS) || 90_000;
const DRAIN_LIMIT_MS = 20_000;
/** The whole reply to a batch that was taken over. */
const TAKEN = '{"changes":{"id":"_tamso_","values":[]}}';

const ids = new IdSource(BigInt(Date.now()) * 10_000n);


/** A data folder whose database holds the accounts, of `rows` rows each, shared as given. */
function seed(accountIds: string[], rows: number, sharing: Record<string, string>, store: ServerStore): void {
  for (const [n, id] of accountIds.entries()) {
    const account = newAccount(id, 'Shared ' + n, sharing);
    account.transactions = Array.from({ length: rows }, (_, i) => newTransaction(id, ids.next(), (i % 7) + 1, 1.25));
    account.recomputeTotals();
    store.putContainer(toStored('account', account as never, store.nextVersion()));
  }
}

function batchOf(accountId: string, b: number, c: number): { rows: string[]; changes: string } {
  const rows = Array.from({ length: PER_BATCH }, () => ids.next());
  const changes = rows.map((row) => changeArray({ id: ids.next(), item: newTransaction(accountId, row, b + 1, c + 1), add: true, position: 'last' }));
  return { rows, changes: JSON.stringify(changes) };
}

/** The floor: the same changes as rows, with prepared statements in one transaction per batch. */
function rowFloor(dataDir: string, batches: string[]): number[] {
  const db = openDatabase(path.join(dataDir, 'floor.db'));
  try {
    db.exec('CREATE TABLE rows (id TEXT PRIMARY KEY, account TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO rows (id, account, data) VALUES (?, ?, ?)');
    const write = db.transaction((changes: unknown[][]) => {
      for (const change of changes) insert.run(change[0], change[2], JSON.stringify(change[4]));
    });
    return batches.map((text) => {
      const start = performance.now();
      write(JSON.parse(text) as unknown[][]);
      return performance.now() - start;
    });
  } finally {
    db.close();
  }
}

async function bySize(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const medians = new Map<number, number>();
  for (const size of SIZES) {
    const dataDir = tempDataDir();
    const [accountId, warmId] = [ids.next(), ids.next()];
    const store = ServerStore.open(path.join(dataDir, 'tamso.db'));
    const user = store.localUser().id;
    seed([accountId], size, { [user]: 'A' }, store);
    seed([warmId], SIZES[0], { [user]: 'A' }, store);
    store.close();
    const server = await startServerProcess(dataDir);
    const client = new LoopbackClient(server.base);
    try {
      await client.post('/a/init', {});
      const send = async (changes: string) => {
        const start = performance.now();
        const reply = await client.post('/a/put', { changes });
        if (reply.body !== TAKEN) throw new Error('a batch was not taken: ' + reply.body.slice(0, 300));
        return performance.now() - start;
      };
      for (let b = 0; b < WARM_UP; b++) await send(batchOf(warmId, b, 0).changes);
      for (let b = 0; b < LOAD_BATCHES; b++) await send(batchOf(accountId, b, 0).changes);
      const batches = Array.from({ length: SIZE_BATCHES }, (_, b) => batchOf(accountId, b, 0).changes);
      const times: number[] = [];
      for (const changes of batches) times.push(await send(changes));
      // what the loopback and the request itself cost, for reading the figure
      const empty: number[] = [];
      for (let i = 0; i < 20; i++) {
        const start = performance.now();
        await client.post('/a/put', { changes: '[]' });
        empty.push(performance.now() - start);
      }
      const floor = median(rowFloor(dataDir, batches));
      const middle = median(times);
      medians.set(size, middle);
      const detail =
        `median ${middle.toFixed(2)} ms, slowest ${Math.max(...times).toFixed(2)} ms, floor ${floor.toFixed(2)} ms, ` +
        `empty a/put ${median(empty).toFixed(2)} ms`;
      figures.push(ratio(`batch of 5 into ${size} rows / row floor`, middle, floor, 5, detail));
      figures.push(ratio(`slowest / median reply at ${size} rows`, Math.max(...times), middle));
    } finally {
      client.close();
      await server.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const largest = SIZES[SIZES.length - 1];
  figures.push(ratio(`median batch at ${largest} rows / at ${SIZES[0]} rows`, medians.get(largest)!, medians.get(SIZES[0])!, 1.5));
  return figures;
}

interface Listener {
  client: LoopbackClient;
  pushed: number;
  /** The channel token its batches name, so the server pushes them to every other stream. */
  token: string;
  close(): void;
}

/** Opens the push channel of a sign-in and counts the changes it brings. */
function listen(listener: Listener, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const { client } = listener;
    const request = http.get(`${client.base}/a/channel?token=${encodeURIComponent(token)}`, { headers: { cookie: client.cookie } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`channel answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!frame.startsWith('data: ')) continue;
          const message = JSON.parse(frame.slice(6)) as { changes?: { values?: unknown[] } };
          listener.pushed += message.changes?.values?.length ?? 0;
        }
      });
      resolve();
    });
    request.on('error', reject);
    listener.close = () => request.destroy();
  });
}

async function shared(): Promise<Figure[]> {
  const dataDir = tempDataDir();
  const file = path.join(dataDir, 'tamso.db');
  const store = ServerStore.open(file);
  const users = Array.from({ length: USERS }, (_, i) => store.addUser('user' + i, 'scrypt$bench').user.id);
  const sharing = Object.fromEntries(users.map((user, i) => [user, i === 0 ? 'A' : 'W']));
  const accountIds = Array.from({ length: SHARED_ACCOUNTS }, () => ids.next());
  seed(accountIds, SHARED_ROWS, sharing, store);
  const cookies = Array.from({ length: CLIENTS }, (_, i) => sessionIn(store, users[i % USERS]));
  store.close();
  const server = await startServerProcess(dataDir);
  const listeners: Listener[] = cookies.map((cookie) => {
    const client = new LoopbackClient(server.base);
    client.cookie = cookie;
    return { client, pushed: 0, token: '', close: () => {} };
  });
  const sentRows: string[] = [];
  try {
    for (const listener of listeners) {
      const reply = await listener.client.post('/a/channel', {});
      listener.token = (JSON.parse(reply.body) as { token: string }).token;
      await listen(listener, listener.token);
    }
    // each account read into memory once before the clock starts
    for (const [a, id] of accountIds.entries()) {
      const { rows, changes } = batchOf(id, 0, a);
      if ((await listeners[0].client.post('/a/put', { changes, channel: listeners[0].token })).body !== TAKEN) throw new Error('the warm-up batch was not taken');
      sentRows.push(...rows);
    }
    const expectedBefore = sentRows.length * (CLIENTS - 1);
    const pushedSince = () => listeners.reduce((sum, l) => sum + l.pushed, 0) - expectedBefore;

    const times: number[] = [];
    const deadline = performance.now() + TIME_LIMIT_MS;
    const started = performance.now();
    await Promise.all(
      listeners.map(async ({ client, token }, c) => {
        let previous = '';
        for (let b = 0; b < BATCHES && performance.now() < deadline; b++) {
          const { rows, changes } = batchOf(accountIds[(c + b) % SHARED_ACCOUNTS], b, c);
          const start = performance.now();
          const reply = await client.post('/a/put', { changes, channel: token });
          times.push(performance.now() - start);
          if (reply.status !== 200 || reply.body !== TAKEN) throw new Error('a batch was not taken: ' + reply.body.slice(0, 300));
          sentRows.push(...rows);
          if (b % RESEND_EVERY === RESEND_EVERY - 1 && previous) await client.post('/a/put', { changes: previous, channel: token });
          previous = changes;
        }
      }),
    );
    const elapsed = performance.now() - started;
    const expected = (sentRows.length - SHARED_ACCOUNTS * PER_BATCH) * (CLIENTS - 1);
    const drainUntil = performance.now() + DRAIN_LIMIT_MS;
    while (pushedSince() < expected && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
    if (pushedSince() !== expected) throw new Error(`${expected} pushed changes expected, ${pushedSince()} received`);
    for (const listener of listeners) listener.close();
    await server.stop();

    // Every change stored once, in the account it was sent to.
    const after = ServerStore.open(file);
    const stored = new Map<string, number>();
    for (const id of accountIds) {
      const account = toRecord(after.getContainer('account', id)!) as unknown as Account;
      for (const row of (account.transactions as Transaction[]).slice(SHARED_ROWS)) stored.set(row.id, (stored.get(row.id) ?? 0) + 1);
    }
    after.close();
    const missing = sentRows.filter((row) => stored.get(row) !== 1);
    if (stored.size !== sentRows.length || missing.length) {
      throw new Error(`${sentRows.length} records sent, ${stored.size} stored, ${missing.length} not exactly once`);
    }
    const perSecond = Math.round(((sentRows.length - SHARED_ACCOUNTS * PER_BATCH) / elapsed) * 1000);
    const bounded = times.length < CLIENTS * BATCHES ? ', stopped at the time limit' : '';
    const slowest = Math.max(...times);
    const middle = median(times);
    return [
      ratio(
        `20 clients into ${SHARED_ROWS}-row accounts: slowest reply / median`,
        slowest,
        middle,
        10,
        `${times.length} batches in ${(elapsed / 1000).toFixed(1)} s, ${perSecond} changes/s${bounded}; median ${middle.toFixed(2)} ms, slowest ${slowest.toFixed(1)} ms`,
      ),
    ];
  } finally {
    for (const listener of listeners) {
      listener.close();
      listener.client.close();
    }
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ENCODE_SIZES = [1_000, 50_000, 200_000];
/** The longest another request may wait while a large envelope or a backup is made. */
const OTHERS_WAIT_MS = 250;

/** Times one call (sent after a change, so that it finds the account at a version not made yet) while another client sends empty batches. */
async function timedWhileOthersAsk(client: LoopbackClient, other: LoopbackClient, accountId: string, call: () => Promise<{ status: number; body: string }>) {
  const { changes } = batchOf(accountId, 0, 0);
  if ((await client.post('/a/put', { changes })).body !== TAKEN) throw new Error('a batch was not taken');
  let running = true;
  const waits: number[] = [];
  const asking = (async () => {
    while (running) {
      const start = performance.now();
      await other.post('/a/put', { changes: '[]' });
      waits.push(performance.now() - start);
    }
  })();
  const start = performance.now();
  const reply = await call();
  const time = performance.now() - start;
  running = false;
  await asking;
  if (reply.status !== 200 || !reply.body.includes(accountId)) throw new Error('the account did not come: ' + reply.body.slice(0, 300));
  return { time, slowestOther: Math.max(...waits) };
}

async function encodings(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const getMedians = new Map<number, number>();
  for (const size of ENCODE_SIZES) {
    const dataDir = tempDataDir();
    const accountId = ids.next();
    const store = ServerStore.open(path.join(dataDir, 'tamso.db'));
    const account = makeBenchAccount(size, accountId);
    account.sharing = { [store.localUser().id]: 'A' };
    store.putContainer(toStored('account', account as never, store.nextVersion()));
    store.close();
    const arrays = [account.toArray()];
    const floors: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      JSON.stringify(arrays);
      floors.push(performance.now() - start);
    }
    const floor = median(floors);
    const server = await startServerProcess(dataDir);
    const client = new LoopbackClient(server.base);
    const other = new LoopbackClient(server.base);
    try {
      await client.post('/a/init', {});
      other.cookie = client.cookie;
      const fetch = () => client.post('/a/get', { versions: '{}' });
      const save = () => client.get('/r/save/Tamso.tmb?noc=1');
      // read into memory, and the server's code warmed, before the clock starts
      await fetch();
      await save();
      const runs = size >= 200_000 ? 3 : 5;
      const gets: number[] = [];
      const saves: number[] = [];
      let slowestDuringGet = 0;
      let slowestDuringSave = 0;
      for (let r = 0; r < runs; r++) {
        const got = await timedWhileOthersAsk(client, other, accountId, fetch);
        gets.push(got.time);
        slowestDuringGet = Math.max(slowestDuringGet, got.slowestOther);
        const saved = await timedWhileOthersAsk(client, other, accountId, save);
        saves.push(saved.time);
        slowestDuringSave = Math.max(slowestDuringSave, saved.slowestOther);
      }
      const again: number[] = [];
      for (let r = 0; r < 3; r++) {
        const start = performance.now();
        await fetch();
        again.push(performance.now() - start);
      }
      const get = median(gets);
      const backup = median(saves);
      getMedians.set(size, get);
      const target = size >= 50_000 ? 10 : undefined;
      figures.push(
        ratio(`a/get of a changed ${size}-row account / JSON.stringify`, get, floor, target, `${get.toFixed(0)} ms, the same version again ${median(again).toFixed(0)} ms, floor ${floor.toFixed(1)} ms`),
        ratio(`  slowest other reply meanwhile / ${OTHERS_WAIT_MS} ms`, slowestDuringGet, OTHERS_WAIT_MS, 1, `${slowestDuringGet.toFixed(0)} ms`),
        ratio(`r/save of a changed ${size}-row account / JSON.stringify`, backup, floor, target, `${backup.toFixed(0)} ms, floor ${floor.toFixed(1)} ms`),
        ratio(`  slowest other reply meanwhile / ${OTHERS_WAIT_MS} ms`, slowestDuringSave, OTHERS_WAIT_MS, 1, `${slowestDuringSave.toFixed(0)} ms`),
      );
    } finally {
      client.close();
      other.close();
      await server.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const [small, middle, large] = ENCODE_SIZES;
  figures.push(
    ratio(`a/get at ${middle} rows / at ${small} rows`, getMedians.get(middle)!, getMedians.get(small)!, undefined, `rows ×${middle / small}`),
    ratio(`a/get at ${large} rows / at ${middle} rows`, getMedians.get(large)!, getMedians.get(middle)!, undefined, `rows ×${large / middle}`),
  );
  return figures;
}

const bench: Benchmark = {
  name: 'Local server: batches into large accounts, 20 clients sending changes to shared accounts, large envelopes and backups',
  run: async () => [...(await encodings()), ...(await bySize()), ...(await shared())],
};
export default bench;
