import type { FastifyInstance } from 'fastify';

/** Largest form-encoded body accepted. */
export const MAX_FORM_BYTES = 8 * 1024 * 1024;

/** Parses form-encoded bodies into a plain map without prototype keys. */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: MAX_FORM_BYTES },
    (_request, body, done) => {
      done(null, parseForm(String(body)));
    },
  );
}

export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) out[key] = value;
  return out;
}
