/*
 * Feeds the same random changes to `placeInList` on a plain list and on an indexed one, and
 * compares the two after each step. It then works the index directly, with edits made around it
 * and with an id that occurs twice.
 */
import { describe, expect, it } from 'vitest';
import { placeInList, type ChangeItem } from './changes.ts';
import { forgetIndex, indexedRows } from './id-index.ts';

type Row = { id: string; n: number; getType(): string };
const row = (id: string, n = 0): Row => ({ id, n, getType: () => 'tag' });
const asItem = (r: Row) => r as unknown as ChangeItem;
const ids = (list: Row[]) => list.map((r) => r.id + (r.n ? ':' + r.n : ''));

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  // The product can pass 2^53 and lose low digits, but it rounds alike on each run; the modulo
  // keeps the result in [0, 1).
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

describe('indexed rows', () => {
  it('place rows exactly as a walk of the list does, over long mixed sequences', () => {
    const positions = ['', 'first', 'last', 'previous', 'next', 'sideways'];
    for (const seed of [1, 2, 3, 4]) {
      const next = random(seed);
      const pick = (n: number) => Math.floor(next() * n);
      const walked: Row[] = [];
      const indexed: Row[] = [];
      for (let step = 0; step < 600; step++) {
        const id = 'r' + pick(40);
        const change = { remove: next() < 0.25, position: positions[pick(positions.length)], referenceId: next() < 0.9 ? 'r' + pick(40) : '' };
        const item = row(id, step);
        placeInList(walked, asItem(item), change);
        // The wrapper is new at each step, yet it meets the index of earlier steps, which is keyed
        // by the array.
        placeInList(indexed, asItem(item), change, indexedRows(indexed));
        expect(ids(indexed), `seed ${seed}, step ${step}`).toEqual(ids(walked));
      }
    }
  });

  it('notice rows appended or taken out behind their back, and find the first of a shared id', () => {
    const list = [row('a'), row('b'), row('c')];
    const rows = indexedRows(list);
    expect(rows.indexOf('c')).toBe(2);
    list.push(row('d'));
    expect(rows.indexOf('d')).toBe(3);
    // The length stays 4, so 'a' has to be asked first: its missing row forces the rebuild that
    // lets 'z' be found.
    list.splice(0, 1, row('z'));
    expect([rows.indexOf('a'), rows.indexOf('c'), rows.indexOf('z')]).toEqual([-1, 2, 0]);
    // a new id put in at the same length, with no row looked up gone missing: only forgetting the index shows it
    list[1] = row('w');
    forgetIndex(list);
    expect(rows.indexOf('w')).toBe(1);
    const shared = [row('x', 1), row('y'), row('x', 2)];
    const sharedRows = indexedRows(shared);
    // The index stays marked as shared after the removal, so the next look-up walks the list and
    // finds the second 'x' at 1.
    sharedRows.removeAt(sharedRows.indexOf('x'));
    expect(shared[sharedRows.indexOf('x')].n).toBe(2);
  });
});
