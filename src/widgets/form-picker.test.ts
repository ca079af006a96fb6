// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readHostileStrings } from '../core/testing.ts';
import { Component } from '../toolkit/component.ts';
import type { Popup } from '../toolkit/popup.ts';
import { DataForm } from './data-form.ts';
import type { FieldDescription } from './fields.ts';
import { FormPicker } from './form-picker.ts';
import { click, field, injectedElements, Rec, renderForm } from './form-testing.ts';
import { useWidgetPage } from './testing.ts';
import { TextPicker } from './text-picker.ts';

/**
 * Drives a picker whose value is a record through DOM events, from the outer form's text input to
 * the nested form in its popup. The helper loads a record into a one-field form and hands out both
 * forms, the input and the popup. A test then opens the popup with a click on the input, changes
 * nested controls and clicks elsewhere, which closes the popup and writes the controls into the
 * record. The remaining tests cover which sub-fields apply to a record, who owns the popups, and
 * how the summary treats markup.
 */
const hostile = readHostileStrings();
const clock = useWidgetPage(1_000_000);

/**
 * The order counts: tests reach the nested controls and pickers by position, so street is 0, city
 * 1, note 2 and member 3.
 */
function contactFields(): FieldDescription[] {
  return [
    field('street', { type: 'string' }),
    field('city', { type: 'string' }, { type: 'autocomplete' }, { list: { keys: false, items: ['Paris', 'Parma', 'Porto'] } }),
    field('note', { type: 'text' }),
    field('member', { type: 'boolean' }),
  ];
}

/**
 * Rendering comes first because the picker creates its nested form while it is decorated; before
 * that, getForm() gives null. Loading the record then fills the summary in the input.
 */
function formPickerForm(record: Rec, subFields: FieldDescription[] = contactFields(), options: { owner?: Component } = {}) {
  const form = renderForm([field('address', { type: 'string' }, { type: 'form' }, { sub: { subFields } })], true, options);
  form.load(record);
  const picker = form.pickers[0] as FormPicker;
  const input = form.controls[0] as HTMLInputElement;
  const nested = picker.getForm()!;
  return { form, picker, input, nested, popup: picker.container as Popup };
}

describe('FormPicker', () => {
  it('shows the summary as text, edits the record in place in a nested form, and commits on an outside click', () => {
    const record = new Rec({ street: '1 Main St', city: 'Paris', note: '', member: true });
    const { form, picker, input, nested, popup } = formPickerForm(record);
    expect(picker.editorElement!.classList.contains('tamsox-picker-form')).toBe(true);
    expect(nested).toBeInstanceOf(DataForm);
    expect(nested.options).toBe(picker.options);
    // The empty note is left out of the summary, and a true boolean shows as a check mark. Once
    // member is false it drops out as well.
    expect(input.value).toBe('street: 1 Main St ; city: Paris ; member: \u2713');

    click(input);
    expect(popup.isVisible()).toBe(true);
    expect((nested.controls[0] as HTMLInputElement).value).toBe('1 Main St');
    expect((nested.controls[1] as HTMLInputElement).value).toBe('Paris');
    (nested.controls[0] as HTMLInputElement).value = '2 High St';
    (nested.controls[3] as HTMLInputElement).checked = false;
    click(document.body);
    expect(popup.isVisible()).toBe(false);
    // Identity matters here: the commit hands back the loaded record itself, not a changed copy.
    expect(picker.get()).toBe(record);
    expect([record.street, record.member]).toEqual(['2 High St', false]);
    expect(input.value).toBe('street: 2 High St ; city: Paris');
    expect(form.save()).toBe(true);
  });

  it('keeps its popup open for clicks in the menu of a nested autocomplete, which lies in the page body', () => {
    const record = new Rec({ street: '', city: '' });
    const { input, nested, popup } = formPickerForm(record);
    click(input);
    const city = nested.controls[1] as HTMLInputElement;
    city.value = 'Par';
    // Setting value from a script fires no event, so the input event that opens the menu is
    // dispatched by hand.
    city.dispatchEvent(new Event('input'));
    const menu = document.querySelector('.tamsox-autocomplete-menu')!;
    expect(menu.parentElement).toBe(document.body);
    const row = [...menu.children].find((child) => child.textContent === 'Parma')!;
    click(row);
    expect(popup.isVisible()).toBe(true);
    expect(city.value).toBe('Parma');
    click(document.body);
    expect(record.city).toBe('Parma');
  });

  it('keeps both popups open for clicks in a nested picker, and commits its edit when an outside click closes both', () => {
    const record = new Rec({ note: 'old' });
    const { input, nested, popup } = formPickerForm(record);
    click(input);
    const note = nested.pickers[2] as TextPicker;
    clock().advance(300);
    click(nested.controls[2]!);
    expect(note.isOpen()).toBe(true);
    const area = note.getTextArea()!;
    click(area);
    expect([popup.isVisible(), note.isOpen()]).toEqual([true, true]);
    area.value = 'written in the nested popup';
    clock().advance(300);
    // This click closes two levels. The form picker first closes the open note picker with a
    // commit, then saves the nested form; in the other order the save would close the note picker
    // without its text.
    click(document.body);
    expect([popup.isVisible(), note.isOpen()]).toEqual([false, false]);
    expect(record.note).toBe('written in the nested popup');
  });

  it('hides its input and opens nothing when none of the editable sub-fields applies to the record', () => {
    const headerOnly = [field('total', { type: 'number' }, {}, { group: { onHeader: true } })];
    // A record with a parent is no header record, so the header-only field does not apply. With no
    // editable sub-field left, the picker hides its input and openEditor returns at once.
    const record = new Rec({ parent: new Rec(), total: 4 });
    const { picker, input, nested } = formPickerForm(record, headerOnly);
    expect(input.style.display).toBe('none');
    click(input);
    expect(picker.isOpen()).toBe(false);
    // a header record shows it again
    picker.set(new Rec({ total: 4 }));
    expect(input.style.display).toBe('');
    click(input);
    expect(picker.isOpen()).toBe(true);
    expect(nested.controls[0]!.closest('tr')!.style.display).toBe('');
  });

  it('applies the group rule to the nested rows: leaf fields only on records without sub-records', () => {
    const fields = [field('a', { type: 'string' }), field('leaf', { type: 'string' }, {}, { group: { onLeaf: true } })];
    const record = new Rec({ a: 'x', leaf: 'kept', children: [new Rec()] });
    const { input, nested } = formPickerForm(record, fields);
    click(input);
    expect(nested.controls[1]!.closest('tr')!.style.display).toBe('none');
    // The text goes into a control whose row is hidden. The save skips fields that do not apply,
    // so the record must keep its old value.
    (nested.controls[1] as HTMLInputElement).value = 'typed';
    click(document.body);
    expect(record.leaf).toBe('kept');
  });

  it('puts its popup and its nested pickers into the owner, and disposes the nested form with itself', () => {
    const owner = new Component();
    owner.render(document.body);
    const { picker, nested } = formPickerForm(new Rec(), contactFields(), { owner });
    expect(picker.editorElement!.parentElement).toBe(owner.getElement());
    expect((nested.pickers[2] as TextPicker).editorElement!.parentElement).toBe(owner.getElement());
    picker.dispose();
    expect(nested.isDisposed()).toBe(true);
    expect(picker.getForm()).toBeNull();
    owner.dispose();
  });

  it('summarises hostile values as plain text in its input', () => {
    const fields = [field('name', { type: 'string' })];
    for (const text of hostile.text) {
      const { input } = formPickerForm(new Rec({ name: text }), fields);
      // A single-line input strips line breaks from its value, hence the replace. An empty text
      // gives no summary, not even the label.
      expect(input.value).toBe(text ? `name: ${text}`.replace(/[\r\n]/g, '') : '');
    }
    expect(injectedElements()).toBe(0);
  });
});
