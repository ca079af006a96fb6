/*
 * Pins how the value helpers treat odd input, mostly through tables whose rows send one value or
 * pair through several checks at once, so that the helpers' differences show side by side. The
 * tests change no shared state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  finiteOr0,
  hasEntry,
  isAbsent,
  isFilled,
  nonEmptyStringOrNull,
  sameKeyText,
  stringOrEmpty,
  stringOrNumber,
  stringOrNumberText,
  textOrEmpty,
  toSafeMap,
} from './values.ts';

describe('value helpers', () => {
  const odd = { toString: () => 'odd' };
  // The text '7' gives 0 in the last column because finiteOr0 parses nothing, while NaN keeps its
  // text only in textOrEmpty.
  it.each<[unknown, string, string | null, string, string, number]>([
    // value, stringOrEmpty, stringOrNumber, stringOrNumberText, textOrEmpty, finiteOr0
    ['7', '7', '7', '7', '7', 0],
    ['', '', '', '', '', 0],
    [7, '', '7', '7', '7', 7],
    [-0.5, '', '-0.5', '-0.5', '-0.5', -0.5],
    [NaN, '', null, '', 'NaN', 0],
    [Infinity, '', null, '', 'Infinity', 0],
    [true, '', null, '', 'true', 0],
    [null, '', null, '', '', 0],
    [undefined, '', null, '', '', 0],
    [odd, '', null, '', 'odd', 0],
  ])('%j', (value, asString, scalar, scalarText, text, number) => {
    expect([stringOrEmpty(value), stringOrNumber(value), stringOrNumberText(value), textOrEmpty(value), finiteOr0(value)]).toEqual([
      asString,
      scalar,
      scalarText,
      text,
      number,
    ]);
  });

  it('keeps only non-empty strings as present texts', () => {
    expect([nonEmptyStringOrNull('fr'), nonEmptyStringOrNull(''), nonEmptyStringOrNull(3), nonEmptyStringOrNull(null)]).toEqual(['fr', null, null, null]);
  });

  it('copies maps without prototype, so inherited names are plain keys', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal it would address the prototype
    // and leave no entry to copy.
    const map = toSafeMap<string>(JSON.parse('{"__proto__":"A","constructor":"R"}'));
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect([map.__proto__, map.constructor]).toEqual(['A', 'R']);
    expect(hasEntry({}, 'constructor')).toBe(false);
    expect(hasEntry(map, 'constructor')).toBe(true);
    // [1] has the own key "0", so it would leave an entry if lists were copied like maps.
    for (const notMap of [null, 'x', [1], new Date(0)]) expect(Object.keys(toSafeMap(notMap))).toEqual([]);
  });

  it.each<[unknown, boolean, boolean]>([
    [undefined, true, false],
    [null, true, false],
    ['', false, false],
    [0, false, true],
    [false, false, true],
  ])('reads %j as absent %s, filled %s', (value, absent, filled) => {
    expect([isAbsent(value), isFilled(value)]).toEqual([absent, filled]);
  });

  // String(null) is 'null', so only the absence check keeps null and 'null' apart.
  it.each<[unknown, unknown, boolean]>([
    [2, '2', true],
    [null, null, true],
    [null, undefined, false],
    [null, 'null', false],
    [undefined, '', false],
    [1, 2, false],
  ])('compares the keys %j and %j as the same: %s', (a, b, same) => {
    expect([sameKeyText(a, b), sameKeyText(b, a)]).toEqual([same, same]);
  });
});
