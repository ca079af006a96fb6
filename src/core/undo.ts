// Undo and redo of whole edit lists, and the clipboard of copied or cut rows that turns into edit lists
// when it is pasted.
import { captureOldPlace } from './item-edit.ts';
import type { EditItem, ItemEdit } from './item-edit.ts';
import { newId } from './util.ts';
import { now as clockNow } from '../platform/clock.ts';

/** Only edits of these kinds of rows are undoable; an edit of an account or folder is not. */
const undoableTypes: ReadonlySet<string> = new Set(['transaction', 'task', 'tag']);

function itemOf(edit: ItemEdit): EditItem | null | undefined {
  return edit.before ?? edit.after;
}

/** The edit lists that the next undo and redo apply, newest first. */
export class UndoStack {
  undoList: ItemEdit[][] = [];
  redoList: ItemEdit[][] = [];

  /** Records the list when every edit is on a transaction, task or tag; a new record ends the redo chain. */
  add(edits: ItemEdit[]): void {
    if (!edits.length) return;
    const undoable = edits.every((edit) => {
      const item = itemOf(edit);
      return !!item && undoableTypes.has(item.getType());
    });
    if (!undoable) return;
    this.undoList.unshift(edits);
    this.redoList = [];
  }

  /** The inverse of the newest recorded list, which becomes redoable; an empty list when none is left. */
  undo(): ItemEdit[] {
    const edits = this.undoList.shift();
    if (!edits) return [];
    const inverse = invertEdits(edits);
    this.redoList.unshift(inverse);
    return inverse;
  }

  redo(): ItemEdit[] {
    const edits = this.redoList.shift();
    if (!edits) return [];
    const inverse = invertEdits(edits);
    this.undoList.unshift(inverse);
    return inverse;
  }
}

/**
 * The edits last first, before and after swapped. A deletion or a move goes back to the old place noted
 * when it was applied; the other inverses stay where they are.
 */
export function invertEdits(edits: readonly ItemEdit[]): ItemEdit[] {
  const inverse: ItemEdit[] = [];
  for (let i = edits.length - 1; i >= 0; i--) {
    const edit = edits[i];
    const back: ItemEdit = { before: edit.after ?? null, after: edit.before ?? null };
    if (!edit.after || edit.position) {
      back.referenceId = edit.oldReferenceId ?? null;
      back.position = edit.oldPosition ?? null;
    }
    inverse.push(back);
  }
  return inverse;
}

// ---------------------------------------------------------------- clipboard

/** The rows a view copied or cut: one edit per item, its old place noted. */
export class Clipboard {
  edits: ItemEdit[] = [];
  isCut = false;
  /** The view's focus row at copy or cut time, set by the view. */
  selected: unknown = null;

  build(items: readonly EditItem[], cut: boolean): void {
    this.isCut = cut;
    this.edits = [];
    for (const item of items) {
      const edit: ItemEdit = { before: item };
      captureOldPlace(edit);
      this.edits.push(edit);
    }
  }
}

export function clipboardHasType(clipboard: Clipboard | null | undefined, itemType: string): boolean {
  return !!clipboard && clipboard.edits.some((edit) => edit.before?.getType() === itemType);
}

interface TransferSide {
  transferId?: unknown;
  transferAccountId?: unknown;
}

/**
 * The edits that paste the clipboard's items of one type against the reference: copies with new ids, or,
 * for a cut, moves of the items themselves (a cut that pasted something is empty afterwards). A copy of one side of a transfer gets a
 * transfer of its own (a new transfer id, so a new counterpart in the same transfer account): with the
 * copied ids its counterpart would replace the original's and break the original transfer.
 */
export function pasteEdits(
  clipboard: Clipboard | null | undefined,
  itemType: string,
  referenceId?: string | null,
  position?: string | null,
): ItemEdit[] {
  if (!clipboard) return [];
  const freshId = (): string => newId(clockNow());
  const edits: ItemEdit[] = [];
  let reference = referenceId ?? null;
  for (const entry of clipboard.edits) {
    const item = entry.before;
    if (!item || item.getType() !== itemType) continue;
    const copy = item.clone() as EditItem;
    const edit: ItemEdit = { after: copy, referenceId: reference, position: position ?? null };
    if (clipboard.isCut) {
      edit.before = item;
    } else {
      copy.id = freshId();
      const side = copy as TransferSide;
      if (side.transferId && side.transferAccountId) side.transferId = freshId();
    }
    if (position === 'next') reference = copy.id;
    edits.push(edit);
  }
  if (clipboard.isCut && edits.length) clipboard.edits = [];
  return edits;
}
