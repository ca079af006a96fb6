// The store the record model reads and writes. The model never names the client's device store: each
// function takes its store as an argument, and where a caller gives none it is the one the running side
// installed (the page installs its device store; the server passes its own batch and installs nothing).

/** What the model asks of a store: the device's `LocalStore`, the server's batch, a test's map. */
export interface ChangeStore {
  get(key: string): unknown;
  set(key: string, value: unknown, persist?: boolean, forcePersistent?: boolean): void;
  remove(key: string): void;
}

/** The memory key of the signed-in user's id. */
export const userIdKey = 'userId';

/** A store in memory alone: what the model reads until a side installs its own. */
export class MemoryStore implements ChangeStore {
  readonly entries = new Map<string, unknown>();

  get<T = unknown>(key: string): T | undefined {
    return this.entries.get(key) as T | undefined;
  }

  set(key: string, value: unknown, _persist?: boolean, _forcePersistent?: boolean): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}

let installed: ChangeStore = new MemoryStore();

/** The store installed for this side; the default of the model's store arguments. */
export function recordStore(): ChangeStore {
  return installed;
}

/** Installs the store the model uses where a caller names none (the page: its device store). */
export function installRecordStore(store: ChangeStore): void {
  installed = store;
}
