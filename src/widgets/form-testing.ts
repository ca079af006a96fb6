// Helpers for the tests of forms and pickers: a record with get and set, clicks as a user makes
// them, and rendered forms that the tests dispose again. Importing it registers every picker, as the
// start-up does in the app.
import { DataForm, type DataFormOptions } from './data-form.ts';
import type { FieldDescription } from './fields.ts';
import './pickers.ts';
import { disposeAfterTest, disposeRegistered, type Rec } from './testing.ts';

export { Rec } from './testing.ts';

/** A press and a click, as a user's click reaches the page. */
export function click(target: Element): void {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

export function field(
  key: string,
  data: FieldDescription['data'],
  edit: FieldDescription['edit'] = {},
  more: Partial<FieldDescription> = {},
): FieldDescription {
  return { field: { key, label: key }, data, edit, ...more };
}

const detect = DataForm.testNativeInputs;

/** A form rendered into the page; `native` says whether the platform keeps number and date inputs. */
export function renderForm(fields: FieldDescription[], native = true, options: DataFormOptions = {}): DataForm {
  DataForm.testNativeInputs = () => native;
  const form = new DataForm(options, fields);
  DataForm.testNativeInputs = detect;
  form.render(document.body);
  return disposeAfterTest(form);
}

/** Loads the record into a form of one field and hands out that field's picker and control. */
export function loadField<P>(form: DataForm, record: Rec): { form: DataForm; record: Rec; picker: P; input: HTMLInputElement } {
  form.load(record);
  return { form, record, picker: form.pickers[0] as P, input: form.controls[0] as HTMLInputElement };
}

/** Disposes the forms rendered so far (the page set-up of `testing.ts` does it after each test). */
export function disposeForms(): void {
  disposeRegistered();
}

/** Elements that markup from data must never bring into the page. */
export function injectedElements(root: ParentNode = document): number {
  return root.querySelectorAll('script, img, svg, iframe, b').length;
}
