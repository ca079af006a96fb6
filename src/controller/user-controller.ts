// Layer 9 of the controller: the signed-in user and its store, the server link ("a/init", "a/get"), the
// merge of every reply into the local store, and polling.
import { decodeEnvelope } from '../core/envelope.ts';
import { loadLanguage } from '../core/flags.ts';
import { listStoredItems } from '../core/item-lookups.ts';
import { hasEntry, stringOrNumberText } from '../core/values.ts';
import { applyLocale, getSettings } from '../core/settings.ts';
import type { Settings } from '../core/settings.ts';
import { applyLogged, getPendingChanges } from '../core/edits.ts';
import {
  LocalStore,
  asReceived,
  changesKey,
  clearPersisted,
  initOfflineAccess,
  loadLocalStore,
  localStore,
  removePersisted,
  replaceLocalStore,
  userIdKey,
  writePersisted,
} from '../core/store.ts';
import { isForbidden } from './access-token-controller.ts';
import { clearSentMarks, mergeRepliedQueue, queuedChangesOf, sameDecimalText } from './change-queue.ts';
import { usesPushChannel } from './environment.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { runEach } from './events.ts';
import type { ControllerListener } from './events.ts';
import type { FailureCallback, ParamsOf, Reply, ReplyOf, RequestOptions, SuccessCallback } from './request-controller.ts';
import { openPushChannel } from './push-channel-controller.ts';
import { adoptVersions, readBatchVersions, versionsKey } from './server-versions.ts';
import { SyncController, flushChanges } from './sync-controller.ts';
import { joinTabs } from './tab-sharing.ts';

/** Poll period where a push channel brings other users' changes. */
export const POLL_PERIOD_WITH_PUSH = 1_200_000;
/** Poll period without a push channel (a packaged app without embedded web views). */
export const POLL_PERIOD = 120_000;
/** Wait before "a/init" goes again after its first failure; each further failure doubles it, up to the limit. */
export const INIT_RETRY_DELAY = 2000;
export const INIT_RETRY_LIMIT = 60_000;

/** Types of the top-level items whose versions "a/get" sends, in this order. */
export const topItemTypes: readonly string[] = Object.freeze(['account', 'taglist', 'mail', 'report', 'extension', 'folder']);

/** The virtual root folder lives in memory only; the server does not know it. */
const VIRTUAL_ROOT_ID = '0';

/** A visible top-level item, as far as "a/get" needs it. */
export interface VersionedItem {
  id?: unknown;
  version?: unknown;
}

/** State of the server link: "a/init" in flight, a retry waiting, or the link open. */
export interface ServerLink {
  state: 'idle' | 'sending' | 'waiting' | 'open';
  /** The callers waiting for the start to go on. */
  waiters: Array<() => void>;
  /** Failures in a row, for the growing retry delay. */
  failures: number;
  retryTimer: TimerHandle | null;
  onlineRetry: ControllerListener | null;
  /** The lasting "online" handler is in place. */
  reconnects: boolean;
}

export class UserController extends SyncController {
  /** The signed-in user; "" until known. Also the prefix of the user's store. */
  userId = '';
  settings: Settings | null = null;
  language: string | null = null;
  pollTimer: TimerHandle | null = null;
  serverLink: ServerLink = { state: 'idle', waiters: [], failures: 0, retryTimer: null, onlineRetry: null, reconnects: false };
  /**
   * Loads an app icon once so that it is at hand offline: the image cache in the packaged app, a plain
   * image load in a page. The shell installs it; without it icons are not preloaded.
   */
  iconPreloader: ((address: string) => void) | null = null;
  /** The store being opened, and who waits for it. */
  storeOpening: Array<() => void> | null = null;
  /** A change of user waiting for the old user's queue to be sent, and the merges waiting behind it. */
  userSwitch: Array<() => void> | null = null;

  /** Every reply is merged into the local store before the caller sees it. */
  override request<P extends string, A extends ParamsOf<P> = ParamsOf<P>>(
    path: P,
    params?: A | null,
    options?: RequestOptions | null,
    onSuccess?: SuccessCallback<ReplyOf<P, A>> | null,
    onFailure?: FailureCallback | null,
  ): void {
    super.request<P, A>(
      path,
      params,
      { ...options, accountHint: this.userId },
      (event, reply) => {
        try {
          mergeResponse(this, reply);
        } finally {
          onSuccess?.(event, reply);
        }
      },
      onFailure,
    );
  }

  /** Arms the poll timer; on expiry, polls and arms it again. */
  schedulePoll(): void {
    const clock = this.environment.clock;
    if (this.pollTimer !== null) {
      clock.clearTimeout(this.pollTimer);
      this.pollTimer = null;
      fetchUpdates(this);
    }
    const period = usesPushChannel(this.environment) ? POLL_PERIOD_WITH_PUSH : POLL_PERIOD;
    this.pollTimer = clock.setTimeout(() => this.schedulePoll(), period);
  }

  /**
   * The top-level items the user can see, whose versions go with "a/get": by default the stored items of
   * `topItemTypes` whose sharing map holds the user. The folder tree may supply its own list.
   */
  listVisibleItems(): VersionedItem[] {
    const user = this.userId;
    if (!user) return [];
    const items: VersionedItem[] = [];
    for (const type of topItemTypes)
      for (const item of listStoredItems<{ id?: unknown; version?: unknown; sharing?: unknown }>(type))
        if (hasEntry(item.sharing, user)) items.push(item);
    return items;
  }

  /** The copies that refused changes touched are the server's again only once fetched. */
  override onChangesRefused(): void {
    fetchUpdates(this);
  }

  /** Sends the queued changes, then next (called once, whatever the outcome). */
  sendQueuedChanges(next: () => void): void {
    flushChanges(this, next);
  }

  /**
   * Runs before the store of another user replaces the current one, whose memory is then dropped: a
   * queue kept only there (offline access off) would be lost, so it is sent first.
   */
  flushBeforeUserChange(next: () => void): void {
    this.sendQueuedChanges(next);
  }

  /** Opens the push channel when there is none or it is not connected. */
  ensurePushChannel(): void {
    openPushChannel(this);
  }

  /**
   * Signs out: the queue is sent first, then the stored user id is forgotten; the packaged app then clears
   * the device storage and closes its window, a page goes to the server's sign-out address. When changes
   * could not be sent and would be lost (the device storage is cleared, or they live only in memory), the
   * user stays signed in and `done` gets false, so the caller can tell the user.
   */
  signOut(done?: (signedOut: boolean) => void): void {
    this.sendQueuedChanges(() => {
      const store = localStore;
      const packaged = this.environment.isPackagedApp();
      const unsent = store.prefix !== '' && getPendingChanges(store).length > 0;
      if (unsent && (packaged || !store.hasOfflineAccess)) {
        done?.(false);
        return;
      }
      removePersisted(userIdKey, '');
      if (packaged) {
        clearPersisted();
        this.environment.window.close();
      } else {
        const address = logoutAddress(store.get(logoutUrlKey), this.environment.pageHref());
        if (address) this.open(address);
      }
      done?.(true);
    });
  }
}

/** The reply key of the server's sign-out address. */
export const logoutUrlKey = 'logoutUrl';

/** The sign-out address when it is an http or https one (a relative one is taken from the page), else null. */
export function logoutAddress(value: unknown, pageHref: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = pageHref ? new URL(value, pageHref) : new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

function versionedRecord(value: unknown): { id: string; version: unknown } | null {
  if (value === null || typeof value !== 'object') return null;
  const { id, version } = value as VersionedItem;
  return stringOrNumberText(id) !== '' && stringOrNumberText(version) !== '' ? { id: stringOrNumberText(id), version } : null;
}

// ---------------------------------------------------------------- the user's store

/**
 * Replaces the store when the signed-in user is not the one it belongs to, loads the new user's entries,
 * then calls next. While a store loads, later calls wait for it: a reply written meanwhile would be wiped
 * by the load.
 */
export function openUserStore(controller: UserController, next: () => void): void {
  if (controller.storeOpening) {
    controller.storeOpening.push(() => openUserStore(controller, next));
    return;
  }
  const id = controller.userId;
  if (!id || id === localStore.prefix) {
    next();
    return;
  }
  const waiting: Array<() => void> = [];
  controller.storeOpening = waiting;
  replaceLocalStore(new LocalStore(id));
  const store = localStore;
  initOfflineAccess(() => {
    controller.hasOfflineAccess = store.hasOfflineAccess;
    // whether this tab writes the device copy is known before the copy loads
    joinTabs(controller, store, () => (store === localStore ? controller.storeOpening : null), () =>
      loadLocalStore(() => {
        clearSentMarks(store);
        // the token's copy went with the old store's memory (dropped too while no user was known)
        if (controller.accessToken) controller.environment.rememberToken(controller.accessToken);
        controller.storeOpening = null;
        runEach([() => controller.updateCacheStatus(), next, ...waiting]);
      }),
    );
  });
}

/** Takes the new user over once the old user's queue has been sent; merges that meanwhile name a user wait. */
function switchUser(controller: UserController, id: string, next: () => void): void {
  if (controller.userSwitch) {
    controller.userSwitch.push(() => (id === controller.userId ? next() : switchUser(controller, id, next)));
    return;
  }
  const waiting: Array<() => void> = [];
  controller.userSwitch = waiting;
  const proceed = once(() => {
    controller.userId = id;
    writePersisted(userIdKey, id, '', true);
    controller.userSwitch = null;
    runEach([next, ...waiting]);
  });
  if (localStore.prefix) controller.flushBeforeUserChange(proceed);
  else proceed();
}

// ---------------------------------------------------------------- the server link

/**
 * Opens the server link: "a/init", then a full "a/get". next (called at most once) lets the start go on:
 * after the "a/init" reply, at once when the server answers with an error, or from the cached entries when
 * it cannot be reached. A failed "a/init" is sent again: on the next "online" while offline, else after a
 * delay that grows with each failure in a row (a refusal keeps the start waiting, the token being renewed
 * meanwhile).
 */
export function initServerLink(controller: UserController, next?: () => void): void {
  const link = controller.serverLink;
  if (next) link.waiters.push(once(next));
  if (link.state === 'sending') return;
  cancelInitRetry(controller);
  sendInit(controller);
}

function releaseWaiters(controller: UserController): void {
  runEach(controller.serverLink.waiters.splice(0));
}

function cancelInitRetry(controller: UserController): void {
  const link = controller.serverLink;
  if (link.retryTimer !== null) {
    controller.environment.clock.clearTimeout(link.retryTimer);
    link.retryTimer = null;
  }
  if (link.onlineRetry) {
    controller.unlisten('online', link.onlineRetry);
    link.onlineRetry = null;
  }
}

function sendInit(controller: UserController): void {
  const link = controller.serverLink;
  link.state = 'sending';
  controller.request(
    'a/init',
    null,
    { loading: true },
    () => {
      link.state = 'open';
      link.failures = 0;
      // the queue goes first: the versions its reply confirms go with the fetch, which then brings nothing it holds
      runEach([() => controller.sendQueuedChanges(() => fetchUpdates(controller, true, true)), () => listenForReconnects(controller), () => releaseWaiters(controller)]);
    },
    (event) => {
      link.state = 'waiting';
      const delay = Math.min(INIT_RETRY_DELAY * 2 ** Math.min(link.failures, 16), INIT_RETRY_LIMIT);
      link.failures += 1;
      if (controller.environment.identity && isForbidden(event)) {
        retryInit(controller, delay);
        return;
      }
      if (controller.isOnline === true) {
        retryInit(controller, delay);
        releaseWaiters(controller);
        return;
      }
      const retry: ControllerListener = () => {
        link.onlineRetry = null;
        initServerLink(controller);
      };
      link.onlineRetry = retry;
      controller.listenOnce('online', retry);
      const waiting = link.waiters.splice(0);
      openUserStore(controller, () => runEach(waiting));
    },
  );
}

function retryInit(controller: UserController, delay: number): void {
  const link = controller.serverLink;
  link.retryTimer = controller.environment.clock.setTimeout(() => {
    link.retryTimer = null;
    sendInit(controller);
  }, delay);
}

/** From the first open link on, every "online" sends the queue, fetches everything and reopens the push channel. */
function listenForReconnects(controller: UserController): void {
  const link = controller.serverLink;
  if (link.reconnects) return;
  link.reconnects = true;
  controller.listen('online', () => {
    runEach([
      () => controller.sendQueuedChanges(() => fetchUpdates(controller, true, true)),
      () => {
        if (usesPushChannel(controller.environment)) controller.ensurePushChannel();
      },
    ]);
  });
}

/**
 * POSTs "a/get" with the versions of the visible top-level items; `all` asks for everything (absent in
 * polls). The reply takes effect through the merge; `done` runs after it, with whether the fetch succeeded.
 */
export function fetchUpdates(controller: UserController, all?: boolean, loading = false, done?: (ok: boolean) => void): void {
  const versions: Record<string, unknown> = Object.create(null);
  for (const item of controller.listVisibleItems()) {
    const id = stringOrNumberText(item.id);
    if (id && id !== VIRTUAL_ROOT_ID) versions[id] = item.version;
  }
  controller.request(
    'a/get',
    { all, versions: JSON.stringify(versions) },
    loading ? { loading: true } : null,
    done && (() => done(true)),
    done && (() => done(false)),
  );
}

// ---------------------------------------------------------------- the reply merge

/**
 * Merges a reply into the local store: a new language and a new user are taken over first; the keys go
 * into the user's store (after it has loaded, when the user changed), the settings are applied again, app
 * icons preloaded, and the screen refreshed when the reply changed what it shows.
 */
export function mergeResponse(controller: UserController, reply: Reply): void {
  let languageChanged = false;
  if (Object.hasOwn(reply, 'language')) {
    const language = decodeEnvelope(reply.language);
    if (typeof language === 'string' && language !== '' && language !== controller.language) {
      controller.language = language;
      loadLanguage(controller);
      languageChanged = true;
    }
  }
  const write = () => openUserStore(controller, () => storeReply(controller, reply, languageChanged));
  const userId = Object.hasOwn(reply, userIdKey) ? stringOrNumberText(decodeEnvelope(reply[userIdKey])) : '';
  if (userId !== '' && userId !== controller.userId) switchUser(controller, userId, write);
  else write();
}

function storeReply(controller: UserController, reply: Reply, languageChanged: boolean): void {
  const store = localStore;
  const listId = stringOrNumberText(controller.view?.list?.id);
  let changed = false;
  let touchesScreen = false;
  const values: Array<[string, unknown]> = [];
  /** What the device keeps of a key where that is not a new encoding of its value: the envelope as received. */
  const received = new Map<string, unknown>();
  const containers = new Set<string>();
  for (const key of Object.keys(reply)) {
    // what the server says of the copies, not a value to keep
    if (key === versionsKey) continue;
    let value = decodeEnvelope(reply[key]);
    if (key !== changesKey && value !== undefined && value !== null) {
      const stored = asReceived(reply[key]);
      if (stored) received.set(key, stored);
    }
    if (key === changesKey) {
      value = mergeRepliedQueue(store.get(changesKey), value);
    } else {
      const record = versionedRecord(value);
      if (record) {
        containers.add(key);
        const stored = store.get<VersionedItem>(key);
        if (stored === undefined || stored === null || !sameDecimalText(stored.version, record.version)) changed = true;
        if (listId !== '' && record.id === listId) touchesScreen = true;
      }
    }
    values.push([key, value]);
  }

  if (store.prefix) {
    const kept: Array<[string, unknown]> = [];
    for (const [key, value] of values) {
      if (value === undefined) {
        store.memory.delete(key);
        if (store.keepsCopies) store.forget(key);
      } else {
        store.memory.set(key, value);
        kept.push([key, received.get(key) ?? value]);
      }
    }
    if (store.keepsCopies) store.writeThrough(kept, false);
    // the tab's own copy of the queue follows it (the device keeps none)
    else if (Object.hasOwn(reply, changesKey)) store.set(changesKey, store.get(changesKey), true);
    // The user's own changes the server has not confirmed yet stay on the copies it sent (they may predate
    // them), or the edits would vanish from the screen until the next fetch.
    if (containers.size) applyLogged(queuedChangesOf(store.get(changesKey), containers), store);
    // "a/put": the copies that held every change before the batch are the server's at its new versions
    if (Object.hasOwn(reply, versionsKey)) adoptVersions(store, readBatchVersions(reply[versionsKey]));
  }

  if (Object.hasOwn(reply, 'settings')) {
    controller.settings = getSettings();
    applyLocale(controller.settings);
  }
  const loaded = Object.hasOwn(reply, 'loaded') && decodeEnvelope(reply.loaded) === true;
  if (Object.hasOwn(reply, 'configs')) preloadIcons(controller, store.get('configs'));

  if (languageChanged || changed || loaded) controller.refreshLater({ status: true, tree: true, view: true });
  else if (touchesScreen) controller.refreshLater({ view: true });
}

function preloadIcons(controller: UserController, configs: unknown): void {
  const preload = controller.iconPreloader;
  if (!preload || !Array.isArray(configs)) return;
  for (const config of configs) {
    const icon = config !== null && typeof config === 'object' ? (config as { icon?: unknown }).icon : undefined;
    const address = typeof icon === 'string' ? icon : icon !== null && typeof icon === 'object' ? (icon as { src?: unknown }).src : undefined;
    if (typeof address === 'string' && address !== '') preload(address);
  }
}
