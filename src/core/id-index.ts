// Rows of a container's list found by id without walking the list. Change application edits the lists of a
// container in place, so an index kept beside each list stays good from one change to the next; an account of
// 50,000 rows then costs a change no more than one of 1,000. Lists are arrays of records with an `id`; the
// first row of an id is the one found, as `indexOfId` finds it.
import { indexOfId } from './util.ts';

/** What placing a row needs of a list: find a row by id, and change the list at an index. */
export interface Rows {
  indexOf(id: unknown): number;
  removeAt(at: number): void;
  insertAt(at: number, row: unknown): void;
  replaceAt(at: number, row: unknown): void;
}

/** The plain list: every look-up walks it. For lists made for one change (copies). */
export function linearRows(list: unknown[]): Rows {
  return {
    indexOf: (id) => indexOfId(list, id),
    removeAt: (at) => void list.splice(at, 1),
    insertAt: (at, row) => void list.splice(at, 0, row),
    replaceAt: (at, row) => void (list[at] = row),
  };
}

function idOf(row: unknown): unknown {
  return row !== null && typeof row === 'object' ? (row as { id?: unknown }).id : undefined;
}

interface Index {
  /** The first row of each id. */
  byId: Map<unknown, object>;
  /** Where the row of an id was last seen; checked before use, since inserts and removals shift rows. */
  at: Map<unknown, number>;
  /** The list's length when the index was last kept: another length means someone else changed it. */
  length: number;
  /** Two rows share an id: look-ups walk the list, so the first is always the one found. */
  shared: boolean;
}

const indexes = new WeakMap<unknown[], Index>();

function build(list: unknown[]): Index {
  const index: Index = { byId: new Map(), at: new Map(), length: list.length, shared: false };
  for (let i = 0; i < list.length; i++) {
    const row = list[i];
    if (row === null || typeof row !== 'object') continue;
    const id = (row as { id?: unknown }).id;
    if (index.byId.has(id)) {
      index.shared = true;
      continue;
    }
    index.byId.set(id, row);
    index.at.set(id, i);
  }
  indexes.set(list, index);
  return index;
}

function addRow(index: Index, row: unknown, at: number): void {
  if (row === null || typeof row !== 'object') return;
  const id = idOf(row);
  if (index.byId.has(id)) index.shared = true;
  else {
    index.byId.set(id, row);
    index.at.set(id, at);
  }
}

function dropRow(index: Index, row: unknown): void {
  if (row === null || typeof row !== 'object') return;
  const id = idOf(row);
  if (index.byId.get(id) !== row) return;
  index.byId.delete(id);
  index.at.delete(id);
}

// Methods on a class rather than closures made per call: every change of a batch asks for one of these.
class IndexedRows implements Rows {
  private readonly list: unknown[];

  constructor(list: unknown[]) {
    this.list = list;
  }

  private current(): Index {
    const index = indexes.get(this.list);
    return index && index.length === this.list.length ? index : build(this.list);
  }

  indexOf(id: unknown): number {
    const list = this.list;
    let index = this.current();
    if (index.shared) return indexOfId(list, id);
    let row = index.byId.get(id);
    if (row === undefined) return -1;
    const hint = index.at.get(id);
    if (hint !== undefined && list[hint] === row) return hint;
    let at = list.indexOf(row);
    if (at < 0) {
      // the row left the list behind the index's back
      index = build(list);
      if (index.shared) return indexOfId(list, id);
      row = index.byId.get(id);
      at = row === undefined ? -1 : list.indexOf(row);
    }
    if (at >= 0) index.at.set(id, at);
    return at;
  }

  removeAt(at: number): void {
    const index = this.current();
    const [row] = this.list.splice(at, 1);
    index.length = this.list.length;
    dropRow(index, row);
  }

  insertAt(at: number, row: unknown): void {
    const index = this.current();
    this.list.splice(at, 0, row);
    index.length = this.list.length;
    addRow(index, row, at);
  }

  replaceAt(at: number, row: unknown): void {
    const index = this.current();
    dropRow(index, this.list[at]);
    this.list[at] = row;
    addRow(index, row, at);
  }
}

/**
 * The indexed rows of a list that is changed only through them (and by appends, which the length shows). The
 * index is made on first use and kept with the list; a list changed otherwise at the same length must be given
 * to `forgetIndex` first.
 */
export function indexedRows(list: unknown[]): Rows {
  return new IndexedRows(list);
}

/** Drops the index of a list that was changed in place by other means than its rows. */
export function forgetIndex(list: unknown[]): void {
  indexes.delete(list);
}
