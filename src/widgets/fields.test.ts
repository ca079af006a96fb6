/*
 * Pins down how field descriptions are completed in place and then read for list values, control
 * types, labels and group membership. Most cases build small description literals, run a
 * normalising function on them and inspect the same objects afterwards, since the functions write
 * into what they are given. The later blocks are tables of inputs and results for functions that
 * change nothing. No state is shared between tests, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  completeFormFields,
  controlTypeByDataType,
  fieldAppliesTo,
  type FieldDescription,
  getFieldLabel,
  normalizeFields,
  visibleListValues,
} from './fields.ts';

/** A record reached through get, as the record classes are. */
function record(values: Record<string, unknown>) {
  // The values live in a closure and are not members of the returned object, so a reader that
  // skipped `get` would find undefined for each key.
  return { get: (key: string) => values[key], set: (key: string, value: unknown) => void (values[key] = value) };
}

describe('normalizeFields', () => {
  // The third description has a data part without a type and stays untyped: "string" is filled in
  // only where the whole data part is missing. Its own separator is kept.
  it('gives a description without data the type "string" and every description the default separator', () => {
    const fields: FieldDescription[] = [{ field: { key: 'a' } }, { data: { type: 'number' } }, { data: { separator: ', ' } }];
    normalizeFields(fields);
    expect(fields.map((f) => f.data)).toEqual([
      { type: 'string', separator: ' ; ' },
      { type: 'number', separator: ' ; ' },
      { separator: ', ' },
    ]);
  });

  // With a key array, only the boolean true hides an object, so the flag "yes" gives false. An
  // empty or absent group becomes the parent key "", and the name "  Rent " is trimmed.
  it('reads record items through the given keys, with the group as parent and a flag as hidden', () => {
    const field: FieldDescription = {
      list: {
        keys: ['id', 'name', 'groupId', 'hidden'],
        items: [
          record({ id: '1', name: '  Rent ', groupId: 'g1', hidden: false }),
          { id: '2', name: 'Food', groupId: '', hidden: true },
          { id: '3', name: 'Misc', hidden: 'yes' },
        ],
      },
    };
    normalizeFields([field]);
    expect(field.list!.objects).toEqual([
      { key: '1', value: 'Rent', parentKey: 'g1', isHidden: false },
      { key: '2', value: 'Food', parentKey: '', isHidden: true },
      { key: '3', value: 'Misc', parentKey: '', isHidden: false },
    ]);
  });

  // Trimming applies to values, not keys: " b " keeps its blanks as key and shows as "b". For
  // plain list objects any truthy flag hides, so 1 gives true, unlike the strict test for items
  // read through keys.
  it('takes texts as their own keys, and plain list objects as they are', () => {
    const texts: FieldDescription = { list: { keys: false, items: [' b ', 'a'] } };
    const own: FieldDescription = { list: { items: [{ key: 'k', value: ' v ', isHidden: 1 }, { key: 'j', value: 'w', parentKey: 'k' }] } };
    normalizeFields([texts, own]);
    expect(texts.list!.objects).toEqual([
      { key: ' b ', value: 'b', parentKey: '', isHidden: false },
      { key: 'a', value: 'a', parentKey: '', isHidden: false },
    ]);
    expect(own.list!.objects).toEqual([
      { key: 'k', value: 'v', parentKey: '', isHidden: true },
      { key: 'j', value: 'w', parentKey: 'k', isHidden: false },
    ]);
  });

  it('sorts by value ignoring case, except grouped lists, and rebuilds the objects at every run', () => {
    // Both descriptions share this array. Sorting works on the objects built from it, so the
    // grouped list still sees "beta" first although the other list was sorted before it.
    const items = ['beta', 'Alpha', 'gamma'];
    const sorted: FieldDescription = { list: { keys: false, sort: true, items } };
    const grouped: FieldDescription = { list: { keys: false, sort: true, grouped: true, items } };
    normalizeFields([sorted, grouped]);
    expect(visibleListValues(sorted)).toEqual(['Alpha', 'beta', 'gamma']);
    expect(visibleListValues(grouped)).toEqual(['beta', 'Alpha', 'gamma']);
    // Replacing the items has no effect on the objects until the next normalising run, which
    // builds them afresh.
    sorted.list!.items = ['zeta', 'Eta'];
    normalizeFields([sorted]);
    expect(visibleListValues(sorted)).toEqual(['Eta', 'zeta']);
  });

  it('keeps an empty list empty and finds no values without a list', () => {
    const field: FieldDescription = { list: { items: [] } };
    normalizeFields([field]);
    expect(field.list!.objects).toEqual([]);
    expect(visibleListValues({})).toEqual([]);
  });
});

describe('completeFormFields', () => {
  // The order of steps matters here: an absent data part becomes an empty one before normalising,
  // which then adds the separator but no type. The sub-field goes straight to `normalizeFields`
  // and so does become a "string".
  it('leaves a description without data untyped, defaults edit types and normalises sub-fields', () => {
    const sub: FieldDescription = { field: { key: 'x' } };
    const fields: FieldDescription[] = [
      { field: { key: 'plain' }, edit: {} },
      { data: { type: 'journal' }, edit: {} },
      { data: { type: 'interval' }, edit: {} },
      { data: { type: 'boolean' }, edit: { type: 'selector' } },
      { data: { type: 'string' }, sub: { subFields: [sub] } },
    ];
    completeFormFields(fields);
    expect(fields[0].data).toEqual({ separator: ' ; ' });
    // Control types are filled in only for descriptions that came with a data part, so this edit
    // part stays empty.
    expect(fields[0].edit).toEqual({});
    // "interval" is not in the control table and falls back to "input"; the explicit "selector"
    // wins over the "checkbox" that "boolean" would give.
    expect(fields.slice(1, 4).map((f) => f.edit?.type)).toEqual(['textarea', 'input', 'selector']);
    expect(sub.data).toEqual({ type: 'string', separator: ' ; ' });
  });
});

describe('controlTypeByDataType', () => {
  // The last rows cover the fallback. "toString" exists on every ordinary object by inheritance,
  // so a lookup without the own-property check would return a function instead of "input".
  it.each([
    ['boolean', 'checkbox'],
    ['date', 'date'],
    ['datestring', 'date'],
    ['currency', 'input'],
    ['percent', 'input'],
    ['integer', 'input'],
    ['number', 'input'],
    ['string', 'input'],
    ['barcode', 'input'],
    ['image', 'input'],
    ['link', 'input'],
    ['text', 'textarea'],
    ['journal', 'textarea'],
    ['search', 'list'],
    ['interval', 'input'],
    ['location', 'input'],
    [undefined, 'input'],
    ['toString', 'input'],
  ])('%s is edited with %s', (type, control) => {
    expect(controlTypeByDataType(type)).toBe(control);
  });
});

describe('getFieldLabel', () => {
  // Once both keys and labels are present, the single label is ignored, even when the lookup
  // fails: "b" is at index 1 and gives "B", "c" is not found and gives "", and with labels shorter
  // than keys index 1 also gives "".
  it.each<[FieldDescription['field'], string]>([
    [{ label: 'Name' }, 'Name'],
    [{}, ''],
    [undefined, ''],
    [{ key: 'b', keys: ['a', 'b'], labels: ['A', 'B'], label: 'ignored' }, 'B'],
    [{ key: 'c', keys: ['a', 'b'], labels: ['A', 'B'], label: 'ignored' }, ''],
    [{ key: 'b', keys: ['a', 'b'], labels: ['A'] }, ''],
  ])('%o gives %j', (field, label) => {
    expect(getFieldLabel(field)).toBe(label);
  });
});

describe('fieldAppliesTo', () => {
  // A missing group part and an empty one are opposites: without a group the field applies to any
  // record, while {} sets neither flag and applies to none, even when the record is both header
  // and leaf.
  it.each<[FieldDescription['group'], boolean, boolean, boolean]>([
    [undefined, false, false, true],
    [{ onHeader: true }, true, false, true],
    [{ onHeader: true }, false, true, false],
    [{ onLeaf: true }, false, true, true],
    [{ onLeaf: true }, true, false, false],
    [{}, true, true, false],
  ])('group %o, header %s, leaf %s: %s', (group, isHeader, isLeaf, applies) => {
    expect(fieldAppliesTo({ group }, isHeader, isLeaf)).toBe(applies);
  });
});
