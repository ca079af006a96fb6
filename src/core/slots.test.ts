import { describe, expect, it } from 'vitest';
import { readSlotValue } from './slots.ts';
import type { FieldSpec } from './slots.ts';

describe('date slots', () => {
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
    for (let i = 0; i < 2; i++) expect(readSlotValue(field, text)).toEqual(expected);
  });
});
