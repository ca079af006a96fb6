// Layer 8 of the controller: sending the queue of local changes and applying pushed ones. It is also the
// change layer of the edit road (last edits, undo stack, clipboard, send timer).
import { Change, applyChanges, changeIdSlot } from '../core/changes.ts';
import type { ChangeLayer, ItemEdit } from '../core/edits.ts';
import { getPendingChanges, readChangesQueue, scheduleFlush as restartFlushTimer, setChangesSent } from '../core/edits.ts';
import { decodeEnvelope } from '../core/envelope.ts';
import { changesKey, localStore } from '../core/store.ts';
import type { LocalStore } from '../core/store.ts';
import type { Clipboard } from '../core/undo.ts';
import { UndoStack } from '../core/undo.ts';
import type { Timer } from '../platform/clock.ts';
import type { ControllerEnvironment } from './environment.ts';
import type { ControllerEvent } from './events.ts';
import { RefreshController, refreshAll } from './refresh-controller.ts';
import { stringOrNumberText } from '../core/values.ts';

/** How many acknowledged change ids are remembered, so that a late echo of one is not applied again. */
export const ACKNOWLEDGED_ID_LIMIT = 2000;

/** Change ids the server took over, oldest first; the oldest are forgotten past the limit. */
export class RecentIds {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = ACKNOWLEDGED_ID_LIMIT) {}

  add(id: string): void {
    if (!id) return;
    this.ids.delete(id);
    this.ids.add(id);
    while (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value as string);
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }
}

export class SyncController extends RefreshController implements ChangeLayer {
  lastEdits: ItemEdit[] = [];
  copy: Clipboard | null = null;
  stack: UndoStack = new UndoStack();
  flushTimer: Timer | null = null;
  /** Ids of changes the server acknowledged; their echoes are skipped like queued ones. */
  acknowledgedIds = new RecentIds();

  constructor(environment: ControllerEnvironment) {
    super(environment);
    this.listen('message', (event) => this.onPushMessage(event));
    this.listen('cache', () => this.onCacheChange());
  }

  onFlushTimer(): void {
    flushChanges(this);
  }

  refreshAll(): void {
    refreshAll(this);
  }

  /** The cache status changed: send what waits. */
  onCacheChange(): void {
    flushChanges(this);
  }

  onPushMessage(event: ControllerEvent): void {
    if (event.data !== undefined && event.data !== null) this.sendMessage(event.data);
  }

  /**
   * Applies a pushed message: its changes, less the ones this client made (still queued, or acknowledged
   * lately), go into the stored containers, and what they touch on screen is rebuilt.
   */
  sendMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null || !Object.hasOwn(data, 'changes')) return;
    let decoded: unknown;
    try {
      decoded = decodeEnvelope((data as { changes: unknown }).changes);
    } catch {
      return;
    }
    if (!Array.isArray(decoded)) return;
    const own = new Set<string>();
    const queue = localStore.get(changesKey);
    if (Array.isArray(queue)) for (const entry of queue) if (Array.isArray(entry)) own.add(stringOrNumberText(entry[changeIdSlot]));
    const kept = decoded.filter(
      (change): change is Change => change instanceof Change && !own.has(change.id) && !this.acknowledgedIds.has(change.id),
    );
    if (!kept.length) return;
    applyChanges(kept);
    let full = false;
    let view = false;
    const listId = stringOrNumberText(this.view?.list?.id);
    for (const change of kept) {
      if (change.item && change.item.id === change.containerId) {
        full = true;
        view = true;
      } else if (listId !== '' && change.containerId === listId) {
        view = true;
      }
    }
    if (full) refreshAll(this);
    else if (view) this.refreshView();
  }

  /**
   * Before the page reloads onto a new version: the queue is sent first. The reload waits while changes
   * that exist only in memory (offline access off) could not be sent.
   */
  override prepareReload(next: (reload: boolean) => void): void {
    const store = localStore;
    flushChanges(this, () => next(store !== localStore || store.hasOfflineAccess || getPendingChanges(store).length === 0));
  }
}

/** (Re)starts the send timer: the queue goes out 3000 ms after the last of a run of edits. */
export function scheduleFlush(controller: SyncController): void {
  restartFlushTimer(controller);
}

/**
 * Sends the unsent changes of the queue with "a/put"; next is called once when the send ended either way,
 * at once when nothing waits. The entries are marked sent before the request leaves, so a flush started
 * meanwhile sends only newer ones; a failure clears the marks and they go with the next flush.
 */
export function flushChanges(controller: SyncController, next?: () => void): void {
  const store: LocalStore = localStore;
  const entries = getPendingChanges(store);
  if (!entries.length) {
    next?.();
    return;
  }
  setChangesSent(entries, true, store);
  const ids = entries.map((entry) => stringOrNumberText(entry[changeIdSlot]));
  controller.request(
    'a/put',
    { changes: JSON.stringify(entries) },
    null,
    () => {
      for (const id of ids) controller.acknowledgedIds.add(id);
      next?.();
    },
    () => {
      restoreUnsent(entries, store);
      next?.();
    },
  );
}

/**
 * After a failed send the batch waits for the next flush. A reply that came meanwhile (to an earlier
 * request) may have replaced the queue without this batch, which it did not know of: its entries are put
 * back in front, as the server ignores a change it already took over.
 */
function restoreUnsent(entries: readonly unknown[][], store: LocalStore): void {
  const queue = readChangesQueue(store);
  const present = new Set(queue.map((entry) => stringOrNumberText(entry[changeIdSlot])));
  const missing = entries.filter((entry) => !present.has(stringOrNumberText(entry[changeIdSlot])));
  if (missing.length) store.set(changesKey, [...missing, ...queue], true);
  setChangesSent(entries, false, store);
}
