/*
 * Scans a barcode with the browser's fake camera and expects the app to open a record editor with
 * that code filled in. The video is written while this module loads, then the browser is launched
 * with flags pointing at it. During the scan the test records the page's requests, to show that
 * the decoder comes from the app's own server and that nothing is fetched from elsewhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeBarcodeVideo } from './barcode-testing.ts';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { expect, ownServer, test } from './fixtures.ts';
import { CODE, editor, editorInput, openAccount, seed, toolbarButton } from './records-testing.ts';

// The browser's fake camera shows a barcode picture made here, before the browser starts.
const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tamso-camera-')), 'barcode.y4m');
// Has to run at load time, since the file must exist before the browser opens it as its camera.
writeBarcodeVideo(video, CODE);

// Playwright accepts launchOptions only at the top level of a file, not inside a describe block,
// because they need a browser of their own. The fake UI flag answers the camera prompt without a
// click.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  },
  permissions: ['camera'],
});

test.describe('a camera scan', () => {
  const users: Record<string, string> = {};
  const own = ownServer('tamso-e2e-scan-', seed(users));

  test('reads the code from the camera with our own decoder and starts a record for it', async ({ page }) => {
    const server = own();
    const errors: string[] = [];
    const elsewhere: string[] = [];
    const decoder: string[] = [];
    // Attached before the account is opened, so the requests of the first page load count too.
    // Addresses with data: and blob: are left out because they don't reach a server.
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(server.origin) && !url.startsWith('data:') && !url.startsWith('blob:')) elsewhere.push(url);
      if (url.endsWith('.wasm')) decoder.push(url);
    });
    await openAccount(page, server, users.ann, errors);
    await toolbarButton(page, /Scan a barcode/).click();
    await expect(editor(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.tamso-scanner')).toHaveCount(0);
    await expect(await editorInput(page, 'Code')).toHaveValue(CODE);
    expect(decoder.length).toBeGreaterThan(0);
    // every() is true for an empty list, so this check means something only together with the
    // length check before it.
    expect(decoder.every((url) => url.startsWith(server.url + 'assets/'))).toBe(true);
    expect(elsewhere).toEqual([]);
    // the decoder is among the files the app keeps offline
    const worker = await (await page.request.get(server.url + 'sw.js')).text();
    expect(worker).toMatch(/assets\/zxing_reader-[\w-]+\.wasm/);
    expect(errors).toEqual([]);
  });
});
