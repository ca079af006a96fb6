// The records view's menus: the Data and View menus, the touch menu bar's items, the desktop toolbar
// and the context menu's own items, assembled with the shared menu bars. Labels are message keys,
// looked up here; items start disabled unless they are always usable. Beside them, the sub-item keys
// and the cell classes that the view and its commands share.
import { getAccount } from '../core/account.ts';
import { getMail } from '../core/definitions.ts';
import { lookupConstant, platformFlags, translate } from '../core/flags.ts';
import type { ConstantEntry } from '../core/flags.ts';
import { stringOrEmpty } from '../core/values.ts';
import type { MenuDefinition, MenuItem } from '../widgets/menus.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import { Commands } from './commands.ts';
import {
  buildContextMenu,
  buildDesktopMenubar,
  buildFileMenu,
  buildHelpMenu,
  buildTouchMenubar,
  editMenuItems,
  item as menuItem,
  type MenuContext,
  undoMenuItems,
} from './menus.ts';

/** What the records menus read of the view's context. */
export interface RecordsMenuContext extends MenuContext {
  /**
   * Decides whether the Data, View and touch lists hold anything at all; without it they come back
   * empty.
   */
  hasAccount?: boolean;
  tasksMode?: boolean;
  searchMode?: boolean;
  unitaryQuantity?: boolean;
  singleEntry?: boolean;
  noCurrency?: boolean;
  linkedAccountIds?: readonly string[];
  /**
   * Template ids in the order in which the document menu shows them. Ids that match no stored
   * template are skipped.
   */
  mailIds?: readonly string[];
}

/** The view options the menus show. */
export interface RecordsMenuOptions {
  showHidden?: boolean;
  hideRecordsMode?: boolean;
  /**
   * The key of an entry in the durations table, such as M1. Without it no duration is checked, and
   * neither is the upcoming item itself.
   */
  upcomingHorizon?: string;
  /**
   * Keys of the chosen columns. Absent and empty mean the same thing: automatic columns.
   */
  columns?: readonly string[];
}

/** Prefixes of the sub-item keys. */
export const SubKeys = Object.freeze({ duration: 'd_', column: 'c_', timespan: 't_', columnsAuto: 'c_auto' });

/** The classes of the table's cells, which the view writes and its commands read back from a click. */
export const RecordsClasses = Object.freeze({
  task: 'tamso-view-task',
  planned: 'tamso-view-upcomingTask',
  plannedCurrency: 'tamso-view-upcomingTask-currency',
  strong: 'tamso-view-strong',
  tag: 'tamso-view-tag',
  events: 'tamso-view-events',
  iconElement: 'tamso-view-icon',
  hidden: 'tamso-view-hidden',
  comment: 'tamso-view-comment',
});

// items start disabled: the view enables them from the selection and the rights
function item(key: string, label: string | null, extra: Partial<MenuItem> = {}): MenuItem {
  // The extra values are spread last, so a caller can pass disabled: false for an item that is
  // usable from the start.
  return menuItem(key, label, { disabled: true, ...extra });
}

/**
 * A table that is missing or no array gives an empty list, and entries that are no objects are
 * dropped, so callers can read key and value without checks of their own.
 */
function entries(table: string): ConstantEntry[] {
  const list = lookupConstant<ConstantEntry[]>(table);
  return Array.isArray(list) ? list.filter((entry) => !!entry && typeof entry === 'object') : [];
}

/** The labels of the two new-record items. */
export function newRecordLabels(context: RecordsMenuContext): [string, string] {
  // This test comes before the currency test, so an account with unitary quantities and no
  // currency still gets NewRecord twice. The second label is then never seen, because the expense
  // item is omitted under the same three conditions.
  if (context.unitaryQuantity || context.singleEntry || context.touchLayout) return ['NewRecord', 'NewRecord'];
  return context.noCurrency ? ['NewInput', 'NewOutput'] : ['NewIncome', 'NewExpense'];
}

/**
 * Must stay in step with the first condition of newRecordLabels. If the two differed, a menu could
 * show two items both labelled NewRecord.
 */
function expenseOmitted(context: RecordsMenuContext): boolean {
  return !!(context.unitaryQuantity || context.singleEntry || context.touchLayout);
}

/**
 * Needs both a barcode in the account and a scanner on the platform; an undefined hasBarcode
 * counts as no barcode.
 */
function scanOmitted(context: RecordsMenuContext): boolean {
  return !(context.hasBarcode && platformFlags.hasBarcodeScanner);
}

/** The folder's templates that exist, in the folder's order. */
function templates(context: RecordsMenuContext): Array<{ id: string; name: string }> {
  // A template with an empty name stays as long as the lookup finds it; only ids without a stored
  // template are removed. With ids M1 and X, where X is unknown, the list holds M1 alone.
  return (context.mailIds ?? []).map((id) => ({ id, name: stringOrEmpty(getMail(id)?.name) })).filter((entry) => entry.name !== '' || !!getMail(entry.id));
}

/** The document item: the one template itself, or a menu of them; none without a template or the drive. */
export function documentItem(context: RecordsMenuContext, toolbar: boolean): MenuItem[] {
  const list = templates(context);
  if (!list.length || !platformFlags.hasDriveAccess) return [];
  // The template's own name is passed as a finished label, not as a message key to look up. The
  // separate command tells the view that there is nothing to choose.
  if (list.length === 1) return [item(Commands.sendFirstMail, null, { label: list[0].name, icon: 'mail', tooltipOnly: false })];
  // The sub-items carry the bare template id as key, without one of the prefixes in SubKeys.
  return [
    item(Commands.sendMail, 'GenerateDocument', {
      icon: 'mail',
      tooltipOnly: toolbar,
      items: list.map((entry) => ({ key: entry.id, label: entry.name })),
    }),
  ];
}

/** The linked-record item; none when the account has no linked account. */
function linkItem(context: RecordsMenuContext, toolbar: boolean): MenuItem[] {
  // The sub-item key is the account id itself, so the choice tells which account the linked record
  // goes to.
  const accounts = (context.linkedAccountIds ?? []).map((id) => ({ key: id, label: stringOrEmpty(getAccount(id)?.name) }));
  if (!accounts.length) return [];
  return [item(Commands.link, 'NewLinkedRecord', { icon: 'workflow', tooltipOnly: toolbar, items: accounts })];
}

function durationItems(options: RecordsMenuOptions): MenuItem[] {
  // Built as plain objects, without the disabled default of item. The horizon is compared with the
  // bare key and the prefix is added only to the item key: horizon M1 checks d_M1.
  return entries('durations').map((entry) => ({
    key: SubKeys.duration + entry.key,
    label: entry.value,
    toggle: true,
    checked: options.upcomingHorizon === entry.key,
  }));
}

/** The Data menu (with an account). */
export function recordsDataMenu(context: RecordsMenuContext): MenuItem[] {
  if (!context.hasAccount) return [];
  const [income, expense] = newRecordLabels(context);
  // Only the income item gets the Ins shortcut, and only outside the touch layout. The omitted
  // items stay in the list with their flag set, so the positions don't depend on the context.
  return [
    item(Commands.createIncome, income, { icon: 'plus', ...(context.touchLayout ? {} : { shortcutText: 'Ins', stroke: 45 }) }),
    item(Commands.createExpense, expense, { icon: 'minus', omitted: expenseOmitted(context) }),
    item(Commands.scanBarcode, 'ScanBarcode', { icon: 'barcode', omitted: scanOmitted(context) }),
  ];
}

/** The View menu (with an account): modes, hidden records, the horizon and the columns. */
export function recordsViewMenu(columns: readonly FieldDescription[], context: RecordsMenuContext, options: RecordsMenuOptions): MenuItem[] {
  if (!context.hasAccount) return [];
  const chosen = options.columns ?? [];
  // Drives two things at once: it checks the Auto entry and disables the column entries. The first
  // chosen column reverses both.
  const auto = chosen.length === 0;
  // Columns without a field key, or whose field is marked menuColumn, can't be chosen and get no
  // entry. With columns set to quantity, c_quantity is checked and c_date is not, and both are
  // enabled.
  const columnItems: MenuItem[] = columns
    .filter((column) => !!column.field?.key && !column.field.menuColumn)
    .map((column) => ({
      key: SubKeys.column + column.field!.key,
      label: String(column.field!.label ?? ''),
      toggle: true,
      checked: chosen.includes(String(column.field!.key)),
      disabled: auto,
    }));
  // Tasks, upcoming and columns override the disabled default because they need no selection. The
  // other two stay disabled until the view enables them.
  return [
    item(Commands.tasks, 'RepeatingRecords', { toggle: true, checked: !!context.tasksMode, disabled: false }),
    item(Commands.balance, 'HideRecords', { toggle: true, checked: !!options.hideRecordsMode, omitted: !!context.touchLayout }),
    item(Commands.showHidden, 'HiddenRecords', { toggle: true, checked: !!options.showHidden }),
    item(Commands.upcoming, 'UpcomingRecords', { disabled: false, checked: !!options.upcomingHorizon, items: durationItems(options) }),
    item(Commands.columns, 'ShowColumns', {
      icon: 'columns',
      disabled: false,
      items: [{ key: SubKeys.columnsAuto, label: translate('Auto'), toggle: true, checked: auto }, { separator: true }, ...columnItems],
    }),
  ];
}

/** The touch menu bar's own items (with an account). */
export function recordsTouchMenu(context: RecordsMenuContext, options: RecordsMenuOptions): MenuItem[] {
  if (!context.hasAccount) return [];
  // Taken apart by position, so this relies on undoMenuItems returning undo, redo and select all
  // in that order. It lets the multiple selection be placed between redo and select all.
  const [undo, redo, selectAll] = undoMenuItems(context);
  return [
    item(Commands.tasks, 'RepeatingRecords', { icon: 'task', toggle: true, checked: !!context.tasksMode, disabled: false }),
    item(Commands.balance, 'HideRecords', { icon: 'check', toggle: true, checked: !!options.hideRecordsMode }),
    item(Commands.showHidden, 'HiddenRecords', { icon: 'checked', toggle: true, checked: !!options.showHidden }),
    item(Commands.upcoming, 'UpcomingRecords', { icon: 'calendar', disabled: false, checked: !!options.upcomingHorizon, items: durationItems(options) }),
    { separator: true },
    undo,
    redo,
    item(Commands.selectMultiple, 'SelectMultiple', { toggle: true }),
    selectAll,
  ];
}

/** The desktop toolbar. */
export function recordsToolbar(context: RecordsMenuContext, options: RecordsMenuOptions): MenuDefinition {
  const [income, expense] = newRecordLabels(context);
  // Without an account this part is empty, and the toolbar keeps only the hidden-records and
  // move-up items added below. The document and link lists are spread because each may contribute
  // no item.
  const own: MenuItem[] = context.hasAccount
    ? [
        item(Commands.createIncome, income, { icon: 'plus' }),
        item(Commands.createExpense, expense, { icon: 'minus', omitted: expenseOmitted(context) }),
        item(Commands.scanBarcode, 'ScanBarcode', { icon: 'barcode', tooltipOnly: true, omitted: scanOmitted(context) }),
        { separator: true },
        ...documentItem(context, true),
        item(Commands.balance, 'HideRecords', { icon: 'check', toggle: true, tooltipOnly: true, checked: !!options.hideRecordsMode, omitted: !!context.touchLayout }),
        item(Commands.recordTask, 'EnterRepeatingRecord', { icon: 'record', tooltipOnly: true }),
        ...linkItem(context, true),
        item(Commands.tasks, 'RepeatingRecords', { icon: 'task', toggle: true, tooltipOnly: true, right: true, checked: !!context.tasksMode, disabled: false }),
      ]
    : [];
  return {
    items: [
      ...own,
      item(Commands.showHidden, 'HiddenRecords', { icon: 'checked', toggle: true, checked: !!options.showHidden, tooltipOnly: !context.searchMode }),
      item(Commands.moveUp, 'MoveUp', { icon: 'up', tooltipOnly: true, right: true }),
    ],
  };
}

/** The context menu's own items, after the edit items. */
export function recordsContextItems(context: RecordsMenuContext): MenuItem[] {
  // In tasks mode the rows are tasks, not records, so everything that acts on a record falls away
  // and only the reminder item is left.
  const records = !context.tasksMode;
  const items: MenuItem[] = [];
  // Offered where the list spans accounts, as in a search; inside an account the record is already
  // shown there.
  if (!context.hasAccount && records) items.push(item(Commands.open, 'ShowInAccount', { icon: 'open' }));
  if (context.hasAccount && records) {
    items.push(
      item(Commands.recordTask, 'EnterRepeatingRecord', { icon: 'record' }),
      item(Commands.hide, 'HideRecord', { icon: 'ok' }),
      item(Commands.attach, 'AttachFile', { icon: 'attach', omitted: !platformFlags.hasDriveAccess }),
      ...linkItem(context, false),
      item(Commands.showLinked, 'ShowLinkedRecords', { icon: 'workflow' }),
      ...documentItem(context, false),
    );
  }
  if (records) items.push(item(Commands.events, 'ShowEvents', { icon: 'events' }));
  // Added in every mode. Each timespan becomes a sub-item, so the entry D7 gets the key t_D7.
  items.push(
    item(Commands.createEvent, 'CreateReminderIn', {
      icon: 'reminder',
      items: entries('timespans').map((entry) => ({ key: SubKeys.timespan + entry.key, label: entry.value })),
    }),
  );
  return items;
}

/** The three bars of the view: the touch layout has a menu bar only. */
export function recordsMenus(
  context: RecordsMenuContext,
  options: RecordsMenuOptions,
  columns: readonly FieldDescription[],
): { menubar: MenuDefinition; toolbar: MenuDefinition | null; contextMenu: MenuDefinition } {
  // The same lists feed the context menu and the desktop Data menu, so an item added to the
  // context menu shows up in both.
  const contextLists = { editItems: editMenuItems(context), data: recordsContextItems(context) };
  const contextMenu = buildContextMenu(contextLists);
  // Returns before the desktop bars are built, so the column list has no effect in the touch
  // layout.
  if (context.touchLayout) return { menubar: buildTouchMenubar(context, recordsTouchMenu(context, options)), toolbar: null, contextMenu };
  // The context lists go in as a separate argument: the menu bar puts the context items ahead of
  // the data items given here.
  const menubar = buildDesktopMenubar(
    context,
    {
      file: buildFileMenu(context),
      editItems: undoMenuItems(context),
      view: recordsViewMenu(columns, context, options),
      data: recordsDataMenu(context),
      helpItems: buildHelpMenu(),
    },
    contextLists,
  );
  return { menubar, toolbar: recordsToolbar(context, options), contextMenu };
}
