// Device storage behind one interface: the packaged runtime's asynchronous storage area when the runtime
// offers one, else the page's synchronous local storage, else nothing. The backend is chosen at each call.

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
   * Writes the entries in one backend call. Gives the keys the device refused (a full quota): their
   * previous entries stay. The asynchronous area reports none: its outcome comes too late to tell.
   */
  write(entries: ReadonlyMap<string, unknown>): string[];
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
        return [];
      } catch {
        return [...entries.keys()]; // the device keeps its previous entries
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

function pageBackend(storage: PageStorage): DeviceStorage {
  return {
    kind: 'page',
    read(key, done) {
      let entry: unknown;
      try {
        entry = parseEntry(storage.getItem(key));
      } catch {
        entry = undefined;
      }
      done(entry);
    },
    readAll(done) {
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
      done(entries);
    },
    write(entries) {
      const refused: string[] = [];
      for (const [key, entry] of entries) {
        try {
          storage.setItem(key, JSON.stringify(entry));
        } catch {
          refused.push(key); // quota or a value that does not serialize: the device keeps its previous entry
        }
      }
      return refused;
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // nothing to undo
      }
    },
    clear() {
      try {
        storage.clear();
      } catch {
        // nothing to undo
      }
    },
  };
}

const noBackend: DeviceStorage = {
  kind: 'none',
  read: (_key, done) => done(undefined),
  readAll: (done) => done(new Map()),
  write: () => [],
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
  return page ? pageBackend(page) : noBackend;
}

/**
 * The tab's own storage: kept across reloads of this tab, gone with it, never seen by other tabs. It holds
 * what must outlive a reload when the device keeps nothing.
 */
export function tabStorage(): DeviceStorage {
  const page = sessionStorage === undefined ? ownPageStorage('sessionStorage') : sessionStorage;
  return page ? pageBackend(page) : noBackend;
}
