/*
 * Checks that edit lists can be applied, undone, redone and pasted with the rows ending where they
 * should. Before a test a fresh store gets two tag lists, and a fresh change layer gets its own
 * undo stack. Edits go through applyEdits, which changes the stored rows and lets the stack record
 * the list; undo and redo then take an inverted list from that stack and apply it the same way.
 * Results are read back from the store rather than from the edits, so row order, containers,
 * transfer counterparts and totals are all covered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyEdits } from './edits.ts';
import type { ChangeLayer, ItemEdit } from './edits.ts';
import { itemKey } from './item-lookups.ts';
import { Transaction } from './records.ts';
import { LocalStore, localStore, replaceLocalStore } from './store.ts';
import { Tag, Taglist } from './taglist.ts';
import { rowIds, storeAccount, storedAccount, storedTransaction, tasksOf, transactionsOf } from './ledger-testing.ts';
import { Clipboard, UndoStack, clipboardHasType, invertEdits, pasteEdits } from './undo.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

let layer: ChangeLayer;

beforeEach(() => {
  // The store is swapped first, so that the user id and the lists below land in the new one and
  // nothing is left from the previous test.
  replaceLocalStore(new LocalStore('u1'));
  localStore.set('userId', 'u1');
  // Date counts months from 0, so this is 7 March 2015. pasteEdits passes the clock's time to
  // newId, so the ids of pasted copies start from this date.
  setClock(new FakeClock(new Date(2015, 2, 7).getTime()));
  layer = {
    lastEdits: [],
    stack: new UndoStack(),
    copy: null,
    flushTimer: null,
    onFlushTimer: () => undefined,
    refreshAll: () => undefined,
  };
  storeTaglist('tl1', ['a', 'b', 'c']);
  storeTaglist('tl2', ['d']);
});
// The clock is shared by the whole module graph, so the fake one must not outlive the test.
afterEach(() => setClock(systemClock));

/**
 * The taglistId has to name the list that holds the tag, as it is what getContainerId returns. The
 * name defaults to the id so that state() can show an unchanged tag by its id alone.
 */
function tag(id: string, taglistId = 'tl1', name = id): Tag {
  const t = new Tag();
  t.id = id;
  t.taglistId = taglistId;
  t.name = name;
  return t;
}

function storeTaglist(id: string, tagIds: string[]): void {
  const list = new Taglist();
  list.id = id;
  // Without this category itemsInPlace would return undefined, leaving no tags to edit in place.
  list.category = 'tag';
  list.tags = tagIds.map((t) => tag(t, id));
  list.saveToStore();
}

function tagsOf(id: string): Tag[] {
  const tags = (localStore.get(itemKey('taglist', id)) as Taglist).tags;
  return tags === false ? [] : tags;
}

/**
 * Returns the stored tag itself, not a copy. The "!" hides a miss: an unknown id gives undefined.
 */
function storedTag(id: string, listId = 'tl1'): Tag {
  return tagsOf(listId).find((t) => t.id === id)!;
}

/** Both lists as "id" or "id:name" when the name is not the id. */
function state(): string[][] {
  return ['tl1', 'tl2'].map((list) => tagsOf(list).map((t) => (t.name === t.id ? t.id : t.id + ':' + t.name)));
}

/**
 * Changes a clone, so that "before" keeps the old values an undo has to bring back. A position in
 * "extra" turns the edit into a move, which invertEdits sends back to its old place.
 */
function edited(id: string, change: Partial<Tag>, extra: Partial<ItemEdit> = {}): ItemEdit {
  const before = storedTag(id);
  const after = before.clone();
  Object.assign(after, change);
  return { before, after, ...extra };
}

const apply = (edits: ItemEdit[], undoRedo = false): void => applyEdits(layer, edits, undoRedo);
/**
 * By the time the inverse is returned, the stack has already put it on its redo list. The true
 * flag marks the apply as part of undo or redo; recording the list through add() would empty the
 * redo list.
 */
const undo = (): void => apply(layer.stack.undo(), true);
const redo = (): void => apply(layer.stack.redo(), true);

describe('undo and redo of each kind of edit', () => {
  // The columns are the label, the edits, the state after them and the state after undo. The edits
  // are built by a function because the table is evaluated before beforeEach has stored any list
  // for storedTag to read.
  it.each<[string, () => ItemEdit[], string[][], string[][]]>([
    ['a creation', () => [{ after: tag('x'), referenceId: 'b', position: 'previous' }], [['a', 'x', 'b', 'c'], ['d']], [['a', 'b', 'c'], ['d']]],
    ['a deletion in the middle', () => [{ before: storedTag('b') }], [['a', 'c'], ['d']], [['a', 'b', 'c'], ['d']]],
    ['a deletion of the last row', () => [{ before: storedTag('c') }], [['a', 'b'], ['d']], [['a', 'b', 'c'], ['d']]],
    ['a deletion of two rows', () => [{ before: storedTag('a') }, { before: storedTag('b') }], [['c'], ['d']], [['a', 'b', 'c'], ['d']]],
    ['a modification', () => [edited('b', { name: 'B' })], [['a', 'b:B', 'c'], ['d']], [['a', 'b', 'c'], ['d']]],
    ['a move with a position', () => [edited('a', {}, { referenceId: 'c', position: 'next' })], [['b', 'c', 'a'], ['d']], [['a', 'b', 'c'], ['d']]],
    ['a move to the head', () => [edited('c', {}, { position: 'first' })], [['c', 'a', 'b'], ['d']], [['a', 'b', 'c'], ['d']]],
    // Without a position the item goes back to its old container, at the end of its list.
    ['a change of container', () => [edited('b', { taglistId: 'tl2' })], [['a', 'c'], ['d', 'b']], [['a', 'c', 'b'], ['d']]],
  ])('%s', (_label, make, afterEdit, afterUndo) => {
    apply(make());
    expect(state()).toEqual(afterEdit);
    // Order matters when a and b are both deleted: a's old place is before b, and b's is before c,
    // so b has to return first for a to find its reference.
    undo();
    expect(state()).toEqual(afterUndo);
    redo();
    expect(state()).toEqual(afterEdit);
    // The second undo inverts the redone list, so it works only if applying the redo noted the old
    // places again.
    undo();
    expect(state()).toEqual(afterUndo);
  });

  it('undo twice and redo twice come back to the state after both edits', () => {
    apply([{ before: storedTag('b') }]);
    // The lists go from a, b, c to a, c and then to c, a:A. The first undo puts a back before c
    // under its old name, the second puts b back before c.
    apply([edited('a', { name: 'A' }, { position: 'last' })]);
    const edited2 = state();
    undo();
    undo();
    expect(state()).toEqual([['a', 'b', 'c'], ['d']]);
    redo();
    redo();
    expect(state()).toEqual(edited2);
    expect(layer.stack.redoList).toEqual([]);
  });

  it('the inverse of a list holds its edits last first, before and after swapped', () => {
    const one = tag('1');
    const two = tag('2');
    // Nothing is applied here, so the old place is written by hand. The creation has no position,
    // and its inverse therefore carries no place at all.
    const inverse = invertEdits([{ after: one }, { before: two, oldPosition: 'previous', oldReferenceId: 'c' }]);
    expect(inverse).toEqual([
      { before: null, after: two, referenceId: 'c', position: 'previous' },
      { before: one, after: null },
    ]);
  });
});

describe('UndoStack', () => {
  it('records only lists of transactions, tasks and tags, and leaves redo alone otherwise', () => {
    apply([{ before: storedTag('b') }]);
    undo();
    expect(layer.stack.redoList).toHaveLength(1);
    const list = localStore.get(itemKey('taglist', 'tl2')) as Taglist;
    const renamed = list.clone();
    renamed.name = 'Renamed';
    // One edit on a taglist is enough to keep the whole list off the stack, the tag edit included,
    // and add() returns before it touches the redo list.
    apply([{ before: storedTag('a'), after: storedTag('a').clone() }, { before: list, after: renamed }]);
    expect(layer.stack.undoList).toHaveLength(0);
    expect(layer.stack.redoList).toHaveLength(1);
  });

  it('a new recorded edit after an undo ends the redo chain', () => {
    apply([{ before: storedTag('b') }]);
    undo();
    apply([{ after: tag('x') }]);
    expect(layer.stack.redoList).toEqual([]);
    expect(layer.stack.redo()).toEqual([]);
  });

  it('gives empty lists when there is nothing to undo or redo', () => {
    const stack = new UndoStack();
    expect(stack.undo()).toEqual([]);
    expect(stack.redo()).toEqual([]);
    // every() is true for an empty array, so without the length check in add() this would record
    // an empty list and clear the redo chain.
    stack.add([]);
    expect(stack.undoList).toEqual([]);
  });
});

describe('Clipboard and pasteEdits', () => {
  function clip(tagIds: string[], cut = false): Clipboard {
    const clipboard = new Clipboard();
    clipboard.build(
      tagIds.map((id) => storedTag(id)),
      cut,
    );
    return clipboard;
  }

  // A row's old place is given as "previous" to the row that followed it; the last row has no
  // follower and is noted as "last".
  it('notes the old place of each item', () => {
    const clipboard = clip(['a', 'c'], true);
    expect(clipboard.isCut).toBe(true);
    expect(clipboard.edits.map((e) => [e.oldPosition, e.oldReferenceId])).toEqual([
      ['previous', 'b'],
      ['last', undefined],
    ]);
  });

  // Inserting before b three times gives a, a, b, c, b, c, and the second paste adds its three
  // directly before the same b. Copies have new ids, so "b" still means the original row.
  it('pastes copies with new ids before the reference, in clipboard order, as often as asked', () => {
    const clipboard = clip(['a', 'b', 'c']);
    const first = pasteEdits(clipboard, 'tag', 'b', 'previous');
    apply(first);
    const second = pasteEdits(clipboard, 'tag', 'b', 'previous');
    apply(second);
    const newIds = [...first, ...second].map((e) => e.after!.id);
    expect(new Set(newIds).size).toBe(6);
    expect(newIds.some((id) => ['a', 'b', 'c'].includes(id))).toBe(false);
    const names = tagsOf('tl1').map((t) => t.name);
    expect(names).toEqual(['a', 'a', 'b', 'c', 'a', 'b', 'c', 'b', 'c']);
    expect(first.every((e) => !e.before)).toBe(true);
    expect(storedTag('a').name).toBe('a');
  });

  // With "next" the reference moves on to the row just pasted, which keeps x, y, z in order. With
  // "first" each row goes to the head in turn, so they end up reversed.
  it.each([
    ['next', 'a', ['a', 'x', 'y', 'z', 'b', 'c']],
    ['previous', 'b', ['a', 'x', 'y', 'z', 'b', 'c']],
    ['first', null, ['z', 'y', 'x', 'a', 'b', 'c']],
    ['last', null, ['a', 'b', 'c', 'x', 'y', 'z']],
  ])('pastes several items with "%s"', (position, reference, order) => {
    storeTaglist('tl2', ['x', 'y', 'z']);
    const clipboard = new Clipboard();
    // A cut keeps the ids, so the resulting order can be read from them.
    clipboard.build(['x', 'y', 'z'].map((id) => storedTag(id, 'tl2')), true);
    const edits = pasteEdits(clipboard, 'tag', reference, position);
    // pasteEdits leaves the container alone, so the caller sets it. "after" is a clone, so
    // "before" still names tl2 and the rows are taken out of there.
    for (const edit of edits) (edit.after as Tag).taglistId = 'tl1';
    apply(edits);
    expect(tagsOf('tl1').map((t) => t.id)).toEqual(order);
    expect(tagsOf('tl2')).toEqual([]);
  });

  it('pastes a cut once: the items move, and the clipboard is empty afterwards', () => {
    const clipboard = clip(['a', 'b'], true);
    const edits = pasteEdits(clipboard, 'tag', null, 'last');
    expect(edits.map((e) => [e.before?.id, e.after?.id])).toEqual([
      ['a', 'a'],
      ['b', 'b'],
    ]);
    apply(edits);
    expect(state()).toEqual([['c', 'a', 'b'], ['d']]);
    // Pasting a cut empties its edits, so a second paste cannot move the rows again.
    expect(pasteEdits(clipboard, 'tag', null, 'last')).toEqual([]);
    expect(clipboardHasType(clipboard, 'tag')).toBe(false);
    undo();
    expect(state()).toEqual([['a', 'b', 'c'], ['d']]);
  });

  // Here the reference row b is itself among the cut rows, so it is asked to move next to itself
  // and must stay put rather than get lost.
  it.each([
    [['b'], 'previous'],
    [['b'], 'next'],
    [['a', 'b'], 'previous'],
  ])('keeps cut rows %j pasted %s their own row where they were', (cut, position) => {
    apply(pasteEdits(clip(cut, true), 'tag', 'b', position));
    expect(state()).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('pastes nothing of another type, and keeps a cut for the view it belongs to', () => {
    const clipboard = clip(['a'], true);
    expect(clipboardHasType(clipboard, 'transaction')).toBe(false);
    // No item matches, so no edits result, and a cut is emptied only when it produced some.
    expect(pasteEdits(clipboard, 'transaction', null, 'last')).toEqual([]);
    expect(clipboardHasType(clipboard, 'tag')).toBe(true);
    expect(pasteEdits(null, 'tag', null, 'last')).toEqual([]);
  });

  it('undoes a pasted copy by removing the copies', () => {
    apply(pasteEdits(clip(['a', 'b']), 'tag', 'c', 'next'));
    expect(tagsOf('tl1')).toHaveLength(5);
    undo();
    expect(state()).toEqual([['a', 'b', 'c'], ['d']]);
  });

  // No store is involved: pasteEdits alone picks the new transfer id, and it does so only when
  // both transferId and transferAccountId are set.
  it('gives a copy of one side of a transfer its own transfer', () => {
    const original = new Transaction();
    Object.assign(original, { id: 'r1', accountId: 'a1', transferId: 'r2', transferAccountId: 'a2' });
    const clipboard = new Clipboard();
    clipboard.build([original], false);
    const [edit] = pasteEdits(clipboard, 'transaction', null, 'last');
    const copy = edit.after as Transaction;
    expect(copy.id).not.toBe('r1');
    expect(copy.transferId).toMatch(/^\d{17}$/);
    expect(copy.transferId).not.toBe(copy.id);
    expect(copy.transferAccountId).toBe('a2');
    expect([original.id, original.transferId]).toEqual(['r1', 'r2']);
  });
});

describe('undo, redo and paste in accounts', () => {
  // Two sides of one transfer, pointing at each other's ids with opposite quantities, each beside
  // a plain row that shows where rows land.
  function transferPair(): void {
    storeAccount('a1', [{ id: 'r0' }, { id: 'r1', quantity: 5, unitValue: 10, transferId: 'm1', transferAccountId: 'a2' }]);
    storeAccount('a2', [{ id: 'm1', quantity: -5, unitValue: 10, transferId: 'r1', transferAccountId: 'a1' }, { id: 's1' }]);
  }

  it('undo of the deletion of the second of three tasks puts it back between the others', () => {
    storeAccount('a1', [], { tasks: [{ id: 'k1' }, { id: 'k2' }, { id: 'k3' }] });
    const k2 = tasksOf('a1')[1];
    apply([{ before: k2 }]);
    expect(rowIds('a1', 'task')).toEqual(['k1', 'k3']);
    undo();
    expect(rowIds('a1', 'task')).toEqual(['k1', 'k2', 'k3']);
    // The inverse reuses the deleted object as its "after", so the same instance returns to the
    // list.
    expect(tasksOf('a1')[1]).toBe(k2);
  });

  it('undo and redo of a modified transfer bring both sides back, with the totals', () => {
    transferPair();
    const before = storedTransaction('a1', 'r1');
    const after = before.clone();
    after.quantity = 8;
    apply([{ before, after }]);
    expect(storedTransaction('a2', 'm1').quantity).toBe(-8);
    undo();
    expect(storedTransaction('a1', 'r1').quantity).toBe(5);
    expect(storedTransaction('a2', 'm1').quantity).toBe(-5);
    // The transfer counts 5 * 10 = 50 on one side and -50 on the other, and the plain row adds 1
    // to each total. With quantity 8 the second account comes to -80 + 1 = -79.
    expect([storedAccount('a1').amounts!.totalET, storedAccount('a2').amounts!.totalET]).toEqual([51, -49]);
    redo();
    expect(storedTransaction('a2', 'm1').quantity).toBe(-8);
    expect(storedAccount('a2').amounts!.totalET).toBe(-79);
  });

  it('a pasted copy of a transfer leaves the original transfer whole and gets its own counterpart', () => {
    transferPair();
    const clipboard = new Clipboard();
    clipboard.build([storedTransaction('a1', 'r1')], false);
    const edits = pasteEdits(clipboard, 'transaction', null, 'last');
    apply(edits);
    const copy = edits[0].after as Transaction;
    expect(rowIds('a1')).toEqual(['r0', 'r1', copy.id]);
    // The counterpart's id is the copy's new transferId, so it becomes a third row after s1 and
    // leaves m1 in place.
    expect(rowIds('a2')).toEqual(['m1', 's1', copy.transferId]);
    expect(storedTransaction('a2', 'm1')).toMatchObject({ transferId: 'r1', quantity: -5 });
    expect(storedTransaction('a2', copy.transferId)).toMatchObject({ transferId: copy.id, quantity: -5 });
    // The list holds one edit, yet its undo has to remove the counterpart in a2 as well.
    undo();
    expect([rowIds('a1'), rowIds('a2')]).toEqual([
      ['r0', 'r1'],
      ['m1', 's1'],
    ]);
  });

  // The cut branch of pasteEdits changes neither id, so r1 and m1 still point at each other and a2
  // gains no row.
  it('a cut transfer pasted elsewhere in its account moves and keeps its counterpart', () => {
    transferPair();
    const clipboard = new Clipboard();
    clipboard.build([storedTransaction('a1', 'r1')], true);
    apply(pasteEdits(clipboard, 'transaction', 'r0', 'previous'));
    expect(rowIds('a1')).toEqual(['r1', 'r0']);
    expect(storedTransaction('a2', 'm1')).toMatchObject({ transferId: 'r1', quantity: -5 });
    expect(transactionsOf('a2')).toHaveLength(2);
  });
});
