// The containers the server serves, kept decoded in memory (least recently used leave first). A batch is
// applied there with the client's own change application and made durable by appending its changes to a log,
// in the transaction that also keeps the applied change ids; the whole container is written back only now and
// then, as a checkpoint (after a number of changes or seconds, and at shutdown). Loading a container reads its
// checkpoint and applies the log written after it, so a restart, or a container that left memory, comes back
// as it was. Checkpoints are written in parts under a new generation, a few milliseconds of work at a time,
// and switched to in one small transaction: a kill in the middle leaves the previous checkpoint and the log.
import { Change, applyChanges, type ApplyOptions, type ChangeItem, type ChangeStore } from '../src/core/changes.ts';
import { indexedRows } from '../src/core/id-index.ts';
import { isItem, itemClassOf, newItemToRead } from '../src/core/registry.ts';
import { isFieldSpec, writeSlotValue, type FieldSpec, type SlotSpec } from '../src/core/slots.ts';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';
import { ENVELOPE_MARKER, envelope, type Envelope } from './envelope.ts';
import { WorkerJobError, encodingPool } from './workers.ts';
import { compressText } from '../src/platform/compressor.ts';
import { ACCOUNT_SIZE_SLOT, lengthWithZero, readSharing, statedSize, type ContainerRecord } from './records.ts';
import { containerKey, parseContainerKey, type ContainerType, type SharingMap, type StoredContainer } from './stored-forms.ts';

export interface CheckpointPolicy {
  /** Changes logged for a container before it is written back. */
  changes: number;
  /** Seconds a logged change waits at most before its container is written back. */
  seconds: number;
  /** Characters of text per stored part of a checkpoint. */
  partChars: number;
  /** Milliseconds a checkpoint works before it lets requests through. */
  sliceMs: number;
  /** Rows the decoded containers hold in memory at most. */
  maxRows: number;
  /** Rows from which a compressed container's envelope is made in a worker thread (fewer are made at once). */
  backgroundRows: number;
  /** Called once each part of a checkpoint is kept (tests stop a checkpoint there). */
  onPart?: (type: ContainerType, id: string, part: number) => void | Promise<void>;
}

export const DEFAULT_CHECKPOINTS: CheckpointPolicy = { changes: 5000, seconds: 60, partChars: 1 << 20, sliceMs: 3, maxRows: 2_000_000, backgroundRows: 2000 };

/** What the containers need of the store they live in. */
export interface ContainerHost {
  readonly db: Db;
  transaction<T>(fn: () => T): T;
  /** A transaction that holds the right to write from its start. */
  writeTransaction<T>(fn: () => T): T;
  nextVersion(): string;
  /** The sharing map its rows hold for a container. */
  sharingOf(type: ContainerType, id: string): SharingMap;
}

interface Entry {
  type: ContainerType;
  id: string;
  /** Null: removed, and the log that says so is not in a checkpoint yet. */
  record: ContainerRecord | null;
  /** Changes logged since the checkpoint, the last log entry's number, and when the first was written. */
  pending: number;
  lastSeq: number;
  since: number;
  rows: number;
  /** The envelope of a version: made, or being made in a worker thread. */
  envelope?: { version: string; value?: Envelope; making?: Promise<Envelope> };
}

const itemSlotsByClass = new WeakMap<object, Array<[number, FieldSpec]>>();

/** The item lists of a record's array form: slot index and field (the same for every record of a class). */
function itemSlots(record: object): Array<[number, FieldSpec]> {
  const cls = record.constructor;
  let out = itemSlotsByClass.get(cls);
  if (out) return out;
  const slots = ((cls as { slots?: readonly SlotSpec[] }).slots ?? []) as readonly SlotSpec[];
  out = [];
  slots.forEach((slot, i) => {
    if (isFieldSpec(slot) && slot.kind === 'children' && slot.items) out!.push([i, slot]);
  });
  itemSlotsByClass.set(cls, out);
  return out;
}

function rowsOf(record: ContainerRecord | null): number {
  if (!record) return 1;
  let rows = 1;
  for (const [, field] of itemSlots(record)) {
    const list = (record as unknown as Record<string, unknown>)[field.key];
    if (Array.isArray(list)) rows += list.length;
  }
  return rows;
}

function rowText(row: unknown): string {
  return JSON.stringify(isItem(row) ? row.toArray() : row) ?? 'null';
}

/** Slot of a change array that holds its item's array form. */
export const ITEM_SLOT = 4;

/** The text of a change array around its item's text, made once for the log and for the account's size. */
function changeText(form: unknown[], itemText: string): string {
  const head = JSON.stringify(form.slice(0, ITEM_SLOT));
  const tail = JSON.stringify(form.slice(ITEM_SLOT + 1));
  return head.slice(0, -1) + ',' + itemText + ',' + tail.slice(1);
}

/** Commas between n rows of a list's text. */
function commas(n: number): number {
  return Math.max(0, n - 1);
}

/** A sharing map with its users in one order, whatever order a change gave them in. */
function canonicalSharing(value: unknown): SharingMap {
  const map = readSharing(value) ?? {};
  const out: SharingMap = Object.create(null);
  for (const user of Object.keys(map).sort()) out[user] = map[user];
  return out;
}

/** Whether two sharing maps give the same users the same rights, in whatever order. */
function sameRights(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const users = Object.keys(a);
  return users.length === Object.keys(b).length && users.every((user) => Object.prototype.hasOwnProperty.call(b, user) && a[user] === b[user]);
}

function decode(type: ContainerType, id: string, array: unknown[], version: string): ContainerRecord {
  const cls = itemClassOf(type);
  if (!cls) throw new Error(`No record class for ${type}`);
  const record = newItemToRead(cls) as ContainerRecord;
  record.fromArray(array);
  record.id = id;
  record.version = version;
  record.sharing = canonicalSharing(record.sharing);
  return record;
}

// ------------------------------------------------------------------ the size an account states

function textWithZeroSize(array: unknown[]): number {
  array[ACCOUNT_SIZE_SLOT] = 0;
  return JSON.stringify(array).length;
}

function sameRows(a: ContainerRecord, b: ContainerRecord): boolean {
  for (const [, field] of itemSlots(a)) {
    const x = (a as unknown as Record<string, unknown>)[field.key];
    const y = (b as unknown as Record<string, unknown>)[field.key];
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    if (!Array.isArray(x) || !Array.isArray(y)) continue;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

type Sized = ContainerRecord & { size: number };

/** The account's stated size after a change replaced the record itself (its rows are taken over). */
function sizeAfterReplace(before: Sized | undefined, after: Sized): number {
  if (before && sameRows(before, after)) {
    const lists = lengthWithZero(before.size) - textWithZeroSize(before.toArray(true) as unknown[]);
    return statedSize(textWithZeroSize(after.toArray(true) as unknown[]) + lists);
  }
  return statedSize(textWithZeroSize(after.toArray(false) as unknown[]));
}

// ------------------------------------------------------------------ totals

/**
 * Containers whose rows changed since their totals were last rebuilt. A rebuild walks every row, so it
 * waits until something reads the container whole (an envelope, a checkpoint, a full form): the totals are
 * then those of the rows, as after every batch, at no cost to the batches in between.
 */
const staleTotals = new WeakSet<object>();

/** The record with its totals rebuilt if its rows changed since. */
export function withTotals<T extends object>(record: T): T {
  if (staleTotals.has(record)) {
    staleTotals.delete(record);
    (record as { recomputeTotals?(): void }).recomputeTotals?.();
  }
  return record;
}

// ------------------------------------------------------------------ one batch

/**
 * The containers as change application sees them during one batch: what the batch made of them, over
 * what memory holds. Id indexes ("type:ids") are not kept: the database lists containers by their rights.
 * Every applied change is kept in the form the log replays.
 */
export class Batch implements ChangeStore {
  private readonly lookup: (type: ContainerType, id: string) => ContainerRecord | undefined;
  private readonly current = new Map<string, ContainerRecord | null>();
  private readonly initial = new Map<string, ContainerRecord | undefined>();
  /** The JSON text of each applied change, per container. */
  private readonly logged = new Map<string, string[]>();
  private readonly options: ApplyOptions = { totalsLater: new Set<ChangeItem>() };

  constructor(lookup: (type: ContainerType, id: string) => ContainerRecord | undefined) {
    this.lookup = lookup;
  }

  private load(key: string): void {
    if (this.current.has(key)) return;
    const parsed = parseContainerKey(key);
    const record = parsed ? this.lookup(parsed.type, parsed.id) : undefined;
    this.initial.set(key, record);
    this.current.set(key, record ?? null);
  }

  get(key: string): unknown {
    if (!parseContainerKey(key)) return undefined;
    this.load(key);
    return this.current.get(key) ?? undefined;
  }

  set(key: string, value: unknown): void {
    if (!parseContainerKey(key)) return;
    this.load(key);
    this.current.set(key, value as ContainerRecord);
  }

  remove(key: string): void {
    if (!parseContainerKey(key)) return;
    this.load(key);
    this.current.set(key, null);
  }

  /** The container as it was before this batch. */
  before(key: string): ContainerRecord | undefined {
    this.load(key);
    return this.initial.get(key);
  }

  /** Applies one change that was accepted, and keeps it for the log. */
  apply(change: Change): void {
    const type = change.containerType as ContainerType;
    const key = containerKey(type, change.containerId);
    const item = change.item!;
    const form = change.toArray();
    // as applied: a new container's lists, a user's own entry taken out (a row's short form is its whole form)
    if (change.isOnContainer() || itemSlots(item).length) form[ITEM_SLOT] = item.toArray(false);
    let list = this.logged.get(key);
    if (!list) this.logged.set(key, (list = []));
    const before = this.get(key) as Sized | undefined;
    const rows = type === 'account' && !change.isOnContainer() ? before?.itemsInPlace?.(item.getType()) : undefined;
    if (!before || !Array.isArray(rows)) {
      list.push(JSON.stringify(form));
      applyChanges([change], this, this.options);
      const after = this.get(key) as Sized | undefined;
      if (type === 'account' && change.isOnContainer() && after && after !== before) after.size = sizeAfterReplace(before, after);
      return;
    }
    // The stated size follows the rows: the text of the row that leaves, of the one that comes, and a comma.
    const itemText = JSON.stringify(form[ITEM_SLOT]) ?? 'null';
    list.push(changeText(form, itemText));
    const at = indexedRows(rows).indexOf(item.id);
    const gone = at >= 0 ? rowText(rows[at]).length : 0;
    const length = rows.length;
    applyChanges([change], this, this.options);
    const delta = (change.remove ? 0 : itemText.length) - gone + commas(rows.length) - commas(length);
    before.size = statedSize(lengthWithZero(before.size) + delta);
  }

  touchedKeys(): string[] {
    return [...this.logged.keys()];
  }

  /** What the batch made of a container: a record, or null when it removed it. */
  result(key: string): ContainerRecord | null {
    return this.current.get(key) ?? null;
  }

  /** The JSON texts of the changes to log for a container, in the order they were applied. */
  changesOf(key: string): readonly string[] {
    return this.logged.get(key) ?? [];
  }

  /** Ends the batch in memory: totals left to be rebuilt, each container at its new version, sharing in one order. */
  settle(versionOf: (key: string) => string): void {
    const later = this.options.totalsLater!;
    for (const container of later) staleTotals.add(container);
    later.clear();
    for (const key of this.touchedKeys()) {
      const record = this.current.get(key);
      if (!record) continue;
      const version = versionOf(key);
      // the size was stated with the version the record held while the batch applied
      const sized = record as Partial<Sized>;
      if (typeof sized.size === 'number' && sized.size > 0) {
        sized.size = statedSize(lengthWithZero(sized.size) + JSON.stringify(version).length - JSON.stringify(record.version ?? '').length);
      }
      record.version = version;
      record.sharing = canonicalSharing(record.sharing);
    }
  }
}

// ------------------------------------------------------------------ the containers

/** The decoded containers, their log and their checkpoints, over the store's database. */
export class Containers {
  private readonly host: ContainerHost;
  private readonly policy: CheckpointPolicy;
  private readonly entries = new Map<string, Entry>();
  /** The checkpoint being written of each container: one at a time, whichever entry holds it. */
  private readonly writing = new Map<string, Promise<void>>();
  private rows = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  private readonly statements = new Map<string, Statement>();

  constructor(host: ContainerHost, policy: Partial<CheckpointPolicy> = {}) {
    this.host = host;
    this.policy = { ...DEFAULT_CHECKPOINTS, ...policy };
  }

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.host.db.prepare(text)));
    return statement;
  }

  /**
   * Brings back the containers whose log goes past their checkpoint (the server stopped without writing
   * them back), drops parts of checkpoints that were never finished, and starts the timer of checkpoints.
   */
  start(): void {
    this.sql(
      'DELETE FROM checkpoint_parts WHERE NOT EXISTS (SELECT 1 FROM checkpoints c WHERE c.type = checkpoint_parts.type ' +
        'AND c.id = checkpoint_parts.id AND c.generation = checkpoint_parts.generation)',
    ).run();
    const pending = this.sql('SELECT DISTINCT type, id FROM change_log').all() as { type: ContainerType; id: string }[];
    for (const { type, id } of pending) this.entry(type, id);
    if (!this.timer) {
      this.timer = setInterval(() => this.checkpointDue(), 1000);
      this.timer.unref();
    }
  }

  /** The container as it now stands, decoded (its totals maybe not rebuilt: see `withTotals`); undefined when there is none. */
  current(type: ContainerType, id: string): ContainerRecord | undefined {
    return this.entry(type, id)?.record ?? undefined;
  }

  /** The envelope of the container as it now stands, made once per version, here and now. */
  envelopeOf(type: ContainerType, id: string): Envelope | undefined {
    const entry = this.entry(type, id);
    const record = entry?.record;
    if (!entry || !record) return undefined;
    if (entry.envelope?.version !== record.version || !entry.envelope.value) entry.envelope = { version: record.version, value: envelope(withTotals(record)) };
    const value = entry.envelope.value;
    this.trim();
    return value;
  }

  /**
   * The envelope of the container as it now stands, made once per version; a large one is compressed in
   * a worker thread, its text made a slice at a time, so that other requests are answered meanwhile.
   * Requests that ask for a version being made wait for that one making.
   */
  envelopeLater(type: ContainerType, id: string): Envelope | Promise<Envelope> | undefined {
    const entry = this.entry(type, id);
    const record = entry?.record;
    if (!entry || !record) return undefined;
    const held = entry.envelope?.version === record.version ? entry.envelope : undefined;
    if (held) return held.value ?? held.making!;
    if (entry.rows < this.policy.backgroundRows || !record.isCompressed()) return this.envelopeOf(type, id);
    const version = record.version;
    const making = this.encodeElsewhere(record);
    const slot: NonNullable<Entry['envelope']> = { version, making };
    entry.envelope = slot;
    making.then(
      (value) => {
        if (entry.envelope === slot) entry.envelope = { version, value };
      },
      () => {
        if (entry.envelope === slot) entry.envelope = undefined;
      },
    );
    return making;
  }

  /** The envelope `encodeEnvelope` makes of one compressed record, its text in slices, its compression in a worker. */
  private async encodeElsewhere(record: ContainerRecord): Promise<Envelope> {
    const type = record.getType();
    // the text of this moment: the pieces are taken from copies made now
    const pieces = textPieces(record);
    const parts = ['['];
    let started = performance.now();
    for (const piece of pieces) {
      parts.push(piece);
      if (performance.now() - started >= this.policy.sliceMs) {
        await new Promise((resolve) => setImmediate(resolve));
        started = performance.now();
      }
    }
    parts.push(']');
    const text = parts.join('');
    let values: string;
    try {
      values = await encodingPool.run<string>({ task: 'compress', text });
    } catch (error) {
      // no thread could run it (one that cannot start, say): made here, as a small one is
      if (!(error instanceof WorkerJobError) || error.reason !== 'ended') throw error;
      values = compressText(text);
    }
    // members in the order the encoder writes them
    return { id: ENVELOPE_MARKER, type, single: true, compressed: true, values };
  }

  /**
   * The container in the form the database keeps: the checkpoint's own array while no change followed it,
   * else the array of the record as it now stands.
   */
  stored(type: ContainerType, id: string, sharing: SharingMap): StoredContainer | undefined {
    const index = this.sql('SELECT version FROM containers WHERE type = ? AND id = ?').get(type, id) as { version: string } | undefined;
    if (!index) return undefined;
    const cached = this.entries.get(containerKey(type, id));
    if (!cached?.pending && !this.logAfterCheckpoint(type, id)) {
      const text = this.checkpointText(type, id);
      if (text !== undefined) return { type, id, version: index.version, array: JSON.parse(text) as unknown[], sharing };
    }
    const record = this.current(type, id);
    if (!record) return undefined;
    return { type, id, version: record.version, array: withTotals(record).toArray(false) as unknown[], sharing };
  }

  /** Whole contents written at once (a restore, a test's fixture): a checkpoint that supersedes the log. */
  replace(type: ContainerType, id: string, version: string, data: string): void {
    const key = containerKey(type, id);
    this.forget(key);
    const found = this.sql('SELECT generation FROM checkpoints WHERE type = ? AND id = ?').get(type, id) as { generation: number } | undefined;
    const generation = (found?.generation ?? 0) + 1;
    const seq = this.lastSeq();
    this.sql('DELETE FROM change_log WHERE type = ? AND id = ?').run(type, id);
    this.sql('DELETE FROM checkpoint_parts WHERE type = ? AND id = ?').run(type, id);
    this.sql('INSERT INTO checkpoint_parts (type, id, generation, part, text) VALUES (?, ?, ?, 0, ?)').run(type, id, generation, data);
    this.sql(
      'INSERT INTO checkpoints (type, id, generation, seq, version) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (type, id) DO UPDATE SET generation = excluded.generation, seq = excluded.seq, version = excluded.version',
    ).run(type, id, generation, seq, version);
  }

  /** Drops every trace of the contents (the caller drops the index row). */
  erase(type: ContainerType, id: string): void {
    this.forget(containerKey(type, id));
    this.sql('DELETE FROM change_log WHERE type = ? AND id = ?').run(type, id);
    this.sql('DELETE FROM checkpoint_parts WHERE type = ? AND id = ?').run(type, id);
    this.sql('DELETE FROM checkpoints WHERE type = ? AND id = ?').run(type, id);
  }

  /** A batch over the containers as memory holds them. */
  batch(): Batch {
    return new Batch((type, id) => this.current(type, id));
  }

  /**
   * Runs a batch in one transaction and makes it durable there: `work` applies its changes to the
   * containers in memory (and reads and writes the rest of the store as it needs), then each touched
   * container gets the next version, its changes go to the log and its row and sharing are kept current.
   * When anything fails, memory forgets what the batch did to it (the checkpoint and log still hold it).
   */
  run(batch: Batch, work: () => void): void {
    const seqs = new Map<string, number>();
    try {
      // Taken at once, so that the reads of `work` and the writes after them see one state of the file.
      this.host.writeTransaction(() => {
        work();
        const keys = batch.touchedKeys();
        const versions = new Map(keys.map((key) => [key, this.host.nextVersion()]));
        batch.settle((key) => versions.get(key)!);
        for (const key of keys) {
          const { type, id } = parseContainerKey(key)!;
          const version = versions.get(key)!;
          // numbered by its version: rising, and never given again
          const seq = Number(version);
          this.sql('INSERT INTO change_log (seq, type, id, version, changes) VALUES (?, ?, ?, ?, ?)').run(
            seq,
            type,
            id,
            version,
            '[' + batch.changesOf(key).join(',') + ']',
          );
          seqs.set(key, seq);
          this.keepIndex(type, id, batch.before(key), batch.result(key));
        }
      });
    } catch (error) {
      for (const key of batch.touchedKeys()) this.forget(key);
      throw error;
    }
    const now = Date.now();
    for (const key of batch.touchedKeys()) {
      const { type, id } = parseContainerKey(key)!;
      const entry = this.entries.get(key) ?? this.adopt({ type, id, record: null, pending: 0, lastSeq: 0, since: 0, rows: 0 });
      entry.record = batch.result(key);
      entry.pending += batch.changesOf(key).length;
      entry.lastSeq = seqs.get(key)!;
      if (!entry.since) entry.since = now;
      entry.envelope = undefined;
      this.weigh(entry);
      if (entry.pending >= this.policy.changes) this.checkpointLater(entry);
    }
    this.trim();
  }

  /** Writes back every container with logged changes, whole, and stops the timer. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await Promise.allSettled([...this.writing.values()]);
    for (const entry of [...this.entries.values()]) if (entry.pending > 0) await this.checkpoint(entry, Infinity);
  }

  /** Starts the checkpoints that are due by time. */
  checkpointDue(now = Date.now()): void {
    for (const entry of this.entries.values()) {
      if (entry.pending > 0 && !this.writing.has(containerKey(entry.type, entry.id)) && now - entry.since >= this.policy.seconds * 1000) this.checkpointLater(entry);
    }
  }

  /** A checkpoint nobody waits for: one that fails leaves the log as it was, and the timer tries again. */
  private checkpointLater(entry: Entry): void {
    this.checkpoint(entry).catch(() => {});
  }

  /** Writes the container back as a checkpoint of its state now; changes applied meanwhile stay in the log. */
  checkpoint(entry: Entry, sliceMs = this.policy.sliceMs): Promise<void> {
    const key = containerKey(entry.type, entry.id);
    let job = this.writing.get(key);
    if (!job) {
      job = this.write(entry, sliceMs).finally(() => this.writing.delete(key));
      this.writing.set(key, job);
    }
    return job;
  }

  // ---------------------------------------------------------------- memory

  private adopt(entry: Entry): Entry {
    this.entries.set(containerKey(entry.type, entry.id), entry);
    this.weigh(entry);
    return entry;
  }

  private weigh(entry: Entry): void {
    const rows = rowsOf(entry.record);
    this.rows += rows - entry.rows;
    entry.rows = rows;
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.rows -= entry.rows;
  }

  /** Least recently used containers leave memory; one with logged changes is written back as it leaves. */
  trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.rows <= this.policy.maxRows || this.entries.size <= 1) break;
      if (entry.pending > 0 && !this.closed) this.checkpointLater(entry);
      this.forget(key);
    }
  }

  private entry(type: ContainerType, id: string): Entry | undefined {
    const key = containerKey(type, id);
    const found = this.entries.get(key);
    if (found) {
      // most recently used last
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    // No trimming here: a batch may be holding what would leave (memory is trimmed after each batch).
    const loaded = this.load(type, id);
    if (!loaded) return undefined;
    this.adopt(loaded);
    return loaded;
  }

  // ---------------------------------------------------------------- the database

  /** A number at or above every log entry's: the last version given (entries are numbered by theirs). */
  private lastSeq(): number {
    const row = this.sql("SELECT value FROM counters WHERE name = 'version'").get() as { value: number } | undefined;
    return row?.value ?? 0;
  }

  private logAfterCheckpoint(type: ContainerType, id: string): boolean {
    const checkpoint = this.sql('SELECT seq FROM checkpoints WHERE type = ? AND id = ?').get(type, id) as { seq: number } | undefined;
    return this.sql('SELECT 1 FROM change_log WHERE type = ? AND id = ? AND seq > ? LIMIT 1').get(type, id, checkpoint?.seq ?? 0) !== undefined;
  }

  private checkpointText(type: ContainerType, id: string): string | undefined {
    const parts = this.sql(
      'SELECT p.text AS text FROM checkpoint_parts p JOIN checkpoints c ON c.type = p.type AND c.id = p.id AND c.generation = p.generation ' +
        'WHERE p.type = ? AND p.id = ? ORDER BY p.part',
    )
      .pluck()
      .all(type, id) as string[];
    return parts.length ? parts.join('') : undefined;
  }

  /** The checkpoint, decoded, with the log written after it applied in order. */
  private load(type: ContainerType, id: string): Entry | undefined {
    const checkpoint = this.sql('SELECT seq, version FROM checkpoints WHERE type = ? AND id = ?').get(type, id) as
      | { seq: number; version: string }
      | undefined;
    const log = this.sql('SELECT seq, version, changes FROM change_log WHERE type = ? AND id = ? AND seq > ? ORDER BY seq').all(
      type,
      id,
      checkpoint?.seq ?? 0,
    ) as { seq: number; version: string; changes: string }[];
    const index = this.sql('SELECT version FROM containers WHERE type = ? AND id = ?').get(type, id) as { version: string } | undefined;
    if (!log.length && !index) return undefined;
    const text = checkpoint ? this.checkpointText(type, id) : undefined;
    let record: ContainerRecord | null = text === undefined ? null : decode(type, id, JSON.parse(text) as unknown[], checkpoint!.version);
    if (record && !log.length) {
      record.version = index!.version;
      record.sharing = canonicalSharing(this.host.sharingOf(type, id));
    }
    if (record && type === 'account' && !((record as Sized).size > 0)) {
      (record as Sized).size = statedSize(textWithZeroSize(record.toArray(false) as unknown[]));
    }
    const key = containerKey(type, id);
    let pending = 0;
    for (const entry of log) {
      const start = record;
      const batch = new Batch(() => start ?? undefined);
      for (const form of JSON.parse(entry.changes) as unknown[]) {
        pending++;
        const change = new Change();
        change.fromArray(form);
        batch.apply(change);
      }
      batch.settle(() => entry.version);
      record = batch.result(key);
    }
    if (!record && !log.length) return undefined;
    return {
      type,
      id,
      record,
      pending,
      lastSeq: log.length ? log[log.length - 1].seq : (checkpoint?.seq ?? 0),
      since: log.length ? Date.now() : 0,
      rows: 0,
    };
  }

  /**
   * The container's row and its sharing rows, as the batch left it. A row is written when the container
   * comes or goes; its version is the checkpoint's, and the log written after it holds the later ones
   * (`ServerStore.listVersionsForUser`), so a batch writes no row of its own.
   */
  private keepIndex(type: ContainerType, id: string, before: ContainerRecord | undefined, after: ContainerRecord | null): void {
    if (!after) {
      this.sql('DELETE FROM containers WHERE type = ? AND id = ?').run(type, id);
      return;
    }
    if (!before) {
      this.sql('INSERT INTO containers (type, id, version) VALUES (?, ?, ?) ON CONFLICT (type, id) DO UPDATE SET version = excluded.version').run(
        type,
        id,
        after.version,
      );
    }
    const sharing = after.sharing as SharingMap;
    if (before && sameRights(before.sharing, sharing)) return;
    this.sql('DELETE FROM sharing WHERE type = ? AND id = ?').run(type, id);
    const insert = this.sql('INSERT INTO sharing (type, id, user_id, access) VALUES (?, ?, ?, ?)');
    for (const [user, right] of Object.entries(sharing)) insert.run(type, id, user, right);
  }

  /**
   * Writes the entry's state as it is now as the next generation of its checkpoint: the text in parts, each
   * part kept on its own, with pauses for requests; then one transaction switches to it and drops the log it
   * holds. A checkpoint replaced meanwhile (a whole write) leaves this one unused.
   */
  private async write(entry: Entry, sliceMs: number): Promise<void> {
    const { type, id } = entry;
    const seq = entry.lastSeq;
    const taken = entry.pending;
    const record = entry.record;
    const found = this.sql('SELECT generation FROM checkpoints WHERE type = ? AND id = ?').get(type, id) as { generation: number } | undefined;
    const from = found?.generation ?? 0;
    if (record) {
      const generation = from + 1;
      this.sql('DELETE FROM checkpoint_parts WHERE type = ? AND id = ? AND generation = ?').run(type, id, generation);
      const insert = this.sql('INSERT INTO checkpoint_parts (type, id, generation, part, text) VALUES (?, ?, ?, ?, ?)');
      let part = 0;
      let buffer: string[] = [];
      let chars = 0;
      let started = performance.now();
      for (const piece of textPieces(record)) {
        buffer.push(piece);
        chars += piece.length;
        if (chars >= this.policy.partChars) {
          insert.run(type, id, generation, part, buffer.join(''));
          buffer = [];
          chars = 0;
          await this.policy.onPart?.(type, id, part);
          part++;
          if (!this.host.db.open) return;
        }
        if (performance.now() - started >= sliceMs) {
          await new Promise((resolve) => setImmediate(resolve));
          // the store was closed without writing back: the log still holds everything
          if (!this.host.db.open) return;
          started = performance.now();
        }
      }
      insert.run(type, id, generation, part, buffer.join(''));
      await this.policy.onPart?.(type, id, part);
      if (!this.host.db.open) return;
      const switched = this.host.transaction(() => {
        const now = this.sql('SELECT generation FROM checkpoints WHERE type = ? AND id = ?').get(type, id) as { generation: number } | undefined;
        if ((now?.generation ?? 0) !== from) return false;
        this.sql(
          'INSERT INTO checkpoints (type, id, generation, seq, version) VALUES (?, ?, ?, ?, ?) ' +
            'ON CONFLICT (type, id) DO UPDATE SET generation = excluded.generation, seq = excluded.seq, version = excluded.version',
        ).run(type, id, generation, seq, record.version);
        this.sql('DELETE FROM checkpoint_parts WHERE type = ? AND id = ? AND generation <> ?').run(type, id, generation);
        this.sql('DELETE FROM change_log WHERE type = ? AND id = ? AND seq <= ?').run(type, id, seq);
        // the row takes the version the dropped log held (later entries, if any, are newer still)
        this.sql('UPDATE containers SET version = ? WHERE type = ? AND id = ?').run(record.version, type, id);
        return true;
      });
      if (!switched) {
        this.sql('DELETE FROM checkpoint_parts WHERE type = ? AND id = ? AND generation = ?').run(type, id, generation);
        return;
      }
    } else {
      // Removed: the checkpoint goes with the log that says so.
      this.host.transaction(() => {
        this.sql('DELETE FROM checkpoint_parts WHERE type = ? AND id = ?').run(type, id);
        this.sql('DELETE FROM checkpoints WHERE type = ? AND id = ?').run(type, id);
        this.sql('DELETE FROM change_log WHERE type = ? AND id = ? AND seq <= ?').run(type, id, seq);
      });
    }
    entry.pending -= taken;
    if (entry.pending === 0) {
      entry.since = 0;
      if (!entry.record) this.forget(containerKey(type, id));
    }
  }
}

/**
 * The JSON text of the record's whole array form, in pieces: the record's own slots as they are now, and
 * its rows one by one from copies of its lists made now (rows are replaced by changes, never edited), so
 * that the text is of this moment however long writing it takes.
 */
export function textPieces(record: ContainerRecord): Iterable<string> {
  const short = withTotals(record).toArray(true) as unknown[];
  const lists = new Map<number, unknown[]>();
  const literal = new Map<number, unknown>();
  for (const [at, field] of itemSlots(record)) {
    const value = (record as unknown as Record<string, unknown>)[field.key];
    if (Array.isArray(value)) lists.set(at, value.slice());
    else literal.set(at, writeSlotValue(field, value, false));
  }
  return (function* () {
    yield '[';
    for (let i = 0; i < short.length; i++) {
      if (i > 0) yield ',';
      const rows = lists.get(i);
      if (rows) {
        yield '[';
        for (let r = 0; r < rows.length; r++) yield r > 0 ? ',' + rowText(rows[r]) : rowText(rows[r]);
        yield ']';
      } else yield JSON.stringify(literal.has(i) ? literal.get(i) : short[i]) ?? 'null';
    }
    yield ']';
  })();
}
