import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RotatingLogFile } from './log-file.ts';
import { requestOrigin } from './security.ts';
import type { Sessions } from './sessions.ts';
import { SIGNIN_PATH } from './signin.ts';

export interface ClientErrorReport {
  script: string;
  error: string;
  line: string;
  trace: string;
}

export type ClientErrorSink = (report: ClientErrorReport) => void;

export interface ClientLogOptions {
  /** Largest text kept per field, in characters. */
  maxChars: number;
  sessions: Sessions;
  now: () => number;
  /** The log file, and the size it is kept within (see `RotatingLogFile`). */
  file: string;
  maxBytes: number;
  /** Takes the reports instead of the file (tests). */
  sink?: ClientErrorSink;
}

/** Reports one sign-in may send per minute. */
export const REPORTS_PER_SESSION_MINUTE = 20;
/** Reports one address may send per minute, all its sign-ins and the sign-in page together. */
export const REPORTS_PER_ADDRESS_MINUTE = 60;

function field(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : '';
  return text.length > max ? text.slice(0, max) + '…' : text;
}

/** Whether the request was sent by the sign-in page of this server, the one page shown without a sign-in. */
function fromSignInPage(request: FastifyRequest): boolean {
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return false;
  try {
    const url = new URL(referer);
    return url.origin === requestOrigin(request) && url.pathname === SIGNIN_PATH;
  } catch {
    return false;
  }
}

function refuse(reply: FastifyReply, status: number, error: string, retrySeconds?: number): FastifyReply {
  if (retrySeconds !== undefined) reply.header('retry-after', String(retrySeconds));
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

/**
 * POST x/log: uncaught errors of the page, taken only from signed-in pages and the sign-in page, within
 * a number per sign-in and per address, and kept in a log file of bounded size. The reply says nothing,
 * so a report can never be echoed back into a page.
 */
export function registerClientLog(app: FastifyInstance, options: ClientLogOptions): void {
  const { sessions, maxChars } = options;
  const senders = new WeakMap<FastifyRequest, string>();
  const byAddress = app.createRateLimit({ max: REPORTS_PER_ADDRESS_MINUTE, timeWindow: 60_000 });
  const bySession = app.createRateLimit({
    max: REPORTS_PER_SESSION_MINUTE,
    timeWindow: 60_000,
    keyGenerator: (request) => senders.get(request) ?? request.ip,
  });
  const log = options.sink ? null : new RotatingLogFile(options.file, options.maxBytes);

  // Checked before the body is read.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = await byAddress(request);
    if (!address.isAllowed && address.isExceeded) return refuse(reply, 429, 'Too many error reports.', address.ttlInSeconds);
    const session = sessions.current(request);
    if (!session) {
      if (fromSignInPage(request)) return;
      return refuse(reply, 403, 'Error reports are taken from signed-in pages only.');
    }
    senders.set(request, session.sessionId);
    const own = await bySession(request);
    if (!own.isAllowed && own.isExceeded) return refuse(reply, 429, 'Too many error reports.', own.ttlInSeconds);
  };

  app.post('/x/log', { bodyLimit: 64 * 1024, onRequest: admit }, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const report: ClientErrorReport = {
      script: field(query.script, 500),
      error: field(query.error, maxChars),
      line: field(query.line, 20),
      trace: field(body.trace, maxChars),
    };
    if (options.sink) options.sink(report);
    else {
      try {
        log!.append(JSON.stringify({ time: new Date(options.now()).toISOString(), ...report }));
      } catch (error) {
        request.log.error({ err: error }, 'the error report could not be written');
      }
    }
    return reply.code(204).send();
  });
}
