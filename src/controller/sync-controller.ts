// Layer 8 of the controller: sending the queue of local changes and applying pushed ones. It is also the
// change layer of the edit road (last edits, undo stack, clipboard, send timer).
import { Change, changeIdSlot, changesFromArrays } from '../core/changes.ts';
import type { ChangeLayer, ItemEdit } from '../core/edits.ts';
import { applyLogged, getPendingChanges, queueLogged, readChangesQueue, scheduleFlush as restartFlushTimer, setChangesSent } from '../core/edits.ts';
import { decodeEnvelope } from '../core/envelope.ts';
import { fillMessage } from '../core/escape.ts';
import { translate } from '../core/flags.ts';
import { changesKey, localStore } from '../core/store.ts';
import type { LocalStore } from '../core/store.ts';
import type { Clipboard } from '../core/undo.ts';
import { UndoStack } from '../core/undo.ts';
import type { Timer, TimerHandle } from '../platform/clock.ts';
import type { TabGroup } from '../platform/tabs.ts';
import { AlertState } from './alerts.ts';
import { entryIdText, freshTabEntries, nextBatch } from './change-queue.ts';
import { adoptVersions, heldVersions, readBatchVersions, versionsKey } from './server-versions.ts';
import type { ControllerEnvironment } from './environment.ts';
import type { ControllerEvent } from './events.ts';
import { runEach } from './events.ts';
import { RefreshController, refreshAll } from './refresh-controller.ts';
import type { ChangesReply, PushMessage } from '../core/wire.ts';
import { stringOrNumberText } from '../core/values.ts';

/** How many acknowledged change ids are remembered, so that a late echo of one is not applied again. */
export const ACKNOWLEDGED_ID_LIMIT = 2000;
/** Wait before a failed "a/put" goes again while online; each further failure doubles it, up to the limit. */
export const SEND_RETRY_DELAY = 2000;
export const SEND_RETRY_LIMIT = 60_000;
/** Period of the new attempts to write what the device did not keep. */
export const KEEP_RETRY_DELAY = 5000;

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
  /** The messages of the alert banner; each change fires "alert" with the list as `messages`. */
  readonly alerts = new AlertState((messages) => this.fire('alert', { messages }));
  /** While batches go out one after the other: who waits for the last one. */
  sending: Array<() => void> | null = null;
  /** Failed sends in a row, for the growing delay of the next attempt. */
  sendFailures = 0;
  sendRetryTimer: TimerHandle | null = null;
  keepRetryTimer: TimerHandle | null = null;
  /** The send under way met refused changes: the copies are fetched again once it ends. */
  refusedWhileSending = false;
  /** The other tabs of this user on this device, while offline access has them share the device copy. */
  tabGroup: TabGroup | null = null;

  constructor(environment: ControllerEnvironment) {
    super(environment);
    this.listen('message', (event) => this.onPushMessage(event));
    this.listen('cache', () => this.onCacheChange());
  }

  /** Changes were refused: the local copies they touched are fetched again (the user layer does it). */
  onChangesRefused(): void {}

  /**
   * The device did not keep some entries of the store, or keeps them all again: the banner says so, and
   * while anything is not kept a timer tries again.
   */
  onUnkeptChange(store: LocalStore): void {
    if (store !== localStore) return;
    const clock = this.environment.clock;
    if (!store.unkept.size) {
      this.alerts.clear('storage');
      if (this.keepRetryTimer !== null) clock.clearTimeout(this.keepRetryTimer);
      this.keepRetryTimer = null;
      return;
    }
    this.alerts.set('storage', [translate('NotKeptOnDevice')]);
    if (this.keepRetryTimer !== null) return;
    this.keepRetryTimer = clock.setTimeout(() => {
      this.keepRetryTimer = null;
      localStore.retryUnkept();
      this.onUnkeptChange(localStore);
    }, KEEP_RETRY_DELAY);
  }

  /**
   * The page is about to unload: true when changes would be lost with it (kept in memory alone, offline
   * access being off or the device full), so the page asks first. They start out at once meanwhile.
   */
  hasChangesToLose(): boolean {
    const store = localStore;
    if (!store.prefix || readChangesQueue(store).length === 0) return false;
    const atRisk = !store.hasOfflineAccess || store.unkept.has(changesKey);
    if (atRisk) flushChanges(this);
    return atRisk;
  }

  onFlushTimer(): void {
    flushChanges(this);
  }

  /** The other tabs take this tab's changes over: the one that writes the device keeps and sends them. */
  shareChanges(arrays: readonly unknown[][]): void {
    this.tabGroup?.post({ kind: 'changes', arrays });
  }

  /** The writing tab tells the others which queued changes left the queue (taken or refused by the server). */
  onQueueLeft(ids: readonly string[]): void {
    if (this.tabGroup && localStore.writesDevice && ids.length) this.tabGroup.post({ kind: 'taken', ids: [...ids] });
  }

  /** A message of another tab of this user: changes it made or took, or the ids that left its queue. */
  takeTabMessage(message: unknown): void {
    if (message === null || typeof message !== 'object') return;
    const { kind, arrays, ids } = message as { kind?: unknown; arrays?: unknown; ids?: unknown };
    if (kind === 'changes') this.takeTabChanges(arrays);
    else if (kind === 'taken' && Array.isArray(ids)) this.forgetTakenChanges(ids.map((id) => stringOrNumberText(id)).filter(Boolean));
  }

  /**
   * Changes another tab made: queued and applied here too (kept on the device when this tab writes it,
   * which then sends them), and what they touch on screen is rebuilt. One already known is skipped.
   */
  takeTabChanges(arrays: unknown): void {
    const queue = readChangesQueue(localStore);
    const fresh = freshTabEntries(queue, arrays, (id) => this.acknowledgedIds.has(id));
    const changes = changesFromArrays(fresh);
    if (!changes.length) return;
    queueLogged(changes, localStore, fresh);
    if (localStore.writesDevice) restartFlushTimer(this);
    this.refreshFor(changes);
  }

  /** The server has these changes (the writing tab sent them): they leave the queue, their echoes are skipped. */
  forgetTakenChanges(ids: readonly string[]): void {
    for (const id of ids) this.acknowledgedIds.add(id);
    dropFromQueue(ids.map((id) => [id]), localStore);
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
   * lately), go into the stored containers, the copies that held everything before the batch take the
   * server's versions, and what the changes touch on screen is rebuilt.
   */
  sendMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null || !Object.hasOwn(data, 'changes')) return;
    let decoded: unknown;
    try {
      decoded = decodeEnvelope((data as PushMessage).changes);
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
    const versions = Object.hasOwn(data, versionsKey) ? readBatchVersions((data as Record<string, unknown>)[versionsKey]) : new Map();
    // a copy vouches only for the changes it applied now; the skipped ones the reply to their batch settles
    const applied = new Set<unknown>(kept);
    for (const change of decoded) if (change instanceof Change && !applied.has(change)) versions.delete(change.containerType + ':' + change.containerId);
    const held = heldVersions(localStore, versions.keys());
    if (kept.length) applyLogged(kept);
    adoptVersions(localStore, versions, held);
    this.refreshFor(kept);
  }

  /** Rebuilds what applied changes touch: everything for a change on a container itself, else the view showing their list. */
  refreshFor(changes: readonly Change[]): void {
    let full = false;
    let view = false;
    const listId = stringOrNumberText(this.view?.list?.id);
    for (const change of changes) {
      if (change.item && change.item.id === change.containerId) {
        full = true;
        view = true;
      } else if (listId !== '' && change.containerId === listId) {
        view = true;
      }
    }
    if (full) this.refreshLater({ status: true, tree: true, view: true });
    else if (view) this.refreshLater({ view: true });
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
 * Sends the unsent changes of the queue with "a/put", in order, in batches within the request limits; next
 * is called once when the send ended either way, at once when nothing waits. One send runs at a time: a
 * flush asked for meanwhile waits for it, and the entries queued meanwhile go with its later batches. The
 * entries of a batch are marked sent before it leaves; a failure clears the marks, ends the send and tries
 * again after a growing delay while online.
 */
export function flushChanges(controller: SyncController, next?: () => void): void {
  // another tab writes the device and sends what every tab queued
  if (!localStore.writesDevice) {
    next?.();
    return;
  }
  if (controller.sending) {
    if (next) controller.sending.push(next);
    return;
  }
  if (!getPendingChanges(localStore).length) {
    next?.();
    return;
  }
  controller.sending = next ? [next] : [];
  sendNextBatch(controller, localStore);
}

function endSending(controller: SyncController): void {
  const waiting = controller.sending ?? [];
  controller.sending = null;
  if (controller.refusedWhileSending) {
    controller.refusedWhileSending = false;
    waiting.unshift(() => controller.onChangesRefused());
  }
  runEach(waiting);
}

function sendNextBatch(controller: SyncController, store: LocalStore): void {
  const pending = store === localStore ? getPendingChanges(store) : [];
  if (!pending.length) {
    endSending(controller);
    return;
  }
  const { batch, tooLarge } = nextBatch(pending);
  if (tooLarge.length) {
    dropFromQueue(tooLarge, store);
    controller.onQueueLeft(tooLarge.map(entryIdText));
    reportRefused(controller, tooLarge.length, translate('ChangeTooLarge'));
    sendNextBatch(controller, store);
    return;
  }
  setChangesSent(batch, true, store);
  const ids = batch.map((entry) => stringOrNumberText(entry[changeIdSlot]));
  // the tab's own stream, which the server then leaves out of the batch's pushes
  const channel = controller.pushChannel?.isConnected() ? controller.pushChannel.channelToken : null;
  controller.request(
    'a/put',
    channel ? { changes: JSON.stringify(batch), channel } : { changes: JSON.stringify(batch) },
    null,
    (_event, reply) => {
      for (const id of ids) controller.acknowledgedIds.add(id);
      controller.onQueueLeft(ids);
      controller.sendFailures = 0;
      cancelSendRetry(controller);
      runEach([() => takeRefusals(controller, reply, store), () => sendNextBatch(controller, store)]);
    },
    () => {
      restoreUnsent(batch, store);
      scheduleSendRetry(controller);
      endSending(controller);
    },
  );
}

function cancelSendRetry(controller: SyncController): void {
  if (controller.sendRetryTimer === null) return;
  controller.environment.clock.clearTimeout(controller.sendRetryTimer);
  controller.sendRetryTimer = null;
}

/** A failed send goes again by itself: no "online" event comes when the probe finds the server answering. */
function scheduleSendRetry(controller: SyncController): void {
  cancelSendRetry(controller);
  const delay = Math.min(SEND_RETRY_DELAY * 2 ** Math.min(controller.sendFailures, 16), SEND_RETRY_LIMIT);
  controller.sendFailures += 1;
  controller.sendRetryTimer = controller.environment.clock.setTimeout(() => {
    controller.sendRetryTimer = null;
    if (controller.isOnline === false) controller.listenOnce('online', () => flushChanges(controller));
    else flushChanges(controller);
  }, delay);
}

/** The changes the server refused leave the queue (a reply's "changes" may have dropped them already). */
function takeRefusals(controller: SyncController, reply: ChangesReply, store: LocalStore): void {
  const refused = Object.hasOwn(reply, 'refused') ? decodeEnvelope(reply.refused) : undefined;
  if (!Array.isArray(refused) || !refused.length) return;
  const ids = new Set<string>();
  let reason = '';
  for (const entry of refused) {
    if (entry === null || typeof entry !== 'object') continue;
    const { id, error } = entry as { id?: unknown; error?: unknown };
    if (stringOrNumberText(id)) ids.add(stringOrNumberText(id));
    if (!reason && typeof error === 'string') reason = error;
  }
  dropFromQueue([...ids].map((id) => [id]), store);
  controller.onQueueLeft([...ids]);
  reportRefused(controller, refused.length, reason);
}

function reportRefused(controller: SyncController, count: number, reason: string): void {
  controller.alerts.add('refused', fillMessage(translate('ChangesRefused'), count, reason));
  controller.refusedWhileSending = true;
}

function dropFromQueue(entries: readonly unknown[][], store: LocalStore): void {
  const ids = new Set(entries.map((entry) => stringOrNumberText(entry[changeIdSlot])));
  const queue = readChangesQueue(store);
  const kept = queue.filter((entry) => !ids.has(stringOrNumberText(entry[changeIdSlot])));
  if (kept.length !== queue.length) store.set(changesKey, kept, true);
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
