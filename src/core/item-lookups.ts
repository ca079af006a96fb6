// Store keys of records and the look-ups of stored records: by id, by id index, the server-sent lists, and
// those shared with the signed-in user.
import type { ItemLike } from './registry.ts';
import { isSharedWithSignedInUser, signedInUserId } from './rights.ts';
import type { Sharable } from './rights.ts';
import { recordStore, type ChangeStore } from './record-store.ts';
import { compareByName } from './util.ts';

/** What a look-up of shared records gives when no record class is named. */
export type SharedRecord = ItemLike & Sharable & { id: string; name: string };

/** Key of one stored record of a list type. */
export function itemKey(typeKey: string, id: string): string {
  return typeKey + ':' + id;
}

/** Key of the id index of a list type. */
export function idsKey(typeKey: string): string {
  return typeKey + ':ids';
}

/** Key of a whole list sent by the server; "all" when no list id is given. */
export function listKey(typeKey: string, listId?: string | null): string {
  return typeKey + ':' + (listId ? listId : 'all') + ':list';
}

/** Key of an options record: "folderOptions_" + id and the like. */
export function optionsKey(typeKey: string, id: string): string {
  return typeKey + '_' + id;
}

/** The record stored under type key + ":" + id; no value for an empty id or nothing stored. */
export function getStoredItem<T = ItemLike>(
  typeKey: string,
  id: unknown,
  store: ChangeStore = recordStore(),
): T | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  return store.get(itemKey(typeKey, String(id))) as T | undefined;
}

/** The records named by the id index, in its order (missing ones skipped); by name when asked. */
export function listStoredItems<T = ItemLike>(
  typeKey: string,
  sortByName = false,
  store: ChangeStore = recordStore(),
): T[] {
  const ids = store.get(idsKey(typeKey));
  const out: T[] = [];
  if (Array.isArray(ids)) {
    for (const id of ids) {
      const item = getStoredItem<T>(typeKey, id, store);
      if (item !== undefined && item !== null) out.push(item);
    }
  }
  if (sortByName) out.sort(compareByName);
  return out;
}

/** The server-sent list of a type; an empty list when absent. The stored list is sorted by name in place. */
export function getStoredList<T = ItemLike>(
  typeKey: string,
  listId?: string | null,
  store: ChangeStore = recordStore(),
): T[] {
  const list = store.get(listKey(typeKey, listId)) as T[] | undefined;
  if (!Array.isArray(list)) return [];
  list.sort(compareByName);
  return list;
}

/** The stored item when it is shared with the signed-in user, else no value. */
export function getSharedItem<T extends Sharable = SharedRecord>(
  typeKey: string,
  id: unknown,
  store: ChangeStore = recordStore(),
): T | undefined {
  const item = getStoredItem<T>(typeKey, id, store);
  return isSharedWithSignedInUser(item, store) ? item : undefined;
}

/** The stored items of a type shared with the signed-in user, by name. */
export function listSharedItems<T extends Sharable = SharedRecord>(
  typeKey: string,
  store: ChangeStore = recordStore(),
): T[] {
  if (!signedInUserId(store)) return [];
  return listStoredItems<T>(typeKey, true, store).filter((item) => isSharedWithSignedInUser(item, store));
}
