// Small value helpers shared by core, the controller, the server and the widgets, each named for what it does.

/**
 * A map without prototype: keys such as "__proto__" or "constructor" are plain keys in it. Made from an
 * object literal rather than by Object.create(null), which engines start as a hash table three times the
 * size: records read by the thousand each hold one, most with a key or two.
 */
export function emptyMap<T = unknown>(): Record<string, T> {
  return Object.setPrototypeOf({}, null) as Record<string, T>;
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

/** The value when it is a string, else "". */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value when it is a non-empty string; null for "" and anything else. */
export function nonEmptyStringOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A string as it is, a finite number as its decimal text; null for anything else (ids, versions, codes). */
export function stringOrNumber(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** `stringOrNumber`, with "" for anything else. */
export function stringOrNumberText(value: unknown): string {
  return stringOrNumber(value) ?? '';
}

/** The value's own text (String), "" only for undefined and null. */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value when it is a finite number, else 0 (no text is parsed). */
export function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Undefined or null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Neither absent nor the empty text. */
export function isFilled(value: unknown): boolean {
  return !isAbsent(value) && value !== '';
}

/** Keys that are the same, or present and the same as text: list keys come back from controls as texts. */
export function sameKeyText(a: unknown, b: unknown): boolean {
  return a === b || (!isAbsent(a) && !isAbsent(b) && String(a) === String(b));
}
