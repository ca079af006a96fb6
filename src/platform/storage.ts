// Device storage behind one interface: the packaged runtime's asynchronous storage area when the runtime
// offers one, else the page's synchronous local storage, else nothing. The backend is chosen at each call.
// Beside the page's storage, whose quota (about 5 million characters in Chromium) cannot hold the largest
// accounts, large entries go to the page's IndexedDB.
import { indexedEntries, pageIndexedDb } from './indexed-entries.ts';
import type { LargeEntryStore } from './indexed-entries.ts';

export type { LargeEntryStore };

/** The packaged runtime's storage area, reduced to the calls we make. Entries are kept as objects. */
export interface AppStorageArea {
  /** All entries when keys is null. The callback may get no value when the runtime failed. */
  get(keys: string[] | null, callback: (items: Record<string, unknown> | undefined) => void): void;
  set(items: Record<string, unknown>, callback?: () => void): void;
  remove(keys: string[], callback?: () => void): void;
  clear(callback?: () => void): void;
}

/** The page's local storage, reduced to the calls we make. Entries are kept as texts. */
export interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export type DeviceStorageKind = 'app' | 'page' | 'none';

/** What a write did at once: the keys refused now, and those whose outcome comes later. */
export interface WriteOutcome {
  refused: string[];
  pending: string[];
}

/**
 * What the local store needs of a device. Reads always call back: at once on the page storage and without
 * storage, later (as an event) on the asynchronous area. Write errors (quota, serialization) are swallowed.
 */
export interface DeviceStorage {
  readonly kind: DeviceStorageKind;
  /** The entry object stored under the physical key, or no value. */
  read(key: string, done: (entry: unknown) => void): void;
  /** Every entry, keyed by physical key. */
  readAll(done: (entries: Map<string, unknown>) => void): void;
  /**
   * Writes the entries. Gives the keys the device refused (a full quota), whose previous entries stay,
   * and the keys whose outcome comes later: `settled` gets those of them refused, once all are done. The
   * asynchronous area reports none: its outcome comes too late to tell.
   */
  write(entries: ReadonlyMap<string, unknown>, settled?: (refused: string[]) => void): WriteOutcome;
  remove(key: string): void;
  clear(): void;
}

function appBackend(area: AppStorageArea): DeviceStorage {
  return {
    kind: 'app',
    read(key, done) {
      try {
        area.get([key], (items) => done(items && Object.hasOwn(items, key) ? items[key] : undefined));
      } catch {
        done(undefined);
      }
    },
    readAll(done) {
      try {
        area.get(null, (items) => done(new Map(Object.entries(items ?? {}))));
      } catch {
        done(new Map());
      }
    },
    write(entries) {
      const items: Record<string, unknown> = Object.create(null);
      for (const [key, entry] of entries) items[key] = entry;
      try {
        area.set(items);
        return { refused: [], pending: [] };
      } catch {
        return { refused: [...entries.keys()], pending: [] }; // the device keeps its previous entries
      }
    },
    remove(key) {
      try {
        area.remove([key]);
      } catch {
        // nothing to undo
      }
    },
    clear() {
      try {
        area.clear();
      } catch {
        // nothing to undo
      }
    },
  };
}

function parseEntry(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // a text that is not JSON is no entry
  }
}

/** Entries of at least this many characters go to the large store; smaller ones when the page's storage refuses them. */
export const LARGE_ENTRY_CHARS = 1_000_000;
export const SPILL_ENTRY_CHARS = 16_384;

/** The keys the large store holds (or will once its queued writes are done), and whether that is known from a read. */
interface Held {
  keys: Set<string>;
  known: boolean;
  /** The size from which an entry goes to the large store. */
  largeChars: number;
}

function readPageStorage(storage: PageStorage): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
    for (const key of keys) {
      const entry = parseEntry(storage.getItem(key));
      if (entry !== undefined) entries.set(key, entry);
    }
  } catch {
    // deliver what could be read
  }
  return entries;
}

function readPageEntry(storage: PageStorage, key: string): unknown {
  try {
    return parseEntry(storage.getItem(key));
  } catch {
    return undefined;
  }
}

function removePageEntry(storage: PageStorage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // nothing to undo
  }
}

/**
 * The page's storage, with the large store beside it when there is one. A key the large store holds stays
 * there until removed, so where both hold a key (a page killed between the large store's write and the
 * removal of the page storage's older copy) the large store's entry is the newer one.
 */
function pageBackend(storage: PageStorage, large: LargeEntryStore | null, held: Held): DeviceStorage {
  const usable = () => large !== null && large.available;
  return {
    kind: 'page',
    read(key, done) {
      if (!usable() || (held.known && !held.keys.has(key))) {
        done(readPageEntry(storage, key));
        return;
      }
      large!.get(key, (entry) => done(entry ?? readPageEntry(storage, key)));
    },
    readAll(done) {
      const entries = readPageStorage(storage);
      if (!usable()) {
        done(entries);
        return;
      }
      large!.getAll((stored) => {
        for (const [key, entry] of stored) {
          held.keys.add(key);
          entries.set(key, entry);
        }
        held.known = true;
        done(entries);
      });
    },
    write(entries, settled) {
      const refused: string[] = [];
      const later = new Map<string, unknown>();
      for (const [key, entry] of entries) {
        if (usable() && held.keys.has(key)) {
          later.set(key, entry);
          continue;
        }
        let text: string;
        try {
          text = JSON.stringify(entry);
        } catch {
          refused.push(key); // a value that does not serialize: the device keeps its previous entry
          continue;
        }
        if (usable() && text.length >= held.largeChars) {
          later.set(key, entry);
          continue;
        }
        try {
          storage.setItem(key, text);
        } catch {
          // a full quota: a large enough entry goes beside, else the device keeps its previous entry
          if (usable() && text.length >= Math.min(SPILL_ENTRY_CHARS, held.largeChars)) later.set(key, entry);
          else refused.push(key);
        }
      }
      if (later.size) {
        const added = [...later.keys()].filter((key) => !held.keys.has(key));
        for (const key of added) held.keys.add(key);
        large!.put(later, (ok) => {
          if (ok) for (const key of later.keys()) removePageEntry(storage, key);
          else for (const key of added) held.keys.delete(key);
          settled?.(ok ? [] : [...later.keys()]);
        });
      }
      return { refused, pending: [...later.keys()] };
    },
    remove(key) {
      removePageEntry(storage, key);
      if (usable() && (!held.known || held.keys.has(key))) large!.remove([key]);
      held.keys.delete(key);
    },
    clear() {
      try {
        storage.clear();
      } catch {
        // nothing to undo
      }
      if (usable()) large!.clear();
      held.keys.clear();
    },
  };
}

const noBackend: DeviceStorage = {
  kind: 'none',
  read: (_key, done) => done(undefined),
  readAll: (done) => done(new Map()),
  write: () => ({ refused: [], pending: [] }),
  remove: () => undefined,
  clear: () => undefined,
};

let appArea: AppStorageArea | null = null;
/** undefined: the page's own storage; null: none; else the given one (tests). */
let pageStorage: PageStorage | null | undefined = undefined;
/** The same for the tab's session storage. */
let sessionStorage: PageStorage | null | undefined = undefined;

/** Installed by the packaged runtime's layer at start-up when the runtime offers a storage area. */
export function useAppStorageArea(area: AppStorageArea | null): void {
  appArea = area;
}

/** Replaces the page's storage (tests); no value goes back to the page's own. */
export function usePageStorage(storage: PageStorage | null | undefined): void {
  pageStorage = storage;
}

/** Replaces the tab's session storage (tests); no value goes back to the page's own. */
export function useTabStorage(storage: PageStorage | null | undefined): void {
  sessionStorage = storage;
}

/** undefined: the page's own IndexedDB, made at first use; null: none; else the given one (tests). */
let largeStore: LargeEntryStore | null | undefined = undefined;
let ownLargeStore: LargeEntryStore | null | undefined = undefined;
let held: Held = { keys: new Set(), known: false, largeChars: LARGE_ENTRY_CHARS };

/**
 * Replaces the large store beside the page's storage (tests), and the size from which entries go there;
 * no value goes back to the page's own.
 */
export function useLargeEntryStore(store: LargeEntryStore | null | undefined, largeChars = LARGE_ENTRY_CHARS): void {
  largeStore = store;
  held = { keys: new Set(), known: false, largeChars };
}

function currentLargeStore(): LargeEntryStore | null {
  if (largeStore !== undefined) return largeStore;
  if (ownLargeStore === undefined) {
    const factory = pageIndexedDb();
    ownLargeStore = factory ? indexedEntries(factory) : null;
  }
  return ownLargeStore;
}

function ownPageStorage(kind: 'localStorage' | 'sessionStorage' = 'localStorage'): PageStorage | null {
  try {
    // only in a page: the server and tests run in Node, whose own storage global must not be used
    const page = (globalThis as { window?: { localStorage?: PageStorage; sessionStorage?: PageStorage } }).window;
    return page?.[kind] ?? null;
  } catch {
    return null; // access refused (privacy settings, sandboxed frames)
  }
}

/** The backend to use now. */
export function deviceStorage(): DeviceStorage {
  if (appArea) return appBackend(appArea);
  const page = pageStorage === undefined ? ownPageStorage() : pageStorage;
  return page ? pageBackend(page, currentLargeStore(), held) : noBackend;
}

/**
 * The tab's own storage: kept across reloads of this tab, gone with it, never seen by other tabs. It holds
 * what must outlive a reload when the device keeps nothing.
 */
export function tabStorage(): DeviceStorage {
  const page = sessionStorage === undefined ? ownPageStorage('sessionStorage') : sessionStorage;
  return page ? pageBackend(page, null, { keys: new Set(), known: true, largeChars: LARGE_ENTRY_CHARS }) : noBackend;
}
