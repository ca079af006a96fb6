// Backups ("r/save") and restores ("a/load"). A backup is a "tmb" file: a JSON document that names its
// format and version, holds the envelope of each container under its store key, and a checksum of the
// items, so a damaged or altered file is refused whole. Readers take every version up to their own and
// ignore members they do not know, so a later server still reads today's files. A restore writes each
// item at a fresh version (every client then fetches it), keeps the sharing of items that exist, and
// never writes over an item the user does not hold with the right "A".
import { createHash } from 'node:crypto';
import { Account } from '../src/core/account.ts';
import { constants } from '../src/core/constants/index.ts';
import { Variable } from '../src/core/items.ts';
import { Tag, Taglist } from '../src/core/taglist.ts';
import { isItem } from '../src/core/registry.ts';
import { formatDateText, newId, todayStamp } from '../src/core/util.ts';
import type { ServerContext } from './api-types.ts';
import type { LoadReply } from '../src/core/wire.ts';
import { CHILD_LISTS, isContainerId } from './changes.ts';
import { decodeEnvelope, type Envelope } from './envelope.ts';
import { ApiError } from './errors.ts';
import { WorkerJobError, encodingPool } from './workers.ts';
import { decodeText, extensionOf, safeFileName, sendAttachment, type FileCall, type PageCall } from './files.ts';
import { COMMENT_VARIABLE, qifRegisterTransactions } from './import-export.ts';
import { isUiLanguage } from './settings.ts';
import { RowError, looksLikeQif, readQif } from './qif.ts';
import { toRecord, toStoredText, type ContainerRecord } from './records.ts';
import type { ServerStore } from './store.ts';
import { CONTAINER_TYPES, containerKey, parseContainerKey, type ContainerType, type SharingMap, type StoredContainer } from './stored-forms.ts';

export const BACKUP_FORMAT = 'tmb';
/** The version this server writes; it reads every version up to it. */
export const BACKUP_VERSION = 1;
/** The id of the root folder in the choice of folders: the items no folder holds. */
export const ROOT_CHOICE = '0';

interface BackupEntry {
  key: string;
  value: Envelope;
}

export interface BackupDocument {
  format: typeof BACKUP_FORMAT;
  version: number;
  created: string;
  checksum: string;
  items: BackupEntry[];
}

/** An item read from a backup. */
export interface BackupItem {
  type: ContainerType;
  id: string;
  record: ContainerRecord;
}

export function checksumOf(items: unknown): string {
  return 'sha256:' + createHash('sha256').update(JSON.stringify(items)).digest('hex');
}

function itemsIdOf(container: StoredContainer): string[] {
  const record = toRecord(container) as unknown as { itemsId?: unknown };
  return Array.isArray(record.itemsId) ? record.itemsId.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * The containers a choice of folders names: each chosen folder with everything below it (sub-folders
 * too), and for the root choice the items no folder holds. No choice is everything.
 */
export function chooseContainers(containers: readonly StoredContainer[], folderIds: readonly string[] | null): StoredContainer[] {
  if (!folderIds) return [...containers];
  const byId = new Map<string, StoredContainer[]>();
  for (const container of containers) {
    const list = byId.get(container.id);
    if (list) list.push(container);
    else byId.set(container.id, [container]);
  }
  const held = new Set<string>();
  const folders = containers.filter((container) => container.type === 'folder');
  const contents = new Map(folders.map((folder) => [folder.id, itemsIdOf(folder)]));
  for (const ids of contents.values()) for (const id of ids) held.add(id);

  const chosen = new Set<StoredContainer>();
  const visited = new Set<string>();
  const takeFolder = (id: string) => {
    if (visited.has(id)) return; // folders may hold each other
    visited.add(id);
    const folder = folders.find((candidate) => candidate.id === id);
    if (!folder) return;
    chosen.add(folder);
    for (const childId of contents.get(id) ?? []) {
      for (const child of byId.get(childId) ?? []) {
        if (child.type === 'folder') takeFolder(child.id);
        else chosen.add(child);
      }
    }
  };
  for (const id of folderIds) {
    if (id === ROOT_CHOICE) {
      for (const container of containers) if (container.type !== 'folder' && !held.has(container.id)) chosen.add(container);
    } else {
      takeFolder(id);
    }
  }
  return containers.filter((container) => chosen.has(container));
}

/**
 * The "tmb" document of the user's containers, or of those below the chosen folders. Each container goes
 * in the envelope a fetch sends of it (made once per version, a large one in a worker thread); the
 * choice reads the folders only.
 */
export async function makeBackup(store: ServerStore, userId: string, folderIds: readonly string[] | null, now: number): Promise<BackupDocument> {
  const listed: StoredContainer[] = [];
  for (const { type, id, version } of store.listVersionsForUser(userId)) {
    const folder = type === 'folder' ? store.getContainer(type, id) : undefined;
    listed.push(folder ?? { type, id, version, array: [], sharing: {} });
  }
  const chosen = chooseContainers(listed, folderIds);
  const values = await Promise.all(chosen.map((container) => store.containers.envelopeLater(container.type, container.id)));
  const items: BackupEntry[] = [];
  chosen.forEach((container, index) => {
    const value = values[index];
    if (value) items.push({ key: containerKey(container.type, container.id), value });
  });
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, created: formatDateText(new Date(now)), checksum: checksumOf(items), items };
}

/** Whether a text is meant as a backup: a JSON object naming the format. */
export function looksLikeBackup(text: string): boolean {
  return /^\s*\{/.test(text) && /"format"\s*:\s*"tmb"/.test(text.slice(0, 4096));
}

function damaged(reason: string): ApiError {
  return new ApiError(400, `This file is not a Tamso backup that can be restored: ${reason}.`);
}

/**
 * Characters one envelope of a backup may expand to, well above the largest account (200,000 records
 * are some 35 million), and those of all its envelopes together: past them the file is refused whole.
 */
const MAX_ENVELOPE_CHARS = 64 * 1024 * 1024;
const MAX_BACKUP_CHARS = 128 * 1024 * 1024;

export interface ExpansionBounds {
  maxEach: number;
  maxTotal: number;
}

/** The envelopes with their compressed values expanded in a worker thread, within the bounds. */
async function expandEnvelopes(values: unknown[], bounds: ExpansionBounds): Promise<unknown[]> {
  const compressed = values.map((value) => {
    const envelope = value as { compressed?: unknown; values?: unknown } | null;
    return envelope !== null && typeof envelope === 'object' && envelope.compressed === true ? (typeof envelope.values === 'string' ? envelope.values : '') : null;
  });
  if (compressed.every((text) => text === null)) return values;
  let texts: (string | null)[];
  try {
    texts = await encodingPool.run<(string | null)[]>({ task: 'expand', texts: compressed, ...bounds });
  } catch (error) {
    if (error instanceof WorkerJobError && error.row !== undefined) {
      throw new ApiError(413, `This backup cannot be restored: ${error.message}, more than any account holds.`);
    }
    throw error;
  }
  return values.map((value, index) => {
    if (compressed[index] === null) return value;
    const text = texts[index];
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    // what decoding makes of a compressed text that does not decompress or parse: nothing readable
    return parsed === null ? null : { ...(value as object), compressed: false, values: parsed };
  });
}

/** The items of a backup; a file that is not one, is damaged, holds an unreadable item or expands past the bounds is refused whole. */
export async function readBackup(text: string, bounds: ExpansionBounds = { maxEach: MAX_ENVELOPE_CHARS, maxTotal: MAX_BACKUP_CHARS }): Promise<BackupItem[]> {
  let document: unknown;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw damaged('it is not JSON');
  }
  if (document === null || typeof document !== 'object' || Array.isArray(document)) throw damaged('it is not a backup document');
  const { format, version, checksum, items } = document as Record<string, unknown>;
  if (format !== BACKUP_FORMAT) throw damaged('it does not name the tmb format');
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw damaged('its format version is not valid');
  if (version > BACKUP_VERSION) {
    throw new ApiError(400, `This backup was made by a newer version of Tamso (format ${version}); update the server to restore it.`);
  }
  if (!Array.isArray(items)) throw damaged('it holds no list of items');
  if (checksum !== checksumOf(items)) throw damaged('its checksum does not match its content (the file is damaged or was changed)');
  const values = await expandEnvelopes(
    items.map((entry) => (entry !== null && typeof entry === 'object' ? (entry as { value?: unknown }).value : undefined)),
    bounds,
  );
  const read: BackupItem[] = [];
  const keys = new Set<string>();
  items.forEach((entry, index) => {
    const key = entry !== null && typeof entry === 'object' ? (entry as { key?: unknown }).key : undefined;
    const parsed = typeof key === 'string' ? parseContainerKey(key) : null;
    if (!parsed || !isContainerId(parsed.id) || keys.has(key as string)) throw damaged(`item ${index + 1} has no valid key`);
    keys.add(key as string);
    const record = decodeEnvelope(values[index]);
    if (!isItem(record) || record.getType() !== parsed.type || (record as unknown as ContainerRecord).id !== parsed.id) {
      throw damaged(`item ${index + 1} cannot be read`);
    }
    read.push({ type: parsed.type, id: parsed.id, record: record as unknown as ContainerRecord });
  });
  return read;
}

/** What the user can choose from in the objects selector: each item with its id and name. */
export function listBackupItems(items: readonly BackupItem[]): { id: string; name: string }[] {
  return items
    .map(({ id, record }) => ({ id, name: typeof record.name === 'string' && record.name ? record.name : id }))
    .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
}

/** The lists of a container's records, each record named as held by it. */
function adoptChildren(type: ContainerType, record: ContainerRecord): void {
  const members = record as unknown as Record<string, unknown>;
  const owner = type === 'account' ? 'accountId' : 'taglistId';
  for (const list of CHILD_LISTS[type] ?? []) {
    if (!Array.isArray(members[list])) members[list] = [];
    for (const child of members[list] as Record<string, unknown>[]) if (child && typeof child === 'object') child[owner] = record.id;
  }
}

export interface SkippedItem {
  id: string;
  name: string;
  reason: string;
}

export interface RestoreOutcome {
  restored: string[];
  skipped: SkippedItem[];
}

export const NOT_WRITABLE = 'Forbidden: you do not hold this item with the right to replace it.';
export const TAKEN_ID = 'Another kind of item has this id.';

/** Writes the items for the user in one transaction, each at a fresh version. */
export function restoreItems(store: ServerStore, userId: string, items: readonly BackupItem[]): RestoreOutcome {
  const outcome: RestoreOutcome = { restored: [], skipped: [] };
  store.transaction(() => {
    for (const { type, id, record } of items) {
      const name = typeof record.name === 'string' ? record.name : '';
      const existing = store.getContainer(type, id);
      if (existing ? existing.sharing[userId] !== 'A' : CONTAINER_TYPES.some((other) => other !== type && store.getContainer(other, id))) {
        outcome.skipped.push({ id, name, reason: existing ? NOT_WRITABLE : TAKEN_ID });
        continue;
      }
      // an item that exists keeps who shares it; a new one is the user's alone
      const sharing: SharingMap = existing ? existing.sharing : { [userId]: 'A' };
      record.sharing = { ...sharing };
      adoptChildren(type, record);
      const { stored, data } = toStoredText(type, record, store.nextVersion());
      store.putContainer(stored, data);
      outcome.restored.push(id);
    }
  });
  return outcome;
}

/** What a QIF file restores: its registers as accounts, and beside each the tag list of its categories. */
export interface QifRestore {
  accounts: Account[];
  taglists: Taglist[];
}

/** A tag list of the user's, named as the account whose categories it holds, made as they are met. */
function categoryList(name: string, userId: string, now: number): { taglist: Taglist; tagOf: (category: string) => string; made: () => boolean } {
  const taglist = new Taglist();
  const tags: Tag[] = [];
  Object.assign(taglist, { id: newId(now), name, category: 'tag', sharing: { [userId]: 'A' }, tags });
  const byName = new Map<string, string>();
  const tagOf = (category: string) => {
    let id = byName.get(category);
    if (id === undefined) {
      const tag = new Tag();
      Object.assign(tag, { id: newId(now), taglistId: taglist.id, name: category, values: {} });
      tag.groupId = tag.id;
      tags.push(tag);
      byName.set(category, (id = tag.id));
    }
    return id;
  };
  return { taglist, tagOf, made: () => tags.length > 0 };
}

/**
 * An account per register of a QIF file, its payees and memos in the records' comments, its categories as
 * tags of a tag list beside it; an entry that cannot be read refuses the file with its line.
 */
export function accountsFromQif(text: string, userId: string, fileName: string, now: number, language = 'en'): QifRestore {
  const fallbackName = safeFileName(fileName, 'qif').slice(0, -'.qif'.length);
  const words = constants[isUiLanguage(language) ? language : 'en'].words;
  const restore: QifRestore = { accounts: [], taglists: [] };
  try {
    for (const register of readQif(text)) {
      const account = new Account();
      account.id = newId(now);
      account.name = register.name || fallbackName;
      account.sharing = { [userId]: 'A' };
      account.tasks = [];
      // the comment column every new account has
      account.variables = [Object.assign(new Variable(), { id: COMMENT_VARIABLE, name: words.Comment, dataType: 'string', option: 'sub' })];
      const { taglist, tagOf, made } = categoryList(account.name, userId, now);
      account.transactions = qifRegisterTransactions(register, account, userId, now, tagOf);
      restore.accounts.push(account);
      if (made()) restore.taglists.push(taglist);
    }
    return restore;
  } catch (error) {
    if (error instanceof RowError) throw new ApiError(400, `Line ${error.row}: ${error.message}.`);
    throw error;
  }
}

/** Backups uploaded to choose from, one per sign-in, kept a while and a few at a time. */
export class PendingBackups {
  private readonly entries = new Map<string, { items: BackupItem[]; expires: number }>();
  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = 30 * 60_000,
    // each is a whole backup in memory
    private readonly capacity = 4,
  ) {}

  put(sessionId: string, items: BackupItem[]): void {
    this.entries.delete(sessionId);
    this.entries.set(sessionId, { items, expires: this.now() + this.lifetimeMs });
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }

  get(sessionId: string): BackupItem[] | null {
    const entry = this.entries.get(sessionId);
    if (!entry) return null;
    if (entry.expires <= this.now()) {
      this.entries.delete(sessionId);
      return null;
    }
    return entry.items;
  }
}

function restoreReply(outcome: RestoreOutcome): LoadReply {
  return { ext: BACKUP_FORMAT, items: [], restored: outcome.restored.length, skipped: outcome.skipped };
}

/** "a/load": a backup or a QIF file to restore (with `select`, the choice first), or `ids` of the last backup. */
export function loadCall(pending: PendingBackups, now: () => number) {
  return async ({ user, params, file }: FileCall, { store }: ServerContext): Promise<LoadReply> => {
    if (!file) {
      if (!Object.hasOwn(params, 'ids')) throw new ApiError(400, 'Choose a file to restore.');
      const items = pending.get(user.sessionId);
      if (!items) throw new ApiError(400, 'No backup to choose from: upload the backup again.');
      const ids = new Set(params.ids.split(',').filter(Boolean));
      if (ids.size === 0) throw new ApiError(400, 'Choose at least one object to restore.');
      return restoreReply(restoreItems(store, user.userId, items.filter((item) => ids.has(item.id))));
    }
    const text = decodeText(file.bytes);
    if (looksLikeBackup(text)) {
      const items = await readBackup(text);
      if (params.select === 'true') {
        pending.put(user.sessionId, items);
        return { ext: BACKUP_FORMAT, items: listBackupItems(items) };
      }
      return restoreReply(restoreItems(store, user.userId, items));
    }
    if (looksLikeQif(text) || extensionOf(file.name) === 'qif') {
      const { accounts, taglists } = accountsFromQif(text, user.userId, file.name, now(), store.getSettings(user.userId).language);
      if (accounts.length === 0) throw new ApiError(400, 'The QIF file holds no register of transactions.');
      store.transaction(() => {
        for (const [type, items] of [['taglist', taglists], ['account', accounts]] as const) {
          for (const item of items) {
            const { stored, data } = toStoredText(type, item as unknown as ContainerRecord, store.nextVersion());
            store.putContainer(stored, data);
          }
        }
      });
      return { ext: 'qif', items: [], restored: accounts.length, skipped: [] };
    }
    throw new ApiError(400, 'Only Tamso backups (.tmb) and QIF files can be restored.');
  };
}

/** "r/save/<name>.tmb?ids=…": the backup file; no ids (or none chosen) is everything. */
export function savePage(now: () => number) {
  return async ({ reply, user, segment, query }: PageCall, { store }: ServerContext) => {
    const ids = (query.ids ?? '').split(',').filter(Boolean);
    const document = await makeBackup(store, user.userId, ids.length ? ids : null, now());
    const name = safeFileName(segment || `Tamso-${todayStamp(new Date(now()))}`, BACKUP_FORMAT);
    return sendAttachment(reply, name, 'application/octet-stream', JSON.stringify(document));
  };
}
