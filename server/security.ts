import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const WILDCARD_HOSTS = ['0.0.0.0', '::', ''];
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The host names the server answers to. */
export function allowedHostNames(config: ServerConfig): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  const own = config.host.toLowerCase().replace(/^\[|\]$/g, '');
  if (!WILDCARD_HOSTS.includes(own)) names.add(own);
  for (const name of config.extraHosts ?? []) names.add(name.toLowerCase().replace(/^\[|\]$/g, ''));
  return names;
}

/** The host name of a Host header ("[::1]:8080" gives "::1"), or null when it is not one. */
export function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  return remembered(hostNames, header, readHostName);
}

function readHostName(header: string): string | null {
  try {
    const url = new URL(`http://${header}`);
    if (url.host !== header.toLowerCase() && url.host + ':80' !== header.toLowerCase()) return null;
    return url.hostname.replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
}

/** The origin the page of this request was served from. */
export function requestOrigin(request: FastifyRequest): string {
  return remembered(origins, `${request.protocol}://${request.headers.host ?? 'localhost'}`, originOf);
}

function originOf(address: string): string {
  return new URL(address).origin;
}

// Every request reads its Host header two or three times, and a server hears only a few: each is parsed once.
const REMEMBERED = 64;
const hostNames = new Map<string, string | null>();
const origins = new Map<string, string>();

/** read(key), kept for the next request; the map is emptied past a few entries, so no header fills memory. */
function remembered<T>(map: Map<string, T>, key: string, read: (key: string) => T): T {
  if (map.has(key)) return map.get(key)!;
  if (map.size >= REMEMBERED) map.clear();
  const value = read(key);
  map.set(key, value);
  return value;
}

/**
 * Whether a request was made by a page of another site: the browser's Sec-Fetch-Site says so, or,
 * where a browser sends none, an Origin or Referer of another origin does. A request with none of
 * them (an address typed in) is not.
 */
export function isForeignRequest(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const own = requestOrigin(request);
  const origin = request.headers.origin;
  if (typeof origin === 'string') return origin !== own;
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return false;
  try {
    return new URL(referer).origin !== own;
  } catch {
    return true;
  }
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(403).header('cache-control', 'no-store').send({ error: message });
}

/**
 * Every request must name one of the server's own hosts (a renamed address cannot reach it), and
 * every POST must come from a page of the server's own origin.
 */
export function registerRequestChecks(app: FastifyInstance, config: ServerConfig): void {
  const hosts = allowedHostNames(config);
  app.addHook('onRequest', async (request, reply) => {
    const name = hostNameOf(request.headers.host);
    if (name === null || !hosts.has(name)) return refuse(reply, 'This server does not answer to that host name.');
    if (SAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin !== requestOrigin(request)) {
      return refuse(reply, 'Refused: the request does not come from a page of this server.');
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
}

/**
 * The policy of the app's own pages: scripts, style sheets, workers and frames from the server itself (and the
 * compiling of its WebAssembly); style
 * attributes (the app's own, and the table widths of edited templates) inline; images also from the web (drive
 * files, template logos) and as data or object addresses; the drive's and the web search's services to talk to;
 * no plug-in objects, no base address, no form posted elsewhere, no framing by pages of other sites.
 */
const APP_PAGE_POLICY = [
  "default-src 'self'",
  // the camera's barcode decoder is WebAssembly, compiled from one of the built files (no script from text)
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' https://www.googleapis.com https://www.google.com",
  "worker-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The headers of a page of the built app: its policy, and no framing by other sites for older browsers too. */
export function setAppPageHeaders(reply: { header(name: string, value: string): unknown }, filePath: string): void {
  if (!filePath.endsWith('.html')) return;
  reply.header('content-security-policy', APP_PAGE_POLICY);
  reply.header('x-frame-options', 'SAMEORIGIN');
}

/** Whether a text holds a control character (C0, DEL or C1). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

// ------------------------------------------------------------------ cookies

/** One cookie of a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export interface CookieOptions {
  maxAge: number;
  secure: boolean;
  httpOnly?: boolean;
}

/** A Set-Cookie value for the whole site; the value must already be cookie-safe. */
export function serializeCookie(name: string, value: string, options: CookieOptions): string {
  if (!/^[A-Za-z0-9_-]*$/.test(value)) throw new Error('Not a cookie-safe value.');
  const parts = [`${name}=${value}`, 'Path=/', `Max-Age=${Math.max(0, Math.floor(options.maxAge))}`, 'SameSite=Strict'];
  if (options.httpOnly !== false) parts.push('HttpOnly');
  if (options.secure) parts.push('Secure');
  return parts.join('; ');
}
