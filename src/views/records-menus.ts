// The records view's menu bar, toolbar and context menu, assembled from the shared menus: the edit and
// undo items every list has, and the new record of an account. Labels are message keys.
import { translate } from '../core/flags.ts';
import type { MenuDefinition, MenuItem } from '../widgets/menus.ts';
import { Commands } from './commands.ts';
import {
  buildContextMenu,
  buildDesktopMenubar,
  buildFileMenu,
  buildHelpMenu,
  buildTouchMenubar,
  editMenuItems,
  type MenuContext,
  undoMenuItems,
} from './menus.ts';

/** What the menus read of the view's context. */
export interface RecordsMenuContext extends MenuContext {
  unitaryQuantity?: boolean;
  singleEntry?: boolean;
  noCurrency?: boolean;
}

export interface RecordsMenus {
  menubar: MenuDefinition;
  toolbar: MenuDefinition | null;
  contextMenu: MenuDefinition;
}

/** The label of the new-record item. */
export function newRecordLabel(context: RecordsMenuContext): string {
  if (context.unitaryQuantity || context.singleEntry || context.touchLayout) return 'NewRecord';
  return context.noCurrency ? 'NewInput' : 'NewIncome';
}

function newRecordItem(context: RecordsMenuContext, withStroke: boolean): MenuItem {
  const stroke = withStroke && !context.touchLayout ? { shortcutText: 'Ins', stroke: 45 } : {};
  return { key: Commands.createIncome, label: translate(newRecordLabel(context)), icon: 'plus', disabled: true, ...stroke };
}

/** Touch layout: the shared touch bar (it carries the new-record icon) and no toolbar; else the desktop bars. */
export function recordsMenus(context: RecordsMenuContext): RecordsMenus {
  const contextLists = { editItems: editMenuItems(context) };
  const contextMenu = buildContextMenu(contextLists);
  if (context.touchLayout) return { menubar: buildTouchMenubar(context, undoMenuItems(context)), toolbar: null, contextMenu };
  const account = !!context.hasAccount;
  const menubar = buildDesktopMenubar(
    context,
    { file: buildFileMenu(context), editItems: undoMenuItems(context), data: account ? [newRecordItem(context, true)] : [], helpItems: buildHelpMenu() },
    contextLists,
  );
  const toolbar: MenuDefinition = {
    items: [...(account ? [newRecordItem(context, false)] : []), { key: Commands.moveUp, label: translate('MoveUp'), icon: 'up', right: true, disabled: true }],
  };
  return { menubar, toolbar, contextMenu };
}
