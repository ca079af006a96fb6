// Edits into changes: the one entry through which views and dialogs change data. An edit list becomes
// change records (with the mirror changes of transfers), is recorded for undo, applied to the stored
// containers, appended to the stored queue "changes", and the send timer restarts.
import { Change, CHANGE_SLOTS, applyChanges, changeIdSlot, changeSentSlot, isMovePair } from './changes.ts';
import type { ChangeStore } from './changes.ts';
import { captureOldPlace, containerOf, hasContainer, storedPlace, type EditItem, type ItemEdit } from './item-edit.ts';
import { signedInUserId } from './rights.ts';
import { findTransferMirror } from './records.ts';
import type { Record as RecordItem } from './records.ts';
import { changesKey, localStore } from './store.ts';
import type { LocalStore } from './store.ts';
import { newId } from './util.ts';
import { FLUSH_DELAY_MS, Timer, now as clockNow } from '../platform/clock.ts';
import type { Clipboard, UndoStack } from './undo.ts';

// The edit's shape lives apart so that undo.ts needs nothing of this file; importers reach it here still.
export { captureOldPlace, containerOf, type EditItem, type ItemEdit } from './item-edit.ts';

/**
 * What the edit road needs of the controller's change layer. The controller implements it; core never
 * imports the controller.
 */
export interface ChangeLayer {
  /** The last edit list given to `applyEdits`; views select its rows again. */
  lastEdits: ItemEdit[];
  stack: UndoStack;
  /** The rows a view copied or cut, or none. */
  copy: Clipboard | null;
  /** The pending send timer, or none. */
  flushTimer: Timer | null;
  /** Sends the unsent changes of the queue; run when the send timer fires. */
  onFlushTimer(): void;
  /** Rebuilds status, tree and view. */
  refreshAll(): void;
  /** Hands the queued changes to the other tabs of the device, which take them over too. */
  shareChanges?(arrays: readonly unknown[][]): void;
}

/** The change an edit describes. */
export function changeFromEdit(edit: ItemEdit, nextId: () => string = () => newId(clockNow())): Change {
  const change = new Change();
  change.id = nextId();
  change.author = signedInUserId();
  const item = edit.after ?? edit.before ?? null;
  change.item = item;
  change.add = !edit.before;
  change.remove = !edit.after;
  change.referenceId = edit.referenceId ?? '';
  change.position = edit.position ?? '';
  if (item) {
    const container = containerOf(item);
    change.containerType = container.type;
    change.containerId = container.id;
  }
  change.time = new Date(clockNow());
  return change;
}

/** The ids of the after-items, in order. */
export function collectEditedIds(edits: readonly ItemEdit[] | null | undefined): string[] {
  const ids: string[] = [];
  for (const edit of edits ?? []) if (edit.after) ids.push(edit.after.id);
  return ids;
}

// ---------------------------------------------------------------- the stored queue

function isQueueEntry(entry: unknown): entry is unknown[] {
  if (!Array.isArray(entry) || entry.length !== CHANGE_SLOTS) return false;
  const id = entry[changeIdSlot];
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/**
 * The stored queue. Entries that are not 12-slot change arrays with an id could never be marked sent and
 * would go out with every flush: they are dropped here (and the queue stored again without them). A
 * change record put in the queue by a reply is kept as its array.
 */
export function readChangesQueue(store: ChangeStore = localStore): unknown[][] {
  const stored = store.get(changesKey);
  if (!Array.isArray(stored)) return [];
  let rewritten = false;
  const queue: unknown[][] = [];
  for (const entry of stored) {
    const form = entry instanceof Change ? entry.toArray() : entry;
    if (isQueueEntry(form)) queue.push(form);
    if (form !== entry || !isQueueEntry(form)) rewritten = true;
  }
  if (!rewritten) return stored as unknown[][];
  store.set(changesKey, queue, true);
  return queue;
}

/** The queued change arrays not yet handed to the server, in queue order (the stored arrays themselves). */
export function getPendingChanges(store: ChangeStore = localStore): unknown[][] {
  return readChangesQueue(store).filter((entry) => !entry[changeSentSlot]);
}

/** Sets the sent flag of the queued entries whose id is among the given arrays, then stores the queue. */
export function setChangesSent(arrays: readonly unknown[][], flag: boolean, store: ChangeStore = localStore): void {
  const ids = new Set<string>();
  for (const form of arrays) if (Array.isArray(form) && form.length > changeIdSlot) ids.add(String(form[changeIdSlot]));
  const queue = readChangesQueue(store);
  for (const entry of queue) if (ids.has(String(entry[changeIdSlot]))) entry[changeSentSlot] = flag;
  store.set(changesKey, queue, true);
}

/**
 * Applies changes to a local store as one entry of its change log: the changes are on the device at once,
 * the containers they touch are rewritten later (see `LocalStore.logged`).
 */
export function applyLogged(changes: readonly Change[], store: LocalStore = localStore): void {
  if (!changes.length) return;
  store.logged(
    changes.map((change) => change.toArray()),
    () => applyChanges(changes, store),
  );
}

/**
 * Queues own changes (this tab's edits, or another tab's that this one takes over) and applies them, as
 * one log entry that holds them as queued: an edit writes its changes alone, and the queue's own entry is
 * rewritten once for a burst by the checkpoint (see `LocalStore.logged`).
 */
export function queueLogged(changes: readonly Change[], store: LocalStore = localStore, arrays: unknown[][] = changes.map((change) => change.toArray())): void {
  if (!changes.length) return;
  store.logged(
    arrays,
    () => {
      const queue = readChangesQueue(store);
      queue.push(...arrays);
      store.set(changesKey, queue, true);
      applyChanges(changes, store);
    },
    true,
  );
}

/** (Re)starts the send timer: the queue goes out once, this long after the last of a run of edits. */
export function scheduleFlush(layer: ChangeLayer): void {
  layer.flushTimer?.stop();
  const timer = new Timer(() => {
    if (layer.flushTimer === timer) layer.flushTimer = null;
    layer.onFlushTimer();
  }, FLUSH_DELAY_MS);
  layer.flushTimer = timer;
  timer.start();
}

// ---------------------------------------------------------------- applyEdits

function isTransferSide(item: EditItem | null | undefined): item is EditItem & RecordItem {
  const record = item as Partial<RecordItem> | null | undefined;
  return !!record && !!record.transferAccountId && !!record.transferId && typeof record.makeTransferMirror === 'function';
}

function mirrorOf(record: RecordItem): EditItem {
  return record.makeTransferMirror(findTransferMirror(record)) as unknown as EditItem;
}

function otherContainer(before: EditItem, after: EditItem): boolean {
  return hasContainer(before) && hasContainer(after) && containerOf(before).id !== containerOf(after).id;
}

/** A row placed against itself (a cut row pasted onto its own row) stays where it is. */
function placedOnItself(edit: ItemEdit, after: EditItem): boolean {
  return (edit.position === 'previous' || edit.position === 'next') && edit.referenceId === after.id;
}

/** The changes of an edit list, in order: a move gives a removal and an addition, transfers their mirrors. */
export function changesFromEdits(edits: readonly ItemEdit[]): Change[] {
  // newId never gives the same id twice, also within one millisecond
  const nextId = (): string => newId(clockNow());
  const changes: Change[] = [];
  for (const edit of edits) {
    const { before, after } = edit;
    const moved = !!before && !!after && (otherContainer(before, after) || (!!edit.position && !placedOnItself(edit, after)));
    if (moved) {
      changes.push(changeFromEdit({ before, referenceId: edit.oldReferenceId, position: edit.oldPosition }, nextId));
      changes.push(changeFromEdit({ after, referenceId: edit.referenceId, position: edit.position }, nextId));
    } else {
      changes.push(changeFromEdit(edit, nextId));
    }
    if (isTransferSide(before)) changes.push(changeFromEdit({ before: mirrorOf(before) }, nextId));
    if (isTransferSide(after)) changes.push(changeFromEdit({ after: mirrorOf(after) }, nextId));
  }
  return changes;
}

/** The author a record keeps, as the server gives it: the stored one when it replaces a record, else the signed-in user's id. */
function authorOf(change: Change, store: ChangeStore): string {
  const item = change.item!;
  const place = storedPlace(store, change.containerType, change.containerId, item.getType(), item.id);
  if (!place || place.at < 0) return signedInUserId(store);
  const stored = (place.list[place.at] as { author?: unknown }).author;
  return typeof stored === 'string' ? stored : '';
}

/**
 * Each record of the changes takes the author the server will give it (a moved one the author it had where
 * it was), so that the copy holds what the server takes and may take the version its batch gives.
 */
export function keepAuthors(changes: readonly Change[], store: ChangeStore = localStore): void {
  for (const [index, change] of changes.entries()) {
    const record = change.item as { author?: unknown } | null;
    if (!record || change.remove || change.isOnContainer() || typeof record.author !== 'string') continue;
    const removal = index > 0 && changes[index - 1].remove && change.add ? changes[index - 1] : null;
    record.author = authorOf(removal && isMovePair(removal.toArray(), change.toArray()) ? removal : change, store);
  }
}

/**
 * Applies what a view or dialog did: the edits become changes, are recorded for undo (unless they are an
 * undo or redo), appended to the stored queue, applied to the local store, and the send timer restarts.
 * A change on a container itself refreshes status, tree and view; otherwise the caller refreshes its view.
 */
export function applyEdits(layer: ChangeLayer, edits: ItemEdit[] | null | undefined, isUndoRedo = false): void {
  if (!Array.isArray(edits) || edits.length === 0) return;
  for (const edit of edits) captureOldPlace(edit);
  const changes = changesFromEdits(edits);
  keepAuthors(changes);
  layer.lastEdits = edits;
  if (!isUndoRedo) layer.stack.add(edits);
  // The queue and the containers in one log entry: a device that cannot take it holds neither.
  const arrays = changes.map((change) => change.toArray());
  queueLogged(changes, localStore, arrays);
  layer.shareChanges?.(arrays);
  scheduleFlush(layer);
  if (changes.some((change) => change.isOnContainer())) layer.refreshAll();
}
