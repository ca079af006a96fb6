/*
 * Checks how settings objects from a client and stored JSON text become complete settings. Both
 * paths end in `readSettings`, which returns null for a non-object, whereas `parseStoredSettings`
 * falls back to the defaults.
 */
import { describe, expect, it } from 'vitest';
import { newSettings, parseStoredSettings, readSettings } from './settings.ts';
import { readHostileStrings } from './testing.ts';

const hostile = readHostileStrings();

describe('readSettings', () => {
  it('reads the client object with its rules and keeps the server-owned folder id', () => {
    const stored = { ...newSettings(), folderId: '17000000000000001' };
    const read = readSettings({ language: 'es', currencyDigits: '3', newsletter: 1, folderId: true, autoNumber: 7.9, country: 42 }, stored);
    expect(read).toEqual({ ...newSettings(), language: 'es', currencyDigits: 3, newsletter: true, folderId: '17000000000000001', autoNumber: 7, country: '42' });
  });

  it('reads a missing newsletter as false, unlike new settings', () => {
    expect(newSettings().newsletter).toBe(true);
    expect(readSettings({})?.newsletter).toBe(false);
  });

  // Only the leading digits count, so '1e309' gives 1 and '0x10' gives 0; '99999999999999999'
  // exceeds the safe integers and gives 0.
  it.each([
    ['1e309', 1],
    ['-0', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['0x10', 0],
    ['1,234.56', 1],
    ['1 234,56', 1],
    ['99999999999999999', 0],
    ['x', 0],
  ])('reads the integer %j as %d', (text, expected) => {
    expect(hostile.numbers.includes(text) || text === 'x').toBe(true);
    expect(readSettings({ currencyDigits: text, autoNumber: text })).toMatchObject({ currencyDigits: expected, autoNumber: expected });
  });

  it.each([null, [], 'text', 12, true])('gives null for %j', (value) => {
    expect(readSettings(value)).toBeNull();
  });

  it('takes no key from the prototype chain', () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype.
    const read = readSettings(JSON.parse('{"__proto__": {"companyName": "inherited"}, "constructor": "x"}'));
    expect(read?.companyName).toBe('');
    expect(Object.keys(read!)).toHaveLength(13);
  });
});

describe('parseStoredSettings', () => {
  // Undefined returns early, 'not json' throws, and the last two parse but are no plain objects.
  it.each([undefined, 'not json', 'null', '[1]'])('gives the defaults for %j', (text) => {
    expect(parseStoredSettings(text)).toEqual(newSettings());
  });

  it('keeps a stored folder id', () => {
    // The id survives because it is passed on as the `stored` argument; `readSettings` ignores the
    // one in the value.
    expect(parseStoredSettings(JSON.stringify({ ...newSettings(), folderId: 'f1', newsletter: false }))).toEqual({
      ...newSettings(),
      folderId: 'f1',
      newsletter: false,
    });
  });
});
