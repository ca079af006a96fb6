// The item-type registry: which record class is made for each type key. It knows records only through the
// small surface below, so the envelope and the store can use it without importing the record classes.

/** What the envelope, the store and change decoding need of any record. */
export interface ItemLike {
  type: string;
  id?: string;
  /** Records of list types are dropped by decoders when they end without an id. */
  requiresId?: boolean;
  getType(): string;
  isCompressed(): boolean;
  /** Whether fromArray reads anything (a class without an array form reads nothing). */
  readsArrayForm(): boolean;
  /** The array (or plain-object) form; no value when the class has no form for writing. */
  toArray(withoutItems?: boolean): unknown;
  fromArray(form: unknown): void;
  clone(): ItemLike;
}

export interface ItemClass<T extends ItemLike = ItemLike> {
  new (): T;
}

/** Type key -> record class; filled at program load by each record module. */
export const itemTypes: Map<string, ItemClass> = new Map();

/** From now on, `createItem(typeKey)` makes an instance of cls. A later registration replaces an earlier one. */
export function registerItemType(typeKey: string, cls: ItemClass): void {
  itemTypes.set(typeKey, cls);
}

export function isItemTypeRegistered(typeKey: unknown): boolean {
  return typeof typeKey === 'string' && itemTypes.has(typeKey);
}

export function itemClassOf(typeKey: unknown): ItemClass | undefined {
  return typeof typeKey === 'string' ? itemTypes.get(typeKey) : undefined;
}

/** A new record of the class registered under the key, with its constructor defaults; no value when none is. */
export function createItem<T extends ItemLike = ItemLike>(typeKey: unknown): T | undefined {
  const cls = itemClassOf(typeKey);
  return cls ? (new cls() as T) : undefined;
}

/** Whether a value is a record (an instance of a record class) rather than plain data. */
export function isItem(value: unknown): value is ItemLike {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as ItemLike).getType === 'function' &&
    typeof (value as ItemLike).toArray === 'function'
  );
}

let nextIsBare = false;

/**
 * A new record of the class that is about to be filled by fromArray: the fields of its array form get no
 * first value (the form gives them; a refused form gives them their constructor defaults then). Decoders
 * make records this way by the thousand.
 */
export function newItemToRead<T extends ItemLike>(cls: ItemClass<T>): T {
  nextIsBare = true;
  try {
    return new cls();
  } finally {
    nextIsBare = false;
  }
}

/** For the root record constructor: whether this construction is one of `newItemToRead` (asked once). */
export function takeBareConstruction(): boolean {
  const bare = nextIsBare;
  nextIsBare = false;
  return bare;
}
