// Slots: the description of a record's fields and array form, and how each kind of field is read from and
// written to its slot. Record classes (items.ts) are tables of these.
import { now } from '../platform/clock.ts';
import { isItem, itemClassOf, newItemToRead } from './registry.ts';
import type { ItemLike } from './registry.ts';
import { formatDateText, parseDateText } from './util.ts';
import { emptyMap, toSafeMap } from './values.ts';

/**
 * Kinds of field and how each is read from an array slot (an empty or missing slot gives the read default):
 * - "text": the text ("" when empty or missing; numbers become their text)
 * - "number": the decimal number parsed from the value (0 when it does not parse or is not finite)
 * - "integer": the decimal integer parsed from the value (0 when it does not parse)
 * - "flag": the value's truth (missing = false); always written as a boolean
 * - "map": a copy of the object in a map without prototype (an empty one when it is not an object), so keys
 *   such as "__proto__" sent by a server stay plain keys
 * - "list": the list as it is (an empty list when it is not one)
 * - "date": parsed from the date text (no date when empty or not parsing); written as date text
 * - "children": a list of child records of type `child`, each read through its own fromArray; children left
 *   without an id are dropped; written as their own arrays
 * - "any": the value as it is, unchecked
 */
export type FieldKind = 'text' | 'number' | 'integer' | 'flag' | 'map' | 'list' | 'date' | 'children' | 'any';

/**
 * One field of a record class: a member that is reached by its field key through `get` and `set`.
 * The field key is also the member's name on the record.
 */
export interface FieldSpec {
  key: string;
  kind: FieldKind;
  /**
   * The value a new record gets, when it differs from the kind's own ("" / 0 / false / an empty map or list,
   * and the current time for dates). A function is called once for each new record (fresh objects, "now").
   * Give `init: undefined` for a field that starts without a value (a date that is "none" when new).
   */
  init?: unknown;
  /** The value taken from an empty or missing slot on read, when it differs from the kind's read default. */
  read?: unknown;
  /** "date" fields: written and read as the date alone (yyyy/MM/dd), else with the time of day. */
  dateOnly?: boolean;
  /** "children" fields: the type key of the child records (looked up in the registry when read). */
  child?: string;
  /** "children" fields: the contained items (transactions, tasks, tags), written empty by toArray(withoutItems). */
  items?: boolean;
  /** "children" fields: false in the slot means "not sent" and is kept as false (written back as an empty list). */
  falseWhenNotSent?: boolean;
}

/** A slot that is kept free: written as "", ignored on read. */
export interface ReservedSlot {
  kind: 'reserved';
}

/** A slot that always holds the same value (a contact's "contact"): written as that value, ignored on read. */
export interface ConstantSlot {
  kind: 'constant';
  value: unknown;
}

export type SlotSpec = FieldSpec | ReservedSlot | ConstantSlot;

/** The reserved slot, for slot tables: `[{ key: 'id', kind: 'text' }, RESERVED, ...]`. */
export const RESERVED: ReservedSlot = Object.freeze({ kind: 'reserved' });

export function isFieldSpec(slot: SlotSpec): slot is FieldSpec {
  return slot.kind !== 'reserved' && slot.kind !== 'constant';
}

/** A function for first values that must be fresh for each record; null when one constant serves all. */
export function initMaker(field: FieldSpec): (() => unknown) | null {
  if ('init' in field) {
    const init = field.init;
    return typeof init === 'function' ? (init as () => unknown) : null;
  }
  switch (field.kind) {
    case 'map':
      return emptyMap;
    case 'list':
    case 'children':
      return () => [];
    case 'date':
      return () => new Date(now());
    default:
      return null;
  }
}

/** The value a kind starts with: in a new record (dates are "now"), or read from an empty slot (no date). */
function kindDefault(kind: FieldKind, inNewRecord: boolean): unknown {
  switch (kind) {
    case 'text':
      return '';
    case 'number':
    case 'integer':
      return 0;
    case 'flag':
      return false;
    case 'map':
      return emptyMap();
    case 'list':
    case 'children':
      return [];
    case 'date':
      return inNewRecord ? new Date(now()) : undefined;
    case 'any':
      return undefined;
  }
}

export function newDefault(field: FieldSpec): unknown {
  if ('init' in field) return typeof field.init === 'function' ? (field.init as () => unknown)() : field.init;
  return kindDefault(field.kind, true);
}

function readDefault(field: FieldSpec): unknown {
  if ('read' in field) return typeof field.read === 'function' ? (field.read as () => unknown)() : field.read;
  return kindDefault(field.kind, false);
}

function isEmptySlot(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The decimal number a slot value gives, or undefined. */
function parseNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function parseInteger(value: unknown): number | undefined {
  const n = typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? parseInt(value, 10) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The value of one slot as the field's kind reads it. */
export function readSlotValue(field: FieldSpec, value: unknown): unknown {
  return slotReader(field)(value);
}

export type Reader = (value: unknown) => unknown;

const readers = new WeakMap<FieldSpec, Reader>();

/** The read rule of a field as one function, made once per field (records are read by the thousand). */
export function slotReader(field: FieldSpec): Reader {
  let reader = readers.get(field);
  if (!reader) {
    reader = makeReader(field);
    readers.set(field, reader);
  }
  return reader;
}

function makeReader(field: FieldSpec): Reader {
  const hasRead = 'read' in field;
  const fallback = (): unknown => readDefault(field);
  switch (field.kind) {
    case 'flag':
      return hasRead ? (v) => (isEmptySlot(v) ? fallback() : Boolean(v)) : Boolean;
    case 'any':
      return hasRead ? (v) => (v === undefined ? fallback() : v) : (v) => v;
    case 'text':
      return (v) =>
        typeof v === 'string' ? (v === '' ? fallback() : v) : typeof v === 'number' || typeof v === 'bigint' ? String(v) : fallback();
    case 'number':
      return (v) => (typeof v === 'number' && Number.isFinite(v) ? v : isEmptySlot(v) ? fallback() : (parseNumber(v) ?? fallback()));
    case 'integer':
      return (v) => (isEmptySlot(v) ? fallback() : (parseInteger(v) ?? fallback()));
    case 'map':
      return (v) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? toSafeMap(v) : fallback());
    case 'list':
      return (v) => (Array.isArray(v) ? v : fallback());
    case 'date': {
      const dateOnly = field.dateOnly ?? false;
      return (v) => (isEmptySlot(v) ? fallback() : (readDateText(v, dateOnly) ?? fallback()));
    }
    case 'children': {
      const child = field.child ?? '';
      const notSent = field.falseWhenNotSent ?? false;
      return (v) => (notSent && v === false ? false : isEmptySlot(v) ? fallback() : readChildren(child, v));
    }
  }
}

/** Fills a record's members from an array form already checked for its length, slot by slot. */
export type FormReader = (record: { [key: string]: unknown }, form: readonly unknown[]) => void;

/** The slot-reading loop over a slot table (per slot its field, or null for reserved and constant slots). */
export function genericFormReader(slotFields: readonly (FieldSpec | null)[]): FormReader {
  const readers = slotFields.map((f): [string, Reader] | null => (f ? [f.key, slotReader(f)] : null));
  return (record, form) => {
    for (let i = 0; i < readers.length; i++) {
      const reader = readers[i];
      if (reader) record[reader[0]] = reader[1](form[i]);
    }
  };
}

/**
 * The same loop made once into straight code for one slot table: each member is stored under a constant
 * name and read by its own reader, so the engine sees one shape of record per class where the generic
 * loop's stores by variable key cost a transaction read about a third of its time. The code is made only
 * from the slot table (names are quoted, readers passed in); null where the page's policy forbids making
 * code, and the generic loop serves.
 */
export function compileFormReader(slotFields: readonly (FieldSpec | null)[]): FormReader | null {
  const readers: Reader[] = [];
  const lines: string[] = [];
  slotFields.forEach((f, i) => {
    if (!f) return;
    lines.push(`record[${JSON.stringify(f.key)}] = r${readers.length}(form[${i}]);`);
    readers.push(slotReader(f));
  });
  try {
    const make = new Function(...readers.map((_, n) => `r${n}`), `return function readForm(record, form) {\n${lines.join('\n')}\n};`);
    return make(...readers) as FormReader;
  } catch {
    return null;
  }
}

/** The slot table's reader: compiled where possible. */
export function formReader(slotFields: readonly (FieldSpec | null)[]): FormReader {
  return compileFormReader(slotFields) ?? genericFormReader(slotFields);
}

const DIGIT0 = 48;

/** The number written by the digits of text from start to end, or -1 when one is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - DIGIT0;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The date of a date text: a fast path for the canonical yyyy/MM/dd[ HH:mm:ss] that records carry by the
 * thousand, the general reader for every other spelling. The rules are those of parseDateText.
 */
function readDateText(value: unknown, dateOnly: boolean): Date | undefined {
  const cache = dateOnly ? dayTimes : dateTimes;
  if (typeof value === 'string') {
    const time = cache.get(value);
    if (time !== undefined) return new Date(time);
  }
  const date = parseCanonicalDate(value, dateOnly) ?? parseDateText(value, dateOnly);
  if (date && typeof value === 'string') {
    if (cache.size >= DATE_CACHE_SIZE) cache.clear();
    cache.set(value, date.getTime());
  }
  return date;
}

/**
 * Times of date texts already read, for date-only and for full slots: the records of one account share few
 * dates, and the local-time conversion is the costly part of reading one. Bounded.
 */
const dayTimes = new Map<string, number>();
const dateTimes = new Map<string, number>();
const DATE_CACHE_SIZE = 4096;

function parseCanonicalDate(value: unknown, dateOnly: boolean): Date | undefined {
  if (typeof value === 'string' && value.length === (dateOnly ? 10 : 19) && value[4] === '/' && value[7] === '/') {
    const y = digitsAt(value, 0, 4);
    const mo = digitsAt(value, 5, 7);
    const d = digitsAt(value, 8, 10);
    let h = 0;
    let mi = 0;
    let sec = 0;
    let timeOk = true;
    if (!dateOnly) {
      timeOk = value[10] === ' ' && value[13] === ':' && value[16] === ':';
      h = digitsAt(value, 11, 13);
      mi = digitsAt(value, 14, 16);
      sec = digitsAt(value, 17, 19);
    }
    if (timeOk && y >= 0 && mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo) && h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && sec >= 0 && sec <= 59) {
      const date = new Date(y, mo - 1, d, h, mi, sec);
      if (y < 100) date.setFullYear(y);
      return date;
    }
  }
  return undefined;
}

function readChildren(childType: string, value: unknown): ItemLike[] {
  if (!Array.isArray(value)) return [];
  if (value.length === 0) return value; // the form's own empty list: nobody else holds it
  const cls = itemClassOf(childType);
  if (!cls) return [];
  const out: ItemLike[] = [];
  for (const element of value) {
    const child = newItemToRead(cls);
    child.fromArray(element);
    if (child.id) out.push(child);
  }
  return out;
}

/** The value of one member as the field's kind writes it into its slot. */
export function writeSlotValue(field: FieldSpec, value: unknown, withoutItems = false): unknown {
  switch (field.kind) {
    case 'text':
      return value ?? '';
    case 'number':
    case 'integer':
      return value ?? 0;
    case 'flag':
      return Boolean(value);
    case 'map':
      return value ?? emptyMap();
    case 'list':
      return value ?? [];
    case 'date':
      return formatDateText(value, field.dateOnly ?? false);
    case 'children':
      // A list the server never sent stays "not sent" on the device, so a reload does not show a container
      // whose items never came as one that has none; a change (without items) carries an empty list.
      if (value === false && field.falseWhenNotSent && !withoutItems) return false;
      if (!Array.isArray(value) || (withoutItems && field.items)) return [];
      return value.map((child) => (isItem(child) ? child.toArray() : child));
    case 'any':
      return value;
  }
}
