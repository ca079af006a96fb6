// The rich-text editor: a toolbar over an editable frame, with the browser's editing commands, table editing
// and keyword insertion. The edited markup (a template from another user, with its own style sheet) lives in a
// frame that runs no script, so its styles shape the document only, never the app around it; its style
// elements are adopted by the frame's document as sheets and given back with the markup. The editor reaches
// its blocks by reference, so a page may hold several. Markup going in and coming out is sanitized.
import './rich-text-editor.css';
import { sanitizeHtml } from '../platform/sanitize.ts';
import { Toolbar, ToolbarSeparator } from './bars.ts';
import { Button, ToggleButton } from './button.ts';
import { ColorMenuButton } from './color-menu-button.ts';
import { Component } from './component.ts';
import { AFTER_HIDE_EVENT, ButtonSet, Dialog, DIALOG_SELECT_EVENT, type DialogSelectEvent } from './dialog.ts';
import { ListenerTracker } from './listeners.ts';
import type { ActionEvent, Control } from './control.ts';
import { MenuItem } from './menu.ts';
import { MenuButton } from './menu-button.ts';

export const EditorClasses = {
  TOOLBAR: 'tamsox-picker-editor-toolbar',
  CONTENT: 'tamsox-picker-editor-content',
  FRAME: 'tamsox-picker-editor-frame',
  EDITABLE: 'editable',
} as const;

/** The frame's own look: the edited body fills it and scrolls; the template's sheets come after. */
const FRAME_STYLE = `html, body { height: 100%; margin: 0; }
body { box-sizing: border-box; padding: 0.5em; overflow-y: auto; outline: none; overflow-wrap: break-word;
  font: 14px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2328; background: #fff; }
td, th { min-width: 1em; }`;

/** Bounds of the rows and columns a new table may have. */
export const TABLE_SIZE_LIMIT = 100;

/** Widths offered for table columns, in pixels. */
export const columnWidths: readonly number[] = Object.freeze([50, 100, 150, 200, 250, 300, 350, 400, 450, 500]);

/** Rows and columns a new table starts with in the question that "+table" asks. */
export const NEW_TABLE_SIZE = Object.freeze({ rows: 3, columns: 3 });

/**
 * The menus are built from these options when the toolbar is built. A keyword item holds just its
 * index, so the list must keep its order afterwards or an item inserts a different keyword than
 * its caption shows.
 */
export interface RichTextEditorOptions {
  /** Adds the table menus. */
  tables?: boolean;
  /** Adds the Keywords menu; each keyword is inserted as text. */
  keywords?: readonly string[];
  /** Captions and tooltips by message key; the key itself by default. */
  translate?: (key: string) => string;
}

/** The toolbar's formatting buttons: command, caption, tooltip key, whether it shows a state. */
const FORMAT_BUTTONS: ReadonlyArray<readonly [string, string, string, boolean]> = [
  ['bold', 'B', 'Bold', true],
  ['italic', 'I', 'Italic', true],
  ['underline', 'U', 'Underline', true],
  ['foreColor', 'A', 'TextColor', false],
  ['fontName', 'Font', 'Font', false],
  ['fontSize', 'Size', 'FontSize', false],
  ['undo', '↶', 'Undo', false],
  ['redo', '↷', 'Redo', false],
  ['insertUnorderedList', '•', 'BulletList', true],
  ['insertOrderedList', '1.', 'NumberedList', true],
  ['indent', '→', 'Indent', false],
  ['outdent', '←', 'Outdent', false],
  ['justifyLeft', '⇤', 'AlignLeft', true],
  ['justifyCenter', '↔', 'AlignCenter', true],
  ['justifyRight', '⇥', 'AlignRight', true],
  ['subscript', 'x₂', 'Subscript', true],
  ['superscript', 'x²', 'Superscript', true],
  ['strikeThrough', 'S', 'StrikeThrough', true],
  ['removeFormat', '⌫', 'RemoveFormat', false],
];

/**
 * Each name is both the caption of its menu item and, after "fontName:", the value handed to the
 * browser's command.
 */
const FONT_NAMES: readonly string[] = ['Arial', 'Georgia', 'Courier New', 'Times New Roman', 'Trebuchet MS', 'Verdana'];
/** The browser's font size steps 1 to 7. */
const FONT_SIZES: readonly string[] = ['1', '2', '3', '4', '5', '6', '7'];

/** Table commands of the table menu, with their message keys. */
const TABLE_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ['+table', 'InsertTable'],
  ['+insertRowAfter', 'InsertRowAfter'],
  ['+insertRowBefore', 'InsertRowBefore'],
  ['+insertColumnAfter', 'InsertColumnAfter'],
  ['+insertColumnBefore', 'InsertColumnBefore'],
  ['+removeRows', 'RemoveRows'],
  ['+removeColumns', 'RemoveColumns'],
  ['+removeTable', 'RemoveTable'],
];

/** Commands the table and keyword part answers. */
const TABLE_COMMANDS: ReadonlySet<string> = new Set([
  '+table', '+insertRowAfter', '+insertRowBefore', '+insertColumnAfter', '+insertColumnBefore', '+removeRows',
  '+removeColumns', '+splitCell', '+mergeCells', '+removeTable', '+keywordsMenu', '+keyword+', '+tableMenu',
  '+setBorderColor', '+setColumnWidth', '+width+',
]);

/**
 * The set holds fixed names; the prefixes catch commands that carry a number, such as "+keyword+2"
 * or "+width+150". "+keywordsMenu" matches no prefix and is found through the set.
 */
export function isTableCommand(command: string): boolean {
  return TABLE_COMMANDS.has(command) || command.startsWith('+keyword+') || command.startsWith('+width+');
}

/** The width of each cell of a new table of that many columns: 600 px shared, between 10 and 100 px. */
export function newTableCellWidth(columns: number): number {
  // Three columns give 600 / 3 = 200, capped to 100; 12 give 50; 100 give 6, raised to 10. The
  // inner maximum keeps a count of 0 from dividing by zero.
  return Math.max(10, Math.min(100, 600 / Math.max(1, columns)));
}

/** The whole number after a prefix, 0 when there is none. */
function indexAfter(command: string, prefix: string): number {
  // "+width+150" gives 150. A bare "+width+" parses to NaN and gives 0, which `setColumnWidth`
  // takes as "auto"; for keywords 0 is an ordinary index, the first one.
  const n = Number.parseInt(command.slice(prefix.length), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Header and data cells share this DOM type, so the table code treats th and td alike.
 */
type Cell = HTMLTableCellElement;

export class RichTextEditor extends Component {
  readonly options: RichTextEditorOptions;
  toolbarElement: HTMLElement | null = null;
  /** The block that holds the frame. */
  blockElement: HTMLElement | null = null;
  /** The frame that holds the edited document; it runs no script. */
  frameElement: HTMLIFrameElement | null = null;
  /** The edited area: the frame document's body. */
  contentElement: HTMLElement | null = null;
  toolbar: Toolbar | null = null;
  /** The text of the markup's style elements, adopted by the frame's document and given back with it. */
  private styleTexts: string[] = [];
  /** The markup last put in, for a frame whose document the browser made anew (the frame moved). */
  private html = '';
  /** The question of a new table's size, while it shows. */
  private tableDialog: Dialog | null = null;
  /** The last selection inside the content: toolbar clicks and menus move the focus away. */
  private savedRange: Range | null = null;
  /**
   * Toggle buttons by browser command name without the "+", as `queryCommandState` expects it.
   */
  private readonly stateButtons = new Map<string, Control>();

  constructor(options: RichTextEditorOptions = {}, doc?: Document) {
    super(doc);
    this.options = options;
  }

  private text(key: string): string {
    // An empty translation also falls back to the key, so a caption is not left blank.
    return this.options.translate?.(key) || key;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.replaceChildren();
    const toolbar = this.doc.createElement('div');
    toolbar.className = EditorClasses.TOOLBAR;
    const block = this.doc.createElement('div');
    block.className = EditorClasses.CONTENT;
    const frame = this.doc.createElement('iframe');
    frame.className = EditorClasses.FRAME;
    // same origin, so the editor reaches the document; no script of the markup ever runs
    frame.setAttribute('sandbox', 'allow-same-origin');
    frame.title = this.text('Content');
    block.appendChild(frame);
    element.append(toolbar, block);
    this.toolbarElement = toolbar;
    this.blockElement = block;
    this.frameElement = frame;
  }

  override enterDocument(): void {
    super.enterDocument();
    if (!this.toolbar) this.buildToolbar();
    const handler = this.getHandler();
    handler.listen(this.toolbar as Toolbar, 'action', this.onAction);
    handler.listen(this.frameElement as HTMLIFrameElement, 'load', this.onFrameLoad);
    this.prepareFrame();
    this.focus();
  }

  override exitDocument(): void {
    this.frameHandler.removeAll();
    super.exitDocument();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.frameHandler.removeAll();
    // the toolbar is no child of the editor, and its menus live in the page's body
    this.toolbar?.dispose();
    this.toolbar = null;
    this.tableDialog?.dispose();
    this.tableDialog = null;
    this.savedRange = null;
    this.contentElement = null;
  }

  private readonly frameHandler = new ListenerTracker();

  /** The edited document: the frame's, once it exists. */
  private get editDoc(): Document {
    return this.contentElement?.ownerDocument ?? this.doc;
  }

  /**
   * Makes the frame's document editable (once per document: a frame moved in the page gets a new one, which
   * takes the last markup again).
   */
  private prepareFrame(): void {
    const frameDoc = this.frameElement?.contentDocument;
    if (!frameDoc?.body) return;
    const body = frameDoc.body;
    if (body !== this.contentElement) {
      body.classList.add(EditorClasses.EDITABLE);
      body.contentEditable = 'true';
      body.setAttribute('role', 'textbox');
      body.setAttribute('aria-multiline', 'true');
      body.setAttribute('aria-label', this.text('Content'));
      frameDoc.documentElement.lang = this.doc.documentElement.lang;
      this.contentElement = body;
      this.savedRange = null;
      this.applyContent(this.html);
    }
    this.frameHandler.removeAll();
    this.frameHandler.listen(frameDoc, 'selectionchange', this.onSelectionChange);
    this.frameHandler.listen(body, 'keydown', this.onKeyDown);
    this.frameHandler.listen(frameDoc, 'mousedown', this.onFrameMouseDown);
  }

  private readonly onFrameLoad = (): void => this.prepareFrame();

  // ---- toolbar

  private buildToolbar(): void {
    const toolbar = new Toolbar(this.doc);
    toolbar.setFocusable(false);
    toolbar.render(this.toolbarElement);
    // Adds a control and marks its element with the command. The control is made unfocusable
    // first, so that using the toolbar does not take the focus from the text.
    const add = (control: Control, command: string) => {
      control.setFocusable(false);
      toolbar.addItem(control);
      control.getElement()?.setAttribute('data-command', command);
    };
    // The direction comes from the computed style, so one inherited from the page counts too.
    toolbar.setRightToLeft(getComputedStyle(this.toolbarElement as HTMLElement).direction === 'rtl');
    for (const [command, caption, tooltip, stateful] of FORMAT_BUTTONS) {
      let control: Control;
      if (command === 'foreColor') {
        control = new ColorMenuButton(caption, undefined, this.doc);
      } else if (command === 'fontName' || command === 'fontSize') {
        const menu = new MenuButton(caption, null, this.doc);
        // The value joins command and choice, as in "fontSize:3"; `onAction` splits it again at
        // the colon.
        for (const value of command === 'fontName' ? FONT_NAMES : FONT_SIZES) menu.addItem(new MenuItem(value, `${command}:${value}`, this.doc));
        control = menu;
      } else {
        control = stateful ? new ToggleButton(caption, command, false, this.doc) : new Button(caption, command, this.doc);
        // Plain buttons are left out, so `updateButtons` asks the browser about stateful commands
        // only.
        if (stateful) this.stateButtons.set(command, control);
      }
      // The value goes without the "+", which `onAction` adds, while the element's data attribute
      // carries it.
      control.setValue(command);
      control.setTooltip(this.text(tooltip));
      add(control, '+' + command);
    }
    if (this.options.tables) {
      toolbar.addItem(new ToolbarSeparator(this.doc));
      const table = new MenuButton(this.text('Table'), null, this.doc);
      for (const [command, key] of TABLE_ITEMS) table.addItem(new MenuItem(this.text(key), command, this.doc));
      table.setTooltip(this.text('Table'));
      add(table, '+tableMenu');

      const width = new MenuButton(this.icon('icon-column-width'), null, this.doc);
      // No number after the prefix means 0, and so an automatic width.
      width.addItem(new MenuItem(this.text('Auto'), '+width+', this.doc));
      for (const n of columnWidths) width.addItem(new MenuItem(`${n} px`, `+width+${n}`, this.doc));
      width.setTooltip(this.text('ColumnWidth'));
      add(width, '+setColumnWidth');

      const border = new ColorMenuButton(this.icon('icon-table-color'), undefined, this.doc);
      border.setValue('+setBorderColor');
      // `onAction` is attached after the toolbar is built, so setting a starting colour here
      // cannot change a table.
      border.setSelectedColor('#000');
      border.setTooltip(this.text('TableBorderColor'));
      add(border, '+setBorderColor');
    }
    const keywords = this.options.keywords ?? [];
    if (keywords.length) {
      const menu = new MenuButton(this.text('Keywords'), null, this.doc);
      // The item carries the index and not the text: a keyword with a colon in it would otherwise
      // be split by `onAction` like a font choice.
      keywords.forEach((keyword, index) => menu.addItem(new MenuItem(keyword, `+keyword+${index}`, this.doc)));
      menu.setTooltip(this.text('Keywords'));
      add(menu, '+keywordsMenu');
    }
    this.toolbar = toolbar;
    // Pressing a button must leave the caret where it is.
    this.getHandler().listen(this.toolbarElement as HTMLElement, 'mousedown', (event: Event) => event.preventDefault());
  }

  private icon(className: string): HTMLElement {
    const icon = this.doc.createElement('i');
    icon.className = className;
    icon.setAttribute('aria-hidden', 'true');
    return icon;
  }

  /**
   * Turns a toolbar action into a command. An action from a plain menu button itself is ignored,
   * since the choice comes from its items. "bold" becomes "+bold", "+table" stays as it is, and
   * "fontName:Arial" becomes "+fontName" with the value "Arial".
   */
  private readonly onAction = (event: ActionEvent & { color?: string }): void => {
    const target = event.target;
    if (target instanceof MenuButton && !(target instanceof ColorMenuButton)) return;
    const value = String(event.value ?? '');
    if (target instanceof ColorMenuButton) {
      // Both colour buttons arrive here and are told apart by their value; an event without a
      // colour changes nothing.
      if (event.color) this.runCommand(value === '+setBorderColor' ? value : '+foreColor', event.color);
      return;
    }
    const colon = value.indexOf(':');
    if (colon > 0) this.runCommand('+' + value.slice(0, colon), value.slice(colon + 1));
    else this.runCommand(value.startsWith('+') ? value : '+' + value);
  };

  // ---- content

  /** Puts the markup in, sanitized; its style elements become the frame document's sheets. */
  setHtml(html: string): void {
    this.html = html ? sanitizeHtml(html, this.doc.defaultView ?? window) : '';
    this.applyContent(this.html);
  }

  private applyContent(html: string): void {
    const content = this.contentElement;
    if (!content) return;
    const frameDoc = content.ownerDocument;
    const template = frameDoc.createElement('template');
    template.innerHTML = html;
    const styles = [...template.content.querySelectorAll('style')];
    this.styleTexts = styles.map((style) => style.textContent ?? '');
    for (const style of styles) style.remove();
    content.replaceChildren(template.content);
    this.adoptStyles(frameDoc);
    this.savedRange = null;
  }

  /** The frame's own look, then the markup's style sheets: built as sheets, so nothing they name is fetched by an import. */
  private adoptStyles(frameDoc: Document): void {
    const Sheet = (frameDoc.defaultView as (Window & typeof globalThis) | null)?.CSSStyleSheet;
    if (!Sheet || !('adoptedStyleSheets' in frameDoc)) return;
    const sheets: CSSStyleSheet[] = [];
    for (const text of [FRAME_STYLE, ...this.styleTexts]) {
      const sheet = new Sheet();
      try {
        sheet.replaceSync(text);
      } catch {
        continue;
      }
      sheets.push(sheet);
    }
    frameDoc.adoptedStyleSheets = sheets;
  }

  /** The edited markup, sanitized, without the editor's own marks, its style sheets first. */
  getCleanContents(): string {
    const content = this.contentElement;
    if (!content) return this.html;
    const copy = content.cloneNode(true) as HTMLElement;
    for (const node of copy.querySelectorAll('[contenteditable]')) node.removeAttribute('contenteditable');
    const html = copy.innerHTML;
    if (/^(?:<br\s*\/?>|\s)*$/i.test(html)) return '';
    const styles = this.styleTexts.map((text) => `<style>${text}</style>`).join('');
    return sanitizeHtml(styles + html, this.doc.defaultView ?? window);
  }

  focus(): void {
    const content = this.contentElement;
    if (!content || !this.isInDocument()) return;
    content.ownerDocument.defaultView?.focus();
    content.focus({ preventScroll: true });
    this.restoreSelection();
  }

  /** Whether the node lies in the editable area. */
  contains(node: Node | null): boolean {
    // A node contains itself in the DOM's sense, so a selection spanning the whole content counts
    // as inside.
    return !!node && !!this.contentElement?.contains(node);
  }

  private selectionRange(): Range | null {
    const selection = this.editDoc.getSelection();
    if (selection && selection.rangeCount > 0) {
      const range = selection.getRangeAt(0);
      if (this.contains(range.commonAncestorContainer)) return range;
    }
    return this.savedRange;
  }

  private restoreSelection(): void {
    const selection = this.editDoc.getSelection();
    const range = this.savedRange;
    if (!selection || !range) return;
    if (selection.rangeCount > 0 && this.contains(selection.getRangeAt(0).commonAncestorContainer)) return;
    selection.removeAllRanges();
    selection.addRange(range);
  }

  private readonly onSelectionChange = (): void => {
    const selection = this.editDoc.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (!this.contains(range.commonAncestorContainer)) return;
    this.savedRange = range.cloneRange();
    this.updateButtons();
  };

  /** Button states follow the selection. */
  updateButtons(): void {
    for (const [command, button] of this.stateButtons) {
      let on = false;
      try {
        on = this.editDoc.queryCommandState(command);
      } catch {
        // a command the engine does not know stays off
      }
      button.setChecked(on);
    }
  }

  /** The toolbar's menu that is open, if one is. */
  private openMenuButton(): MenuButton | null {
    const toolbar = this.toolbar;
    if (!toolbar) return null;
    for (let i = 0; i < toolbar.getChildCount(); i++) {
      const child = toolbar.getChildAt(i);
      if (child instanceof MenuButton && child.isOpen()) return child;
    }
    return null;
  }

  /** Closes the toolbar's open menu; answers whether one was open. */
  closeMenus(): boolean {
    const open = this.openMenuButton();
    if (!open) return false;
    open.setOpen(false);
    return true;
  }

  private readonly onFrameMouseDown = (): void => {
    // the page does not see a press inside the frame: its menus close here
    this.closeMenus();
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    // an open menu of the toolbar takes the keys (Escape closes it, and only it)
    const open = this.openMenuButton();
    if (open) {
      if (open.handleKeyEvent(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
      return;
    }
    if (event.key === 'Escape') {
      // the page's dialogs do not see the frame's keys: Escape goes on to them from the frame's place
      event.preventDefault();
      this.frameElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      return;
    }
    if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    const range = this.selectionRange();
    const inList = range && closestIn(range.startContainer, 'li', this.contentElement);
    if (inList) this.exec(event.shiftKey ? 'outdent' : 'indent');
    else if (!event.shiftKey) this.exec('insertText', '\u00a0\u00a0\u00a0 ');
  };

  private exec(command: string, value?: string): boolean {
    try {
      return this.editDoc.execCommand(command, false, value);
    } catch {
      return false;
    }
  }

  /**
   * Runs a toolbar command: "+bold" and the other formatting commands through the browser's editing, the table
   * and keyword commands here. Returns whether the command was known.
   */
  runCommand(command: string, value?: string): boolean {
    // Comes first because the browser's commands act on the document's selection, which may have
    // moved away while a menu was open.
    this.focus();
    if (isTableCommand(command)) {
      this.runTableCommand(command, value);
      // Called directly because the browser's own event comes later, if at all; the saved range
      // and the buttons are then up to date on return.
      this.onSelectionChange();
      return true;
    }
    const name = command.replace(/^\+/, '');
    // The formatting table doubles as the list of allowed commands, so other names never reach
    // `execCommand`.
    if (!FORMAT_BUTTONS.some(([known]) => known === name)) return false;
    if (name === 'foreColor' || name === 'fontName' || name === 'fontSize') {
      // These three need a value. Without one the command is still known, so the answer is true,
      // but nothing is applied.
      if (!value) return true;
      // Colours are written as inline styles; font name and size as font markup, which matches the
      // size steps 1 to 7.
      this.exec('styleWithCSS', name === 'foreColor' ? 'true' : 'false');
    }
    this.exec(name, value);
    this.updateButtons();
    return true;
  }

  // ---- tables and keywords

  private runTableCommand(command: string, value?: string): void {
    if (command.startsWith('+keyword+')) {
      this.insertKeyword(indexAfter(command, '+keyword+'));
      return;
    }
    if (command.startsWith('+width+')) {
      this.setColumnWidth(indexAfter(command, '+width+'));
      return;
    }
    if (command === '+setBorderColor') {
      const table = this.currentTable();
      if (table && value) table.style.borderColor = value;
      return;
    }
    if (command === '+table') {
      this.askTableSize();
      return;
    }
    const table = this.currentTable();
    if (!table) return;
    const cells = this.selectedCells(table);
    switch (command) {
      case '+insertRowAfter':
      case '+insertRowBefore':
        this.insertRow(cells, command === '+insertRowAfter');
        break;
      case '+insertColumnAfter':
      case '+insertColumnBefore':
        insertColumn(table, command === '+insertColumnAfter' ? cells.last : cells.first, command === '+insertColumnAfter');
        break;
      case '+removeRows':
        for (const row of rowsBetween(table, cells.firstRow, cells.lastRow)) row.remove();
        break;
      case '+removeColumns':
        removeColumns(table, cells.first, cells.last);
        break;
      case '+removeTable':
        table.remove();
        break;
      default:
        break;
    }
    if (table.isConnected) {
      if (!table.rows.length) table.remove();
      else inheritBorders(table);
    }
  }

  /** Inserts a keyword at the selection as text, never as markup, with the caret after it. */
  insertKeyword(index: number): void {
    const keywords = this.options.keywords ?? [];
    if (index < 0 || index >= keywords.length) return;
    const range = this.selectionRange() ?? this.endRange();
    if (!range) return;
    range.deleteContents();
    const text = this.editDoc.createTextNode(keywords[index]);
    range.insertNode(text);
    range.setStartAfter(text);
    range.collapse(true);
    this.placeCaret(range);
    this.contentElement?.focus({ preventScroll: true });
  }

  /** Asks how many rows and columns the new table has, then makes it at the selection. */
  askTableSize(): Dialog {
    this.tableDialog?.dispose();
    const dialog = new Dialog('tamsox-dialog', this.doc);
    this.tableDialog = dialog;
    dialog.setTitle(this.text('InsertTable'));
    dialog.setButtonSet(new ButtonSet().addButton('ok', this.text('OK'), true).addButton('cancel', this.text('Cancel'), false, true));
    dialog.setDisposeOnHide(true);
    dialog.render(this.doc.body);
    const content = dialog.getContentElement();
    const field = (name: string, label: string, value: number) => {
      const line = this.doc.createElement('div');
      line.className = 'tamsox-dialog-line tamsox-picker-editor-size';
      const caption = this.doc.createElement('label');
      const input = this.doc.createElement('input');
      Object.assign(input, { type: 'number', name, min: '1', max: String(TABLE_SIZE_LIMIT), step: '1', value: String(value), required: true });
      caption.append(label, input);
      line.appendChild(caption);
      content?.appendChild(line);
    };
    field('rows', this.text('TableRows'), NEW_TABLE_SIZE.rows);
    field('columns', this.text('TableColumns'), NEW_TABLE_SIZE.columns);
    dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
      if (event.key !== 'ok') return;
      const read = (name: string) => tableSize(dialog.getContentElement()?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value);
      const rows = read('rows');
      const columns = read('columns');
      if (rows === null || columns === null) {
        event.preventDefault();
        return;
      }
      this.insertTable(rows, columns);
    });
    dialog.listen(AFTER_HIDE_EVENT, () => {
      if (this.tableDialog === dialog) this.tableDialog = null;
      this.focus();
    });
    dialog.setVisible(true);
    content?.querySelector<HTMLInputElement>('input')?.select();
    return dialog;
  }

  /** A table of rows × columns at the selection. */
  insertTable(rows: number, columns: number): HTMLTableElement | null {
    const range = this.selectionRange() ?? this.endRange();
    if (!range) return null;
    const table = this.editDoc.createElement('table');
    table.setAttribute('cellspacing', '0');
    table.style.borderCollapse = 'collapse';
    table.style.border = '1px solid #CCCCCC';
    const body = this.editDoc.createElement('tbody');
    const width = `${newTableCellWidth(columns)}px`;
    for (let r = 0; r < rows; r++) {
      const row = this.editDoc.createElement('tr');
      for (let c = 0; c < columns; c++) {
        const cell = this.editDoc.createElement('td');
        cell.style.width = width;
        cell.appendChild(this.editDoc.createElement('br'));
        row.appendChild(cell);
      }
      body.appendChild(row);
    }
    table.appendChild(body);
    inheritBorders(table);
    range.deleteContents();
    range.insertNode(table);
    const first = table.rows[0]?.cells[0];
    if (first) {
      range.selectNodeContents(first);
      range.collapse(true);
      this.placeCaret(range);
    }
    return table;
  }

  private insertRow(cells: CellSelection, after: boolean): void {
    const reference = after ? cells.lastRow : cells.firstRow;
    const row = this.editDoc.createElement('tr');
    for (const cell of Array.from(reference.cells)) {
      const copy = this.editDoc.createElement(cell.tagName.toLowerCase()) as Cell;
      if (cell.style.width) copy.style.width = cell.style.width;
      copy.appendChild(this.editDoc.createElement('br'));
      row.appendChild(copy);
    }
    reference.parentNode?.insertBefore(row, after ? reference.nextSibling : reference);
  }

  /**
   * Sets the width of the columns the selection touches, in every row of the table: N px, or "auto" for 0.
   */
  setColumnWidth(width: number): void {
    const table = this.currentTable();
    if (!table) return;
    const { first, last } = this.selectedCells(table);
    for (const row of Array.from(table.rows)) {
      for (const cell of Array.from(row.cells)) {
        // Both ends are included: with columns 1 to 2 selected, cells 1 and 2 of every row change,
        // and a shorter row changes as far as it goes.
        if (cell.cellIndex >= first && cell.cellIndex <= last) cell.style.width = width > 0 ? `${width}px` : 'auto';
      }
    }
  }

  private currentTable(): HTMLTableElement | null {
    const range = this.selectionRange();
    if (!range) return null;
    // Finds the innermost table around the selection's start; a table of the page that holds the
    // editor is outside the boundary and is not found.
    return closestIn(range.startContainer, 'table', this.contentElement) as HTMLTableElement | null;
  }

  /**
   * The cells the selection touches: first and last column, first and last row. The last row is the one the
   * selection's end lies in, or the table's last row when the end lies outside the table.
   */
  private selectedCells(table: HTMLTableElement): CellSelection {
    // The cast holds because callers got their table from `currentTable`, which answers null
    // without a range.
    const range = this.selectionRange() as Range;
    // Bounded by the table, so a start in a caption does not pick up a cell of an outer table. The
    // first cell stands in for it then.
    const start = closestIn(range.startContainer, 'td,th', table) as Cell | null;
    const end = closestIn(range.endContainer, 'td,th', table) as Cell | null;
    const rows = Array.from(table.rows);
    const firstCell = start ?? rows[0]?.cells[0];
    const lastRow = end ? (end.parentElement as HTMLTableRowElement) : rows[rows.length - 1];
    const firstRow = (firstCell?.parentElement as HTMLTableRowElement) ?? rows[0];
    const a = firstCell?.cellIndex ?? 0;
    // With the end outside any cell of the table, just the start's column is taken.
    const b = end?.cellIndex ?? a;
    // A selection may start in column 2 and end in column 0 of a lower row; the minimum and
    // maximum turn that into columns 0 to 2.
    return { first: Math.min(a, b), last: Math.max(a, b), firstRow, lastRow };
  }

  private endRange(): Range | null {
    const content = this.contentElement;
    if (!content) return null;
    const range = this.editDoc.createRange();
    range.selectNodeContents(content);
    range.collapse(false);
    return range;
  }

  private placeCaret(range: Range): void {
    const selection = this.editDoc.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    this.savedRange = range.cloneRange();
  }
}

/**
 * Column indexes are inclusive and `first` is never greater than `last`. The rows are kept as
 * elements, so they still point at the right place if the row numbers shift.
 */
interface CellSelection {
  first: number;
  last: number;
  firstRow: HTMLTableRowElement;
  lastRow: HTMLTableRowElement;
}

/** The nearest element matching the selector from the node up, within the boundary. */
function closestIn(node: Node | null, selector: string, boundary: Element | null): Element | null {
  // Text nodes have no `closest`, so the search starts at their parent element.
  const element = node && (node.nodeType === 1 ? (node as Element) : node.parentElement);
  const found = element?.closest(selector) ?? null;
  // The match must lie strictly inside the boundary: the boundary itself does not count, and
  // without a boundary the answer is null.
  return found && boundary && boundary !== found && boundary.contains(found) ? found : null;
}

function rowsBetween(table: HTMLTableElement, first: HTMLTableRowElement, last: HTMLTableRowElement): HTMLTableRowElement[] {
  const rows = Array.from(table.rows);
  const a = rows.indexOf(first);
  const b = rows.indexOf(last);
  // A row that does not belong to this table gives an empty list, so nothing is removed.
  if (a < 0 || b < 0) return [];
  // `slice` leaves out its end, hence the + 1: rows 1 and 3 give rows 1, 2 and 3. The result is a
  // separate array, so the caller can remove rows while going through it.
  return rows.slice(Math.min(a, b), Math.max(a, b) + 1);
}

function insertColumn(table: HTMLTableElement, column: number, after: boolean): void {
  for (const row of Array.from(table.rows)) {
    // A row too short to have this column has no reference cell and gets a plain td at its end.
    const reference = row.cells[column] ?? null;
    const cell = row.ownerDocument.createElement(reference?.tagName.toLowerCase() ?? 'td');
    if (reference?.style.width) cell.style.width = reference.style.width;
    cell.appendChild(row.ownerDocument.createElement('br'));
    // Going after the row's last cell passes null as the reference, which appends.
    row.insertBefore(cell, reference ? (after ? reference.nextSibling : reference) : null);
  }
}

function removeColumns(table: HTMLTableElement, first: number, last: number): void {
  for (const row of Array.from(table.rows)) {
    // the indexes are read before any cell goes
    const doomed = Array.from(row.cells).filter((cell) => cell.cellIndex >= first && cell.cellIndex <= last);
    // Removing a cell renumbers those to its right. With columns 0 to 1 going, a test made along
    // the way would see the old cell 2 as 1 and take it too.
    for (const cell of doomed) cell.remove();
    // A row left without cells goes as well, which lets the caller recognise an emptied table by
    // its missing rows.
    if (!row.cells.length) row.remove();
  }
}

/** Row groups, rows and cells take the table's border. */
function inheritBorders(table: HTMLTableElement): void {
  // Border style is not inherited by default, and "inherit" takes the value of the direct parent,
  // so groups and rows must carry it for the cells to receive it from the table.
  for (const element of table.querySelectorAll<HTMLElement>('thead, tbody, tfoot, tr, td, th')) element.style.borderStyle = 'inherit';
}

/** A typed number of rows or columns: a whole number from 1 to the limit, else null. */
export function tableSize(typed: string | null | undefined): number | null {
  const text = (typed ?? '').trim();
  if (!/^\d{1,3}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= TABLE_SIZE_LIMIT ? n : null;
}

