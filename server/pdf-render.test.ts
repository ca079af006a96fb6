// The documents' PDFs made by the system's Chromium in a server of its own process, over HTTP: a render is
// bounded in pages and in renders at once while the server answers everything else, and the renderer
// reaches nothing on the server's own machine.
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEnvelope } from '../src/core/envelope.ts';
import { findChromium } from './chromium.ts';
import { LoopbackClient, startServerProcess, type ChildPolicy, type ServerProcess } from './process-testing.ts';
import { IdSource, changeArray, newAccount, tempDataDir } from './testing.ts';

const ids = new IdSource(17413384000000000n);
let dataDir: string;
let server: ServerProcess | undefined;
let client: LoopbackClient;

beforeEach(() => {
  dataDir = tempDataDir();
});
afterEach(async () => {
  client?.close();
  await server?.kill();
  server = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(config: ChildPolicy['config']): Promise<void> {
  server = await startServerProcess(dataDir, { config });
  client = new LoopbackClient(server.base);
  const owner = decodeEnvelope(JSON.parse((await client.post('/a/init', {})).body).userId) as string;
  const reply = await client.post('/a/put', { changes: JSON.stringify([changeArray({ id: ids.next(), item: newAccount('a1', 'Shop', { [owner]: 'A' }), add: true })]) });
  expect(reply.body).not.toContain('refused');
}

/** Registers a document and gives its PDF address. */
async function pdfOf(mail: string): Promise<string> {
  const reply = await client.post('/a/put', { accountId: 'a1', mail, body: '', groupId: '', currency: 'EUR' });
  return `/r/doc/${JSON.parse(reply.body).id as string}.pdf`;
}

describe.skipIf(!findChromium())('PDFs over HTTP', { timeout: 90_000 }, () => {
  it('answers a tall document 413 with the reason, a PDF past the renders at once 503, and other requests meanwhile', async () => {
    await start({ documentLimits: { rendersAtOnce: 1, maxPages: 5 } });
    const tall = await pdfOf('<h1>Tall</h1><div style="height:400000px"></div><p>End</p>');
    const short = await pdfOf('<h1>Short</h1>');
    let tallDone = false;
    const tallReply = client.get(tall).then((reply) => {
      tallDone = true;
      return reply;
    });
    // while the tall one is on the renderer: the page, the data and a second PDF are answered at once
    const [page, data, busy] = await Promise.all([client.get(tall.slice(0, -4)), client.post('/a/get', { all: 'true', versions: '{}' }), client.get(short)]);
    expect(tallDone).toBe(false);
    expect(page.status).toBe(200);
    expect(data.status).toBe(200);
    expect(busy).toEqual({ status: 503, body: 'Other PDFs are being made: try again in a moment.' });
    const refused = await tallReply;
    expect(refused.status).toBe(413);
    expect(refused.body).toMatch(/^The document is too long for a PDF: about \d+ pages, and at most 5 are made\.$/);
    // the server and its renderer go on
    const made = await client.get(short);
    expect(made.status).toBe(200);
    expect(made.body.startsWith('%PDF')).toBe(true);
  });

  it('fetches nothing from the loopback address, whatever the document names', async () => {
    const seen: string[] = [];
    const listener = net.createServer((socket) => {
      seen.push('connection');
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const port = (listener.address() as net.AddressInfo).port;
      const [base, named, mapped] = [`https://127.0.0.1:${port}`, `https://localhost:${port}`, `https://[::ffff:127.0.0.1]:${port}`];
      await start({});
      const mail = [
        `<img src="${base}/img.png"><img src="${named}/named.png"><img src="${mapped}/mapped.png"><img src="http://127.0.0.1:${port}/plain.png">`,
        `<img srcset="${base}/small.png 1x, ${named}/large.png 2x"><picture><source srcset="${base}/source.png"><img src="data:,x"></picture>`,
        `<svg width="10" height="10"><image href="${base}/svg.png" width="10" height="10"/></svg><video poster="${base}/poster.png"></video>`,
        `<div style="background:url(${base}/bg.png)">Background</div><style>@import url(${base}/import.css); p{background-image:url(${named}/p.png)}</style>`,
        `<link rel="preconnect" href="${base}"><link rel="dns-prefetch" href="${named}"><link rel="prefetch" href="${base}/next"><link rel="stylesheet" href="${base}/s.css">`,
        `<iframe src="${base}/frame"></iframe><object data="${base}/object"></object><p>Kept text</p>`,
      ].join('');
      const reply = await client.get(await pdfOf(mail));
      expect(reply.status).toBe(200);
      expect(reply.body.startsWith('%PDF')).toBe(true);
      // a connection made late (a prefetch after the load) has had the render's time to arrive
      expect(seen).toEqual([]);
    } finally {
      listener.close();
    }
  });
});
