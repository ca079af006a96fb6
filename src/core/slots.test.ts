/*
 * Checks how single slots are read and that the two form readers agree. Date texts go through the
 * one-slot reader, while whole forms built from each registered class's slot table go through both
 * the compiled reader and the generic loop, whose records must match. The record modules are
 * imported without names because loading them is what fills the registry the comparison walks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compileFormReader, genericFormReader, readSlotValue } from './slots.ts';
import type { FieldSpec } from './slots.ts';
import { itemTypes, newItemToRead } from './registry.ts';
import type { ItemClass } from './registry.ts';
import { schemaOf } from './items.ts';
import './account.ts';
import './changes.ts';
import './definitions.ts';
import './folder.ts';
import './options.ts';
import './settings.ts';
import './viewstate.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

describe('date slots', () => {
  // A date-only read of '2015/03/07 10:20:30' is 19 characters long, so it misses the 10-character
  // fast path and depends on the general parser. The year 99 row builds its date with setFullYear
  // because the Date constructor takes 99 as 1999.
  it.each([
    ['2015/03/07', true, new Date(2015, 2, 7)],
    ['2015/3/7', true, new Date(2015, 2, 7)],
    ['2015/03/07', false, undefined],
    ['2015/3/7', false, undefined],
    ['2015/03/07 10:20:30', false, new Date(2015, 2, 7, 10, 20, 30)],
    ['2015/03/07 10:20:30', true, new Date(2015, 2, 7)],
    ['2015/03/07 25:20:30', true, undefined],
    ['2016/02/29', true, new Date(2016, 1, 29)],
    ['2015/02/29', true, undefined],
    ['2015/04/31', true, undefined],
    ['2015/13/01', true, undefined],
    ['2015/03/07 24:00:00', false, undefined],
    ['0099/01/02', true, (() => { const d = new Date(2000, 0, 2); d.setFullYear(99); return d; })()],
    ['2015-03-07', true, undefined],
  ])('reads the date text %j (date only %s) the same every time', (text, dateOnly, expected) => {
    const field: FieldSpec = { key: 'date', kind: 'date', dateOnly };
    // The second pass matters: a text that parsed is then answered from the time cache, while one
    // that failed is not cached and is parsed again.
    for (let i = 0; i < 2; i++) expect(readSlotValue(field, text)).toEqual(expected);
  });
});

/** A form of the class whose every slot holds a value of its kind that no other slot holds. */
function distinctForm(cls: ItemClass, seed: number, depth = 0): unknown[] {
  const { slotFields } = schemaOf(cls);
  return slotFields.map((f, i) => {
    // Slot 3 of seed 1 gives 103 and of seed 2 gives 203, so forms of neighbouring seeds differ
    // while a class has fewer than 100 slots.
    const n = seed * 100 + i;
    if (!f) return '';
    switch (f.kind) {
      case 'text':
        return `t${n}`;
      case 'number':
        return n + 0.5;
      case 'integer':
        return n * 3;
      case 'flag':
        return n % 2 === 0;
      case 'map':
        return { [`k${n}`]: n };
      case 'list':
        return [`l${n}`];
      case 'date':
        // The remainders keep the text a real date: 103 gives day 103 % 28 + 1 = 20, or minute 103
        // % 60 = 43.
        return f.dateOnly ? `2015/03/${String((n % 28) + 1).padStart(2, '0')}` : `2015/03/07 10:${String(n % 60).padStart(2, '0')}:30`;
      case 'children': {
        const child = itemTypes.get(f.child ?? '');
        // The depth limit ends the recursion for classes that contain each other.
        return child && depth < 2 ? [distinctForm(child, n, depth + 1), distinctForm(child, n + 1, depth + 1)] : [];
      }
      case 'any':
        return { any: n };
    }
  });
}

describe('compiled form readers', () => {
  const arrayForms = [...itemTypes].filter(([, cls]) => {
    const { statics } = schemaOf(cls);
    return statics.slots !== null && !statics.objectForm;
  });

  // first values of "now" (a record's endDate) are the same for both readers
  beforeEach(() => void setClock(new FakeClock(new Date(2020, 5, 1).getTime())));
  afterEach(() => void setClock(systemClock));

  it.each(arrayForms)('read every slot of a %s form as the generic loop does', (_type, cls) => {
    const { slotFields } = schemaOf(cls);
    const compiled = compileFormReader(slotFields);
    expect(compiled).not.toBeNull();
    const generic = genericFormReader(slotFields);
    // Empty text sends most kinds to their read default.
    const empty = slotFields.map(() => '');
    for (const form of [distinctForm(cls, 1), distinctForm(cls, 2), empty]) {
      const a = newItemToRead(cls) as unknown as { [key: string]: unknown };
      const b = newItemToRead(cls) as unknown as { [key: string]: unknown };
      compiled!(a, form);
      generic(b, form);
      // Names are compared apart from values because toEqual treats a member holding undefined
      // like a missing one; the order of creation counts too.
      expect(Object.getOwnPropertyNames(a)).toEqual(Object.getOwnPropertyNames(b));
      expect(a).toEqual(b);
    }
  });

  it('keep field keys as names, whatever they hold', () => {
    // Put unquoted into the generated code, this key would close the string and run the throw.
    const key = 'x"]; throw new Error("ran"); //';
    const record: { [key: string]: unknown } = {};
    compileFormReader([null, { key, kind: 'text' }])!(record, ['', 'value']);
    expect(record).toEqual({ [key]: 'value' });
  });
});
