/*
 * Holds `parseForm` to the reading of `URLSearchParams`. The table cases compare its fields, order
 * included, with the result of `standard`. The hostile strings are first encoded as form bodies,
 * then parsed and compared with the values that went in.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from './form.ts';
import { readHostileStrings } from './testing.ts';

/** What the standard reader gives: the last value of each name, in the order names first came. */
function standard(text: string): [string, string][] {
  const out = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(text)) out.set(key, value);
  return [...out];
}

describe('form bodies', () => {
  // The fixture's groups are flattened into one list, and entries that are not strings are dropped
  // because a form carries text.
  const hostile = Object.values(readHostileStrings()).flat().filter((value): value is string => typeof value === 'string');
  const encoded = hostile.map((value) => new URLSearchParams({ changes: value, locationUrl: value }).toString());

  it.each([
    ['a batch of changes', new URLSearchParams({ changes: JSON.stringify([['1', 'account', 'x y', { a: '100%' }]]) }).toString()],
    ['spaces as plus and as escape', 'a=1+2%202&b=%2B'],
    ['a repeated name', 'a=1&a=2'],
    ['empty parts and a name alone', '&&a&=x&b=&c==d'],
    ['a stray percent', 'a=100%&b=%zz&c=%4'],
    ['escapes that are not UTF-8', 'a=%FF%FE&b=%C3'],
    ['a lone surrogate written raw', 'a=\uD800x'],
    ['raw text beyond ASCII', 'a=é✓😀&b=%C3%A9'],
    ['names that are object members', '__proto__=1&constructor=2&toString=3'],
    ['nothing', ''],
  ])('reads %s as the standard reader does', (_case, text) => {
    const form = parseForm(text);
    // With an ordinary prototype, assigning `__proto__` would create no field, and the case with
    // object member names would lose one.
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(Object.entries(form)).toEqual(standard(text));
  });

  it('reads the hostile strings back as they were sent', () => {
    for (const [n, text] of encoded.entries()) expect({ ...parseForm(text) }).toEqual({ changes: hostile[n], locationUrl: hostile[n] });
  });
});
