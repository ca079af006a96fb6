/*
 * Exercises the rules that make a record ready to save, join a group and turn into edits, with
 * Vitest and small fixtures in place of a page. Before each test a fresh store receives the
 * taglists, and an account is built beside it. The helpers then make a record and a context, and
 * the test calls the rule under test and inspects the record, which is changed in place, or the
 * returned edits. Contexts take their tags and account from that setup, so they have to be built
 * inside a test. Groups are faked with small trees that compare rows by identity.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../core/account.ts';
import { Variable } from '../core/items.ts';
import { EventRecord, Transaction } from '../core/records.ts';
import { LocalStore, replaceLocalStore } from '../core/store.ts';
import { mapTagsAndContacts, Tag, Taglist } from '../core/taglist.ts';
import { type EditingContext, type GroupTree, joinGroup, prepareRecord, saveEdits } from './records-editing.ts';

const USER = 'u1';
const NOW = new Date(2024, 4, 10, 9, 30);

/**
 * The flags are merged last, so they override the defaults. Each tag gets the list's id as its
 * taglistId, because pricing skips a tag whose taglist is not one of the folder's. Saving the list
 * is what lets the rules look it up by id later.
 */
function taglist(id: string, flags: Partial<Taglist>, tags: Array<Partial<Tag> & { id: string }>): Taglist {
  const list = Object.assign(new Taglist(), { id, name: id, category: 'tag', sharing: { [USER]: 'A' } }, flags);
  list.tags = tags.map((tag) => Object.assign(new Tag(), { taglistId: id, name: tag.id }, tag));
  list.saveToStore();
  return list;
}

/**
 * Fields go through set, so a key may also be a taglist id such as P, which fills that list's
 * column, or a variable key such as values_head.
 */
function record(fields: Record<string, unknown> = {}): Transaction {
  const row = new Transaction();
  for (const [key, value] of Object.entries(fields)) row.set(key, value);
  return row;
}

let account: Account;

/**
 * The tag map is built at the moment of the call, so the taglists have to be saved before it.
 * Every call gives a new object; since saveEdits writes lastDate into its context, a test about
 * the last date has to reuse one context.
 */
function context(more: Partial<EditingContext> = {}): EditingContext {
  return {
    account,
    taglistIds: ['P', 'S'],
    tagMap: mapTagsAndContacts(),
    canAdd: true,
    canEdit: true,
    userId: USER,
    // Each call hands out a new Date, so a rule that changes the one it got cannot shift NOW for
    // other tests.
    now: () => new Date(NOW.getTime()),
    ...more,
  };
}

// The store is replaced before the taglists are built, since they save themselves as they are
// made.
beforeEach(() => {
  const store = new LocalStore(USER);
  replaceLocalStore(store);
  store.set('userId', USER);
  // products: sale and purchase prices, each its own tax; sizes: a factor and one tax for the list
  taglist('P', { hasUnitValue: true, hasUnitValue2: true, hasTax: true, hasTax2: true }, [
    { id: 'p10', unitValue: 10, unitValue2: 7, tax: 0.2, tax2: 0.1 },
    { id: 'p12', unitValue: 12, unitValue2: 8, tax: 0.2, tax2: 0.1 },
  ]);
  // With a common tax the rate comes from the list, 0.05, and not from the tag. There is no
  // hasTax2 here, so tax2 is not read even for an output. This is the only list with groupBy,
  // hence the only one whose tags joinGroup copies.
  taglist('S', { hasUnitValue: true, hasTax: true, hasCommonTax: true, tax: 0.05, tax2: 0.5, groupBy: true }, [{ id: 'big', unitValue: 2 }]);
  // a taglist of another folder, which this one does not show
  taglist('X', {}, [{ id: 'far' }]);
  account = Object.assign(new Account(), { id: 'A1', name: 'Sales', sharing: { [USER]: 'A' } });
  account.variables = [
    Object.assign(new Variable(), { id: 'head', name: 'Head', dataType: 'string', option: 'synth' }),
    Object.assign(new Variable(), { id: 'line', name: 'Line', dataType: 'string', option: 'sub' }),
  ];
});
afterEach(() => replaceLocalStore(new LocalStore()));

// Unit values of the tags multiply and taxes add up: p10 with big gives 1 × 10 × 2 = 20 and 0.2 +
// 0.05 = 0.25. A negative quantity or a transfer account switches P to its second price and tax,
// so p10 gives 7 and 0.1.
describe('prepareRecord', () => {
  it.each([
    { name: 'an income takes the sale price and tax of its tags', tags: { P: ['p10'], S: ['big'] }, quantity: 3, unit: 0, extra: {}, unitValue: 20, tax: 0.25 },
    { name: 'an output takes the purchase price and second tax', tags: { P: ['p10'] }, quantity: -2, unit: 0, extra: {}, unitValue: 7, tax: 0.1 },
    { name: 'a transfer takes the purchase price too', tags: { P: ['p12'] }, quantity: 1, unit: 0, extra: { transferAccountId: 'B2' }, unitValue: 8, tax: 0.1 },
    { name: 'a typed unit value stays where it may be typed', tags: { P: ['p10'] }, quantity: 1, unit: 33, extra: {}, ctx: { editUnitValue: true }, unitValue: 33, tax: 0 },
    { name: 'a typed unit value is replaced where it may not', tags: { P: ['p10'] }, quantity: 1, unit: 33, extra: {}, unitValue: 10, tax: 0.2 },
    { name: 'no tags: unit value 1 and no tax', tags: {}, quantity: 4, unit: 0, extra: { tax: 'abc' }, unitValue: 1, tax: 0 },
  ])('$name', ({ tags, quantity, unit, extra, ctx, unitValue, tax }) => {
    // The quantity is entered as enteredQuantity because prepareRecord overwrites quantity from
    // it, and does so before pricing, which depends on the sign.
    const row = record({ enteredQuantity: quantity, unitValue: unit, ...tags, ...extra });
    prepareRecord(row, null, context(ctx ?? {}));
    expect(row.unitValue).toBe(unitValue);
    expect(row.tax).toBeCloseTo(tax);
    expect(row.quantity).toBe(quantity);
    // The amount leaves the tax out: the first case expects 3 × 20 = 60 although its tax is 0.25.
    expect(row.amountET).toBeCloseTo(quantity * unitValue);
    expect(row.accountId).toBe('A1');
    expect(row.author).toBe(USER);
    expect(row.id).toMatch(/^\d{17}$/);
    expect(row.groupId).toMatch(/^\d{17}$/);
    expect(row.processId).toMatch(/^\d{17}$/);
  });

  it('keeps the tags of taglists this folder does not show, and drops the ones taken off here', () => {
    const before = record({ id: 'r1', tagsId: ['p10', 'far', 'big'], quantity: 1, unitValue: 10 });
    const after = before.clone();
    // the editor shows the folder's taglists only: the size was taken off, the product kept
    after.set('P', ['p10']);
    // An empty array still counts as a filled column and means no tags of this list. Without the
    // column the rule would fall back to tagsId and find big again.
    after.set('S', []);
    prepareRecord(after, before, context());
    expect(after.tagsId).toEqual(['p10', 'far']);
    expect(after.get('P')).toEqual(['p10']);
    // a record that was never shown in a column keeps its tags as they are
    const untouched = before.clone();
    // With no columns set, the tags are picked from tagsId list by list in the folder's order, and
    // those of other folders follow; this is why far moves to the end.
    prepareRecord(untouched, before, context());
    expect(untouched.tagsId).toEqual(['p10', 'big', 'far']);
  });

  // The price is reset only if the tags of a priced list changed and the unit value still equals
  // the old one. With 10 left at 10 it becomes 0 and is priced anew from p12 as 12; 15 differs
  // from 10 and stays.
  it.each([
    { name: 'a new priced tag, the unit value left alone: the new price', typed: 10, expected: 12 },
    { name: 'a new priced tag, a unit value typed: kept', typed: 15, expected: 15 },
  ])('with a typed unit value allowed, $name', ({ typed, expected }) => {
    const before = record({ id: 'r1', tagsId: ['p10'], quantity: 1, unitValue: 10, enteredQuantity: 1 });
    const after = before.clone();
    // Only the column changes; tagsId still holds p10, and the column takes precedence over it.
    after.set('P', ['p12']);
    after.unitValue = typed;
    prepareRecord(after, before, context({ editUnitValue: true }));
    expect(after.unitValue).toBe(expected);
  });

  it('gives a unitary record the quantity 1, clears a transfer to itself and stamps a running counter', () => {
    const unitary = record({ enteredQuantity: 7 });
    prepareRecord(unitary, null, context({ unitaryQuantity: true }));
    expect(unitary.quantity).toBe(1);
    // The account id is set to A1 first, so the transfer account turns out to be the record's own,
    // and the transfer id given along the way is cleared with it.
    const self = record({ enteredQuantity: 1, transferAccountId: 'A1' });
    prepareRecord(self, null, context());
    expect([self.transferId, self.transferAccountId]).toEqual(['', '']);
    const timed = record({ enteredQuantity: 1 });
    // The event lies two hours before the context's now, so the counter comes to 2 and replaces
    // the entered quantity of 1.
    timed.events = [Object.assign(new EventRecord(), { id: 'e', category: 'T0', date: new Date(NOW.getTime() - 2 * 3_600_000) })];
    prepareRecord(timed, null, context());
    expect(timed.quantity).toBeCloseTo(2);
  });
});

describe('joinGroup', () => {
  it('copies what the group shares: ids, accounts, grouped tags, date and the variables of the group', () => {
    const head = record({ id: 'g1', groupId: 'G', processId: 'PR', accountId: 'A1', transferAccountId: 'B2', date: new Date(2024, 0, 3), tagsId: ['big', 'p10'], values_head: 'H', values_line: 'L' });
    const sub = record({ id: 's1', groupId: 'G' });
    // The target is a sub-row without tags or variables of its own, so the expected values can
    // only come from its parent, head.
    const tree: GroupTree = { parentOf: (row) => (row === sub ? head : null), childrenOf: () => [], isGroupRow: (row) => row === head };
    const joined = record({ tagsId: ['p12'], values_line: 'mine' });
    joinGroup(joined, sub, context({ groupByDate: true }), tree);
    expect([joined.groupId, joined.processId, joined.accountId, joined.transferAccountId]).toEqual(['G', 'PR', 'A1', 'B2']);
    expect(joined.date).toEqual(new Date(2024, 0, 3));
    // only the sizes group records; the product stays the record's own
    expect(joined.tagsId).toEqual(['p12', 'big']);
    expect(joined.get('values_head')).toBe('H');
    // Variables with the option sub belong to the single record, so the group's L does not
    // overwrite it.
    expect(joined.get('values_line')).toBe('mine');
  });
});

// The two rights do not stand in for each other: a new record looks only at canAdd, a changed one
// only at canEdit. A refused save returns an empty list before the record is touched.
describe('saveEdits', () => {
  it.each([
    { name: 'a new record with the add right', before: false, rights: { canAdd: true, canEdit: false }, edits: 1 },
    { name: 'a new record without it', before: false, rights: { canAdd: false, canEdit: true }, edits: 0 },
    { name: 'a changed record with the edit right', before: true, rights: { canAdd: true, canEdit: true }, edits: 1 },
    { name: 'a changed record with the add right only', before: true, rights: { canAdd: true, canEdit: false }, edits: 0 },
  ])('$name', ({ before, rights, edits }) => {
    const old = record({ id: 'r1', groupId: 'r1', quantity: 1, date: new Date(2024, 0, 1) });
    const after = before ? old.clone() : record({ enteredQuantity: 5 });
    expect(saveEdits(after, before ? old : null, null, context(rights))).toHaveLength(edits);
  });

  it('keeps the time of day of a record saved on the same day, and dates an undated one at the last date', () => {
    const old = record({ id: 'r1', date: new Date(2024, 0, 1, 14, 5) });
    const after = old.clone();
    after.date = new Date(2024, 0, 1);
    // Both saves share this context: the first leaves 14:05 on January 1 as its last date, and the
    // undated record then picks it up.
    const ctx = context();
    saveEdits(after, old, null, ctx);
    expect(after.date).toEqual(new Date(2024, 0, 1, 14, 5));
    const undated = record({ enteredQuantity: 1 });
    undated.date = undefined;
    const [edit] = saveEdits(undated, null, null, ctx);
    expect(undated.date).toEqual(new Date(2024, 0, 1, 14, 5));
    // Without a target there is no reference record, so the new one goes first.
    expect(edit).toMatchObject({ position: 'first' });
  });

  it('places a new record after its target, or after the first record of a target group', () => {
    const head = record({ id: 'h', groupId: 'G' });
    const first = record({ id: 'f', groupId: 'G' });
    // No row has a parent here, so the target decides only the position and the new record joins
    // no group.
    const tree: GroupTree = { parentOf: () => null, childrenOf: (row) => (row === head ? [first] : []), isGroupRow: (row) => row === head };
    expect(saveEdits(record({ enteredQuantity: 1 }), null, head, context(), tree)[0]).toMatchObject({ referenceId: 'f', position: 'next' });
    expect(saveEdits(record({ enteredQuantity: 1 }), null, first, context(), tree)[0]).toMatchObject({ referenceId: 'f', position: 'next' });
  });

  it('spreads an edited summary row over its records, its quantity on the first with grouped amounts', () => {
    const a = record({ id: 'a', groupId: 'G', quantity: 2, enteredQuantity: 2, date: new Date(2024, 0, 1) });
    const b = record({ id: 'b', groupId: 'G', quantity: 3, enteredQuantity: 3, date: new Date(2024, 0, 1) });
    const summary = record({ id: 'a', groupId: 'G', quantity: 5, date: new Date(2024, 0, 1) });
    // The group row is recognised by identity, so the summary itself has to be passed as the
    // record before; its clone would not count as one.
    const tree: GroupTree = { parentOf: () => null, childrenOf: (row) => (row === summary ? [a, b] : []), isGroupRow: (row) => row === summary };
    const after = summary.clone();
    after.set('enteredQuantity', 9);
    after.date = new Date(2024, 1, 2);
    const edits = saveEdits(after, summary, null, context({ groupByAmount: true, groupByDate: true }), tree);
    expect(edits.map((edit) => edit.before)).toEqual([a, b]);
    // Each copy is first prepared with its own quantity, 2 and 3. Grouped amounts then put the
    // edited 9 on the first and 0 on the rest, so the group still sums to 9.
    expect(edits.map((edit) => (edit.after as Transaction).quantity)).toEqual([9, 0]);
    expect(edits.map((edit) => (edit.after as Transaction).date)).toEqual([new Date(2024, 1, 2), new Date(2024, 1, 2)]);
    expect(edits.map((edit) => (edit.after as Transaction).id)).toEqual(['a', 'b']);
  });
});
