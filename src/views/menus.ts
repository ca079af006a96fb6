// The menus that views share, as plain definitions: the touch menu bar, the desktop menu bar with File,
// Edit, View, Data and Help, the new-item lists of the folder view, the edit and undo items of the list
// views, and the context menu. Labels are message keys looked up here; items start disabled where the
// view enables them later from its rights.
import type { ItemCommandFlags } from '../controller/controller.ts';
import { platformFlags, translate } from '../core/flags.ts';
import { rootFolderId } from '../core/folder.ts';
import { Modifiers } from '../toolkit/keys.ts';
import type { MenuDefinition, MenuItem } from '../widgets/menus.ts';
import { joinMenuItems } from './columns.ts';
import { Commands } from './commands.ts';

/** What the builders read of a view's context. */
export interface MenuContext {
  title?: string | null;
  icon?: string | null;
  touchLayout?: boolean;
  sidebarHidden?: boolean;
  isAppRoot?: boolean;
  isAdmin?: unknown;
  folderAppShortcut?: string | null;
  canEdit?: boolean;
  hasAccount?: boolean;
  hasBarcode?: boolean;
  account?: unknown;
  showsTags?: boolean;
  groupBy?: unknown;
  hasSub?: boolean;
}

/** The lists a view gives for its desktop menu bar; a missing list is an empty menu. */
export interface DesktopMenuLists {
  file?: MenuItem[] | null;
  editItems?: MenuItem[] | null;
  view?: MenuItem[] | null;
  data?: MenuItem[] | null;
  helpItems?: MenuItem[] | null;
}

/** The lists of the context menu, which also open the Edit and Data menus. */
export interface ContextMenuLists {
  editItems?: MenuItem[] | null;
  data?: MenuItem[] | null;
}

/** An item whose label is the text of a message key. */
export function item(key: string, label: string | null, extra: Partial<MenuItem> = {}): MenuItem {
  const built: MenuItem = { key, ...extra };
  if (label) built.label = translate(label);
  return built;
}

const separator = (omitted = false): MenuItem => ({ separator: true, omitted });

/** The install item is for administrators, and not in the phone app of a folder that is an app. */
function installOmitted(context: MenuContext): boolean {
  return context.isAdmin !== true || (platformFlags.isAndroidApp && !!context.folderAppShortcut);
}

/** The touch layout's menu bar: the title that shows the sidebar, the common menu, then the view's icons. */
export function buildTouchMenubar(context: MenuContext, items?: MenuItem[] | null): MenuDefinition {
  const own = items ?? [];
  const common: MenuItem[] = [
    item(Commands.touch, 'TouchInterface', { toggle: true, checked: !!context.touchLayout, omitted: platformFlags.isMobile }),
    item(Commands.settings, 'Settings', { icon: 'settings', disabled: true }),
    item(Commands.install, 'InstallModule', { disabled: true, omitted: installOmitted(context) }),
    item(Commands.print, 'Print', { icon: 'print', omitted: platformFlags.isTouchDevice }),
    item(Commands.signout, 'SignOut', { icon: 'signout', disabled: true, omitted: platformFlags.isPackagedApp && !platformFlags.isAndroidApp }),
    separator(),
    ...own,
    separator(own.length === 0 || !helpLinks.support),
    item(Commands.support, 'Support', { omitted: !helpLinks.support }),
  ];
  const title = context.title ?? '';
  return {
    items: [
      { key: Commands.menuSidebar, label: title, icon: context.icon ?? null, omitted: !title },
      // icons alone on the bar: their names are their tooltips
      { key: 'menu-common', label: translate('Menu'), tooltipOnly: true, icon: 'menu', right: true, items: common },
      { key: Commands.moveUp, label: translate('MoveUp'), tooltipOnly: true, icon: 'up', right: true, disabled: true, omitted: !!context.isAppRoot },
      {
        key: 'create-income',
        label: translate('NewRecord'),
        tooltipOnly: true,
        icon: 'plus',
        right: true,
        disabled: true,
        omitted: !(context.hasAccount && context.canEdit),
      },
      {
        key: 'scan-barcode',
        label: translate('ScanBarcode'),
        tooltipOnly: true,
        icon: 'barcode',
        right: true,
        disabled: true,
        omitted: !(context.canEdit && context.hasBarcode && platformFlags.hasBarcodeScanner),
      },
    ],
  };
}

/** The desktop menu bar: File, Edit, View, Data and Help; Edit and Data start with the context menu's lists. */
export function buildDesktopMenubar(context: MenuContext, lists: DesktopMenuLists, contextLists: ContextMenuLists = {}): MenuDefinition {
  const viewItems: MenuItem[] = [
    item(Commands.moveUp, 'MoveUp', { icon: 'up', disabled: true }),
    item(Commands.touch, 'TouchInterface', { toggle: true, checked: !!context.touchLayout }),
    item(Commands.sidebar, 'Sidebar', { toggle: true, checked: !context.sidebarHidden }),
    separator(),
    item(Commands.settings, 'Settings', { icon: 'settings', disabled: true }),
    item(Commands.install, 'InstallModule', { disabled: true, omitted: installOmitted(context) }),
  ];
  return {
    items: [
      item('menu-file', 'File', { items: lists.file ? [...lists.file] : [] }),
      item('menu-edit', 'Edit', { items: joinMenuItems(contextLists.editItems, lists.editItems) }),
      item('menu-view', 'View', { items: joinMenuItems(viewItems, lists.view) }),
      item('menu-data', 'Data', { items: joinMenuItems(contextLists.data, lists.data) }),
      item('menu-help', 'Help', { items: lists.helpItems ? [...lists.helpItems] : [] }),
    ],
  };
}

/** Backup, restore, the import and export of a list on screen, and print (not on touch devices). */
export function buildFileMenu(context: MenuContext): MenuItem[] {
  const noList = !context.account && !context.showsTags;
  const tags = !!context.showsTags;
  const touchDevice = platformFlags.isTouchDevice;
  return [
    item(Commands.save, 'Backup', { icon: 'save', disabled: true }),
    item(Commands.load, 'Restore', { icon: 'file', disabled: true }),
    separator(noList),
    item(Commands.importRecords, tags ? 'ImportTags' : 'ImportRecords', { icon: 'import', disabled: !context.canEdit, omitted: noList }),
    item(Commands.exportRecords, tags ? 'ExportTags' : 'ExportRecords', { icon: 'export', disabled: !context.canEdit, omitted: noList }),
    separator(touchDevice),
    item(Commands.print, 'Print', { icon: 'print', omitted: touchDevice }),
  ];
}

/**
 * The addresses of the help commands (the product's support page and discussion forum): settings kept here, in
 * one place. An item whose address is empty is left out of the menus.
 */
export const helpLinks: { feedback: string; support: string } = { feedback: '', support: '' };

export function buildHelpMenu(): MenuItem[] {
  return [
    item(Commands.tips, 'Tips'),
    item(Commands.support, 'Support', { omitted: !helpLinks.support }),
    item(Commands.feedback, 'Questions', { omitted: !helpLinks.feedback }),
  ];
}

/** The folder view's new items, all disabled until the folder's rights enable them. */
export function buildNewItemsMenu(_context?: MenuContext): MenuItem[] {
  return [
    item(Commands.newFolder, 'NewFolder', { icon: 'folder', disabled: true }),
    item(Commands.newAccount, 'NewAccount', { icon: 'account', disabled: true }),
    item(Commands.newTaglist, 'NewTaglist', { icon: 'taglist', disabled: true }),
    item(Commands.newReport, 'NewReport', { icon: 'report', disabled: true }),
    item(Commands.newMail, 'NewDocument', { icon: 'mail', disabled: true }),
    item(Commands.newExtension, 'NewExtension', { icon: 'extension', disabled: true }),
  ];
}

/** The configuration items of an item (the folder view's Edit menu, the sidebar's menu), all disabled until enabled. */
export function buildConfigMenuItems(): MenuItem[] {
  return [
    item(Commands.configInfo, 'DisplayProperties', { icon: 'info', disabled: true }),
    item(Commands.configModify, 'Modify', { icon: 'edit', disabled: true }),
    item(Commands.configDuplicate, 'MakeCopy', { icon: 'copy', disabled: true }),
    item(Commands.configDelete, 'Delete', { icon: 'delete', disabled: true }),
    item(Commands.configOrganize, 'Organize', { icon: 'organize', disabled: true }),
    item(Commands.configShare, 'Share', { icon: 'share', disabled: true }),
    item(Commands.configUnlock, 'UnlockConfiguration', { icon: null, disabled: true }),
  ];
}

/** Which configuration keys the item commands of an item allow. "config-delete" is never allowed on the root "0". */
export function configMenuStates(flags: ItemCommandFlags, node: { id?: unknown } | null): Record<string, boolean> {
  return {
    [Commands.configInfo]: flags.canShowInfo,
    [Commands.configModify]: flags.canModify,
    [Commands.configDuplicate]: flags.canDuplicate,
    [Commands.configDelete]: flags.canDelete && !!node && String(node.id) !== rootFolderId,
    [Commands.configShare]: flags.canShare,
    [Commands.configOrganize]: flags.canOrganize,
    [Commands.configUnlock]: flags.canUnlock,
  };
}

/** The touch layout's folder items: the chart toggle first when charts can be drawn, then the new items. */
export function buildTouchNewItems(context: MenuContext, folderOptions?: { showChart?: unknown } | null): MenuItem[] {
  const chart: MenuItem[] = platformFlags.hasSvg ? [item(Commands.showChart, 'Chart', { toggle: true, checked: !!folderOptions?.showChart }), separator()] : [];
  return [...chart, ...buildNewItemsMenu(context)];
}

/** The view's context menu: its edit items, a separator, its data items. */
export function buildContextMenu(contextLists: ContextMenuLists): MenuDefinition {
  return { items: joinMenuItems(contextLists.editItems, contextLists.data) };
}

/** Shortcut caption and stroke of an item, in the desktop layout only. */
function shortcut(context: MenuContext, text: string, stroke: number | readonly [number, number]): Partial<MenuItem> {
  return context.touchLayout ? {} : { shortcutText: text, stroke };
}

const ctrl = (keyCode: number): readonly [number, number] => [keyCode, Modifiers.CTRL];

/** The edit items of the records, tags and terminal views. */
export function editMenuItems(context: MenuContext): MenuItem[] {
  const account = !!context.account;
  const indent = !context.groupBy && !context.hasSub;
  return [
    item(Commands.info, 'DisplayProperties', { icon: 'info', disabled: true }),
    item(Commands.modify, 'Modify', { icon: 'edit', disabled: true, ...(account && !context.touchLayout ? { shortcutText: 'Ent' } : {}) }),
    item(Commands.delete, 'Delete', { icon: 'delete', disabled: true, ...(account ? shortcut(context, 'Del', 46) : {}) }),
    item(Commands.cut, 'Cut', { icon: 'cut', disabled: true, ...shortcut(context, 'Ctrl X', ctrl(88)) }),
    item(Commands.copy, 'Copy', { icon: 'copy', disabled: true, ...shortcut(context, 'Ctrl C', ctrl(67)) }),
    item(Commands.paste, 'Paste', { icon: 'paste', disabled: true, ...shortcut(context, 'Ctrl V', ctrl(86)) }),
    item('indent-right', 'IncreaseIndent', {
      icon: 'indent-right',
      disabled: true,
      omitted: indent,
      ...shortcut(context, 'Ctrl ' + translate('Right'), ctrl(39)),
    }),
    item('indent-left', 'DecreaseIndent', {
      icon: 'indent-left',
      disabled: true,
      omitted: indent,
      ...shortcut(context, 'Ctrl ' + translate('Left'), ctrl(37)),
    }),
  ];
}

/** Undo, redo and select-all of the records, tags and events views. */
export function undoMenuItems(context: MenuContext): MenuItem[] {
  return [
    item(Commands.undo, 'Undo', { icon: 'undo', disabled: true, ...shortcut(context, 'Ctrl Z', ctrl(90)) }),
    item(Commands.redo, 'Redo', { icon: 'redo', disabled: true, ...shortcut(context, 'Ctrl Y', ctrl(89)) }),
    item(Commands.selectAll, 'SelectAll', { icon: 'select-all', disabled: true, ...shortcut(context, 'Ctrl A', ctrl(65)) }),
  ];
}
