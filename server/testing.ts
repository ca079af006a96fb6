// Helpers for the server's own tests: a server over a temporary data folder, a settable clock and
// form posts that carry the page's origin and cookie like the browser does.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Account } from '../src/core/account.ts';
import { Change, type ChangeItem } from '../src/core/changes.ts';
import { containerOf } from '../src/core/edits.ts';
import { Folder } from '../src/core/folder.ts';
import { Transaction } from '../src/core/records.ts';
import { buildServer, type ServerOptions } from './app.ts';
import { readConfig, type ServerConfig } from './config.ts';
import type { Scheduler } from './channel.ts';
import { sessionKey } from './sessions.ts';
import type { ServerStore } from './store.ts';
export { readHostileStrings, type HostileStrings } from '../tools/hostile-strings.ts';

/** The origin of a page as fastify's inject addresses the server (Host "localhost:80"). */
export const TEST_ORIGIN = 'http://localhost';

export class TestClock {
  time = Date.UTC(2025, 2, 7, 9, 5, 0);
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/** A scheduler whose intervals run only when the test says so. */
export class ManualScheduler implements Scheduler {
  private readonly jobs = new Map<number, () => void>();
  private next = 1;
  setInterval(fn: () => void): unknown {
    const handle = this.next++;
    this.jobs.set(handle, fn);
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.jobs.delete(handle as number);
  }
  runAll(): void {
    for (const job of [...this.jobs.values()]) job();
  }
  get pending(): number {
    return this.jobs.size;
  }
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: TestClock;
  scheduler: ManualScheduler;
  /** Closes the server and builds a new one over the same data folder. */
  restart(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tamso-test-'));
}

export async function startTestServer(extra: Omit<Partial<ServerOptions>, 'config'> & { config?: Partial<ServerConfig> } = {}): Promise<TestServer> {
  const dataDir = tempDataDir();
  const clock = new TestClock();
  const scheduler = new ManualScheduler();
  const config: ServerConfig = { ...readConfig({}), distDir: '/nonexistent-dist', dataDir, ...extra.config };
  const build = () => buildServer({ ...extra, config, now: clock.now, scheduler });
  let app: FastifyInstance;
  try {
    app = await build();
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const server: TestServer = {
    app,
    dataDir,
    clock,
    scheduler,
    async restart() {
      await server.app.close();
      server.app = await build();
      return server.app;
    },
    async close() {
      await server.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export interface PostOptions {
  cookie?: string;
  origin?: string | null;
  headers?: Record<string, string>;
  /** The address the request comes from (the loopback by default). */
  remoteAddress?: string;
}

/** POSTs a form body the way the page's requests do. */
export function postForm(
  app: FastifyInstance,
  url: string,
  form: Record<string, string> = {},
  options: PostOptions = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...options.headers };
  if (options.origin !== null) headers.origin = options.origin ?? TEST_ORIGIN;
  if (options.cookie) headers.cookie = options.cookie;
  return app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(form).toString(), remoteAddress: options.remoteAddress });
}

/** The name=value part of the session cookie a reply sets, or undefined. */
export function sessionCookie(response: { headers: Record<string, unknown> }): string | undefined {
  const header = response.headers['set-cookie'];
  const list = header === undefined ? [] : Array.isArray(header) ? header.map(String) : [String(header)];
  const found = list.find((entry) => entry.startsWith('tamso_session='));
  return found?.split(';')[0];
}


// ------------------------------------------------------------------ users, sessions and streams

/** A user who signs in by name; the password hash is a stand-in, tests sign in through `sessionCookie`. */
export function addTestUser(app: FastifyInstance, name: string): string {
  return app.tamso.store.addUser(name, 'scrypt$test').user.id;
}

/** A new user who signs in by name, with a session at the server's time. */
export function signedInUser(server: TestServer, name: string): { id: string; cookie: string } {
  const id = addTestUser(server.app, name);
  return { id, cookie: signInAs(server.app, id, server.clock.time) };
}

/** A session of the user, as a Cookie header value; made directly in the store, without a password. */
export function signInAs(app: FastifyInstance, userId: string, now: number = Date.now()): string {
  return sessionIn(app.tamso.store, userId, now);
}

/** A session of the user made in a store (of a server in another process, before it starts). */
export function sessionIn(store: ServerStore, userId: string, now: number = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  store.createSession(sessionKey(token), userId, now + 24 * 3600 * 1000);
  return `tamso_session=${token}`;
}

export interface EventStream {
  status: number;
  /** The next data message, parsed. */
  next(): Promise<unknown>;
  /** The data messages received and not yet taken by `next`. */
  readonly waiting: unknown[];
  ended: Promise<void>;
  close(): void;
}

/** Opens the push channel's event stream of a sign-in over a real connection. */
export function openEventStream(base: string, token: string, cookie?: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}/a/channel?token=${encodeURIComponent(token)}`, { headers: cookie ? { cookie } : {} }, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      const waiters: Array<(value: unknown) => void> = [];
      const ready: unknown[] = [];
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = frame.split('\n').find((line) => line.startsWith('data: '));
          if (!data) continue;
          const value = JSON.parse(data.slice(6));
          const waiter = waiters.shift();
          if (waiter) waiter(value);
          else ready.push(value);
        }
      });
      const ended = new Promise<void>((done) => res.on('close', () => done()));
      resolve({
        status: res.statusCode ?? 0,
        ended,
        waiting: ready,
        next: () => (ready.length ? Promise.resolve(ready.shift()) : new Promise((r) => waiters.push(r))),
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}

// ------------------------------------------------------------------ records and changes as a client makes them

/** Increasing 17-digit ids, from a start that tests choose against the versions they expect. */
export class IdSource {
  private value: bigint;
  constructor(start: string | bigint = 17413383000000000n) {
    this.value = BigInt(start);
  }
  next(): string {
    this.value += 1n;
    return this.value.toString();
  }
}

export function newAccount(id: string, name: string, sharing: Record<string, string>): Account {
  const account = new Account();
  account.id = id;
  account.name = name;
  account.sharing = { ...sharing };
  account.transactions = [];
  account.tasks = [];
  return account;
}

export function newFolder(id: string, name: string, sharing: Record<string, string>, itemsId: string[] = []): Folder {
  const folder = new Folder();
  folder.id = id;
  folder.name = name;
  folder.sharing = { ...sharing };
  folder.itemsId = itemsId;
  return folder;
}

export function newTransaction(accountId: string, id: string, quantity = 1, unitValue = 10): Transaction {
  const transaction = new Transaction();
  transaction.id = id;
  transaction.accountId = accountId;
  transaction.groupId = id;
  transaction.date = new Date(2025, 2, 7);
  transaction.quantity = quantity;
  transaction.unitValue = unitValue;
  return transaction;
}

export interface ChangeSpec {
  id: string;
  item: ChangeItem;
  add?: boolean;
  remove?: boolean;
  position?: string;
  referenceId?: string;
  author?: string;
}

/** The 12-slot array of a change, with the container of its item as the client finds it. */
export function changeArray(spec: ChangeSpec): unknown[] {
  const change = new Change();
  change.id = spec.id;
  change.item = spec.item;
  const { type, id } = containerOf(spec.item);
  change.containerType = type;
  change.containerId = id;
  change.add = spec.add ?? false;
  change.remove = spec.remove ?? false;
  change.position = spec.position ?? '';
  change.referenceId = spec.referenceId ?? '';
  change.author = spec.author ?? '';
  change.time = new Date(2025, 2, 7, 10, 0, 0);
  change.sent = true;
  return change.toArray();
}

/** Change records read from their arrays, as a client reads its queue. */
export function changesOf(arrays: readonly unknown[][]): Change[] {
  return arrays.map((array) => {
    const change = new Change();
    change.fromArray(array);
    return change;
  });
}

/** POSTs "a/put" with a batch of change arrays; `channel` names the sending tab's stream by its token. */
export function putChanges(app: FastifyInstance, cookie: string, changes: unknown[], channel?: string): Promise<LightMyRequestResponse> {
  return postForm(app, '/a/put', channel ? { changes: JSON.stringify(changes), channel } : { changes: JSON.stringify(changes) }, { cookie });
}

/** POSTs "a/get" with the versions the client holds; `all` null leaves it out, as polls do. */
export function getUpdates(
  app: FastifyInstance,
  cookie: string,
  versions: Record<string, unknown> = {},
  all: boolean | null = true,
): Promise<LightMyRequestResponse> {
  const form: Record<string, string> = { versions: JSON.stringify(versions) };
  if (all !== null) form.all = String(all);
  return postForm(app, '/a/get', form, { cookie });
}

// ------------------------------------------------------------------ uploads and downloads

/** POSTs a multipart body as the page's uploads do: the fields, then the file as the part "file". */
export function postFile(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  file: { name: string; content: string | Buffer; type?: string } | null,
  options: PostOptions = {},
): Promise<LightMyRequestResponse> {
  const boundary = '----tamso' + randomBytes(8).toString('hex');
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name.replace(/["\r\n]/g, '_')}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}`, ...options.headers };
  if (options.origin !== null) headers.origin = options.origin ?? TEST_ORIGIN;
  if (options.cookie) headers.cookie = options.cookie;
  return app.inject({ method: 'POST', url, headers, payload: Buffer.concat(parts) });
}

/** GETs a page of the server as a window of the page opens it. */
export function getPage(app: FastifyInstance, url: string, cookie: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url, headers: { cookie } });
}
