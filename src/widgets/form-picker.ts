// A record edited in a nested data form over sub-fields; the input shows its one-line summary.
import { Popup } from '../toolkit/popup.ts';
import { DataForm, isClickInForm } from './data-form.ts';
import { type FieldDescription, fieldAppliesTo, readField } from './fields.ts';
import { Picker, type PickerOptions } from './picker.ts';
import { summarizeRecord } from './value-html.ts';

/** A header record has no parent; a leaf record has no sub-records. */
function appliesTo(record: unknown, field: FieldDescription): boolean {
  const children = readField(record, 'children');
  const isLeaf = !(Array.isArray(children) && children.length > 0);
  return fieldAppliesTo(field, !readField(record, 'parent'), isLeaf);
}

/** Markup of a summary as the text a reader sees (an inert template parses it; nothing loads). */
function textOfHtml(doc: Document, html: string): string {
  const template = doc.createElement('template');
  template.innerHTML = html;
  return template.content.textContent ?? '';
}

export class FormPicker extends Picker {
  readonly subFields: FieldDescription[];
  private form: DataForm | null = null;
  private inputHidden = false;

  constructor(options: PickerOptions = {}, subFields: FieldDescription[] = [], doc?: Document) {
    super(options, doc);
    this.subFields = subFields;
  }

  /** The nested form (the record table finds nested fields through it). */
  getForm(): DataForm | null {
    return this.form;
  }

  isFieldApplicable(record: unknown, field: FieldDescription): boolean {
    return appliesTo(record, field);
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const editor = this.editorElement;
    if (!editor) return;
    editor.classList.add('tamsox-picker-form');
    // The nested form shares the picker's options record, and so its owner.
    const form = new DataForm(this.options, this.subFields, null, this.doc);
    // It takes the picker's group rule for which fields it shows, loads and saves.
    form.isFieldApplicable = (record, field) => this.isFieldApplicable(record, field);
    form.render(editor);
    this.form = form;
    const popup = this.container;
    // Autocomplete menus and calendars of the nested fields lie outside the popup.
    if (popup instanceof Popup) popup.autoHideExempt = (target) => isClickInForm(form, target);
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.form?.dispose();
    this.form = null;
  }

  override showValue(): void {
    const input = this.getInput();
    const form = this.form;
    if (!input || !form) return;
    const record = this.value;
    const summary = summarizeRecord(form, record, this.subFields, this.options.separator ?? ' ; ');
    input.value = textOfHtml(this.doc, summary);
    const applies = this.subFields.some((field) => !!field.edit && this.isFieldApplicable(record, field));
    this.inputHidden = !applies;
    input.style.display = applies ? '' : 'none';
  }

  override loadEditor(): void {
    this.form?.load(this.value);
  }

  override commitEditor(): void {
    const form = this.form;
    if (!form) return;
    // The nested pickers still open commit first, as their own close would: the form's save
    // closes them without commit.
    for (const picker of form.pickers) {
      if (picker instanceof Picker && picker.isOpen()) picker.closeEditor(picker.options.type !== 'dialog');
    }
    form.save();
    this.value = form.loadedRecord;
  }

  /** Opens nothing while its input is hidden: no editable sub-field applies to the value. */
  override openEditor(): void {
    if (this.inputHidden) return;
    super.openEditor();
  }
}

