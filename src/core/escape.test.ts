/*
 * Tests the escaping of text for HTML, the judging of link addresses and the filling of message
 * placeholders. A shared fixture of hostile strings drives the checks beside hand-picked cases,
 * and two helpers decide whether a result holds markup and whether it still reads back as the
 * original text.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, fillMessage, fillMessageHtml, isSafeUrl, safeUrl } from './escape.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';

const hostile = readHostileStrings();

/** What a browser would make of markup, reduced to the part that matters: is there any tag or attribute? */
function holdsMarkup(html: string): boolean {
  // A "<" counts when a letter, "/" or "!" follows, so "1 < 2" passes. Any quote counts too, since
  // it could end an attribute value.
  return /<[a-zA-Z/!]/.test(html) || /["']/.test(html);
}

/**
 * "&amp;" must come last: "&amp;lt;" has to read back as "&lt;", but replacing it first would go
 * on to "<".
 */
function unescape(html: string): string {
  return html
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

describe('escapeHtml', () => {
  it.each(hostile.text.map((t) => [t]))('keeps %j as plain text that reads back the same', (text) => {
    const html = escapeHtml(text);
    expect(holdsMarkup(html)).toBe(false);
    expect(unescape(html)).toBe(text);
  });

  it('escapes text that is already escaped once more, and gives "" for no value', () => {
    expect(escapeHtml('&lt;b&gt;')).toBe('&amp;lt;b&amp;gt;');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(42)).toBe('42');
  });
});

describe('isSafeUrl', () => {
  // Browsers drop tabs inside a scheme and read backslashes as slashes, so those spellings must
  // fail like the plain ones. An address starting with two slashes leads to another host.
  it.each([
    ['javascript:window.__pwned=1', false],
    [' JaVaScRiPt:window.__pwned=1', false],
    ['java\tscript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['data:text/html,<script>window.__pwned=1</script>', false],
    ['vbscript:msgbox(1)', false],
    ['//evil.example/path', false],
    ['\\\\evil.example/path', false],
    ['/\\evil.example/path', false],
    ['https://example.com/ok?a=1&b=<x>', true],
    ['HTTP://example.com', true],
    ['mailto:a@example.com', true],
    ['tel:+33123456789', true],
    ['r/doc/12345678901234567', true],
    ['/r/doc/1.pdf', true],
    ['?noc=1', true],
    ['', false],
    ['   ', false],
  ])('%j -> %s', (address, ok) => {
    expect(isSafeUrl(address)).toBe(ok);
    expect(safeUrl(address)).toBe(ok ? address.trim() : '');
  });

  it('judges every hostile address of the shared fixture', () => {
    // Compares the full accepted list, so an address added to the fixture fails here if it is
    // accepted without being listed.
    const accepted = hostile.addresses.filter((a) => isSafeUrl(a));
    expect(accepted).toEqual(['https://example.com/ok?a=1&b=<x>', 'r/doc/12345678901234567']);
  });

  it('refuses what is not a text', () => {
    expect(isSafeUrl(undefined)).toBe(false);
    // The object would become a valid address if converted to text; it is refused by its type
    // instead.
    expect(isSafeUrl({ toString: () => 'https://x' })).toBe(false);
  });
});

describe('message fillers', () => {
  it('fills placeholders in order and leaves those without a value', () => {
    expect(fillMessage('%s of %s (%s)', 3, 'ten')).toBe('3 of ten (%s)');
  });

  it('never fills a placeholder that a value brought in, nor reads $ patterns', () => {
    // Filling one value after another would put the second into the "%s" brought by the first, and
    // String.replace would expand "$&" in a replacement text.
    expect(fillMessage('%s and %s', '%s', '$& $1 $$')).toBe('%s and $& $1 $$');
  });

  it.each(hostile.text.map((t) => [t]))('keeps the message markup but escapes the value %j', (text) => {
    const html = fillMessageHtml('<b>%s</b> was deleted', text);
    expect(html.startsWith('<b>')).toBe(true);
    expect(html.endsWith('</b> was deleted')).toBe(true);
    // Cuts off the message's own markup, 3 characters for "<b>", so that just the filled value is
    // judged.
    const inner = html.slice(3, -'</b> was deleted'.length);
    expect(holdsMarkup(inner)).toBe(false);
    expect(unescape(inner)).toBe(text);
  });
});
