// The command keys of the views: every bar item, context-menu item and shortcut reports one of these
// to the view's `runCommand`. Views name keys through `Commands`, never by scattered literals.

export const Commands = Object.freeze({
  // editing, handled by the base view
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  info: 'info',
  modify: 'modify',
  delete: 'delete',
  selectAll: 'select-all',
  // the frame of every view
  selectMultiple: 'select-multiple',
  settings: 'settings',
  install: 'install',
  save: 'save',
  load: 'load',
  signout: 'signout',
  feedback: 'feedback',
  support: 'support',
  print: 'print',
  tips: 'tips',
  touch: 'touch',
  fullscreen: 'fullscreen',
  sidebar: 'sidebar',
  moveUp: 'move-up',
  open: 'open',
  // report and records options
  showHidden: 'showHidden',
  hideEmpty: 'hideEmpty',
  // grouped lists: rows into and out of groups
  indentRight: 'indent-right',
  indentLeft: 'indent-left',
  // the records view's own commands
  createIncome: 'create-income',
  createExpense: 'create-expense',
  scanBarcode: 'scan-barcode',
  tasks: 'tasks',
  balance: 'balance',
  upcoming: 'upcoming',
  columns: 'columns',
  hide: 'hide',
  link: 'link',
  showLinked: 'showLinked',
  attach: 'attach',
  events: 'events',
  createEvent: 'create-event',
  recordTask: 'record-task',
  sendMail: 'send-mail',
  sendFirstMail: 'send-first-mail',
  // the import and export of the list on screen (records or tags)
  importRecords: 'import',
  exportRecords: 'export',
  // the title item of the touch layout's menu bar
  menuSidebar: 'menu-sidebar',
  // the option toggles of the folder and tags views
  showChart: 'showChart',
  usedOnly: 'usedOnly',
  // the configuration items of the folder view and of the sidebar's menu
  configInfo: 'config-info',
  configModify: 'config-modify',
  configDuplicate: 'config-duplicate',
  configDelete: 'config-delete',
  configOrganize: 'config-organize',
  configShare: 'config-share',
  configUnlock: 'config-unlock',
  // the folder view's new items, named by the type they create
  newFolder: 'folder',
  newAccount: 'account',
  newTaglist: 'taglist',
  newReport: 'report',
  newMail: 'mail',
  newExtension: 'extension',
  // lists of tags
  createTag: 'create-tag',
} as const);

export type CommandKey = (typeof Commands)[keyof typeof Commands];

/** Keys that need the server: enabled only while the online flag is true, not while it is unset. */
export const ONLINE_COMMANDS: readonly CommandKey[] = Object.freeze([
  Commands.save,
  Commands.load,
  Commands.signout,
  Commands.settings,
  Commands.install,
  Commands.feedback,
  Commands.support,
]);

/** Keys that write the focus row: they need write access and a focus row that is not read-only. */
export const ROW_WRITE_COMMANDS: readonly CommandKey[] = Object.freeze([Commands.cut, Commands.copy, Commands.modify, Commands.delete]);

/** Toggles whose state the layout reads back from the view's bars. */
export const LAYOUT_TOGGLES: readonly CommandKey[] = Object.freeze([Commands.touch, Commands.fullscreen, Commands.sidebar]);

/** What the enabled state of the frame's commands depends on. */
export interface CommandInputs {
  /** The controller's online flag: none while the first answer is awaited. */
  online: boolean | null | undefined;
  offlineAccess: boolean;
  canEdit: boolean;
  /** The table's focus row exists, and its flags. */
  hasFocusRow: boolean;
  focusNotSelectable: boolean;
  focusReadOnly: boolean;
  /** The clipboard holds an entry of the view's clipboard type. */
  clipboardHasType: boolean;
  canUndo: boolean;
  canRedo: boolean;
  isAppRoot: boolean;
  /** The app folder's tips exist and can be shown here. */
  hasTips: boolean;
}

/**
 * The enabled state of every frame command, computed from scratch. The data is reachable when the
 * server answers or the data is kept offline; writing needs that and the view's edit right.
 */
export function commandStates(inputs: CommandInputs): Map<CommandKey, boolean> {
  const reachable = inputs.online === true || inputs.offlineAccess;
  const writable = reachable && inputs.canEdit;
  const selectable = inputs.hasFocusRow && !inputs.focusNotSelectable;
  const states = new Map<CommandKey, boolean>([
    [Commands.selectMultiple, true],
    [Commands.selectAll, true],
    [Commands.info, selectable],
    [Commands.open, selectable],
    [Commands.paste, writable && inputs.clipboardHasType],
    [Commands.undo, writable && inputs.canUndo],
    [Commands.redo, writable && inputs.canRedo],
    [Commands.moveUp, !inputs.isAppRoot],
    [Commands.tips, inputs.online === true && inputs.hasTips],
  ]);
  for (const key of ROW_WRITE_COMMANDS) states.set(key, writable && selectable && !inputs.focusReadOnly);
  for (const key of ONLINE_COMMANDS) states.set(key, inputs.online === true);
  return states;
}
