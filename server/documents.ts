// Documents made from templates: "a/put" with `mail` registers one (an unguessable id, the installation's next
// number), "r/doc/<id>" shows it and "r/doc/<id>.pdf" prints it to PDF through the system's Chromium. The
// pages are opened without sign-in, so the id is the only key and the page may run no script.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fillRegistration } from '../src/core/document-merge.ts';
import { escapeHtml } from '../src/core/escape.ts';
import { rightCovers } from '../src/core/rights.ts';
import type { PutHandler, ServerContext } from './api-types.ts';
import { ApiError } from './errors.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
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
  handle({ user, params }, { store }: ServerContext) {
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

export interface PdfRenderer {
  render(html: string): Promise<Buffer>;
  close(): Promise<void>;
}

type Browser = import('playwright-core').Browser;

/**
 * Renders pages to PDF in one headless Chromium started at the first call and kept. Scripts are off and only
 * https and inline images may load.
 */
export function chromiumPdfRenderer(executable: () => string | null = () => findChromium()): PdfRenderer {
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
    const started = await playwright.chromium.launch({ executablePath: path, args: chromiumArgs(), headless: true });
    started.on('disconnected', () => {
      browser = null;
    });
    return started;
  };
  return {
    async render(html) {
      browser ??= launch();
      let running: Browser;
      try {
        running = await browser;
      } catch (error) {
        browser = null;
        throw error instanceof NoChromiumError ? error : new NoChromiumError(`Chromium could not start: ${String(error)}`);
      }
      const context = await running.newContext({ javaScriptEnabled: false });
      try {
        await context.route('**/*', (route) => {
          const request = route.request();
          const allowed = request.url().startsWith('data:') || (request.resourceType() === 'image' && /^https:/i.test(request.url()));
          return allowed ? route.continue() : route.abort();
        });
        const page = await context.newPage();
        await page.setContent(html, { waitUntil: 'load', timeout: 20_000 });
        return await page.pdf({ format: 'A4', printBackground: true, margin: { top: '1cm', bottom: '1cm', left: '1cm', right: '1cm' } });
      } finally {
        await context.close();
      }
    },
    async close() {
      const pending = browser;
      browser = null;
      if (pending) await pending.then((b) => b.close()).catch(() => undefined);
    },
  };
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('No such document.');
}

/** The document pages "r/doc/<id>" and "r/doc/<id>.pdf". */
export function registerDocumentPages(app: FastifyInstance, store: ServerStore, renderer: PdfRenderer = chromiumPdfRenderer()): void {
  app.addHook('onClose', async () => renderer.close());
  app.get(DOCUMENT_PATH + ':file', async (request, reply) => {
    const file = String((request.params as { file?: unknown }).file ?? '');
    const pdf = file.endsWith('.pdf');
    const document = findDocument(store, pdf ? file.slice(0, -4) : file);
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (!document) return notFound(reply);
    const page = documentPage(document);
    if (!pdf) return reply.header('content-security-policy', DOCUMENT_POLICY).type('text/html; charset=utf-8').send(page);
    try {
      const bytes = await renderer.render(page);
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="document-${document.number ?? document.id.slice(0, 8)}.pdf"`)
        .send(bytes);
    } catch (error) {
      if (error instanceof NoChromiumError) return reply.code(503).type('text/plain; charset=utf-8').send(error.message);
      request.log.error({ err: error }, 'PDF rendering failed');
      return reply.code(500).type('text/plain; charset=utf-8').send('The PDF could not be made.');
    }
  });
}
