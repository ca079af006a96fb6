// Records entered by barcode: a reader that types like a keyboard (the keyboard wedge) and the
// camera scan both end in a new transaction for the code, which the user completes in the table's
// inline editor. The code names a tag (through a barcode variable of a taglist) or fills the
// account's own barcode variable.
import type { Account } from '../core/account.ts';
import { barcodeDataType, type Variable } from '../core/items.ts';
import { Transaction } from '../core/records.ts';
import { findTagByBarcode, getTaglist, type Tag } from '../core/taglist.ts';
import { Timer } from '../platform/clock.ts';
import { elementOfTarget, takesTypedText } from '../toolkit/dom.ts';
import { KeyHandler, type KeyEvent } from '../toolkit/key-handler.ts';
import { isCharacterKey } from '../toolkit/keys.ts';
import { editingContextOf, type RecordsHost } from './records-commands.ts';
import { prepareRecord } from './records-editing.ts';

/** A reader types a whole code within this time of its first character. */
export const WEDGE_WINDOW_MS = 500;
/** Shorter bursts are taken for typing, not a code. */
export const MIN_BARCODE_LENGTH = 8;

/** What the wedge reads of a key press. */
export interface WedgeKey {
  keyCode: number;
  charCode: number;
  target?: unknown;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/**
 * Gathers the characters typed on the page. The first one arms a timer; when it fires, a buffer of
 * at least `MIN_BARCODE_LENGTH` characters is a code. Keys typed into a text field, or while
 * `isBlocked` says a dialog is in front, belong to that field or dialog and are not gathered.
 */
export class KeyboardWedge {
  buffer = '';
  armed = false;
  private readonly timer = new Timer(() => this.fire(), WEDGE_WINDOW_MS);

  constructor(
    private readonly onCode: (code: string) => void,
    private readonly isBlocked: () => boolean = () => false,
  ) {}

  handleKey(key: WedgeKey): void {
    if (!isCharacterKey(key.keyCode) || key.ctrlKey || key.altKey || key.metaKey || !key.charCode) return;
    if (takesTypedText(elementOfTarget(key.target as EventTarget | null)) || this.isBlocked()) return;
    this.bufferChar(key.charCode);
  }

  bufferChar(code: number): void {
    this.buffer += String.fromCodePoint(code);
    if (this.armed) return;
    this.armed = true;
    this.timer.start();
  }

  /** Drops what was gathered and stops the timer: those keys made no code. */
  clear(): void {
    this.timer.stop();
    this.buffer = '';
    this.armed = false;
  }

  /** A view replaced while armed adds nothing. */
  dispose(): void {
    this.clear();
  }

  private fire(): void {
    const code = this.buffer;
    this.buffer = '';
    this.armed = false;
    if (code.length >= MIN_BARCODE_LENGTH) this.onCode(code);
  }
}

/** The account's first variable of the barcode type. */
export function accountBarcodeVariable(account: Account | null | undefined): Variable | null {
  const variables = Array.isArray(account?.variables) ? account.variables : [];
  return variables.find((variable) => variable?.dataType === barcodeDataType) ?? null;
}

/** The first tag that carries the code, going through the taglists in the given order. */
export function tagOfBarcode(code: string, taglistIds: readonly string[]): Tag | null {
  for (const id of taglistIds) {
    const tag = findTagByBarcode(getTaglist(id), code);
    if (tag) return tag;
  }
  return null;
}

/**
 * The new transaction of a code, before the editing rules: quantity 1, the tag that carries the code
 * and the code in the account's barcode variable. Its unit value is left at 0 so that it is taken
 * from the tag, as a new record's is. None when neither a tag nor a barcode variable takes the code.
 */
export function barcodeRecord(code: string, account: Account | null | undefined, taglistIds: readonly string[]): Transaction | null {
  if (!code || !account) return null;
  const variable = accountBarcodeVariable(account);
  const tag = tagOfBarcode(code, taglistIds);
  if (!variable && !tag) return null;
  const record = new Transaction();
  record.enteredQuantity = 1;
  record.unitValue = 0;
  if (tag) {
    record.set(tag.taglistId, [tag.id]);
    record.tagsId = [tag.id];
  }
  if (variable) record.set('values_' + variable.id, code);
  return record;
}

/**
 * Starts the record of a code in the table's inline editor; it is saved only when the user confirms
 * it there. It does not join the focus row's group.
 */
export function addRecordForBarcode(view: RecordsHost, code: string, focusRow: unknown): void {
  const table = view.table;
  const records = view.records;
  const record = barcodeRecord(code, records.account, records.taglistIds ?? []);
  if (!record || !table || !table.canStartEdit()) return;
  prepareRecord(record, null, editingContextOf(view));
  table.startNewRow(record as never, !!records.sortByDate && !(focusRow && records.groupBy));
}

/**
 * The view's barcode reader: the wedge over every key press of the page while the view is in the
 * document. A dialog in front takes its keys.
 */
export class BarcodeEntry {
  readonly wedge: KeyboardWedge;
  private keys: KeyHandler | null = null;

  constructor(view: RecordsHost, onKey?: (event: KeyEvent) => void) {
    this.wedge = new KeyboardWedge(
      (code) => view.addRecordForBarcode(code, view.table ? view.table.focusRow() : null),
      () => view.dialogs.countVisibleDialogs() > 0,
    );
    this.onKey = onKey ?? ((event) => this.handleDocumentKey(event));
  }

  private readonly onKey: (event: KeyEvent) => void;

  handleDocumentKey(event: KeyEvent): void {
    this.wedge.handleKey({
      keyCode: event.keyCode,
      charCode: event.charCode,
      target: event.browserEvent?.target,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
    });
  }

  attach(doc: Document): void {
    this.detach();
    const keys = new KeyHandler(doc);
    keys.listen('key', (event) => this.onKey(event as KeyEvent));
    this.keys = keys;
  }

  detach(): void {
    this.keys?.dispose();
    this.keys = null;
  }

  dispose(): void {
    this.detach();
    this.wedge.dispose();
  }
}
