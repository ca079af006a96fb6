// The users the server knows: the list its start reply carries ("users": id and sign-in name), kept as a reply
// key. Rights can be given to these users only; the server refuses a rights map naming anyone else.
import { recordStore, type ChangeStore } from './record-store.ts';

export interface KnownUser {
  id: string;
  /** The sign-in name; empty for the local user of a server without accounts. */
  name: string;
}

/** The users of the last start reply, in its order; none when no reply listed them. */
export function knownUsers(store: ChangeStore = recordStore()): KnownUser[] {
  const stored = store.get('users');
  if (!Array.isArray(stored)) return [];
  const users: KnownUser[] = [];
  for (const entry of stored) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (typeof id !== 'string' || id === '') continue;
    users.push({ id, name: typeof name === 'string' ? name : '' });
  }
  return users;
}

/**
 * How a user shows on screen: the sign-in name, else `unnamed` (the local user's caption) for a listed user
 * without one, else the id itself.
 */
export function userCaption(id: string, unnamed: string, users: readonly KnownUser[] = knownUsers()): string {
  const user = users.find((candidate) => candidate.id === id);
  if (!user) return id;
  return user.name || unnamed;
}
