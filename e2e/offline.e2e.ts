import { test, expect } from './fixtures.ts';

test('the page starts from the app cache without a network', async ({ page, context, consoleErrors }) => {
  await page.goto('./');
  // The first visit installs the worker, which keeps the built files and takes the page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names.find((name) => name.startsWith('tamso-app-')) ?? '');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
  expect(kept).toEqual(expect.arrayContaining(['/index.html', '/favicon.ico']));
  expect(kept.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
  // the worker that compresses the device copy in the background starts offline too
  expect(kept.some((path) => /^\/assets\/compressor-worker-.+\.js$/.test(path))).toBe(true);

  await context.setOffline(true);
  // Whatever still tried the network would fail: only the worker's copies can answer.
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
  const failed: string[] = [];
  const fromWorker: string[] = [];
  // the app's own calls to the server (start, push channel, probe) fail, as they should
  const serverCall = /\/(a\/[a-z]+|favicon\.ico)(\?|$)/;
  page.on('requestfailed', (request) => {
    if (!serverCall.test(new URL(request.url()).pathname + new URL(request.url()).search)) failed.push(request.url());
  });
  page.on('response', (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
  });

  const response = await page.reload();
  expect(response?.ok()).toBe(true);
  await expect(page).toHaveTitle(/^Tamso\b/);
  await expect(page.locator('#loading')).toBeAttached();
  expect(failed).toEqual([]);
  expect(fromWorker).toContain('/');
  expect(fromWorker.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
  // the browser logs each failed server call; nothing else may go wrong
  expect(consoleErrors.filter((text) => !text.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  // The probe is never answered from the cache, so it still sees that the server is gone.
  const probe = await page.evaluate(() =>
    fetch('favicon.ico?noc=' + Date.now()).then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(probe).toBe('failed');
});
