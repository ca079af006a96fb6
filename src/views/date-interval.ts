// The period of a record in an account kept by start and end date, while the row is edited inline:
// typing the number of days moves the end date, and, where the page has date inputs of its own,
// typing in another field sets the days from the two dates (without them the save counts the days).
// Days are counted on the calendar, so a period over a clock change keeps its length.
import { readLocaleNumber } from '../core/format-value.ts';
import { addLocalDays, daysBetween, formatDateText, isDate, parseDateText } from '../core/util.ts';
import { InputDatePicker } from '../toolkit/date-picker.ts';
import { elementOfTarget } from '../toolkit/dom.ts';
import { findFieldByElement, findFieldByKey, type FoundField } from '../widgets/data-form.ts';
import type { DataTable } from '../widgets/data-table.ts';
import { readField } from '../widgets/fields.ts';

export const DateIntervalKeys = Object.freeze({ start: 'date', end: 'endDate', days: 'enteredQuantity' });

/** The days typed into the duration field; none when it is blank or does not read as a number. */
export function typedDays(control: HTMLInputElement): number | undefined {
  const text = control.value.trim();
  if (!text) return undefined;
  const days = control.type === 'number' ? Number(text) : readLocaleNumber(text);
  return Number.isFinite(days) ? days : undefined;
}

function isNativeDate(control: HTMLElement): control is HTMLInputElement {
  return control.tagName === 'INPUT' && (control as HTMLInputElement).type === 'date';
}

/** The field's control in the editor, when the column is shown and applies to the edited row. */
function editedField(table: DataTable, key: string): (FoundField & { field: HTMLInputElement }) | null {
  const found = findFieldByKey(table, key);
  const control = found?.field;
  if (!found || !control || control.tagName !== 'INPUT' || !table.isFieldApplicable(table.loadedRecord, found.description)) return null;
  return found as FoundField & { field: HTMLInputElement };
}

function readDate(found: FoundField & { field: HTMLInputElement }): Date | undefined {
  if (isNativeDate(found.field)) return parseDateText(found.field.value, true, '-');
  return found.picker instanceof InputDatePicker ? (found.picker.getDate() ?? undefined) : undefined;
}

/** The start date in the editor; the record's own when its column is not edited here. */
function startDate(table: DataTable): Date | undefined {
  const start = editedField(table, DateIntervalKeys.start);
  if (start) return readDate(start);
  const held = readField(table.loadedRecord, DateIntervalKeys.start);
  return isDate(held) ? held : undefined;
}

/** Keeps the editor's days and end date together after an "input" event in the table. */
export function syncDateInterval(table: DataTable, target: EventTarget | null): void {
  const editor = table.formElement;
  const element = elementOfTarget(target);
  if (!table.isEditing() || table.options.editInDialog || !editor || !element || !editor.contains(element)) return;
  const typed = findFieldByElement(table, element);
  const end = editedField(table, DateIntervalKeys.end);
  if (!typed || !end) return;
  if (typed.description.field?.key === DateIntervalKeys.days) {
    const start = startDate(table);
    const days = typedDays(typed.field as HTMLInputElement);
    const date = start && days !== undefined ? addLocalDays(start, days) : undefined;
    if (isNativeDate(end.field)) end.field.value = formatDateText(date, true, '-');
    else if (end.picker instanceof InputDatePicker) end.picker.setDate(date ?? null);
    return;
  }
  const days = editedField(table, DateIntervalKeys.days);
  if (!days || !isNativeDate(end.field)) return;
  const count = daysBetween(startDate(table), readDate(end));
  days.field.value = count === undefined ? '' : String(count);
}
