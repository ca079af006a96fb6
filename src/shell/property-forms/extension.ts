// The extension's property form: its kind, the account it books into, the tag list of its tiles and the
// field each tile shows beside the tag's name.
import type { Extension } from '../../core/definitions.ts';
import { Folder, splitFolderItems } from '../../core/folder.ts';
import { translate } from '../../core/flags.ts';
import { tagDisplayFields } from '../../views/columns.ts';
import type { DataForm } from '../../widgets/data-form.ts';
import type { FieldDescription } from '../../widgets/fields.ts';
import { type Choice, constantChoices, currentValue, nameField, onFieldChange, recordChoices, refillChoices, selectField, selectValue } from './form-parts.ts';

export function extensionFields(_extension: Extension, parent: Folder | null): FieldDescription[] {
  const items = parent instanceof Folder ? splitFolderItems(parent) : { accounts: [], taglists: [] };
  return [
    nameField(),
    selectField('category', 'Type', constantChoices('extensionTypes'), true),
    selectField('accountId', 'Account', recordChoices(items.accounts)),
    selectField('taglistId', 'Taglist', recordChoices(items.taglists)),
    selectField('displayedField', 'VisibleField', []),
  ];
}

/** "None", then the fields the tag list's entries can show in the account. */
export function displayedFieldChoices(accountId: unknown, taglistId: unknown): Choice[] {
  return [{ key: '', value: `- ${translate('None')} -` }, ...tagDisplayFields(accountId, taglistId).map(({ key, value }) => ({ key, value }))];
}

/** Refills the "displayedField" select from the account and tag list; its choice goes back to "None". */
export function fillDisplayedFieldChoices(form: DataForm, accountId: unknown, taglistId: unknown): void {
  refillChoices(form, 'displayedField', displayedFieldChoices(accountId, taglistId));
}

export function customizeExtensionForm(form: DataForm, extension: Extension, restricted: boolean): void {
  form.setVisible(['category', 'accountId', 'taglistId'], !restricted);
  form.setVisible('displayedField', !restricted && extension.category === 'T');
  fillDisplayedFieldChoices(form, extension.accountId, extension.taglistId);
  selectValue(form, 'displayedField', extension.displayedField);
  const refill = () => fillDisplayedFieldChoices(form, currentValue(form, 'accountId'), currentValue(form, 'taglistId'));
  onFieldChange(form, 'category', () => {
    form.setVisible('displayedField', !restricted && currentValue(form, 'category') === 'T');
    refill();
  });
  onFieldChange(form, 'accountId', refill);
  onFieldChange(form, 'taglistId', refill);
}
