// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readHostileStrings } from '../core/testing.ts';
import type { ListObject } from './fields.ts';
import { click, field, injectedElements, loadField, Rec, renderForm } from './form-testing.ts';
import { useWidgetPage } from './testing.ts';
import { MultiSelectorPicker } from './multi-selector-picker.ts';

/**
 * These texts serve as item values in the last test, to show that the picker writes them as text
 * and not as markup.
 */
const hostile = readHostileStrings();
useWidgetPage(1_000_000);

const days = [
  { key: 'mon', value: 'Monday' },
  { key: 'tue', value: 'Tuesday' },
  { key: 'wed', value: 'Wednesday' },
];

/**
 * Loads `value` into an array field whose selector lists `items`. The list order is Monday,
 * Tuesday, Wednesday, so a value such as ['wed', 'mon'] shows whether a result follows the value
 * or the list.
 */
function selectorForm(value: unknown, orderable = false, items: unknown[] = days) {
  const form = renderForm([
    field('days', { type: 'string', isArray: true }, { type: 'selector', multiple: true, orderable }, { list: { items } }),
  ]);
  return loadField<MultiSelectorPicker>(form, new Rec({ days: value }));
}

/**
 * Queries the page anew at each call, so the result is in screen order even after the icons have
 * moved an item.
 */
function itemElements(picker: MultiSelectorPicker): HTMLElement[] {
  return [...picker.editorElement!.querySelectorAll<HTMLElement>('.tamsox-picker-selector-items > div')];
}

function boxes(picker: MultiSelectorPicker): HTMLInputElement[] {
  return itemElements(picker).map((item) => item.querySelector('input')!);
}

/**
 * One string per item in screen order, with a plus sign for a ticked box: 'Monday+' is ticked,
 * 'Tuesday' is not.
 */
function state(picker: MultiSelectorPicker): string[] {
  return itemElements(picker).map((item) => `${item.textContent}${item.querySelector('input')!.checked ? '+' : ''}`);
}

describe('MultiSelectorPicker', () => {
  it('shows the chosen values in value order, ticks them at open and commits the ticked keys', () => {
    // The key 'gone' has no item. It is left out of the input's text, and it cannot come back at
    // the commit, because that reads the boxes.
    const { form, record, picker, input } = selectorForm(['wed', 'gone', 'mon']);
    expect(picker.editorElement!.classList.contains('tamsox-picker-selector')).toBe(true);
    expect(input.value).toBe('Wednesday ; Monday');
    click(input);
    expect(state(picker)).toEqual(['Monday+', 'Tuesday', 'Wednesday+']);
    expect(boxes(picker).map((box) => box.name)).toEqual(['mon', 'tue', 'wed']);
    // Unticks Monday and ticks Tuesday. Without `orderable` the items keep the list order, so the
    // commit gives 'tue' before 'wed'.
    boxes(picker)[0].click();
    boxes(picker)[1].click();
    click(document.body);
    expect(picker.get()).toEqual(['tue', 'wed']);
    expect(input.value).toBe('Tuesday ; Wednesday');
    expect(form.save()).toBe(true);
    expect(record.days).toEqual(['tue', 'wed']);
  });

  it('starts with no value before any load', () => {
    const picker = new MultiSelectorPicker({}, days as ListObject[]);
    const input = document.createElement('input');
    // Attaching has to replace text already in the input: an undefined value counts as no keys, so
    // the text is empty.
    input.value = 'stale';
    picker.attach(input);
    expect([picker.get(), input.value]).toEqual([undefined, '']);
    picker.dispose();
  });

  it('keeps a read-only item as it was: its box cannot be toggled', () => {
    const objects: ListObject[] = [
      { key: 'a', value: 'Locked on', parentKey: '', isHidden: false, isReadOnly: true },
      { key: 'b', value: 'Locked off', parentKey: '', isHidden: false, isReadOnly: true },
      { key: 'c', value: 'Free', parentKey: '', isHidden: false },
    ];
    const picker = new MultiSelectorPicker({}, objects);
    const input = document.createElement('input');
    document.body.appendChild(input);
    picker.attach(input);
    picker.set(['a']);
    click(input);
    const [on, off, free] = boxes(picker);
    expect([on.disabled, off.disabled, free.disabled]).toEqual([true, true, false]);
    // A click on a disabled check box does not toggle it, so 'a' stays ticked and 'b' stays
    // unticked; the free box alone changes, which gives ['a', 'c'].
    on.click();
    off.click();
    free.click();
    click(document.body);
    expect(picker.get()).toEqual(['a', 'c']);
    picker.dispose();
  });

  it('reorders marked items with the up and down icons, and commits in screen order', () => {
    const { picker, input } = selectorForm(['wed', 'mon'], true);
    const buttons = picker.editorElement!.querySelector('.tamsox-picker-selector-buttons')!;
    const [up, down] = [buttons.querySelector('.icon-up')!, buttons.querySelector('.icon-down')!];
    click(input);
    // chosen keys first in value order, the others after them
    expect(state(picker)).toEqual(['Wednesday+', 'Monday+', 'Tuesday']);
    // The element is kept in a variable because moving reuses the same element; it can still be
    // examined after its place in the list has changed.
    const tuesday = itemElements(picker)[2];
    tuesday.click();
    expect(tuesday.classList.contains('tamsox-picker-selector-selected')).toBe(true);
    // Tuesday is already last, so there is no item below to swap with and the order stays.
    (down as HTMLElement).click();
    expect(state(picker)).toEqual(['Wednesday+', 'Monday+', 'Tuesday']);
    // Two steps bring Tuesday from index 2 to 0; the third finds nothing above it and changes
    // nothing.
    (up as HTMLElement).click();
    (up as HTMLElement).click();
    (up as HTMLElement).click();
    expect(state(picker)).toEqual(['Tuesday', 'Wednesday+', 'Monday+']);
    tuesday.querySelector('input')!.click();
    // The last item is Monday by now. Marking it takes the mark from Tuesday, so the next click on
    // the up icon moves Monday above Wednesday.
    itemElements(picker)[2].click();
    expect(tuesday.classList.contains('tamsox-picker-selector-selected')).toBe(false);
    (up as HTMLElement).click();
    // a click on the button block itself removes the mark
    (buttons as HTMLElement).click();
    (up as HTMLElement).click();
    expect(state(picker)).toEqual(['Tuesday+', 'Monday+', 'Wednesday+']);
    click(document.body);
    expect(picker.get()).toEqual(['tue', 'mon', 'wed']);
  });

  it('hides and shows items by key, also across openings', () => {
    const { picker, input } = selectorForm([]);
    // Hidden before the opening click: the picker remembers the keys, so items built later start
    // hidden too.
    picker.setVisible(['tue', 'wed'], false);
    click(input);
    expect(itemElements(picker).map((item) => item.style.display)).toEqual(['', 'none', 'none']);
    // A single key works without an array, and showing 'wed' leaves 'tue' hidden.
    picker.setVisible('wed', true);
    expect(itemElements(picker).map((item) => item.style.display)).toEqual(['', 'none', '']);
  });

  it('shows hostile values as text in the items and the input', () => {
    const items = hostile.text.map((text, index) => ({ key: `k${index}`, value: text }));
    const { picker, input } = selectorForm(items.map((item) => item.key), false, items);
    // A text input drops line breaks from its value, so they are removed from the expected text;
    // the items below keep them, and there the texts are merely trimmed.
    expect(input.value).toBe(hostile.text.map((text) => text.trim()).join(' ; ').replace(/[\r\n]/g, ''));
    click(input);
    expect(itemElements(picker).map((item) => item.textContent)).toEqual(hostile.text.map((text) => text.trim()));
    expect(injectedElements()).toBe(0);
  });
});
