/*
 * Checks cookie writing through a plain object standing in for the document, and reading straight
 * from cookie texts.
 */
import { describe, expect, it } from 'vitest';
import { createDocumentCookies, readCookieText } from './cookies.ts';

describe('the page cookies', () => {
  it('writes the language cookie for a year, with no path, domain or secure attribute', () => {
    const doc = { cookie: '' };
    createDocumentCookies(doc).write('lg', 'es', 31_536_000);
    expect(doc.cookie).toBe('lg=es; max-age=31536000');
  });

  it('writes nothing that would add attributes or other cookies', () => {
    const doc = { cookie: '' };
    // ";" and "=" fail the allowed character set, in the value here and in the name below, so the
    // text is null and nothing is assigned.
    createDocumentCookies(doc).write('lg', 'en; domain=evil.example', 10);
    createDocumentCookies(doc).write('lg=x', 'en', 10);
    expect(doc.cookie).toBe('');
  });

  // "xlg" must not match: names are compared whole after trimming.
  it.each<[string, string | null]>([
    ['a=1; lg=fr; b=2', 'fr'],
    ['xlg=es; lg=en', 'en'],
    ['lg=caf%C3%A9', 'café'],
    ['a=1', null],
    ['', null],
  ])('reads the cookie "lg" of %j', (text, expected) => {
    expect(readCookieText(text, 'lg')).toBe(expected);
  });
});
