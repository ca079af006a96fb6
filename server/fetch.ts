// "a/get": what a client lacks of the user's data. Every container shared with the user that the client
// does not hold at the server's version, the id index of each container type (so items no longer shared
// leave the client's lists), the contact and group lists, and "loaded" on a full fetch.
import { Contact } from '../src/core/taglist.ts';
import { compareIds } from '../src/core/util.ts';
import type { CallHandler } from './api-types.ts';
import type { GetReply } from '../src/core/wire.ts';
import { envelope, type Envelope } from './envelope.ts';
import { ApiError, parseJsonParam } from './errors.ts';
import type { ServerStore } from './store.ts';
import { containerKey, CONTAINER_TYPES, type ContainerType } from './stored-forms.ts';

/** Store keys of the server lists: every contact, and the contact groups. */
export const CONTACTS_KEY = 'contact:all:list';
export const GROUPS_KEY = 'group:contact:list';
export const LOADED_KEY = 'loaded';

/** The client's `versions`: id -> the version it holds (a text, or a number from an older client). */
export function readVersions(params: Record<string, string>): Map<string, unknown> {
  const versions = new Map<string, unknown>();
  if (!Object.hasOwn(params, 'versions')) return versions;
  const value = parseJsonParam(params, 'versions');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'The parameter versions is not an object of ids and versions.');
  }
  for (const [id, version] of Object.entries(value)) versions.set(id, version);
  return versions;
}

/** Whether the client holds that version: the same number, whatever its form ("00012" and 12 count as one). */
function holds(held: unknown, version: string): boolean {
  return (typeof held === 'string' || typeof held === 'number') && compareIds(held, version) === 0;
}

/** The users one can share with: everyone who signs in by name, as contacts whose id is the user id. */
function contactsOf(store: ServerStore): Contact[] {
  const contacts: Contact[] = [];
  for (const user of store.listUsers()) {
    if (user.name === null) continue;
    const contact = new Contact();
    contact.id = user.id;
    contact.name = user.name;
    contacts.push(contact);
  }
  return contacts;
}

export async function fetchReply(store: ServerStore, userId: string, params: Record<string, string>): Promise<GetReply> {
  const versions = readVersions(params);
  // a container made in a worker holds its place in the key order (null) until it is made
  const reply: Record<string, Envelope | null> = {};
  const ids = new Map<ContainerType, string[]>(CONTAINER_TYPES.map((type) => [type, []]));
  const making: Promise<void>[] = [];
  for (const { type, id, version } of store.listVersionsForUser(userId)) {
    ids.get(type)!.push(id);
    if (holds(versions.get(id), version)) continue;
    // made once per version: a full fetch does not encode again the accounts that did not change;
    // large ones are made in worker threads, side by side
    const key = containerKey(type, id);
    const value = store.containers.envelopeLater(type, id);
    if (value instanceof Promise) {
      reply[key] = null;
      making.push(value.then((made) => void (reply[key] = made)));
    } else if (value) reply[key] = value;
  }
  await Promise.all(making);
  for (const [type, list] of ids) reply[type + ':ids'] = envelope(list);
  reply[CONTACTS_KEY] = envelope(contactsOf(store));
  reply[GROUPS_KEY] = envelope([]);
  // "loaded" makes the client rebuild its whole screen: worth it on a full fetch, not on every poll.
  if (params.all === 'true') reply[LOADED_KEY] = envelope(true);
  return reply as GetReply;
}

/** The "a/get" call for the signed-in user. */
export const fetchCall: CallHandler = ({ user, params }, { store }) => fetchReply(store, user.userId, params);
