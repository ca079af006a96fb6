/*
 * Holds the compressor to lz-string, which serves as the reference in both directions. Compressed
 * texts must equal the library's character for character, and texts the library compressed must
 * come back unchanged. Damaged input must get the library's own answer, whether that is text, ""
 * or null. The random texts come from a seeded source, so each run checks the same ones.
 */
import { describe, expect, it } from 'vitest';
import lz from 'lz-string';
import { compressBase64, compressText, decompressBase64, decompressText } from './compressor.ts';

/** A seeded pseudo-random source, so a failing case can be run again. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2 ** 32, so the product stays below 2 ** 53 and is exact as a double;
    // a much larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `widest` is exclusive and bounds just the single characters: the fragments bring é and Ω into
 * every range. The last fragment is not cut, so a text can overshoot `length` by up to 13.
 */
function randomText(random: () => number, length: number, widest: number): string {
  const alphabet = ['{"id":"', '","', '17000000000000', 'quantity', ',', '[', ']', 'é', 'Ω'];
  let text = '';
  while (text.length < length) {
    const pick = random();
    if (pick < 0.5) text += alphabet[Math.floor(random() * alphabet.length)];
    else text += String.fromCharCode(Math.floor(random() * widest));
  }
  return text;
}

describe('compressBase64', () => {
  it.each([
    ['ASCII', 0x80],
    ['Latin-1', 0x100],
    ['the whole first plane, lone surrogates included', 0x10000],
  ])('writes what the library writes: %s', (_name, widest) => {
    const random = randomSource(widest + 1);
    // One source serves all the lengths, so a failing length needs the ones before it to repeat.
    // Length 0 checks the bare end mark, "Q===".
    for (const length of [0, 1, 2, 3, 17, 500, 20_000]) {
      const text = randomText(random, length, widest);
      expect(compressBase64(text)).toBe(lz.compressToBase64(text));
    }
  });

  it('writes what the library writes for member names of plain objects, emoji and long runs', () => {
    // the library keeps its strings as members of a plain object: "__proto__" never becomes one
    const texts = ['__proto__', 'x__proto____proto__y__proto__', '{"constructor":"toString","hasOwnProperty":1}', '😀x😀😀', 'a'.repeat(100_000)];
    texts.push(JSON.stringify(Array.from({ length: 3000 }, (_, i) => [String(i), i % 7, i % 5 ? 'Bench' : '__proto__'])));
    for (const text of texts) {
      expect(compressBase64(text)).toBe(lz.compressToBase64(text));
      expect(decompressBase64(compressBase64(text))).toBe(text);
    }
  });
});

describe('decompressBase64', () => {
  it.each([
    ['ASCII', 0x80],
    ['Latin-1', 0x100],
    ['the whole first plane, lone surrogates included', 0x10000],
  ])('gives back what the library compressed: %s', (_name, widest) => {
    const random = randomSource(widest);
    for (const length of [1, 2, 3, 17, 500, 20_000]) {
      const text = randomText(random, length, widest);
      expect(decompressBase64(lz.compressToBase64(text))).toBe(text);
    }
  });

  it('reads emoji and other surrogate pairs, and long repeated runs', () => {
    // A long run uses entries the decompressor has not finished yet: "aaa" is written as the
    // literal "a", then entry 4 while `dictSize` is still 4, which gives "aa".
    for (const text of ['😀x😀😀', 'a'.repeat(100_000), JSON.stringify(Array.from({ length: 3000 }, (_, i) => [String(i), i % 7, 'Bench']))]) {
      expect(decompressBase64(compressText(text))).toBe(text);
    }
  });

  it('answers like the library for damaged, truncated and foreign texts', () => {
    const good = lz.compressToBase64('{"values":[1,2,3],"name":"Till"}'.repeat(20));
    const inputs = ['=', 'A', 'AAAA', '!!!!', 'é', good.slice(0, 10), good.slice(0, good.length - 4), good.slice(3), good.replace(/A/g, 'B'), good + 'x'];
    for (const input of inputs) expect(decompressBase64(input)).toBe(lz.decompressFromBase64(input));
  });

  it('answers like the library for a text cut at every length and for texts with characters changed', () => {
    const good = lz.compressToBase64(JSON.stringify(Array.from({ length: 40 }, (_, i) => [String(i * 7919), i % 3, 'Réf ' + i])));
    // Starts at 1 because `decompressText` answers the empty text itself, before this function is
    // called.
    for (let cut = 1; cut <= good.length; cut++) expect(decompressBase64(good.slice(0, cut))).toBe(lz.decompressFromBase64(good.slice(0, cut)));
    const random = randomSource(27);
    for (let n = 0; n < 300; n++) {
      // from the second character: a first one that makes the library read its own first literal as
      // "undefined" gives "" here (a damaged text either way)
      const at = 1 + Math.floor(random() * (good.length - 1));
      // The 11 must match the number of characters in the string. The last three, "=", "!" and
      // "é", read as six zero bits.
      const changed = good.slice(0, at) + 'AZaz09+/=!é'[Math.floor(random() * 11)] + good.slice(at + 1);
      expect(decompressBase64(changed)).toBe(lz.decompressFromBase64(changed));
    }
  });

  it('is what decompressText uses; anything that is not a compressed text gives null', () => {
    expect(decompressText(compressText('héllo'))).toBe('héllo');
    for (const input of [undefined, null, 42, {}, '']) expect(decompressText(input)).toBeNull();
  });
});
