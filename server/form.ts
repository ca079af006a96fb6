import { MAX_BATCH_BYTES } from '../src/core/batch-limits.ts';
import type { FastifyInstance } from 'fastify';

/**
 * Largest form-encoded body accepted: a batch of changes as large as the client sends, whose text may
 * grow threefold when encoded, with room for the other parameters.
 */
export const MAX_FORM_BYTES = 4 * MAX_BATCH_BYTES;

/** The refusal of a body above `MAX_FORM_BYTES`. */
export const FORM_TOO_LARGE = `The request body is larger than ${MAX_FORM_BYTES / (1024 * 1024)} MiB; send the changes in smaller batches.`;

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

/** The form's fields, the last of a repeated name winning, read as URLSearchParams reads them. */
export function parseForm(text: string): Record<string, string> {
  // A batch of changes is a few kilobytes of percent escapes: the native decoder reads a well-formed
  // body at a third of the cost. One it cannot read (a stray "%", bytes that are not UTF-8, a lone
  // surrogate) is read by URLSearchParams, which mends what it can.
  if (!SURROGATE.test(text)) {
    try {
      const out: Record<string, string> = Object.create(null);
      for (const part of text.split('&')) {
        if (part === '') continue;
        const at = part.indexOf('=');
        out[decodeFormText(at < 0 ? part : part.slice(0, at))] = at < 0 ? '' : decodeFormText(part.slice(at + 1));
      }
      return out;
    } catch {
      // read below
    }
  }
  const out: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) out[key] = value;
  return out;
}

const SURROGATE = /[\uD800-\uDFFF]/;

function decodeFormText(text: string): string {
  return decodeURIComponent(text.includes('+') ? text.replace(/\+/g, ' ') : text);
}
