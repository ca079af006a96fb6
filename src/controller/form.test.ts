/*
 * Checks how request parameters become pairs and form-encoded text. A table pins the exact output
 * for each kind of value, a round trip through URLSearchParams shows that awkward texts survive,
 * and the last test covers the pairs that multipart bodies use.
 */
import { describe, expect, it } from 'vitest';
import { readHostileStrings } from './testing.ts';
import { encodeForm, formPairs } from './form.ts';
import type { RequestParams } from './form.ts';

const hostile = readHostileStrings();

describe('encodeForm', () => {
  // The long id is a text because a number above 2 ** 53 can lose digits: 12345678901234567 would
  // be rounded to 12345678901234568.
  it.each<[string, RequestParams | null | undefined, string]>([
    ['no parameters', undefined, ''],
    ['an empty object', {}, ''],
    ['texts in key order', { b: 'two', a: 'one' }, 'b=two&a=one'],
    ['flags as true and false', { all: true, chrome: false }, 'all=true&chrome=false'],
    ['numbers, zero included', { n: 0, x: -1.5, big: 2 ** 53 }, 'n=0&x=-1.5&big=9007199254740992'],
    ['an id as a text keeps every digit', { id: '12345678901234567' }, 'id=12345678901234567'],
    ['null and missing values left out', { a: null, b: undefined, c: 'kept' }, 'c=kept'],
    ['an empty text gives the key alone', { search: '', all: true }, 'search&all=true'],
    ['reserved characters percent-encoded', { q: 'a&b=c d+e/f?g#h%' }, 'q=a%26b%3Dc%20d%2Be%2Ff%3Fg%23h%25'],
    ['non-ASCII as UTF-8', { name: 'éà 👩' }, 'name=%C3%A9%C3%A0%20%F0%9F%91%A9'],
    ['a JSON text', { versions: '{"1":"2"}' }, 'versions=%7B%221%22%3A%222%22%7D'],
    ['keys encoded as well', { 'a b&c': 'v' }, 'a%20b%26c=v'],
  ])('%s', (_name, params, expected) => {
    expect(encodeForm(params)).toBe(expected);
  });

  it('gives the server back every hostile text unchanged', () => {
    const texts = [...hostile.text, ...hostile.addresses, ...hostile.numbers];
    const params: RequestParams = {};
    texts.forEach((text, i) => (params[`k${i}`] = text));
    // URLSearchParams reads a key without "=" as an empty text, so the short form for empty values
    // also comes back unchanged.
    const decoded = Object.fromEntries(new URLSearchParams(encodeForm(params)));
    expect(decoded).toEqual(params);
  });

  it('gives multipart fields the same pairs, empty texts included', () => {
    // The pair for b stays here, whereas encodeForm would write it as the key alone.
    expect(formPairs({ a: 1, b: '', c: null, d: false })).toEqual([
      ['a', '1'],
      ['b', ''],
      ['d', 'false'],
    ]);
  });
});
