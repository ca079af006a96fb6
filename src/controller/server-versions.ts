// The server's versions of the containers a batch of changes changed, as "a/put" answers them and as their
// push carries them: {"account:17…": [version before the batch, version it gave]}. A copy that stood at
// the first and holds the batch holds the server's container at the second, and takes that version over;
// any other copy keeps its own, which the server no longer has, so the next "a/get" brings it.
import { decodeEnvelope } from '../core/envelope.ts';
import { isItem } from '../core/registry.ts';
import type { LocalStore } from '../core/store.ts';
import { isFieldSpec, type SlotSpec } from '../core/slots.ts';
import { stringOrNumberText } from '../core/values.ts';
import { sameDecimalText } from './change-queue.ts';

/** The reply key and pushed key; also the parameter name of "a/get", whose versions these are. */
export const versionsKey = 'versions';

/** Per container store key, the version before the batch ("" for a container it made) and the version after. */
export type BatchVersions = Map<string, { before: string; after: string }>;

/** The versions of a reply or pushed message (an envelope); malformed entries are left out. */
export function readBatchVersions(value: unknown): BatchVersions {
  const out: BatchVersions = new Map();
  let decoded: unknown;
  try {
    decoded = decodeEnvelope(value);
  } catch {
    return out;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return out;
  for (const [key, pair] of Object.entries(decoded)) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const before = stringOrNumberText(pair[0]);
    const after = stringOrNumberText(pair[1]);
    if (after !== '') out.set(key, { before, after });
  }
  return out;
}

/** The version of the stored container under each key, undefined where there is none. */
export function heldVersions(store: LocalStore, keys: Iterable<string>): Map<string, unknown> {
  const held = new Map<string, unknown>();
  for (const key of keys) {
    const value = store.get<{ version?: unknown }>(key);
    held.set(key, isItem(value) ? (value.version ?? '') : undefined);
  }
  return held;
}

/** Whether a copy at `held` stood where the server's container stood before the batch. */
function stoodAt(held: unknown, before: string): boolean {
  if (before === '') return held === undefined || stringOrNumberText(held) === '';
  return sameDecimalText(held, before);
}

/** Whether every child list of the record is there: one held as "not sent" took none of the batch's changes. */
function holdsItsLists(record: object): boolean {
  const slots = (record.constructor as { slots?: readonly SlotSpec[] | null }).slots ?? [];
  const members = record as Record<string, unknown>;
  return slots.every((slot) => !isFieldSpec(slot) || !slot.falseWhenNotSent || Array.isArray(members[slot.key]));
}

/**
 * Takes over the server's version of every container whose copy stood at the version before the batch
 * (`held`: as it was before the batch was applied here, by default as it is now) and now holds the
 * batch. The device copy is rewritten with the next checkpoint.
 */
export function adoptVersions(store: LocalStore, versions: BatchVersions, held: Map<string, unknown> = heldVersions(store, versions.keys())): void {
  for (const [key, { before, after }] of versions) {
    const container = store.get<{ version?: unknown }>(key);
    if (!isItem(container) || !holdsItsLists(container) || !stoodAt(held.get(key), before)) continue;
    if (sameDecimalText(container.version, after)) continue;
    container.version = after;
    store.rewriteLater(key);
  }
}
