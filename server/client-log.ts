import type { FastifyInstance } from 'fastify';

export interface ClientErrorReport {
  script: string;
  error: string;
  line: string;
  trace: string;
}

export type ClientErrorSink = (report: ClientErrorReport) => void;

function field(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : '';
  return text.length > max ? text.slice(0, max) + '…' : text;
}

/**
 * POST x/log: uncaught errors of the page. Kept in the server's log only; the reply says nothing,
 * so a report can never be echoed back into a page.
 */
export function registerClientLog(app: FastifyInstance, maxChars: number, sink?: ClientErrorSink): void {
  app.post('/x/log', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const report: ClientErrorReport = {
      script: field(query.script, 500),
      error: field(query.error, maxChars),
      line: field(query.line, 20),
      trace: field(body.trace, maxChars),
    };
    if (sink) sink(report);
    else request.log.warn({ clientError: report }, 'client error');
    return reply.code(204).send();
  });
}
