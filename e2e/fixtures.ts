import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { readConfig } from '../server/config.ts';
import type { ClientErrorReport } from '../server/client-log.ts';

export interface LocalServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  clientErrors: ClientErrorReport[];
}

/** Each worker runs its own local server on a free loopback port with a data folder of its own. */
export const test = base.extend<{ consoleErrors: string[] }, { server: LocalServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture with no dependencies
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamso-e2e-'));
      const config = { ...readConfig(), host: '127.0.0.1', port: 0, dataDir };
      const clientErrors: ClientErrorReport[] = [];
      const app = await buildServer({ config, onClientError: (r) => clientErrors.push(r) });
      await app.listen({ host: config.host, port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await use({ url: `http://127.0.0.1:${port}/`, app, dataDir, clientErrors });
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
  },
});

export { expect };
