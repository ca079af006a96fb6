// A record stub for forms, tables and pickers, free of any test runner: unit tests, benches and the
// browser tests' pages all use it.

/** A record as the widgets see one: its fields are its members, read and written through get and set. */
export class Rec {
  [key: string]: unknown;

  constructor(values: Record<string, unknown> = {}) {
    Object.assign(this, values);
  }

  get(key: string): unknown {
    return this[key];
  }

  set(key: string, value: unknown): void {
    this[key] = value;
  }

  /** A copy of the same class with the same members. */
  clone(): this {
    return Object.assign(Object.create(Object.getPrototypeOf(this) as object) as this, this);
  }
}
