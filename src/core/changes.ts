// The change record, the unit of every modification (local edits, the queue sent to the server, pushed
// messages), and its application to the stored containers: accounts, tag lists, folders and the other
// top-level items. The local server applies changes to its own store with the same code.
import { createItem, isItem, registerItemType } from './registry.ts';
import type { ItemLike } from './registry.ts';
import { ListItem } from './items.ts';
import { RESERVED, readSlotValue } from './slots.ts';
import type { FieldSpec, SlotSpec } from './slots.ts';
import { idsKey, itemKey } from './item-lookups.ts';
import { indexedRows, linearRows, type Rows } from './id-index.ts';
import { recordStore } from './record-store.ts';
import type { ChangeStore } from './record-store.ts';
import { formatDateText, indexOfId, parseDateText } from './util.ts';
import { now as clockNow } from '../platform/clock.ts';

/** Where an item goes against its reference sibling; an empty position keeps the item where it stands. */
export type Position = 'first' | 'last' | 'previous' | 'next';

export const CHANGE_SLOTS = 12;

/** The array slots of a change that the queue reads. */
export const changeIdSlot = 0;
export const changeSentSlot = 11;

/** What pairing a move reads of a change array: container id, item id, add and remove flags, raw. */
function moveSlots(entry: unknown): { containerId: unknown; itemId: string; add: boolean; remove: boolean } | null {
  if (!Array.isArray(entry) || entry.length !== CHANGE_SLOTS) return null;
  const item = entry[4];
  const itemId = Array.isArray(item) ? item[0] : undefined;
  if (typeof itemId !== 'string' || itemId === '') return null;
  return { containerId: entry[2], itemId, add: Boolean(entry[5]), remove: Boolean(entry[6]) };
}

/**
 * Whether two change arrays are the halves of one move, as the edit road makes it: the removal of a record
 * and, right after, the addition of the same record (to another container, or at another place). Read from
 * the raw slots, so that a half that does not parse still pairs with the other.
 */
export function isMovePair(first: unknown, second: unknown): boolean {
  const a = moveSlots(first);
  const b = moveSlots(second);
  if (!a || !b || !a.remove || a.add || b.remove || !b.add || a.itemId !== b.itemId) return false;
  return a.itemId !== a.containerId && b.itemId !== b.containerId;
}

const TEXT: FieldSpec = { key: '', kind: 'text' };

function text(value: unknown): string {
  return readSlotValue(TEXT, value) as string;
}

/** A change as it travels: one item added, replaced or removed in one container, with its place. */
export class Change extends ListItem {
  static override typeKey = 'change';
  // Slots 3 and 4 (the item's type key and its short form) are written and read by toArray and fromArray.
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'containerType', kind: 'text' },
    { key: 'containerId', kind: 'text' },
    RESERVED,
    RESERVED,
    { key: 'add', kind: 'flag' },
    { key: 'remove', kind: 'flag' },
    { key: 'referenceId', kind: 'text' },
    { key: 'position', kind: 'text' },
    { key: 'author', kind: 'text' },
    { key: 'time', kind: 'date', init: () => new Date(clockNow()) },
    { key: 'sent', kind: 'flag' },
  ];
  static override fields: readonly FieldSpec[] = [{ key: 'item', kind: 'any', init: null }];

  declare containerType: string;
  declare containerId: string;
  /** The item after the change; for a removal the item as it was. */
  declare item: ChangeItem | null;
  declare add: boolean;
  declare remove: boolean;
  declare referenceId: string;
  declare position: string;
  declare author: string;
  declare time: Date | undefined;
  declare sent: boolean;

  override toArray(): unknown[] {
    const item = isItem(this.item) ? this.item : null;
    const form = item ? item.toArray(true) : undefined;
    return [
      this.id || '',
      this.containerType || '',
      this.containerId || '',
      item ? item.getType() : '',
      form === undefined ? null : form,
      Boolean(this.add),
      Boolean(this.remove),
      this.referenceId || null,
      this.position || null,
      this.author || null,
      formatDateText(this.time),
      Boolean(this.sent),
    ];
  }

  override fromArray(form: unknown): void {
    if (!Array.isArray(form) || form.length !== CHANGE_SLOTS) return;
    this.id = text(form[0]);
    this.containerType = text(form[1]);
    this.containerId = text(form[2]);
    this.item = readItem(form[3], form[4]);
    this.add = Boolean(form[5]);
    this.remove = Boolean(form[6]);
    this.referenceId = text(form[7]);
    this.position = text(form[8]);
    this.author = text(form[9]);
    this.time = parseDateText(form[10]);
    this.sent = Boolean(form[11]);
  }

  /** Whether the change is on a container itself rather than on one of its children. */
  isOnContainer(): boolean {
    return !!this.item && !!this.item.id && this.item.id === this.containerId;
  }
}

/** The item of a change, read from its type key and array; null for an unregistered type or no id. */
function readItem(typeKey: unknown, form: unknown): ChangeItem | null {
  const item = createItem<ChangeItem>(typeKey);
  if (!item || !item.readsArrayForm()) return null;
  try {
    item.fromArray(form);
  } catch {
    return null;
  }
  return typeof item.id === 'string' && item.id ? item : null;
}

// ---------------------------------------------------------------- what application needs

/** The store changes are applied to: the page's local store, or the local server's own. */
export type { ChangeStore };

/** Any record a change can carry. */
export interface ChangeItem extends ItemLike {
  id: string;
}

/** What change application uses of a container; each operation is optional, a missing one is skipped. */
interface Container extends ChangeItem {
  version?: unknown;
  /** A copy of the children of one type; no list while they are not loaded. */
  getItems?(kind?: string): unknown;
  /** The container's own list of children of one type, changed in place; none where setItems keeps no list. */
  itemsInPlace?(kind?: string): unknown;
  setItems?(list: unknown[], kind?: string): void;
  copyItemsFrom?(other: unknown): void;
  recomputeTotals?(): void;
  /** Moves the totals by one child that left the list and one that came in (either may be none). */
  moveTotals?(removed: unknown, added: unknown): void;
}

function storedContainer(store: ChangeStore, type: string, id: string): Container | undefined {
  if (!type || !id) return undefined;
  const value = store.get(itemKey(type, id));
  return isItem(value) ? (value as Container) : undefined;
}

/** Stores a record under its key and keeps the id index of its type (the store-independent saveToStore). */
export function saveItemTo(store: ChangeStore, item: ChangeItem, persist = false): void {
  if (!item.id) return;
  const type = item.getType();
  store.set(itemKey(type, item.id), item, persist);
  const ids = store.get(idsKey(type));
  if (Array.isArray(ids)) {
    if (!ids.includes(item.id)) ids.push(item.id);
    store.set(idsKey(type), ids, persist);
  } else {
    store.set(idsKey(type), [item.id], persist);
  }
}

/** Removes a record and its id from the id index of its type (the store-independent removeFromStore). */
export function removeItemFrom(store: ChangeStore, item: ChangeItem, persist = false): void {
  if (!item.id) return;
  const type = item.getType();
  store.remove(itemKey(type, item.id));
  const ids = store.get(idsKey(type));
  if (Array.isArray(ids)) {
    const index = ids.indexOf(item.id);
    if (index >= 0) ids.splice(index, 1);
    store.set(idsKey(type), ids, persist);
  }
}

// ---------------------------------------------------------------- application

/**
 * Puts the item of a child change into the list (in place). An item placed against a missing sibling, or
 * with a position this code does not know, is appended: it never leaves the container. `rows` finds and
 * changes the rows (by default a walk of the list; change application passes the list's id index).
 */
export function placeInList(
  list: unknown[],
  item: ChangeItem,
  change: Pick<Change, 'remove' | 'position' | 'referenceId'>,
  rows: Rows = linearRows(list),
): void {
  const at = rows.indexOf(item.id);
  if (change.remove) {
    if (at >= 0) rows.removeAt(at);
    return;
  }
  const position = change.position;
  const relative = position === 'previous' || position === 'next';
  // No position, or a place against the item itself (a cut row pasted onto itself): it stays where it is.
  if (!position || (relative && change.referenceId === item.id && at >= 0)) {
    if (at >= 0) rows.replaceAt(at, item);
    else rows.insertAt(list.length, item);
    return;
  }
  // The old row goes first, so an addition that repeats one already here never leaves a duplicate.
  if (at >= 0) rows.removeAt(at);
  if (position === 'first') {
    rows.insertAt(0, item);
    return;
  }
  const reference = relative && change.referenceId ? rows.indexOf(change.referenceId) : -1;
  if (reference < 0) rows.insertAt(list.length, item);
  else rows.insertAt(position === 'next' ? reference + 1 : reference, item);
}

/** What a caller may ask of change application beyond the store. */
export interface ApplyOptions {
  /**
   * Containers whose children changed are added here instead of having their totals rebuilt: a caller
   * that applies a batch change by change rebuilds each once (`rebuildTotals`) before anything reads them.
   */
  totalsLater?: Set<ChangeItem>;
}

/** Rebuilds the totals of the containers gathered by `ApplyOptions.totalsLater`, and empties the set. */
export function rebuildTotals(containers: Set<ChangeItem>): void {
  for (const container of containers) (container as Container).recomputeTotals?.();
  containers.clear();
}

/**
 * Applies the changes to the containers of the store, grouped by container in the order of their first
 * change; each touched container is written once, with persist. Its version stays the one its copy
 * had (a replaced container takes over its predecessor's): a version is the server's, never a change id,
 * and only the server's word that the copy caught up moves it (see the controller's server versions).
 * Skipped: changes without an item, changes to a container that is not stored (and not made by the
 * group), and changes into a list that is held as not loaded, which must not be stored as if it held
 * only the new child.
 */
export function applyChanges(
  changes: readonly unknown[] | null | undefined,
  store: ChangeStore = recordStore(),
  options: ApplyOptions = {},
): void {
  if (!Array.isArray(changes)) return;
  const groups = new Map<string, Change[]>();
  for (const change of changes) {
    if (!(change instanceof Change) || !change.containerId) continue;
    const group = groups.get(change.containerId);
    if (group) group.push(change);
    else groups.set(change.containerId, [change]);
  }
  for (const group of groups.values()) applyGroup(group, store, options);
}

function applyGroup(group: readonly Change[], store: ChangeStore, options: ApplyOptions): void {
  let container: Container | undefined;
  let deleted = false;
  let applied = false;
  let childrenChanged = false;
  for (const change of group) {
    const item = change.item;
    if (!isItem(item) || typeof item.id !== 'string' || !item.id) continue;
    if (item.id === change.containerId) {
      applied = true;
      if (change.remove) {
        deleted = true;
        container ??= storedContainer(store, change.containerType, change.containerId);
      } else {
        deleted = false;
        const next = item as Container;
        const previous = container ?? storedContainer(store, change.containerType, change.containerId);
        if (previous && previous !== next) {
          if (typeof next.copyItemsFrom === 'function') next.copyItemsFrom(previous);
          // the sender's copy may stand at another version than this one
          next.version = previous.version;
        }
        container = next;
      }
      continue;
    }
    const target = container ?? storedContainer(store, change.containerType, change.containerId);
    if (!target) continue;
    container = target;
    const placed = placeChild(target, item, change);
    if (!placed) continue;
    applied = true;
    if (placed.totals) {
      childrenChanged = true;
      // a batch counts every container again at its end; a single change moves the totals by its difference
      if (!options.totalsLater) {
        if (typeof target.moveTotals === 'function') target.moveTotals(placed.removed, change.remove ? undefined : item);
        else target.recomputeTotals?.();
      }
    }
  }
  if (!container || !applied) return;
  if (deleted) {
    removeItemFrom(store, container, true);
    return;
  }
  // Totals move by the stored quantities and prices of the rows, never by their computed amounts: rows
  // read from arrays carry none, so taking them off "as they stand" would leave totals off the list.
  if (childrenChanged && options.totalsLater && typeof container.recomputeTotals === 'function') options.totalsLater.add(container);
  saveItemTo(store, container, true);
}

/** What placing a child did: the row it took out of the list, and whether the container's totals count it. */
interface Placed {
  removed: unknown;
  totals: boolean;
}

/**
 * Places a child change in its container: in the container's own list through its id index where the
 * container offers it, else in a copy that setItems takes back. None when there is no list to place into.
 */
function placeChild(container: Container, item: ChangeItem, change: Change): Placed | null {
  const kind = item.getType();
  // only the transactions make the totals; tasks and tags count nothing
  const totals = kind === 'transaction';
  if (typeof container.itemsInPlace === 'function') {
    const own = container.itemsInPlace(kind);
    if (Array.isArray(own)) {
      const rows = indexedRows(own);
      const at = rows.indexOf(item.id);
      const removed = at >= 0 ? own[at] : undefined;
      placeInList(own, item, change, rows);
      return { removed, totals };
    }
  }
  if (typeof container.getItems !== 'function' || typeof container.setItems !== 'function') return null;
  const list = container.getItems(kind);
  if (!Array.isArray(list)) return null;
  const at = indexOfId(list, item.id);
  const removed = at >= 0 ? list[at] : undefined;
  placeInList(list, item, change);
  container.setItems(list, kind);
  return { removed, totals };
}

/** The changes that change arrays give, in order; arrays that give no item are left out. */
export function changesFromArrays(arrays: readonly unknown[]): Change[] {
  const changes: Change[] = [];
  for (const form of arrays) {
    const change = new Change();
    change.fromArray(form);
    if (change.item) changes.push(change);
  }
  return changes;
}

registerItemType('change', Change);