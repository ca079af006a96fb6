// The frame every concrete view derives from: menu bar, toolbar, context menu, keyboard shortcuts
// and an optional bar chart built from the configuration. Every bar, menu and shortcut reports a
// command key to `runCommand`; `updateCommands` recomputes which are enabled after every command,
// table event, menu opening, reload and navigation. Input that comes too soon after the view was
// built, or after a menu or a dialog moved, is ignored.
import { platformFlags } from '../core/flags.ts';
import { printContent } from '../platform/print.ts';
import { rootFolderId } from '../core/folder.ts';
import { localStore } from '../core/store.ts';
import { clipboardHasType } from '../core/undo.ts';
import { deferCall, findByShortcut } from '../core/util.ts';
import { GUARD_MS, INPUT_GUARD_MS, INPUT_READY_ATTRIBUTE, isRecent, now, Timer, watchGuards } from '../platform/clock.ts';
import type { ActionEvent } from '../toolkit/control.ts';
import type { ToolkitEvent } from '../toolkit/events.ts';
import type { ShortcutEvent } from '../toolkit/shortcut-handler.ts';
import { Chart } from '../widgets/chart.ts';
import { rowFlag } from '../widgets/data-table.ts';
import { CONTEXT_PREFIX, ContextMenu, MENUBAR_PREFIX, Menubar, Toolbar, TOOLBAR_PREFIX } from '../widgets/menus.ts';
import { ShortcutMap } from '../widgets/shortcut-map.ts';
import { BaseView, type TableEvent, type ViewSize } from './base-view.ts';
import { DEFAULT_TOTALS_KEY, shownTotalsKey } from './columns.ts';
import { Commands, commandStates } from './commands.ts';
import { helpLinks } from './menus.ts';


/** The touch layout's row-menu column: a tap on it opens the context menu. */
export const MENU_COLUMN_KEY = 'menu-item';

/** Commands that open a dialog of the dialogs object. */
const DIALOG_COMMANDS: Readonly<Record<string, 'showSettingsDialog' | 'showInstallDialog' | 'save' | 'load' | 'confirmSignOut' | 'showTips'>> = {
  [Commands.settings]: 'showSettingsDialog',
  [Commands.install]: 'showInstallDialog',
  [Commands.save]: 'save',
  [Commands.load]: 'load',
  [Commands.signout]: 'confirmSignOut',
  [Commands.tips]: 'showTips',
};

function hasItems(definition: { items?: unknown[] } | null | undefined): boolean {
  return !!definition && Array.isArray(definition.items) && definition.items.length > 0;
}

function heightOf(component: { getElement(): HTMLElement | null } | null): number {
  return component?.getElement()?.offsetHeight ?? 0;
}

export class CommandView extends BaseView {
  menubar: Menubar | null = null;
  toolbar: Toolbar | null = null;
  contextMenu: ContextMenu | null = null;
  shortcutMap: ShortcutMap | null = null;
  chart: Chart | null = null;
  /** When the view was made: input is ignored for a while after. */
  readonly createdAt = now();
  private readonly inputCheck = new Timer(() => this.markInputReady(), GUARD_MS);
  private stopWatchingGuards: (() => void) | null = null;

  // ---------------------------------------------------------------- rendering

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const config = this.config;
    const chart = config.chartDefinition;
    if (chart && platformFlags.hasSvg) {
      this.chart = new Chart(chart.type, chart.data, chart.options ?? {}, this.doc);
      this.addChildAt(this.chart, 0, true);
    }
    if (hasItems(config.toolbar)) {
      this.toolbar = new Toolbar(config.toolbar!, this.doc);
      if (this.context.touchLayout) this.addChild(this.toolbar, true);
      else this.addChildAt(this.toolbar, 0, true);
    }
    if (hasItems(config.menubar)) {
      this.menubar = new Menubar(config.menubar!, this.doc);
      this.addChildAt(this.menubar, 0, true);
      this.shortcutMap = new ShortcutMap(config.menubar!);
    }
    if (hasItems(config.contextMenu)) {
      const menu = new ContextMenu(config.contextMenu!, this.doc);
      this.contextMenu = menu;
      this.addChild(menu);
      menu.createDom();
      (this.context.layoutElement ?? this.doc.body).appendChild(menu.getElement()!);
    }
  }

  override enterDocument(): void {
    this.menubar?.listen('action', this.onMenubarAction);
    this.toolbar?.listen('action', this.onToolbarAction);
    this.contextMenu?.listen('show', this.onContextMenu);
    this.contextMenu?.listen('action', this.onContextMenu);
    this.shortcutMap?.listen('shortcut', this.onShortcut);
    this.updateCommands();
    super.enterDocument();
    this.updateChart();
    this.stopWatchingGuards = watchGuards(this.onGuard);
    this.markInputReady();
  }

  override exitDocument(): void {
    this.menubar?.unlisten('action', this.onMenubarAction);
    this.toolbar?.unlisten('action', this.onToolbarAction);
    this.contextMenu?.unlisten('show', this.onContextMenu);
    this.contextMenu?.unlisten('action', this.onContextMenu);
    this.shortcutMap?.unlisten('shortcut', this.onShortcut);
    this.shortcutMap?.dispose();
    this.shortcutMap = null;
    this.stopWatchingGuards?.();
    this.stopWatchingGuards = null;
    this.inputCheck.stop();
    super.exitDocument();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.shortcutMap?.dispose();
    this.shortcutMap = null;
  }

  override configureTable(): void {
    const config = this.config;
    if (config.menubar) config.menubar.prefix = MENUBAR_PREFIX;
    if (config.toolbar) config.toolbar.prefix = TOOLBAR_PREFIX;
    if (platformFlags.isMobile && config.contextMenu) config.contextMenu.position = 'right';
    const columns = config.tableColumns;
    if (this.context.touchLayout && columns && !columns.some((column) => column.field?.key === MENU_COLUMN_KEY)) {
      columns.push({ field: { key: MENU_COLUMN_KEY, label: '', menuColumn: true }, data: { type: 'string' }, display: { width: 1.3 } });
    }
    if (config.tableOptions) {
      const callbacks = (config.tableCallbacks ??= {});
      callbacks.isInputBlocked ??= () => this.isInputBlocked();
      callbacks.isControlClick ??= (event) => this.isControlClick(event);
    }
    super.configureTable();
  }

  /** The view's rule for ignoring table input (the table adds its own). */
  isInputBlocked(): boolean {
    if (isRecent(this.createdAt, INPUT_GUARD_MS)) return true;
    if (this.menubar?.isRecentlyOpen() || this.toolbar?.isRecentlyOpen() || this.contextMenu?.isRecentlyOpen()) return true;
    const dialogTime = this.dialogs.lastDialogTime;
    if (dialogTime !== null && dialogTime !== undefined && isRecent(dialogTime, GUARD_MS)) return true;
    return !!this.context.touchLayout && !this.context.sidebarHidden;
  }

  /**
   * Sets the element's ready mark from the guard of the table (which asks the view's rule), else the
   * view's own; while input is ignored, looks again once the longest guard that can hold has passed.
   */
  markInputReady(): void {
    const element = this.getElement();
    if (!element) return;
    const blocked = this.table ? this.table.isInputBlocked() : this.isInputBlocked();
    element.toggleAttribute(INPUT_READY_ATTRIBUTE, !blocked);
    if (blocked) this.inputCheck.start(Math.max(GUARD_MS, this.createdAt + INPUT_GUARD_MS - now()));
    else this.inputCheck.stop();
  }

  /** A click in the menu bar or the toolbar keeps the table's selection. */
  isControlClick(event: MouseEvent): boolean {
    const target = event.target instanceof Node ? event.target : null;
    if (!target) return false;
    return !!(this.menubar?.getElement()?.contains(target) || this.toolbar?.getElement()?.contains(target));
  }

  override resize(size: ViewSize): void {
    const element = this.getElement();
    if (!element || element.style.display === 'none' || !(size.height > 0)) return;
    this.menubar?.hideMenus();
    this.toolbar?.hideMenus();
    this.contextMenu?.setVisible(false);
    const title = this.menubar?.getControl(Commands.menuSidebar)?.getElement();
    if (title && this.menubar) {
      title.style.overflow = 'hidden';
      const width = size.width - this.menubar.getTotalWidth() + title.offsetWidth - 10;
      title.style.maxWidth = `${Math.max(0, width)}px`;
    }
    element.style.width = `${size.width}px`;
    element.style.height = `${size.height}px`;
    const height = size.height - heightOf(this.menubar) - heightOf(this.toolbar) - heightOf(this.banner) - heightOf(this.chart);
    if (this.chart) {
      this.chart.getElement()!.style.width = `${size.width}px`;
      this.chart.refresh();
    }
    this.resizeContent({ width: size.width, height: Math.max(0, height) });
  }

  /** Lays out what lies under the bars, the banner and the chart: the table, unless a view adds more. */
  resizeContent(size: ViewSize): void {
    this.table?.resize(size);
  }

  // ---------------------------------------------------------------- commands

  override updateCommands(): void {
    const table = this.table;
    const focus = table ? table.focusRow() : null;
    const stack = this.controller.stack;
    const states = commandStates({
      online: this.controller.isOnline,
      offlineAccess: localStore.hasOfflineAccess,
      canEdit: !!this.context.canEdit,
      hasFocusRow: !!focus,
      focusNotSelectable: rowFlag(focus, 'notSelectable'),
      focusReadOnly: rowFlag(focus, 'readOnly'),
      clipboardHasType: clipboardHasType(this.controller.copy, String(this.context.clipboardType ?? '')),
      canUndo: stack.undoList.length > 0,
      canRedo: stack.redoList.length > 0,
      isAppRoot: !!this.context.isAppRoot,
      hasTips: this.hasTips(),
    });
    for (const [key, on] of states) enableCommands(this, key, on);
    if (table) {
      table.options.notSelectable = false;
      const reachable = this.controller.isOnline === true || localStore.hasOfflineAccess;
      table.options.readOnly = !(reachable && this.context.canEdit);
    }
  }

  /** Enables or disables the three bars as a whole. */
  setEnabled(on: boolean): void {
    this.menubar?.setEnabled(on);
    this.toolbar?.setEnabled(on);
    this.contextMenu?.setEnabled(on);
  }

  override handleTableEvent(event: TableEvent): void {
    this.updateCommands();
    super.handleTableEvent(event);
    if (event.type === 'editStart') this.setEnabled(false);
    else if (event.type === 'editEnd') this.setEnabled(true);
    else if (event.type === 'contextmenuStart') this.contextMenu?.setVisible(true, event.x ?? 0, event.y ?? 0);
  }

  handleMenubarAction(event: ActionEvent): void {
    this.handleBarAction(event, MENUBAR_PREFIX, this.toolbar);
  }

  handleToolbarAction(event: ActionEvent): void {
    this.handleBarAction(event, TOOLBAR_PREFIX, this.menubar);
  }

  handleContextMenu(event: ToolkitEvent): void {
    if (this.contextMenu?.wasJustShown()) return;
    if (event.type === 'show') {
      this.updateCommands();
    } else if (event.type === 'action') {
      const action = event as ActionEvent;
      this.runCommand(String(action.value ?? '').slice(CONTEXT_PREFIX.length), action.parentItemKey);
    }
  }

  override runCommand(key: string, parentKey?: string | null): void {
    super.runCommand(key, parentKey);
    this.updateCommands();
    const dialog = Object.hasOwn(DIALOG_COMMANDS, key) ? DIALOG_COMMANDS[key] : null;
    if (dialog) {
      this.dialogs[dialog]?.();
      return;
    }
    switch (key) {
      case Commands.selectMultiple:
        if (this.table) this.table.options.clickToggles = isCommandChecked(this, key);
        break;
      case Commands.feedback:
      case Commands.support:
        if (helpLinks[key]) this.controller.open(helpLinks[key], true);
        break;
      case Commands.print:
        printContent(this.getPrintElement(), '', platformFlags.hasNativePrinter);
        break;
      case Commands.touch:
      case Commands.fullscreen:
      case Commands.sidebar:
      case Commands.menuSidebar:
        this.dispatchEvent(key);
        break;
      case Commands.moveUp:
        this.moveUp();
        break;
    }
  }

  override reload(): void {
    super.reload();
    this.updateCommands();
  }

  /** The chart's data built again and drawn, when the view has a chart. */
  updateChart(): void {
    if (!this.chart) return;
    this.buildChartData();
    this.chart.update(this.config.chartDefinition?.data ?? []);
  }

  /** The user switched the totals column: its key is kept in the view's options and the chart follows. */
  keepTotalsKey(options: { totalsKey: string; saveToStore(): void }): void {
    options.totalsKey = shownTotalsKey(this.table) ?? DEFAULT_TOTALS_KEY;
    options.saveToStore();
    this.updateChart();
  }

  /** Fills the chart's data with {label, value, color} items; the frame has none. */
  buildChartData(): void {
    if (this.config.chartDefinition) this.config.chartDefinition.data = [];
  }

  /** What "print" prints. */
  getPrintElement(): HTMLElement | null {
    return this.table?.getElement() ?? null;
  }

  // ---------------------------------------------------------------- helpers

  private handleBarAction(event: ActionEvent, prefix: string, other: Menubar | Toolbar | null): void {
    const control = event.target as { isCheckable?(): boolean; isChecked?(): boolean } | null;
    const key = String(event.value ?? '').slice(prefix.length);
    if (control?.isCheckable?.() && other) other.setChecked(key, !!control.isChecked?.());
    this.runCommand(key, event.parentItemKey);
  }

  private hasTips(): boolean {
    const shortcut = this.controller.appFolder?.getAppShortcut();
    if (this.controller.isOnline !== true || platformFlags.isMobile || !shortcut) return false;
    const tips = localStore.get('tips');
    return Array.isArray(tips) && !!findByShortcut(tips, shortcut);
  }

  private moveUp(): void {
    const context = this.context;
    const folder = context.folder ?? null;
    const target = context.isOverview ? (folder?.parentFolders[0] ?? null) : folder;
    const folderId = target ? String(target.id) : rootFolderId;
    deferCall(() => this.controller.refresh({ view: { folderId } }), !!context.touchLayout);
  }

  private readonly onMenubarAction = (event: ToolkitEvent): void => this.handleMenubarAction(event as ActionEvent);
  private readonly onToolbarAction = (event: ToolkitEvent): void => this.handleToolbarAction(event as ActionEvent);
  private readonly onContextMenu = (event: ToolkitEvent): void => this.handleContextMenu(event);
  private readonly onShortcut = (event: ToolkitEvent): void => this.handleShortcut(event as ShortcutEvent);
  private readonly onGuard = (): void => this.markInputReady();
}

/** Enables or disables the items of the keys in the three bars, and their strokes with them. */
export function enableCommands(view: CommandView, keys: string | readonly string[], on: boolean): void {
  view.menubar?.enableKeys(keys, on);
  view.toolbar?.enableKeys(keys, on);
  view.contextMenu?.enableKeys(keys, on);
  view.shortcutMap?.enableKeys(keys, on);
}

/** Clears the check state of a toggle in the menu bar and the toolbar. */
export function uncheckCommand(view: CommandView, key: string): void {
  view.menubar?.setChecked(key, false);
  view.toolbar?.setChecked(key, false);
}

/** The check state of a toggle: the menu bar's, else the toolbar's. */
export function isCommandChecked(view: CommandView, key: string): boolean {
  if (view.menubar?.getControl(key)) return view.menubar.isChecked(key);
  return !!view.toolbar?.isChecked(key);
}
