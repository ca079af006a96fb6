// What the server link does to the stored queue of changes: a reply's "changes", a fresh load, and the
// batches it is sent in.
import { MAX_BATCH_BYTES, MAX_BATCH_CHANGES } from '../core/batch-limits.ts';
import { changesFromArrays, isMovePair } from '../core/changes.ts';
import type { Change } from '../core/changes.ts';
import { idsKey, itemKey } from '../core/item-lookups.ts';
import { isItem } from '../core/registry.ts';
import { changesKey } from '../core/store.ts';
import type { LocalStore } from '../core/store.ts';
import { compareIds } from '../core/util.ts';
import { stringOrNumberText } from '../core/values.ts';

const SLOTS = 12;
const ID = 0;
const SENT = 11;

/** A 12-slot entry whose sent flag is set; any other entry still waits to be sent. */
export function isSentEntry(entry: unknown): entry is unknown[] {
  return Array.isArray(entry) && entry.length === SLOTS && Boolean(entry[SENT]);
}

function idOf(entry: unknown): unknown {
  const id = Array.isArray(entry) ? entry[ID] : undefined;
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? id : undefined;
}

const DECIMAL = /^\s*-?\d+\s*$/;

/**
 * Ids and versions: decimal ones are equal as whole numbers (a number and its decimal text too, without
 * going through a float); any other non-empty texts only when they are the same text.
 */
export function sameDecimalText(a: unknown, b: unknown): boolean {
  const x = stringOrNumberText(a);
  const y = stringOrNumberText(b);
  if (DECIMAL.test(x) && DECIMAL.test(y)) return compareIds(a, b) === 0;
  return x !== '' && x === y;
}

function sameId(a: unknown, b: unknown): boolean {
  const x = idOf(a);
  const y = idOf(b);
  return x !== undefined && y !== undefined && sameDecimalText(x, y);
}

/** Change records (a typed envelope) go into the queue as their arrays. */
function asEntry(entry: unknown): unknown {
  return isItem(entry) ? entry.toArray() : entry;
}

/**
 * The queue after a reply that carries "changes": the entries the server has not taken over yet, then
 * every local entry that was not sent yet. An edit made while its batch's predecessor was in flight is
 * thus still sent, instead of being dropped with the sent ones. A reply value that is not a list counts
 * as an empty one.
 */
export function mergeRepliedQueue(stored: unknown, replied: unknown): unknown[] {
  const fromServer = Array.isArray(replied) ? replied.map(asEntry) : [];
  const local = Array.isArray(stored) ? stored : [];
  const unsent = local.filter((entry) => !isSentEntry(entry) && !fromServer.some((other) => sameId(entry, other)));
  return [...fromServer, ...unsent];
}

/**
 * Clears the sent flags of a freshly loaded queue: nothing is in flight at load, so a flag still set
 * belongs to a request that never ended (the page closed meanwhile) and its entries must go again.
 */
export function clearSentMarks(store: LocalStore): void {
  const queue = store.get(changesKey);
  if (!Array.isArray(queue) || !queue.some(isSentEntry)) return;
  const cleared = queue.map((entry) => {
    if (!isSentEntry(entry)) return entry;
    const copy = entry.slice();
    copy[SENT] = false;
    return copy;
  });
  store.set(changesKey, cleared, true);
}

/** Bytes of a text in UTF-8, as the server counts a request. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      bytes += 4; // a surrogate pair
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The next "a/put" batch: the pending entries from the head of the queue, in order, within both limits,
 * with the two halves of a move always in one batch. A head that alone passes the byte limit comes back
 * as `tooLarge`: no request could carry it, so it cannot wait at the head of the queue.
 */
export function nextBatch(
  pending: readonly unknown[][],
  maxChanges = MAX_BATCH_CHANGES,
  maxBytes = MAX_BATCH_BYTES,
): { batch: unknown[][]; tooLarge: unknown[][] } {
  const batch: unknown[][] = [];
  let bytes = 2; // the brackets of the list
  for (let i = 0; i < pending.length; ) {
    const unit = isMovePair(pending[i], pending[i + 1]) ? pending.slice(i, i + 2) : [pending[i]];
    // each entry with its comma; the sent flag set afterwards only shortens "false" to "true"
    const size = unit.reduce((sum, entry) => sum + utf8Length(JSON.stringify(entry)) + 1, 0);
    if (!batch.length && 2 + size > maxBytes) return { batch, tooLarge: unit };
    if (batch.length + unit.length > maxChanges || bytes + size > maxBytes) break;
    batch.push(...unit);
    bytes += size;
    i += unit.length;
  }
  return { batch, tooLarge: [] };
}

/** The queued changes into the containers of these store keys ("account:17…"), in queue order. */
export function queuedChangesOf(queue: unknown, keys: ReadonlySet<string>): Change[] {
  if (!Array.isArray(queue)) return [];
  return changesFromArrays(queue.filter((entry) => Array.isArray(entry) && keys.has(entry[1] + ':' + entry[2])));
}

/** The id of a queue entry as text, "" for an entry without one. */
export function entryIdText(entry: unknown): string {
  const id = idOf(entry);
  return id === undefined ? '' : stringOrNumberText(id);
}

/** A copy of the entry that waits to be sent again. */
function unsentCopy(entry: unknown[]): unknown[] {
  const copy = entry.slice();
  copy[SENT] = false;
  return copy;
}

/**
 * The entries another tab handed over that this tab's queue does not hold yet (nor the server took
 * already), as unsent 12-slot copies, each id once.
 */
export function freshTabEntries(queue: readonly unknown[], handed: unknown, known: (id: string) => boolean): unknown[][] {
  if (!Array.isArray(handed)) return [];
  const seen = new Set(queue.map(entryIdText));
  const fresh: unknown[][] = [];
  for (const entry of handed) {
    const id = entryIdText(entry);
    if (!id || !Array.isArray(entry) || entry.length !== SLOTS || seen.has(id) || known(id)) continue;
    seen.add(id);
    fresh.push(unsentCopy(entry));
  }
  return fresh;
}

/**
 * What a tab that takes over the writing of the device makes of the two queues: the device's (the last
 * writer's, less what the server took since), then this tab's entries that the last writer never got,
 * which come back as `missing`. Nothing is in flight then, so every entry waits to be sent.
 */
export function mergeTabQueues(
  own: readonly unknown[],
  onDevice: unknown,
  taken: (id: string) => boolean,
): { queue: unknown[][]; missing: unknown[][] } {
  const device = Array.isArray(onDevice) ? onDevice.filter((entry): entry is unknown[] => Array.isArray(entry) && entry.length === SLOTS) : [];
  const queue = device.filter((entry) => entryIdText(entry) && !taken(entryIdText(entry))).map(unsentCopy);
  const missing = freshTabEntries(queue, own, taken);
  return { queue: [...queue, ...missing], missing };
}

/** The store keys a list of change arrays writes: each container and the id index of its type. */
export function containerKeysOf(arrays: readonly unknown[]): string[] {
  const keys = new Set<string>();
  for (const entry of arrays) {
    if (!Array.isArray(entry) || typeof entry[1] !== 'string' || !entry[1] || entry[2] === undefined || entry[2] === '') continue;
    keys.add(itemKey(entry[1], stringOrNumberText(entry[2])));
    keys.add(idsKey(entry[1]));
  }
  return [...keys];
}
