// Helpers for the server's own tests: a server over a temporary data folder, a settable clock and
// form posts that carry the page's origin and cookie like the browser does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from './app.ts';
import { readConfig, type ServerConfig } from './config.ts';
import type { Scheduler } from './channel.ts';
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

export async function startTestServer(extra: Partial<ServerOptions> & { config?: Partial<ServerConfig> } = {}): Promise<TestServer> {
  const dataDir = tempDataDir();
  const clock = new TestClock();
  const scheduler = new ManualScheduler();
  const config: ServerConfig = { ...readConfig({}), distDir: '/nonexistent-dist', dataDir, ...extra.config };
  const build = () => buildServer({ ...extra, config, now: clock.now, scheduler });
  const server: TestServer = {
    app: await build(),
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
  return app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(form).toString() });
}

/** The name=value part of the session cookie a reply sets, or undefined. */
export function sessionCookie(response: { headers: Record<string, unknown> }): string | undefined {
  const header = response.headers['set-cookie'];
  const list = header === undefined ? [] : Array.isArray(header) ? header.map(String) : [String(header)];
  const found = list.find((entry) => entry.startsWith('tamso_session='));
  return found?.split(';')[0];
}

