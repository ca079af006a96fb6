// The record model's base: the slot description that every record type is a table of, the root classes
// (BaseItem, ListItem, SharedItem), Amounts and Variable, generic access by field key, the array form,
// store keys and look-ups, and the rights of shared items.
import { isItem, itemClassOf, newItemToRead, registerItemType, takeBareConstruction } from './registry.ts';
import type { ItemLike } from './registry.ts';
import { localStore, userIdKey } from './store.ts';
import {
  AMOUNTS_KEYS,
  compareByName,
  deepClone,
  formatDateText,
  isAmountsKey,
  newId,
  parseDateText,
} from './util.ts';

// ---------------------------------------------------------------- slot description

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

/**
 * What a record class declares, as static members; every class inherits its base's values and overrides
 * what differs. A new record type is a table, not code:
 *
 *     export class Folder extends SharedItem {
 *       static override typeKey = 'folder';
 *       static override slots: readonly SlotSpec[] = [
 *         { key: 'id', kind: 'text' },
 *         { key: 'name', kind: 'text' },
 *         { key: 'shortcut', kind: 'text' },
 *         { key: 'itemsId', kind: 'list' },
 *         { key: 'consolidation', kind: 'map' },
 *         { key: 'sharing', kind: 'map' },
 *         RESERVED, RESERVED, RESERVED,
 *         { key: 'version', kind: 'text' },
 *       ];
 *       static override fields: readonly FieldSpec[] = [];     // field keys without a slot, if any
 *       static override holdsAmounts = true;                  // answers the eleven amounts keys
 *       declare shortcut: string;                             // `declare`: the table gives the value
 *       declare itemsId: string[];
 *       declare consolidation: Record<string, number>;
 *     }
 *     registerItemType('folder', Folder);
 *
 * - `typeKey`: the class's type key; the constructor sets `type` to it.
 * - `slots`: the array form, slot by slot in order; `fromArray` reads only an array of exactly this length.
 *   null (the default) = no array form. Each slot's field is a member with a field key as well.
 * - `fields`: field keys without a slot of their own (scratch values, computed amounts); they are added to
 *   those of the base classes. Slot fields need not be repeated here.
 * - `objectForm`: the form is a plain object keyed by field key, in slot order (settings); no length test.
 * - `writesForm`: false when the form is read but never written (messages).
 * - `compressed`: records of this type travel compressed in the envelope (accounts).
 * - `holdsAmounts`: the record owns an `Amounts` under "amounts" and answers its eleven keys.
 * - `valuesByKey`: "values_" followed by a variable id reaches that entry of the record's "values" map.
 * - `requiresId`: decoders drop records of this type that end without an id (true from `ListItem` on).
 *
 * Declare members with `declare` so that the table alone gives their value; a class field with an
 * initializer would overwrite what the constructor took from the table. Members that have no field key
 * (derived, never stored) are ordinary class fields; in a class decoded by the thousand, one with a
 * constant first value is declared and given it through `defineFirstValue` instead (a transaction's
 * `planned`), since each class field costs every record a member of its own. A class whose form needs
 * more than the table (values copied into a map, a record-valued slot) overrides toArray and fromArray
 * and calls the generic ones (`writeSlots`, `readSlots`) around its own steps.
 *
 * Things to know when writing a class:
 * - Child lists: `{ key: 'transactions', kind: 'children', child: 'transaction', items: true,
 *   falseWhenNotSent: true }` reads child arrays through the registered child class, drops children
 *   without id, keeps false for "not sent", and `toArray(true)` writes it empty. Register every class with
 *   `registerItemType(key, cls)` at module load; `isItemTypeRegistered(key)` tells whether one is.
 * - Decoders make records with `newItemToRead(cls)`: the fields of the form have no value until fromArray
 *   runs, so an override of fromArray calls `super.fromArray` (or `readSlots`) before it reads any member.
 * - "map" members have no prototype: test entries with `hasEntry(map, key)`, make new ones with `emptyMap()`.
 * - `amounts` of holders is made on first use; read it through `record.amounts` or the eleven keys.
 * - Fields without a slot whose first value is a constant ("", 0, false, none) keep it on the class's
 *   prototype until a record sets its own: read them through the member or `get`, never through own-member
 *   tests (`Object.keys`, `Object.hasOwn`). Fresh objects and "now" (maps, lists, dates) stay per record.
 */
export interface ItemClassStatics {
  typeKey: string;
  slots: readonly SlotSpec[] | null;
  fields: readonly FieldSpec[];
  objectForm: boolean;
  writesForm: boolean;
  compressed: boolean;
  holdsAmounts: boolean;
  valuesByKey: boolean;
  requiresId: boolean;
  /** Internal: the class's own field initializers give every field its first value (Amounts, made by the thousand). */
  initializesOwnFields?: boolean;
}

const SCHEMA = Symbol('schema');

interface Schema {
  cls: object;
  statics: ItemClassStatics;
  /** Every field of the chain, base first; a later spec of the same key replaces an earlier one. */
  fields: FieldSpec[];
  fieldKeys: Set<string>;
  /** Per field: its key and either a constant first value or a function that makes one. */
  inits: Init[];
  /** The inits of the fields that the array form does not fill (for records made to be read from a form). */
  bareInits: Init[];
  /** Per slot of the array form: its field, or null for reserved and constant slots. */
  slotFields: (FieldSpec | null)[];
  /** Per slot: the field's key and reader, or null. */
  slotReaders: ([string, Reader] | null)[];
}

type Init = [string, unknown, (() => unknown) | null];

const schemas = new WeakMap<object, Schema>();

function isFieldSpec(slot: SlotSpec): slot is FieldSpec {
  return slot.kind !== 'reserved' && slot.kind !== 'constant';
}

/** The resolved description of a record class (cached). */
export function schemaOf(cls: object): Schema {
  // the schema also sits on the class's prototype, where records reach it with one property read
  const proto = (cls as { prototype?: { [SCHEMA]?: Schema } }).prototype;
  let schema = proto?.[SCHEMA];
  if (schema && schema.cls === cls) return schema;
  schema = schemas.get(cls);
  if (schema) return schema;
  const chain: object[] = [];
  for (let c: any = cls; c && c !== Function.prototype; c = Object.getPrototypeOf(c)) chain.unshift(c);
  const byKey = new Map<string, FieldSpec>();
  for (const c of chain) {
    if (Object.hasOwn(c, 'fields')) for (const f of (c as ItemClassStatics).fields) byKey.set(f.key, f);
    if (Object.hasOwn(c, 'slots')) for (const s of (c as ItemClassStatics).slots ?? []) if (isFieldSpec(s)) byKey.set(s.key, s);
  }
  const statics = cls as ItemClassStatics;
  const fields = [...byKey.values()];
  const fieldKeys = new Set(fields.map((f) => f.key));
  fieldKeys.add('type');
  if (statics.holdsAmounts) fieldKeys.add('amounts');
  const slotFields = (statics.slots ?? []).map((slot) => (isFieldSpec(slot) ? slot : null));
  const slotKeys = new Set(slotFields.map((f) => f?.key));
  const inits: Init[] = [];
  const onPrototype: [string, Primitive][] = [];
  if (!statics.initializesOwnFields) {
    for (const f of fields) {
      const maker = initMaker(f);
      const first = maker ? undefined : newDefault(f);
      if (maker) inits.push([f.key, undefined, maker]);
      else if (proto && !slotKeys.has(f.key) && isPrimitive(first) && isFreeOn(proto, f.key)) onPrototype.push([f.key, first]);
      else inits.push([f.key, first, null]);
    }
  }
  const bareInits = statics.objectForm ? inits : inits.filter(([key]) => !slotKeys.has(key));
  const slotReaders = slotFields.map((f): [string, Reader] | null => (f ? [f.key, slotReader(f)] : null));
  schema = { cls, statics, fields, fieldKeys, inits, bareInits, slotFields, slotReaders };
  schemas.set(cls, schema);
  if (proto) {
    Object.defineProperty(proto, SCHEMA, { value: schema, enumerable: false, configurable: true });
    // every record of the class has these two; a record that sets one gets its own
    defineFirstValue(proto, 'type', statics.typeKey);
    defineFirstValue(proto, 'compressed', statics.compressed);
    // Fields without a slot whose first value is one constant ("", 0, false, none: scratch values, computed
    // amounts) start on the prototype too, for the same reason: records are decoded by the thousand, and a
    // member of its own for each of these made a transaction half again as costly to read. Reading such a
    // field, get, `in` and clone see no difference; only own-member tests (Object.keys, hasOwn) miss it
    // until it is set.
    for (const [key, value] of onPrototype) defineFirstValue(proto, key, value);
  }
  return schema;
}

/**
 * Gives the records of a class (and of its subclasses) a first value kept on the prototype: not enumerable,
 * and a record that assigns the member gets its own. Only for primitives: an object there would be shared.
 */
export function defineFirstValue(proto: object, key: string, value: Primitive): void {
  Object.defineProperty(proto, key, { value, writable: true, enumerable: false, configurable: true });
}

type Primitive = string | number | boolean | undefined | null;

function isPrimitive(value: unknown): value is Primitive {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/**
 * Whether a first value may go on the prototype: the chain holds nothing under the key, or only such a
 * first value (of a base class). A method or accessor of that name stays untouched.
 */
function isFreeOn(proto: object, key: string): boolean {
  for (let p: object | null = proto; p; p = Object.getPrototypeOf(p)) {
    const descriptor = Object.getOwnPropertyDescriptor(p, key);
    if (descriptor) return 'value' in descriptor && isPrimitive(descriptor.value);
  }
  return true;
}

// ---------------------------------------------------------------- values of the kinds

/** A map without prototype: keys such as "__proto__" or "constructor" are plain keys in it. */
export function emptyMap<T = unknown>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** A copy of a plain object into a map without prototype; anything else gives an empty map. */
export function toSafeMap<T = unknown>(value: unknown): Record<string, T> {
  const map = emptyMap<T>();
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return map;
  for (const key in value) if (Object.hasOwn(value, key)) map[key] = (value as Record<string, T>)[key];
  return map;
}

/** Whether a map holds an own entry under the key (never an inherited member). */
export function hasEntry(map: unknown, key: string): boolean {
  return map !== null && typeof map === 'object' && Object.hasOwn(map, key);
}

/** A function for first values that must be fresh for each record; null when one constant serves all. */
function initMaker(field: FieldSpec): (() => unknown) | null {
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
      return () => new Date();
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
      return inNewRecord ? new Date() : undefined;
    case 'any':
      return undefined;
  }
}

function newDefault(field: FieldSpec): unknown {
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

type Reader = (value: unknown) => unknown;

const readers = new WeakMap<FieldSpec, Reader>();

/** The read rule of a field as one function, made once per field (records are read by the thousand). */
function slotReader(field: FieldSpec): Reader {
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

/** Copies one member for a clone: records by their own clone, Maps entry by entry, the rest by deepClone. */
function cloneMember(value: unknown): unknown {
  if (value !== null && typeof value === 'object') {
    if (typeof (value as ItemLike).clone === 'function') return (value as ItemLike).clone();
    if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, deepClone(v)]));
  }
  return deepClone(value);
}

// ---------------------------------------------------------------- BaseItem

type Members = Record<string, unknown>;

export class BaseItem implements ItemLike {
  static typeKey = 'base';
  static slots: readonly SlotSpec[] | null = null;
  static fields: readonly FieldSpec[] = [];
  static objectForm = false;
  static writesForm = true;
  static compressed = false;
  static holdsAmounts = false;
  static valuesByKey = false;
  static requiresId = false;
  static initializesOwnFields = false;

  /** The class's type key (field key "type"); kept on the class's prototype until a record sets its own. */
  declare type: string;
  /** Arrays of this type travel compressed; kept on the prototype like `type`. */
  declare compressed: boolean;
  /** Values under field keys that no class of the chain knows (computed columns hung on a record by views). */
  declare further?: Map<string, unknown>;
  declare amounts?: Amounts;

  constructor() {
    const schema = schemaOf(new.target);
    // asked once, so member records made later are complete
    const inits = takeBareConstruction() ? schema.bareInits : schema.inits;
    const self = this as unknown as Members;
    for (let i = 0; i < inits.length; i++) {
      const init = inits[i];
      self[init[0]] = init[2] ? init[2]() : init[1];
    }
  }

  protected get schema(): Schema {
    const schema = (this as { [SCHEMA]?: Schema })[SCHEMA];
    return schema && schema.cls === this.constructor ? schema : schemaOf(this.constructor);
  }

  get(key: string): unknown {
    const schema = this.schema;
    if (schema.fieldKeys.has(key)) return (this as unknown as Members)[key];
    if (schema.statics.holdsAmounts && isAmountsKey(key)) return this.amounts?.get(key);
    const variableId = schema.statics.valuesByKey ? valuesEntryId(key) : null;
    if (variableId !== null) {
      const values = (this as unknown as Members).values;
      return hasEntry(values, variableId) ? (values as Members)[variableId] : undefined;
    }
    return this.further?.get(key);
  }

  set(key: string, value: unknown): void {
    const schema = this.schema;
    if (schema.fieldKeys.has(key)) {
      (this as unknown as Members)[key] = value;
      return;
    }
    if (schema.statics.holdsAmounts && isAmountsKey(key) && this.amounts) {
      this.amounts.set(key, value);
      return;
    }
    const variableId = schema.statics.valuesByKey ? valuesEntryId(key) : null;
    if (variableId !== null) {
      const self = this as unknown as Members;
      if (!self.values || typeof self.values !== 'object') self.values = emptyMap();
      (self.values as Members)[variableId] = value;
      return;
    }
    (this.further ??= new Map()).set(key, value);
  }

  getType(): string {
    return this.type;
  }

  isCompressed(): boolean {
    return this.compressed;
  }

  readsArrayForm(): boolean {
    return this.schema.statics.slots !== null;
  }

  /** The array form (or the plain-object form); no value for a class without a form it writes. */
  toArray(withoutItems = false): unknown {
    const statics = this.schema.statics;
    if (statics.slots === null || !statics.writesForm) return undefined;
    return this.writeSlots(withoutItems);
  }

  /** Fills the record from its form; a form of another length (or not an object, for object forms) is ignored. */
  fromArray(form: unknown): void {
    this.readSlots(form);
  }

  /** The generic writer of the slot table. */
  protected writeSlots(withoutItems = false): unknown[] | Record<string, unknown> {
    const { slots, objectForm } = this.schema.statics;
    const self = this as unknown as Members;
    if (objectForm) {
      const out: Record<string, unknown> = {};
      for (const slot of slots ?? []) if (isFieldSpec(slot)) out[slot.key] = writeSlotValue(slot, self[slot.key], withoutItems);
      return out;
    }
    return (slots ?? []).map((slot) =>
      slot.kind === 'reserved' ? '' : slot.kind === 'constant' ? slot.value : writeSlotValue(slot, self[slot.key], withoutItems),
    );
  }

  /**
   * The generic reader of the slot table; returns whether the form was read. A subclass that overrides
   * fromArray calls it (or super.fromArray) before it reads any member of the form.
   */
  protected readSlots(form: unknown): boolean {
    const schema = this.schema;
    const { slots, objectForm } = schema.statics;
    if (!slots) return false;
    const self = this as unknown as Members;
    if (objectForm) {
      if (form === null || typeof form !== 'object' || Array.isArray(form)) return this.rejectForm();
      for (const field of schema.slotFields) {
        if (!field) continue;
        const value = Object.hasOwn(form, field.key) ? (form as Members)[field.key] : undefined;
        self[field.key] = readSlotValue(field, value);
      }
      return true;
    }
    if (!Array.isArray(form) || form.length !== slots.length) return this.rejectForm();
    const slotReaders = schema.slotReaders;
    for (let i = 0; i < slotReaders.length; i++) {
      const reader = slotReaders[i];
      if (reader) self[reader[0]] = reader[1](form[i]);
    }
    return true;
  }

  /** A record made by `newItemToRead` whose form was refused still gets its constructor defaults. */
  private rejectForm(): false {
    const self = this as unknown as Members;
    for (const [key, value, make] of this.schema.inits) if (!Object.hasOwn(self, key)) self[key] = make ? make() : value;
    return false;
  }

  /** A new record of the same class; member records by their clone, lists one level deep, maps member by member. */
  clone(): this {
    const copy = new (this.constructor as new () => this)();
    const target = copy as unknown as Members;
    for (const key of Object.keys(this)) target[key] = cloneMember((this as unknown as Members)[key]);
    return copy;
  }

  /** Writes the record under its type key. */
  saveToStore(persist = false): void {
    localStore.set(this.type, this, persist);
  }

  removeFromStore(_persist = false): void {
    localStore.remove(this.type);
  }
}

// Holders get their Amounts on first use: records are decoded by the thousand and most totals are never read.
Object.defineProperty(BaseItem.prototype, 'amounts', {
  configurable: true,
  get(this: BaseItem): Amounts | undefined {
    if (!this.schema.statics.holdsAmounts) return undefined;
    const amounts = new Amounts();
    Object.defineProperty(this, 'amounts', { value: amounts, writable: true, enumerable: true, configurable: true });
    return amounts;
  },
  set(this: BaseItem, value: unknown) {
    Object.defineProperty(this, 'amounts', { value, writable: true, enumerable: true, configurable: true });
  },
});

/** The variable id of a key "values_" + id; null for other keys and for "values_" alone. */
function valuesEntryId(key: string): string | null {
  return key.length > 7 && key.startsWith('values_') ? key.slice(7) : null;
}

// ---------------------------------------------------------------- Amounts

/** The eleven totals: count, quantity, and amounts without tax (ET), with tax (IT) and of tax (TX). */
export class Amounts extends BaseItem {
  static override typeKey = 'amounts';
  static override fields: readonly FieldSpec[] = AMOUNTS_KEYS.map((key) => ({ key, kind: 'number' as const }));
  static override initializesOwnFields = true;

  count = 0;
  quantity = 0;
  totalET = 0;
  totalIT = 0;
  totalTX = 0;
  hiddenET = 0;
  hiddenIT = 0;
  hiddenTX = 0;
  shownET = 0;
  shownIT = 0;
  shownTX = 0;

  /** Adds other's totals times factor; a missing or zero factor counts as 1. */
  add(other?: Amounts | null, factor?: number): void {
    if (!other) return;
    const f = factor ? factor : 1;
    for (const key of AMOUNTS_KEYS) this[key] += (other[key] || 0) * f;
  }

  /** Back to zero totals. */
  reset(): void {
    for (const key of AMOUNTS_KEYS) this[key] = 0;
  }

}

// ---------------------------------------------------------------- ListItem, Variable

/** Records kept in stored lists: saved under type key + ":" + id, with an id index under type key + ":ids". */
export class ListItem extends BaseItem {
  static override typeKey = 'list';
  static override fields: readonly FieldSpec[] = [{ key: 'id', kind: 'text' }];
  static override requiresId = true;

  declare id: string;

  /** Decoders drop records of this class that end without an id. */
  get requiresId(): boolean {
    return (this.constructor as typeof BaseItem).requiresId;
  }

  override saveToStore(persist = false): void {
    if (!this.id) return;
    localStore.set(itemKey(this.type, this.id), this, persist);
    const ids = localStore.get<string[]>(idsKey(this.type));
    if (Array.isArray(ids)) {
      if (!ids.includes(this.id)) {
        ids.push(this.id);
      }
      localStore.set(idsKey(this.type), ids, persist);
    } else {
      localStore.set(idsKey(this.type), [this.id], persist);
    }
  }

  override removeFromStore(persist = false): void {
    if (!this.id) return;
    localStore.remove(itemKey(this.type, this.id));
    const ids = localStore.get<string[]>(idsKey(this.type));
    if (Array.isArray(ids)) {
      const index = ids.indexOf(this.id);
      if (index >= 0) ids.splice(index, 1);
      localStore.set(idsKey(this.type), ids, persist);
    }
  }
}

/** A user-defined field of an account or taglist. */
export class Variable extends ListItem {
  static override typeKey = 'variable';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'dataType', kind: 'text' },
    { key: 'option', kind: 'text' },
  ];

  declare name: string;
  /** One of the keys of the "dataTypes" table. */
  declare dataType: string;
  /** "synth": entered in the group's header record, "sub": in the sub-records, "": in both. */
  declare option: string;
}

export const barcodeDataType = 'barcode';

// ---------------------------------------------------------------- SharedItem and rights

/** Right letters, cumulative in this order. */
export type Right = 'R' | 'I' | 'W' | 'A';

/** Records shared between users, each user holding one right letter in `sharing`. */
export class SharedItem extends ListItem {
  static override typeKey = 'shared';
  static override fields: readonly FieldSpec[] = [
    { key: 'name', kind: 'text' },
    { key: 'sharing', kind: 'map' },
    { key: 'version', kind: 'text' },
  ];

  declare name: string;
  declare sharing: Record<string, string>;
  declare version: string;
  /** Folders holding the item in the folder tree; built by the tree, never stored. */
  parentFolders: SharedItem[] = [];
  /** Top-level types show an icon named like their type key. */
  declare icon?: string;
  /** The item may sit in several folders. */
  declare multiFolder?: boolean;

  /** True when any parent folder is locked. */
  isLocked(): boolean {
    return this.parentFolders.some((folder) => folder.isLocked());
  }

  canConfigure(): boolean {
    return rightOf(this) === 'A';
  }

  canEdit(): boolean {
    const right = rightOf(this);
    return right === 'A' || right === 'W';
  }

  canAdd(): boolean {
    const right = rightOf(this);
    return right === 'A' || right === 'W' || right === 'I';
  }

  /** "shared", "locked" or "default" with the right "A", else "read"; put behind "tamso-sidebar-tree-". */
  getSharingState(): 'shared' | 'locked' | 'default' | 'read' {
    if (!this.canConfigure()) return 'read';
    const members = this.sharing && typeof this.sharing === 'object' ? Object.keys(this.sharing).length : 0;
    if (members > 1) return 'shared';
    return this.isLocked() ? 'locked' : 'default';
  }
}

/** The signed-in user: the memory key "userId" of the local store. */
export function signedInUserId(): string {
  const id = localStore.get(userIdKey);
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

/** The letter the item's sharing map holds for the signed-in user, or "" without an entry. */
export function rightOf(item: { sharing?: unknown } | null | undefined): string {
  if (!item) return '';
  const user = signedInUserId();
  if (!user || !hasEntry(item.sharing, user)) return '';
  const right = (item.sharing as Members)[user];
  return typeof right === 'string' ? right : '';
}

/** Whether the signed-in user may see the item ("R", "I", "W" or "A"). */
export function canView(item: { sharing?: unknown } | null | undefined): boolean {
  const right = rightOf(item);
  return right === 'R' || right === 'I' || right === 'W' || right === 'A';
}

// ---------------------------------------------------------------- store keys and look-ups

/** Key of one stored record of a list type. */
export function itemKey(typeKey: string, id: string): string {
  return typeKey + ':' + id;
}

/** Key of the id index of a list type. */
export function idsKey(typeKey: string): string {
  return typeKey + ':ids';
}

/** Key of a whole list sent by the server; "all" when no list id is given. */
export function listKey(typeKey: string, listId?: string | null): string {
  return typeKey + ':' + (listId ? listId : 'all') + ':list';
}

/** Key of an options record: "folderOptions_" + id and the like. */
export function optionsKey(typeKey: string, id: string): string {
  return typeKey + '_' + id;
}

export function assignNewId(item: { id: string }): void {
  item.id = newId();
}

/** The record stored under type key + ":" + id; no value for an empty id or nothing stored. */
export function getStoredItem<T = BaseItem>(typeKey: string, id: unknown): T | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  return localStore.get<T>(itemKey(typeKey, String(id)));
}

/** The records named by the id index, in its order (missing ones skipped); by name when asked. */
export function listStoredItems<T = BaseItem>(typeKey: string, sortByName = false): T[] {
  const ids = localStore.get<unknown[]>(idsKey(typeKey));
  const out: T[] = [];
  if (Array.isArray(ids)) {
    for (const id of ids) {
      const item = getStoredItem<T>(typeKey, id);
      if (item !== undefined && item !== null) out.push(item);
    }
  }
  if (sortByName) out.sort(compareByName);
  return out;
}

/** The server-sent list of a type; an empty list when absent. The stored list is sorted by name in place. */
export function getStoredList<T = BaseItem>(typeKey: string, listId?: string | null): T[] {
  const list = localStore.get<T[]>(listKey(typeKey, listId));
  if (!Array.isArray(list)) return [];
  list.sort(compareByName);
  return list;
}

/** The stored item when it is shared with the signed-in user, else no value. */
export function getSharedItem<T extends { sharing?: unknown } = SharedItem>(typeKey: string, id: unknown): T | undefined {
  const user = signedInUserId();
  if (!user) return undefined;
  const item = getStoredItem<T>(typeKey, id);
  return item && hasEntry(item.sharing, user) ? item : undefined;
}

/** The stored items of a type shared with the signed-in user, by name. */
export function listSharedItems<T extends { sharing?: unknown } = SharedItem>(typeKey: string): T[] {
  const user = signedInUserId();
  if (!user) return [];
  return listStoredItems<T>(typeKey, true).filter((item) => hasEntry(item.sharing, user));
}

registerItemType('base', BaseItem);
registerItemType('amounts', Amounts);
registerItemType('list', ListItem);
registerItemType('variable', Variable);
registerItemType('shared', SharedItem);
