// The shared menu builders the report and events views need: the touch menu bar, the desktop menu bar
// with File, Edit, View, Data and Help, the File and Help menus, the undo items and the context menu.
// Labels are message keys looked up here; items start disabled where `updateCommands` enables them.
import { platformFlags, translate } from '../core/flags.ts';
import { Modifiers } from '../toolkit/keys.ts';
import type { MenuDefinition, MenuItem } from '../widgets/menus.ts';
import { joinMenuItems } from './columns.ts';
import { Commands } from './commands.ts';

/** What the builders read of a view's context. */
export interface MenuContext {
  /**
   * Becomes the label of the touch bar's sidebar entry; an empty, null or missing title omits that
   * entry.
   */
  title?: string | null;
  icon?: string | null;
  touchLayout?: boolean;
  sidebarHidden?: boolean;
  isAppRoot?: boolean;
  /**
   * Only the exact value true counts: a truthy 1 or 'yes' still leaves the install item omitted.
   */
  isAdmin?: unknown;
  folderAppShortcut?: string | null;
  /**
   * Read once, while the File menu is built, to enable import and export.
   */
  canEdit?: boolean;
  /**
   * Tested for truthiness only: any account brings the import and export items into the File menu.
   */
  account?: unknown;
  showsTags?: boolean;
}

/**
 * A view's own items for each desktop menu. The file and help lists make up their whole menu,
 * while the other three are joined after the shared items. A null or missing list counts as empty.
 */
export interface DesktopMenuLists {
  file?: MenuItem[] | null;
  editItems?: MenuItem[] | null;
  view?: MenuItem[] | null;
  data?: MenuItem[] | null;
  helpItems?: MenuItem[] | null;
}

/** The context menu's lists, which also open the Edit and Data menus of the desktop menu bar. */
export interface ContextMenuLists {
  editItems?: MenuItem[] | null;
  data?: MenuItem[] | null;
}

/**
 * The label is a message key, translated at the time of the call, so a menu built earlier keeps
 * its old texts. As `extra` is spread last, it can override key and label. An empty or null label
 * leaves the property out altogether.
 */
export function menuItem(key: string, label: string | null, extra: Partial<MenuItem> = {}): MenuItem {
  return label ? { key, label: translate(label), ...extra } : { key, ...extra };
}

/**
 * The flag lets a caller keep the separator in its place in the list and hide it along with the
 * items it would divide.
 */
function separator(omitted = false): MenuItem {
  return { separator: true, omitted };
}

/** Administrators only, and not in the phone app inside a folder that is an app. */
function installOmitted(context: MenuContext): boolean {
  return context.isAdmin !== true || (platformFlags.isAndroidApp && !!context.folderAppShortcut);
}

/**
 * Puts the view's own items between two separators inside the common menu. Sign-out is hidden in a
 * packaged app unless that app is the Android one.
 */
export function buildTouchMenubar(context: MenuContext, items?: MenuItem[] | null): MenuDefinition {
  const own = items ?? [];
  // Without own items the two separators would stand side by side, so the second is omitted when
  // `own` is empty.
  const common: MenuItem[] = [
    menuItem(Commands.touch, 'TouchInterface', { toggle: true, checked: !!context.touchLayout, omitted: platformFlags.isMobile }),
    menuItem(Commands.settings, 'Settings', { icon: 'settings', disabled: true }),
    menuItem(Commands.install, 'InstallModule', { disabled: true, omitted: installOmitted(context) }),
    menuItem(Commands.print, 'Print', { icon: 'print', omitted: platformFlags.isTouchDevice }),
    menuItem(Commands.signout, 'SignOut', { icon: 'signout', disabled: true, omitted: platformFlags.isPackagedApp && !platformFlags.isAndroidApp }),
    separator(),
    ...own,
    separator(own.length === 0),
    menuItem(Commands.support, 'Support'),
  ];
  // The fallback to an empty string makes `!title` true for null and undefined as well as for ''.
  const title = context.title ?? '';
  return {
    items: [
      { key: Commands.menuSidebar, label: title, icon: context.icon ?? null, omitted: !title },
      { key: 'menu-common', icon: 'menu', right: true, items: common },
      { key: Commands.moveUp, icon: 'up', right: true, disabled: true, omitted: !!context.isAppRoot },
    ],
  };
}

/**
 * Each of Edit and Data opens with the context menu's list and goes on with the view's own; View
 * opens with the shared items below.
 */
export function buildDesktopMenubar(context: MenuContext, lists: DesktopMenuLists, contextLists: ContextMenuLists = {}): MenuDefinition {
  // The sidebar's check mark is the inverse of `sidebarHidden`, so a context that doesn't set it
  // shows the sidebar as on.
  const viewItems: MenuItem[] = [
    menuItem(Commands.moveUp, 'MoveUp', { icon: 'up', disabled: true }),
    menuItem(Commands.touch, 'TouchInterface', { toggle: true, checked: !!context.touchLayout }),
    menuItem(Commands.sidebar, 'Sidebar', { toggle: true, checked: !context.sidebarHidden }),
    separator(),
    menuItem(Commands.settings, 'Settings', { icon: 'settings', disabled: true }),
    menuItem(Commands.install, 'InstallModule', { disabled: true, omitted: installOmitted(context) }),
  ];
  // The file and help lists are copied, so adding to the menu's array leaves the caller's alone;
  // the item objects themselves are still shared.
  return {
    items: [
      menuItem('menu-file', 'File', { items: [...(lists.file ?? [])] }),
      menuItem('menu-edit', 'Edit', { items: joinMenuItems(contextLists.editItems ?? [], lists.editItems ?? []) }),
      menuItem('menu-view', 'View', { items: joinMenuItems(viewItems, lists.view ?? []) }),
      menuItem('menu-data', 'Data', { items: joinMenuItems(contextLists.data ?? [], lists.data ?? []) }),
      menuItem('menu-help', 'Help', { items: [...(lists.helpItems ?? [])] }),
    ],
  };
}

/**
 * With neither account nor tags on a touch device, only Backup and Restore remain visible.
 */
export function buildFileMenu(context: MenuContext): MenuItem[] {
  // One flag hides import, export and the separator before them together. When a context has both
  // an account and tags, the items stay and the tag labels win.
  const noList = !context.account && !context.showsTags;
  const tags = !!context.showsTags;
  const touchDevice = platformFlags.isTouchDevice;
  return [
    menuItem(Commands.save, 'Backup', { icon: 'save', disabled: true }),
    menuItem(Commands.load, 'Restore', { icon: 'file', disabled: true }),
    separator(noList),
    menuItem('import', tags ? 'ImportTags' : 'ImportRecords', { icon: 'import', disabled: !context.canEdit, omitted: noList }),
    menuItem('export', tags ? 'ExportTags' : 'ExportRecords', { icon: 'export', disabled: !context.canEdit, omitted: noList }),
    separator(touchDevice),
    menuItem(Commands.print, 'Print', { icon: 'print', omitted: touchDevice }),
  ];
}

export function buildHelpMenu(): MenuItem[] {
  return [menuItem(Commands.tips, 'Tips'), menuItem(Commands.support, 'Support'), menuItem(Commands.feedback, 'Questions')];
}

/**
 * Takes the same lists that open Edit and Data in the desktop bar, so passing one object to both
 * builders keeps them in step.
 */
export function buildContextMenu(contextLists: ContextMenuLists): MenuDefinition {
  return { items: joinMenuItems(contextLists.editItems ?? [], contextLists.data ?? []) };
}

/** Caption and stroke with the Ctrl key, in the desktop layout only. */
function ctrlStroke(context: MenuContext, letter: string): Partial<MenuItem> {
  // The letter must be a capital: 'Z' gives 90, which is also the key code of the Z key, while 'z'
  // would give 122, the code of another key.
  return context.touchLayout ? {} : { shortcutText: 'Ctrl ' + letter, stroke: [letter.charCodeAt(0), Modifiers.CTRL] };
}

/**
 * Each call makes new item objects, all disabled. In the touch layout they carry neither caption
 * nor stroke.
 */
export function undoMenuItems(context: MenuContext): MenuItem[] {
  return [
    menuItem(Commands.undo, 'Undo', { icon: 'undo', disabled: true, ...ctrlStroke(context, 'Z') }),
    menuItem(Commands.redo, 'Redo', { icon: 'redo', disabled: true, ...ctrlStroke(context, 'Y') }),
    menuItem(Commands.selectAll, 'SelectAll', { icon: 'select-all', disabled: true, ...ctrlStroke(context, 'A') }),
  ];
}
