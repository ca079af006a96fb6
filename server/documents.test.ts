/*
 * Exercises document registration through `/a/put`, the pages and PDFs served under `/r/doc/`, and
 * the address checks behind the renderer's image loading. The module-level server, cookie and user
 * id are shared by the helpers, so `start` or `startWith` has to run before anything is shared,
 * registered or fetched, and the server is closed after each test that opened one. Helpers write
 * accounts and settings straight into the store, while registration mostly goes through HTTP, so
 * the rights, size and numbering rules of the handler apply. PDF tests use a stub renderer, or are
 * skipped where no Chromium is found.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newSettings } from './settings.ts';
import type { PdfLimits } from './config.ts';
import { DOCUMENT_NEEDS_WRITE, DOCUMENT_POLICY, type PdfRenderer, NoChromiumError, chromiumPdfRenderer, registerDocument } from './documents.ts';
import { fetchPublic, isPublicAddress, publicAddressOf } from './public-fetch.ts';
import { pdfText } from './pdf-testing.ts';
import { newAccount, postForm, readHostileStrings, signedInUser, startTestServer, type TestServer } from './testing.ts';
import { findChromium } from './chromium.ts';

const hostile = readHostileStrings();

let server: TestServer;
let cookie: string;
let userId: string;

function shareAccount(id: string, sharing: Record<string, 'R' | 'I' | 'W' | 'A'>): void {
  const account = newAccount(id, 'Shop', sharing);
  server.app.tamso.store.putContainer({ type: 'account', id, version: '17413383000000001', array: account.toArray() as unknown[], sharing });
}

/**
 * Fields in `form` override the defaults. The default of `as` is evaluated at each call, so it is
 * the cookie of the server started last.
 */
function register(form: Record<string, string> = {}, as = cookie) {
  return postForm(server.app, '/a/put', { accountId: 'a1', mail: '<p>Invoice</p>', body: 'Hello', groupId: 'g1', currency: 'EUR', ...form }, { cookie: as });
}

/**
 * Replaces the user's whole settings with fresh ones plus this number. The handler passes the
 * value on unchanged only for an administrator; for another user a value above 0 counts as 1.
 */
function setAutoNumber(value: number, user = userId): void {
  server.app.tamso.store.putSettings(user, { ...newSettings(), autoNumber: value });
}

/**
 * Ann gets W, the least right with which a document can be registered.
 */
async function start(pdfRenderer?: PdfRenderer): Promise<void> {
  server = await startTestServer(pdfRenderer ? { pdfRenderer } : {});
  ({ id: userId, cookie } = signedInUser(server, 'ann'));
  shareAccount('a1', { [userId]: 'W' });
}

describe('document registration', () => {
  beforeEach(() => start());
  afterEach(() => server.close());

  it('gives unguessable, distinct ids, rising numbers and no pay link', async () => {
    setAutoNumber(100);
    const replies = [];
    for (let i = 0; i < 5; i++) {
      const res = await register();
      expect(res.statusCode).toBe(200);
      replies.push(res.json());
    }
    const ids = replies.map((reply) => reply.id);
    // 24 random bytes in base64url: 192 bits
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set(ids).size).toBe(5);
    // With no number given yet, the first is max(0 + 1, 100) = 100; after that the last number
    // plus one wins: max(101, 100) = 101.
    expect(replies.map((reply) => reply.number)).toEqual([100, 101, 102, 103, 104]);
    expect(replies.every((reply) => reply.paynow === '')).toBe(true);
  });

  it('never gives a number twice: a lower autoNumber, another user and a deletion go on from the last', async () => {
    setAutoNumber(10);
    expect((await register()).json().number).toBe(10);
    setAutoNumber(3);
    // The lower setting loses to the last number: max(10 + 1, 3) = 11.
    expect((await register()).json().number).toBe(11);
    const bob = signedInUser(server, 'bob');
    shareAccount('a2', { [bob.id]: 'A' });
    setAutoNumber(1, bob.id);
    expect((await register({ accountId: 'a2' }, bob.cookie)).json().number).toBe(12);
    // The last number, now 12, sits in its own table, so emptying `documents` does not bring
    // numbers back; Ann's 50 then wins over 13.
    server.app.tamso.store.db.prepare('DELETE FROM documents').run();
    setAutoNumber(50);
    expect((await register()).json().number).toBe(50);
    expect((await register()).json().number).toBe(51);
    // kept across a restart
    await server.restart();
    expect((await register()).json().number).toBe(52);
  });

  it('lets only an administrator\'s autoNumber move the numbers of the installation', async () => {
    setAutoNumber(10);
    expect((await register()).json().number).toBe(10);
    const bob = signedInUser(server, 'bob');
    shareAccount('a2', { [bob.id]: 'A' });
    // Bob, who administers nothing, asks for 900000 through his settings: his documents are numbered, from the last
    const saved = await postForm(server.app, '/a/put', { settings: JSON.stringify({ ...newSettings(), autoNumber: 900000 }) }, { cookie: bob.cookie });
    expect(saved.statusCode).toBe(200);
    // Saving 900000 succeeds, but at registration Bob's value is cut to 1, so he gets max(10 + 1,
    // 1) = 11. Ann's next is max(12, 10) = 12.
    expect((await register({ accountId: 'a2' }, bob.cookie)).json().number).toBe(11);
    expect((await register()).json().number).toBe(12);
    setAutoNumber(500);
    expect((await register()).json().number).toBe(500);
  });

  it('numbers nothing while autoNumber is 0', async () => {
    const reply = (await register()).json();
    // The stored number is null when numbering is off; the reply turns it into an empty string.
    expect(reply.number).toBe('');
    expect(reply.id).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // The cases follow the handler's order of checks: the account id, then the right on it, then the
  // size. The last one is a single character over the limit of 2,000,000.
  it.each([
    ['no account', { accountId: '' }, 400],
    ['an account not shared with the user', { accountId: 'elsewhere' }, 403],
    ['a document too large', { mail: 'x'.repeat(2_000_001) }, 413],
  ])('refuses %s', async (_name, form, status) => {
    const res = await register(form);
    expect(res.statusCode).toBe(status);
    expect(res.json().id).toBeUndefined();
  });

  it.each(['R', 'I'] as const)('refuses a user with only %s on the account, saying why, and keeps no document', async (right) => {
    const bob = signedInUser(server, 'bob');
    shareAccount('a1', { [userId]: 'A', [bob.id]: right });
    const res = await register({}, bob.cookie);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: DOCUMENT_NEEDS_WRITE });
    // The right is checked before `registerDocument` runs, so a refusal leaves no row and uses up
    // no number.
    expect(server.app.tamso.store.db.prepare('SELECT COUNT(*) AS n FROM documents').get()).toEqual({ n: 0 });
    shareAccount('a1', { [userId]: 'A', [bob.id]: 'W' });
    expect((await register({}, bob.cookie)).json().id).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('refuses a caller who is not signed in', async () => {
    const res = await postForm(server.app, '/a/put', { accountId: 'a1', mail: 'x' }, { cookie: 'tamso_session=nothing' });
    expect(res.json().id).toBeUndefined();
  });
});

describe('document pages', () => {
  afterEach(() => server.close());

  it('serve the stored markup under a policy that runs no script, without sign-in', async () => {
    await start();
    const mail = '<h1>Invoice</h1>' + hostile.text.join('<br>');
    const { id } = (await register({ mail })).json();
    // No cookie is sent: the id in the address is all a reader needs.
    const res = await server.app.inject({ method: 'GET', url: `/r/doc/${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toBe(DOCUMENT_POLICY);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).not.toMatch(/script-src|unsafe-eval/);
    expect(policy).toMatch(/(^|; )sandbox( |;|$)/);
    expect(policy).not.toMatch(/allow-scripts|allow-same-origin/);
    // Keeps the page's address, and with it the id, from being sent along when a reader follows a
    // link out of the document.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.body).toContain(`<body>${mail}</body>`);
    // The policy is also inside the markup because the PDF renderer is handed the HTML as a
    // string, without the response headers.
    expect(res.body).toContain('<meta http-equiv="Content-Security-Policy"');
  });

  // The first id has the right form and is missed in the table; the short one and the decoded path
  // fail the id pattern before any query. A `.pdf` ending is cut off before the lookup, so all
  // cases give the same answer.
  it.each([
    ['an unknown id', '/r/doc/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a short id', '/r/doc/abc'],
    ['a path', '/r/doc/..%2F..%2Fetc'],
    ['an unknown PDF', '/r/doc/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.pdf'],
  ])('answer 404 for %s', async (_name, url) => {
    await start();
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('No such document.');
  });

  it('answer 503 with a clear text when there is no Chromium', async () => {
    const renderer: PdfRenderer = {
      render: () => Promise.reject(new NoChromiumError('No Chromium is installed here.')),
      close: async () => undefined,
    };
    await start(renderer);
    const { id } = (await register()).json();
    const res = await server.app.inject({ method: 'GET', url: `/r/doc/${id}.pdf` });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('No Chromium is installed here.');
  });

  it.skipIf(!findChromium())('render the document to a PDF that holds its text, with scripts off', { timeout: 60_000 }, async () => {
    await start();
    setAutoNumber(7);
    // If the script ran, it would replace the whole body: the invoice text would be gone and
    // "Changed" would appear in the PDF.
    const mail = '<h1>Invoice 7</h1><p>Total 35,00 EUR</p><script>document.body.innerHTML="<p>Changed by script</p>"</script>';
    const { id } = (await register({ mail })).json();
    const res = await server.app.inject({ method: 'GET', url: `/r/doc/${id}.pdf` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('%PDF');
    const text = pdfText(res.rawPayload);
    expect(text).toContain('Invoice 7');
    expect(text).toContain('Total 35,00 EUR');
    expect(text).not.toContain('Changed');
  });
});

describe('registerDocument', () => {
  afterEach(() => server.close());

  it('keeps the document as sent', async () => {
    await start();
    const store = server.app.tamso.store;
    const document = { userId, accountId: 'a1', groupId: 'g', currency: 'EUR', content: '<p>x</p>', body: 'b' };
    // Called directly, so the handler's checks are not involved; 0 turns numbering off and 5 is
    // the creation time expected in the row.
    const stored = registerDocument(store, document, 0, 5);
    const row = store.db.prepare('SELECT content, body, number, created FROM documents WHERE id = ?').get(stored.id);
    expect(row).toEqual({ content: '<p>x</p>', body: 'b', number: null, created: 5 });
  });

  it('fills the number into the stored page and body, and the pay link it has not', async () => {
    await start();
    const store = server.app.tamso.store;
    const document = { userId, accountId: 'a1', groupId: 'g', currency: 'EUR', content: '<p>No [auto.number] [link.paynow]</p>', body: 'No [auto.number][link.paynow]' };
    const stored = registerDocument(store, document, 12, 5);
    expect([stored.content, stored.body]).toEqual(['<p>No 12 </p>', 'No 12']);
    // Without a number both placeholders become empty, which leaves the two spaces that stood
    // before and between them.
    expect(registerDocument(store, document, 0, 5).content).toBe('<p>No  </p>');
  });
});

describe('document page limits', () => {
  afterEach(() => server.close());

  async function startWith(documentLimits: Partial<PdfLimits>, renderer?: PdfRenderer): Promise<void> {
    server = await startTestServer({ config: { documentLimits }, ...(renderer ? { pdfRenderer: renderer } : {}) });
    ({ id: userId, cookie } = signedInUser(server, 'ann'));
    shareAccount('a1', { [userId]: 'W' });
  }

  // The limits are counted per remote address, so it is a parameter here. Registering goes to
  // another route and uses up none of them.
  const get = (url: string, remoteAddress = '203.0.113.7') => server.app.inject({ method: 'GET', url, remoteAddress });

  it('answer 429 with the wait past the requests one address may make, pages and PDFs each', async () => {
    const renderer: PdfRenderer = { render: async () => Buffer.from('%PDF-1.4'), close: async () => undefined };
    await startWith({ pagesPerMinute: 3, pdfsPerMinute: 2 }, renderer);
    const { id } = (await register()).json();
    // Pages and PDFs are counted under separate keys, so the three page requests leave both PDF
    // requests available.
    for (const [url, allowed] of [[`/r/doc/${id}`, 3], [`/r/doc/${id}.pdf`, 2]] as const) {
      for (let i = 0; i < allowed; i++) expect((await get(url)).statusCode).toBe(200);
      const refused = await get(url);
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toMatch(/^Too many document requests from your address: try again in \d+ seconds\.$/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // another address is not held back; an unknown id counts as a request too
      expect((await get(url, '198.51.100.9')).statusCode).toBe(200);
      // The limit is checked before the document is looked up, so an unknown id gets 429 here and
      // not 404.
      expect((await get(url.replace(id, 'A'.repeat(32)))).statusCode).toBe(429);
    }
  });

  it.skipIf(!findChromium())('answer 503 with the reason when a PDF takes too long', { timeout: 60_000 }, async () => {
    // The time limit of 1 ms covers starting Chromium as well as rendering. It is given to the
    // renderer itself, since a renderer passed in does not take its limits from the server's
    // configuration.
    await startWith({}, chromiumPdfRenderer(undefined, { timeoutMs: 1, maxPages: 50 }));
    const { id } = (await register()).json();
    const res = await get(`/r/doc/${id}.pdf`);
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe('The PDF took too long to make: make the document shorter, or try again later.');
  });
});

describe('addresses the renderer may fetch from', () => {
  // Besides loopback, private and link-local ranges, the refused ones include IPv6 forms that
  // carry an IPv4 loopback address inside: mapped, in dotted or hex notation, NAT64 and 6to4. Text
  // that is no address counts as not public.
  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.255.0.1', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['not an address', false],
  ])('%s public: %s', (address, expected) => expect(isPublicAddress(address)).toBe(expected));

  it('refuses a name with one private address among its public ones, and every scheme but https', async () => {
    // Stands in for DNS: one name has a public and a private address, any other resolves to
    // loopback. One private address is enough to refuse the name.
    const lookup = async (name: string) =>
      name === 'mixed.example' ? [{ address: '93.184.215.14', family: 4 }, { address: '10.0.0.5', family: 4 }] : [{ address: '127.0.0.1', family: 4 }];
    expect(await publicAddressOf('mixed.example', lookup)).toBeNull();
    expect(await publicAddressOf('inside.example', lookup)).toBeNull();
    expect(await publicAddressOf('[::1]', lookup)).toBeNull();
    // The third URL is https but carries a user and password, and the last is no URL at all; each
    // must resolve to null, not reject.
    for (const url of ['http://93.184.215.14/a.png', 'file:///etc/passwd', 'https://user:pw@93.184.215.14/a.png', 'nonsense']) {
      expect(await fetchPublic(url, {}, lookup)).toBeNull();
    }
  });
});
