// Fakes of the two device storages, for tests.
import type { AppStorageArea, LargeEntryStore, PageStorage } from './storage.ts';

/**
 * The page's storage in memory; `failWrites` makes every write throw, as a full quota does, and `quota`
 * (characters of keys and values) makes the writes throw that would pass it.
 */
export class MemoryPageStorage implements PageStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  quota = Infinity;

  get used(): number {
    let total = 0;
    for (const [key, value] of this.items) total += key.length + value.length;
    return total;
  }

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const previous = this.items.get(key);
    const grown = this.used - (previous === undefined ? 0 : key.length + previous.length) + key.length + String(value).length;
    if (this.failWrites || grown > this.quota) throw new Error('QuotaExceededError');
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }
}

/**
 * The packaged runtime's area, answering later: every call is queued and runs, in call order, at `flush()`.
 * Entries are stored as copies, the way the runtime keeps them.
 */
export class FakeAppStorageArea implements AppStorageArea {
  readonly items = new Map<string, unknown>();
  private queue: (() => void)[] = [];
  failWrites = false;

  get pending(): number {
    return this.queue.length;
  }

  /** Runs the queued calls, including those their callbacks queue; returns how many ran. */
  flush(): number {
    let ran = 0;
    while (this.queue.length) {
      const next = this.queue.shift()!;
      next();
      ran++;
    }
    return ran;
  }

  get(keys: string[] | null, callback: (items: Record<string, unknown> | undefined) => void): void {
    this.queue.push(() => {
      const out: Record<string, unknown> = {};
      for (const [key, value] of this.items) if (keys === null || keys.includes(key)) out[key] = structuredClone(value);
      callback(out);
    });
  }

  set(items: Record<string, unknown>, callback?: () => void): void {
    const copy = structuredClone({ ...items });
    this.queue.push(() => {
      if (!this.failWrites) for (const key of Object.keys(copy)) this.items.set(key, copy[key]);
      callback?.();
    });
  }

  remove(keys: string[], callback?: () => void): void {
    this.queue.push(() => {
      for (const key of keys) this.items.delete(key);
      callback?.();
    });
  }

  clear(callback?: () => void): void {
    this.queue.push(() => {
      this.items.clear();
      callback?.();
    });
  }
}

/**
 * The page's IndexedDB, answering later: calls run in call order at `flush()`, or one by one with `step()`;
 * `kill()` drops what has not run, as a page killed before its transactions were done.
 */
export class FakeLargeEntryStore implements LargeEntryStore {
  readonly items = new Map<string, unknown>();
  private queue: (() => void)[] = [];
  failWrites = false;
  available = true;

  get pending(): number {
    return this.queue.length;
  }

  flush(): number {
    let ran = 0;
    while (this.step()) ran++;
    return ran;
  }

  step(): boolean {
    const next = this.queue.shift();
    next?.();
    return next !== undefined;
  }

  kill(): void {
    this.queue = [];
  }

  getAll(done: (entries: Map<string, unknown>) => void): void {
    this.queue.push(() => done(new Map([...this.items].map(([key, value]) => [key, structuredClone(value)]))));
  }

  get(key: string, done: (entry: unknown) => void): void {
    this.queue.push(() => done(structuredClone(this.items.get(key))));
  }

  put(entries: ReadonlyMap<string, unknown>, done: (ok: boolean) => void): void {
    const copy = structuredClone(new Map(entries));
    this.queue.push(() => {
      if (!this.failWrites) for (const [key, value] of copy) this.items.set(key, value);
      done(!this.failWrites);
    });
  }

  remove(keys: string[], done?: (ok: boolean) => void): void {
    this.queue.push(() => {
      for (const key of keys) this.items.delete(key);
      done?.(true);
    });
  }

  clear(done?: (ok: boolean) => void): void {
    this.queue.push(() => {
      this.items.clear();
      done?.(true);
    });
  }
}
