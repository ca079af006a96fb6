import { describe, expect, it } from 'vitest';
import { isAbsent, isFilled, sameKeyText, textOrEmpty } from './values.ts';

describe('loose values', () => {
  it.each<[unknown, boolean, boolean, string]>([
    [undefined, true, false, ''],
    [null, true, false, ''],
    ['', false, false, ''],
    [0, false, true, '0'],
    [false, false, true, 'false'],
    ['a', false, true, 'a'],
  ])('reads %j as absent %s, filled %s, text %j', (value, absent, filled, text) => {
    expect(isAbsent(value)).toBe(absent);
    expect(isFilled(value)).toBe(filled);
    expect(textOrEmpty(value)).toBe(text);
  });

  it.each<[unknown, unknown, boolean]>([
    [2, '2', true],
    ['a', 'a', true],
    [null, null, true],
    [null, undefined, false],
    [null, 'null', false],
    [undefined, '', false],
    [1, 2, false],
  ])('compares the keys %j and %j as the same: %s', (a, b, same) => {
    expect(sameKeyText(a, b)).toBe(same);
    expect(sameKeyText(b, a)).toBe(same);
  });
});
