// The data form: one record edited through a list of field descriptions, a two-column table of
// labels and controls. `load` fills the controls from the record, `save` reads them back by data
// type, checks required fields, and only then writes into the same record.
import './data-form.css';
import { escapeHtml } from '../core/escape.ts';
import { formatValue, parseValue, readLocaleNumber } from '../core/format-value.ts';
import { formatDateText, getFormatters, getParsers, isDate, parseDateText, supportsInputType } from '../core/util.ts';
import { now, Timer } from '../platform/clock.ts';
import { AutoComplete } from '../toolkit/autocomplete.ts';
import type { Component } from '../toolkit/component.ts';
import { InputDatePicker } from '../toolkit/date-picker.ts';
import { loadImages } from '../toolkit/image-cache.ts';
import { Popup } from '../toolkit/popup.ts';
import { createFieldPickers, type FieldControl, type PickerHostForm } from './control-factory.ts';
import { getWidgetEnvironment, translate } from './environment.ts';
import {
  completeFormFields,
  DEFAULT_SEPARATOR,
  type FieldDescription,
  getFieldLabel,
  type ListObject,
  normalizeFields,
  readField,
} from './fields.ts';
import { showMessageBox } from './message-box.ts';
import { editableNumberText, percentOf } from './number-text.ts';
import { Picker } from './picker.ts';
import { type DataFormCallbacks, renderFieldHtml, type RenderingForm, renderValueClass } from './value-html.ts';
import { Widget } from './widget.ts';
import { isAbsent, sameKeyText, textOrEmpty } from '../core/values.ts';
import { elementOfTarget } from '../toolkit/dom.ts';

/** How long the required-field message stays. */
export const ERROR_MESSAGE_MS = 3000;
/** A refused field carries this class (and "aria-invalid") until it reads again or the form is loaded anew. */
export const INVALID_FIELD_CLASS = 'tamsox-dataform-invalid';

/** Held by reference: dialogs set `errorElement` after construction; a form picker passes its own options. */
export interface DataFormOptions {
  /** Hosts the dialogs of the form's pickers and receives their popups. */
  owner?: Component | null;
  /** Shows the required-field message (a dialog's alert line). */
  errorElement?: HTMLElement | null;
  /** Numbers are typed into text inputs even where the platform has number inputs (phones then show their own keyboard). */
  noNativeNumbers?: boolean;
}

/** A field found by key or element: its description, its control element and its picker. */
export interface FoundField {
  description: FieldDescription;
  field: HTMLElement | null;
  picker: FieldControl;
}

const NUMBER_TYPES: ReadonlySet<string> = new Set(['number', 'integer', 'currency', 'percent']);
/** Outside popups that belong to a form's controls: autocomplete menus live in the page body. */
const AUTOCOMPLETE_MENU = '.tamsox-autocomplete-menu';

type ValueControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : isAbsent(value) ? [] : [value];
}

function joined(values: readonly unknown[], separator: string): string {
  return values.map(textOrEmpty).join(separator);
}

/** A typed text split at the separator into trimmed parts; none for an empty text. */
export function splitText(text: string, separator: string): string[] {
  if (!text.trim()) return [];
  const at = separator.trim() || separator;
  return text.split(at).map((part) => part.trim());
}

/** What a required field refuses: 0, "", none, [], [0] and [""]. */
export function isEmptyValue(value: unknown): boolean {
  if (value === 0 || value === '' || isAbsent(value)) return true;
  if (!Array.isArray(value)) return false;
  return value.length === 0 || (value.length === 1 && (value[0] === 0 || value[0] === ''));
}

function isNativeDate(control: HTMLElement): control is HTMLInputElement {
  return control.tagName === 'INPUT' && (control as HTMLInputElement).type === 'date';
}

function isNumberInput(control: HTMLElement): boolean {
  return control.tagName === 'INPUT' && (control as HTMLInputElement).type === 'number';
}

/** Writes a value through the record's `set`, or as a member of a plain record. */
function writeField(record: unknown, key: string, value: unknown): void {
  if (record === null || typeof record !== 'object') return;
  const set = (record as { set?: unknown }).set;
  if (typeof set === 'function') (set as (k: string, v: unknown) => void).call(record, key, value);
  else (record as Record<string, unknown>)[key] = value;
}

export class DataForm extends Widget implements PickerHostForm, RenderingForm {
  options: DataFormOptions;
  fields: FieldDescription[];
  callbacks: DataFormCallbacks | null;
  /** Per field: its control element, or none when the field has no row. */
  controls: (HTMLElement | null)[] = [];
  /** Per field: its picker, input date picker or autocomplete, or none. */
  pickers: FieldControl[] = [];
  /** The record given to `load`; `save` writes into it. */
  loadedRecord: unknown = null;
  /** The platform keeps inputs of type number and date. */
  readonly nativeInputs: boolean;
  /** Holds the table. */
  formElement: HTMLElement | null = null;
  private errorShownIn: HTMLElement | null = null;
  /** What the controls held right after the last load; a difference is input the user typed. */
  private loadedInput = '';
  /** The refused controls with their fields, marked until they read. */
  private readonly refusedControls = new Map<HTMLElement, FieldDescription>();
  private readonly errorTimer = new Timer(() => this.hideError(), ERROR_MESSAGE_MS);

  /** Whether the platform keeps number and date inputs; asked once per form. */
  static testNativeInputs(): boolean {
    return supportsInputType('number') && supportsInputType('date');
  }

  constructor(options: DataFormOptions = {}, fields: FieldDescription[] = [], callbacks: DataFormCallbacks | null = null, doc?: Document) {
    super(doc);
    this.options = options;
    this.fields = completeFormFields(fields);
    this.callbacks = callbacks;
    this.nativeInputs = DataForm.testNativeInputs();
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    this.decorateContent(element);
  }

  /** Fills the form's element: the table of fields with their pickers. A data table lays out its own blocks here. */
  protected decorateContent(element: HTMLElement): void {
    element.classList.add('tamsox-dataform');
    this.buildTable();
    createFieldPickers(this);
    if (this.formElement) element.appendChild(this.formElement);
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    // Autocompletes are no children of the form; the rest were disposed with it.
    for (const picker of this.pickers) picker?.dispose();
    this.pickers = [];
    this.errorTimer.stop();
    this.clearMarks();
    this.formElement?.remove();
    this.formElement = null;
    this.loadedRecord = null;
    // The caller's records are dropped, not emptied: a caller may hand the same one to another form.
    this.options = {};
    this.fields = [];
    this.controls = [];
  }

  override enterDocument(): void {
    super.enterDocument();
    const element = this.getElement();
    if (element && getWidgetEnvironment().isPackagedApp()) void loadImages(element);
  }

  override canDecorate(element: HTMLElement): boolean {
    return element.tagName === 'DIV';
  }

  /** One row per edited field (a "form" field needs sub-fields), in the head of one table. */
  buildTable(): void {
    const doc = this.doc;
    const holder = doc.createElement('div');
    const table = doc.createElement('table');
    table.className = 'tamsox-dataform-table';
    table.setAttribute('cellspacing', '0');
    table.setAttribute('cellpadding', '0');
    table.setAttribute('border', '0');
    const head = doc.createElement('thead');
    table.appendChild(head);
    holder.appendChild(table);
    this.controls = this.fields.map((field) => {
      if (!field.edit || (field.edit.type === 'form' && !field.sub?.subFields?.length)) return null;
      const row = doc.createElement('tr');
      row.className = 'tamsox-dataform-row';
      const label = doc.createElement('td');
      label.className = 'tamsox-dataform-label';
      label.appendChild(this.buildLabelCell(field));
      const cell = doc.createElement('td');
      cell.className = 'tamsox-dataform-field';
      const control = this.buildControlCell(field);
      // the label lies in its own cell: the control is named after it for assistive technology
      const name = textOrEmpty(field.field?.label);
      if (name && !control.hasAttribute('aria-label')) control.setAttribute('aria-label', name);
      cell.appendChild(control);
      row.append(label, cell);
      head.appendChild(row);
      return control;
    });
    this.formElement = holder;
  }

  /** The label: a select of the alternative labels, an icon, or the text. */
  buildLabelCell(field: FieldDescription): Node {
    const doc = this.doc;
    const part = field.field;
    if (!part) return doc.createTextNode('');
    if (part.keys && part.labels) {
      const select = doc.createElement('select');
      part.keys.forEach((key, index) => {
        const option = doc.createElement('option');
        option.value = textOrEmpty(key);
        option.textContent = textOrEmpty(part.labels?.[index]);
        select.appendChild(option);
      });
      select.value = textOrEmpty(part.key);
      // the chosen label names the control for assistive technology too
      const chosen = part.keys.indexOf(textOrEmpty(part.key));
      select.setAttribute('aria-label', textOrEmpty(part.labels[chosen >= 0 ? chosen : 0]));
      return select;
    }
    if (part.icon) {
      const icon = doc.createElement('i');
      icon.className = `icon-${part.icon}`;
      return icon;
    }
    return doc.createTextNode(textOrEmpty(part.label));
  }

  /** The control element of a field, by its edit and data types and the platform's inputs. */
  buildControlCell(field: FieldDescription): HTMLElement {
    const doc = this.doc;
    const edit = field.edit ?? {};
    const type = field.data?.type;
    let control: HTMLElement;
    if (edit.type === 'selector' && !edit.multiple && !field.list?.grouped) {
      const select = doc.createElement('select');
      for (const object of this.selectObjects(field)) {
        const option = doc.createElement('option');
        option.value = textOrEmpty(object.key);
        option.textContent = formatValue(object.value, type);
        select.appendChild(option);
      }
      control = select;
    } else if (edit.type === 'checkbox') {
      control = this.input('checkbox');
    } else if (field.rows) {
      const area = doc.createElement('textarea');
      area.rows = field.rows;
      control = area;
    } else if ((type === 'currency' || type === 'number') && this.nativeNumbers()) {
      control = this.input('number');
      control.setAttribute('step', 'any');
    } else if (type === 'integer' && this.nativeNumbers()) {
      control = this.input('number');
    } else if (edit.type === 'date' && this.nativeInputs) {
      control = this.input('date');
    } else {
      control = this.input('text');
    }
    control.classList.add('tamsox-dataform-field-elmt');
    return control;
  }

  private nativeNumbers(): boolean {
    return this.nativeInputs && !this.options.noNativeNumbers;
  }

  private input(type: string): HTMLInputElement {
    const input = this.doc.createElement('input');
    input.type = type;
    return input;
  }

  /** The options of a single selector: the list objects that are not hidden. */
  private selectObjects(field: FieldDescription): ListObject[] {
    return (field.list?.objects ?? []).filter((object) => !object.isHidden);
  }

  // ---------------------------------------------------------------- load

  load(record: unknown): void {
    this.loadedRecord = record;
    this.clearMarks();
    this.fields.forEach((field, index) => {
      const picker = this.pickers[index];
      if (picker instanceof Picker) picker.closeEditor(false);
      const control = this.controls[index];
      if (!control) return;
      const applies = !!field.edit && this.isFieldApplicable(record, field);
      this.showControl(control, picker, applies);
      if (applies) this.loadControl(record, field, control, picker);
    });
    this.loadedInput = this.inputText();
  }

  /** Whether the controls hold something else than the last load put there: what the user typed or picked. */
  hasTypedInput(): boolean {
    return !!this.loadedRecord && this.inputText() !== this.loadedInput;
  }

  private inputText(): string {
    return JSON.stringify(
      this.controls.map((control) => {
        if (!control) return null;
        const input = control as HTMLInputElement;
        return input.type === 'checkbox' ? input.checked : (input.value ?? null);
      }),
    );
  }

  /** Shows or hides the form row of a control; a control outside the form's rows itself, with its menu icon. */
  private showControl(control: HTMLElement, picker: FieldControl, shown: boolean): void {
    const row = this.rowOf(control);
    if (row) {
      row.style.display = shown ? '' : 'none';
      return;
    }
    control.style.visibility = shown ? '' : 'hidden';
    const icon = picker instanceof Picker ? picker.menuIconElement : null;
    if (icon) icon.style.visibility = shown ? '' : 'hidden';
  }

  private rowOf(control: HTMLElement): HTMLElement | null {
    const row = control.closest<HTMLElement>('tr.tamsox-dataform-row');
    return row && this.formElement?.contains(row) ? row : null;
  }

  private loadControl(record: unknown, field: FieldDescription, control: HTMLElement, picker: FieldControl): void {
    const edit = field.edit ?? {};
    const separator = field.data?.separator ?? DEFAULT_SEPARATOR;
    const value = readField(record, field.field?.key);
    const input = control as ValueControl;
    switch (edit.type) {
      case 'date':
        this.loadDate(field, control, picker, value);
        return;
      case 'checkbox':
        (control as HTMLInputElement).checked = value === true;
        return;
      case 'textarea':
      case 'list':
      case 'editor': {
        const text = Array.isArray(value) ? joined(value, separator) : textOrEmpty(value);
        if (picker instanceof Picker) picker.set(text);
        else input.value = text;
        return;
      }
      case 'selector':
        if (edit.multiple || field.list?.grouped) {
          if (picker instanceof Picker) picker.set(asList(value));
        } else {
          input.value = textOrEmpty(Array.isArray(value) ? value[0] : value);
        }
        return;
      case 'autocomplete': {
        const objects = field.list?.objects ?? [];
        const showEmpty = !!field.display?.showEmpty;
        const parts: string[] = [];
        for (const key of asList(value)) {
          const object = objects.find((candidate) => sameKeyText(candidate.key, key));
          if (!object) continue;
          if (!isAbsent(object.value) && object.value !== '') parts.push(String(object.value));
          else if (showEmpty) parts.push('');
        }
        input.value = parts.join(separator);
        return;
      }
      case 'form':
        if (picker instanceof Picker) picker.set(record);
        return;
      case 'custom':
        if (picker instanceof Picker) picker.set(value);
        return;
      case 'boxlist':
        if (field.data?.keyed) {
          if (picker instanceof Picker) picker.set(value);
          return;
        }
        break;
    }
    input.value = this.plainText(field, control, value);
  }

  /** The text of a plain control: arrays joined; numbers in the user's decimal form, percents times 100. */
  private plainText(field: FieldDescription, control: HTMLElement, value: unknown): string {
    const data = field.data ?? {};
    if (Array.isArray(value)) return joined(value, data.separator ?? DEFAULT_SEPARATOR);
    if (isAbsent(value) || (!value && !field.display?.showEmpty)) return '';
    if (typeof value === 'number' && Number.isFinite(value) && data.type && NUMBER_TYPES.has(data.type)) {
      const plain = isNumberInput(control);
      return data.type === 'percent' ? `${editableNumberText(percentOf(value), plain)}%` : editableNumberText(value, plain);
    }
    return String(value);
  }

  private loadDate(field: FieldDescription, control: HTMLElement, picker: FieldControl, value: unknown): void {
    let date: Date | undefined;
    if (field.data?.type === 'datestring') {
      date = isDate(value) ? value : typeof value === 'string' ? getParsers().dateParser.parse(value) : undefined;
    } else if (isDate(value)) {
      date = value;
    } else if (isAbsent(value) || value === '') {
      date = new Date(now());
    } else {
      date = parseDateText(value) ?? parseDateText(value, true);
    }
    if (isNativeDate(control)) control.value = formatDateText(date, true, '-');
    else if (picker instanceof InputDatePicker) picker.setDate(date ?? null);
    else (control as HTMLInputElement).value = date ? getFormatters().dateFormatter.format(date) : '';
  }

  // ---------------------------------------------------------------- save

  /**
   * Reads every applicable field, refuses the first required one left empty, and only when none
   * is refused writes them all into the loaded record (then the flag fields): a refused save
   * leaves the record as it was.
   */
  save(): boolean {
    const record = this.loadedRecord;
    if (!record) return false;
    const writes: Array<[string, unknown]> = [];
    for (let index = 0; index < this.fields.length; index++) {
      const field = this.fields[index];
      const control = this.controls[index];
      if (!control || !field.edit || !this.isFieldApplicable(record, field)) continue;
      const picker = this.pickers[index];
      if (picker instanceof Picker) picker.closeEditor(false);
      const unreadable = this.unreadableKey(field, control, picker);
      const value = unreadable ? null : this.readControl(record, field, control, picker);
      const refusal = unreadable ?? (field.edit.required && isEmptyValue(value) ? 'cannotBeNull' : null);
      if (refusal) {
        this.refuse(field, control, refusal);
        return false;
      }
      const key = field.field?.key;
      if (key !== undefined) writes.push([key, value]);
    }
    for (const [key, value] of writes) writeField(record, key, value);
    this.writeFlagFields(record);
    return true;
  }

  /**
   * Why the control's content cannot be saved, as a message key: a text that does not read as the
   * field's number or date (saving it would write 0 or today instead), or a required field left empty.
   */
  private refusalOf(record: unknown, field: FieldDescription, control: HTMLElement, picker: FieldControl): string | null {
    const unreadable = this.unreadableKey(field, control, picker);
    if (unreadable) return unreadable;
    if (field.edit?.required && isEmptyValue(this.readControl(record, field, control, picker))) return 'cannotBeNull';
    return null;
  }

  private unreadableKey(field: FieldDescription, control: HTMLElement, picker: FieldControl): string | null {
    const edit = field.edit ?? {};
    const data = field.data ?? {};
    const input = control as HTMLInputElement;
    // the platform's own number and date inputs hold no value for what they cannot read
    const badInput = control.tagName === 'INPUT' && !!input.validity?.badInput;
    if (edit.type === 'date') {
      if (isNativeDate(control)) return badInput ? 'notADate' : null;
      const text = input.value?.trim() ?? '';
      if (!text) return null;
      const date = picker instanceof InputDatePicker ? picker.getDate() : getParsers().dateParser.parse(text);
      return date ? null : 'notADate';
    }
    if (edit.type === 'selector' || !data.type || !NUMBER_TYPES.has(data.type)) return null;
    if (isNumberInput(control)) return badInput ? 'notANumber' : null;
    if ((edit.type && edit.type !== 'input') || typeof input.value !== 'string') return null;
    const parts = data.isArray ? splitText(input.value, data.separator ?? DEFAULT_SEPARATOR) : [input.value.trim()];
    const unread = parts.some((part) => {
      const text = part.endsWith('%') ? part.slice(0, -1) : part;
      return text.trim() !== '' && Number.isNaN(readLocaleNumber(text));
    });
    return unread ? 'notANumber' : null;
  }

  private readControl(record: unknown, field: FieldDescription, control: HTMLElement, picker: FieldControl): unknown {
    const data = field.data ?? {};
    const separator = data.separator ?? DEFAULT_SEPARATOR;
    let value = this.rawValue(record, field, control, picker);
    if (Array.isArray(value) && !data.isArray) value = value.length > 0 ? value[0] : '';
    else if (!Array.isArray(value) && data.isArray) value = splitText(textOrEmpty((control as ValueControl).value), separator);
    if (field.edit?.type !== 'selector' && data.type && NUMBER_TYPES.has(data.type)) {
      const type = data.type;
      value = Array.isArray(value) ? value.map((element) => parseValue(element, type)) : parseValue(value, type);
    }
    return value;
  }

  private rawValue(record: unknown, field: FieldDescription, control: HTMLElement, picker: FieldControl): unknown {
    const edit = field.edit ?? {};
    const data = field.data ?? {};
    const separator = data.separator ?? DEFAULT_SEPARATOR;
    const input = control as ValueControl;
    // In a built page a field whose picker kind is not registered keeps what the record holds.
    const held = () => readField(record, field.field?.key);
    switch (edit.type) {
      case 'date':
        return this.readDate(field, control, picker);
      case 'checkbox':
        return (control as HTMLInputElement).checked;
      case 'textarea':
      case 'editor': {
        const text = textOrEmpty(picker instanceof Picker ? picker.get() : input.value);
        return data.isArray ? splitText(text, separator) : text;
      }
      case 'selector':
        if (edit.multiple || field.list?.grouped) return picker instanceof Picker ? picker.get() : held();
        return [this.selectedKey(field, control as HTMLSelectElement)];
      case 'custom':
        return picker instanceof Picker ? picker.get() : held();
      case 'list':
        return picker instanceof Picker ? picker.get() : input.value;
      case 'boxlist':
        if (data.keyed) return picker instanceof Picker ? picker.get() : held();
        break;
      case 'autocomplete': {
        const objects = field.list?.objects ?? [];
        const keys: unknown[] = [];
        for (const part of splitText(input.value, separator)) {
          if (!part) continue;
          const object = objects.find((candidate) => !isAbsent(candidate.value) && String(candidate.value) === part);
          if (object) keys.push(object.key);
        }
        return keys;
      }
      case 'form':
        return picker instanceof Picker ? readField(picker.get(), field.field?.key) : held();
    }
    // A number input holds the number in its own plain form, whatever the user's format.
    if (isNumberInput(control)) return input.value === '' ? '' : Number(input.value);
    return input.value;
  }

  /** The key of the chosen option, as the list holds it. */
  private selectedKey(field: FieldDescription, select: HTMLSelectElement): unknown {
    const object = this.selectObjects(field)[select.selectedIndex];
    return object && textOrEmpty(object.key) === select.value ? object.key : select.value;
  }

  /** An empty or unreadable date is no date. */
  private readDate(field: FieldDescription, control: HTMLElement, picker: FieldControl): unknown {
    let date: Date | undefined;
    if (isNativeDate(control)) date = parseDateText(control.value, true, '-');
    else if (picker instanceof InputDatePicker) date = picker.getDate() ?? undefined;
    else date = getParsers().dateParser.parse((control as HTMLInputElement).value);
    if (field.data?.type === 'datestring') return date ? getFormatters().dateFormatter.format(date) : '';
    return date;
  }

  /** Each list key's boolean field follows the chosen keys of a `flagsToArray` field. */
  private writeFlagFields(record: unknown): void {
    for (const field of this.fields) {
      if (!field.data?.flagsToArray || !field.list) continue;
      const chosen = readField(record, field.field?.key);
      // Without the packed list there is nothing to write back.
      if (!Array.isArray(chosen)) continue;
      for (const object of field.list.objects ?? []) {
        if (isAbsent(object.key) || object.key === '') continue;
        writeField(record, String(object.key), chosen.some((key) => sameKeyText(key, object.key)));
      }
    }
  }

  /** Marks the refused field, takes the focus there and names it with the reason. */
  private refuse(field: FieldDescription, control: HTMLElement, key: string): void {
    const text = `${getFieldLabel(field.field)} ${translate(key)}`;
    this.mark(field, control, text);
    control.focus();
    this.showMessage(text);
  }

  /** Shows a message of plain text where the required-field message shows, for as long. */
  showMessage(text: string): void {
    const element = this.options.errorElement;
    if (!element) {
      // Without an error line the refusal would go unseen.
      showMessageBox(translate('Error'), escapeHtml(text));
      return;
    }
    this.hideError();
    element.textContent = text;
    element.style.display = 'block';
    this.errorShownIn = element;
    this.errorTimer.start();
  }

  private mark(field: FieldDescription, control: HTMLElement, text: string): void {
    control.classList.add(INVALID_FIELD_CLASS);
    control.setAttribute('aria-invalid', 'true');
    control.title = text;
    if (this.refusedControls.has(control)) return;
    this.refusedControls.set(control, field);
    control.addEventListener('input', this.onMarkedInput);
    control.addEventListener('change', this.onMarkedInput);
  }

  private unmark(control: HTMLElement): void {
    control.classList.remove(INVALID_FIELD_CLASS);
    control.removeAttribute('aria-invalid');
    control.removeAttribute('title');
    control.removeEventListener('input', this.onMarkedInput);
    control.removeEventListener('change', this.onMarkedInput);
    this.refusedControls.delete(control);
  }

  private clearMarks(): void {
    for (const control of [...this.refusedControls.keys()]) this.unmark(control);
  }

  /** A marked field loses its mark as soon as what it holds could be saved. */
  private readonly onMarkedInput = (event: Event): void => {
    const control = event.currentTarget as HTMLElement;
    const field = this.refusedControls.get(control);
    const index = this.controls.indexOf(control);
    if (!field || index < 0 || !this.loadedRecord) return;
    if (!this.refusalOf(this.loadedRecord, field, control, this.pickers[index])) this.unmark(control);
  };

  private hideError(): void {
    this.errorTimer.stop();
    if (this.errorShownIn) this.errorShownIn.style.display = 'none';
    this.errorShownIn = null;
  }

  // ---------------------------------------------------------------- visibility and renderings

  /** Shows or hides the rows of these fields; fields without a row are passed over. */
  setVisible(keys: string | readonly string[], visible: boolean): void {
    for (const key of typeof keys === 'string' ? [keys] : keys) {
      const control = findFieldByKey(this, key)?.field;
      const row = control ? this.rowOf(control) : null;
      if (row) row.style.display = visible ? '' : 'none';
    }
  }

  formatFieldHtml(record: unknown, field: FieldDescription): string {
    return renderFieldHtml(this, record, field);
  }

  getValueClass(record: unknown, field: FieldDescription): string {
    return renderValueClass(this, record, field);
  }

  isValueShown(_record: unknown, _field: FieldDescription): boolean {
    return true;
  }

  isFieldApplicable(_record: unknown, _field: FieldDescription): boolean {
    return true;
  }
}

// ---------------------------------------------------------------- form helpers

export function findFieldByKey(form: DataForm, key: string): FoundField | null {
  const index = form.fields.findIndex((field) => field.field?.key === key);
  if (index < 0) return null;
  return { description: form.fields[index], field: form.controls[index] ?? null, picker: form.pickers[index] ?? null };
}

/** The first field whose control is the element or holds it. */
export function findFieldByElement(form: DataForm, element: Node | null): FoundField | null {
  if (!element) return null;
  const index = form.controls.findIndex((control) => !!control && control.contains(element));
  if (index < 0) return null;
  return { description: form.fields[index], field: form.controls[index], picker: form.pickers[index] ?? null };
}

/** Closes every open picker without commit (input date pickers are left alone); true when one was open. */
export function closeOpenPickers(form: DataForm): boolean {
  let found = false;
  for (const picker of form.pickers) {
    if (picker instanceof Picker && picker.isOpen()) {
      picker.closeEditor(false);
      found = true;
    }
  }
  return found;
}

/** Opens the field's picker when it has one, else focuses its control. */
export function focusField(form: DataForm, index: number): void {
  const picker = form.pickers[index];
  if (picker instanceof Picker) picker.openEditor();
  else if (picker instanceof InputDatePicker) picker.showForElement();
  else form.controls[index]?.focus();
}

/** What a form picker offers to the click test: its nested form. */
interface NestingPicker {
  getForm(): DataForm | null;
}

function nestedFormOf(picker: FieldControl): DataForm | null {
  const getForm = (picker as Partial<NestingPicker> | null)?.getForm;
  return typeof getForm === 'function' ? getForm.call(picker) : null;
}

/**
 * Whether a click belongs to the form's editing: inside any picker popup or autocomplete menu,
 * inside one of the form's own picker containers or calendars (nested forms included), or just
 * after a picker's popup opened (the click that opened it).
 */
export function isClickInForm(form: DataForm, target: EventTarget | Node | null): boolean {
  if (!form.formElement) return false;
  const element = elementOfTarget(target);
  if (element?.closest(`.tamsox-container, ${AUTOCOMPLETE_MENU}`)) return true;
  return clickInPickers(form, element);
}

function clickInPickers(form: DataForm, element: Element | null): boolean {
  for (const picker of form.pickers) {
    if (picker instanceof Picker) {
      const container = picker.container;
      if (container instanceof Popup && container.wasJustShown()) return true;
      if (element && !(container instanceof Popup) && container?.getElement()?.contains(element)) return true;
      const nested = nestedFormOf(picker);
      if (nested && clickInPickers(nested, element)) return true;
    } else if (picker instanceof InputDatePicker) {
      if (element && picker.getCalendarElement()?.contains(element)) return true;
    } else if (picker instanceof AutoComplete) {
      if (element && picker.getMenuElement()?.contains(element)) return true;
    }
  }
  return false;
}

/**
 * Turns each `flagsToArray` field's boolean fields into the list of chosen keys under the field's
 * key, in list order, and marks the field as holding a list; run before `load`.
 */
export function packFlagFields(record: unknown, fields: readonly FieldDescription[]): void {
  for (const field of fields) {
    const data = field.data;
    if (!data?.flagsToArray || !field.list) continue;
    if (!field.list.objects) normalizeFields([field]);
    const key = field.field?.key;
    if (key === undefined) continue;
    const keys = (field.list.objects ?? [])
      .filter((object) => !isAbsent(object.key) && object.key !== '' && readField(record, String(object.key)) === true)
      .map((object) => object.key);
    writeField(record, key, keys);
    data.isArray = true;
  }
}
