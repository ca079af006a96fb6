// The page's IndexedDB as a store of device entries too large for the page's local storage. Entries are
// kept as objects under their physical keys. Requests run in call order: IndexedDB runs read-write
// transactions on one object store in the order they were made, so a later write never lands before an
// earlier one, even when the page is killed between them.

/**
 * An asynchronous store of entry objects beside the page's storage (the page's IndexedDB). Its calls
 * complete in call order; `available` turns false once it cannot be opened.
 */
export interface LargeEntryStore {
  readonly available: boolean;
  getAll(done: (entries: Map<string, unknown>) => void): void;
  get(key: string, done: (entry: unknown) => void): void;
  /** One transaction: all entries kept, or none. */
  put(entries: ReadonlyMap<string, unknown>, done: (ok: boolean) => void): void;
  remove(keys: string[], done?: (ok: boolean) => void): void;
  clear(done?: (ok: boolean) => void): void;
}

const DATABASE = 'tamso';
const ENTRIES = 'entries';

/** The part of the page's IndexedDB we use, named by shape (core's checks run without the DOM's types). */
interface RequestLike<T> {
  result: T;
  onsuccess: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
interface TransactionLike {
  objectStore(name: string): ObjectStoreLike;
  oncomplete: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onabort: ((event: unknown) => void) | null;
}
interface ObjectStoreLike {
  put(value: unknown, key: string): unknown;
  delete(key: string): unknown;
  clear(): unknown;
  get(key: string): RequestLike<unknown>;
  getAll(): RequestLike<unknown[]>;
  getAllKeys(): RequestLike<unknown[]>;
}
interface DatabaseLike {
  transaction(names: string, mode: 'readonly' | 'readwrite'): TransactionLike;
  createObjectStore(name: string): unknown;
  readonly objectStoreNames: { contains(name: string): boolean };
  onversionchange: ((event: unknown) => void) | null;
  close(): void;
}
interface OpenRequestLike extends RequestLike<DatabaseLike> {
  onupgradeneeded: ((event: unknown) => void) | null;
  onblocked: ((event: unknown) => void) | null;
}
export interface IndexedFactoryLike {
  open(name: string, version?: number): OpenRequestLike;
}

/** The page's IndexedDB, or null where there is none (or access to it is refused). */
export function pageIndexedDb(): IndexedFactoryLike | null {
  try {
    const page = (globalThis as { window?: { indexedDB?: IndexedFactoryLike } }).window;
    return page?.indexedDB ?? null;
  } catch {
    return null;
  }
}

/** Opens the database at the first request; until it is open the requests wait, in order. */
export function indexedEntries(factory: IndexedFactoryLike): LargeEntryStore {
  let database: DatabaseLike | null = null;
  let failed = false;
  let waiting: Array<(db: DatabaseLike | null) => void> | null = null;

  const withDatabase = (use: (db: DatabaseLike | null) => void) => {
    if (database || failed) {
      use(database);
      return;
    }
    if (waiting) {
      waiting.push(use);
      return;
    }
    waiting = [use];
    const opened = (db: DatabaseLike | null) => {
      database = db;
      failed = db === null;
      if (db) db.onversionchange = () => db.close();
      const queue = waiting ?? [];
      waiting = null;
      for (const next of queue) next(db);
    };
    try {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => opened(request.result);
      request.onerror = () => opened(null);
      request.onblocked = () => opened(null);
    } catch {
      opened(null);
    }
  };

  const change = (run: (entries: ObjectStoreLike) => void, done?: (ok: boolean) => void) =>
    withDatabase((db) => {
      if (!db) {
        done?.(false);
        return;
      }
      try {
        const transaction = db.transaction(ENTRIES, 'readwrite');
        transaction.oncomplete = () => done?.(true);
        transaction.onerror = () => undefined; // the abort that follows reports it
        transaction.onabort = () => done?.(false);
        run(transaction.objectStore(ENTRIES));
      } catch {
        done?.(false);
      }
    });

  const read = <T>(run: (entries: ObjectStoreLike) => RequestLike<T>, done: (result: T | undefined) => void) =>
    withDatabase((db) => {
      if (!db) {
        done(undefined);
        return;
      }
      try {
        const request = run(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES));
        request.onsuccess = () => done(request.result);
        request.onerror = () => done(undefined);
      } catch {
        done(undefined);
      }
    });

  return {
    get available() {
      return !failed;
    },
    getAll(done) {
      withDatabase((db) => {
        if (!db) {
          done(new Map());
          return;
        }
        // keys and values of one transaction, so they match
        try {
          const entries = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
          const keys = entries.getAllKeys();
          const values = entries.getAll();
          values.onsuccess = () => {
            const out = new Map<string, unknown>();
            keys.result.forEach((key, i) => {
              if (typeof key === 'string') out.set(key, values.result[i]);
            });
            done(out);
          };
          values.onerror = () => done(new Map());
        } catch {
          done(new Map());
        }
      });
    },
    get(key, done) {
      read((entries) => entries.get(key), done);
    },
    put(entries, done) {
      change((store) => {
        for (const [key, entry] of entries) store.put(entry, key);
      }, done);
    },
    remove(keys, done) {
      change((store) => {
        for (const key of keys) store.delete(key);
      }, done);
    },
    clear(done) {
      change((store) => store.clear(), done);
    },
  };
}
