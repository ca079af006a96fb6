// The folder's property form: name, the app shortcut while wizard mode is on, and the weights of its
// accounts and sub-folders in its totals.
import { Account } from '../../core/account.ts';
import { Folder, isWizardMode } from '../../core/folder.ts';
import type { FieldDescription } from '../../widgets/fields.ts';
import { inputField, nameField, recordChoices, weightsField } from './form-parts.ts';

export function folderFields(folder: Folder): FieldDescription[] {
  const weighed = (Array.isArray(folder.children) ? folder.children : []).filter((child) => child instanceof Account || child instanceof Folder);
  return [
    nameField(),
    ...(isWizardMode() ? [inputField('shortcut', 'Shortcut')] : []),
    weightsField('consolidation', 'ConsolidationRule', recordChoices(weighed)),
  ];
}
