// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readHostileStrings } from '../core/testing.ts';
import type { Popup } from '../toolkit/popup.ts';
import { click, field, injectedElements, loadField, Rec, renderForm } from './form-testing.ts';
import { useWidgetPage } from './testing.ts';
import { ListPicker } from './list-picker.ts';

const hostile = readHostileStrings();

useWidgetPage(1_000_000);

/**
 * The optional hook becomes the field's onFirstOpen and is handed the picker and an opener
 * callback. The record starts with an empty q, so a value read later comes from the test's own
 * clicks or typing.
 */
function searchForm(items: string[], hook?: (picker: ListPicker, opener: () => void) => void) {
  const form = renderForm([
    field('q', { type: 'search' }, { typeable: true, onFirstOpen: hook as never }, { list: { keys: false, items } }),
  ]);
  const loaded = loadField<ListPicker>(form, new Rec({ q: '' }));
  return { ...loaded, icon: loaded.picker.menuIconElement! };
}

/**
 * Queries the editor afresh on each call, because setItems replaces the item elements and a list
 * kept from before would hold detached nodes.
 */
function items(picker: ListPicker): HTMLElement[] {
  return [...picker.editorElement!.querySelectorAll<HTMLElement>('.tamsox-picker-list-item')];
}

describe('ListPicker', () => {
  it('opens from its icon below the visible input, takes a clicked item and closes', () => {
    const { form, record, picker, input, icon } = searchForm(['alpha', 'beta']);
    const editor = picker.editorElement!;
    expect(editor.classList.contains('tamsox-picker-list')).toBe(true);
    expect(editor.firstElementChild!.className).toBe('tamsox-picker-list-items');
    expect(items(picker).map((item) => item.textContent)).toEqual(['alpha', 'beta']);

    click(icon);
    expect(picker.isOpen()).toBe(true);
    expect(input.style.visibility).toBe('');
    expect((picker.container as Popup).getPosition()).toMatchObject({ corner: 'bottom-start' });
    // a click in the editor that is not on an item changes nothing
    editor.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(picker.isOpen()).toBe(true);

    items(picker)[1].click();
    expect(picker.isOpen()).toBe(false);
    expect([picker.get(), input.value]).toEqual(['beta', 'beta']);
    // handleEditorClick stores the text, closes the popup and then focuses the input, so focus
    // must end there and not on the clicked item.
    expect(document.activeElement).toBe(input);
    expect(form.save()).toBe(true);
    expect(record.q).toBe('beta');
  });

  it('takes typed text into the value of a typeable input, and lets the first-open hook fill the list', () => {
    // The list starts empty, so the two items can come only from the hook, which fills the list
    // before it calls the opener.
    const { picker, input, icon } = searchForm([], (p, opener) => {
      p.setItems(['found one', 'found two']);
      opener();
    });
    input.value = 'typed';
    // Setting value from script fires no event, so the keyup is sent by hand to make the picker
    // read the input.
    input.dispatchEvent(new KeyboardEvent('keyup'));
    expect(picker.get()).toBe('typed');
    click(icon);
    expect(picker.isOpen()).toBe(true);
    expect(items(picker).map((item) => item.textContent)).toEqual(['found one', 'found two']);
    // opening and closing without a click on an item keeps the typed value
    click(document.body);
    expect(picker.get()).toBe('typed');
  });

  it('lists hostile texts as text and takes them back exactly', () => {
    const { picker, icon } = searchForm(hostile.text);
    expect(injectedElements()).toBe(0);
    // ListPicker copies its texts unchanged, so the trimming expected here happens before they
    // reach its constructor.
    const trimmed = hostile.text.map((text) => text.trim());
    expect(picker.getItems()).toEqual(trimmed);
    click(icon);
    items(picker)[0].click();
    expect(picker.get()).toBe(trimmed[0]);
  });
});
