// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readHostileStrings, useLocale } from '../core/testing.ts';
import { FactorPicker } from './factor-picker.ts';
import { click, field, injectedElements, loadField, Rec, renderForm } from './form-testing.ts';
import { useWidgetPage } from './testing.ts';

const hostile = readHostileStrings();

useWidgetPage(1_000_000);

const rates = [
  { key: 'std', value: 'Standard' },
  { key: 'low', value: 'Reduced' },
  { key: 'zero', value: 'Zero', isReadOnly: true },
];

function factorForm(value: unknown, dataType = 'number', items: unknown[] = rates) {
  const form = renderForm([field('rates', { type: 'string', keyed: true, dataType }, { type: 'boxlist' }, { list: { items } })]);
  // list objects of other origins may carry isReadOnly, which normalising drops
  const objects = form.fields[0].list!.objects!;
  items.forEach((item, index) => {
    if ((item as { isReadOnly?: boolean }).isReadOnly) objects[index].isReadOnly = true;
  });
  return loadField<FactorPicker>(form, new Rec({ rates: value }));
}

/**
 * The boxes come in list order, since the picker builds one item per list object: with the default
 * rates, index 0 is "std" and index 1 is "low". The tests click the input before calling this.
 */
function boxes(picker: FactorPicker): HTMLInputElement[] {
  return [...picker.editorElement!.querySelectorAll<HTMLInputElement>('.tamsox-picker-factor-items input')];
}

describe('FactorPicker', () => {
  // The key "gone" has no list object, so the input leaves it out, and committing drops it because
  // the new map is built from the boxes alone. The original map must stay as it was, 5.5 for "low"
  // included.
  it('shows the amounts of the known keys, edits them in boxes and commits a new map', () => {
    const before = { std: 20, gone: 1, low: 5.5 };
    const { form, record, picker, input } = factorForm(before);
    expect(picker.editorElement!.classList.contains('tamsox-picker-factor')).toBe(true);
    expect(input.value).toBe('Standard:20 ; Reduced:5.5');
    click(input);
    const [std, low, zero] = boxes(picker);
    // A box is named after its list key, and that name becomes the map key on commit. "zero" has
    // no amount in the map, so its box is empty.
    expect([std.name, std.value, low.value, zero.value]).toEqual(['std', '20', '5.5', '']);
    expect([std.readOnly, zero.readOnly]).toEqual([false, true]);
    expect(zero.parentElement!.textContent).toBe('Zero');
    std.value = '2,5';
    low.value = '';
    // Clicking outside the editor commits the boxes: "2,5" is read as 2.5, while the blank "low"
    // and "zero" boxes give no entry at all, not a zero.
    click(document.body);
    const after = picker.get() as Record<string, unknown>;
    expect({ ...after }).toEqual({ std: 2.5 });
    expect(after).not.toBe(before);
    expect(before).toEqual({ std: 20, gone: 1, low: 5.5 });
    expect(form.save()).toBe(true);
    expect(record.rates).toBe(after);
  });

  // A text that is not a number still gives an entry, with amount 0; a blank box gives none.
  it.each([
    ['2.5', 2.5],
    ['2,5', 2.5],
    ['1,234.5', 1234.5],
    ['abc', 0],
  ])('reads a numeric box holding %s as %s', (text, amount) => {
    const { picker, input } = factorForm({});
    click(input);
    boxes(picker)[0].value = text;
    click(document.body);
    expect((picker.get() as Record<string, unknown>).std).toBe(amount);
  });

  it('keeps the texts of boxes that are not numeric', () => {
    const { picker, input } = factorForm(undefined, 'string');
    expect(input.value).toBe('');
    click(input);
    boxes(picker)[1].value = '2,5 kg';
    click(document.body);
    expect({ ...(picker.get() as object) }).toEqual({ low: '2,5 kg' });
  });

  // Three decimals make the risky case: written as "0.125", the amount could be read back as 125
  // in a locale that groups thousands with the point.
  it('writes amounts with the decimal comma where the point groups thousands, and reads them back unchanged', () => {
    useLocale('es');
    const { picker, input } = factorForm({ std: 0.125 });
    expect(input.value).toBe('Standard:0,125');
    click(input);
    expect(boxes(picker)[0].value).toBe('0,125');
    click(document.body);
    expect((picker.get() as Record<string, unknown>).std).toBe(0.125);
  });

  it('shows hostile values and keys as text, and keeps a key such as "__proto__" a plain entry', () => {
    // The first and last items share the key "__proto__", so the list also holds a duplicate key.
    const items = [...hostile.text, '__proto__'].map((text, index) => ({ key: index ? text : '__proto__', value: text }));
    const { picker, input } = factorForm({}, 'string', items);
    click(input);
    expect(injectedElements()).toBe(0);
    const all = boxes(picker);
    // Normalising trims list values, hence the trim on the expected side.
    expect(all.map((box) => box.parentElement!.textContent)).toEqual(items.map((item) => item.value.trim()));
    all.forEach((box) => (box.value = 'x'));
    click(document.body);
    const map = picker.get() as Record<string, unknown>;
    // Boxes with the same key write to one entry, so distinct keys are counted, not boxes.
    expect(Object.keys(map)).toHaveLength(new Set(items.map((item) => item.key)).size);
    // On an ordinary object, assigning the text "x" to "__proto__" would be ignored and the entry
    // lost.
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(map['__proto__']).toBe('x');
  });
});
