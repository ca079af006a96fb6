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

/** Stores the envelope of the value (plus "persistent") under storage prefix + key; errors are ignored. */
export function writePersisted(key: string, value: unknown, storagePrefix = '', persistent = false): void {
  writePersistedMany([[key, value]], storagePrefix, persistent);
}

/** Stores several values in one backend call (the reply merge), with the same keys and entry form. */
export function writePersistedMany(entries: Iterable<[string, unknown]>, storagePrefix = '', persistent = false): void {
  const out = new Map<string, unknown>();
  for (const [key, value] of entries) {
    try {
      out.set(storagePrefix + key, makeEntry(value, persistent));
    } catch {
      // a value that cannot be encoded is not written
    }
  }
  if (out.size) deviceStorage().write(out);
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
 * Removes the device entries of one user that only offline access keeps (its copies of the data and the
 * queue), leaving the forced ones (screen state, the switch itself) and every other user's entries.
 */
export function clearOfflineEntries(storagePrefix: string, done?: () => void): void {
  if (!storagePrefix) {
    done?.();
    return;
  }
  const storage = deviceStorage();
  storage.readAll((entries) => {
    for (const [physicalKey, entry] of entries) {
      if (physicalKey.startsWith(storagePrefix) && !passes(entry, false)) storage.remove(physicalKey);
    }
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
    if ((persist && this.hasOfflineAccess) || forcePersistent) writePersisted(key, value, this.storagePrefix, forcePersistent);
  }

  /** Deletes the memory entry and the device entry, whatever the flags. */
  remove(key: string): void {
    if (!key || !this.prefix) return;
    this.memory.delete(key);
    removePersisted(key, this.storagePrefix);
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
