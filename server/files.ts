// The calls that move files: uploads ("a/load", "a/import") as multipart bodies whose one file part is
// read as a stream within a size cap, and the pages that send a file back ("r/save", "r/export") with a
// file name made safe for the header. A file name is only ever a header value: never a path.
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiCall, ServerContext } from './api-types.ts';
import type { WireReply } from '../src/core/wire.ts';
import { answerSignedIn, formParams, wireSchema } from './api.ts';
import { ApiError } from './errors.ts';
import { registerFormParser } from './form.ts';
import type { SignedIn } from './sessions.ts';

/** Largest file taken by an upload, unless the configuration says otherwise. */
export const DEFAULT_UPLOAD_BYTES = 32 * 1024 * 1024;

/** An uploaded file: the name the browser gave (for its extension only) and its bytes. */
export interface UploadedFile {
  name: string;
  bytes: Buffer;
}

/** A signed-in call whose body may carry a file. */
export interface FileCall extends ApiCall {
  file: UploadedFile | null;
}

export type FileCallHandler = (call: FileCall, context: ServerContext) => WireReply | Promise<WireReply>;

/** A page that sends a file: its name in the address, the query, and the signed-in user. */
export interface PageCall {
  request: FastifyRequest;
  reply: FastifyReply;
  user: SignedIn;
  /** The last segment of the address, decoded once; a name to sanitize, never a path. */
  segment: string;
  query: Record<string, string>;
}

export type PageHandler = (call: PageCall, context: ServerContext) => Promise<FastifyReply> | FastifyReply;

/** The text of an uploaded file: UTF-8, else the Windows Latin alphabet that older programs write. */
export function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** The extension of a file name, lower case, without the dot; "" when it has none. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 && at < name.length - 1 ? name.slice(at + 1).toLowerCase() : '';
}

// bidirectional controls too: they would show "evil\u202Etxt.exe" as "evilexe.txt"
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f"*/:<>?\\|\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const MAX_NAME_LENGTH = 120;

/**
 * A file name fit for a download: separators, control and reserved characters become "_", leading dots
 * and blanks go (no hidden or relative names), the length is capped, and the extension is the one given.
 */
export function safeFileName(name: string, extension: string, fallback = 'Tamso'): string {
  const base = extensionOf(name) ? name.slice(0, name.lastIndexOf('.')) : name;
  let clean = base.normalize('NFC').replace(UNSAFE_NAME_CHARACTERS, '_').replace(/^[\s.]+/, '').trim();
  if (!clean || /^_+$/.test(clean)) clean = fallback;
  if (clean.length > MAX_NAME_LENGTH) clean = clean.slice(0, MAX_NAME_LENGTH);
  return `${clean}.${extension}`;
}

/** The header of an attachment: a plain-letters fallback name and the exact name in UTF-8. */
export function attachmentHeader(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Sends a file for download under a safe name; nothing in it is cached. */
export function sendAttachment(reply: FastifyReply, fileName: string, contentType: string, body: string | Buffer): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('content-disposition', attachmentHeader(fileName))
    .type(contentType)
    .send(body);
}

/** The form fields and the part "file" of a multipart body; a second file is refused. */
async function readMultipart(request: FastifyRequest): Promise<{ params: Record<string, string>; file: UploadedFile | null }> {
  const params: Record<string, string> = Object.create(null);
  let file: UploadedFile | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || file) {
        part.file.resume();
        throw new ApiError(400, 'Send one file, as the part "file".');
      }
      // toBuffer stops at the size cap and throws, so a large upload is never held whole
      file = { name: typeof part.filename === 'string' ? part.filename : '', bytes: await part.toBuffer() };
    } else if (typeof part.value === 'string') {
      params[part.fieldname] = part.value;
    }
  }
  return { params, file };
}

/** Refuses the fields of a multipart body that the route's schema does not take, as a form body is refused. */
function checkFields(request: FastifyRequest, params: Record<string, string>): void {
  const valid = request.routeOptions.schema?.body ? request.getValidationFunction('body') : undefined;
  if (!valid || valid(params)) return;
  const error = valid.errors?.[0];
  throw new ApiError(400, error ? `body${error.instancePath} ${error.message}` : 'The parameters are not valid.');
}

export interface FileRoutes {
  calls: Record<string, FileCallHandler>;
  pages: Record<string, PageHandler>;
}

/**
 * Registers calls under "a/" that take a form or multipart body, and pages under "r/" named by their
 * last segment ("r/save/Tamso-2025-3-7.tmb"). Both run for the signed-in user only.
 */
export async function registerFileRoutes(
  app: FastifyInstance,
  context: ServerContext,
  routes: FileRoutes,
  maxUploadBytes = DEFAULT_UPLOAD_BYTES,
): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    registerFormParser(scope);
    await scope.register(multipart, {
      limits: { fileSize: maxUploadBytes, files: 1, fields: 16, fieldSize: 64 * 1024, parts: 17, headerPairs: 100 },
    });
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      let status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      let message = status === 500 ? 'The server could not answer this request.' : error.message;
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
        status = 413;
        message = `The file is larger than ${Math.floor(maxUploadBytes / (1024 * 1024))} MiB.`;
      }
      if (status === 500) request.log.error({ err: error }, 'request failed');
      return reply.code(status).header('cache-control', 'no-store').send({ error: message });
    });

    // A multipart body is read in the handler, after the sign-in: its fields are checked there, against
    // the same schema as a form body.
    scope.addHook('preValidation', async (request) => {
      if (request.isMultipart()) request.body = Object.create(null);
    });

    for (const [name, handler] of Object.entries(routes.calls)) {
      scope.post('/a/' + name, wireSchema('/a/' + name), async (request, reply) => {
        const isMultipart = request.isMultipart();
        const form = isMultipart ? formParams(null) : formParams(request.body);
        // the user is known before a byte of the file is read
        return answerSignedIn(context, request, reply, form, async (call) => {
          const { params, file } = isMultipart ? await readMultipart(request) : { params: form, file: null };
          if (isMultipart) checkFields(request, params);
          return handler({ ...call, params, file }, context);
        });
      });
    }

    for (const [name, handler] of Object.entries(routes.pages)) {
      scope.get(`/r/${name}/:segment`, async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const user = context.sessions.resolve(request, reply);
        if (!user) return reply.code(403).type('text/plain; charset=utf-8').send('Sign in to Tamso first.');
        const segment = (request.params as { segment?: unknown }).segment;
        const query = formParams(request.query);
        return handler({ request, reply, user, segment: typeof segment === 'string' ? segment : '', query }, context);
      });
    }
  });
}
