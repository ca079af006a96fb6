// The local store: the one in-memory key-value model of the signed-in user's data, written through to the
// device storage as envelopes, and the storage layout of the whole system.
import { compressInBackground } from '../platform/background-compressor.ts';
import { getClock } from '../platform/clock.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { compressText } from '../platform/compressor.ts';
import { deviceStorage, tabStorage } from '../platform/storage.ts';
import { ENVELOPE_MARKER, decodeEnvelope, encodeEnvelope, prepareEnvelope } from './envelope.ts';
import type { Envelope } from './envelope.ts';
import { platformFlags } from './flags.ts';
import { applyChanges, changesFromArrays } from './changes.ts';
import { installRecordStore, userIdKey } from './record-store.ts';

// ---------------------------------------------------------------- storage layout

/** The one entry outside every user's prefix (bare physical key), and the same id as a memory key. */
export { userIdKey };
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
  users: 'reply',
  tips: 'reply',
  clientId: 'reply',
  developperKey: 'reply',
  language: 'reply',
} as const);

/**
 * The change log: each applied batch of changes (an edit, a pushed message, the queue applied again to
 * fetched copies) is stored at once under "journal_" + its sequence number, as the envelope of its list of
 * change arrays, while the entries it rewrites wait for the next checkpoint. Written like "persist".
 */
export const journalPrefix = 'journal_';
export const journalKey = (sequence: number): string => journalPrefix + sequence;

/** The sequence number of a log entry's key, or null for any other key. */
export function journalSequenceOf(key: string): number | null {
  if (!key.startsWith(journalPrefix)) return null;
  const digits = key.slice(journalPrefix.length);
  return /^[1-9]\d{0,14}$/.test(digits) ? Number(digits) : null;
}

/** A burst of edits is rewritten once: this long after its last change, and never later than the limit. */
export const CHECKPOINT_DELAY_MS = 1000;
export const CHECKPOINT_MAX_DELAY_MS = 5000;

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

/** A value whose envelope was made already (its compression ran elsewhere). */
class Encoded {
  constructor(readonly envelope: Envelope) {}
}

/**
 * A record envelope received from the server, to be stored as it came: its form is the stored form, so
 * the device entry is the received text, not a new encoding of what it decoded to (for an account that
 * would compress the whole account again). Only the envelope's own members are kept; "persistent" is the
 * device's to set. Anything else gives null.
 */
export function asReceived(received: unknown): unknown {
  if (received === null || typeof received !== 'object') return null;
  const { id, type, single, compressed, values } = received as Partial<Envelope>;
  if (id !== ENVELOPE_MARKER || typeof type !== 'string' || type === '') return null;
  if (compressed === true && (typeof values !== 'string' || values === '')) return null;
  const envelope: Envelope = single === true ? { id, type, single, compressed: compressed === true, values } : { id, type, compressed: compressed === true, values };
  return new Encoded(envelope);
}

/** A value stored with device-only members beside its envelope. */
class Marked {
  constructor(
    readonly value: unknown,
    readonly members: Pick<Envelope, 'queued' | 'loggedUpTo'>,
  ) {}
}

function makeEntry(value: unknown, persistent: boolean): object {
  const inner = value instanceof Marked ? value.value : value;
  const entry: Record<string, unknown> = { ...(inner instanceof Encoded ? inner.envelope : encodeEnvelope(inner)) };
  if (value instanceof Marked) Object.assign(entry, value.members);
  if (persistent) entry.persistent = true;
  return entry;
}

/** The device-only member of an entry, when it is a whole number. */
function memberOf(entry: unknown, member: 'loggedUpTo'): number | null {
  const value = entry !== null && typeof entry === 'object' ? (entry as Envelope)[member] : undefined;
  return Number.isSafeInteger(value) ? (value as number) : null;
}

function isQueuedLog(entry: unknown): boolean {
  return entry !== null && typeof entry === 'object' && (entry as Envelope).queued === true;
}

/**
 * The queue as the device holds it: the stored one, then the changes of the queued log entries newer than
 * it, each id once. An entry written before log entries were marked reads as the stored queue alone.
 */
function rebuiltQueue(stored: unknown, storedUpTo: number, logged: ReadonlyArray<LoggedEntry>): unknown {
  const newer = logged.filter((entry) => entry.queued && entry.sequence > storedUpTo && Array.isArray(entry.arrays));
  if (!newer.length) return stored;
  const queue = Array.isArray(stored) ? [...stored] : [];
  appendFresh(queue, newer.flatMap((entry) => entry.arrays as unknown[]));
  return queue;
}

function appendFresh(queue: unknown[], arrays: readonly unknown[]): void {
  const ids = new Set(queue.map(queueIdOf));
  for (const entry of arrays) {
    const id = queueIdOf(entry);
    if (id === '' || ids.has(id)) continue;
    ids.add(id);
    queue.push(entry);
  }
}

function queueIdOf(entry: unknown): string {
  const id = Array.isArray(entry) ? entry[0] : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** A log entry as read from the device. */
interface LoggedEntry {
  sequence: number;
  arrays: unknown;
  queued: boolean;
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
  return writeEntries(entries, storagePrefix, persistent).failed;
}

/** What a write did at once, in logical keys: not kept, and to be told later through `settled`. */
interface Written {
  failed: string[];
  pending: string[];
}

function writeEntries(entries: Iterable<[string, unknown]>, storagePrefix: string, persistent: boolean, settled?: (refused: string[]) => void): Written {
  const out = new Map<string, unknown>();
  const failed: string[] = [];
  for (const [key, value] of entries) {
    try {
      out.set(storagePrefix + key, makeEntry(value, persistent));
    } catch {
      failed.push(key);
    }
  }
  if (!out.size) return { failed, pending: [] };
  const logical = (physicalKey: string) => physicalKey.slice(storagePrefix.length);
  const outcome = deviceStorage().write(out, settled && ((refused) => settled(refused.map(logical))));
  return { failed: [...failed, ...outcome.refused.map(logical)], pending: outcome.pending.map(logical) };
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
  /**
   * This tab writes the device copy. Tabs of one user share it, and one at a time writes it: the others
   * hand their changes to that one and keep theirs in memory (their forced entries still go through).
   */
  writesDevice = true;
  /** The live values; a read gives the stored object itself, not a copy. */
  readonly memory: Map<string, unknown> = new Map();
  /**
   * Keys whose memory value should be on the device and is not (its write failed, or waits behind the
   * queue's), each with its persistent flag.
   */
  readonly unkept: Map<string, boolean> = new Map();
  /**
   * Keys whose device entry is behind memory by changes of the log; the next checkpoint rewrites them.
   * Until it has, the log entries that touched them stay on the device.
   */
  readonly behind: Set<string> = new Set();
  /** The log entries on the device (or waiting to be), oldest first, each with the keys it still covers. */
  private readonly journal: JournalEntry[] = [];
  /** The entry being applied: its rewrites are deferred. */
  private logging: JournalEntry | null = null;
  private sequence = 0;
  /** Direct writes per key, so a checkpoint that a newer write overtook does not store its older value. */
  private readonly writes = new Map<string, number>();
  private checkpointTimer: TimerHandle | null = null;
  private behindSince: number | null = null;
  /** Rewrites under way in the background, by key, with the write count their value was taken at. */
  private readonly rewriting = new Map<string, number>();

  constructor(prefix = '', hasOfflineAccess = false) {
    this.prefix = prefix;
    this.hasOfflineAccess = hasOfflineAccess;
  }

  /** The prefix of this user's physical keys. */
  get storagePrefix(): string {
    return storagePrefixOf(this.prefix);
  }

  /** Entries written with persist go to the device: offline access is on and this tab is its writer. */
  get keepsCopies(): boolean {
    return this.hasOfflineAccess && this.writesDevice;
  }

  /**
   * This tab becomes the writer of the device copy, after another tab whose log entries run up to
   * `lastSequence`: this tab's entries are numbered after them, so none is written over.
   */
  takeLead(lastSequence: number): void {
    this.writesDevice = true;
    if (Number.isSafeInteger(lastSequence)) this.sequence = Math.max(this.sequence, lastSequence);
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
    // the queue waits for a checkpoint only behind a log entry that holds its new changes
    if (persist && this.keepsCopies && this.logging && !forcePersistent && (key !== changesKey || this.logging.queued)) {
      this.logging.keys.add(key);
      this.behind.add(key);
      return;
    }
    if ((persist && this.keepsCopies) || forcePersistent) this.writeThrough([[key, value]], forcePersistent);
    else if (persist && key === changesKey && !this.hasOfflineAccess) keepQueueInTab(this.storagePrefix, value);
  }

  /**
   * Runs `apply`, which applies these changes to the store, as one entry of the change log: the change
   * arrays are written at once (behind the queue, like any entry), and what the apply would rewrite is
   * rewritten later, once for a burst, by a checkpoint. On load the entries still on the device are
   * applied again. Without offline access nothing is written anyway: `apply` just runs. `queued`: the
   * arrays are this device's own changes that `apply` appends to the queue, whose rewrite then waits for
   * the checkpoint too; the start puts them back in the queue from the log.
   */
  logged(arrays: readonly unknown[], apply: () => void, queued = false): void {
    if (!this.prefix || !this.keepsCopies || this.logging || !arrays.length) {
      apply();
      return;
    }
    const entry: JournalEntry = { sequence: ++this.sequence, key: '', keys: new Set(), arrays, queued };
    entry.key = journalKey(entry.sequence);
    this.journal.push(entry);
    this.runLogged(entry, apply, true);
  }

  private runLogged(entry: JournalEntry, apply: () => void, write = false): void {
    this.logging = entry;
    try {
      if (write) this.writeThrough([[entry.key, entry.arrays]], false);
      apply();
    } finally {
      this.logging = null;
      if (entry.keys.size) this.scheduleCheckpoint();
      else this.prune();
    }
  }

  /**
   * The memory value of the key was changed in place (a container caught up with the server's version):
   * the next checkpoint rewrites its device entry, so a burst of such changes costs one rewrite.
   */
  rewriteLater(key: string): void {
    if (!this.prefix || !this.keepsCopies || !this.memory.has(key)) return;
    this.behind.add(key);
    this.scheduleCheckpoint();
  }

  /** Whether a log entry on the device still covers the key (its rewrite is due or was refused). */
  private isLogged(key: string): boolean {
    return this.journal.some((entry) => entry.keys.has(key));
  }

  /** The value a device entry of this store should hold: memory, or a log entry's arrays. */
  private deviceValue(key: string): { value: unknown } | null {
    if (this.memory.has(key)) return { value: this.memory.get(key) };
    const entry = this.journal.find((candidate) => candidate.key === key);
    return entry ? { value: entry.arrays } : null;
  }

  /**
   * The key's device entry now holds memory as it stood after log entry `upTo`: the entries up to it
   * no longer need to be applied again for that key.
   */
  private settle(key: string, upTo: number, landed = true): void {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    if (upTo >= this.sequence) this.behind.delete(key);
    if (landed) this.release(key, upTo);
  }

  /** The log entries up to `upTo` no longer stand in for the key: the device holds it with their changes. */
  private release(key: string, upTo: number): void {
    for (const entry of this.journal) if (entry.sequence <= upTo) entry.keys.delete(key);
  }

  /** Removes the log entries that cover nothing any more. */
  private prune(): void {
    for (let i = this.journal.length - 1; i >= 0; i--) {
      const entry = this.journal[i];
      if (entry.keys.size || entry === this.logging) continue;
      this.journal.splice(i, 1);
      removePersisted(entry.key, this.storagePrefix);
      this.unkept.delete(entry.key);
    }
  }

  private scheduleCheckpoint(): void {
    const clock = getClock();
    const now = clock.now();
    this.behindSince ??= now;
    const due = Math.min(now + CHECKPOINT_DELAY_MS, this.behindSince + CHECKPOINT_MAX_DELAY_MS);
    if (this.checkpointTimer !== null) clock.clearTimeout(this.checkpointTimer);
    this.checkpointTimer = clock.setTimeout(() => {
      this.checkpointTimer = null;
      this.checkpoint();
    }, Math.max(0, due - now));
  }

  /**
   * Rewrites the entries that are behind memory. The compression of large values runs in the background
   * (a worker where the page has one), the rest at once; `now` does everything on this thread before it
   * returns (the page is about to go). A rewrite the device refuses stays in `unkept`, and the log entries
   * it needed stay on the device.
   */
  checkpoint(now = false): void {
    if (this.checkpointTimer !== null) getClock().clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    if (now) for (const key of this.rewriting.keys()) this.behind.add(key);
    if (!this.behind.size || (!now && this.rewriting.size)) return;
    const sizeBefore = this.unkept.size;
    const upTo = this.sequence;
    const keys = [...this.behind];
    this.behind.clear();
    this.behindSince = null;
    const direct: Array<[string, unknown]> = [];
    const background: Array<{ key: string; prepared: { envelope: Envelope; text: string } }> = [];
    for (const key of keys) {
      if (!this.memory.has(key)) continue; // removed meanwhile, and settled by the removal
      const value = this.memory.get(key);
      let prepared;
      try {
        prepared = prepareEnvelope(value);
      } catch {
        this.unkept.set(key, false);
        continue;
      }
      if (prepared.text === null || now) {
        if (prepared.text !== null) prepared.envelope.values = compressText(prepared.text);
        direct.push([key, new Encoded(prepared.envelope)]);
      } else {
        background.push({ key, prepared: { envelope: prepared.envelope, text: prepared.text } });
      }
    }
    if (now) this.rewriting.clear();
    if (direct.length) this.writeGated(direct, false, upTo);
    for (const { key } of background) this.rewriting.set(key, this.writes.get(key) ?? 0);
    this.prune();
    if (this.unkept.size !== sizeBefore) unkeptListener?.(this);
    if (background.length) this.rewriteInBackground(background, upTo);
  }

  private rewriteInBackground(jobs: Array<{ key: string; prepared: { envelope: Envelope; text: string } }>, upTo: number): void {
    const [job, ...rest] = jobs;
    compressInBackground(job.prepared.text, (compressed) => {
      const sizeBefore = this.unkept.size;
      const taken = this.rewriting.get(job.key);
      // overtaken by a direct write (or a write on unload) since its value was taken: nothing to store
      if (taken !== undefined) this.rewriting.delete(job.key);
      if (taken !== undefined && taken === (this.writes.get(job.key) ?? 0)) {
        if (compressed === null) this.unkept.set(job.key, false);
        else {
          job.prepared.envelope.values = compressed;
          this.writeGated([[job.key, new Encoded(job.prepared.envelope)]], false, upTo);
        }
      }
      this.prune();
      if (this.unkept.size !== sizeBefore) unkeptListener?.(this);
      if (rest.length) this.rewriteInBackground(rest, upTo);
      else if (this.behind.size) this.scheduleCheckpoint();
    });
  }

  /**
   * Applies the log entries read from the device again, oldest first; their rewrites wait for a checkpoint.
   * A tab that does not write the device only applies them: the writer keeps or ends them.
   */
  replayLogged(entries: ReadonlyArray<LoggedEntry>, queueUpTo = 0): void {
    const replay = journalReplayer;
    const sorted = [...entries].sort((a, b) => a.sequence - b.sequence);
    // the queued changes of the entries newer than the stored queue go back into it
    const requeue = (logged: LoggedEntry, arrays: readonly unknown[]) => {
      if (!logged.queued || logged.sequence <= queueUpTo) return;
      const queue = this.memory.get(changesKey);
      const next = Array.isArray(queue) ? queue : [];
      appendFresh(next, arrays);
      this.set(changesKey, next, true);
    };
    if (!this.writesDevice) {
      for (const logged of sorted) {
        if (!Array.isArray(logged.arrays)) continue;
        requeue(logged, logged.arrays);
        if (replay) replay(logged.arrays, this);
      }
      return;
    }
    // numbered after the stored queue's mark, also when the log entries it covers are gone
    if (Number.isSafeInteger(queueUpTo)) this.sequence = Math.max(this.sequence, queueUpTo);
    for (const logged of sorted) {
      const { sequence } = logged;
      this.sequence = Math.max(this.sequence, sequence);
      const arrays = Array.isArray(logged.arrays) ? logged.arrays : [];
      const entry: JournalEntry = { sequence, key: journalKey(sequence), keys: new Set(), arrays, queued: logged.queued };
      this.journal.push(entry);
      // without a way to apply changes nothing may be dropped: the entry stays as it is
      if (!replay) {
        entry.keys.add(entry.key);
        requeue(logged, arrays);
      } else {
        this.runLogged(entry, () => {
          requeue(logged, arrays);
          replay(arrays, this);
        });
      }
    }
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

  /** `upTo`: the last log entry whose changes the written values hold (all of them for a direct write). */
  private writeGated(entries: ReadonlyArray<[string, unknown]>, persistent: boolean, upTo = Infinity): void {
    const queue = entries.find(([key]) => key === changesKey);
    if (queue) this.writeRecorded([queue], persistent, upTo);
    const others = entries.filter(([key]) => key !== changesKey);
    if (!others.length) return;
    if (this.unkept.has(changesKey)) for (const [key] of others) this.unkept.set(key, persistent);
    else this.writeRecorded(others, persistent, upTo);
  }

  /**
   * Writes and records the outcome. A write whose outcome comes later counts as kept meanwhile, but the log
   * entries it stands in for stay on the device until the device has it: the log goes only after the
   * rewrite has landed, also when the two live in different storages.
   */
  private writeRecorded(given: ReadonlyArray<[string, unknown]>, persistent: boolean, upTo: number): void {
    const entries = given.map(([key, value]): [string, unknown] => [key, this.marked(key, value, upTo)]);
    const keys = entries.map(([key]) => key);
    let pending: readonly string[] | null = null;
    let early: string[] | null = null;
    const landed = (refused: string[]) => {
      const sizeBefore = this.unkept.size;
      for (const key of pending ?? []) {
        if (refused.includes(key)) this.markUnkept(key, persistent);
        else {
          this.unkept.delete(key);
          this.release(key, upTo);
        }
      }
      this.prune();
      if (this.unkept.size !== sizeBefore) unkeptListener?.(this);
    };
    const written = writeEntries(entries, this.storagePrefix, persistent, (refused) => {
      if (pending === null) early = refused; // told before the write returned
      else landed(refused);
    });
    pending = written.pending;
    this.record(keys, written.failed, persistent, upTo, pending);
    if (early) landed(early);
  }

  private record(keys: readonly string[], failed: readonly string[], persistent: boolean, upTo: number, pending: readonly string[] = []): void {
    for (const key of keys) {
      if (failed.includes(key)) {
        this.markUnkept(key, persistent);
      } else {
        this.unkept.delete(key);
        this.settle(key, upTo, !pending.includes(key));
      }
    }
    if (keys.length > failed.length) this.prune();
  }

  /** The value as written: the queue with the last log entry it holds, a queued log entry marked so. */
  private marked(key: string, value: unknown, upTo: number): unknown {
    if (key === changesKey) return new Marked(value, { loggedUpTo: Number.isFinite(upTo) ? upTo : this.sequence });
    if (journalSequenceOf(key) === null) return value;
    return this.journal.some((entry) => entry.key === key && entry.queued) ? new Marked(value, { queued: true }) : value;
  }

  /**
   * The device did not take the key. A queued log entry not taken leaves the device without its changes
   * in the queue: the queue counts as not kept, so nothing that holds them is written before it.
   */
  private markUnkept(key: string, persistent: boolean): void {
    this.unkept.set(key, persistent);
    if (key !== changesKey && this.journal.some((entry) => entry.key === key && entry.queued)) this.unkept.set(changesKey, false);
  }

  /** Writes again what the device does not hold, from memory; gives whether everything is kept now. */
  retryUnkept(tell = true): boolean {
    if (!this.unkept.size) return true;
    const sizeBefore = this.unkept.size;
    const waiting = [...this.unkept];
    this.unkept.clear();
    let rewrite = false;
    for (const persistent of [true, false]) {
      const entries: Array<[string, unknown]> = [];
      for (const [key, flag] of waiting) {
        if (flag !== persistent || (!persistent && !this.keepsCopies)) continue;
        // a rewrite the log covers goes through a checkpoint again, and counts as not kept until then
        if (!persistent && key !== changesKey && this.memory.has(key) && this.isLogged(key)) {
          this.unkept.set(key, false);
          this.behind.add(key);
          rewrite = true;
          continue;
        }
        const stored = this.deviceValue(key);
        if (stored) entries.push([key, stored.value]);
      }
      if (entries.length) this.writeGated(entries, persistent);
    }
    if (rewrite) this.checkpoint();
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
    this.settle(key, Infinity);
    const wasUnkept = this.unkept.delete(key);
    this.prune();
    if (wasUnkept) unkeptListener?.(this);
  }
}

interface JournalEntry {
  sequence: number;
  /** Its device key, "journal_" + sequence. */
  key: string;
  /** The keys whose rewrite it still stands in for. */
  keys: Set<string>;
  arrays: readonly unknown[];
  /** Its arrays are own changes appended to the queue. */
  queued: boolean;
}

/** Applies the change arrays of a log entry to a store, with the code that applied them first. */
function journalReplayer(arrays: readonly unknown[], store: LocalStore): void {
  applyChanges(changesFromArrays(arrays), store);
}

/** The single store everything uses; always reach it through this binding, it is replaced when the user changes. */
export let localStore: LocalStore = new LocalStore();
// the record model reads and writes it where a caller names no store
installRecordStore(localStore);

/** Puts a new store in place of the global one (a new signed-in user); the previous memory is dropped. */
export function replaceLocalStore(next: LocalStore): void {
  localStore = next;
  installRecordStore(next);
}

/** Empties the memory of `localStore` and fills it from the user's device entries, then calls back. */
export function loadLocalStore(callback: () => void): void {
  const store = localStore;
  store.memory.clear();
  if (!store.prefix) {
    callback();
    return;
  }
  readStoreEntries(
    store,
    ({ values, logged, queueUpTo }) => {
      for (const [key, value] of values) store.memory.set(key, value);
      // changes stored after the last rewrite of what they touched are applied again
      store.replayLogged(logged, queueUpTo);
      // without offline access the unsent queue outlives a reload in the tab alone
      if (!store.hasOfflineAccess) {
        tabStorage().read(store.storagePrefix + changesKey, (entry) => {
          const queue = passes(entry, true) ? safeDecode(entry) : undefined;
          if (Array.isArray(queue) && queue.length) store.memory.set(changesKey, queue);
        });
      }
      callback();
    },
  );
}

/** A store's device entries, decoded: the log entries apart, and the mark of the stored queue. */
function readStoreEntries(
  store: LocalStore,
  callback: (read: { values: Map<string, unknown>; logged: LoggedEntry[]; queueUpTo: number }) => void,
): void {
  const prefix = store.storagePrefix;
  const includeNonPersistent = store.hasOfflineAccess;
  deviceStorage().readAll((entries) => {
    const values = new Map<string, unknown>();
    const logged: LoggedEntry[] = [];
    let queueUpTo = 0;
    for (const [physicalKey, entry] of entries) {
      if (!physicalKey.startsWith(prefix) || !passes(entry, includeNonPersistent)) continue;
      const value = safeDecode(entry);
      if (value === undefined) continue;
      const key = physicalKey.slice(prefix.length);
      const sequence = journalSequenceOf(key);
      if (sequence !== null) logged.push({ sequence, arrays: value, queued: isQueuedLog(entry) });
      else values.set(key, value);
      if (key === changesKey) queueUpTo = memberOf(entry, 'loggedUpTo') ?? 0;
    }
    callback({ values, logged, queueUpTo });
  });
}

/**
 * The queue in the tab's own storage, for a store whose device keeps nothing: a reload of the tab finds
 * it, another tab or a later start does not. An empty queue leaves nothing behind.
 */
function keepQueueInTab(storagePrefix: string, queue: unknown): void {
  const storage = tabStorage();
  if (!Array.isArray(queue) || !queue.length) {
    storage.remove(storagePrefix + changesKey);
    return;
  }
  try {
    storage.write(new Map([[storagePrefix + changesKey, makeEntry(queue, false)]]));
  } catch {
    // the tab keeps nothing more than memory then
  }
}

/**
 * What a tab that takes over the writing of the device copy reads of it: the queue it holds (the stored
 * one and the queued changes of the newer log entries) and the number of the last log entry or of the
 * stored queue's mark (0 for none). Only the queue and the queued log entries are decoded.
 */
export function readDeviceQueue(store: LocalStore, callback: (queue: unknown, lastSequence: number) => void): void {
  const prefix = store.storagePrefix;
  deviceStorage().readAll((entries) => {
    let last = 0;
    const queued: LoggedEntry[] = [];
    for (const [physicalKey, entry] of entries) {
      if (!physicalKey.startsWith(prefix)) continue;
      const sequence = journalSequenceOf(physicalKey.slice(prefix.length));
      if (sequence === null) continue;
      last = Math.max(last, sequence);
      if (passes(entry, true) && isQueuedLog(entry)) queued.push({ sequence, arrays: safeDecode(entry), queued: true });
    }
    const stored = entries.get(prefix + changesKey);
    const upTo = memberOf(stored, 'loggedUpTo') ?? 0;
    queued.sort((a, b) => a.sequence - b.sequence);
    callback(rebuiltQueue(passes(stored, true) ? safeDecode(stored) : undefined, upTo, queued), Math.max(last, upTo));
  });
}

/** Forgets the queue kept in the tab: the device keeps it from now on. */
export function forgetTabQueue(store: LocalStore): void {
  if (store.prefix) tabStorage().remove(store.storagePrefix + changesKey);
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
