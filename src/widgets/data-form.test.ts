// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHostileStrings, type TestLocale, useLocale } from '../core/testing.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { AutoComplete } from '../toolkit/autocomplete.ts';
import { InputDatePicker } from '../toolkit/date-picker.ts';
import { unregisterPicker } from './control-factory.ts';
import { registerStandardPickers } from './pickers.ts';
import { FactorPicker } from './factor-picker.ts';
import {
  closeOpenPickers,
  DataForm,
  ERROR_MESSAGE_MS,
  findFieldByElement,
  findFieldByKey,
  focusField,
  isClickInForm,
  packFlagFields,
  INVALID_FIELD_CLASS,
} from './data-form.ts';
import { resetWidgetEnvironment } from './environment.ts';
import type { FieldDescription } from './fields.ts';
import { FormPicker } from './form-picker.ts';
import { ListPicker } from './list-picker.ts';
import { setMessageBoxHook } from './message-box.ts';
import { MultiSelectorPicker } from './multi-selector-picker.ts';
import { Picker } from './picker.ts';
import { TextPicker } from './text-picker.ts';
import { CustomListPicker } from './custom-list-picker.ts';
import { click, disposeForms, field, injectedElements, Rec, renderForm } from './form-testing.ts';

/**
 * Read once when the module loads and shared by the label tests and the error line tests. The
 * tests only read its `text` list, so one array can serve them all.
 */
const hostile = readHostileStrings();
/**
 * Months count from zero, so this is 4 March 2015, 10:30 local time. The load case without a date
 * expects '2015-03-04' in its date input, which is this day; changing the constant means changing
 * that case too.
 */
const START = new Date(2015, 2, 4, 10, 30).getTime();

/**
 * Replaced before each test, so time moved by `advance` in one test does not carry over to the
 * next.
 */
let clock: FakeClock;

// The expected messages and number texts, such as 'v cannot be empty' and '1,234.5', are English
// ones. Tests that switch the locale do not switch it back; this does it for the test that
// follows.
beforeEach(() => {
  useLocale('en');
  clock = new FakeClock(START);
  setClock(clock);
});

// Forms go first, while the fake clock and the document body are still in place, and the body is
// emptied last. Tests rely on this for what they leave behind: the message box hook, spies and
// elements added to the body. Environment stubs are not covered here, as restoring mocks does not
// undo them.
afterEach(() => {
  disposeForms();
  setClock(systemClock);
  setMessageBoxHook(null);
  resetWidgetEnvironment();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const makeForm = renderForm;

/**
 * The index is the field's position in the description list. A field that gets no control has null
 * in its slot, and the cast hides that, so ask only for fields that have one.
 */
function control<T extends HTMLElement = HTMLInputElement>(form: DataForm, index = 0): T {
  return form.controls[index] as T;
}

/**
 * The slots line up with the fields as those of `controls` do. The type argument is the caller's
 * claim and is not checked; a field without a picker gives null here.
 */
function picker<T>(form: DataForm, index = 0): T {
  return form.pickers[index] as T;
}

/**
 * Finds the row from the control outwards, so it works only for a field with a control. A field
 * without one makes `closest` throw on null.
 */
function rowOf(form: DataForm, index: number): HTMLTableRowElement {
  return control(form, index).closest('tr') as HTMLTableRowElement;
}

/**
 * With `keys: false` each item is its own key and its own text, so picking 'b' saves 'b'. Many
 * forms share this object; a test that needs another setting spreads it into a new one instead of
 * changing it.
 */
const letters = { keys: false as const, items: ['a', 'b', 'c'] };
/**
 * The keys are numbers so that a save giving the text '2' in place of 2 fails. Key 3 has an empty
 * value on purpose: it shows whether an item with empty text is left out or kept under
 * `showEmpty`.
 */
const numbered = { items: [{ key: 1, value: 'One' }, { key: 2, value: 'Two' }, { key: 3, value: '' }] };

// ---------------------------------------------------------------- building

describe('building', () => {
  // 'shown' has no `edit` member and 'sub' is a form field without sub-fields, so neither gets a
  // row. 'nested' differs from 'sub' only by having a sub-field, which is enough to give it a row
  // and a picker.
  it('gives every edited field a row of label and control, skipping shown-only fields and empty form fields', () => {
    const form = makeForm([
      field('name', { type: 'string' }),
      { field: { key: 'shown', label: 'Shown' }, data: { type: 'string' } },
      field('sub', { type: 'string' }, { type: 'form' }),
      field('nested', { type: 'string' }, { type: 'form' }, { sub: { subFields: [field('x', { type: 'string' })] } }),
    ]);
    const element = form.getElement()!;
    expect(element.className).toBe('tamsox-dataform');
    const table = form.formElement!.firstElementChild as HTMLTableElement;
    expect(table.className).toBe('tamsox-dataform-table');
    expect(table.tHead!.rows).toHaveLength(2);
    expect([...table.tHead!.rows].map((row) => row.className)).toEqual(['tamsox-dataform-row', 'tamsox-dataform-row']);
    // The table has two rows but `controls` has four slots: skipped fields keep a null so that an
    // index means the same field in `fields`, `controls` and `pickers`. The index-based helpers of
    // these tests depend on it.
    expect(form.controls.map((c) => c?.tagName ?? null)).toEqual(['INPUT', null, null, 'INPUT']);
    const [label, cell] = [...table.tHead!.rows[0].cells];
    expect([label.className, label.textContent, cell.className]).toEqual(['tamsox-dataform-label', 'name', 'tamsox-dataform-field']);
    expect(control(form).className).toBe('tamsox-dataform-field-elmt');
    expect(form.pickers[3]).toBeInstanceOf(FormPicker);
  });

  // The boolean asks for native number and date inputs. The last member is the expected shape, tag
  // first, then the input type and the `step` attribute where present: 'INPUT:number:any' is a
  // number input that takes fractions, 'INPUT:number' one left at the default step of whole
  // numbers.
  it.each<[string, FieldDescription, boolean, string]>([
    ['a single selector', field('s', { type: 'string' }, { type: 'selector' }, { list: letters }), true, 'SELECT'],
    ['a check box', field('b', { type: 'boolean' }), true, 'INPUT:checkbox'],
    ['a field with rows', { ...field('t', { type: 'string' }), rows: 4 }, true, 'TEXTAREA'],
    ['a number', field('n', { type: 'number' }), true, 'INPUT:number:any'],
    ['a currency', field('n', { type: 'currency' }), true, 'INPUT:number:any'],
    ['an integer', field('n', { type: 'integer' }), true, 'INPUT:number'],
    ['a date', field('d', { type: 'date' }), true, 'INPUT:date'],
    ['a percent', field('p', { type: 'percent' }), true, 'INPUT:text'],
    ['a number without native inputs', field('n', { type: 'number' }), false, 'INPUT:text'],
    ['a date without native inputs', field('d', { type: 'datestring' }), false, 'INPUT:text'],
  ])('builds %s as %s', (_name, description, native, shape) => {
    const element = control(makeForm([description], native));
    const parts = [element.tagName];
    // Selects and text areas report a `type` as well ('select-one', 'textarea'), so it is added
    // for inputs only; otherwise 'SELECT' would come out as 'SELECT:select-one'.
    if (element.tagName === 'INPUT') parts.push(element.type);
    if (element.getAttribute('step')) parts.push(element.getAttribute('step')!);
    expect(parts.join(':')).toBe(shape);
  });

  // Native inputs are on, and `noNativeNumbers` takes only the numbers out of them: both number
  // fields become text inputs while the date keeps its date input.
  it('types numbers into text inputs when the form keeps numbers out of native inputs, and keeps native dates', () => {
    const fields = [field('n', { type: 'number' }), field('i', { type: 'integer' }), field('d', { type: 'date' })];
    const form = makeForm(fields, true, { noNativeNumbers: true });
    expect([0, 1, 2].map((index) => control(form, index).type)).toEqual(['text', 'text', 'date']);
  });

  it('labels by alternatives, by icon, or by text, and lists only the objects that are not hidden', () => {
    const form = makeForm([
      { field: { key: 'b', keys: ['a', 'b'], labels: ['First', 'Second'] }, data: { type: 'string' }, edit: {} },
      { field: { key: 'i', icon: 'star' }, data: { type: 'string' }, edit: {} },
      field('s', { type: 'number' }, { type: 'selector' }, { list: { items: [{ key: 1, value: 1234.5 }, { key: 2, value: 3, isHidden: true }] } }),
    ]);
    const select = rowOf(form, 0).cells[0].firstElementChild as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([['a', 'First'], ['b', 'Second']]);
    // The alternatives start on the field's current key, 'b', and not on the first of `keys`.
    expect(select.value).toBe('b');
    expect(rowOf(form, 1).cells[0].innerHTML).toBe('<i class="icon-star"></i>');
    // A number as list value is shown in the locale's format, 1234.5 as '1,234.5', while the
    // option's value stays the plain key. Key 2 is hidden and must be missing altogether, not
    // merely invisible.
    const options = [...control<HTMLSelectElement>(form, 2).options].map((o) => [o.value, o.text]);
    expect(options).toEqual([['1', '1,234.5']]);
  });

  it('shows hostile labels, alternatives and list values as text', () => {
    // Odd indexes get the text as a plain label, even ones as the only alternative of a label
    // select, so both ways of building a label are covered. The same text is also the only item of
    // each field's list.
    const fields: FieldDescription[] = hostile.text.map((text, index) => ({
      field: index % 2 ? { key: `k${index}`, label: text } : { key: 'a', keys: ['a'], labels: [text] },
      data: { type: 'string' },
      edit: { type: 'selector' },
      list: { keys: false, items: [text] },
    }));
    const form = makeForm(fields);
    expect(injectedElements()).toBe(0);
    hostile.text.forEach((text, index) => {
      const row = rowOf(form, index);
      expect(row.cells[0].textContent).toBe(text);
      // `textContent` does not trim by itself, so the list option must have been given trimmed
      // text. The label cell above is compared with the text as it stands, outer spaces included.
      expect(control<HTMLSelectElement>(form, index).options[0].textContent).toBe(text.trim());
      // a text label names its control as it is
      if (index % 2 && text) expect(control(form, index).getAttribute('aria-label')).toBe(text);
    });
  });
});

// ---------------------------------------------------------------- load

type Reader = (form: DataForm) => unknown;
/**
 * Readers take from a loaded form the value a case compares: `text` the string in the first
 * control, `pickerValue` what the first picker holds. Several later tests have a local `text` of
 * their own that hides this one.
 */
const text: Reader = (form) => control(form).value;
const pickerValue: Reader = (form) => picker<Picker>(form).get();

describe('load', () => {
  // Each case gives the field, the loaded value, the reader, the expected result and, when false,
  // text inputs instead of native ones. Zero shows as empty unless `showEmpty` is set. A missing
  // date shows the clock's day, but an unreadable date text shows nothing. The autocomplete turns
  // [2, 9, 1, 3] into 'Two ; One': 9 is not in the list and 3 has an empty value, and the order is
  // that of the loaded keys. With `showEmpty`, [3, 1] gives ' ; One', the empty text keeping its
  // place.
  it.each<[string, FieldDescription, unknown, Reader, unknown, boolean?]>([
    ['a text', field('v', { type: 'string' }), 'abc', text, 'abc'],
    ['no text', field('v', { type: 'string' }), undefined, text, ''],
    ['a list of texts', field('v', { type: 'string', isArray: true }), ['a', 'b'], text, 'a ; b'],
    ['a number 0', field('v', { type: 'number' }), 0, text, ''],
    ['a number 0 with showEmpty', field('v', { type: 'number' }, {}, { display: { showEmpty: true } }), 0, text, '0'],
    ['a number in a number input', field('v', { type: 'number' }), 1234.5, text, '1234.5'],
    ['a number in a text input', field('v', { type: 'number' }), 1234.5, text, '1234.5', false],
    ['a currency', field('v', { type: 'currency' }), 12.5, text, '12.5', false],
    ['an integer', field('v', { type: 'integer' }), 1234, text, '1234'],
    ['an interval code', field('v', { type: 'interval' }), 'M1', text, 'M1'],
    ['a link', field('v', { type: 'link' }), 'https://example.com/a?b=1', text, 'https://example.com/a?b=1'],
    ['a percent', field('v', { type: 'percent' }), 0.2, text, '20%'],
    ['a percent of 0.07', field('v', { type: 'percent' }), 0.07, text, '7%'],
    ['a percent of 0.075', field('v', { type: 'percent' }), 0.075, text, '7.5%'],
    ['a percent of 0.12345', field('v', { type: 'percent' }), 0.12345, text, '12.345%'],
    ['a flag', field('v', { type: 'boolean' }), true, (f) => control(f).checked, true],
    ['a truthy non-flag', field('v', { type: 'boolean' }), 'yes', (f) => control(f).checked, false],
    ['a date in a date input', field('v', { type: 'date' }), new Date(2014, 11, 31, 9), text, '2014-12-31'],
    ['no date in a date input', field('v', { type: 'date' }), undefined, text, '2015-03-04'],
    ['a date text in a date input', field('v', { type: 'datestring' }), '12/31/2014', text, '2014-12-31'],
    ['an unreadable date text', field('v', { type: 'datestring' }), '31.12.2014', text, ''],
    ['a date in the date picker', field('v', { type: 'date' }), new Date(2014, 11, 31), text, '12/31/2014', false],
    ['a date text in the date picker', field('v', { type: 'datestring' }), '12/31/2014', (f) => picker<InputDatePicker>(f).getDate()?.getFullYear(), 2014, false],
    ['a single selector', field('v', { type: 'string' }, { type: 'selector' }, { list: letters }), 'b', text, 'b'],
    ['a single selector from a list', field('v', { type: 'string' }, { type: 'selector' }, { list: letters }), ['c', 'a'], text, 'c'],
    ['a multi-selector from one key', field('v', { type: 'string' }, { type: 'selector', multiple: true }, { list: letters }), 'b', pickerValue, ['b']],
    ['a multi-selector without keys', field('v', { type: 'string' }, { type: 'selector', multiple: true }, { list: letters }), undefined, pickerValue, []],
    ['an autocomplete', field('v', { type: 'string' }, { type: 'autocomplete', multiple: true }, { list: numbered }), [2, 9, 1, 3], text, 'Two ; One'],
    ['an autocomplete with showEmpty', field('v', { type: 'string' }, { type: 'autocomplete' }, { list: numbered, display: { showEmpty: true } }), [3, 1], text, ' ; One'],
    ['a text area from a list', field('v', { type: 'text', isArray: true }), ['x', 'y'], pickerValue, 'x ; y'],
    ['a journal', field('v', { type: 'journal' }), 'entry', pickerValue, 'entry'],
    ['a list field', field('v', { type: 'search' }, {}, { list: letters }), undefined, pickerValue, ''],
    ['a keyed box list', field('v', { type: 'string', keyed: true }, { type: 'boxlist' }, { list: letters }), { a: 2 }, pickerValue, { a: 2 }],
  ])('puts %s into its control', (_name, description, value, read, expected, native = true) => {
    const form = makeForm([description], native);
    form.load(new Rec({ v: value }));
    // The percent cases guard against floating point noise: 0.07 * 100 is 7.000000000000001, which
    // must still show as '7%'. `toEqual` is used because some readers give arrays or objects.
    expect(read(form)).toEqual(expected);
  });

  it('gives a form field the whole record and a custom field its sub-records', () => {
    const sub = [new Rec({ name: 'n' })];
    const record = new Rec({ lines: sub, x: 'inner' });
    const form = makeForm([
      field('lines', { type: 'string', isArray: true }, { type: 'custom' }, { sub: { subFields: [field('name', { type: 'string' })] } }),
      field('nested', { type: 'string' }, { type: 'form' }, { sub: { subFields: [field('x', { type: 'string' })] } }),
    ]);
    form.load(record);
    // Compared by identity: the custom picker must hold the record's own array. Its commit tells
    // unchanged rows by comparing sub-records with `===`, and copies made on load would be a
    // different set of objects from the record's.
    expect(picker<CustomListPicker>(form, 0).get()).toBe(sub);
    expect(picker<FormPicker>(form, 1).get()).toBe(record);
    // The form field's control shows a summary built from its sub-fields, label and value, not the
    // value stored under the field's own key.
    expect(control(form, 1).value).toBe('x: inner');
  });

  it('writes numbers with the decimal comma where the point groups thousands', () => {
    // Set before the forms are built and loaded. In this locale 0.125 must be written '0,125',
    // since with a point it could be taken for grouped thousands.
    useLocale('es');
    const form = makeForm([field('n', { type: 'number' }), field('p', { type: 'percent' }), field('m', { type: 'number' })], false);
    form.load(new Rec({ n: 0.125, p: 0.075 }));
    expect([control(form, 0).value, control(form, 1).value]).toEqual(['0,125', '7,5%']);
    // and a native number input keeps its own plain form
    const native = makeForm([field('n', { type: 'number' })], true);
    native.load(new Rec({ n: 0.125 }));
    // A number input accepts only the point as decimal sign, whatever the locale, and turns
    // '0,125' into an empty value. The locale's format must therefore stay out of native inputs.
    expect(control(native).value).toBe('0.125');
  });

  it('hides the rows of fields that do not apply, and neither loads nor saves them', () => {
    // A field without a group always applies; one with a group applies when the record's `header`
    // and the group's `onHeader` are both truthy or both falsy. For 'b', `onHeader` is true: a
    // record without `header` gives false === true, so the row is hidden until `header` is set.
    class Grouped extends DataForm {
      override isFieldApplicable(record: unknown, description: FieldDescription): boolean {
        return !description.group || !!(record as Rec).get('header') === !!description.group.onHeader;
      }
    }
    const form = new Grouped({}, [field('a', { type: 'string' }), field('b', { type: 'string' }, {}, { group: { onHeader: true } })]);
    // Built directly, as `makeForm` makes no subclass, so the test renders the form and disposes
    // it at its end.
    form.render(document.body);
    const record = new Rec({ a: 'x', b: 'kept' });
    form.load(record);
    expect(rowOf(form, 1).style.display).toBe('none');
    expect(control(form, 1).value).toBe('');
    // Text put into the hidden control must not reach the record, while the save as a whole still
    // succeeds. This separates skipping the field from writing back what was loaded.
    control(form, 1).value = 'typed';
    expect(form.save()).toBe(true);
    expect(record.b).toBe('kept');
    // The same form and record are loaded again: whether a field applies is decided on each load,
    // so the row comes back and its control now gets the value.
    record.header = true;
    form.load(record);
    expect([rowOf(form, 1).style.display, control(form, 1).value]).toEqual(['', 'kept']);
    form.dispose();
  });

  it('closes open pickers without commit before it loads', () => {
    const form = makeForm([field('t', { type: 'text' })]);
    form.load(new Rec({ t: 'old' }));
    const text = picker<TextPicker>(form);
    // The click opens the text picker, and the text typed next exists only in its text area.
    // Loading another record must drop it, or an edit meant for the old record would end up in the
    // new one.
    click(control(form));
    text.getTextArea()!.value = 'typed';
    form.load(new Rec({ t: 'next' }));
    expect(text.isOpen()).toBe(false);
    expect(text.get()).toBe('next');
  });
});

// ---------------------------------------------------------------- save

/** Edits the form's last field. */
type Writer = (form: DataForm) => void;
/**
 * Writers go to the last field so that they work both on the single-field forms of the save cases
 * and on the forms of `requiredForm`, where the field under test comes second.
 */
const last = (form: DataForm) => form.fields.length - 1;
/**
 * Setting `value` from a script fires no `input` event, so these cases show that a save reads the
 * controls themselves and does not depend on events having been seen.
 */
const typed =
  (value: string): Writer =>
  (form) => {
    control(form, last(form)).value = value;
  };
/**
 * Sets the picker's value directly, with no editor opened or committed, to test only the way from
 * picker to record.
 */
const chosen =
  (value: unknown): Writer =>
  (form) => {
    picker<Picker>(form, last(form)).value = value;
  };

describe('save', () => {
  // Expected values are typed: key 2 and not '2', a Date and not its text. The number cases fix
  // how a comma reads: '1,234.5' is 1234.5, while '2,5' is 2.5. Text after a number is dropped
  // ('12 kg' gives 12) and integers are cut, not rounded ('7.9' gives 7). 'One ; Nope ; Two ;'
  // gives [1, 2], as unknown and empty parts are left out, and several keys saved into a single
  // value leave the first.
  it.each<[string, FieldDescription, Writer, unknown, (boolean | TestLocale)?]>([
    // the last member: false for text inputs in place of number and date inputs, or a locale (with text inputs)
    ['a text', field('v', { type: 'string' }), typed('abc'), 'abc'],
    ['a list of texts', field('v', { type: 'string', isArray: true }), typed('a ; b ;c'), ['a', 'b', 'c']],
    ['an empty list of texts', field('v', { type: 'string', isArray: true }), typed(' '), []],
    ['a number in a text input', field('v', { type: 'number' }), typed('1,234.5'), 1234.5, false],
    ['a number followed by a unit', field('v', { type: 'number' }), typed('12 kg'), 12, false],
    ['an empty number input', field('v', { type: 'number' }), typed(''), 0],
    ['an integer', field('v', { type: 'integer' }), typed('7.9'), 7],
    ['a list of numbers', field('v', { type: 'number', isArray: true }), typed('1.5 ; 2,5'), [1.5, 2.5], false],
    ['a percent with a decimal comma', field('v', { type: 'percent' }), typed('7,5%'), 0.075],
    ['a currency in the es format', field('v', { type: 'currency' }), typed('1.234,5'), 1234.5, 'es'],
    ['a number input in the es locale', field('v', { type: 'number' }), (f) => (useLocale('es'), typed('0.125')(f)), 0.125],
    ['a ticked box', field('v', { type: 'boolean' }), (f) => {
        control(f).checked = true;
      }, true],
    ['a date input', field('v', { type: 'date' }), typed('2014-12-31'), new Date(2014, 11, 31)],
    ['an emptied date input', field('v', { type: 'date' }), typed(''), undefined],
    ['a date text from a date input', field('v', { type: 'datestring' }), typed('2014-12-31'), '12/31/2014'],
    ['an emptied date text', field('v', { type: 'datestring' }), typed(''), ''],
    ['a date typed into the date picker', field('v', { type: 'date' }), typed('12/31/2014'), new Date(2014, 11, 31), false],
    ['an emptied date picker', field('v', { type: 'date' }), typed(''), undefined, false],
    ['a date text in the es format', field('v', { type: 'datestring' }), typed('2014/12/31'), '2014/12/31', 'es'],
    ['a single selector', field('v', { type: 'string' }, { type: 'selector' }, { list: letters }), typed('b'), 'b'],
    ['a single selector into a list', field('v', { type: 'string', isArray: true }, { type: 'selector' }, { list: letters }), typed('c'), ['c']],
    ['a selector keeping number keys', field('v', { type: 'integer' }, { type: 'selector' }, { list: numbered }), typed('2'), 2],
    ['a multi-selector', field('v', { type: 'string', isArray: true }, { type: 'selector', multiple: true }, { list: letters }), chosen(['c', 'a']), ['c', 'a']],
    ['a multi-selector into one value', field('v', { type: 'string' }, { type: 'selector', multiple: true }, { list: letters }), chosen(['c', 'a']), 'c'],
    ['an autocomplete', field('v', { type: 'string', isArray: true }, { type: 'autocomplete', multiple: true }, { list: numbered }), typed('One ; Nope ; Two ;'), [1, 2]],
    ['an autocomplete into one value', field('v', { type: 'string' }, { type: 'autocomplete' }, { list: numbered }), typed('Two'), 2],
    ['a text area into a list', field('v', { type: 'text', isArray: true }), chosen('x ; y'), ['x', 'y']],
    ['a journal', field('v', { type: 'journal' }), chosen('new\n[2015/03/04]\n\nold'), 'new\n[2015/03/04]\n\nold'],
    ['a list field', field('v', { type: 'search' }, {}, { list: letters }), chosen('b'), 'b'],
    ['a keyed box list', field('v', { type: 'string', keyed: true }, { type: 'boxlist' }, { list: letters }), chosen({ a: 2 }), { a: 2 }],
    ['a box list without keys', field('v', { type: 'string' }, { type: 'boxlist' }, { list: letters }), typed('free'), 'free'],
  ])('reads %s', (_name, description, write, expected, setting = true) => {
    // The locale has to be set before the form is built. A locale name also makes `setting ===
    // true` false, so these cases get text inputs; the case that needs a native number input in
    // 'es' therefore switches the locale inside its writer.
    if (typeof setting === 'string') useLocale(setting);
    const form = makeForm([description], setting === true);
    // 'before' differs from every expected result, so a save that returns true without writing the
    // field fails, even where undefined or an empty text is expected.
    const record = new Rec({ v: 'before' });
    form.load(record);
    write(form);
    expect(form.save()).toBe(true);
    expect(record.v).toEqual(expected);
  });

  it('writes a form field from the picked record, and a custom field as the picker left it', () => {
    const form = makeForm([
      field('x', { type: 'string' }, { type: 'form' }, { sub: { subFields: [field('x', { type: 'string' })] } }),
      field('lines', { type: 'string', isArray: true }, { type: 'custom' }, { sub: { subFields: [field('name', { type: 'string' })] } }),
    ]);
    const record = new Rec({ x: 'old', lines: [] });
    form.load(record);
    const edited = new Rec({ x: 'from the picker' });
    // The form field takes only its own key from the picked record: `record.x` becomes the text
    // stored under `x` there, not the record. The custom field below is written whole, as the very
    // array its picker holds.
    picker<FormPicker>(form, 0).value = edited;
    const lines = [new Rec({ name: 'n' })];
    picker<CustomListPicker>(form, 1).value = lines;
    expect(form.save()).toBe(true);
    expect(record.x).toBe('from the picker');
    expect(record.lines).toBe(lines);
  });

  it('stops at a field whose picker kind is not registered while testing', () => {
    // The registry is shared by the tests of this file, so the standard pickers are registered
    // again in `finally`; a failed expectation would otherwise break the later tests that need a
    // tree.
    unregisterPicker('tree');
    try {
      // A multi-selector whose list is `grouped` asks for the 'tree' kind. The error comes while
      // the form is being built, before any record is loaded. `grouped` goes onto a spread copy,
      // which leaves the shared `letters` ungrouped.
      expect(() => makeForm([field('v', { type: 'string', isArray: true }, { type: 'selector', multiple: true }, { list: { ...letters, grouped: true } })])).toThrow(
        /No picker registered for "tree"/,
      );
    } finally {
      registerStandardPickers();
    }
  });

  it('in a built page logs a field whose picker kind is not registered and keeps its value', () => {
    // Both variables must be stubbed before the form is built, since that is when a missing picker
    // is either thrown or logged.
    vi.stubEnv('DEV', false);
    vi.stubEnv('MODE', 'production');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    unregisterPicker('tree');
    unregisterPicker('richText');
    try {
      // an editor field without its picker works as its plain text box
      const form = makeForm([
        field('v', { type: 'string', isArray: true }, { type: 'selector', multiple: true }, { list: { ...letters, grouped: true } }),
        field('html', { type: 'text', isArray: true }, { type: 'editor' }),
      ]);
      expect(form.pickers).toEqual([null, null]);
      // One log entry for each field, in field order. Building goes on after the first missing
      // picker, otherwise the second entry would not be there.
      expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/"tree"/), expect.stringMatching(/"richText"/)]);
      const record = new Rec({ v: ['a', 'c'], html: ['<p>a</p>', 'b'] });
      form.load(record);
      const editor = form.controls[1] as HTMLInputElement;
      // Without its picker the editor field acts as a text field: the array is joined with ' ; '
      // on load and split at the same separator on save.
      expect(editor.value).toBe('<p>a</p> ; b');
      editor.value = '<p>c</p> ; d';
      expect(form.save()).toBe(true);
      // No picker means no way to read the field, so the save leaves the loaded array alone
      // instead of emptying it.
      expect(record.v).toEqual(['a', 'c']);
      expect(record.html).toEqual(['<p>c</p>', 'd']);
    } finally {
      registerStandardPickers();
      logged.mockRestore();
      // Needed here because the shared clean-up restores mocks but not environment stubs; later
      // tests would go on running as a built page.
      vi.unstubAllEnvs();
    }
  });

  it('returns false before any load', () => {
    expect(makeForm([field('v', { type: 'string' })]).save()).toBe(false);
  });

  it('round-trips every number type unchanged in every locale and with either input', () => {
    for (const locale of ['en', 'fr', 'es'] as const) {
      // Locale and input kind are combined, with a new form for each pair, because a value written
      // in one format and read in another would change silently.
      useLocale(locale);
      for (const native of [true, false]) {
        const form = makeForm([field('n', { type: 'number' }), field('c', { type: 'currency' }), field('p', { type: 'percent' }), field('i', { type: 'integer' })], native);
        // Values that show a mix-up of signs: 0.125 has three decimals and would become 125 if its
        // point were taken for grouping, and 1234.56 needs both signs where thousands are grouped.
        // 0.07 passes through '7%' and must come back as exactly 0.07.
        const values = { n: 0.125, c: 1234.56, p: 0.07, i: 1234 };
        const record = new Rec(values);
        form.load(record);
        expect(form.save()).toBe(true);
        expect({ n: record.n, c: record.c, p: record.p, i: record.i }).toEqual(values);
      }
    }
  });
});

// ---------------------------------------------------------------- required fields

describe('required fields', () => {
  // Puts an ordinary text field 'before' at index 0 and the field under test at index 1, so that a
  // refused save can be checked for having left the earlier field unwritten too.
  function requiredForm(description: FieldDescription, native = true): { form: DataForm; alert: HTMLElement } {
    const alert = document.createElement('div');
    alert.style.display = 'none';
    document.body.appendChild(alert);
    const form = makeForm([field('before', { type: 'string' }), description], native);
    // Assigned after the form was built, so the form has to look the element up when it reports an
    // error.
    form.options.errorElement = alert;
    return { form, alert };
  }

  // What counts as empty depends on the kind of field: for a required number 0 is empty, also as
  // the only entry of a list, and so is a selector standing on an item whose key is the empty
  // text.
  it.each<[string, FieldDescription, Writer]>([
    ['a number left at 0', field('v', { type: 'number' }, { required: true }), typed('0')],
    ['an empty text', field('v', { type: 'string' }, { required: true }), typed('')],
    ['a multi-selector with nothing ticked', field('v', { type: 'string', isArray: true }, { type: 'selector', multiple: true, required: true }, { list: letters }), chosen([])],
    ['a selector on the empty key', field('v', { type: 'string', isArray: true }, { type: 'selector', required: true }, { list: { keys: false, items: ['', 'a'] } }), typed('')],
    ['a list holding 0', field('v', { type: 'number', isArray: true }, { required: true }), typed('0')],
    ['an emptied date', field('v', { type: 'date' }, { required: true }), typed('')],
  ])('refuses %s, names it in the error line for 3 s, and writes nothing', (_name, description, write) => {
    const { form, alert } = requiredForm(description);
    const record = new Rec({ before: 'old', v: 'old' });
    form.load(record);
    // A valid change in the field ahead of the refused one. A save that checked and wrote field by
    // field would already have stored it when it reached the second.
    control(form, 0).value = 'changed';
    write(form);
    expect(form.save()).toBe(false);
    expect(alert.textContent).toBe('v cannot be empty');
    expect(alert.style.display).toBe('block');
    // the field before the refused one is not written either
    expect([record.before, record.v]).toEqual(['old', 'old']);
    // Tests both sides of the limit: one millisecond before it the message is still there, and at
    // the limit it goes. The fake clock makes this exact and costs no waiting.
    clock.advance(ERROR_MESSAGE_MS - 1);
    expect(alert.style.display).toBe('block');
    clock.advance(1);
    expect(alert.style.display).toBe('none');
  });

  it.each<[string, FieldDescription, string, string]>([
    ['letters for a number', field('v', { type: 'number' }), 'abc', 'v is not a number'],
    ['one unreadable number of a list', field('v', { type: 'currency', isArray: true }), '1.5 ; x', 'v is not a number'],
    ['letters for a percent', field('v', { type: 'percent' }), 'ten%', 'v is not a number'],
    ['the 31st of February in the date picker', field('v', { type: 'date' }), '02/31/2015', 'v is not a date'],
    ['a date text that does not read', field('v', { type: 'datestring' }), '31.12.2014', 'v is not a date'],
  ])('refuses %s: the field is marked, focused and named, nothing is written, and the mark goes once it reads', (_name, description, text, message) => {
    // Text inputs are required here: native number and date inputs reduce unreadable text to an
    // empty value, so 'abc' would never reach the save.
    const { form, alert } = requiredForm(description, false);
    const record = new Rec({ before: 'old', v: 'old' });
    form.load(record);
    control(form, 0).value = 'changed';
    const input = control(form, 1);
    input.value = text;
    expect(form.save()).toBe(false);
    expect(alert.textContent).toBe(message);
    expect([record.before, record.v]).toEqual(['old', 'old']);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.classList.contains(INVALID_FIELD_CLASS)).toBe(true);
    expect(document.activeElement).toBe(input);
    // still unreadable: still marked
    input.value = text + '?';
    // The mark is checked again on `input`, which an assignment to `value` does not fire, so the
    // test sends the event itself.
    input.dispatchEvent(new Event('input'));
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The replacement has to be readable for the kind of field: a date text for dates, '7' for the
    // number kinds.
    input.value = description.edit?.type === 'date' || description.data?.type === 'datestring' ? '02/28/2015' : '7';
    input.dispatchEvent(new Event('input'));
    expect(input.hasAttribute('aria-invalid')).toBe(false);
    expect(input.classList.contains(INVALID_FIELD_CLASS)).toBe(false);
    expect(form.save()).toBe(true);
    // The first field's edit stayed in its control through the refused save, and the next
    // successful save writes it.
    expect(record.before).toBe('changed');
  });

  // Typed input is judged by comparing the controls with what the last load put there, not by
  // remembering that something was typed: going from '2' to '7' and back to '2' counts as
  // untouched. A new load sets the comparison anew, so the 'b' typed before it no longer counts.
  it('tells typed input from what the load put into the controls', () => {
    const { form } = requiredForm(field('v', { type: 'number' }), false);
    expect(form.hasTypedInput()).toBe(false);
    form.load(new Rec({ before: 'a', v: 2 }));
    expect(form.hasTypedInput()).toBe(false);
    control(form, 1).value = '7';
    expect(form.hasTypedInput()).toBe(true);
    control(form, 1).value = '2';
    expect(form.hasTypedInput()).toBe(false);
    control(form, 0).value = 'b';
    form.load(new Rec({ before: 'a', v: 2 }));
    expect(form.hasTypedInput()).toBe(false);
  });

  it('marks a required field left empty, and a new load takes the mark away', () => {
    const { form } = requiredForm(field('v', { type: 'string' }, { required: true }));
    form.load(new Rec());
    expect(form.save()).toBe(false);
    expect(control(form, 1).getAttribute('aria-invalid')).toBe('true');
    // No `input` event is sent here, so the load itself has to clear the mark.
    form.load(new Rec({ v: 'x' }));
    expect(control(form, 1).hasAttribute('aria-invalid')).toBe(false);
  });

  it('reports only the first of two empty required fields', () => {
    const { form, alert } = requiredForm(field('first', { type: 'string' }, { required: true }));
    // Makes the first field required after the form was built, so the save must read the
    // description as it is at that moment. Both fields are then empty, and the one earlier in
    // field order is named.
    form.fields[0].edit = { type: 'input', required: true };
    form.load(new Rec());
    expect(form.save()).toBe(false);
    expect(alert.textContent).toBe('before cannot be empty');
  });

  it('accepts the required value once given', () => {
    const { form } = requiredForm(field('v', { type: 'number' }, { required: true }));
    // Starts from 0, which a required number field refuses, so the save passes only because of the
    // '3' entered.
    const record = new Rec({ v: 0 });
    form.load(record);
    control(form, 1).value = '3';
    expect(form.save()).toBe(true);
    expect(record.v).toBe(3);
  });

  it('sets the error line as text, whatever the label holds', () => {
    for (const label of hostile.text) {
      const { form, alert } = requiredForm({ field: { key: 'v', label }, data: { type: 'string' }, edit: { required: true } });
      form.load(new Rec());
      expect(form.save()).toBe(false);
      expect(alert.textContent).toBe(`${label} cannot be empty`);
      // If the message were set as markup, a label holding tags would create child elements.
      expect(alert.children).toHaveLength(0);
      const unread = requiredForm({ field: { key: 'v', label }, data: { type: 'number' }, edit: {} }, false);
      unread.form.load(new Rec());
      // Digits are taken out because a text starting with a number reads as that number ('12 kg'
      // is 12) and would not be refused. A label with nothing else in it leaves an empty text, so
      // 'x' stands in for it.
      control(unread.form, 1).value = label.replace(/\d/g, '') || 'x';
      expect(unread.form.save()).toBe(false);
      expect(unread.alert.textContent).toBe(`${label} is not a number`);
      expect(unread.alert.children).toHaveLength(0);
      expect(control(unread.form, 1).title).toBe(`${label} is not a number`);
    }
  });

  it('tells the user through the message box when the form has no error line', () => {
    const shown: [string, string][] = [];
    // Catches the box's title and content instead of showing it. The content is HTML, unlike the
    // error line's text, so the label must arrive escaped: '<b>' as '&lt;b&gt;'.
    setMessageBoxHook((title, html) => shown.push([title, html]));
    const form = makeForm([{ field: { key: 'v', label: '<b>Name</b>' }, data: { type: 'string' }, edit: { required: true } }]);
    form.load(new Rec());
    expect(form.save()).toBe(false);
    expect(shown).toEqual([['Error', '&lt;b&gt;Name&lt;/b&gt; cannot be empty']]);
  });
});

// ---------------------------------------------------------------- flags, visibility, look-ups

describe('flag fields', () => {
  // A function, not a shared constant, because packing changes the description: it sets
  // `data.isArray` on it.
  const flags = (): FieldDescription =>
    field('days', { type: 'string', flagsToArray: true }, { type: 'selector', multiple: true }, { list: { items: [{ key: 'mon', value: 'Monday' }, { key: 'tue', value: 'Tuesday' }, { key: 'wed', value: 'Wednesday' }] } });

  it('packs the booleans into a list before load and writes them back on save', () => {
    const description = flags();
    const form = makeForm([description]);
    const record = new Rec({ mon: true, tue: false, wed: true });
    // Has to come before `load`: the form edits the list under `days`, which does not exist on the
    // record until the booleans are packed. The keys follow the order of the list's items, here
    // 'mon' and 'wed'.
    packFlagFields(record, form.fields);
    expect(record.days).toEqual(['mon', 'wed']);
    expect(description.data?.isArray).toBe(true);
    form.load(record);
    expect(picker<MultiSelectorPicker>(form).get()).toEqual(['mon', 'wed']);
    picker<MultiSelectorPicker>(form).value = ['tue'];
    expect(form.save()).toBe(true);
    // Every key of the list is written back, not only the chosen ones: 'mon' and 'wed' turn false
    // because they are missing from ['tue']. The packed list stays on the record.
    expect([record.mon, record.tue, record.wed, record.days]).toEqual([false, true, false, ['tue']]);
  });

  it('packs from descriptions that were never normalised', () => {
    const record = new Rec({ tue: true });
    packFlagFields(record, [flags()]);
    expect(record.days).toEqual(['tue']);
  });

  it('leaves the booleans alone when the list was never packed', () => {
    // Without `edit` the flag field is not edited, and nothing packs it here. The save must tell a
    // missing list from an empty one; treated as empty, it would turn `mon` to false.
    const form = makeForm([field('name', { type: 'string' }), { ...flags(), edit: undefined }]);
    const record = new Rec({ mon: true });
    form.load(record);
    expect(form.save()).toBe(true);
    expect(record.mon).toBe(true);
  });
});

describe('form helpers', () => {
  it('shows and hides rows by key, and finds fields by key and by element', () => {
    const form = makeForm([field('a', { type: 'string' }), field('b', { type: 'text' }), { field: { key: 'c' } }]);
    // 'c' has no row, as it has no `edit`, and 'unknown' matches no field. Both must be passed
    // over without an error, so callers can give keys that a form does not show.
    form.setVisible(['a', 'b', 'c', 'unknown'], false);
    expect([rowOf(form, 0).style.display, rowOf(form, 1).style.display]).toEqual(['none', 'none']);
    form.setVisible('b', true);
    expect(rowOf(form, 1).style.display).toBe('');
    const found = findFieldByKey(form, 'b')!;
    expect(found.description).toBe(form.fields[1]);
    expect(found.field).toBe(control(form, 1));
    expect(found.picker).toBeInstanceOf(TextPicker);
    // A field that is not edited is still found, with null for its control and picker; only an
    // unknown key gives null for the whole result. Callers have to check both.
    expect(findFieldByKey(form, 'c')).toMatchObject({ field: null, picker: null });
    expect(findFieldByKey(form, 'z')).toBeNull();
    expect(findFieldByElement(form, control(form, 0))?.description).toBe(form.fields[0]);
    expect(findFieldByElement(form, document.body)).toBeNull();
  });

  it('focuses a field by opening its picker, or its control', () => {
    const form = makeForm([field('a', { type: 'string' }), field('b', { type: 'text' })]);
    form.load(new Rec());
    focusField(form, 0);
    expect(document.activeElement).toBe(control(form, 0));
    focusField(form, 1);
    expect(picker<TextPicker>(form, 1).isOpen()).toBe(true);
  });

  it('closes open pickers without commit and says whether one was open; date pickers stay', () => {
    const form = makeForm([field('t', { type: 'text' }), field('d', { type: 'date' })], false);
    form.load(new Rec({ t: 'kept' }));
    // Nothing is open yet, so the result is false; the call after the click gives true. The result
    // tells a caller whether the call closed anything.
    expect(closeOpenPickers(form)).toBe(false);
    const text = picker<TextPicker>(form);
    click(control(form, 0));
    text.getTextArea()!.value = 'dropped';
    expect(closeOpenPickers(form)).toBe(true);
    expect([text.isOpen(), text.get()]).toEqual([false, 'kept']);
    const date = picker<InputDatePicker>(form, 1);
    click(control(form, 1));
    expect(date.isOpen()).toBe(true);
    // The open date picker is neither closed nor counted, so false does not mean that no calendar
    // is showing.
    expect(closeOpenPickers(form)).toBe(false);
    expect(date.isOpen()).toBe(true);
  });

  it('tells clicks inside its pickers, menus and calendars from clicks elsewhere', () => {
    // A form that was never rendered has no element to compare with, and the check must answer
    // false instead of failing.
    const unrendered = new DataForm({}, []);
    expect(isClickInForm(unrendered, document.body)).toBe(false);
    unrendered.dispose();

    const form = makeForm(
      [field('t', { type: 'text' }), field('d', { type: 'date' }), field('a', { type: 'string' }, { type: 'autocomplete' }, { list: { keys: false, items: ['Apple', 'Apricot'] } })],
      false,
    );
    form.load(new Rec());
    const outside = document.createElement('p');
    document.body.appendChild(outside);
    expect(isClickInForm(form, outside)).toBe(false);

    click(control(form, 0));
    // the click that opened the popup
    expect(isClickInForm(form, outside)).toBe(true);
    // Just after opening, a click outside still counts as inside, or the click that opened the
    // popup could be taken for one that leaves the form. By 250 ms that has ended; the test does
    // not fix the exact length.
    clock.advance(250);
    expect(isClickInForm(form, outside)).toBe(false);
    expect(isClickInForm(form, picker<TextPicker>(form).getTextArea())).toBe(true);
    // Closed before the next part, so the open text editor has no say in the result for the
    // calendar.
    picker<TextPicker>(form).closeEditor(false);

    click(control(form, 1));
    const calendar = picker<InputDatePicker>(form, 1).getCalendarElement()!;
    expect(isClickInForm(form, calendar.querySelector('td'))).toBe(true);

    const input = control(form, 2);
    input.value = 'Ap';
    input.dispatchEvent(new Event('input'));
    const menu = picker<AutoComplete>(form, 2).getMenuElement()!;
    // The menu hangs on the body, outside the form's element, so containment in the form is not
    // enough and the form has to ask its autocompletes for their menus.
    expect(menu.parentElement).toBe(document.body);
    expect(isClickInForm(form, menu.firstElementChild)).toBe(true);
  });

  it('disposes its pickers, autocompletes and table', () => {
    const form = makeForm([field('t', { type: 'text' }), field('a', { type: 'string' }, { type: 'autocomplete' }, { list: letters })]);
    const text = picker<TextPicker>(form);
    const autocomplete = picker<AutoComplete>(form, 1);
    // The spy still calls the real method, so the autocomplete is disposed as usual and the call
    // is only recorded.
    const dispose = vi.spyOn(autocomplete, 'dispose');
    // Taken before disposal, to check afterwards that this very element has left the document.
    const element = form.getElement()!;
    form.dispose();
    expect(text.isDisposed()).toBe(true);
    expect(dispose).toHaveBeenCalled();
    expect(form.pickers).toEqual([]);
    expect(form.formElement).toBeNull();
    expect(element.isConnected).toBe(false);
  });
});

describe('registered pickers', () => {
  it('makes every standard picker through the control factory', () => {
    const form = makeForm([
      field('m', { type: 'string' }, { type: 'selector', multiple: true }, { list: letters }),
      field('f', { type: 'string', keyed: true, dataType: 'number' }, { type: 'boxlist' }, { list: letters }),
      field('l', { type: 'search' }, {}, { list: letters }),
      field('t', { type: 'journal' }),
      field('s', { type: 'string' }, { type: 'form' }, { sub: { subFields: [field('x', { type: 'string' })] } }),
      field('c', { type: 'string' }, { type: 'custom' }, { sub: { subFields: [field('x', { type: 'string' })] } }),
    ]);
    // In the order of the fields above; a new field needs its class at the same position.
    const kinds = [MultiSelectorPicker, FactorPicker, ListPicker, TextPicker, FormPicker, CustomListPicker];
    kinds.forEach((kind, index) => expect(form.pickers[index]).toBeInstanceOf(kind));
    // The same picker classes serve several field kinds and differ by options derived from the
    // description: `dataType: 'number'` makes the box list numeric, and the 'journal' type turns
    // on the text picker's journal option.
    expect((form.pickers[1] as FactorPicker).options.numeric).toBe(true);
    expect((form.pickers[3] as TextPicker).options.journal).toBe(true);
  });
});
