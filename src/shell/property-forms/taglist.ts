// The tag list's property form: its kind (tags, actions or contacts), the contact group, taxes, the
// variables, sub-tags and the values tags carry; the customizer keeps the parts that apply shown.
import { getStoredList } from '../../core/item-lookups.ts';
import type { Group, Taglist } from '../../core/taglist.ts';
import { isContactCategory, isTagCategory } from '../../core/taglist.ts';
import { translate } from '../../core/flags.ts';
import type { DataForm } from '../../widgets/data-form.ts';
import type { FieldDescription } from '../../widgets/fields.ts';
import {
  type Choice,
  EMPTY_CHOICE,
  chosenKeys,
  currentValue,
  flagsField,
  inputField,
  messageChoices,
  nameField,
  offerChoices,
  onFieldChange,
  recordChoices,
  refillChoices,
  selectField,
  selectValue,
  setFieldLabel,
  showVariableOption,
  variablesField,
} from './form-parts.ts';

/**
 * Describes the form as data and then keeps the open form in step with the user's choices. The
 * group list starts without choices because they depend on the category; customizeTaglistForm
 * fills it on opening and again whenever the category changes. Visibility is worked out afresh
 * from the current category and chosen values, so any change can trigger it without knowing what
 * was shown before.
 */
export function taglistFields(_taglist: Taglist): FieldDescription[] {
  const tax = inputField('tax', 'Tax', false, 'percent');
  const tax2 = inputField('tax2', 'TaxPurchase', false, 'percent');
  tax.display = { showEmpty: true };
  tax2.display = { showEmpty: true };
  return [
    nameField(),
    selectField(
      'category',
      'Type',
      messageChoices([
        ['tag', 'CustomTags'],
        ['action', 'Actions'],
        ['contact', 'Contacts'],
      ]),
      true,
    ),
    selectField('groupId', 'Group', []),
    tax,
    tax2,
    variablesField('taglist'),
    flagsField('grouping', 'Grouping', [
      ['hasSub', 'AllowSubTags'],
      ['groupBy', 'GroupByTags'],
    ]),
    flagsField('values', 'AssociatedValues', [
      ['hasUnitValue', 'AssociateUnitValues'],
      ['hasUnitValue2', 'DifferentUnitValue'],
      ['hasTax', 'AssociateTaxRate'],
      ['hasTax2', 'DifferentTaxRate'],
      ['hasCommonTax', 'SameTaxForAll'],
    ]),
    flagsField('options', 'Options', [
      ['sortByName', 'SortByName'],
      ['multiple', 'AllowMultipleValues'],
      ['autocomplete', 'AutoComplete'],
      ['required', 'Required'],
    ]),
  ];
}

/** The groups of contacts a contact list may be narrowed to; none for other kinds. */
export function groupChoices(category: string): Choice[] {
  if (!isContactCategory(category)) return [];
  return [EMPTY_CHOICE, ...recordChoices(getStoredList<Group>('group', category))];
}

/**
 * A shared rate needs a tag kind with both hasTax and hasCommonTax. With category 'tag' those two
 * show the tax row; adding hasTax2 also shows tax2 and renames the first rate. Restriction
 * overrides all of this.
 */
function applyVisibility(form: DataForm, restricted: boolean, category: string, values: readonly string[]): void {
  const contact = isContactCategory(category);
  const tags = isTagCategory(category);
  const taxed = !restricted && tags && values.includes('hasTax') && values.includes('hasCommonTax');
  form.setVisible(['category', 'options', 'grouping'], !restricted);
  form.setVisible('groupId', !restricted && contact);
  form.setVisible(['values', 'variables'], !restricted && tags);
  form.setVisible('tax', taxed);
  form.setVisible('tax2', taxed && values.includes('hasTax2'));
  setFieldLabel(form, 'tax', translate(values.includes('hasTax2') ? 'TaxSale' : 'Tax'));
}

export function customizeTaglistForm(form: DataForm, taglist: Taglist, restricted: boolean): void {
  const category = () => String(currentValue(form, 'category') ?? '');
  const values = () => chosenKeys(form, 'values');
  // what the kind decides: the parts shown, sub-tags offered, the groups to choose from
  const followCategory = (kind: string) => {
    applyVisibility(form, restricted, kind, values());
    offerChoices(form, 'grouping', ['hasSub'], isTagCategory(kind));
    // Read after hasSub has been offered or withdrawn, so that a contact list does not keep the
    // option column because of a choice it has just lost.
    showVariableOption(form, chosenKeys(form, 'grouping').includes('hasSub'));
    // For kinds other than contacts this empties the list, so a group chosen earlier is not saved
    // with a tag list.
    refillChoices(form, 'groupId', groupChoices(kind));
  };
  followCategory(taglist.category);
  // Must follow the first run: until then the select has no options and could not hold the
  // record's group.
  selectValue(form, 'groupId', taglist.groupId);

  onFieldChange(form, 'category', () => followCategory(category()));
  // Only the category decides the groups, so this listener and the next leave that list alone.
  onFieldChange(form, 'values', () => applyVisibility(form, restricted, category(), values()));
  onFieldChange(form, 'grouping', () => showVariableOption(form, chosenKeys(form, 'grouping').includes('hasSub')));
}
