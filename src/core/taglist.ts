// Tag lists and what they hold: tags (custom and action tags), the user's contacts and contact groups, with the
// look-ups by id and by barcode that records, the terminal and document merging use.
import { registerItemType } from './registry.ts';
import { ListItem, SharedItem, barcodeDataType } from './items.ts';
import type { Variable } from './items.ts';
import { RESERVED } from './slots.ts';
import type { FieldSpec, SlotSpec } from './slots.ts';
import { getSharedItem, getStoredList, listSharedItems, listStoredItems } from './item-lookups.ts';
import { hasEntry, stringOrNumber } from './values.ts';
import { isAmountsKey } from './util.ts';

export const taglistType = 'taglist';

// Field keys used by the views and document merging.
export const unitValueKey = 'unitValue';
export const valuesKey = 'values';
export const actionKey = 'action';
export const taxKey = 'tax';
export const nameKey = 'name';
export const organizationKey = 'organization';
export const titleKey = 'title';
export const emailKey = 'email';
export const phoneKey = 'phone';
export const streetKey = 'street';
export const postcodeKey = 'postcode';
export const cityKey = 'city';
export const regionKey = 'region';
export const countryKey = 'country';
export const customKey = 'custom';

/** Action codes of action tags that start and stop a record's time counter. */
export const timerStartCode = 'T0';
export const timerStopCode = 'T1';

export function isTagCategory(category: unknown): boolean {
  return category === 'tag' || category === 'action';
}

export function isContactCategory(category: unknown): boolean {
  return category === 'contact';
}

export function isTagTaglist(taglist: { category?: unknown } | null | undefined): boolean {
  return !!taglist && isTagCategory(taglist.category);
}

// ---------------------------------------------------------------- entries

/** The entries of a taglist: named, with totals, and held by the taglist named by their taglistId. */
export class Subtaglist extends ListItem {
  static override typeKey = 'subtaglist';
  static override holdsAmounts = true;
  static override fields: readonly FieldSpec[] = [{ key: 'name', kind: 'text' }];

  declare name: string;

  getContainerId(): string {
    const id = (this as { taglistId?: unknown }).taglistId;
    return typeof id === 'string' ? id : '';
  }

  getContainerType(): string {
    return taglistType;
  }
}

export class Tag extends Subtaglist {
  static override typeKey = 'tag';
  static override valuesByKey = true;
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'taglistId', kind: 'text' },
    { key: 'groupId', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'unitValue', kind: 'number', init: 1 },
    { key: 'unitValue2', kind: 'number', init: 1 },
    { key: 'values', kind: 'map' },
    { key: 'action', kind: 'text' },
    { key: 'tax', kind: 'number' },
    { key: 'tax2', kind: 'number' },
    RESERVED,
  ];

  declare taglistId: string;
  /** The parent tag, for sub-tags. */
  declare groupId: string;
  declare unitValue: number;
  declare unitValue2: number;
  declare values: { [variableId: string]: unknown };
  /** "T0", "T1" or "" (action lists). */
  declare action: string;
  declare tax: number;
  declare tax2: number;
}

/**
 * A contact of the signed-in user, delivered by the server in one list. It keeps no totals and may end
 * without an id (decoders keep it), yet views may hang an `Amounts` on it for their rows.
 */
export class Contact extends Subtaglist {
  static override typeKey = 'contact';
  static override holdsAmounts = false;
  static override requiresId = false;
  static override slots: readonly SlotSpec[] = [
    { kind: 'constant', value: 'contact' },
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'organization', kind: 'text' },
    { key: 'title', kind: 'text' },
    { key: 'email', kind: 'text' },
    { key: 'phone', kind: 'text' },
    { key: 'street', kind: 'text' },
    { key: 'postcode', kind: 'text' },
    { key: 'city', kind: 'text' },
    { key: 'region', kind: 'text' },
    { key: 'country', kind: 'text' },
    { key: 'custom', kind: 'map' },
    { key: 'groupsId', kind: 'list' },
    { key: 'gid', kind: 'text' },
    { key: 'admin', kind: 'flag' },
  ];

  declare organization: string;
  declare title: string;
  declare email: string;
  declare phone: string;
  declare street: string;
  declare postcode: string;
  declare city: string;
  declare region: string;
  declare country: string;
  declare custom: { [key: string]: unknown };
  declare groupsId: string[];
  /** The contact's id at the contacts service (a path). */
  declare gid: string;
  declare admin: boolean;

  // Amounts keys reach an Amounts only when a view gave the contact one; without it they read as no value.
  override get(key: string): unknown {
    if (key === 'amounts') return this.amounts;
    if (isAmountsKey(key) && this.amounts) return this.amounts.get(key);
    return super.get(key);
  }

  override set(key: string, value: unknown): void {
    if (key === 'amounts') {
      this.amounts = value as typeof this.amounts;
      return;
    }
    if (isAmountsKey(key) && this.amounts) {
      this.amounts.set(key, value);
      return;
    }
    super.set(key, value);
  }
}

/** A contact group, listed by the server under its category. */
export class Group extends ListItem {
  static override typeKey = 'group';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
  ];

  declare name: string;
}

// ---------------------------------------------------------------- Taglist

export class Taglist extends SharedItem {
  static override typeKey = 'taglist';
  static override fields: readonly FieldSpec[] = [
    // Scratch values of the property form.
    { key: 'grouping', kind: 'any' },
    { key: 'values', kind: 'any' },
    { key: 'options', kind: 'any' },
  ];
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'category', kind: 'text' },
    { key: 'groupId', kind: 'text' },
    { key: 'variables', kind: 'children', child: 'variable' },
    { key: 'autocomplete', kind: 'flag' },
    { key: 'sortByName', kind: 'flag' },
    { key: 'multiple', kind: 'flag' },
    { key: 'hasUnitValue', kind: 'flag' },
    { key: 'hasUnitValue2', kind: 'flag' },
    { key: 'hasTax', kind: 'flag' },
    { key: 'hasTax2', kind: 'flag' },
    { key: 'hasCommonTax', kind: 'flag' },
    { key: 'required', kind: 'flag' },
    { key: 'groupBy', kind: 'flag' },
    { key: 'hasSub', kind: 'flag' },
    { key: 'tax', kind: 'number' },
    { key: 'tax2', kind: 'number' },
    { key: 'sharing', kind: 'map' },
    { key: 'tags', kind: 'children', child: 'tag', items: true, falseWhenNotSent: true },
    RESERVED,
    RESERVED,
    RESERVED,
    { key: 'version', kind: 'text' },
  ];

  /** "tag", "action" or "contact". */
  declare category: string;
  /** Contact lists: the group whose members the list holds; empty for all contacts. */
  declare groupId: string;
  declare variables: Variable[];
  declare autocomplete: boolean;
  declare sortByName: boolean;
  declare multiple: boolean;
  declare hasUnitValue: boolean;
  declare hasUnitValue2: boolean;
  declare hasTax: boolean;
  declare hasTax2: boolean;
  declare hasCommonTax: boolean;
  declare required: boolean;
  declare groupBy: boolean;
  declare hasSub: boolean;
  declare tax: number;
  declare tax2: number;
  /** false: the server sent the list without its tags. */
  declare tags: Tag[] | false;
  declare grouping: unknown;
  declare values: unknown;
  declare options: unknown;

  override icon = taglistType;
  override multiFolder = true;

  /**
   * A copy of the entries: the tags of a tag or action list (no list when they were not sent); else the
   * server list of the category, for a contact list narrowed to the members of its group.
   */
  getItems(_kind?: string): Array<Tag | Contact> | undefined {
    if (isTagCategory(this.category)) return Array.isArray(this.tags) ? this.tags.slice() : undefined;
    if (!this.category) return [];
    const stored = getStoredList<Tag | Contact>(this.category);
    if (!isContactCategory(this.category) || !this.groupId) return stored.slice();
    const groupId = this.groupId;
    return stored.filter((item) => {
      const groups = (item as Contact).groupsId;
      return Array.isArray(groups) && groups.includes(groupId);
    });
  }

  /** The tags themselves, for change application to edit in place: tag and action lists only, when sent. */
  itemsInPlace(_kind?: string): Tag[] | undefined {
    return isTagCategory(this.category) && Array.isArray(this.tags) ? this.tags : undefined;
  }

  /** Tag and action lists take a copy as their tags; the entries of other lists come from the server. */
  setItems(list: readonly Tag[] | null | undefined, _kind?: string): void {
    if (isTagCategory(this.category) && Array.isArray(list)) this.tags = list.slice();
  }

  copyItemsFrom(other: { tags?: unknown } | null | undefined): void {
    if (!other) return;
    this.tags = Array.isArray(other.tags) ? (other.tags.slice() as Tag[]) : false;
  }

  hasBarcodeVariable(): boolean {
    return isTagCategory(this.category) && barcodeVariables(this).length > 0;
  }

  hasTimerActions(): boolean {
    if (this.category !== 'action' || !Array.isArray(this.tags)) return false;
    return this.tags.some((tag) => tag.action === timerStartCode || tag.action === timerStopCode);
  }
}

function barcodeVariables(taglist: Taglist): Variable[] {
  return Array.isArray(taglist.variables) ? taglist.variables.filter((v) => v && v.dataType === barcodeDataType) : [];
}

// ---------------------------------------------------------------- look-ups

export function getTaglist(id: unknown): Taglist | undefined {
  return getSharedItem<Taglist>(taglistType, id);
}

/**
 * The first tag of a tag or action list whose value for a barcode variable equals the code, going through the
 * barcode variables in order and, for each, the tags in order. An empty code finds nothing, so a tag whose
 * barcode was cleared is not picked by an empty scan.
 */
export function findTagByBarcode(taglist: Taglist | null | undefined, code: unknown): Tag | undefined {
  if (!taglist || !isTagTaglist(taglist) || !Array.isArray(taglist.tags)) return undefined;
  const wanted = stringOrNumber(code);
  if (!wanted) return undefined;
  for (const variable of barcodeVariables(taglist)) {
    for (const tag of taglist.tags) {
      if (hasEntry(tag.values, variable.id) && stringOrNumber(tag.values[variable.id]) === wanted) return tag;
    }
  }
  return undefined;
}

/**
 * Id -> tag or contact over the entries of every taglist the user can see, then every contact stored one by
 * one; a later entry replaces an earlier one with the same id.
 */
export function mapTagsAndContacts(): Map<string, Tag | Contact> {
  const map = new Map<string, Tag | Contact>();
  for (const taglist of listSharedItems<Taglist>(taglistType)) {
    for (const item of taglist.getItems() ?? []) if (item && item.id) map.set(String(item.id), item);
  }
  for (const contact of listStoredItems<Contact>('contact')) if (contact.id) map.set(String(contact.id), contact);
  return map;
}

registerItemType('taglist', Taglist);
registerItemType('subtaglist', Subtaglist);
registerItemType('tag', Tag);
registerItemType('contact', Contact);
registerItemType('group', Group);
