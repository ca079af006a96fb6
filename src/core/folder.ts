// Folders and the folder tree: what each folder holds, its descendants, weighted totals and display flags,
// the tree under the virtual root "0", and the folder-wide record look-ups of the views and reports.
import { registerItemType } from './registry.ts';
import { SharedItem } from './items.ts';
import { RESERVED } from './slots.ts';
import type { FieldSpec, SlotSpec } from './slots.ts';
import { getSharedItem, listSharedItems } from './item-lookups.ts';
import { signedInUserId } from './rights.ts';
import { emptyMap, finiteOr0, hasEntry } from './values.ts';
import { Account, accountType } from './account.ts';
import { Taglist, getTaglist, isTagTaglist, mapTagsAndContacts, taglistType } from './taglist.ts';
import type { Contact, Tag } from './taglist.ts';
import { extensionType, getMail, mailType, reportType } from './definitions.ts';
import type { Mail } from './definitions.ts';
import type { Transaction } from './records.ts';
import { formatValue } from './format-value.ts';
import { compareByName } from './util.ts';

export const folderType = 'folder';
/** Id of the virtual root folder that holds every item no folder names. */
export const rootFolderId = '0';

// ---------------------------------------------------------------- wizard mode

let wizardMode = false;

/** While on, folders with a shortcut are not locked and their shortcut can be edited. */
export function isWizardMode(): boolean {
  return wizardMode;
}

/** Set from the stored "wizard" value at every load. */
export function setWizardMode(on: boolean): void {
  wizardMode = on === true;
}

// ---------------------------------------------------------------- Folder

/** Whether quantities, unit values, taxes and money are in play among a folder's items. */
export interface FlagSet {
  noCurrency: boolean;
  unitaryQuantity: boolean;
  hasUnitValue: boolean;
  hasTax: boolean;
}

/** The flags over the direct children, and `subtree`, which also takes in the children of sub-folders. */
export interface FolderFlags extends FlagSet {
  subtree: FlagSet;
}

function startFlags(): FlagSet {
  return { noCurrency: true, unitaryQuantity: true, hasUnitValue: false, hasTax: false };
}

export class Folder extends SharedItem {
  static override typeKey = folderType;
  static override holdsAmounts = true;
  static override fields: readonly FieldSpec[] = [];
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'shortcut', kind: 'text' },
    { key: 'itemsId', kind: 'list' },
    { key: 'consolidation', kind: 'map' },
    { key: 'sharing', kind: 'map' },
    RESERVED,
    RESERVED,
    RESERVED,
    { key: 'version', kind: 'text' },
  ];

  /** The shortcut of the application module this folder is the root of, or "". */
  declare shortcut: string;
  /** Ids of the items it holds, in the user's order. */
  declare itemsId: string[];
  /** Child id -> weight in the folder's totals; an empty map weighs every child 1. */
  declare consolidation: { [childId: string]: unknown };

  override icon = folderType;
  override multiFolder = false;

  /** The visible items the tree gave to this folder, by `sortItems`. */
  children: SharedItem[] = [];
  /** The children and everything below the sub-folders, without duplicates. */
  descendants: SharedItem[] = [];
  displayFlags: FolderFlags = { ...startFlags(), subtree: startFlags() };

  /** Locked by its own shortcut (outside wizard mode) or by a locked folder above it. */
  override isLocked(): boolean {
    const seen = new Set<Folder>();
    for (let level: Folder[] = [this]; level.length; ) {
      const next: Folder[] = [];
      for (const folder of level) {
        if (seen.has(folder)) continue;
        seen.add(folder);
        if (folder.shortcut && !wizardMode) return true;
        for (const parent of folder.parentFolders) {
          if (parent instanceof Folder) next.push(parent);
          else if (parent.isLocked()) return true;
        }
      }
      level = next;
    }
    return false;
  }

  /** The shortcut of this folder, else of its first parent folder, and so on up; "" at the top. */
  getAppShortcut(): string {
    if (this.shortcut) return this.shortcut;
    const seen = new Set<Folder>([this]);
    for (let folder = this.parentFolders[0]; folder instanceof Folder && !seen.has(folder); folder = folder.parentFolders[0]) {
      seen.add(folder);
      if (folder.shortcut) return folder.shortcut;
    }
    return '';
  }

  /**
   * Rebuilds `descendants`: the children, then the descendants of each sub-folder (collected first when its
   * list is empty), each item once. A sub-folder already being collected further up is not entered again.
   */
  collectDescendants(): void {
    collectDescendantsOf(this, new Set());
  }

  /**
   * Rebuilds the totals as the weighted sum of the child accounts and sub-folders, each recomputed first.
   * An empty consolidation map weighs every child 1; a filled one counts only the children it lists, each with
   * its weight, and a weight of 0 leaves the child out.
   */
  recomputeTotals(): void {
    recomputeFolder(this, new Set(), new Set());
  }

  /** The transactions of the accounts below the folder that pass the filter, account by account. */
  collectRecords(filter?: (record: Transaction) => boolean): Transaction[] {
    const out: Transaction[] = [];
    for (const item of this.descendants) {
      if (!(item instanceof Account) || !Array.isArray(item.transactions)) continue;
      for (const record of item.transactions) if (!filter || filter(record)) out.push(record);
    }
    return out;
  }
}

function collectDescendantsOf(folder: Folder, active: Set<Folder>): void {
  active.add(folder);
  const list = folder.children.filter((child) => child !== folder);
  const held = new Set<SharedItem>(list);
  for (const child of folder.children) {
    if (!(child instanceof Folder) || active.has(child)) continue;
    if (!child.descendants.length) collectDescendantsOf(child, active);
    for (const item of child.descendants) {
      if (item === folder || held.has(item)) continue;
      held.add(item);
      list.push(item);
    }
  }
  folder.descendants = list;
  active.delete(folder);
}

/** The weight of a child, or null when it is left out of the totals. */
function weightOf(folder: Folder, childId: string, weighted: boolean): number | null {
  if (!weighted) return 1;
  if (!hasEntry(folder.consolidation, childId)) return null;
  const w = Number(folder.consolidation[childId]);
  // a zero weight must weigh nothing: Amounts.add takes a factor of 0 for 1
  return Number.isFinite(w) && w !== 0 ? w : null;
}

function recomputeFolder(folder: Folder, active: Set<Folder>, done: Set<SharedItem>): void {
  active.add(folder);
  const totals = folder.amounts!;
  totals.reset();
  const consolidation = folder.consolidation;
  const weighted = !!consolidation && typeof consolidation === 'object' && Object.keys(consolidation).length > 0;
  for (const child of folder.children) {
    if (child instanceof Account) {
      if (!done.has(child)) {
        // kept up by change application: a refresh recounts only an account whose list was replaced
        child.ensureTotals();
        done.add(child);
      }
    } else if (child instanceof Folder) {
      if (active.has(child)) continue;
      if (!done.has(child)) recomputeFolder(child, active, done);
    } else {
      continue;
    }
    const w = weightOf(folder, child.id, weighted);
    if (w !== null) totals.add(child.amounts, w);
  }
  active.delete(folder);
  done.add(folder);
}

/**
 * Rebuilds the display flags of the folder and of its sub-folders. Accounts AND their noCurrency and
 * unitaryQuantity, taglists OR their hasUnitValue and hasTax, into both sets; a sub-folder adds its direct
 * flags to `subtree` only, so `subtree` reaches one folder level down.
 */
export function computeFolderFlags(folder: Folder): void {
  flagsOf(folder, new Set());
}

function flagsOf(folder: Folder, active: Set<Folder>): void {
  active.add(folder);
  const direct = startFlags();
  const subtree = startFlags();
  for (const child of folder.children) {
    if (child instanceof Account) {
      const noCurrency = !!child.noCurrency;
      const unitary = !!child.unitaryQuantity;
      direct.noCurrency &&= noCurrency;
      direct.unitaryQuantity &&= unitary;
      subtree.noCurrency &&= noCurrency;
      subtree.unitaryQuantity &&= unitary;
    } else if (child instanceof Taglist) {
      direct.hasUnitValue ||= !!child.hasUnitValue;
      direct.hasTax ||= !!child.hasTax;
      subtree.hasUnitValue ||= !!child.hasUnitValue;
      subtree.hasTax ||= !!child.hasTax;
    } else if (child instanceof Folder && !active.has(child)) {
      flagsOf(child, active);
      const own = child.displayFlags;
      subtree.noCurrency &&= own.noCurrency;
      subtree.unitaryQuantity &&= own.unitaryQuantity;
      subtree.hasUnitValue ||= own.hasUnitValue;
      subtree.hasTax ||= own.hasTax;
    }
  }
  folder.displayFlags = { ...direct, subtree };
  active.delete(folder);
}

// ---------------------------------------------------------------- look-ups

export function getFolder(id: unknown): Folder | undefined {
  return getSharedItem<Folder>(folderType, id);
}

/** The folders shared with the signed-in user, by name. */
export function listFolders(): Folder[] {
  return listSharedItems<Folder>(folderType);
}

/** The first folder (by name) with that shortcut; none for an empty shortcut. */
export function findFolderByShortcut(shortcut: unknown): Folder | undefined {
  if (typeof shortcut !== 'string' || !shortcut) return undefined;
  return listFolders().find((folder) => folder.shortcut === shortcut);
}

export function childrenOfType<T extends SharedItem = SharedItem>(folder: Folder, typeKey: string): T[] {
  return folder.children.filter((child) => child.type === typeKey) as T[];
}

export interface FolderItems {
  accounts: Account[];
  taglists: Taglist[];
  /** The taglists of tags and actions among `taglists`. */
  tagTaglists: Taglist[];
  mails: Mail[];
}

/** The visible accounts, taglists and mails the folder names, in its order; other ids are skipped. */
export function splitFolderItems(folder: Folder): FolderItems {
  const out: FolderItems = { accounts: [], taglists: [], tagTaglists: [], mails: [] };
  for (const id of Array.isArray(folder.itemsId) ? folder.itemsId : []) {
    const account = getSharedItem<Account>(accountType, id);
    if (account) {
      out.accounts.push(account);
      continue;
    }
    const taglist = getTaglist(id);
    if (taglist) {
      out.taglists.push(taglist);
      if (isTagTaglist(taglist)) out.tagTaglists.push(taglist);
      continue;
    }
    const mail = getMail(id);
    if (mail) out.mails.push(mail);
  }
  return out;
}

/** The order of types among a folder's children. */
const typeOrder = [accountType, taglistType, mailType, reportType, extensionType, folderType];

/**
 * Every visible top-level item: accounts, taglists, mails, reports, extensions and folders, each type by
 * name. The virtual root is not an item of the user's and is left out.
 */
export function listAllItems(): SharedItem[] {
  const out: SharedItem[] = [];
  for (const typeKey of typeOrder) {
    for (const item of listSharedItems<SharedItem>(typeKey)) {
      if (!(typeKey === folderType && item.id === rootFolderId)) out.push(item);
    }
  }
  return out;
}

function typeRank(item: { type?: unknown }): number {
  const rank = typeOrder.indexOf(String(item.type));
  return rank < 0 ? typeOrder.length : rank;
}

/** Sorts in place by type (accounts, taglists, mails, reports, extensions, folders), then by name in lower case. */
export function sortItems<T extends { type?: unknown; name?: unknown }>(list: T[]): T[] {
  return list.sort((a, b) => typeRank(a) - typeRank(b) || compareByName(a, b));
}

// ---------------------------------------------------------------- tree

/** Whether the item is the folder or one of the folders above it. */
function isSelfOrAncestor(item: SharedItem, folder: Folder): boolean {
  const seen = new Set<SharedItem>();
  const pending: SharedItem[] = [folder];
  while (pending.length) {
    const current = pending.pop()!;
    if (current === item) return true;
    if (seen.has(current)) continue;
    seen.add(current);
    pending.push(...current.parentFolders);
  }
  return false;
}

/**
 * Rebuilds the folder tree from the stored items and returns its new root "0", named rootName and held in
 * memory only. Folders take, in `listAllItems` order, the visible items their itemsId names: an account,
 * taglist or mail under every folder that names it, any other item under the first one. A folder that names
 * itself or a folder above it does not get it, so the tree has no cycle. Items no folder took go under the
 * root, which then collects descendants, flags and totals for the whole tree.
 */
export function buildFolderTree(rootName: string): Folder {
  const previous = new Folder();
  previous.id = rootFolderId;
  previous.removeFromStore(false);

  const all = listAllItems();
  const byId = new Map<string, SharedItem>();
  for (const item of all) {
    item.parentFolders = [];
    if (item instanceof Folder) {
      item.children = [];
      item.descendants = [];
    }
    if (!byId.has(item.id)) byId.set(item.id, item);
  }

  for (const folder of all) {
    if (!(folder instanceof Folder)) continue;
    const taken = new Set<SharedItem>();
    for (const id of Array.isArray(folder.itemsId) ? folder.itemsId : []) {
      const item = byId.get(String(id));
      if (!item || taken.has(item)) continue;
      if (item.parentFolders.length && !item.multiFolder) continue;
      if (item instanceof Folder && isSelfOrAncestor(item, folder)) continue;
      taken.add(item);
      folder.children.push(item);
      item.parentFolders.push(folder);
    }
    sortItems(folder.children);
  }

  const root = new Folder();
  root.id = rootFolderId;
  root.name = rootName;
  const user = signedInUserId();
  const sharing = emptyMap<string>();
  if (user) sharing[user] = 'A';
  root.sharing = sharing;
  root.children = sortItems(all.filter((item) => item.parentFolders.length === 0));
  root.itemsId = root.children.map((item) => item.id);
  root.collectDescendants();
  computeFolderFlags(root);
  root.recomputeTotals();
  root.saveToStore(false);
  return root;
}

// ---------------------------------------------------------------- records of a folder

/** The transactions below the folder that carry the tag; hidden ones only with withHidden. */
export function recordsWithTag(folder: Folder, tag: { id?: unknown } | null | undefined, withHidden = false): Transaction[] {
  const id = tag?.id;
  if (id === undefined || id === null || id === '') return [];
  return folder.collectRecords(
    (record) => (withHidden || !record.hidden) && Array.isArray(record.tagsId) && record.tagsId.includes(String(id)),
  );
}

function valueText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return null;
}

/**
 * The search test of one record. "id=", "group=", "process=", "date=", "quantity=" and "amount=" forms
 * match their value exactly (an empty id, group or process matches nothing); any other text matches when it
 * occurs in the record's date, amounts, variable values and tag names joined by blanks.
 */
export function matchesSearch(record: Transaction, text: string, names: ReadonlyMap<string, Tag | Contact>): boolean {
  const quantity = finiteOr0(record.quantity);
  const et = quantity * finiteOr0(record.unitValue);
  const it = et * (1 + finiteOr0(record.tax));
  const dateText = formatValue(record.date, 'date');
  const etText = formatValue(et, 'number');
  const itText = formatValue(it, 'number');
  const exact = [
    record.id ? 'id=' + record.id : null,
    record.groupId ? 'group=' + record.groupId : null,
    record.processId ? 'process=' + record.processId : null,
    dateText ? 'date=' + dateText : null,
    'quantity=' + String(quantity),
    'amount=' + etText,
    'amount=' + itText,
  ];
  if (exact.includes(text)) return true;
  const parts = [dateText, etText, itText];
  if (record.values && typeof record.values === 'object') {
    for (const key of Object.keys(record.values)) {
      const value = valueText(record.values[key]);
      if (value !== null) parts.push(value);
    }
  }
  for (const id of Array.isArray(record.tagsId) ? record.tagsId : []) {
    const name = names.get(String(id))?.name;
    if (typeof name === 'string') parts.push(name);
  }
  return parts.join(' ').includes(text);
}

/** The transactions below the folder that the search text finds; hidden ones only with withHidden. */
export function searchRecords(folder: Folder, text: string, withHidden = false): Transaction[] {
  const search = typeof text === 'string' ? text : '';
  const names = mapTagsAndContacts();
  return folder.collectRecords((record) => (withHidden || !record.hidden) && matchesSearch(record, search, names));
}

registerItemType(folderType, Folder);
