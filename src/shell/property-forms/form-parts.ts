// The pieces every property form is made of: the name field, choice lists from records and message keys,
// flag selectors, the variables list; and what the customizers do on a loaded form (follow a field's
// changes, read its current choice, refill a select).
import { type ConstantEntry, lookupConstant, translate } from '../../core/flags.ts';
import { Variable } from '../../core/items.ts';
import { stringOrNumberText } from '../../core/values.ts';
import { refreshColumnVisibility, CustomListPicker } from '../../widgets/custom-list-picker.ts';
import { DataForm, findFieldByKey } from '../../widgets/data-form.ts';
import { type FieldDescription, type ListObject, normalizeFields } from '../../widgets/fields.ts';
import { MultiSelectorPicker } from '../../widgets/multi-selector-picker.ts';
import { Picker } from '../../widgets/picker.ts';

/** One choice of a list: its key and the text shown. */
export interface Choice {
  key: string;
  value: string;
}

/** Records as choices by id and name. */
export function recordChoices(records: readonly { id?: unknown; name?: unknown }[]): Choice[] {
  return records.map((record) => ({ key: stringOrNumberText(record.id), value: stringOrNumberText(record.name) }));
}

/** Choices of fixed keys, labelled by the messages named beside them. */
export function messageChoices(entries: readonly (readonly [string, string])[]): Choice[] {
  return entries.map(([key, message]) => ({ key, value: translate(message) }));
}

/** The entries of a constants table, in its order. */
export function constantChoices(table: string): Choice[] {
  const entries = lookupConstant<ConstantEntry[]>(table);
  return Array.isArray(entries) ? entries.map((entry) => ({ key: String(entry.key), value: String(entry.value) })) : [];
}

/** The empty first entry of an optional choice. */
export const EMPTY_CHOICE: Readonly<Choice> = Object.freeze({ key: '', value: '' });

export function nameField(): FieldDescription {
  return inputField('name', 'Name', true);
}

export function inputField(key: string, label: string, required = false, type = 'string'): FieldDescription {
  return { field: { key, label: translate(label) }, data: { type }, edit: { type: 'input', required } };
}

/** A single choice in a select. */
export function selectField(key: string, label: string, items: Choice[], required = false): FieldDescription {
  return { field: { key, label: translate(label) }, data: { type: 'string' }, list: { items }, edit: { type: 'selector', required } };
}

/** Several booleans of the record chosen in one multiple selector, one per list key. */
export function flagsField(key: string, label: string, entries: readonly (readonly [string, string])[]): FieldDescription {
  return {
    field: { key, label: translate(label) },
    data: { type: 'boolean', flagsToArray: true },
    list: { items: messageChoices(entries) },
    edit: { type: 'selector', multiple: true },
  };
}

/** A list of ids chosen in a multiple selector. */
export function multipleField(key: string, label: string, items: Choice[]): FieldDescription {
  return { field: { key, label: translate(label) }, data: { type: 'string', isArray: true }, list: { items }, edit: { type: 'selector', multiple: true } };
}

/** A map of weights by id, one box per choice. */
export function weightsField(key: string, label: string, items: Choice[]): FieldDescription {
  return { field: { key, label: translate(label) }, data: { dataType: 'number', keyed: true }, list: { items }, edit: { type: 'boxlist' } };
}

export type VariablesOwner = 'account' | 'taglist';

/** Where a variable is entered, by the kind of item that holds it. */
const VARIABLE_OPTIONS: Readonly<Record<VariablesOwner, { entries: (readonly [string, string])[]; defaultKey: string }>> = {
  account: { entries: [['synth', 'inSynthRecords'], ['sub', 'inSubRecords']], defaultKey: 'sub' },
  taglist: { entries: [['synth', 'inSynthTags'], ['sub', 'inSubTags'], ['', 'inBothTags']], defaultKey: '' },
};

/** The user-defined fields: sub-records edited as rows, the "option" column hidden until grouping is on. */
export function variablesField(owner: VariablesOwner): FieldDescription {
  const options = VARIABLE_OPTIONS[owner];
  return {
    field: { key: 'variables', label: translate('Variables'), recordClass: Variable, listedKey: 'name', add: true },
    data: { type: 'string', isArray: true },
    edit: { type: 'custom' },
    sub: {
      subFields: normalizeFields([
        { field: { key: 'id' }, display: { invisible: true } },
        { field: { key: 'name', label: translate('Name') } },
        { field: { key: 'dataType', label: translate('Type') }, list: { items: constantChoices('dataTypes'), defaultKey: 'string' } },
        {
          field: { key: 'option', label: translate('Options') },
          list: { items: messageChoices(options.entries), defaultKey: options.defaultKey },
          display: { invisible: true },
        },
      ]),
    },
  };
}

// ---------------------------------------------------------------- on a loaded form

/** Whether the form has the field, visible or not. */
export function hasField(form: DataForm, key: string): boolean {
  return !!findFieldByKey(form, key);
}

/** The current choice of a field: the selected key of a select, the chosen keys of a multiple selector. */
export function currentValue(form: DataForm, key: string): unknown {
  const found = findFieldByKey(form, key);
  if (!found) return undefined;
  if (found.picker instanceof Picker) return found.picker.get();
  const control = found.field as HTMLSelectElement | HTMLInputElement | null;
  return control ? control.value : undefined;
}

/** The chosen keys of a multiple selector as texts. */
export function chosenKeys(form: DataForm, key: string): string[] {
  const value = currentValue(form, key);
  return Array.isArray(value) ? value.map(stringOrNumberText) : [];
}

/** Runs the handler after every change of the field by the user (a select's choice, a picker's close). */
export function onFieldChange(form: DataForm, key: string, handler: () => void): void {
  const found = findFieldByKey(form, key);
  if (!found) return;
  // both go with the form: the picker is its child, the control its element
  if (found.picker instanceof Picker) found.picker.listen('change', handler);
  else found.field?.addEventListener('change', handler);
}

/** Replaces the choices of a single select (its options and the list the form reads them back by) and clears it. */
export function refillChoices(form: DataForm, key: string, items: Choice[]): void {
  const found = findFieldByKey(form, key);
  if (!found) return;
  const description = found.description;
  description.list = { items };
  normalizeFields([description]);
  const select = found.field;
  if (!(select instanceof HTMLSelectElement)) return;
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...(description.list.objects ?? []).map((object: ListObject) => {
      const option = doc.createElement('option');
      option.value = stringOrNumberText(object.key);
      option.textContent = stringOrNumberText(object.value);
      return option;
    }),
  );
  select.selectedIndex = select.options.length ? 0 : -1;
}

/** Sets a select's value when it offers it, else leaves it on its first choice. */
export function selectValue(form: DataForm, key: string, value: unknown): void {
  const select = findFieldByKey(form, key)?.field;
  if (!(select instanceof HTMLSelectElement)) return;
  const text = stringOrNumberText(value);
  if ([...select.options].some((option) => option.value === text)) select.value = text;
}

/**
 * Offers or withdraws choices of a multiple selector; a withdrawn choice is also dropped from the
 * value, so a choice the user can no longer see is never saved.
 */
export function offerChoices(form: DataForm, key: string, keys: readonly string[], offered: boolean): void {
  const picker = findFieldByKey(form, key)?.picker;
  if (!(picker instanceof MultiSelectorPicker)) return;
  picker.setVisible(keys, offered);
  if (!offered && Array.isArray(picker.get())) picker.set((picker.get() as unknown[]).filter((one) => !keys.includes(stringOrNumberText(one))));
}

/** Shows or hides the "option" column of the variables list. */
export function showVariableOption(form: DataForm, shown: boolean): void {
  const found = findFieldByKey(form, 'variables');
  const column = found?.description.sub?.subFields?.find((field) => field.field?.key === 'option');
  if (!column) return;
  column.display = { ...column.display, invisible: !shown };
  if (found?.picker instanceof CustomListPicker) refreshColumnVisibility(found.picker);
}


/** A new label for a field, in its row and in the messages that name it. */
export function setFieldLabel(form: DataForm, key: string, label: string): void {
  const found = findFieldByKey(form, key);
  if (!found) return;
  found.description.field = { ...found.description.field, label };
  const cell = found.field?.closest('tr')?.querySelector('.tamsox-dataform-label');
  if (cell) cell.textContent = label;
}
