// The rules every new, saved, pasted or grouped record of the records view goes through: ids,
// quantity, tags, transfer, unit value and tax from the tags, author and amounts (`prepareRecord`);
// what a record takes over from the group it joins (`joinGroup`); and the edits a save makes
// (`saveEdits`). They read the view's state only through `EditingContext`, so they run without a page.
import type { Account } from '../core/account.ts';
import type { ItemEdit, EditItem } from '../core/edits.ts';
import type { Variable } from '../core/items.ts';
import { addActionEvents, clearSelfTransfer, computeTimeCounter, fillTaglistColumns, type Record as RecordItem, Transaction } from '../core/records.ts';
import { type Contact, getTaglist, Tag, type Taglist } from '../core/taglist.ts';
import { daysBetween, isDate, newId } from '../core/util.ts';
import { finiteOr0 } from '../core/values.ts';

/** What a row of the records table may carry besides its stored fields. */
export type EditRow = RecordItem & {
  groupId?: string;
  processId?: string;
  hidden?: boolean;
  planned?: boolean;
  sourceTask?: RecordItem;
};

/** The group tree as the table shows it. */
export interface GroupTree {
  parentOf(row: unknown): unknown;
  childrenOf(row: unknown): readonly unknown[];
  isGroupRow(row: unknown): boolean;
}

export const NO_GROUPS: GroupTree = Object.freeze({
  parentOf: () => null,
  childrenOf: () => [],
  isGroupRow: () => false,
});

/** What the rules read of the view. */
export interface EditingContext {
  account: Account | null;
  /** The folder's taglists, in the folder's order. */
  taglistIds: readonly string[];
  tagMap: ReadonlyMap<string, Tag | Contact>;
  unitaryQuantity?: boolean;
  editUnitValue?: boolean;
  canAdd?: boolean;
  canEdit?: boolean;
  groupBy?: boolean;
  groupByDate?: boolean;
  groupByAmount?: boolean;
  dateInterval?: boolean;
  /** The device has date inputs of its own (the editor then keeps the end date itself). */
  nativeDateInputs?: boolean;
  /** The signed-in user. */
  userId: string;
  now(): Date;
  /** The date of the last new or saved record; the rules update it. */
  lastDate?: Date | null;
}

function distinct(ids: readonly unknown[]): string[] {
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

function tagIdsOf(taglist: Taglist | undefined): Set<string> {
  const ids = new Set<string>();
  for (const entry of taglist?.getItems() ?? []) if (entry?.id) ids.add(String(entry.id));
  return ids;
}

/** The record's tag ids that belong to the taglist: its own list column when filled, else from `tagsId`. */
function tagsOfTaglist(record: RecordItem, taglistId: string, members: Set<string>): string[] {
  const column = record.get(taglistId);
  if (Array.isArray(column)) return distinct(column);
  return distinct(Array.isArray(record.tagsId) ? record.tagsId : []).filter((id) => members.has(id));
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((id) => set.has(id));
}

/** The stored record of a row: a planned occurrence stands for its source task. */
function isOutputOrTransfer(record: RecordItem): boolean {
  return finiteOr0(record.quantity) < 0 || !!record.transferAccountId;
}

/**
 * Makes a record ready to be written. Tags of taglists that are not in this folder are kept: the
 * account may be shown in another folder whose taglists hold them, and a save here must not drop them.
 */
export function prepareRecord(record: EditRow, before: EditRow | null, context: EditingContext): void {
  const now = context.now();
  if (!record.id) record.id = newId(now.getTime());
  if (!record.get('groupId')) record.set('groupId', newId(now.getTime()));
  if (record instanceof Transaction && !record.processId) record.processId = newId(now.getTime());
  record.quantity = context.unitaryQuantity ? 1 : finiteOr0(record.enteredQuantity);
  if (context.account) record.accountId = String(context.account.id);

  const taglistIds = distinct(context.taglistIds);
  if (taglistIds.length) {
    const members = new Map(taglistIds.map((id) => [id, tagIdsOf(getTaglist(id))] as const));
    const inFolder = new Set<string>();
    for (const ids of members.values()) for (const id of ids) inFolder.add(id);
    const shown = taglistIds.flatMap((id) => tagsOfTaglist(record, id, members.get(id)!));
    const elsewhere = distinct(Array.isArray(record.tagsId) ? record.tagsId : []).filter((id) => !inFolder.has(id));
    const tagsChanged =
      !!before &&
      taglistIds.some((id) => !!getTaglist(id)?.hasUnitValue && !sameIds(tagsOfTaglist(before, id, members.get(id)!), tagsOfTaglist(record, id, members.get(id)!)));
    record.tagsId = distinct([...shown, ...elsewhere]);
    fillTaglistColumns(record, taglistIds);
    if (before && context.editUnitValue && context.canAdd && record.unitValue === before.unitValue && tagsChanged) record.unitValue = 0;
  }

  if (record.transferAccountId) {
    if (!record.transferId) record.transferId = newId(now.getTime());
  } else {
    record.transferId = '';
  }
  const tax = Number(record.tax);
  record.tax = Number.isFinite(tax) ? tax : 0;

  if (record.unitValue === 0 || !context.editUnitValue) priceFromTags(record, taglistIds, context.tagMap);

  if (record instanceof Transaction && computeTimeCounter(record, now)) record.quantity = record.counter ?? 0;
  record.author = context.userId;
  clearSelfTransfer(record);
  record.computeAmounts(now);
}

/** Unit value and tax made from the record's tags of the folder's taglists. */
function priceFromTags(record: RecordItem, taglistIds: readonly string[], tagMap: ReadonlyMap<string, Tag | Contact>): void {
  record.unitValue = 1;
  record.tax = 0;
  const folderLists = new Set(taglistIds);
  const second = isOutputOrTransfer(record);
  for (const id of record.tagsId) {
    const tag = tagMap.get(id);
    if (!(tag instanceof Tag) || !folderLists.has(tag.taglistId)) continue;
    const taglist = getTaglist(tag.taglistId);
    if (!taglist) continue;
    if (taglist.hasUnitValue) record.unitValue *= finiteOr0(second && taglist.hasUnitValue2 ? tag.unitValue2 : tag.unitValue);
    if (taglist.hasTax) {
      const useSecond = second && taglist.hasTax2;
      const source = taglist.hasCommonTax ? taglist : tag;
      record.tax += finiteOr0(useSecond ? source.tax2 : source.tax);
    }
  }
}

/** The record joins the group of the target row (its group row, or the row itself). */
export function joinGroup(record: EditRow, target: EditRow, context: EditingContext, tree: GroupTree = NO_GROUPS): void {
  const group = ((tree.parentOf(target) as EditRow | null) ?? target) as EditRow;
  record.set('groupId', group.get('groupId'));
  record.set('processId', group.get('processId'));
  record.accountId = group.accountId;
  record.transferAccountId = group.transferAccountId;
  if (context.groupByDate && isDate(group.date)) record.date = new Date(group.date.getTime());
  for (const taglistId of distinct(context.taglistIds)) {
    const taglist = getTaglist(taglistId);
    if (!taglist?.groupBy) continue;
    const members = tagIdsOf(taglist);
    const kept = (Array.isArray(record.tagsId) ? record.tagsId : []).filter((id) => !members.has(id));
    const joined = tagsOfTaglist(group, taglistId, members);
    record.tagsId = distinct([...kept, ...joined]);
    record.set(taglistId, joined.slice());
  }
  const variables: Variable[] = Array.isArray(context.account?.variables) ? context.account.variables : [];
  for (const variable of variables) {
    if (!variable || variable.option === 'sub') continue;
    record.set('values_' + variable.id, group.get('values_' + variable.id));
  }
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function cloneRecord<T extends RecordItem>(record: T): T {
  return record.clone();
}

/** The records a group row stands for: its sub-rows, or the row alone. */
export function recordsOfRow(row: unknown, tree: GroupTree): EditRow[] {
  const children = tree.isGroupRow(row) ? tree.childrenOf(row) : [];
  return (children.length ? children : [row]) as EditRow[];
}

/**
 * The edits of the table's save. A new record needs the add right, a change of an existing one the
 * edit right; without it there are no edits.
 */
export function saveEdits(after: EditRow, before: EditRow | null, target: EditRow | null, context: EditingContext, tree: GroupTree = NO_GROUPS): ItemEdit[] {
  if (before ? !context.canEdit : !context.canAdd) return [];
  if (before && isDate(before.date) && isDate(after.date) && sameDay(before.date, after.date)) after.date = new Date(before.date.getTime());
  if (!isDate(after.date)) after.date = context.lastDate ?? context.now();
  context.lastDate = after.date;
  if (context.dateInterval && !context.nativeDateInputs) {
    const days = isDate(after.endDate) ? daysBetween(after.date, after.endDate) : undefined;
    after.set('enteredQuantity', days ?? '');
  }
  const parent = tree.parentOf(after) as EditRow | null;
  if (parent) joinGroup(after, parent, context, tree);
  prepareRecord(after, before, context);
  if (after instanceof Transaction) addActionEvents(after, context.taglistIds, before, context.now());

  if (before && tree.isGroupRow(before)) {
    const members = recordsOfRow(before, tree);
    return members.map((member, i) => {
      const copy = cloneRecord(member);
      joinGroup(copy, after, context);
      copy.set('enteredQuantity', member.get('enteredQuantity') ?? member.quantity);
      prepareRecord(copy, member, context);
      if (context.groupByAmount) {
        copy.quantity = i === 0 ? after.quantity : 0;
        copy.computeAmounts(context.now());
      }
      return { before: member as EditItem, after: copy as EditItem };
    });
  }
  if (before) return [{ before: before as EditItem, after: after as EditItem }];
  const reference = target ? (tree.isGroupRow(target) ? (tree.childrenOf(target)[0] as EditRow | undefined) : target) : null;
  return reference ? [{ after: after as EditItem, referenceId: String(reference.id), position: 'next' }] : [{ after: after as EditItem, position: 'first' }];
}
