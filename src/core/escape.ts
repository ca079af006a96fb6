// The one place where user text becomes markup and where addresses taken from data are checked
// before they become links or image sources.

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with &, <, >, " and ' replaced by entities; no value gives "". Safe in element text and quoted attributes. */
export function escapeHtml(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

const ALLOWED_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel']);

/**
 * Whether an address may become a link or image source: http, https, mailto and tel addresses, and paths
 * relative to our own server. Browsers drop leading and trailing blanks and control characters and every tab
 * and line break before they read the scheme, so the check does the same. Paths that begin with two slashes
 * (or backslashes, which browsers read as slashes) name another host and are refused.
 */
export function isSafeUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  // eslint-disable-next-line no-control-regex
  const text = address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  if (!text) return false;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  if (scheme) return ALLOWED_SCHEMES.has(scheme[1].toLowerCase());
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(text)) return false;
  return !/^[/\\]{2}/.test(text);
}

/** The address when `isSafeUrl` accepts it, else "". */
export function safeUrl(address: unknown): string {
  return isSafeUrl(address) ? (address as string).trim() : '';
}

function fill(template: string, values: readonly unknown[], convert: (v: unknown) => string): string {
  let next = 0;
  // one pass, so a value that itself holds "%s" is never filled again
  return String(template ?? '').replace(/%s/g, (whole) => (next < values.length ? convert(values[next++]) : whole));
}

/** Fills the "%s" placeholders of a message in order with the values as plain text (for text contexts only). */
export function fillMessage(template: string, ...values: unknown[]): string {
  return fill(template, values, (v) => (v === undefined || v === null ? '' : String(v)));
}

/**
 * Fills the "%s" placeholders of a message that may hold markup: each value is HTML-escaped as it goes in,
 * so only the message's own markup stays markup.
 */
export function fillMessageHtml(template: string, ...values: unknown[]): string {
  return fill(template, values, escapeHtml);
}
