// The records view's menu bar, toolbar and context menu: the editing items every list has, the
// group items of grouped accounts and the new record of an account. Labels are message keys.
import { translate } from '../core/flags.ts';
import { Modifiers } from '../toolkit/keys.ts';
import type { MenuDefinition, MenuItem } from '../widgets/menus.ts';
import { Commands } from './commands.ts';

/** What the menus read of the view's context. */
export interface RecordsMenuContext {
  touchLayout?: boolean;
  hasAccount?: boolean;
  groupBy?: boolean;
  unitaryQuantity?: boolean;
  singleEntry?: boolean;
  noCurrency?: boolean;
}

function item(key: string, label: string, extra: Partial<MenuItem> = {}): MenuItem {
  return { key, label: translate(label), disabled: true, ...extra };
}

/** Caption and stroke in the desktop layout only. */
function stroke(context: RecordsMenuContext, text: string, code: number, modifiers = 0): Partial<MenuItem> {
  if (context.touchLayout) return {};
  return { shortcutText: text, stroke: modifiers ? [code, modifiers] : code };
}

/** The label of the new-record item. */
export function newRecordLabel(context: RecordsMenuContext): string {
  if (context.unitaryQuantity || context.singleEntry || context.touchLayout) return 'NewRecord';
  return context.noCurrency ? 'NewInput' : 'NewIncome';
}

export function recordsEditItems(context: RecordsMenuContext): MenuItem[] {
  const account = !!context.hasAccount;
  const groups = !context.groupBy;
  return [
    item(Commands.info, 'DisplayProperties', { icon: 'info' }),
    item(Commands.modify, 'Modify', { icon: 'edit', ...(account && !context.touchLayout ? { shortcutText: 'Ent' } : {}) }),
    item(Commands.delete, 'Delete', { icon: 'delete', ...(account ? stroke(context, 'Del', 46) : {}) }),
    item(Commands.cut, 'Cut', { icon: 'cut', ...stroke(context, 'Ctrl X', 88, Modifiers.CTRL) }),
    item(Commands.copy, 'Copy', { icon: 'copy', ...stroke(context, 'Ctrl C', 67, Modifiers.CTRL) }),
    item(Commands.paste, 'Paste', { icon: 'paste', ...stroke(context, 'Ctrl V', 86, Modifiers.CTRL) }),
    item(Commands.indentRight, 'IncreaseIndent', { icon: 'indent-right', omitted: groups, ...stroke(context, 'Ctrl ' + translate('Right'), 39, Modifiers.CTRL) }),
    item(Commands.indentLeft, 'DecreaseIndent', { icon: 'indent-left', omitted: groups, ...stroke(context, 'Ctrl ' + translate('Left'), 37, Modifiers.CTRL) }),
  ];
}

function undoItems(context: RecordsMenuContext): MenuItem[] {
  return [
    item(Commands.undo, 'Undo', { icon: 'undo', ...stroke(context, 'Ctrl Z', 90, Modifiers.CTRL) }),
    item(Commands.redo, 'Redo', { icon: 'redo', ...stroke(context, 'Ctrl Y', 89, Modifiers.CTRL) }),
    item(Commands.selectAll, 'SelectAll', { icon: 'select-all', ...stroke(context, 'Ctrl A', 65, Modifiers.CTRL) }),
  ];
}

function newRecordItem(context: RecordsMenuContext, withStroke: boolean): MenuItem {
  return item(Commands.createIncome, newRecordLabel(context), { icon: 'plus', ...(withStroke ? stroke(context, 'Ins', 45) : {}) });
}

export function recordsMenubar(context: RecordsMenuContext): MenuDefinition {
  const data: MenuItem[] = context.hasAccount ? [newRecordItem(context, true)] : [];
  return {
    items: [
      { key: 'menu-edit', label: translate('Edit'), items: [...undoItems(context), { separator: true }, ...recordsEditItems(context)] },
      ...(data.length ? [{ key: 'menu-data', label: translate('Data'), items: data }] : []),
    ],
  };
}

export function recordsToolbar(context: RecordsMenuContext): MenuDefinition {
  return {
    items: [
      ...(context.hasAccount ? [newRecordItem(context, false)] : []),
      item(Commands.moveUp, 'MoveUp', { icon: 'up', right: true }),
    ],
  };
}

export function recordsContextMenu(context: RecordsMenuContext): MenuDefinition {
  return { items: recordsEditItems(context) };
}
