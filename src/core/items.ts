// The record model's base: the root classes (BaseItem, ListItem, SharedItem), Amounts and Variable, generic
// access by field key and the array form. Slot descriptions and their codecs are in slots.ts, the rights of
// shared items in rights.ts, store keys and look-ups in item-lookups.ts.
import { registerItemType, takeBareConstruction } from './registry.ts';
import type { ItemLike } from './registry.ts';
import { recordStore, type ChangeStore } from './record-store.ts';
import { AMOUNTS_KEYS, deepClone, isAmountsKey, newId } from './util.ts';
import { idsKey, itemKey } from './item-lookups.ts';
import { canAdd, canConfigure, canEdit } from './rights.ts';
import { formReader, initMaker, isFieldSpec, newDefault, readSlotValue, writeSlotValue } from './slots.ts';
import type { FieldSpec, FormReader, SlotSpec } from './slots.ts';
import { emptyMap, hasEntry } from './values.ts';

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
  /** Fills the members from an array form of the right length (compiled once per class). */
  readForm: FormReader;
}

type Init = [string, unknown, (() => unknown) | null];

const schemas = new WeakMap<object, Schema>();

/** The resolved description of a record class (cached). */
export function schemaOf(cls: object): Schema {
  // the schema also sits on the class's prototype, where records reach it with one property read
  const proto = (cls as { prototype?: { [SCHEMA]?: Schema } }).prototype;
  let schema = proto?.[SCHEMA];
  if (schema && schema.cls === cls) return schema;
  schema = schemas.get(cls);
  if (schema) return schema;
  const chain: object[] = [];
  for (let c: object | null = cls; c && c !== Function.prototype; c = Object.getPrototypeOf(c) as object | null) chain.unshift(c);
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
  const readForm = formReader(statics.objectForm ? [] : slotFields);
  schema = { cls, statics, fields, fieldKeys, inits, bareInits, slotFields, readForm };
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
    schema.readForm(self, form);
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
  saveToStore(persist = false, store: ChangeStore = recordStore()): void {
    store.set(this.type, this, persist);
  }

  removeFromStore(_persist = false, store: ChangeStore = recordStore()): void {
    store.remove(this.type);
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

  /** The totals copied by name: a list makes one per row for its balance. Anything more on it goes the generic way. */
  override clone(): this {
    if (Object.keys(this).length !== AMOUNTS_KEYS.length) return super.clone();
    const copy = new (this.constructor as new () => this)();
    copy.count = this.count;
    copy.quantity = this.quantity;
    copy.totalET = this.totalET;
    copy.totalIT = this.totalIT;
    copy.totalTX = this.totalTX;
    copy.hiddenET = this.hiddenET;
    copy.hiddenIT = this.hiddenIT;
    copy.hiddenTX = this.hiddenTX;
    copy.shownET = this.shownET;
    copy.shownIT = this.shownIT;
    copy.shownTX = this.shownTX;
    return copy;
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

  override saveToStore(persist = false, store: ChangeStore = recordStore()): void {
    if (!this.id) return;
    store.set(itemKey(this.type, this.id), this, persist);
    const ids = store.get(idsKey(this.type));
    if (Array.isArray(ids)) {
      if (!ids.includes(this.id)) {
        ids.push(this.id);
      }
      store.set(idsKey(this.type), ids, persist);
    } else {
      store.set(idsKey(this.type), [this.id], persist);
    }
  }

  override removeFromStore(persist = false, store: ChangeStore = recordStore()): void {
    if (!this.id) return;
    store.remove(itemKey(this.type, this.id));
    const ids = store.get(idsKey(this.type));
    if (Array.isArray(ids)) {
      const index = ids.indexOf(this.id);
      if (index >= 0) ids.splice(index, 1);
      store.set(idsKey(this.type), ids, persist);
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
// ---------------------------------------------------------------- SharedItem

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

  /** The signed-in user's rights, as rights.ts gives them for any item. */
  canConfigure(store: ChangeStore = recordStore()): boolean {
    return canConfigure(this, store);
  }

  canEdit(store: ChangeStore = recordStore()): boolean {
    return canEdit(this, store);
  }

  canAdd(store: ChangeStore = recordStore()): boolean {
    return canAdd(this, store);
  }

  /** "shared", "locked" or "default" with the right "A", else "read"; put behind "tamso-sidebar-tree-". */
  getSharingState(store: ChangeStore = recordStore()): 'shared' | 'locked' | 'default' | 'read' {
    if (!this.canConfigure(store)) return 'read';
    const members = this.sharing && typeof this.sharing === 'object' ? Object.keys(this.sharing).length : 0;
    if (members > 1) return 'shared';
    return this.isLocked() ? 'locked' : 'default';
  }
}

export function assignNewId(item: { id: string }): void {
  item.id = newId();
}

registerItemType('base', BaseItem);
registerItemType('amounts', Amounts);
registerItemType('list', ListItem);
registerItemType('variable', Variable);
registerItemType('shared', SharedItem);
