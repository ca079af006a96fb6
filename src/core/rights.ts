// The rights of shared items: one letter per user in the item's sharing map, cumulative R < I < W < A.
// Views and the controller ask these functions; nothing else reads a sharing map for the signed-in user.
import { recordStore, userIdKey, type ChangeStore } from './record-store.ts';
import { hasEntry } from './values.ts';

/** Right letters, cumulative in this order: read, insert, write, administer. */
export const RIGHTS = ['R', 'I', 'W', 'A'] as const;
export type Right = (typeof RIGHTS)[number];

/** Anything that carries a sharing map (user id → right letter). */
export interface Sharable {
  sharing?: unknown;
}

export function isRight(value: unknown): value is Right {
  return typeof value === 'string' && (RIGHTS as readonly string[]).includes(value);
}

/** Whether `held` allows what `needed` allows. */
export function rightCovers(held: Right | '' | undefined, needed: Right): boolean {
  return !!held && RIGHTS.indexOf(held) >= RIGHTS.indexOf(needed);
}

/** The right a sharing map gives a user; none without an entry or with another value. */
export function rightIn(sharing: unknown, userId: string): Right | undefined {
  if (!hasEntry(sharing, userId)) return undefined;
  const right = (sharing as Record<string, unknown>)[userId];
  return isRight(right) ? right : undefined;
}

/** The signed-in user: the memory key "userId" of the local store. */
export function signedInUserId(store: ChangeStore = recordStore()): string {
  const id = store.get(userIdKey);
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

/** Whether the item's sharing map names the signed-in user at all (whatever the letter). */
export function isSharedWithSignedInUser(item: Sharable | null | undefined, store: ChangeStore = recordStore()): boolean {
  const user = signedInUserId(store);
  return !!item && user !== '' && hasEntry(item.sharing, user);
}

/** The letter the item's sharing map holds for the signed-in user, or "" without a right. */
export function rightOf(item: Sharable | null | undefined, store: ChangeStore = recordStore()): Right | '' {
  const user = signedInUserId(store);
  return (item && user && rightIn(item.sharing, user)) || '';
}

/** The signed-in user may see the item. */
export function canView(item: Sharable | null | undefined, store: ChangeStore = recordStore()): boolean {
  return rightCovers(rightOf(item, store), 'R');
}

/** The signed-in user may add records to the item. */
export function canAdd(item: Sharable | null | undefined, store: ChangeStore = recordStore()): boolean {
  return rightCovers(rightOf(item, store), 'I');
}

/** The signed-in user may change and remove the item's records. */
export function canEdit(item: Sharable | null | undefined, store: ChangeStore = recordStore()): boolean {
  return rightCovers(rightOf(item, store), 'W');
}

/** The signed-in user may rename, share, move or delete the item itself. */
export function canConfigure(item: Sharable | null | undefined, store: ChangeStore = recordStore()): boolean {
  return rightCovers(rightOf(item, store), 'A');
}
