// The test rig of every view: the real controller over the fake platform environment and the fake
// clock, an in-memory local store seeded from small fixtures (a folder with an account, a tag list, a
// template and a report), dialogs that record what they show and answer OK or Cancel, and platform
// flags to set. A view test says what it starts from and what the user does, then reads the rows, the
// enabled commands, the edits that reached `applyEdits`, the dialogs shown and the requests sent.
import { Controller, prepareModel } from '../controller/controller.ts';
import { startHistory, tokenOfFragment } from '../controller/navigation-controller.ts';
import { fakeEnvironment, type Fakes } from '../controller/testing.ts';
import { Account, getAccount } from '../core/account.ts';
import { constants } from '../core/constants/index.ts';
import { Mail, Report } from '../core/definitions.ts';
import type { ItemEdit } from '../core/edits.ts';
import { type PlatformFlags, setAllConstants, setPlatformFlags } from '../core/flags.ts';
import { Folder, setWizardMode } from '../core/folder.ts';
import { SharedItem, Variable } from '../core/items.ts';
import type { Right } from '../core/rights.ts';
import { Transaction } from '../core/records.ts';
import { LocalStore, replaceLocalStore } from '../core/store.ts';
import { Tag, Taglist } from '../core/taglist.ts';
import { ViewState } from '../core/viewstate.ts';
import { noteGuard, now, setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import type { FakeExchange } from '../platform/http-testing.ts';
import { ButtonSet, DIALOG_SELECT_EVENT, Dialog, type DialogSelectEvent } from '../toolkit/dialog.ts';
import type { MenuItem } from '../widgets/menus.ts';
import type { TableRow } from '../widgets/table-types.ts';
import { Widget } from '../widgets/widget.ts';
import { type BaseView, showView, type ViewSize } from './base-view.ts';
import { CommandView } from './command-view.ts';
import { Commands } from './commands.ts';
import type { ViewContext } from './context.ts';
import type { PickedFile, PickFileOptions, ViewDialogs } from './dialogs.ts';
// every picker registered, as the start-up does in the app
import '../widgets/pickers.ts';
export { readHostileStrings, type HostileStrings } from '../../tools/hostile-strings.ts';

export const USER = 'u1';

/** The fixture ids: 17-digit texts, as every record id is. */
export const IDS = Object.freeze({
  folder: '10000000000000001',
  account: '10000000000000002',
  taglist: '10000000000000003',
  mail: '10000000000000004',
  report: '10000000000000005',
  barcodeVariable: '10000000000000011',
  searchVariable: '10000000000000012',
  noteVariable: '10000000000000013',
  tagVariable: '10000000000000014',
});

/** The id of the n-th fixture transaction, from 1. */
export function transactionId(n: number): string {
  return String(20000000000000000n + BigInt(n));
}

function variable(id: string, name: string, dataType: string, option = ''): Variable {
  return Object.assign(new Variable(), { id, name, dataType, option });
}

export interface FixtureOptions {
  /** The signed-in user's right on every fixture item. */
  right?: Right;
  /** Number of transactions in the account. */
  transactions?: number;
  /** Names of the account's variables (barcode, search, note), for hostile labels. */
  variableNames?: [string, string, string];
  /** The folder's app shortcut. */
  shortcut?: string;
}

function shared<T extends SharedItem>(item: T, id: string, name: string, right: Right): T {
  item.id = id;
  item.name = name;
  item.sharing = { [USER]: right };
  return item;
}

/** Stores the fixture items for the signed-in user and answers the account. */
export function seedFixtures(options: FixtureOptions = {}): Account {
  const right = options.right ?? 'A';
  const [barcodeName, searchName, noteName] = options.variableNames ?? ['Code', 'Product', 'Note'];
  const account = shared(new Account(), IDS.account, 'Sales', right);
  account.variables = [
    variable(IDS.barcodeVariable, barcodeName, 'barcode'),
    variable(IDS.searchVariable, searchName, 'search'),
    variable(IDS.noteVariable, noteName, 'string'),
  ];
  const count = options.transactions ?? 3;
  account.transactions = Array.from({ length: count }, (_v, i) => {
    const row = new Transaction();
    row.id = transactionId(i + 1);
    row.accountId = IDS.account;
    row.groupId = row.id;
    row.date = new Date(2015, 2, 1 + (i % 28));
    row.quantity = i + 1;
    row.unitValue = 10;
    row.values = { [IDS.barcodeVariable]: 'C' + (i % 2), [IDS.searchVariable]: 'P' + (i % 2), [IDS.noteVariable]: 'note ' + (i + 1) };
    return row;
  });
  account.tasks = [];
  account.recomputeTotals();
  account.saveToStore();

  const taglist = shared(new Taglist(), IDS.taglist, 'Products', right);
  taglist.category = 'tag';
  taglist.hasUnitValue = true;
  taglist.variables = [variable(IDS.tagVariable, 'Colour', 'string')];
  taglist.tags = ['Apple', 'Pear'].map((name, i) => Object.assign(new Tag(), { id: String(30000000000000001n + BigInt(i)), taglistId: IDS.taglist, groupId: '', name }));
  taglist.saveToStore();

  const mail = shared(new Mail(), IDS.mail, 'Invoice', right);
  mail.category = 'I';
  mail.content = '<p>[item.name]</p>';
  mail.saveToStore();

  const report = shared(new Report(), IDS.report, 'Monthly', right);
  report.row = 'T';
  report.column = 'M';
  report.value = 'I';
  report.saveToStore();

  const folder = shared(new Folder(), IDS.folder, 'Shop', right);
  folder.shortcut = options.shortcut ?? '';
  folder.itemsId = [IDS.account, IDS.taglist, IDS.mail, IDS.report];
  folder.saveToStore();
  return account;
}

// ---------------------------------------------------------------- dialogs

/** What the answering dialogs were asked to show. */
export interface ShownDialog {
  kind: 'create' | 'messageBox';
  title: string;
  html: string;
  dialog: Dialog;
}

/**
 * Dialogs that record what was shown and answer message boxes with `answer`. Dialogs made by
 * `create` are real toolkit dialogs, so tables and views see them as visible until closed.
 */
export class AnsweringDialogs extends Widget implements ViewDialogs {
  lastDialogTime: number | null = null;
  /** How message boxes are answered. */
  answer: 'ok' | 'cancel' = 'ok';
  readonly shown: ShownDialog[] = [];
  /** The other operations called, by name. */
  readonly calls: string[] = [];
  /** The file `pickFile` answers with; none answers nothing. */
  pickedFile: PickedFile | null = null;

  create(title: string, html: string, buttons: ButtonSet | null, noClose = false): Dialog {
    const dialog = new Dialog('tamsox-dialog', this.doc);
    dialog.setTitle(title);
    dialog.setContent(html);
    dialog.setButtonSet(buttons);
    dialog.setDisposeOnHide(true);
    if (noClose) {
      dialog.setHasTitleCloseButton(false);
      dialog.setEscapeToCancel(false);
    }
    this.addChild(dialog, true);
    const stamp = (): void => {
      this.lastDialogTime = now();
      noteGuard();
    };
    dialog.listen(DIALOG_SELECT_EVENT, stamp);
    dialog.listen('afterhide', stamp);
    this.shown.push({ kind: 'create', title, html, dialog });
    return dialog;
  }

  countVisibleDialogs(): number {
    return this.getChildren().filter((child) => child instanceof Dialog && !child.isDisposed() && child.isVisible()).length;
  }

  showMessageBox(title: string, html: string, _wrap: boolean, okCancel: boolean, onOk?: ((event: unknown) => void) | null): Dialog {
    const dialog = this.create(title, html, okCancel ? this.okCancelButtons() : this.closeButtons());
    this.shown[this.shown.length - 1].kind = 'messageBox';
    dialog.listen(DIALOG_SELECT_EVENT, (event: DialogSelectEvent) => {
      if (event.key === 'ok' || (!okCancel && event.key === 'cancel')) onOk?.(event);
    });
    dialog.setVisible(true);
    return dialog;
  }

  /** Presses the recorded answer on the last visible dialog. */
  respond(key: string = this.answer): void {
    const open = this.shown.filter((entry) => entry.dialog.isVisible());
    open[open.length - 1]?.dialog.select(key);
  }

  okCancelButtons(): ButtonSet {
    return new ButtonSet().addButton('ok', 'OK', true).addButton('cancel', 'Cancel', false, true);
  }

  closeButtons(): ButtonSet {
    return new ButtonSet().addButton('cancel', 'Close', true, true);
  }

  pickFile(_options: PickFileOptions, callback: (file: PickedFile) => void): void {
    this.calls.push('pickFile');
    if (this.pickedFile) callback(this.pickedFile);
  }

  confirmSignOut(): void {
    this.calls.push('confirmSignOut');
  }
  save(): void {
    this.calls.push('save');
  }
  load(): void {
    this.calls.push('load');
  }
  showSettingsDialog(): void {
    this.calls.push('showSettingsDialog');
  }
  showInstallDialog(): void {
    this.calls.push('showInstallDialog');
  }
  showTips(): void {
    this.calls.push('showTips');
  }
}

// ---------------------------------------------------------------- a view over the fixture account

/** The frame's commands in one menu, with the strokes the tests press. */
export function frameMenuItems(): MenuItem[] {
  return [
    {
      key: 'edit',
      label: 'Edit',
      items: [
        { key: Commands.undo, label: 'Undo', stroke: [90, 2] },
        { key: Commands.redo, label: 'Redo', stroke: [89, 2] },
        { key: Commands.cut, label: 'Cut', stroke: [88, 2] },
        { key: Commands.copy, label: 'Copy', stroke: [67, 2] },
        { key: Commands.paste, label: 'Paste', stroke: [86, 2] },
        { key: Commands.delete, label: 'Delete', stroke: 46 },
        { key: Commands.modify, label: 'Modify' },
        { key: Commands.info, label: 'Info' },
        { key: Commands.selectAll, label: 'All', stroke: [65, 2] },
        { key: Commands.selectMultiple, label: 'Multiple', toggle: true },
      ],
    },
    {
      key: 'app',
      label: 'App',
      items: [
        { key: Commands.save, label: 'Backup' },
        { key: Commands.load, label: 'Restore' },
        { key: Commands.settings, label: 'Settings' },
        { key: Commands.install, label: 'Install' },
        { key: Commands.signout, label: 'Sign out' },
        { key: Commands.feedback, label: 'Questions' },
        { key: Commands.support, label: 'Support' },
        { key: Commands.tips, label: 'Tips' },
        { key: Commands.moveUp, label: 'Up' },
        { key: Commands.open, label: 'Open' },
      ],
    },
  ];
}

/**
 * A records list of the fixture account: the transactions with their note column, editable with the
 * account's rights. It stands for the concrete views in the rig's own tests.
 */
export class FixtureLedgerView extends CommandView {
  override prepareContext(): void {
    super.prepareContext();
    const account = this.account();
    this.context.clipboardType = 'transaction';
    this.context.canEdit = !!account?.canEdit();
    this.context.canAdd = !!account?.canAdd();
  }

  override buildConfig(): void {
    super.buildConfig();
    const account = this.account();
    this.config.tableOptions = { pageSize: Number(this.context.pageSize ?? 100) };
    this.config.tableColumns = [
      { field: { key: 'quantity', label: 'Quantity' }, data: { type: 'number' }, edit: { type: 'input' } },
      ...(account?.variables ?? []).map((v) => ({ field: { key: 'values_' + v.id, label: v.name }, data: { type: 'string' }, edit: { type: 'input' as const } })),
    ];
    this.config.menubar = { items: frameMenuItems() };
    this.config.toolbar = { items: [{ key: Commands.selectMultiple, label: 'Multiple', toggle: true }, { key: Commands.print, label: 'Print' }] };
    this.config.contextMenu = { items: [{ key: Commands.cut, label: 'Cut' }, { key: Commands.paste, label: 'Paste' }] };
  }

  override buildRows(): void {
    const list = this.account()?.transactions;
    this.data = Array.isArray(list) ? list.slice() : [];
  }

  account(): Account | undefined {
    return getAccount(this.context.shownAccountId ?? IDS.account);
  }
}

// ---------------------------------------------------------------- the totals column

/** The text of each displayed row's cell in the view's totals column (the one whose header switches keys). */
export function totalsTexts(view: BaseView): string[] {
  const table = view.table!;
  const index = table.shownColumns().findIndex((column) => !!column.field?.keys?.length);
  return table.rowElements().map((row) => row.querySelectorAll('td')[index]?.textContent ?? '');
}

/** Chooses a key in the totals column's header, as the user does. */
export function chooseTotalsKey(view: BaseView, key: string): void {
  const select = view.table!.getElement()!.querySelector<HTMLSelectElement>('th select')!;
  select.value = key;
  select.dispatchEvent(new Event('change'));
}

// ---------------------------------------------------------------- the rig

export interface RigOptions extends FixtureOptions {
  /** The controller's online flag; none = not yet known. True by default. */
  online?: boolean | null;
  offlineAccess?: boolean;
  language?: 'en' | 'fr' | 'es';
  flags?: Partial<PlatformFlags>;
  /** Stored server notices. */
  messages?: unknown[];
  /** The stored list "tips". */
  tips?: unknown[];
  /** No fixture items are stored. */
  empty?: boolean;
}

export type ViewClass<V extends BaseView> = new (controller: Controller, dialogs: ViewDialogs, context: ViewContext) => V;

export const RIG_SIZE: ViewSize = Object.freeze({ width: 1000, height: 600 });

export class Rig {
  readonly clock = new FakeClock(1_500_000_000_000);
  readonly fakes: Fakes;
  readonly controller: Controller;
  readonly store: LocalStore;
  readonly dialogs: AnsweringDialogs;
  readonly host: HTMLElement;
  /** Every edit list that reached `applyEdits`, in order. */
  readonly edits: ItemEdit[][] = [];
  view: BaseView | null = null;
  /** The page history of the last opened address; navigations land in it. */
  history: FakeHistory | null = null;
  private previousClock = systemClock;
  private opened: { cls: ViewClass<BaseView>; context: ViewContext } | null = null;

  constructor(readonly options: RigOptions = {}) {
    this.previousClock = setClock(this.clock);
    setAllConstants(constants);
    setPlatformFlags({ isPackagedApp: false, isAndroidApp: false, isMobile: false, hasSvg: false, ...options.flags });
    setWizardMode(false);
    const language = options.language ?? 'en';
    this.fakes = fakeEnvironment({ clock: this.clock, pageHref: () => `https://app.example/?lg=${language}` });
    this.controller = new Controller(this.fakes.environment);
    this.controller.serverUrl = 'https://srv.example';
    this.controller.userId = USER;
    this.store = new LocalStore(USER, !!options.offlineAccess);
    replaceLocalStore(this.store);
    this.store.set('userId', USER);
    this.store.set('loaded', true);
    if (options.messages) this.store.set('messages', options.messages);
    if (options.tips) this.store.set('tips', options.tips);
    if (!options.empty) seedFixtures(options);
    this.controller.isOnline = options.online === undefined ? true : options.online;
    this.recordEdits();
    this.dialogs = new AnsweringDialogs();
    this.dialogs.render(document.body);
    this.host = document.createElement('div');
    document.body.appendChild(this.host);
  }

  /** Opens a view on an address (its stage-1 context) as the layout would. */
  open<V extends BaseView>(cls: ViewClass<V>, context: ViewContext = {}, address: Partial<ViewState> = {}): V {
    this.close();
    const view = new ViewState();
    Object.assign(view, { rootId: '', folderId: context.currentFolderId ?? IDS.folder, list: {}, item: {}, search: '', extra: '' }, address);
    this.history = new FakeHistory(view.toString());
    startHistory(this.controller, this.history);
    prepareModel(this.controller);
    const full: ViewContext = { currentFolderId: IDS.folder, availableWidth: RIG_SIZE.width, ...context };
    this.opened = { cls: cls as ViewClass<BaseView>, context: { ...full } };
    const made = new cls(this.controller, this.dialogs, full);
    this.view = made;
    showView(made, this.host, RIG_SIZE);
    return made;
  }

  /** Disposes the view and opens a new one of the same class on the same address (a rebuild). */
  rebuild<V extends BaseView>(): V {
    if (!this.opened) throw new Error('no view was opened');
    const { cls, context } = this.opened;
    return this.open(cls, { ...context }) as V;
  }

  close(): void {
    this.view?.dispose();
    this.view = null;
  }

  /** The address the page history holds now: where the view navigated. */
  address(): ViewState {
    return ViewState.fromToken(tokenOfFragment(this.history!.fragment()));
  }

  /** Moves the fake clock; due timers run. */
  advance(ms: number): void {
    this.clock.advance(ms);
  }

  /** The ids of the table's displayed rows. */
  rowIds(): string[] {
    return (this.view?.table?.getData() ?? []).map((row) => String(row.id));
  }

  selectedIds(): string[] {
    return (this.view?.table?.getSelection() ?? []).map((row) => String(row.id));
  }

  markedIds(): string[] {
    return (this.view?.table?.marked ?? []).map((row) => String(row.id));
  }

  focusRow(): TableRow | null {
    return this.view?.table ? this.view.table.focusRow() : null;
  }

  /** Selects the rows of the ids, the last one the focus row, and tells the view as a click would. */
  select(...ids: string[]): void {
    const table = this.view?.table;
    if (!table) throw new Error('the view has no table');
    table.setSelectedRows(ids.map((id) => {
      const row = table.getData().find((entry) => String(entry.id) === id);
      if (!row) throw new Error(`no row ${id}`);
      return row;
    }));
    table.updateRowClasses();
    table.fire(ids.length ? 'select' : 'unselect', { row: table.selection.at(-1) });
  }

  /** The keys whose controls are enabled in any of the view's bars. */
  enabledCommands(): Set<string> {
    const keys = new Set<string>();
    const view = this.view;
    if (!(view instanceof CommandView)) return keys;
    for (const map of [view.menubar?.controlsByKey, view.toolbar?.controlsByKey, view.contextMenu?.controlsByKey]) {
      for (const [key, control] of map ?? []) if (control.isEnabled()) keys.add(key);
    }
    return keys;
  }

  isEnabled(key: string): boolean {
    return this.enabledCommands().has(key);
  }

  /** The requests sent to a server path, in order. */
  requests(path: string): FakeExchange[] {
    return this.fakes.transport.sent.filter((exchange) => exchange.request.url.endsWith('/' + path));
  }

  dispose(): void {
    if (this.view?.table) this.view.table.cancelEdit();
    this.close();
    this.dialogs.dispose();
    this.host.remove();
    setClock(this.previousClock);
    replaceLocalStore(new LocalStore());
  }

  private recordEdits(): void {
    let last: ItemEdit[] = [];
    const edits = this.edits;
    Object.defineProperty(this.controller, 'lastEdits', {
      configurable: true,
      get: () => last,
      set: (value: ItemEdit[]) => {
        last = value;
        edits.push(value);
      },
    });
  }
}
