// The local server under load: 20 clients on loopback, five sign-ins for each of four users, each sending
// 200 batches of 5 new records into accounts shared by all four (every 20th batch is sent twice, as a
// client does whose reply was lost), each also listening on its push channel. Bounded in count and time.
// Figures: the slowest batch reply over the median one, and the median batch reply over an empty "a/put"
// of the same run; changes per second in the detail. Every change must be stored once and pushed once to
// every other sign-in, else the run fails.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { readConfig } from '../server/config.ts';
import { toRecord } from '../server/records.ts';
import { IdSource, changeArray, newAccount, newTransaction, signInAs, tempDataDir } from '../server/testing.ts';
import type { Account } from '../src/core/account.ts';
import type { Transaction } from '../src/core/records.ts';
import type { Benchmark, Figure } from './harness.ts';
import { ratio } from './harness.ts';

const USERS = 4;
const CLIENTS = 20;
const BATCHES = 200;
const PER_BATCH = 5;
const ACCOUNTS = 10;
const RESEND_EVERY = 20;
/** BENCH_LIMIT_MS shortens a run. */
const TIME_LIMIT_MS = Number(process.env.BENCH_LIMIT_MS) || 90_000;
const DRAIN_LIMIT_MS = 20_000;
/** The whole reply to a batch that was taken over. */
const TAKEN = '{"changes":{"id":"_tamso_","values":[]}}';

interface Client {
  cookie: string;
  pushed: number;
  close(): void;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Opens the push channel of a sign-in and counts the changes it brings. */
function listen(base: string, token: string, client: Client): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}/a/channel?token=${encodeURIComponent(token)}`, { headers: { cookie: client.cookie } }, (res) => {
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
          client.pushed += message.changes?.values?.length ?? 0;
        }
      });
      resolve();
    });
    request.on('error', reject);
    client.close = () => request.destroy();
  });
}

async function run(): Promise<Figure[]> {
  const dataDir = tempDataDir();
  const app = await buildServer({ config: { ...readConfig({}), host: '127.0.0.1', port: 0, dataDir, distDir: '/nonexistent-dist' } });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });
    const post = (path: string, cookie: string, form: Record<string, string>) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const body = new URLSearchParams(form).toString();
        const request = http.request(
          `${base}${path}`,
          {
            method: 'POST',
            agent,
            headers: { origin: base, cookie, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        request.on('error', reject);
        request.end(body);
      });

    const users = Array.from({ length: USERS }, (_, i) => app.tamso.store.addUser('user' + i, 'scrypt$bench').user.id);
    const clients: Client[] = Array.from({ length: CLIENTS }, (_, i) => ({
      cookie: signInAs(app, users[i % USERS]),
      pushed: 0,
      close: () => {},
    }));
    for (const client of clients) {
      const reply = await post('/a/channel', client.cookie, {});
      await listen(base, (JSON.parse(reply.body) as { token: string }).token, client);
    }

    const ids = new IdSource(BigInt(Date.now()) * 10_000n);
    const sharing = Object.fromEntries(users.map((user, i) => [user, i === 0 ? 'A' : 'W']));
    const accountIds = Array.from({ length: ACCOUNTS }, () => ids.next());
    const created = await post('/a/put', clients[0].cookie, {
      changes: JSON.stringify(accountIds.map((id, i) => changeArray({ id: ids.next(), item: newAccount(id, 'Shared ' + i, sharing), add: true }))),
    });
    if (created.status !== 200) throw new Error('the accounts could not be made: ' + created.body);
    const pushedBefore = clients.map((c) => c.pushed);

    // The baseline: an empty batch, through the same sign-in, parsing and transaction.
    const emptyTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      await post('/a/put', clients[i % CLIENTS].cookie, { changes: '[]' });
      emptyTimes.push(performance.now() - start);
    }

    const times: number[] = [];
    const sentRows: string[] = [];
    const deadline = performance.now() + TIME_LIMIT_MS;
    const started = performance.now();
    await Promise.all(
      clients.map(async (client, c) => {
        let previous = '';
        for (let b = 0; b < BATCHES && performance.now() < deadline; b++) {
          const accountId = accountIds[(c + b) % ACCOUNTS];
          const rows = Array.from({ length: PER_BATCH }, () => ids.next());
          const changes = JSON.stringify(
            rows.map((row) => changeArray({ id: ids.next(), item: newTransaction(accountId, row, b + 1, c + 1), add: true, position: 'last' })),
          );
          const start = performance.now();
          const reply = await post('/a/put', client.cookie, { changes });
          times.push(performance.now() - start);
          if (reply.status !== 200 || reply.body !== TAKEN) throw new Error('a batch was not taken: ' + reply.body.slice(0, 300));
          sentRows.push(...rows);
          if (b % RESEND_EVERY === RESEND_EVERY - 1 && previous) await post('/a/put', client.cookie, { changes: previous });
          previous = changes;
        }
      }),
    );
    const elapsed = performance.now() - started;

    // Every change stored once, in the account it was sent to.
    const stored = new Map<string, number>();
    for (const id of accountIds) {
      const account = toRecord(app.tamso.store.getContainer('account', id)!) as unknown as Account;
      for (const row of account.transactions as Transaction[]) stored.set(row.id, (stored.get(row.id) ?? 0) + 1);
    }
    const missing = sentRows.filter((row) => stored.get(row) !== 1);
    if (stored.size !== sentRows.length || missing.length) {
      throw new Error(`${sentRows.length} records sent, ${stored.size} stored, ${missing.length} not exactly once`);
    }
    // Every change pushed once to every sign-in but the sender's.
    const expected = sentRows.length * (CLIENTS - 1);
    const pushedSince = () => clients.reduce((sum, client, i) => sum + client.pushed - pushedBefore[i], 0);
    const drainUntil = performance.now() + DRAIN_LIMIT_MS;
    while (pushedSince() < expected && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
    if (pushedSince() !== expected) throw new Error(`${expected} pushed changes expected, ${pushedSince()} received`);

    for (const client of clients) client.close();
    agent.destroy();
    const perSecond = Math.round((sentRows.length / elapsed) * 1000);
    const bounded = sentRows.length < CLIENTS * BATCHES * PER_BATCH ? `, stopped at the time limit` : '';
    const slowest = Math.max(...times);
    const middle = median(times);
    return [
      ratio(
        'slowest batch reply / median batch reply',
        slowest,
        middle,
        undefined,
        `${sentRows.length} changes in ${(elapsed / 1000).toFixed(1)} s, ${perSecond} changes/s${bounded}; ` +
          `median ${middle.toFixed(2)} ms, slowest ${slowest.toFixed(1)} ms`,
      ),
      ratio('median batch of 5 / median empty a/put', middle, median(emptyTimes), undefined, `empty ${median(emptyTimes).toFixed(2)} ms`),
    ];
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'Local server: 20 clients sending changes to shared accounts', run };
export default bench;
