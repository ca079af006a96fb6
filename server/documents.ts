// Documents made from templates: "a/put" with `mail` registers one (an unguessable id, the installation's next
// number), "r/doc/<id>" shows it and "r/doc/<id>.pdf" prints it to PDF through the system's Chromium. The
// pages are opened without sign-in, so the id is the only key and the page may run no script.
import { randomBytes } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fillRegistration } from '../src/core/document-merge.ts';
import { escapeHtml } from '../src/core/escape.ts';
import { rightCovers } from '../src/core/rights.ts';
import type { PutHandler, ServerContext } from './api-types.ts';
import type { DocumentReply } from '../src/core/wire.ts';
import type { PdfLimits } from './config.ts';
import { ApiError } from './errors.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { fetchPublic } from './public-fetch.ts';
import type { ServerStore } from './store.ts';

export const DOCUMENT_PATH = '/r/doc/';
export const DOCUMENT_NEEDS_WRITE = 'Forbidden: a document is attached to the records, which needs the right W on the account.';
/** The largest document kept, in characters of markup. */
export const MAX_DOCUMENT_CHARS = 2_000_000;
const ID_BYTES = 24;
const ID_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** What a document page may do: show its own markup, inline styles and https or inline images, nothing else. */
export const DOCUMENT_POLICY = [
  "default-src 'none'",
  "img-src https: data:",
  "style-src 'unsafe-inline'",
  "font-src https: data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  'sandbox allow-popups allow-popups-to-escape-sandbox',
].join('; ');

export interface StoredDocument {
  id: string;
  userId: string;
  accountId: string;
  number: number | null;
  groupId: string;
  currency: string;
  content: string;
  body: string;
  created: number;
}

interface DocumentRow {
  id: string;
  user_id: string;
  account_id: string;
  number: number | null;
  group_id: string;
  currency: string;
  content: string;
  body: string;
  created: number;
}

export function newDocumentId(): string {
  return randomBytes(ID_BYTES).toString('base64url');
}

/**
 * Keeps a document. With numbering on (`autoNumber` above 0) it takes the installation's next number: one above
 * the last number ever given, and at least `autoNumber`; numbers are never given twice, even after a deletion.
 * Only an administrator's `autoNumber` may be passed as it stands: it moves the numbers of every user.
 */
export function registerDocument(
  store: ServerStore,
  document: Omit<StoredDocument, 'id' | 'number' | 'created'>,
  autoNumber: number,
  now: number,
): StoredDocument {
  return store.transaction(() => {
    let number: number | null = null;
    if (autoNumber > 0) {
      const row = store.db.prepare('SELECT last FROM document_numbers WHERE only = 1').get() as { last: number } | undefined;
      number = Math.max((row?.last ?? 0) + 1, autoNumber);
      store.db
        .prepare('INSERT INTO document_numbers (only, last) VALUES (1, ?) ON CONFLICT (only) DO UPDATE SET last = excluded.last')
        .run(number);
    }
    // the page shows what the sender's copy shows once the reply is in: the number and pay link filled
    const filled = fillRegistration(document.content, document.body, number ?? '', '', '');
    const stored: StoredDocument = { ...document, ...filled, id: newDocumentId(), number, created: now };
    store.db
      .prepare(
        `INSERT INTO documents (id, user_id, account_id, number, group_id, currency, content, body, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(stored.id, stored.userId, stored.accountId, number, stored.groupId, stored.currency, stored.content, stored.body, now);
    return stored;
  });
}

export function findDocument(store: ServerStore, id: string): StoredDocument | undefined {
  if (!ID_PATTERN.test(id)) return undefined;
  const row = store.db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as DocumentRow | undefined;
  return (
    row && {
      id: row.id,
      userId: row.user_id,
      accountId: row.account_id,
      number: row.number,
      groupId: row.group_id,
      currency: row.currency,
      content: row.content,
      body: row.body,
      created: row.created,
    }
  );
}

function textParam(params: Record<string, string>, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : '';
}

/** "a/put" with `accountId`, `mail`, `body`, `groupId`, `currency`: replies `id`, `number` and `paynow`. */
export const documentPut: PutHandler = {
  param: 'mail',
  handle({ user, params }, { store }: ServerContext): DocumentReply {
    const accountId = textParam(params, 'accountId');
    const content = textParam(params, 'mail');
    const body = textParam(params, 'body');
    if (!accountId) throw new ApiError(400, 'A document needs the parameter accountId.');
    const right = store.rightOf(user.userId, 'account', accountId);
    if (!right) throw new ApiError(403, 'Forbidden: the account is not shared with you.');
    // the document is then attached to the account's records, which only "W" may replace
    if (!rightCovers(right, 'W')) throw new ApiError(403, DOCUMENT_NEEDS_WRITE);
    if (content.length > MAX_DOCUMENT_CHARS || body.length > MAX_DOCUMENT_CHARS) throw new ApiError(413, 'The document is too large.');
    const settings = store.getSettings(user.userId);
    // The numbers are the installation's: only an administrator's setting sets where they go on from;
    // another user's turns numbering on for their documents and nothing more.
    const admin = store.getUser(user.userId)?.admin === true;
    const autoNumber = settings.autoNumber > 0 && !admin ? 1 : settings.autoNumber;
    const stored = registerDocument(
      store,
      { userId: user.userId, accountId, groupId: textParam(params, 'groupId'), currency: textParam(params, 'currency'), content, body },
      autoNumber,
      Date.now(),
    );
    // No payment provider is reachable from here: the pay link stays empty.
    return { id: stored.id, number: stored.number ?? '', paynow: '' };
  },
};

/** The page of a document: its markup as the user left it, under a policy that lets nothing run. */
export function documentPage(document: StoredDocument): string {
  const title = document.number === null ? 'Document' : `Document ${document.number}`;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(DOCUMENT_POLICY)}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title></head><body>${document.content}</body></html>`
  );
}

// ------------------------------------------------------------------ PDF

/** Thrown when no Chromium can be run: the page answers 503 with this text. */
export class NoChromiumError extends Error {}

/** A PDF not made, with the status and the text the page answers. */
class PdfRefusal extends Error {
  readonly status: 413 | 503;
  constructor(status: 413 | 503, message: string) {
    super(message);
    this.status = status;
  }
}

export interface PdfRenderer {
  render(html: string): Promise<Buffer>;
  close(): Promise<void>;
}

const DEFAULT_PDF_LIMITS: PdfLimits = { rendersAtOnce: 2, timeoutMs: 30_000, maxPages: 50, pagesPerMinute: 120, pdfsPerMinute: 20 };

type Browser = import('playwright-core').Browser;
type Route = import('playwright-core').Route;

// A4 less the 1 cm margins, in CSS pixels: the page is laid out at the width it prints at, so its height
// tells the pages before Chromium prints them.
const PRINT_WIDTH_PX = Math.floor((190 / 25.4) * 96);
const PRINT_HEIGHT_PX = Math.floor((277 / 25.4) * 96);

/**
 * What the renderer's page may load: inline data, and images from public https addresses, fetched here
 * (never by Chromium itself, whose own lookups and connections would be unchecked).
 */
async function answerRequest(route: Route, fetchImage: (url: string) => Promise<{ contentType: string; body: Buffer } | null>): Promise<void> {
  const request = route.request();
  const url = request.url();
  if (url.startsWith('data:')) return route.continue();
  const image = request.resourceType() === 'image' && /^https:/i.test(url) ? await fetchImage(url).catch(() => null) : null;
  if (!image) return route.abort('blockedbyclient');
  return route.fulfill({ status: 200, contentType: image.contentType, body: image.body });
}

function timeLimit(ms: number): { expired: Promise<never>; clear: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PdfRefusal(503, 'The PDF took too long to make: make the document shorter, or try again later.')), ms);
  });
  expired.catch(() => undefined);
  return { expired, clear: () => clearTimeout(timer) };
}

/**
 * Renders pages to PDF in one headless Chromium started at the first call and kept. Scripts are off;
 * Chromium reaches no network of its own; each render is bounded in time and pages.
 */
export function chromiumPdfRenderer(
  executable: () => string | null = () => findChromium(),
  limits: Pick<PdfLimits, 'timeoutMs' | 'maxPages'> = DEFAULT_PDF_LIMITS,
  fetchImage: (url: string) => Promise<{ contentType: string; body: Buffer } | null> = (url) => fetchPublic(url),
): PdfRenderer {
  let browser: Promise<Browser> | null = null;
  const launch = async (): Promise<Browser> => {
    const path = executable();
    if (!path) throw new NoChromiumError('No Chromium is installed here: PDF documents need it (install chromium or set TAMSO_CHROMIUM).');
    let playwright: typeof import('playwright-core');
    try {
      playwright = await import('playwright-core');
    } catch {
      throw new NoChromiumError('PDF documents need the playwright-core package, which is not installed.');
    }
    const started = await playwright.chromium.launch({ executablePath: path, args: [...chromiumArgs(), ...NO_NETWORK_ARGS], headless: true });
    started.on('disconnected', () => {
      browser = null;
    });
    return started;
  };
  const renderIn = async (running: Browser, html: string, expired: Promise<never>): Promise<Buffer> => {
    const context = await running.newContext({ javaScriptEnabled: false, viewport: { width: PRINT_WIDTH_PX, height: PRINT_HEIGHT_PX }, serviceWorkers: 'block' });
    try {
      // a request still being answered when the context closes (out of time) has nobody to answer to
      await context.route('**/*', (route) => answerRequest(route, fetchImage).catch(() => undefined));
      const page = await context.newPage();
      const work = (async () => {
        await page.setContent(html, { waitUntil: 'load', timeout: limits.timeoutMs });
        const session = await context.newCDPSession(page);
        const metrics = (await session.send('Page.getLayoutMetrics')) as { cssContentSize?: { height: number } };
        const pages = Math.ceil((metrics.cssContentSize?.height ?? 0) / PRINT_HEIGHT_PX);
        if (pages > limits.maxPages) {
          throw new PdfRefusal(413, `The document is too long for a PDF: about ${pages} pages, and at most ${limits.maxPages} are made.`);
        }
        // the measure is of the screen's layout: the print's pages are bounded as well
        return page.pdf({
          format: 'A4',
          printBackground: true,
          pageRanges: `1-${limits.maxPages}`,
          margin: { top: '1cm', bottom: '1cm', left: '1cm', right: '1cm' },
        });
      })();
      work.catch(() => undefined);
      return await Promise.race([work, expired]);
    } finally {
      // closing the context ends the page's work, also when it ran out of time
      await context.close().catch(() => undefined);
    }
  };
  return {
    async render(html) {
      const limit = timeLimit(limits.timeoutMs);
      try {
        const starting = (browser ??= launch());
        let running: Browser;
        try {
          running = await Promise.race([starting, limit.expired]);
        } catch (error) {
          if (error instanceof PdfRefusal) throw error;
          browser = null;
          throw error instanceof NoChromiumError ? error : new NoChromiumError(`Chromium could not start: ${String(error)}`);
        }
        return await renderIn(running, html, limit.expired);
      } finally {
        limit.clear();
      }
    },
    async close() {
      const pending = browser;
      browser = null;
      if (pending) await pending.then((b) => b.close()).catch(() => undefined);
    },
  };
}

/**
 * Chromium's own lookups and connections (preconnect, prefetch, DNS prefetch) go nowhere: every name
 * resolves to nothing, and the proxy for every address is one that cannot be connected to. What the page
 * loads is answered by the route above instead.
 */
const NO_NETWORK_ARGS = ['--host-resolver-rules=MAP * ~NOTFOUND', '--proxy-server=socks5://255.255.255.255:1', '--proxy-bypass-list=<-loopback>', '--dns-prefetch-disable'];

function plainText(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

function notFound(reply: FastifyReply) {
  return plainText(reply, 404, 'No such document.');
}

/** The document pages "r/doc/<id>" and "r/doc/<id>.pdf", answered without sign-in within limits per address. */
export function registerDocumentPages(
  app: FastifyInstance,
  store: ServerStore,
  renderer: PdfRenderer | null = null,
  given: Partial<PdfLimits> = {},
): void {
  const limits = { ...DEFAULT_PDF_LIMITS, ...given };
  const pdfs = renderer ?? chromiumPdfRenderer(undefined, limits);
  app.addHook('onClose', async () => pdfs.close());
  const address = (request: FastifyRequest) => normalizeIP(request.ip);
  const pageRequests = app.createRateLimit({ max: limits.pagesPerMinute, timeWindow: 60_000, keyGenerator: (request) => 'doc:' + address(request) });
  const pdfRequests = app.createRateLimit({ max: limits.pdfsPerMinute, timeWindow: 60_000, keyGenerator: (request) => 'pdf:' + address(request) });
  let rendering = 0;
  app.get(DOCUMENT_PATH + ':file', async (request, reply) => {
    const file = String((request.params as { file?: unknown }).file ?? '');
    const pdf = file.endsWith('.pdf');
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    const limit = await (pdf ? pdfRequests : pageRequests)(request);
    if (!limit.isAllowed && limit.isExceeded) {
      const seconds = Math.max(1, Math.ceil(limit.ttl / 1000));
      reply.header('retry-after', String(seconds));
      return plainText(reply, 429, `Too many document requests from your address: try again in ${seconds} seconds.`);
    }
    const document = findDocument(store, pdf ? file.slice(0, -4) : file);
    if (!document) return notFound(reply);
    const page = documentPage(document);
    if (!pdf) return reply.header('content-security-policy', DOCUMENT_POLICY).type('text/html; charset=utf-8').send(page);
    if (rendering >= limits.rendersAtOnce) {
      reply.header('retry-after', '10');
      return plainText(reply, 503, 'Other PDFs are being made: try again in a moment.');
    }
    rendering++;
    try {
      const bytes = await pdfs.render(page);
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="document-${document.number ?? document.id.slice(0, 8)}.pdf"`)
        .send(bytes);
    } catch (error) {
      if (error instanceof NoChromiumError) return plainText(reply, 503, error.message);
      if (error instanceof PdfRefusal) return plainText(reply, error.status, error.message);
      request.log.error({ err: error }, 'PDF rendering failed');
      return plainText(reply, 500, 'The PDF could not be made.');
    } finally {
      rendering--;
    }
  });
}
