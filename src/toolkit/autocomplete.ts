import { Dispatcher, ToolkitEvent } from './events.ts';
import { keyCodeOf, KeyCodes } from './keys.ts';
import { ListenerTracker } from './listeners.ts';
import { placePopup } from './placement.ts';
import { isElement, isNode } from './dom.ts';

/** Most rows the menu lists at once. */
export const MAX_ROWS = 10;

/** The "update" event: the row that replaced the typed token. */
export class AutoCompleteEvent extends ToolkitEvent {
  declare row: string;
}

/** The token under the caret: its bounds in the text and its text without surrounding blanks. */
export interface Token {
  start: number;
  end: number;
  text: string;
}

/**
 * The token the caret is in. Without separators the whole text is one token; with them a token
 * runs from the separator before the caret to the one after it.
 */
export function tokenAt(text: string, caret: number, separators: string): Token {
  if (!separators) return { start: 0, end: text.length, text: text.trim() };
  let start = caret;
  while (start > 0 && !separators.includes(text[start - 1])) start -= 1;
  let end = caret;
  while (end < text.length && !separators.includes(text[end])) end += 1;
  return { start, end, text: text.slice(start, end).trim() };
}

/**
 * The rows offered for a token: candidates whose text, or one of its words, begins with the token
 * (in any case), those beginning with it first, each group in list order; none for an empty token.
 */
export function matchRows(candidates: readonly string[], token: string, max = MAX_ROWS): string[] {
  const wanted = token.trim().toLocaleLowerCase();
  if (!wanted) return [];
  const starts: string[] = [];
  const words: string[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (seen.has(candidate)) continue;
    const lower = candidate.toLocaleLowerCase();
    if (lower.startsWith(wanted)) starts.push(candidate);
    else if (lower.split(/[\s\-_/.,;:()]+/).some((word) => word.startsWith(wanted))) words.push(candidate);
    else continue;
    seen.add(candidate);
  }
  return [...starts, ...words].slice(0, max);
}

/**
 * The text after a row replaced the token: in multi-value mode the row is followed by the first
 * separator and a blank, so the next value can be typed at once.
 */
export function replaceToken(text: string, token: Token, row: string, separators: string, multi: boolean): { text: string; caret: number } {
  const before = text.slice(0, token.start);
  let after = text.slice(token.end);
  const lead = multi && token.start > 0 && !/\s$/.test(before) ? ' ' : '';
  let inserted = lead + row;
  if (multi && separators) {
    after = after.replace(new RegExp(`^\\s*[${escapeClass(separators)}]?\\s*`), '');
    inserted += `${separators[0]} `;
  }
  return { text: before + inserted + after, caret: before.length + inserted.length };
}

function escapeClass(chars: string): string {
  return chars.replace(/[\\\]^-]/g, '\\$&');
}

/**
 * Completion of a text input from a static list. Typing shows a menu of matching rows under the
 * input (as text); Up and Down move the highlight, Enter or Tab take the highlighted row, Escape
 * closes the menu, a click takes a row. In multi-value mode the input holds several values
 * between token separators and only the token at the caret is completed.
 */
export class AutoComplete extends Dispatcher {
  private candidates: string[];
  private separators = '';
  private rows: string[] = [];
  private highlighted = -1;
  private token: Token | null = null;
  private menu: HTMLElement | null = null;
  private disposed = false;
  private readonly handler = new ListenerTracker();
  private readonly menuHandler = new ListenerTracker();
  private readonly doc: Document;

  constructor(
    candidates: readonly string[],
    private readonly input: HTMLInputElement,
    private readonly multi = false,
  ) {
    super();
    this.candidates = [...candidates];
    this.doc = input.ownerDocument;
    if (multi) this.separators = ';';
    input.setAttribute('autocomplete', 'off');
    this.handler.listen(input, 'input', this.onInput);
    this.handler.listen(input, 'keydown', this.onKeyDown);
    this.handler.listen(input, 'blur', this.onBlur);
  }

  getInput(): HTMLInputElement {
    return this.input;
  }

  isMultiple(): boolean {
    return this.multi;
  }

  /** The characters that end a token in multi-value mode. */
  setTokenSeparators(separators: string): void {
    this.separators = separators;
  }

  getTokenSeparators(): string {
    return this.separators;
  }

  setCandidates(candidates: readonly string[]): void {
    this.candidates = [...candidates];
    if (this.isOpen()) this.update();
  }

  getRows(): readonly string[] {
    return this.rows;
  }

  getHighlightedIndex(): number {
    return this.highlighted;
  }

  isOpen(): boolean {
    return this.menu !== null && this.rows.length > 0;
  }

  getMenuElement(): HTMLElement | null {
    return this.menu;
  }

  /** Recomputes the rows for the token at the caret and shows or hides the menu. */
  update(): void {
    if (this.disposed) return;
    const text = this.input.value;
    const caret = this.input.selectionStart ?? text.length;
    const token = tokenAt(text, caret, this.multi ? this.separators : '');
    this.token = token;
    this.rows = matchRows(this.candidates, token.text);
    // A token that already is the only row needs no menu.
    if (this.rows.length === 1 && this.rows[0] === token.text) this.rows = [];
    this.highlighted = this.rows.length > 0 ? 0 : -1;
    if (this.rows.length === 0) this.dismiss();
    else this.renderMenu();
  }

  /** Closes the menu. */
  dismiss(): void {
    this.rows = [];
    this.highlighted = -1;
    this.menuHandler.removeAll();
    this.menu?.remove();
    this.menu = null;
  }

  /** Takes a row: it replaces the token at the caret, and "update" is fired. */
  selectRow(row: string): void {
    const token = this.token ?? tokenAt(this.input.value, this.input.value.length, this.multi ? this.separators : '');
    const next = this.multi
      ? replaceToken(this.input.value, token, row, this.separators, true)
      : { text: row, caret: row.length };
    this.input.value = next.text;
    try {
      this.input.setSelectionRange(next.caret, next.caret);
    } catch {
      // inputs without a caret
    }
    this.dismiss();
    this.dispatchEvent(new AutoCompleteEvent('update', this, { row }));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dismiss();
    this.handler.removeAll();
    this.removeAllListeners();
  }

  private renderMenu(): void {
    const doc = this.doc;
    if (!this.menu) {
      const menu = doc.createElement('div');
      menu.className = 'tamsox-autocomplete-menu';
      menu.setAttribute('role', 'listbox');
      menu.style.position = 'absolute';
      doc.body.appendChild(menu);
      this.menu = menu;
      // The focus stays in the input while a row is pressed.
      this.menuHandler.listen(menu, 'mousedown', (event: MouseEvent) => event.preventDefault());
      this.menuHandler.listen(menu, 'click', this.onMenuClick);
      this.menuHandler.listen(menu, 'mouseover', this.onMenuMouseOver);
      this.menuHandler.listen(doc, 'mousedown', this.onDocumentMouseDown, true);
    }
    const menu = this.menu;
    menu.replaceChildren();
    this.rows.forEach((row, index) => {
      const element = doc.createElement('div');
      element.className = 'tamsox-autocomplete-row';
      element.setAttribute('role', 'option');
      element.dataset.index = String(index);
      element.textContent = row;
      if (index === this.highlighted) element.classList.add('tamsox-autocomplete-row-highlight');
      menu.appendChild(element);
    });
    this.placeMenu();
  }

  private placeMenu(): void {
    const menu = this.menu;
    if (!menu) return;
    const root = this.doc.documentElement;
    const box = this.input.getBoundingClientRect();
    menu.style.minWidth = `${Math.round(box.width)}px`;
    const placed = placePopup({
      anchor: { left: box.left, top: box.top, width: box.width, height: box.height },
      popup: { width: menu.offsetWidth, height: menu.offsetHeight },
      viewport: { left: 0, top: 0, width: root.clientWidth, height: root.clientHeight },
      corner: 'bottom-start',
    });
    const view = this.doc.defaultView;
    menu.style.left = `${Math.round(placed.left + (view?.scrollX ?? 0))}px`;
    menu.style.top = `${Math.round(placed.top + (view?.scrollY ?? 0))}px`;
  }

  private highlight(index: number): void {
    if (this.rows.length === 0) return;
    this.highlighted = (index + this.rows.length) % this.rows.length;
    this.menu?.querySelectorAll('.tamsox-autocomplete-row').forEach((element, i) => {
      element.classList.toggle('tamsox-autocomplete-row-highlight', i === this.highlighted);
    });
  }

  private readonly onInput = (): void => {
    this.update();
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (!this.isOpen() || event.isComposing) return;
    const keyCode = keyCodeOf(event);
    if (keyCode === KeyCodes.DOWN || keyCode === KeyCodes.UP) {
      event.preventDefault();
      this.highlight(this.highlighted + (keyCode === KeyCodes.DOWN ? 1 : -1));
    } else if (keyCode === KeyCodes.ENTER || (keyCode === KeyCodes.TAB && !event.shiftKey)) {
      const row = this.rows[this.highlighted];
      if (row === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      this.selectRow(row);
    } else if (keyCode === KeyCodes.ESC) {
      event.preventDefault();
      event.stopPropagation();
      this.dismiss();
    }
  };

  private readonly onBlur = (): void => {
    this.dismiss();
  };

  private readonly onMenuClick = (event: MouseEvent): void => {
    const element = isElement(event.target) ? event.target.closest<HTMLElement>('.tamsox-autocomplete-row') : null;
    const row = element ? this.rows[Number(element.dataset.index)] : undefined;
    if (row !== undefined) this.selectRow(row);
  };

  private readonly onMenuMouseOver = (event: MouseEvent): void => {
    const element = isElement(event.target) ? event.target.closest<HTMLElement>('.tamsox-autocomplete-row') : null;
    if (element) this.highlight(Number(element.dataset.index));
  };

  private readonly onDocumentMouseDown = (event: MouseEvent): void => {
    const target = event.target;
    if (isNode(target) && (this.menu?.contains(target) || this.input.contains(target))) return;
    this.dismiss();
  };
}
