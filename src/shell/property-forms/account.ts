// The account's property form: transfer and linked accounts, the variables, the grouping of records and
// the display options; a locked folder leaves name and transfer accounts only.
import type { Account } from '../../core/account.ts';
import { listAccounts } from '../../core/account.ts';
import { listFolders } from '../../core/folder.ts';
import type { DataForm } from '../../widgets/data-form.ts';
import type { FieldDescription } from '../../widgets/fields.ts';
import {
  chosenKeys,
  flagsField,
  messageChoices,
  multipleField,
  nameField,
  onFieldChange,
  recordChoices,
  showVariableOption,
  variablesField,
} from './form-parts.ts';

export function accountFields(_account: Account): FieldDescription[] {
  const accounts = recordChoices(listAccounts());
  return [
    nameField(),
    multipleField('transferAccountsId', 'TransferAccounts', [
      ...messageChoices([
        ['all', 'AllAccounts'],
        ['current', 'FolderAccounts'],
      ]),
      ...recordChoices(listFolders()),
      ...accounts,
    ]),
    multipleField('linkedAccountsId', 'LinkedAccounts', accounts),
    variablesField('account'),
    flagsField('grouping', 'Grouping', [
      ['groupBy', 'ActivateGrouping'],
      ['groupByDate', 'GroupByDate'],
      ['groupByAmount', 'GroupByAmount'],
    ]),
    flagsField('options', 'Options', [
      ['sortByDate', 'SortByDate'],
      ['editUnitValue', 'EditUnitValue'],
      ['dateInterval', 'Period'],
      ['singleEntry', 'SingleButton'],
      ['noCurrency', 'NotFinancialAccount'],
      ['unitaryQuantity', 'QuantityIsOne'],
      ['hideAmount', 'HideAmounts'],
      ['closed', 'Closed'],
    ]),
  ];
}

/** The structure goes with a locked folder; the variables' "option" column follows "groupBy". */
export function customizeAccountForm(form: DataForm, account: Account, restricted: boolean): void {
  form.setVisible(['grouping', 'linkedAccountsId', 'variables', 'options'], !restricted);
  showVariableOption(form, !!account.groupBy);
  onFieldChange(form, 'grouping', () => showVariableOption(form, chosenKeys(form, 'grouping').includes('groupBy')));
}
