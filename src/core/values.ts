// Small value helpers shared by core, the controller and the server, each named for what it does.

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
