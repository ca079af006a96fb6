// Field descriptions: how one field of a record is labelled, typed, listed, shown and edited. Forms,
// tables, read-only renderings and pickers are all driven by lists of them. Descriptions are shared
// by reference: normalisation writes into them, and callers may change members later.
import { barcodeDataType } from '../core/items.ts';
import type { PickerOpenHook } from './picker.ts';
import type { RecordClass } from './record-like.ts';

export { barcodeDataType };
export type { RecordClass, RecordLike } from './record-like.ts';

export type ControlType =
  | 'checkbox'
  | 'date'
  | 'input'
  | 'textarea'
  | 'list'
  | 'selector'
  | 'autocomplete'
  | 'boxlist'
  | 'editor'
  | 'form'
  | 'custom';

/** Which field, and its label. */
export interface FieldPart {
  key?: string;
  label?: string;
  /** Alternative keys with their labels: the label cell becomes a select of them. */
  keys?: string[];
  labels?: string[];
  icon?: string;
  /** Custom control: the type of the sub-records the list picker creates. */
  recordClass?: RecordClass;
  /** Custom control: the sub-record key whose values the input shows. */
  listedKey?: string;
  /** Custom control: Add and Remove are offered. */
  add?: boolean;
  menuColumn?: boolean;
  editorButtons?: boolean;
  tagColumn?: boolean;
}

/** The value. */
export interface DataPart {
  /** A data type ("string" after `normalizeFields`), "date", or a table's own column type. */
  type?: string;
  /** Joins array values into text and splits typed text back; " ; " after `normalizeFields`. */
  separator?: string;
  isArray?: boolean;
  /** Type of the amounts of a keyed value. */
  dataType?: string;
  keyed?: boolean;
  flagsToArray?: boolean;
  /** The read-only rendering is cut to this many characters. */
  maxChars?: number;
  sort?: boolean;
}

/** How the field is edited; a description without it is shown but never edited. */
export interface EditPart {
  type?: ControlType;
  multiple?: boolean;
  title?: string;
  required?: boolean;
  typeable?: boolean;
  onFirstOpen?: PickerOpenHook | null;
  parentsAsHeaders?: boolean;
  orderable?: boolean;
  keywords?: string[];
}

/** One value a listed field may take. */
export interface ListObject {
  key: unknown;
  value: unknown;
  parentKey: unknown;
  isHidden: boolean;
  /** Set only by lists built by other means: its box is rendered read-only. */
  isReadOnly?: boolean;
}

/** The values the field may take. */
export interface ListPart {
  /** Records (with `keys` an array), texts (`keys` false) or records with key, value, parentKey, isHidden. */
  items: unknown[];
  /** Up to four field keys of a record item: key, value, parent key, hidden flag. */
  keys?: string[] | false;
  sort?: boolean;
  grouped?: boolean;
  defaultKey?: string;
  /** Built from `items` by `normalizeFields`. */
  objects?: ListObject[];
}

export interface SubPart {
  subFields?: FieldDescription[];
  /** Summaries read the sub-fields from the record itself. */
  useRecord?: boolean;
}

export interface DisplayPart {
  invisible?: boolean;
  signColored?: boolean;
  showEmpty?: boolean;
  keepInputVisible?: boolean;
  width?: number;
  text?: boolean;
  fallback?: boolean | string;
  collector?: boolean;
}

export interface GroupPart {
  onHeader?: boolean;
  onLeaf?: boolean;
  aggregate?: 'none' | 'same' | 'sum' | 'mean' | 'first';
}

export interface FieldDescription {
  field?: FieldPart;
  data?: DataPart;
  edit?: EditPart;
  list?: ListPart;
  sub?: SubPart;
  display?: DisplayPart;
  group?: GroupPart;
  /** The control becomes a text area of that many rows. */
  rows?: number;
}

export const DEFAULT_SEPARATOR = ' ; ';

/** A record's value by key: through its `get` where it has one, else the member itself. */
export function readField(record: unknown, key: string | undefined): unknown {
  if (record === null || typeof record !== 'object' || key === undefined) return undefined;
  const get = (record as { get?: unknown }).get;
  if (typeof get === 'function') return (get as (k: string) => unknown).call(record, key);
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

const CONTROL_BY_DATA_TYPE: Readonly<Record<string, ControlType>> = {
  boolean: 'checkbox',
  date: 'date',
  datestring: 'date',
  currency: 'input',
  percent: 'input',
  integer: 'input',
  number: 'input',
  string: 'input',
  barcode: 'input',
  image: 'input',
  link: 'input',
  text: 'textarea',
  journal: 'textarea',
  search: 'list',
};

/** The control a data type is edited with by default. */
export function controlTypeByDataType(type: string | undefined | null): ControlType {
  return (type && Object.prototype.hasOwnProperty.call(CONTROL_BY_DATA_TYPE, type) && CONTROL_BY_DATA_TYPE[type]) || 'input';
}

function trimmed(value: unknown): unknown {
  return typeof value === 'string' ? value.trim() : value;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function listObjectOf(item: unknown, keys: string[] | false | undefined): ListObject {
  if (keys === false) return { key: item, value: trimmed(item), parentKey: '', isHidden: false };
  if (Array.isArray(keys)) {
    const parentKey = keys[2] ? readField(item, keys[2]) : '';
    return {
      key: readField(item, keys[0]),
      value: trimmed(readField(item, keys[1])),
      parentKey: hasValue(parentKey) ? parentKey : '',
      isHidden: !!keys[3] && readField(item, keys[3]) === true,
    };
  }
  const own = (item ?? {}) as Record<string, unknown>;
  return {
    key: own.key,
    value: trimmed(own.value),
    parentKey: hasValue(own.parentKey) ? own.parentKey : '',
    isHidden: !!own.isHidden,
  };
}

/** By value, ignoring case; an object without a value ties with anything. */
function compareObjectValues(a: ListObject, b: ListObject): number {
  if (!hasValue(a.value) || !hasValue(b.value)) return 0;
  const x = String(a.value).toLowerCase();
  const y = String(b.value).toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Completes descriptions in place: a data part ("string" when missing), the separator, and the
 * list objects rebuilt from the items (so it may run any number of times).
 */
export function normalizeFields(descriptions: FieldDescription[]): FieldDescription[] {
  for (const description of descriptions) {
    if (!description.data) description.data = { type: 'string' };
    description.data.separator ??= DEFAULT_SEPARATOR;
    const list = description.list;
    if (list) {
      const items = Array.isArray(list.items) ? list.items : [];
      list.objects = items.map((item) => listObjectOf(item, list.keys));
      if (list.sort && !list.grouped) list.objects.sort(compareObjectValues);
    }
  }
  return descriptions;
}

/**
 * What a data form does with its descriptions before normalising them: sub-fields normalised, a
 * default control type for edited fields, and, for a description without data part, an empty
 * one (so it gets a separator but no type, and is shown as text and edited in a text input).
 */
export function completeFormFields(descriptions: FieldDescription[]): FieldDescription[] {
  for (const description of descriptions) {
    if (description.data) {
      if (description.sub?.subFields) normalizeFields(description.sub.subFields);
      if (description.edit && !description.edit.type) description.edit.type = controlTypeByDataType(description.data.type);
    } else {
      description.data = {};
    }
  }
  return normalizeFields(descriptions);
}

/** The label; with alternative keys, the label at the position of `key` ("" when it is not among them). */
export function getFieldLabel(field: FieldPart | null | undefined): string {
  if (!field) return '';
  if (field.keys && field.labels) {
    const index = field.key === undefined ? -1 : field.keys.indexOf(field.key);
    return index < 0 ? '' : (field.labels[index] ?? '');
  }
  return field.label ?? '';
}

/** The values of the list objects that are not hidden, in object order. */
export function visibleListValues(description: FieldDescription): string[] {
  const objects = description.list?.objects ?? [];
  return objects.filter((object) => !object.isHidden).map((object) => (hasValue(object.value) ? String(object.value) : ''));
}

/**
 * Whether a field applies to a record of a grouped table: always without a group part; else to
 * header records (without parent) when `onHeader`, and to leaf records when `onLeaf`.
 */
export function fieldAppliesTo(description: FieldDescription, isHeader: boolean, isLeaf: boolean): boolean {
  const group = description.group;
  if (!group) return true;
  return (isHeader && !!group.onHeader) || (isLeaf && !!group.onLeaf);
}
