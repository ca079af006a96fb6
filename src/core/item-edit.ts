// What a view or dialog did to one item, and where the item stood before: the shape that the edit road
// (edits.ts) turns into changes and the undo stack and clipboard (undo.ts) keep and invert.
import type { ChangeItem, ChangeStore } from './changes.ts';
import { indexedRows } from './id-index.ts';
import { itemKey } from './item-lookups.ts';
import { localStore } from './store.ts';
import { indexOfId } from './util.ts';

/** What a view or dialog did to one item. */
export interface ItemEdit {
  /** The item as it was; none for a creation. */
  before?: EditItem | null;
  /** The item as it becomes, a separate object; none for a deletion. */
  after?: EditItem | null;
  /** The sibling the item is placed against. */
  referenceId?: string | null;
  /** "first", "last", "previous" (before the reference), "next" (after it); none = stay in place. */
  position?: string | null;
  /** Noted by `captureOldPlace`: "last", or "previous" with the sibling that followed in `oldReferenceId`. */
  oldPosition?: string;
  oldReferenceId?: string;
}

/** A record an edit carries; children of a container answer its type and id. */
export interface EditItem extends ChangeItem {
  getContainerType?(): string;
  getContainerId?(): string;
}

/** Whether the item is a child of a container, which it names. */
export function hasContainer(item: EditItem): boolean {
  return typeof item.getContainerId === 'function' && typeof item.getContainerType === 'function';
}

/** The type and id of the container that holds the item: its own for top-level items. */
export function containerOf(item: EditItem): { type: string; id: string } {
  if (hasContainer(item)) return { type: item.getContainerType!(), id: item.getContainerId!() };
  return { type: item.getType(), id: item.id };
}

/** The stored list of items of that kind in the stored container, and where the item of that id stands in it (-1: not there). */
export function storedPlace(store: ChangeStore, type: string, id: string, kind: string, itemId: string): { list: Array<{ id: unknown }>; at: number } | null {
  if (!type || !id) return null;
  const container = store.get(itemKey(type, id)) as
    | { getItems?(kind?: string): unknown; itemsInPlace?(kind?: string): unknown }
    | undefined;
  if (!container) return null;
  // the container's own list through its id index where it has one: no copy, no walk
  const own = typeof container.itemsInPlace === 'function' ? container.itemsInPlace(kind) : undefined;
  const list = Array.isArray(own) ? own : typeof container.getItems === 'function' ? container.getItems(kind) : undefined;
  if (!Array.isArray(list)) return null;
  return { list, at: Array.isArray(own) ? indexedRows(own).indexOf(itemId) : indexOfId(list, itemId) };
}

/** Notes where the edit's before-item stands in its stored container, once, before anything changes. */
export function captureOldPlace(edit: ItemEdit, store: ChangeStore = localStore): void {
  const before = edit.before;
  if (!before || edit.oldPosition || !hasContainer(before)) return;
  const { type, id } = containerOf(before);
  const place = storedPlace(store, type, id, before.getType(), before.id);
  if (!place || place.at < 0) return;
  const { list, at } = place;
  if (at === list.length - 1) {
    edit.oldPosition = 'last';
  } else {
    edit.oldPosition = 'previous';
    edit.oldReferenceId = String(list[at + 1].id);
  }
}
