import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { readConfig } from '../server/config.ts';
import type { ClientErrorReport } from '../server/client-log.ts';
import { signInAs } from '../server/testing.ts';

export interface LocalServer {
  /** The app's address, with its closing "/". */
  url: string;
  /** Scheme, host and port, no path. */
  origin: string;
  app: FastifyInstance;
  dataDir: string;
  clientErrors: ClientErrorReport[];
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Starts a local server on a free loopback port with a data folder of its own; `seed` fills the store
 * (users, records) before the server listens.
 */
export async function startLocalServer(
  prefix: string,
  seed?: (app: FastifyInstance) => void | Promise<void>,
): Promise<LocalServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const config = { ...readConfig(), host: '127.0.0.1', port: 0, dataDir };
  const clientErrors: ClientErrorReport[] = [];
  const app = await buildServer({ config, onClientError: (r) => clientErrors.push(r) });
  await seed?.(app);
  await app.listen({ host: config.host, port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const close = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { url: origin + '/', origin, app, dataDir, clientErrors, close };
}

/**
 * A server of a describe block's own, for tests that need users or records the shared one has not:
 * started before the block's first test, closed after its last. The function gives it to the tests.
 */
export function ownServer(prefix: string, seed?: (app: FastifyInstance) => void | Promise<void>): () => LocalServer {
  let server: LocalServer | null = null;
  test.beforeAll(async () => {
    server = await startLocalServer(prefix, seed);
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the server starts before the first test');
    return server;
  };
}

/** Collects the page's console errors and uncaught errors into `errors`. */
export function collectPageErrors(page: Page, errors: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
}

/** Signs the browser context in as the user of the server at `url`; gives the session's token. */
export async function signIn(context: BrowserContext, app: FastifyInstance, url: string, userId: string): Promise<string> {
  const token = signInAs(app, userId).split('=')[1];
  await context.addCookies([{ name: 'tamso_session', value: token, url, httpOnly: true, sameSite: 'Strict' }]);
  return token;
}

/**
 * A page of its own browser context, signed in as the user and opened on the app (at the view address of
 * `fragment`, "#" and the token, when given); its errors go to `errors`.
 */
export async function signedInPage(
  browser: Browser,
  server: LocalServer,
  userId: string,
  errors: string[],
  options: BrowserContextOptions = {},
  fragment = '',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  await signIn(context, server.app, server.url, userId);
  const page = await context.newPage();
  collectPageErrors(page, errors);
  await page.goto(server.url + fragment);
  return { context, page };
}

/** Each worker runs its own local server on a free loopback port with a data folder of its own. */
export const test = base.extend<{ consoleErrors: string[] }, { server: LocalServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture with no dependencies
    async ({}, use) => {
      const server = await startLocalServer('tamso-e2e-');
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    collectPageErrors(page, errors);
    await use(errors);
  },
});

export { expect };
