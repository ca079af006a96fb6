// The report's property form: what forms the rows and the columns, which value is totalled, the accounts
// it runs over and its options. The lists come from the folder the report sits in.
import { Account, listAccounts } from '../../core/account.ts';
import { Folder, computeFolderFlags } from '../../core/folder.ts';
import type { Report } from '../../core/definitions.ts';
import { getSettings } from '../../core/settings.ts';
import { Taglist } from '../../core/taglist.ts';
import type { DataForm } from '../../widgets/data-form.ts';
import type { FieldDescription } from '../../widgets/fields.ts';
import {
  type Choice,
  EMPTY_CHOICE,
  constantChoices,
  currentValue,
  flagsField,
  messageChoices,
  nameField,
  onFieldChange,
  recordChoices,
  selectField,
  weightsField,
} from './form-parts.ts';

function childrenOf(parent: Folder | null): unknown[] {
  return parent && Array.isArray(parent.children) ? parent.children : [];
}

/** The variables of the folder's accounts, as choices by id. */
function variableChoices(parent: Folder | null): Choice[] {
  const out: Choice[] = [];
  for (const child of childrenOf(parent)) if (child instanceof Account) out.push(...recordChoices(Array.isArray(child.variables) ? child.variables : []));
  return out;
}

/**
 * The values a report of the folder can total: always the count; the quantity when a tag list of the folder
 * or its sub-folders has unit values; the three amounts, named by the tax system, when one has taxes, else
 * the one amount.
 */
export function reportValueChoices(parent: Folder | null): Choice[] {
  let hasUnitValue = false;
  let hasTax = false;
  if (parent instanceof Folder) {
    computeFolderFlags(parent);
    ({ hasUnitValue, hasTax } = parent.displayFlags.subtree);
  }
  const suffix = getSettings().taxSystem === 'ST' ? '_ST' : '_VAT';
  return [
    EMPTY_CHOICE,
    ...messageChoices([['C', 'Count']]),
    ...(hasUnitValue ? messageChoices([['Q', 'Quantity']]) : []),
    ...(hasTax
      ? messageChoices([
          ['E', 'AmountET' + suffix],
          ['I', 'AmountIT' + suffix],
          ['T', 'AmountTX' + suffix],
        ])
      : messageChoices([['E', 'Amount']])),
  ];
}

export function reportFields(_report: Report, parent: Folder | null): FieldDescription[] {
  const taglists = childrenOf(parent).filter((child): child is Taglist => child instanceof Taglist);
  return [
    nameField(),
    selectField('row', 'Row', [EMPTY_CHOICE, ...constantChoices('reportRows')], true),
    selectField('variable', 'Variable', variableChoices(parent)),
    selectField('taglistId', 'Taglist', [EMPTY_CHOICE, ...recordChoices(taglists)]),
    selectField('column', 'Column', [EMPTY_CHOICE, ...constantChoices('reportColumns')], true),
    selectField('value', 'Value', reportValueChoices(parent), true),
    weightsField('consolidation', 'ConsolidationRule', recordChoices(listAccounts())),
    flagsField('options', 'Options', [
      ['hiddenOnly', 'HiddenOnly'],
      ['excludeTransfers', 'ExcludeTransfers'],
      ['showFlows', 'ShowInputOutput'],
    ]),
  ];
}

function applyVisibility(form: DataForm, restricted: boolean, row: unknown, column: unknown): void {
  form.setVisible('taglistId', !restricted && row === 'T');
  form.setVisible('variable', !restricted && row === 'V');
  form.setVisible('consolidation', !restricted && column !== 'A');
  form.setVisible(['row', 'options'], !restricted);
}

export function customizeReportForm(form: DataForm, report: Report, restricted: boolean): void {
  applyVisibility(form, restricted, report.row, report.column);
  const follow = () => applyVisibility(form, restricted, currentValue(form, 'row'), currentValue(form, 'column'));
  onFieldChange(form, 'row', follow);
  onFieldChange(form, 'column', follow);
}
