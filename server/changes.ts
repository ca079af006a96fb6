// Changes sent by a client ("a/put" with `changes`). Each change id is taken once (clients resend a batch
// whose reply they missed), the author becomes the signed-in user, the user's right is checked on every
// container against what the batch has made of it so far, and the change is applied with the client's own
// change application against the server's store. Refused changes are reported; the rest of the batch goes
// on. The batch is applied to the containers in memory and made durable in one transaction (its changes
// appended to the log, with the ids taken); only then is it answered and pushed to the other clients of every
// user the container is shared with.
import { MAX_BATCH_CHANGES } from '../src/core/batch-limits.ts';
import { CHANGE_SLOTS, Change, isMovePair } from '../src/core/changes.ts';
import { indexedRows } from '../src/core/id-index.ts';
import { rightCovers, rightIn } from '../src/core/rights.ts';
import type { PutHandler } from './api-types.ts';
import type { ChangeRefusal, ChangesReply, PushMessage } from '../src/core/wire.ts';
import { ServerForm, envelope } from './envelope.ts';
import { ApiError, parseJsonParam } from './errors.ts';
import { ITEM_SLOT, withTotals, type Batch } from './containers.ts';
import { readSharing, toRecord, type ContainerRecord } from './records.ts';
import { hasControlCharacter } from './security.ts';
import type { ServerStore } from './store.ts';
import {
  CONTAINER_TYPES,
  containerKey,
  isChangeId,
  isContainerType,
  isVersionText,
  parseContainerKey,
  type ContainerType,
  type SharingMap,
} from './stored-forms.ts';

/** The kinds of items each container holds in its lists; the other containers hold none. */
const CHILD_TYPES: Readonly<Partial<Record<ContainerType, readonly string[]>>> = {
  account: ['transaction', 'task'],
  taglist: ['tag'],
};

/** The lists a container must hold, so that later changes have somewhere to go. */
export const CHILD_LISTS: Readonly<Partial<Record<ContainerType, readonly string[]>>> = {
  account: ['transactions', 'tasks'],
  taglist: ['tags'],
};

export const FORBIDDEN = 'Forbidden: you have no right to make this change.';
export const FORBIDDEN_NEW = 'Forbidden: a new item must give you the right A in its sharing map.';

/**
 * Per container store key, the version it had before the batch ("" when it did not exist) and the one the
 * batch gave it: a client whose copy stood at the first, and that applied the batch, holds the second.
 */
export type BatchVersions = Record<string, [string, string]>;

/** The reply and pushed key of those versions. */
const VERSIONS_KEY = 'versions';

export interface ChangesOutcome {
  /**
   * The reply keys: "changes" (nothing left to take over), "refused" when any was, the containers of refused
   * changes as they are, and "versions" of the containers the sender's copy now matches.
   */
  reply: ChangesReply;
  refused: ChangeRefusal[];
  /** Ids of the changes taken over by this call, in batch order. */
  taken: string[];
  /** Per user, the changes to push to that user's other clients, in batch order. */
  pushes: Map<string, Change[]>;
  /** The pushed message of one user: {changes: envelope of change records, versions: envelope of `BatchVersions`}. */
  messageFor(userId: string): PushMessage;
}

/** Container ids become store keys on every client: "type:id", next to "type:ids". */
export function isContainerId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 64 && value !== 'ids' && !value.includes(':') && !hasControlCharacter(value);
}

function usersIn(sharing: unknown): string[] {
  return sharing !== null && typeof sharing === 'object' ? Object.keys(sharing) : [];
}

/** The stored row of that kind and id in the container, found through the id index of its list. */
function rowIn(container: ContainerRecord | undefined, kind: string, id: string): unknown {
  const list = container?.itemsInPlace?.(kind) ?? container?.getItems?.(kind);
  if (!Array.isArray(list)) return undefined;
  const at = indexedRows(list).indexOf(id);
  return at >= 0 ? list[at] : undefined;
}

/** How deep the values of a change may nest: far above any record's form, far below what overflows the stack. */
export const MAX_CHANGE_DEPTH = 64;

/** Whether a JSON value nests no deeper than the limit; walked without recursion, so any depth is safe. */
export function nestsWithin(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return false;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}

type Parsed = { change: Change } | { error: string; id: string; key?: string };

function refusal(error: string, id: unknown = '', entry?: unknown[]): Parsed {
  const parsed: Parsed = { error, id: isVersionText(id) ? id : '' };
  // the container the entry names, when it names one, so that the client gets it back as it is
  if (entry && isContainerType(entry[1]) && isContainerId(entry[2])) parsed.key = containerKey(entry[1], entry[2]);
  return parsed;
}

/** Reads one entry of the batch into a change, or says why it is not one. */
function parseEntry(entry: unknown): Parsed {
  if (!Array.isArray(entry) || entry.length !== CHANGE_SLOTS) return refusal(`Not a change: a change is an array of ${CHANGE_SLOTS} slots.`);
  const id = entry[0];
  if (!isChangeId(id)) return refusal('Not a change: its id is not a text of 17 digits from a clock.', id, entry);
  if (!nestsWithin(entry, MAX_CHANGE_DEPTH)) return refusal(`Not a change: its values nest deeper than ${MAX_CHANGE_DEPTH} levels.`, id, entry);
  const change = new Change();
  try {
    change.fromArray(entry);
  } catch {
    return refusal('Not a change: its slots cannot be read.', id, entry);
  }
  const { containerType, containerId, item } = change;
  if (!isContainerType(containerType)) return refusal(`Not a change: its container type is not one of ${CONTAINER_TYPES.join(', ')}.`, id);
  if (!isContainerId(containerId)) return refusal('Not a change: its container id is not valid.', id);
  if (!item) return refusal('Not a change: its item is of an unknown type or has no id.', id, entry);
  if (item.id === containerId) {
    if (item.getType() !== containerType) return refusal(`Not a change: the item is not a ${containerType}.`, id, entry);
  } else {
    const allowed = CHILD_TYPES[containerType] ?? [];
    if (!allowed.includes(item.getType())) return refusal(`Not a change: a ${containerType} holds no ${item.getType()}.`, id, entry);
    const named = (item as { getContainerId?(): string }).getContainerId?.();
    if (named !== containerId) return refusal('Not a change: the item names another container.', id, entry);
  }
  return { change };
}

function lacksChildLists(type: ContainerType, record: ContainerRecord): boolean {
  const members = record as unknown as Record<string, unknown>;
  return (CHILD_LISTS[type] ?? []).some((list) => !Array.isArray(members[list]));
}

/** A new container gets empty lists where it came without them, so that it can take records. */
function withChildLists(type: ContainerType, record: ContainerRecord): void {
  const members = record as unknown as Record<string, unknown>;
  for (const list of CHILD_LISTS[type] ?? []) if (!Array.isArray(members[list])) members[list] = [];
}

/** The stored container less the user's own entry: what a user without the right "A" may do to it. */
function withoutUser(type: ContainerType, current: ContainerRecord, userId: string): ContainerRecord {
  const record = toRecord({ type, id: current.id, version: current.version, array: current.toArray(true) as unknown[], sharing: {} });
  const sharing = readSharing(current.sharing) ?? {};
  delete sharing[userId];
  record.sharing = sharing;
  return record;
}

type Verdict = { apply: true } | { apply: false; error?: string };

/** What judging a change needs to know beyond the container itself. */
interface Lookups {
  isUser(id: string): boolean;
  /** Whether a container of another type holds that id: the client keys its versions by id alone. */
  isIdOfOtherType(type: ContainerType, id: string): boolean;
}

/**
 * The sharing map a change gives its container, or why it is refused: it names only users who exist
 * (or who were in the map already) and keeps someone with the right "A", who can still see and delete it.
 * A new container must give its author "A".
 */
function checkSharing(value: unknown, current: ContainerRecord | undefined, lookups: Lookups, author?: string): SharingMap | string {
  const sharing = readSharing(value);
  if (!sharing) return 'Not a change: its sharing map is not valid.';
  if (author !== undefined && sharing[author] !== 'A') return FORBIDDEN_NEW;
  for (const id of Object.keys(sharing)) {
    if (!rightIn(current?.sharing, id) && !lookups.isUser(id)) return 'Not a change: its sharing map names a user who does not exist.';
  }
  if (!Object.values(sharing).includes('A')) return 'Not a change: its sharing map leaves nobody with the right A.';
  return sharing;
}

/**
 * Whether the user may make the change to the container as it now stands. On the container itself: "A"
 * changes or removes it, a new one must give the user "A", and any other right only takes the user's own
 * entry out of its sharing map (leaving a shared item). On a child: "I" adds one that is not there yet,
 * "W" also replaces and removes.
 */
function judge(change: Change, type: ContainerType, current: ContainerRecord | undefined, userId: string, lookups: Lookups): Verdict {
  const item = change.item as unknown as ContainerRecord;
  const right = current ? rightIn(current.sharing, userId) : undefined;
  if (item.id === change.containerId) {
    if (!current) {
      if (change.remove) return { apply: false };
      const sharing = checkSharing(item.sharing, current, lookups, userId);
      if (typeof sharing === 'string') return { apply: false, error: sharing };
      if (lookups.isIdOfOtherType(type, item.id)) return { apply: false, error: 'Not a change: a container of another type holds that id.' };
      item.sharing = sharing;
      withChildLists(type, item);
      return { apply: true };
    }
    if (!right) return { apply: false, error: FORBIDDEN };
    if (right === 'A') {
      if (change.remove) return { apply: true };
      const sharing = checkSharing(item.sharing, current, lookups);
      if (typeof sharing === 'string') return { apply: false, error: sharing };
      item.sharing = sharing;
      return { apply: true };
    }
    if (change.remove || rightIn(item.sharing, userId)) return { apply: false, error: FORBIDDEN };
    if (!readSharing(item.sharing)) return { apply: false, error: 'Not a change: its sharing map is not valid.' };
    change.item = withoutUser(type, current, userId);
    return { apply: true };
  }
  if (!current || !right) return { apply: false, error: FORBIDDEN };
  if (change.remove || !change.add) return rightCovers(right, 'W') ? { apply: true } : { apply: false, error: FORBIDDEN };
  if (!rightCovers(right, 'I')) return { apply: false, error: FORBIDDEN };
  if (rightCovers(right, 'W')) return { apply: true };
  // An addition that repeats an id already there would replace that record: an edit, which "I" may not make.
  return rowIn(current, item.getType(), item.id) !== undefined ? { apply: false, error: FORBIDDEN } : { apply: true };
}

/**
 * The moves of a batch: the removal of a record followed at once by the addition of the same record, to
 * another container or to another place in the same one (as the client sends a move). Paired from the raw
 * entries, so a half that cannot be read still takes the other with it. Maps the removal's index to the
 * addition's.
 */
function moveHalves(entries: readonly unknown[]): Map<number, number> {
  const moves = new Map<number, number>();
  for (let i = 0; i + 1 < entries.length; i++) {
    if (!isMovePair(entries[i], entries[i + 1])) continue;
    moves.set(i, i + 1);
    i++;
  }
  return moves;
}

/** The author a record keeps: the stored one when it replaces a record, else the signed-in user's id. */
function authorOf(container: ContainerRecord | undefined, kind: string, id: string, userId: string): string {
  const stored = rowIn(container, kind, id) as { author?: unknown } | undefined;
  if (stored) return typeof stored.author === 'string' ? stored.author : '';
  return userId;
}

/**
 * Takes over a batch of change arrays for the user. Nothing is pushed here: once this has returned (so
 * that nothing goes out that was not kept), the caller sends `messageFor` each user of `pushes`.
 */
export function takeChanges(store: ServerStore, userId: string, entries: readonly unknown[]): ChangesOutcome {
  return new Intake(store, userId, entries).take();
}

/**
 * One batch being taken over: what it read, refused, took and owes each user. (Its steps are methods, not
 * closures made for every batch.)
 */
class Intake implements Lookups {
  private readonly store: ServerStore;
  private readonly userId: string;
  private readonly changeStore: Batch;
  private readonly refused: ChangeRefusal[] = [];
  private readonly taken: string[] = [];
  private readonly seen = new Set<string>();
  private readonly repairs = new Set<string>();
  private readonly pushes = new Map<string, Change[]>();
  /** Container changes as newcomers get them: the users, and the container's full form at that point. */
  private readonly fullForms = new Map<Change, { users: Set<string>; form: unknown }>();
  private readonly users = new Map<string, boolean>();
  private readonly parsedEntries: Parsed[];
  private readonly movedTo: Map<number, number>;
  /** The error of a move's second half, refused together with its first. */
  private readonly refusedHalves = new Map<number, string>();
  /** The author a move's addition keeps: the record's, read before its removal. */
  private readonly movedAuthors = new Map<number, string>();
  /** Ids of this batch taken over already (a batch sent again). */
  private applied: ReadonlySet<string> = new Set();
  private readonly arrays = new Map<Change, unknown[]>();
  /** The version of each container the batch changed, as it stood before its first change ("" for a new one). */
  private readonly versionsBefore = new Map<string, string>();
  /** Containers the batch changed otherwise than the sender did on its copy (an author kept, lists added). */
  private readonly altered = new Set<string>();
  /** Containers of refused changes; null once a refused change named none that could be read. */
  private refusedKeys: Set<string> | null = new Set();
  private batchVersions: Map<string, [string, string]> | null = null;
  /** Per container, the users it was shared with by this batch. */
  private readonly newcomers = new Map<string, Set<string>>();
  /** The container of each change taken now. */
  private readonly takenKeys = new Map<string, string>();
  /** Per container, the ids of its changes taken by an earlier send of this batch. */
  private readonly resent = new Map<string, string[]>();

  constructor(store: ServerStore, userId: string, entries: readonly unknown[]) {
    this.store = store;
    this.userId = userId;
    this.changeStore = store.containers.batch();
    this.parsedEntries = entries.map(parseEntry);
    this.movedTo = moveHalves(entries);
  }

  isUser(id: string): boolean {
    let known = this.users.get(id);
    if (known === undefined) this.users.set(id, (known = this.store.getUser(id) !== undefined));
    return known;
  }

  // Read through the batch's store, so that a container made earlier in the batch counts.
  isIdOfOtherType(type: ContainerType, id: string): boolean {
    return CONTAINER_TYPES.some((other) => other !== type && this.changeStore.get(containerKey(other, id)) !== undefined);
  }

  take(): ChangesOutcome {
    const { store, userId, parsedEntries, changeStore, refused, taken, pushes } = this;
    // Durable before anything is answered or pushed: the changes in the log, with the ids they were taken under.
    // A batch that took nothing (one sent again whole) writes nothing.
    if (parsedEntries.length) {
      store.containers.run(changeStore, () => {
        this.applied = store.appliedChanges(userId, parsedEntries.flatMap((parsed) => ('change' in parsed ? [parsed.change.id] : [])));
        parsedEntries.forEach((parsed, index) => this.takeEntry(parsed, index));
        store.markChangesApplied(userId, taken);
      });
    }

    const reply: ChangesReply = { changes: envelope([]) };
    if (refused.length) reply.refused = envelope(refused);
    const confirmed = this.versionsFor(userId, (key) => !this.altered.has(key) && !!this.refusedKeys && !this.refusedKeys.has(key));
    if (confirmed) {
      const kept: Array<[string, string, string, string]> = [];
      for (const [id, key] of this.takenKeys) if (Object.hasOwn(confirmed, key)) kept.push([id, key, ...confirmed[key]]);
      store.keepAppliedVersions(userId, kept);
    }
    const versions = { ...this.resentVersions(), ...confirmed };
    if (Object.keys(versions).length) reply[VERSIONS_KEY] = envelope(versions);
    for (const key of this.repairs) {
      const { type, id } = parseContainerKey(key)!;
      const record = changeStore.get(key) as ContainerRecord | undefined;
      if (record && rightIn(record.sharing, userId)) reply[key] = store.containers.envelopeOf(type, id) ?? envelope(record);
    }
    return { reply, refused, taken, pushes, messageFor: this.messageFor.bind(this) };
  }

  /**
   * A batch sent again (its reply lost): the versions its earlier send confirmed, for each container whose
   * changes were all taken then, under one pair, and that this send left alone.
   */
  private resentVersions(): BatchVersions {
    const out: BatchVersions = Object.create(null) as BatchVersions;
    const keys = [...this.resent.keys()].filter((key) => !this.versionsBefore.has(key) && !!this.refusedKeys && !this.refusedKeys.has(key));
    if (!keys.length) return out;
    const kept = this.store.appliedVersions(this.userId, keys.flatMap((key) => this.resent.get(key)!));
    for (const key of keys) {
      const pairs = new Set(this.resent.get(key)!.map((id) => kept.get(id)).map((triple) => (triple && triple[0] === key ? triple[1] + ' ' + triple[2] : '')));
      const [pair] = pairs;
      if (pairs.size !== 1 || !pair || !rightIn((this.changeStore.get(key) as ContainerRecord | undefined)?.sharing, this.userId)) continue;
      const [before, after] = pair.split(' ');
      out[key] = [before, after];
    }
    return out;
  }

  /** The versions the batch gave, read once the batch has settled. */
  private versions(): Map<string, [string, string]> {
    if (this.batchVersions) return this.batchVersions;
    const out = new Map<string, [string, string]>();
    for (const [key, before] of this.versionsBefore) {
      const after = this.changeStore.result(key);
      if (after && after.version) out.set(key, [before, String(after.version)]);
    }
    return (this.batchVersions = out);
  }

  /** The versions of the containers that the user still sees and that pass the filter; none when none does. */
  private versionsFor(userId: string, passes: (key: string) => boolean): BatchVersions | null {
    let out: BatchVersions | null = null;
    for (const [key, pair] of this.versions()) {
      if (!passes(key) || !rightIn(this.changeStore.result(key)?.sharing, userId)) continue;
      (out ??= Object.create(null) as BatchVersions)[key] = pair;
    }
    return out;
  }

  private pushTo(users: Iterable<string>, change: Change): void {
    for (const user of users) {
      const list = this.pushes.get(user);
      if (list) list.push(change);
      else this.pushes.set(user, [change]);
    }
  }

  private refuse(index: number, id: string, error: string, key: string | undefined): void {
    this.refused.push({ index, id, error });
    // the sender applied the refused change to some copy: which one is known only when the change says
    if (key) this.refusedKeys?.add(key);
    else this.refusedKeys = null;
    const current = key ? (this.changeStore.get(key) as ContainerRecord | undefined) : undefined;
    if (key && current && rightIn(current.sharing, this.userId)) this.repairs.add(key);
  }

  private takeEntry(parsed: Parsed, index: number): void {
    const { userId, changeStore, parsedEntries, refusedHalves, movedAuthors } = this;
    const partner = this.movedTo.get(index);
    if ('error' in parsed) {
      this.refuse(index, parsed.id, parsed.error, parsed.key);
      if (partner !== undefined) refusedHalves.set(partner, parsed.error);
      return;
    }
    const { change } = parsed;
    if (this.seen.has(change.id)) return;
    this.seen.add(change.id);
    const type = change.containerType as ContainerType;
    const key = containerKey(type, change.containerId);
    if (this.applied.has(change.id)) {
      const ids = this.resent.get(key);
      if (ids) ids.push(change.id);
      else this.resent.set(key, [change.id]);
      return;
    }
    change.author = userId;
    const current = changeStore.get(key) as ContainerRecord | undefined;
    const item = change.item!;
    // a new container gets the lists it came without, which the sender's copy lacks
    if (!current && change.isOnContainer() && lacksChildLists(type, item as unknown as ContainerRecord)) this.altered.add(key);
    let verdict = refusedHalves.has(index) ? { apply: false as const, error: refusedHalves.get(index) } : judge(change, type, current, userId, this);
    // A move is a removal and an addition of one record: both halves or neither, or the record would be
    // lost (or doubled) on the server.
    if (partner !== undefined) {
      const other = parsedEntries[partner];
      let otherError: string | undefined;
      if ('error' in other) otherError = other.error;
      else {
        const otherType = other.change.containerType as ContainerType;
        const otherCurrent = changeStore.get(containerKey(otherType, other.change.containerId)) as ContainerRecord | undefined;
        const otherVerdict = judge(other.change, otherType, otherCurrent, userId, this);
        if (!otherVerdict.apply) otherError = otherVerdict.error ?? FORBIDDEN;
      }
      if (!verdict.apply) refusedHalves.set(partner, verdict.error ?? FORBIDDEN);
      else if (otherError !== undefined) {
        verdict = { apply: false, error: otherError };
        refusedHalves.set(partner, otherError);
      } else movedAuthors.set(partner, authorOf(current, item.getType(), item.id, userId));
    }
    if (!verdict.apply && verdict.error) {
      this.refuse(index, change.id, verdict.error, key);
      return;
    }
    this.taken.push(change.id);
    this.takenKeys.set(change.id, key);
    if (!verdict.apply) return; // the removal of a container that is not there: nothing to do
    const record = item as { author?: unknown };
    if (!change.remove && !change.isOnContainer() && typeof record.author === 'string') {
      const sent = record.author;
      record.author = movedAuthors.get(index) ?? authorOf(current, item.getType(), item.id, userId);
      if (record.author !== sent) this.altered.add(key);
    }
    if (!this.versionsBefore.has(key)) this.versionsBefore.set(key, current ? String(current.version ?? '') : '');
    const before = usersIn(current?.sharing);
    changeStore.apply(change);
    const after = changeStore.get(key) as ContainerRecord | undefined;
    // a row's change leaves its container and the container's sharing as they were
    if (after === current) {
      this.pushTo(before, change);
      return;
    }
    const newcomers = usersIn(after?.sharing).filter((user) => !before.includes(user));
    if (after && newcomers.length && change.isOnContainer()) {
      this.fullForms.set(change, { users: new Set(newcomers), form: withTotals(after).toArray(false) });
      const known = this.newcomers.get(key);
      if (known) for (const user of newcomers) known.add(user);
      else this.newcomers.set(key, new Set(newcomers));
    }
    this.pushTo(new Set([...before, ...usersIn(after?.sharing)]), change);
  }

  /**
   * A change carries its container without the lists, which a client that holds the container keeps from
   * its own copy; a user who could not see the container before gets the item in full form, or the client
   * would store it empty, at a version that says it holds everything.
   */
  messageFor(userId: string): PushMessage {
    const pushed = this.pushes.get(userId) ?? [];
    const list = pushed.map((change) => {
      let form = this.arrays.get(change);
      if (!form) this.arrays.set(change, (form = change.toArray()));
      const full = this.fullForms.get(change);
      if (!full?.users.has(userId)) return new ServerForm('change', form);
      const withLists = form.slice();
      withLists[ITEM_SLOT] = full.form;
      return new ServerForm('change', withLists);
    });
    // The user's clients apply what is pushed as the server took it: every container of the batch that
    // they see ends as the server's.
    const keys = new Set(pushed.map((change) => containerKey(change.containerType as ContainerType, change.containerId)));
    // A newcomer's client takes the container's full form at the change that shared it, over whatever its
    // copy held: whole only where the container is new.
    const versions = this.versionsFor(userId, (key) => keys.has(key) && (this.versionsBefore.get(key) === '' || !this.newcomers.get(key)?.has(userId)));
    return versions ? { changes: envelope(list), versions: envelope(versions) } : { changes: envelope(list) };
  }
}

/** "a/put" with `changes`: the JSON text of a list of change arrays. */
export const changesPut: PutHandler = {
  param: 'changes',
  handle({ user, params }, { store, hub }) {
    const entries = parseJsonParam(params, 'changes');
    if (!Array.isArray(entries)) throw new ApiError(400, 'The parameter changes is not a list of changes.');
    // Refused before any work, so that one huge batch cannot hold up every other user's requests.
    if (entries.length > MAX_BATCH_CHANGES) {
      throw new ApiError(413, `Too many changes in one request: ${entries.length}, at most ${MAX_BATCH_CHANGES}; send them in smaller batches.`);
    }
    const outcome = takeChanges(store, user.userId, entries);
    // every stream of the users but the sending tab's (which names its channel token)
    const sender = { sessionId: user.sessionId, token: typeof params.channel === 'string' ? params.channel : null };
    for (const userId of outcome.pushes.keys()) hub.pushToUsers([userId], () => outcome.messageFor(userId), sender);
    return outcome.reply;
  },
};
