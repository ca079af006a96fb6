// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, getAccount } from '../core/account.ts';
import type { Transaction } from '../core/records.ts';
import type { TableRow } from '../widgets/table-types.ts';
import { localStore } from '../core/store.ts';
import { Commands } from './commands.ts';
import { RecordsView } from './records-view.ts';
import { IDS, Rig, transactionId } from './testing.ts';

let rig: Rig;
/**
 * Short for the id of the rig's nth record, counted from 1, while `stored()` is indexed from 0:
 * `T(2)` is the id of `stored()[1]`.
 */
const T = transactionId;

afterEach(() => {
  rig?.dispose();
  document.body.innerHTML = '';
});

function account(): Account {
  // Fetched anew on each call, so the tests see the account as it is after a command and not an
  // object kept from before.
  return getAccount(IDS.account)!;
}

function stored(): Transaction[] {
  return account().transactions as Transaction[];
}

/** The group of each stored record, by its id. */
function groups(): Record<string, string> {
  return Object.fromEntries(stored().map((row) => [row.id, row.groupId]));
}

/** A grouped account of four records: 1 and 2 form a group, 3 and 4 stand alone; the group open or closed. */
function open(openGroup: boolean): RecordsView {
  // Record 2 joins the group of record 1, and the others keep their own ids as groups. The list of
  // open groups is stored before the view opens, so that the first build already shows the group
  // open or closed.
  rig = new Rig({ transactions: 4 });
  const item = account();
  item.groupBy = true;
  stored()[1].groupId = T(1);
  item.saveToStore();
  localStore.set('expandedTransactions_', openGroup ? [T(1)] : []);
  return rig.open(RecordsView, { shownAccountId: IDS.account }, { list: { type: 'account', id: IDS.account } });
}

function groupRow(view: RecordsView): TableRow | undefined {
  // Undefined when no group has a row of its own.
  return view.table!.getData().find((row) => view.isGroupRow(row));
}

function selectRow(view: RecordsView, row: TableRow | undefined): void {
  const table = view.table!;
  table.setSelectedRows([row!]);
  // The selection is set in code, so the event is fired by hand for the view to update its
  // commands.
  table.fire('select', { row });
}

describe('indenting', () => {
  // The row is picked by a function because it exists only once the view is open. A single row can
  // only go in, a sub-row can only go out, and a group row may do both.
  it.each<[string, boolean, (view: RecordsView) => TableRow | string | undefined, string, boolean, boolean]>([
    ['a single top row', true, () => T(3), 'the group above', true, false],
    ['a sub-row', true, () => T(2), 'its own', false, true],
    ['a group row', false, (view) => groupRow(view), 'its own', true, true],
  ])('%s: commands enabled as its level allows', (_name, openGroup, pick, _what, right, left) => {
    const view = open(openGroup);
    const row = pick(view);
    selectRow(view, typeof row === 'string' ? view.table!.getData().find((entry) => entry.id === row) : row);
    expect([rig.isEnabled(Commands.indentRight), rig.isEnabled(Commands.indentLeft)]).toEqual([right, left]);
  });

  it('is disabled without the edit right', () => {
    rig = new Rig({ right: 'R', transactions: 4 });
    const view = rig.open(RecordsView, { shownAccountId: IDS.account }, { list: { type: 'account', id: IDS.account } });
    rig.select(T(1));
    expect(view.context.canEdit).toBe(false);
    expect(rig.isEnabled(Commands.indentRight)).toBe(false);
  });

  it('right: a row takes the group of the row shown above it; the first row keeps its own', () => {
    const view = open(true);
    // The first row shown is the group row, so the records start at index 1.
    expect(rig.rowIds().slice(1)).toEqual([T(1), T(2), T(3), T(4)]);
    rig.select(T(3));
    view.runCommand(Commands.indentRight);
    expect(groups()[T(3)]).toBe(T(1));
    rig.select(T(4));
    // This builds on the step before: row 4 now lies below row 3, which has just joined group 1,
    // and so it ends up in the same group.
    view.runCommand(Commands.indentRight);
    expect(groups()[T(4)]).toBe(T(1));
    rig.close();
    // alone at the top, the first row has no group above it
    stored()[0].groupId = T(1);
    rig.open(RecordsView, { shownAccountId: IDS.account }, { list: { type: 'account', id: IDS.account } });
    localStore.set('expandedTransactions_', []);
    const other = rig.view as RecordsView;
    const first = other.table!.getData()[0];
    selectRow(other, first);
    const before = { ...groups() };
    other.runCommand(Commands.indentRight);
    expect(groups()).toEqual(before);
  });

  it('right on a closed group leaves its rows where they are', () => {
    const view = open(false);
    selectRow(view, groupRow(view));
    view.runCommand(Commands.indentRight);
    // The group row is the topmost row, so there is no group above for its two records to join.
    expect(groups()).toEqual({ [T(1)]: T(1), [T(2)]: T(1), [T(3)]: T(3), [T(4)]: T(4) });
  });

  it('left on a group row gives each of its rows a group of its own', () => {
    const view = open(false);
    selectRow(view, groupRow(view));
    view.runCommand(Commands.indentLeft);
    const after = groups();
    // Four different groups for four records: 1 and 2 have parted, and neither has landed in the
    // group of 3 or 4.
    expect(new Set([after[T(1)], after[T(2)], after[T(3)], after[T(4)]]).size).toBe(4);
    // One command on the closed group's row edits both records hidden under it, as a single entry
    // in the edit list.
    expect(rig.edits.at(-1)).toHaveLength(2);
  });
});

describe('pasting within groups', () => {
  it('pastes copies of a whole group twice as two new groups of their own', () => {
    const view = open(false);
    selectRow(view, groupRow(view));
    view.runCommand(Commands.copy);
    for (let i = 0; i < 2; i++) {
      // Selected again before each paste, so both pastes aim at the same row.
      rig.select(T(4));
      view.runCommand(Commands.paste);
    }
    const list = stored();
    expect(list).toHaveLength(8);
    const copies = list.filter((row) => ![T(1), T(2), T(3), T(4)].includes(row.id));
    const copyGroups = copies.map((row) => row.groupId);
    // Two pastes of two records make 4 + 2 × 2 = 8 in all. The four copies fall into two groups,
    // neither of them the original.
    expect(new Set(copyGroups).size).toBe(2);
    expect(copyGroups).not.toContain(T(1));
    // each paste's copies form one group
    expect(copyGroups[0]).toBe(copyGroups[1]);
    expect(copyGroups[2]).toBe(copyGroups[3]);
  });

  it('does nothing with a copied sub-row and no focus row', () => {
    const view = open(true);
    rig.select(T(2));
    view.runCommand(Commands.copy);
    // Called without ids, this clears the selection, so the copied sub-row has no row to be pasted
    // at.
    rig.select();
    view.runCommand(Commands.paste);
    expect(stored()).toHaveLength(4);
  });

  it('puts a copied sub-row pasted on a group row after the group’s last row, inside the group', () => {
    const view = open(true);
    rig.select(T(2));
    view.runCommand(Commands.copy);
    selectRow(view, groupRow(view));
    view.runCommand(Commands.paste);
    const list = stored();
    expect(list).toHaveLength(5);
    // Records 1 and 2 hold indexes 0 and 1, so index 2 is the place right after the group's last
    // row. The copy has a new id but the group's own id.
    expect(list[2].groupId).toBe(T(1));
    expect(list[2].id).not.toBe(T(2));
    expect(list.map((row) => row.groupId).filter((id) => id === T(1))).toHaveLength(3);
  });

  it('refuses a whole group pasted on a sub-row', () => {
    const view = open(true);
    selectRow(view, groupRow(view));
    view.runCommand(Commands.copy);
    rig.select(T(2));
    view.runCommand(Commands.paste);
    expect(stored()).toHaveLength(4);
  });

  it('moves cut rows keeping their group, unless they land in a group', () => {
    const view = open(true);
    rig.select(T(3));
    view.runCommand(Commands.cut);
    // Cutting only marks the row; it moves when it is pasted.
    expect(rig.markedIds()).toEqual([T(3)]);
    rig.select(T(4));
    view.runCommand(Commands.paste);
    expect(groups()[T(3)]).toBe(T(3));
    // The order is unchanged because the cut row 3 goes in just before row 4, where it already
    // was.
    expect(stored().map((row) => row.id)).toEqual([T(1), T(2), T(3), T(4)]);
    rig.select(T(4));
    view.runCommand(Commands.cut);
    rig.select(T(2));
    view.runCommand(Commands.paste);
    // Row 2 is inside group 1, so the row pasted there gives up its own group.
    expect(groups()[T(4)]).toBe(T(1));
  });
});

describe('open groups', () => {
  beforeEach(() => localStore.set('expandedTransactions_', []));

  it('keeps the groups of the last edits open across a rebuild', () => {
    const view = open(false);
    selectRow(view, groupRow(view));
    view.runCommand(Commands.indentLeft);
    const values = rig.edits.at(-1)!.map((edit) => (edit.after as Transaction).groupId);
    // The stored list is exactly the new groups of the last edit, one for each of the two parted
    // records and in the order of the edits.
    expect(localStore.get('expandedTransactions_')).toEqual(values);
  });
});
