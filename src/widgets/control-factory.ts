// The control factory: for each edited field of a form, the picker its control needs. The concrete
// pickers live in their own modules; `pickers.ts` registers their constructors here, so this module
// imports none of them.
import { getFormatters, getLocaleState, getParsers } from '../core/util.ts';
import { AutoComplete } from '../toolkit/autocomplete.ts';
import type { Component } from '../toolkit/component.ts';
import { InputDatePicker } from '../toolkit/date-picker.ts';
import { getWidgetEnvironment } from './environment.ts';
import { DEFAULT_SEPARATOR, type FieldDescription, getFieldLabel, visibleListValues } from './fields.ts';
import type { Picker, PickerOptions } from './picker.ts';

/** The pickers made by other modules, by the role they play for the factory. */
export type PickerKind =
  | 'tree'
  | 'multiSelector'
  | 'factor'
  | 'list'
  | 'text'
  | 'richText'
  | 'embeddedEditor'
  | 'form'
  | 'custom';

/** Makes a picker over a field; the options are already filled for that kind. */
export type PickerConstructor = (options: PickerOptions, field: FieldDescription, form: PickerHostForm) => Picker;

/** What a form's field holds for editing: a picker, the toolkit's input date picker or autocomplete, or none. */
export type FieldControl = Picker | InputDatePicker | AutoComplete | null;

/** What the factory needs of a data form. */
export interface PickerHostForm {
  fields: readonly FieldDescription[];
  /** Per field, its control element, or none when the field has no row. */
  controls: ReadonlyArray<HTMLElement | null | undefined>;
  pickers: FieldControl[];
  options: { owner?: Component | null };
  addChild(child: Component, render?: boolean): void;
}

const constructors = new Map<PickerKind, PickerConstructor>();

/** Registers (or replaces) the constructor of a kind; `pickers.ts` calls it for every built picker. */
export function registerPicker(kind: PickerKind, create: PickerConstructor): void {
  constructors.set(kind, create);
}

export function unregisterPicker(kind: PickerKind): void {
  constructors.delete(kind);
}

/** Which kind of picker a field's control needs, with the options that kind takes; none for native controls. */
export function pickerKindOf(field: FieldDescription, options: PickerOptions): PickerKind | null {
  const edit = field.edit ?? {};
  const data = field.data ?? {};
  const environment = getWidgetEnvironment();
  switch (edit.type) {
    case 'selector':
      if (field.list?.grouped) {
        options.multiple = !!edit.multiple;
        options.parentsAsHeaders = !!edit.parentsAsHeaders;
        return 'tree';
      }
      if (edit.multiple) {
        options.orderable = !!edit.orderable;
        return 'multiSelector';
      }
      return null;
    case 'boxlist':
      if (!data.keyed) return null;
      options.numeric = data.dataType === 'number';
      return 'factor';
    case 'list':
      options.keepInputVisible = true;
      return 'list';
    case 'textarea':
      options.journal = data.type === 'journal';
      return 'text';
    case 'editor':
      options.tables = true;
      options.keywords = edit.keywords;
      if (!environment.isPackagedApp()) return 'richText';
      return environment.hasEmbeddedWebview() ? 'embeddedEditor' : 'text';
    case 'form':
      return 'form';
    case 'custom':
      options.recordClass = field.field?.recordClass;
      options.listedKey = field.field?.listedKey;
      options.add = field.field?.add;
      return 'custom';
    default:
      return null;
  }
}

/** The options every picker of a form field starts from. */
export function fieldPickerOptions(form: PickerHostForm, field: FieldDescription): PickerOptions {
  const options: PickerOptions = {
    type: getWidgetEnvironment().isMobile() ? 'picker' : 'popup',
    title: field.edit?.title || getFieldLabel(field.field),
    separator: field.data?.separator ?? DEFAULT_SEPARATOR,
    typeable: field.edit?.typeable,
    onFirstOpen: field.edit?.onFirstOpen,
    keepInputVisible: field.display?.keepInputVisible,
    owner: form.options.owner ?? null,
  };
  if (field.data?.type === 'search') options.menuIcon = 'search';
  return options;
}

/** Development and tests stop at a field whose picker was never registered; a built page keeps going. */
function failsOnMissingPicker(): boolean {
  const env = import.meta.env;
  return !!env && (env.DEV === true || env.MODE === 'test');
}

/**
 * A kind without a registered picker: an error while developing and testing (the start-up or the
 * test forgot `pickers.ts`); in a built page it is logged, and the field keeps the value it holds.
 */
function missingPicker(kind: PickerKind, field: FieldDescription): void {
  const message = `No picker registered for "${kind}" (field ${JSON.stringify(field.field?.key ?? null)})`;
  if (failsOnMissingPicker()) throw new Error(message);
  console.error(message);
}

function isNativeDateInput(control: HTMLElement): boolean {
  return control.tagName === 'INPUT' && (control as HTMLInputElement).type === 'date';
}

function createDatePicker(form: PickerHostForm, control: HTMLElement): InputDatePicker {
  const owner = form.options.owner;
  // The caches are read at each call: a change of the user's formats takes effect at once.
  const picker = new InputDatePicker(
    { format: (date) => getFormatters().dateFormatter.format(date) },
    { parse: (text) => getParsers().dateParser.parse(text) },
    { locale: getLocaleState().language, popupParent: owner?.getElement() ?? null },
    control.ownerDocument,
  );
  form.addChild(picker);
  picker.attach(control);
  return picker;
}

/**
 * Makes the picker of every edited field that needs one, adds it to the form (not rendered) and
 * attaches it to the field's control element; `pickers` gets one entry per field, none where the
 * field has no control, no edit part, or a native control.
 */
export function createFieldPickers(form: PickerHostForm): FieldControl[] {
  const pickers: FieldControl[] = [];
  form.fields.forEach((field, index) => {
    const control = form.controls[index];
    const edit = field.edit;
    if (!control || !edit) {
      pickers.push(null);
      return;
    }
    if (edit.type === 'autocomplete') {
      const autocomplete = new AutoComplete(visibleListValues(field), control as HTMLInputElement, !!edit.multiple);
      autocomplete.setTokenSeparators((field.data?.separator ?? DEFAULT_SEPARATOR).trim());
      pickers.push(autocomplete);
      return;
    }
    if (edit.type === 'date') {
      // Where the platform keeps date inputs the form built one, and it needs no picker.
      pickers.push(isNativeDateInput(control) ? null : createDatePicker(form, control));
      return;
    }
    const options = fieldPickerOptions(form, field);
    const kind = pickerKindOf(field, options);
    const create = kind ? constructors.get(kind) : undefined;
    if (!create) {
      if (kind) missingPicker(kind, field);
      pickers.push(null);
      return;
    }
    const picker = create(options, field, form);
    form.addChild(picker);
    picker.attach(control);
    pickers.push(picker);
  });
  form.pickers = pickers;
  return pickers;
}
