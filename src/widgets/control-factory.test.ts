// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLocale } from '../core/testing.ts';
import { AutoComplete } from '../toolkit/autocomplete.ts';
import { Component } from '../toolkit/component.ts';
import { InputDatePicker } from '../toolkit/date-picker.ts';
import {
  createFieldPickers,
  type FieldControl,
  type PickerHostForm,
  type PickerKind,
  registerPicker,
  unregisterPicker,
} from './control-factory.ts';
import { resetWidgetEnvironment, setWidgetEnvironment } from './environment.ts';
import { completeFormFields, type FieldDescription } from './fields.ts';
import { Picker, type PickerOptions } from './picker.ts';

/**
 * Registered before each test and removed after it. A kind missing here would make the factory
 * throw as soon as a field asks for it.
 */
const KINDS: PickerKind[] = ['tree', 'multiSelector', 'factor', 'list', 'text', 'richText', 'embeddedEditor', 'form', 'custom'];

/** A picker that remembers which kind the factory asked for. */
class MadePicker extends Picker {
  /**
   * Kind and field are kept beside the options so that a test can see which registration was
   * called and with which description; the base class gets the options alone.
   */
  constructor(
    options: PickerOptions,
    readonly kind: PickerKind,
    readonly field: FieldDescription,
  ) {
    super(options);
  }
}

/** What a data form gives the factory: its fields, one control element per row, an owner. */
class FakeForm extends Component implements PickerHostForm {
  /**
   * Filled by the factory with one entry per field, null where a field gets no picker, so an index
   * here matches the same index in `fields` and `controls`.
   */
  pickers: FieldControl[] = [];
  readonly controls: (HTMLElement | null)[];

  constructor(
    readonly fields: FieldDescription[],
    readonly options: { owner?: Component | null } = {},
    controls?: (HTMLElement | null)[],
  ) {
    super();
    // Runs before the controls are made, because the next line looks at each field's edit part.
    // The result isn't used: the form goes on with the same field objects, which a later test
    // compares by identity.
    completeFormFields(fields);
    this.controls = controls ?? fields.map((field) => (field.edit ? document.createElement('input') : null));
  }

  /**
   * The controls have to be in the form's element before the factory runs, since it attaches
   * pickers to them and puts a menu icon beside one.
   */
  override decorate(element: HTMLElement): void {
    super.decorate(element);
    for (const control of this.controls) if (control) element.appendChild(control);
    createFieldPickers(this);
  }
}

/**
 * Rendering into the body is what runs the factory, through `decorate`. So registrations and
 * environment settings must be in place before this call, and an error in the factory comes out of
 * it.
 */
function build(fields: FieldDescription[], owner: Component | null = null, controls?: (HTMLElement | null)[]): FakeForm {
  const form = new FakeForm(fields, { owner }, controls);
  form.render(document.body);
  return form;
}

/**
 * Fails with a clear message when the entry is null or another control, before the cast could hide
 * it.
 */
function made(form: FakeForm, index: number): MadePicker {
  const picker = form.pickers[index];
  expect(picker).toBeInstanceOf(MadePicker);
  return picker as MadePicker;
}

/**
 * Shared by many cases; the grouped one spreads it into a new object and leaves this one
 * unchanged.
 */
const list = { keys: false as const, items: ['a', 'b'] };

// The registry outlives a single test, so all kinds are registered anew, which also restores one
// that a test has removed. The English locale is set again because the date test ends in Spanish.
beforeEach(() => {
  useLocale('en');
  for (const kind of KINDS) registerPicker(kind, (options, field) => new MadePicker(options, kind, field));
});

// Without the reset, a packaged or mobile environment set by one test would decide the pickers of
// the next.
afterEach(() => {
  for (const kind of KINDS) unregisterPicker(kind);
  resetWidgetEnvironment();
  document.body.innerHTML = '';
});

describe('createFieldPickers', () => {
  // The last column lists only the options that matter for the kind, as `toMatchObject` ignores
  // others. Journal and text share one kind and differ in the `journal` flag. The box list gets a
  // picker here because its data is keyed; the same edit type without keys stays native in a later
  // test.
  it.each<[string, FieldDescription, PickerKind, Partial<PickerOptions>]>([
    ['a grouped selector', { edit: { type: 'selector', multiple: true, parentsAsHeaders: true }, list: { ...list, grouped: true } }, 'tree', { multiple: true, parentsAsHeaders: true }],
    ['a multiple selector', { edit: { type: 'selector', multiple: true, orderable: true }, list }, 'multiSelector', { orderable: true }],
    ['a keyed box list', { data: { type: 'string', keyed: true, dataType: 'number' }, edit: { type: 'boxlist' }, list }, 'factor', { numeric: true }],
    ['a list', { edit: { type: 'list' }, list }, 'list', { keepInputVisible: true }],
    ['a journal', { data: { type: 'journal' }, edit: {} }, 'text', { journal: true }],
    ['a text', { data: { type: 'text' }, edit: {} }, 'text', { journal: false }],
    ['an editor', { edit: { type: 'editor', keywords: ['[doc.date]'] } }, 'richText', { tables: true, keywords: ['[doc.date]'] }],
    ['a form', { edit: { type: 'form' }, sub: { subFields: [] } }, 'form', {}],
    ['a custom list', { field: { key: 'lines', recordClass: Object as never, listedKey: 'name', add: true }, edit: { type: 'custom' } }, 'custom', { listedKey: 'name', add: true }],
  ])('gives %s its picker with the options of its kind', (_name, field, kind, options) => {
    const form = build([field]);
    const picker = made(form, 0);
    expect(picker.kind).toBe(kind);
    // Identity, not equality: the picker's creator receives the form's own description and no
    // copy.
    expect(picker.field).toBe(field);
    expect(picker.options).toMatchObject(options);
    // added as a child, not rendered into the form, and attached to the row's control
    expect(picker.getParent()).toBe(form);
    expect(picker.getElement()).toBe(form.controls[0]);
    expect(picker.isInDocument()).toBe(true);
  });

  // The same description gives three kinds. The page has no embedded web views either and still
  // gets the rich text picker, so their absence leads to plain text only in the packaged app.
  it.each<[string, boolean, boolean, PickerKind]>([
    ['a page', false, false, 'richText'],
    ['the packaged app with web views', true, true, 'embeddedEditor'],
    ['the packaged app without web views', true, false, 'text'],
  ])('edits an editor field in %s with %s', (_where, packaged, webviews, kind) => {
    // Set before `build`, because the kind is chosen while the form renders.
    setWidgetEnvironment({ isPackagedApp: () => packaged, hasEmbeddedWebview: () => webviews });
    expect(made(build([{ edit: { type: 'editor' } }]), 0).kind).toBe(kind);
  });

  it('leaves native controls and fields without edit part or control without picker', () => {
    // The first four have an input that serves as it is. The fifth has no edit part, and the sixth
    // would get a list picker if it had a control.
    const fields: FieldDescription[] = [
      { edit: { type: 'selector' }, list },
      { data: { type: 'boolean' }, edit: {} },
      { data: { type: 'number' }, edit: {} },
      { edit: { type: 'boxlist' }, list },
      { field: { key: 'shown only' } },
      { edit: { type: 'list' }, list },
    ];
    // Index 5 is denied its control on purpose, although it has an edit part.
    const controls = fields.map((field, index) => (field.edit && index !== 5 ? document.createElement('input') : null));
    const form = build(fields, null, controls);
    // Fields without a picker keep a null entry, so the positions still match the fields.
    expect(form.pickers).toEqual([null, null, null, null, null, null]);
    expect(form.getChildCount()).toBe(0);
  });

  it('stops at a kind that is not registered, naming it and the field', () => {
    // Takes back what `beforeEach` registered; `afterEach` then unregisters the same kind a second
    // time, which must do no harm.
    unregisterPicker('form');
    expect(() => build([{ field: { key: 'address' }, edit: { type: 'form' } }])).toThrow('No picker registered for "form" (field "address")');
  });

  it('fills the common options: container by device, title, separator, hooks, owner and the search icon', () => {
    // Rendered first, because the pickers' editors are placed in the owner's element and not in
    // the form's.
    const owner = new Component();
    owner.render(document.body);
    const hook = () => {};
    // The first title falls back to the field's label, while the second comes from the edit part
    // and wins over the label 'Note'. Only the first sets a separator, so the second shows the
    // default. The search field keeps its input visible without asking for it; the text field asks
    // through its display part.
    const fields: FieldDescription[] = [
      { field: { key: 'q', label: 'Search' }, data: { type: 'search', separator: ', ' }, edit: { typeable: true, onFirstOpen: hook }, list },
      { field: { key: 'n', label: 'Note' }, data: { type: 'text' }, edit: { title: 'Write' }, display: { keepInputVisible: true } },
    ];
    const form = build(fields, owner);
    const search = made(form, 0);
    expect(search.kind).toBe('list');
    expect(search.options).toMatchObject({
      type: 'popup',
      title: 'Search',
      separator: ', ',
      typeable: true,
      onFirstOpen: hook,
      keepInputVisible: true,
      owner,
      menuIcon: 'search',
    });
    expect(form.controls[0]!.nextElementSibling?.className).toBe('tamsox-picker-menu icon-search');
    expect(search.editorElement!.parentElement).toBe(owner.getElement());
    expect(made(form, 1).options).toMatchObject({ title: 'Write', separator: ' ; ', keepInputVisible: true });

    // Changed between two forms in one test: the form built from here on gets the type 'picker'
    // where the first got 'popup'.
    setWidgetEnvironment({ isMobile: () => true });
    const mobile = build([{ data: { type: 'text' }, edit: {} }]);
    expect(made(mobile, 0).options.type).toBe('picker');
    owner.dispose();
  });

  it('sets an autocomplete on the input with the visible values, in multi-value mode when multiple', () => {
    // Both 'Two' and 'Three' contain a t, so the hidden flag alone decides which rows the typed
    // letter can bring up.
    const field: FieldDescription = {
      edit: { type: 'autocomplete', multiple: true },
      list: { items: [{ key: 1, value: 'One' }, { key: 2, value: 'Two', isHidden: true }, { key: 3, value: 'Three' }] },
    };
    const form = build([field]);
    const autocomplete = form.pickers[0] as AutoComplete;
    expect(autocomplete).toBeInstanceOf(AutoComplete);
    expect(autocomplete.getInput()).toBe(form.controls[0]);
    expect(autocomplete.isMultiple()).toBe(true);
    expect(autocomplete.getTokenSeparators()).toBe(';');
    // Unlike the pickers, the autocomplete isn't a child of the form, so the test disposes it
    // itself at the end.
    expect(form.getChildCount()).toBe(0);
    const input = form.controls[0] as HTMLInputElement;
    input.value = 't';
    // Setting `value` from code fires no event, so the typing has to be announced by hand.
    input.dispatchEvent(new Event('input'));
    expect(autocomplete.getRows()).toEqual(['Three']);
    autocomplete.dispose();
  });

  it('uses the native date input where the form has one, and the input date picker in the user format elsewhere', () => {
    // The type of the control decides here: a date field whose input is already of type date gets
    // no picker.
    const native = document.createElement('input');
    native.type = 'date';
    const text = document.createElement('input');
    const fields: FieldDescription[] = [
      { data: { type: 'date' }, edit: {} },
      { data: { type: 'datestring' }, edit: {} },
    ];
    const form = build(fields, null, [native, text]);
    expect(form.pickers[0]).toBeNull();
    const picker = form.pickers[1] as InputDatePicker;
    expect(picker).toBeInstanceOf(InputDatePicker);
    expect(picker.getParent()).toBe(form);
    expect(picker.getInput()).toBe(text);
    // Months count from 0, so 2 is March and the English text reads 3/4/2015.
    picker.setDate(new Date(2015, 2, 4));
    expect(text.value).toBe('3/4/2015');
    // a later change of the user's formats is taken at once
    useLocale('es');
    // The same date gives a different text after the switch, so the format must be looked up at
    // each call and not stored when the picker is made.
    picker.setDate(new Date(2015, 2, 4));
    expect(text.value).toBe('2015/03/04');
    expect(picker.getDate()?.getDate()).toBe(4);
  });
});
