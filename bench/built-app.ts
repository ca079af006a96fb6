// The built app served by a local server of its own, with a Chromium to open it: what the browser benches run on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { chromiumArgs, findChromium } from '../server/chromium.ts';
import { readConfig } from '../server/config.ts';
import type { Figure } from './harness.ts';

/**
 * Runs the bench's body on a fresh server of the built app (data in a temporary folder) and a Chromium,
 * both closed afterwards; no figures, and a line saying so, without Chromium or the built app.
 */
export async function onBuiltApp(prefix: string, body: (browser: Browser, app: FastifyInstance, base: string) => Promise<Figure[]>): Promise<Figure[]> {
  const executablePath = findChromium();
  const distDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist');
  if (!executablePath || !fs.existsSync(path.join(distDir, 'index.html'))) {
    console.log('  skipped: needs Chromium and the built app (npm run build)');
    return [];
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const app = await buildServer({ config: { ...readConfig(), host: '127.0.0.1', port: 0, dataDir, distDir } });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    return await body(browser, app, `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
