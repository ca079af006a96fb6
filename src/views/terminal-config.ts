// What the terminal builds from its extension and folder, as pure functions: which account and taglist
// it shows, the taglist's entries as tiles with the values they show, the form above the tiles, its
// toolbar, the split of its area between table and tiles, and the record a touched tile raises.
import type { Account } from '../core/account.ts';
import { type Extension, getMail } from '../core/definitions.ts';
import { platformFlags, translate } from '../core/flags.ts';
import { childrenOfType, type Folder } from '../core/folder.ts';
import { formatValue, parseValue } from '../core/format-value.ts';
import { barcodeDataType } from '../core/items.ts';
import { getTaglist, type Tag, type Taglist } from '../core/taglist.ts';
import { textOrEmpty } from '../core/values.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import type { MenuDefinition, MenuItem } from '../widgets/menus.ts';
import { groupIntoTree, type GroupNode } from '../widgets/tree.ts';
import { type TagDisplayField, taglistChoiceField } from './columns.ts';
import { Commands } from './commands.ts';


/** The extension category of terminals. */
export const TERMINAL_CATEGORY = 'T';

export const TerminalClasses = Object.freeze({
  /** Prefix of the tile control's classes. */
  prefix: 'tamso-terminal-',
  /** The form above the tiles. */
  form: 'tamso-extention-lists',
});

/** The form's field that takes a typed or read barcode. */
export const BARCODE_FIELD_KEY = 'barcode';

/** What an empty tile value shows, so the tile keeps its height. */
const EMPTY_VALUE = '\u00a0';

/** Value types a tile renders itself (images, links, marks); the others become plain text first. */
const RICH_TYPES: ReadonlySet<string> = new Set(['boolean', 'image', 'link', 'location']);

// ---------------------------------------------------------------- account and taglist

export interface TerminalSources {
  account: Account | null;
  taglist: Taglist | null;
}

/** The extension's account and taglist where the folder holds them, else the folder's first ones. */
export function terminalSources(extension: Extension | null | undefined, folder: Folder | null | undefined): TerminalSources {
  if (!folder) return { account: null, taglist: null };
  const accounts = childrenOfType<Account>(folder, 'account');
  const taglists = childrenOfType<Taglist>(folder, 'taglist');
  const account = accounts.find((item) => extension && String(item.id) === String(extension.accountId)) ?? accounts[0] ?? null;
  const taglist = taglists.find((item) => extension && String(item.id) === String(extension.taglistId)) ?? taglists[0] ?? null;
  return { account, taglist: taglist ? (getTaglist(taglist.id) ?? null) : null };
}

/** The ids with the terminal's own taglist first, so its barcodes and columns come before the others'. */
export function withTaglistFirst(ids: readonly string[], taglistId: string | null | undefined): string[] {
  if (!taglistId || !ids.includes(taglistId)) return [...ids];
  return [taglistId, ...ids.filter((id) => id !== taglistId)];
}

// ---------------------------------------------------------------- tiles

/** A tile: a display stand-in of a tag, with the sub-tags of its group; the stored tags stay untouched. */
export interface TerminalTile {
  tag: Tag;
  items?: TerminalTile[];
}

/** The fields a tile shows: the name, then the extension's chosen field; keys not found are skipped. */
export function terminalTileFields(fields: readonly TagDisplayField[], displayedField: string | null | undefined): TagDisplayField[] {
  const chosen: TagDisplayField[] = [];
  for (const key of ['name', displayedField]) {
    const field = key ? fields.find((entry) => entry.key === key) : undefined;
    if (field && !chosen.includes(field)) chosen.push(field);
  }
  return chosen;
}

function byNameIgnoringCase(a: TerminalTile, b: TerminalTile): number {
  return textOrEmpty(a.tag.name).localeCompare(textOrEmpty(b.tag.name), undefined, { sensitivity: 'base' });
}

/**
 * The taglist's entries as tiles. With sub-tags, the entries of one group fold into a group tile (the
 * first entry) holding the others; sorted by name with `sortByName`, else in the taglist's order.
 */
export function terminalTiles(taglist: Taglist | null | undefined): TerminalTile[] {
  const tags = (taglist?.getItems() ?? []).filter((tag): tag is Tag => !!tag) as Tag[];
  if (taglist?.hasSub) {
    const tileOf = (node: GroupNode<Tag>): TerminalTile =>
      node.children?.length ? { tag: node.source, items: node.children.map(tileOf) } : { tag: node.source };
    return groupIntoTree(tags, !!taglist.sortByName).map(tileOf);
  }
  const tiles = tags.map((tag) => ({ tag }));
  return taglist?.sortByName ? tiles.sort(byNameIgnoringCase) : tiles;
}

/** The type a tile's value column is rendered as: the rich types as themselves, the rest as text. */
export function tileColumnType(field: TagDisplayField): string {
  return RICH_TYPES.has(field.dataType) ? field.dataType : 'string';
}

/**
 * What a tile shows for a field: the tag's value when the field is shown on this kind of tile (group
 * or leaf), a variable's value for a "values" + id key without a direct value, read as the field's
 * type; plain values as their text, and an empty one as a non-breaking space.
 */
export function tileValue(tile: TerminalTile, field: TagDisplayField): unknown {
  const isGroup = !!tile.items?.length;
  if (isGroup ? !field.onHeader : !field.onLeaf) return EMPTY_VALUE;
  const tag = tile.tag;
  let value = tag.get(field.key);
  if ((value === undefined || value === null || value === '') && field.key.startsWith('values')) {
    const values = tag.values;
    const id = field.key.slice('values'.length);
    value = values && Object.prototype.hasOwnProperty.call(values, id) ? values[id] : undefined;
  }
  if (RICH_TYPES.has(field.dataType)) return value;
  const typed = typeof value === 'string' && field.dataType !== 'string' ? parseValue(value, field.dataType) : value;
  const text = typed === undefined || typed === null || typed === '' ? '' : formatValue(typed, field.dataType);
  return text || EMPTY_VALUE;
}

// ---------------------------------------------------------------- the form above the tiles

/** What the form's fields read of the view. */
export interface TerminalFormContext {
  hasBarcode?: boolean;
  /** The folder's taglists, in order. */
  taglistIds?: readonly string[];
  /** The terminal's own taglist, which the tiles stand for. */
  terminalTaglistId?: string | null;
}

/** The barcode input (with `hasBarcode`), then one list field per other taglist of the folder. */
export function terminalFormFields(context: TerminalFormContext): FieldDescription[] {
  const fields: FieldDescription[] = [];
  if (context.hasBarcode) {
    // the icon stands for the label on screen; the label names the input for assistive technology
    fields.push({ field: { key: BARCODE_FIELD_KEY, icon: 'barcode', label: translate('ScanBarcode') }, data: { type: barcodeDataType }, edit: { type: 'input' } });
  }
  for (const id of context.taglistIds ?? []) {
    if (id === context.terminalTaglistId) continue;
    const taglist = getTaglist(id);
    if (taglist) fields.push(taglistChoiceField(taglist));
  }
  return fields;
}

// ---------------------------------------------------------------- toolbar

/** What the toolbar reads of the view. */
export interface TerminalToolbarContext {
  touchLayout?: boolean;
  fullScreen?: boolean;
  hasBarcode?: boolean;
  mailIds?: readonly string[];
  extension?: Extension | null;
}

function printItem(mailIds: readonly string[]): MenuItem | null {
  const mails = mailIds.map((id) => getMail(id)).filter((mail) => !!mail);
  if (!mails.length || !platformFlags.hasDriveAccess) return null;
  const base: MenuItem = { key: Commands.sendFirstMail, label: translate('Print'), icon: 'print', disabled: true };
  if (mails.length === 1) return base;
  return { ...base, key: Commands.sendMail, items: mails.map((mail) => ({ key: String(mail.id), label: textOrEmpty(mail.name) })) };
}

/** The desktop toolbar of a terminal of category "T"; none in the touch layout or for other categories. */
export function terminalToolbar(context: TerminalToolbarContext): MenuDefinition | null {
  if (context.touchLayout || context.extension?.category !== TERMINAL_CATEGORY) return null;
  const print = printItem(context.mailIds ?? []);
  const items: MenuItem[] = [
    { key: Commands.modify, label: translate('Modify'), icon: 'edit', disabled: true },
    ...(print ? [print] : []),
    { key: Commands.hide, label: translate('HideRecord'), icon: 'ok', disabled: true },
    { key: Commands.delete, label: translate('Delete'), icon: 'delete', tooltipOnly: true, disabled: true },
    {
      key: Commands.scanBarcode,
      label: translate('ScanBarcode'),
      icon: 'barcode',
      tooltipOnly: true,
      disabled: true,
      omitted: !(context.hasBarcode && platformFlags.hasBarcodeScanner),
    },
    { key: Commands.fullscreen, label: translate('FullScreen'), icon: 'resize-full', tooltipOnly: true, toggle: true, checked: !!context.fullScreen, right: true },
    { key: Commands.moveUp, label: translate('MoveUp'), icon: 'up', tooltipOnly: true, right: true, disabled: true },
  ];
  return { items };
}

// ---------------------------------------------------------------- sizes

export interface TerminalSplit {
  orientation: 'horizontal' | 'vertical';
  /** The table's share: its width side by side, its height stacked. */
  tableSize: number;
  table: { width: number; height: number };
  tiles: { width: number; height: number };
}

/** Table and tiles side by side in landscape (the table on the left half), else stacked (the table on top). */
export function terminalSplit(area: { width: number; height: number }, landscape: boolean): TerminalSplit {
  const width = Math.max(0, area.width);
  const height = Math.max(0, area.height);
  if (landscape) {
    const half = Math.floor(width / 2);
    return { orientation: 'horizontal', tableSize: half, table: { width: half, height }, tiles: { width: width - half, height } };
  }
  const half = Math.floor(height / 2);
  return { orientation: 'vertical', tableSize: half, table: { width, height: half }, tiles: { width, height: height - half } };
}

// ---------------------------------------------------------------- the record a tile raises

/** What the match reads of a record: its tags of the terminal's taglist. */
export interface TaggedRecord {
  get(key: string): unknown;
}

/** The last of the records whose tags of the taglist are exactly this one tag. */
export function recordWithOnlyTag<T extends TaggedRecord>(records: readonly T[], taglistId: string, tagId: string): T | null {
  let match: T | null = null;
  for (const record of records) {
    const tags = record.get(taglistId);
    if (Array.isArray(tags) && tags.length === 1 && String(tags[0]) === tagId) match = record;
  }
  return match;
}
