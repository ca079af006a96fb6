// The client's record model on the server: every record type registered, and the stored containers
// turned into records (to apply changes and to send them) and back into what the database keeps.
import '../src/core/account.ts';
import '../src/core/changes.ts';
import '../src/core/definitions.ts';
import '../src/core/folder.ts';
import '../src/core/options.ts';
import '../src/core/records.ts';
import '../src/core/settings.ts';
import '../src/core/taglist.ts';
import { itemClassOf, newItemToRead } from '../src/core/registry.ts';
import type { ItemLike } from '../src/core/registry.ts';
import { isRight } from '../src/core/rights.ts';
import { isUserId, type ContainerType, type SharingMap, type StoredContainer } from './stored-forms.ts';

/** What the server uses of a top-level record (account, folder, taglist, extension, mail, report). */
export interface ContainerRecord extends ItemLike {
  id: string;
  name?: string;
  sharing: Record<string, unknown>;
  version: string;
  getItems?(kind?: string): unknown;
  itemsInPlace?(kind?: string): unknown;
}

/** A new record of the container's class, filled from its stored array; the version and rights columns rule. */
export function toRecord(stored: StoredContainer): ContainerRecord {
  const cls = itemClassOf(stored.type);
  if (!cls) throw new Error(`No record class for ${stored.type}`);
  const record = newItemToRead(cls) as ContainerRecord;
  record.fromArray(stored.array);
  record.id = stored.id;
  record.version = stored.version;
  record.sharing = { ...stored.sharing };
  return record;
}

/** The rights of a record as the database keeps them, or null when one entry is not a user id and a right. */
export function readSharing(value: unknown): SharingMap | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const map: SharingMap = Object.create(null);
  for (const [userId, right] of Object.entries(value)) {
    if (!isUserId(userId) || !isRight(right)) return null;
    map[userId] = right;
  }
  return map;
}

export const ACCOUNT_SIZE_SLOT = 2;

/**
 * The size an account states: the length of its array's JSON text with that size in its slot, from the
 * length of the text with 0 there. The size's own digits count, hence the loop.
 */
export function statedSize(lengthWithZero: number): number {
  let size = lengthWithZero;
  while (lengthWithZero - 1 + String(size).length !== size) size = lengthWithZero - 1 + String(size).length;
  return size;
}

/** The length of the text with 0 in the size slot, from a stated size (the loop of `statedSize` undone). */
export function lengthWithZero(size: number): number {
  return size + 1 - String(size).length;
}

/**
 * What the database keeps of a record, at the given version, with the JSON text of its array. An account
 * also learns its stored size: the length of that text.
 */
export function toStoredText(type: ContainerType, record: ContainerRecord, version: string): { stored: StoredContainer; data: string } {
  record.version = version;
  const sharing = readSharing(record.sharing);
  if (!sharing) throw new Error('A container with a bad sharing map cannot be stored.');
  const array = record.toArray(false) as unknown[];
  let data: string;
  if (type === 'account') {
    // The records view warns when an account grows too large to keep; it reads the size from this slot.
    // The text is made once with 0 there, and the size put in its place: the two slots before it are texts.
    array[ACCOUNT_SIZE_SLOT] = 0;
    const text = JSON.stringify(array);
    const head = JSON.stringify(array.slice(0, ACCOUNT_SIZE_SLOT)).slice(0, -1) + ',';
    const size = statedSize(text.length);
    array[ACCOUNT_SIZE_SLOT] = size;
    (record as unknown as { size: number }).size = size;
    data = head + size + text.slice(head.length + 1);
  } else {
    data = JSON.stringify(array);
  }
  return { stored: { type, id: record.id, version, array, sharing }, data };
}

/** What the database keeps of a record, at the given version (see `toStoredText`). */
export function toStored(type: ContainerType, record: ContainerRecord, version: string): StoredContainer {
  return toStoredText(type, record, version).stored;
}
