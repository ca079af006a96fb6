// The local store: the one in-memory key-value model of the signed-in user's data, written through to the
// device storage as envelopes, and the storage layout of the whole system.
import { deviceStorage } from '../platform/storage.ts';
import { decodeEnvelope, encodeEnvelope } from './envelope.ts';
import { platformFlags } from './flags.ts';

// ---------------------------------------------------------------- storage layout

/** The one entry outside every user's prefix (bare physical key), and the same id as a memory key. */
export const userIdKey = 'userId';
export const offlineAccessKey = '_offlineAccess_';
export const changesKey = 'changes';
export const messagesKey = 'messages';
export const settingsKey = 'settings';

/**
 * Fixed logical keys and how they are written: "memory" never reaches the device, "persist" goes through
 * while offline access is on, "forced" always goes through and is marked persistent, "reply" is a reply key
 * (memory, plus persist-style write-through by the reply merge).
 */
export const storageLayout = Object.freeze({
  userId: 'forced',
  _offlineAccess_: 'forced',
  settings: 'reply',
  changes: 'persist',
  messages: 'reply',
  expandedTransactions_: 'forced',
  expandedMails_: 'forced',
  expandedTags_: 'forced',
  defaultFolder: 'forced',
  driveFolders: 'memory',
  defaultKeyboard: 'forced',
  touchView: 'forced',
  backListen: 'memory',
  oauthToken: 'memory',
  configs: 'reply',
  descriptions: 'reply',
  loaded: 'reply',
  wizard: 'reply',
  admin: 'reply',
  logoutUrl: 'reply',
  tips: 'reply',
  clientId: 'reply',
  developperKey: 'reply',
  language: 'reply',
} as const);

/** Ids of the expanded nodes of the sidebar tree of one root folder (forced). */
export const expandedSidebarKey = (rootFolderId: string): string => 'expandedSidebar_' + rootFolderId;
/** Ids of the collapsed nodes of the organize tree of one root folder (forced). */
export const collapsedOrganizerKey = (rootFolderId: string): string => 'collapsedOrganizer_' + rootFolderId;
/** Local object address of a fetched image (memory). */
export const imageKey = (address: string): string => 'image_' + address;

/**
 * The storage prefix of a user's entries: the user id, then "_". A "_" or "%" inside the id is written
 * %5F or %25, so the user part of a physical key ends at its first "_": user 42's scan for "42_" can never
 * take the entries of user "42_7" (stored under "42%5F7_"). Ids without those characters are unchanged
 * (the queue of user 42 is 42_changes).
 */
export function storagePrefixOf(userId: string): string {
  return userId.replace(/%/g, '%25').replace(/_/g, '%5F') + '_';
}

// ---------------------------------------------------------------- device entries

interface Entry {
  persistent?: boolean;
}

function makeEntry(value: unknown, persistent: boolean): object {
  const entry: Record<string, unknown> = { ...encodeEnvelope(value) };
  if (persistent) entry.persistent = true;
  return entry;
}

function passes(entry: unknown, includeNonPersistent: boolean): boolean {
  return entry !== null && typeof entry === 'object' && (includeNonPersistent || (entry as Entry).persistent === true);
}

function safeDecode(entry: unknown): unknown {
  try {
    return decodeEnvelope(entry);
  } catch {
    return undefined;
  }
}

/** Stores the envelope of the value (plus "persistent") under storage prefix + key; gives whether the device took it. */
export function writePersisted(key: string, value: unknown, storagePrefix = '', persistent = false): boolean {
  return writePersistedMany([[key, value]], storagePrefix, persistent).length === 0;
}

/**
 * Stores several values in one backend call (the reply merge), with the same keys and entry form. Gives the
 * logical keys that are not kept: refused by the device, or not encodable.
 */
export function writePersistedMany(entries: Iterable<[string, unknown]>, storagePrefix = '', persistent = false): string[] {
  const out = new Map<string, unknown>();
  const failed: string[] = [];
  for (const [key, value] of entries) {
    try {
      out.set(storagePrefix + key, makeEntry(value, persistent));
    } catch {
      failed.push(key);
    }
  }
  if (out.size) for (const physicalKey of deviceStorage().write(out)) failed.push(physicalKey.slice(storagePrefix.length));
  return failed;
}

/** Told when the set of a store's entries that the device does not hold grows or shrinks. */
let unkeptListener: ((store: LocalStore) => void) | null = null;

export function setUnkeptListener(listener: ((store: LocalStore) => void) | null): void {
  unkeptListener = listener;
}

/**
 * Reads storage prefix + key; the callback gets the decoded value when an entry exists and passes the
 * persistent test, else no value. It is always called: at once on the page storage, later on the app area.
 */
export function readPersisted(
  key: string,
  callback: (value: unknown) => void,
  storagePrefix = '',
  includeNonPersistent = false,
): void {
  deviceStorage().read(storagePrefix + key, (entry) => callback(passes(entry, includeNonPersistent) ? safeDecode(entry) : undefined));
}

export function removePersisted(key: string, storagePrefix = ''): void {
  deviceStorage().remove(storagePrefix + key);
}

/** Empties the whole device storage: every user's entries and "userId". */
export function clearPersisted(): void {
  deviceStorage().clear();
}

/**
 * Removes the device entries of the store's user that only offline access keeps (its copies of the data and
 * the queue), leaving the forced ones (screen state, the switch itself) and every other user's entries.
 */
export function clearOfflineEntries(store: LocalStore, done?: () => void): void {
  const prefix = store.storagePrefix;
  if (!store.prefix) {
    done?.();
    return;
  }
  deviceStorage().readAll((entries) => {
    for (const [physicalKey, entry] of entries) {
      if (physicalKey.startsWith(prefix) && !passes(entry, false)) store.forget(physicalKey.slice(prefix.length));
    }
    for (const [key, persistent] of [...store.unkept]) if (!persistent) store.forget(key);
    done?.();
  });
}

/**
 * Every entry whose physical key begins with the storage prefix and passes the persistent test, decoded,
 * keyed by the physical key less the prefix.
 */
export function readAllPersisted(
  callback: (values: Map<string, unknown>) => void,
  storagePrefix = '',
  includeNonPersistent = false,
): void {
  deviceStorage().readAll((entries) => {
    const values = new Map<string, unknown>();
    for (const [physicalKey, entry] of entries) {
      if (!physicalKey.startsWith(storagePrefix) || !passes(entry, includeNonPersistent)) continue;
      const value = safeDecode(entry);
      if (value !== undefined) values.set(physicalKey.slice(storagePrefix.length), value);
    }
    callback(values);
  });
}

// ---------------------------------------------------------------- LocalStore

export class LocalStore {
  /** The signed-in user id; "" while no user is known (then nothing is read or kept). */
  readonly prefix: string;
  /** Entries written with persist are also kept on the device and reloaded at start. */
  hasOfflineAccess: boolean;
  /** The live values; a read gives the stored object itself, not a copy. */
  readonly memory: Map<string, unknown> = new Map();
  /**
   * Keys whose memory value should be on the device and is not (its write failed, or waits behind the
   * queue's), each with its persistent flag.
   */
  readonly unkept: Map<string, boolean> = new Map();

  constructor(prefix = '', hasOfflineAccess = false) {
    this.prefix = prefix;
    this.hasOfflineAccess = hasOfflineAccess;
  }

  /** The prefix of this user's physical keys. */
  get storagePrefix(): string {
    return storagePrefixOf(this.prefix);
  }

  /**
   * The memory value of the key. With a callback: the persisted entry is read instead (non-persistent ones
   * only with offline access), replaces the memory entry and goes to the callback.
   */
  get<T = unknown>(key: string): T | undefined;
  get(key: string, callback: (value: unknown) => void): void;
  get<T = unknown>(key: string, callback?: (value: unknown) => void): T | undefined {
    if (callback) {
      if (!key || !this.prefix) {
        callback(undefined);
        return undefined;
      }
      readPersisted(
        key,
        (value) => {
          if (value === undefined) this.memory.delete(key);
          else this.memory.set(key, value);
          callback(value);
        },
        this.storagePrefix,
        this.hasOfflineAccess,
      );
      return undefined;
    }
    if (!key || !this.prefix) return undefined;
    return this.memory.get(key) as T | undefined;
  }

  /** Memory first; then written through when (persist and offline access) or forcePersistent. */
  set(key: string, value: unknown, persist = false, forcePersistent = false): void {
    if (!key || !this.prefix) return;
    this.memory.set(key, value);
    if ((persist && this.hasOfflineAccess) || forcePersistent) this.writeThrough([[key, value]], forcePersistent);
  }

  /**
   * Writes entries through to the device, the queue of changes first: while the device does not hold the
   * queue, nothing else is written, or a reload would show an edit that is never sent. What is not kept
   * waits in `unkept` for `retryUnkept`; the queue kept again lets the waiting entries go.
   */
  writeThrough(entries: ReadonlyArray<[string, unknown]>, persistent = false): void {
    if (!this.prefix || !entries.length) return;
    const sizeBefore = this.unkept.size;
    const queueWaited = this.unkept.has(changesKey);
    this.writeGated(entries, persistent);
    if (queueWaited && !this.unkept.has(changesKey)) this.retryUnkept(false);
    if (this.unkept.size !== sizeBefore) unkeptListener?.(this);
  }

  private writeGated(entries: ReadonlyArray<[string, unknown]>, persistent: boolean): void {
    const queue = entries.find(([key]) => key === changesKey);
    if (queue) this.record([changesKey], writePersistedMany([queue], this.storagePrefix, persistent), persistent);
    const others = entries.filter(([key]) => key !== changesKey);
    if (!others.length) return;
    if (this.unkept.has(changesKey)) for (const [key] of others) this.unkept.set(key, persistent);
    else this.record(others.map(([key]) => key), writePersistedMany(others, this.storagePrefix, persistent), persistent);
  }

  private record(keys: readonly string[], failed: readonly string[], persistent: boolean): void {
    for (const key of keys) {
      if (failed.includes(key)) this.unkept.set(key, persistent);
      else this.unkept.delete(key);
    }
  }

  /** Writes again what the device does not hold, from memory; gives whether everything is kept now. */
  retryUnkept(tell = true): boolean {
    if (!this.unkept.size) return true;
    const sizeBefore = this.unkept.size;
    const waiting = [...this.unkept];
    this.unkept.clear();
    for (const persistent of [true, false]) {
      const entries: Array<[string, unknown]> = [];
      for (const [key, flag] of waiting) {
        if (flag === persistent && this.memory.has(key) && (persistent || this.hasOfflineAccess)) entries.push([key, this.memory.get(key)]);
      }
      if (entries.length) this.writeGated(entries, persistent);
    }
    if (tell && this.unkept.size !== sizeBefore) unkeptListener?.(this);
    return this.unkept.size === 0;
  }

  /** Deletes the memory entry and the device entry, whatever the flags. */
  remove(key: string): void {
    if (!key || !this.prefix) return;
    this.memory.delete(key);
    this.forget(key);
  }

  /** Deletes the device entry of a key (the memory one is the caller's). */
  forget(key: string): void {
    removePersisted(key, this.storagePrefix);
    if (this.unkept.delete(key)) unkeptListener?.(this);
  }
}

/** The single store everything uses; always reach it through this binding, it is replaced when the user changes. */
export let localStore: LocalStore = new LocalStore();

/** Puts a new store in place of the global one (a new signed-in user); the previous memory is dropped. */
export function replaceLocalStore(next: LocalStore): void {
  localStore = next;
}

/** Empties the memory of `localStore` and fills it from the user's device entries, then calls back. */
export function loadLocalStore(callback: () => void): void {
  const store = localStore;
  store.memory.clear();
  if (!store.prefix) {
    callback();
    return;
  }
  readAllPersisted(
    (values) => {
      for (const [key, value] of values) store.memory.set(key, value);
      callback();
    },
    store.storagePrefix,
    store.hasOfflineAccess,
  );
}

/** Sets `hasOfflineAccess` of `localStore`: always on in the packaged app and on phones, else as stored. */
export function initOfflineAccess(callback: () => void): void {
  const store = localStore;
  if (platformFlags.isPackagedApp || platformFlags.isMobile) {
    store.hasOfflineAccess = true;
    callback();
    return;
  }
  store.get(offlineAccessKey, (value) => {
    store.hasOfflineAccess = value === true;
    callback();
  });
}
