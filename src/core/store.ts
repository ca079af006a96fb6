// The local store: the one in-memory key-value model of the signed-in user's data, written through to the
// device storage. (Write-through arrives with the device layer.)

export const userIdKey = 'userId';

export class LocalStore {
  /** The signed-in user id; "" while no user is known (then nothing is read or kept). */
  readonly prefix: string;
  hasOfflineAccess: boolean;
  /** The live values; a read gives the stored object itself, not a copy. */
  readonly memory: Map<string, unknown> = new Map();

  constructor(prefix = '', hasOfflineAccess = false) {
    this.prefix = prefix;
    this.hasOfflineAccess = hasOfflineAccess;
  }

  get<T = unknown>(key: string): T | undefined {
    if (!key || !this.prefix) return undefined;
    return this.memory.get(key) as T | undefined;
  }

  set(key: string, value: unknown, _persist = false, _forcePersistent = false): void {
    if (!key || !this.prefix) return;
    this.memory.set(key, value);
  }

  remove(key: string): void {
    if (!key || !this.prefix) return;
    this.memory.delete(key);
  }
}

/** The single store everything uses; always reach it through this binding, it is replaced when the user changes. */
export let localStore: LocalStore = new LocalStore();

export function replaceLocalStore(next: LocalStore): void {
  localStore = next;
}
