// What the widgets need of a record, apart from any field description: field descriptions and
// pickers both use it, so it stands on its own and neither imports the other for it.

/** What the renderings and pickers need of a record: values by field key. */
export interface RecordLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export type RecordClass = new () => RecordLike;
