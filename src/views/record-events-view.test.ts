// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { tokenOfFragment } from '../controller/navigation-controller.ts';
import { getAccount } from '../core/account.ts';
import { isSafeUrl } from '../core/escape.ts';
import { EventRecord, type Transaction } from '../core/records.ts';
import { ViewState } from '../core/viewstate.ts';
import { Commands } from './commands.ts';
import { RecordEventsView } from './record-events-view.ts';
import { IDS, readHostileStrings, Rig, type RigOptions, transactionId } from './testing.ts';

const hostile = readHostileStrings();
/**
 * The group takes the id of its first record, so the same value serves as the group id and as that
 * record's id.
 */
const GROUP = transactionId(1);
let rig: Rig;

afterEach(() => {
  rig?.dispose();
  document.body.innerHTML = '';
});

/**
 * The default category 'M' is the one the table shows as 'Email'; 'F' shows as 'File'.
 */
function event(id: string, name: string, date: Date, url = '', category = 'M'): EventRecord {
  return Object.assign(new EventRecord(), { id, name, date, url, category, sourceId: '' });
}

/**
 * Ids stay strings because they exceed what a number holds exactly: as numbers, all three of these
 * would round to 40000000000000000 and become one event.
 */
const SHARED = '40000000000000001';
const LATE = '40000000000000002';
const EARLY = '40000000000000003';

/** Records 1 to 3 form one group; the shared event sits on all three, the others on one each. */
function seedGroup(change: (transactions: Transaction[]) => void = () => {}): void {
  // Needs a Rig to exist, since the account comes from its store. The change callback runs after
  // the defaults are set and before the save, so it can replace any of them.
  const account = getAccount(IDS.account)!;
  const [one, two, three] = account.transactions as Transaction[];
  for (const record of [one, two, three]) record.groupId = GROUP;
  // The shared event is a separate object on each record, so listing it once depends on comparing
  // ids, not object identity.
  one.events = [event(SHARED, 'Invoice', new Date(2015, 2, 1, 9, 0))];
  two.events = [event(SHARED, 'Invoice', new Date(2015, 2, 1, 9, 0)), event(LATE, 'Mail', new Date(2015, 2, 1, 17, 30), 'https://mail.example/1')];
  three.events = [event(EARLY, 'File', new Date(2015, 2, 1, 8, 15), '', 'F'), event(SHARED, 'Invoice', new Date(2015, 2, 1, 9, 0))];
  change(account.transactions as Transaction[]);
  account.saveToStore();
}

function open(options: RigOptions = {}, change?: (transactions: Transaction[]) => void, context = {}): RecordEventsView {
  rig = new Rig(options);
  seedGroup(change);
  return rig.open(RecordEventsView, { shownAccountId: IDS.account, shownGroupId: GROUP, ...context }, {
    list: { type: 'account', id: IDS.account },
    item: { type: 'event', id: GROUP },
  });
}

/**
 * Counts records from 1, and reads the account anew on each call so that it sees the state after
 * an edit or an undo.
 */
function eventsOf(n: number): string[] {
  return ((getAccount(IDS.account)!.transactions as Transaction[])[n - 1].events ?? []).map((entry) => String(entry.id));
}

/** The table's rows of cells (the header row holds none). */
function dataRows(view: RecordEventsView): HTMLTableRowElement[] {
  return [...view.table!.getElement()!.querySelectorAll<HTMLTableRowElement>('tbody tr')].filter((tr) => tr.querySelector('td'));
}

function target(): ViewState {
  return ViewState.fromToken(tokenOfFragment(rig.history!.fragment()));
}

describe('events of a group', () => {
  it('lists each event once, newest first by time of day, under its banner line', () => {
    const view = open();
    // The records yield the events as shared, late, early. Only the sort by exact time puts 17:30
    // before 9:00 on the same day.
    expect(rig.rowIds()).toEqual([LATE, SHARED, EARLY]);
    expect(view.banner!.getElement()!.textContent).toContain('Events of selected record');
    const cells = dataRows(view).map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    // The first cell, the formatted date, is left out so that the expectation does not depend on
    // the date format.
    expect(cells.map((row) => row.slice(1))).toEqual([
      ['Mail', 'Email'],
      ['Invoice', 'Email'],
      ['File', 'File'],
    ]);
  });

  it('makes a link only of an address the app may open, in a new window without a way back', () => {
    const names = hostile.text;
    const view = open({}, (transactions) => {
      // Each address gets its own minute from 10:00 on, which fixes the row order. Newest first
      // then means the reverse of the list, hence the reverse below. The events left on the other
      // two records have no address and add no links.
      transactions[1].events = hostile.addresses.map((url, i) => event(String(50000000000000000n + BigInt(i)), names[i % names.length], new Date(2015, 2, 1, 10, i), url));
    });
    const body = view.table!.getElement()!;
    const links = [...body.querySelectorAll<HTMLAnchorElement>('a.tamso-view-link')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(hostile.addresses.filter(isSafeUrl).reverse().map((url) => url.trim()));
    for (const link of links) expect([link.target, link.rel]).toEqual(['_blank', 'noopener']);
    expect(body.querySelectorAll('script, img, iframe, svg')).toHaveLength(0);
    // Equal counts show that no anchor came from a name: each one in the table carries the view's
    // own link class.
    expect([...body.querySelectorAll('a')].length).toBe(links.length);
    const shown = dataRows(view).map((tr) => tr.querySelectorAll('td')[1].textContent);
    // HTML parsing turns a carriage return, alone or before a line feed, into a line feed, so the
    // names are compared after the same change.
    for (const name of names.slice(0, hostile.addresses.length)) expect(shown).toContain(name.replace(/\r\n?/g, '\n'));
  });

  it('deletes an event from every record of the group in one undoable step, after the question', () => {
    const view = open();
    rig.select(SHARED);
    rig.dialogs.answer = 'cancel';
    view.runCommand(Commands.delete);
    expect(rig.dialogs.shown.at(-1)!.title).toBe('Delete events');
    rig.dialogs.respond();
    // The edits are built only in the confirming callback of the question, so a cancel leaves no
    // step behind.
    expect(rig.edits).toHaveLength(0);
    rig.select(SHARED);
    view.runCommand(Commands.delete);
    rig.dialogs.respond('ok');
    expect(rig.edits).toHaveLength(1);
    // One step holds three edits, one for each record with the shared event, which is why a single
    // undo restores them all.
    expect(rig.edits[0].map((edit) => (edit.before as Transaction).id)).toEqual([transactionId(1), transactionId(2), transactionId(3)]);
    expect([eventsOf(1), eventsOf(2), eventsOf(3)]).toEqual([[], [LATE], [EARLY]]);
    expect(rig.rowIds()).toEqual([LATE, EARLY]);
    view.runCommand(Commands.undo);
    // Undo also brings back each record's own order: the third has the early event before the
    // shared one again.
    expect([eventsOf(1), eventsOf(2), eventsOf(3)]).toEqual([[SHARED], [SHARED, LATE], [EARLY, SHARED]]);
    expect(rig.rowIds()).toEqual([LATE, SHARED, EARLY]);
  });

  // Unknown connectivity (null) counts as offline here. Opening stays enabled in every row,
  // because it changes nothing.
  it.each<[string, RigOptions, boolean, boolean]>([
    ['online with the edit right', {}, false, true],
    ['offline with the data kept on the device', { online: false, offlineAccess: true }, false, true],
    ['offline without the data kept', { online: false }, false, false],
    ['not yet known online', { online: null }, false, false],
    ['with the view right only', { right: 'R' }, false, false],
    ['in a closed account', {}, true, false],
  ])('enables delete %s: %s', (_name, options, closed, on) => {
    rig = new Rig(options);
    seedGroup();
    if (closed) {
      // Closing is saved before the view opens, because the view works out the edit right while
      // preparing its context.
      const account = getAccount(IDS.account)!;
      account.closed = true;
      account.saveToStore();
    }
    rig.open(RecordEventsView, { shownAccountId: IDS.account, shownGroupId: GROUP });
    rig.select(SHARED);
    expect(rig.isEnabled(Commands.delete)).toBe(on);
    expect(rig.isEnabled(Commands.open)).toBe(true);
  });
});

describe('leaving and opening', () => {
  it('opens the focused event’s address in a new window, and nothing for an event without one', () => {
    const view = open();
    rig.select(EARLY);
    view.runCommand(Commands.open);
    // The early event has an empty address, so the command runs without opening a window.
    expect(rig.fakes.window.opened).toEqual([]);
    rig.select(LATE);
    view.runCommand(Commands.open);
    expect(rig.fakes.window.opened.map((entry) => entry.address)).toEqual(['https://mail.example/1']);
  });

  it('moves up to the account’s records with the group’s first record selected', () => {
    const view = open();
    view.runCommand(Commands.moveUp);
    const address = target();
    expect([address.folderId, address.list, address.item]).toEqual([IDS.folder, { type: 'account', id: IDS.account }, { type: 'transaction', id: transactionId(1) }]);
  });

  it('moves up to the folder overview when the account is gone, after the touch delay in the touch layout', () => {
    rig = new Rig();
    // No account has this id, so the context keeps an empty group and the view opens without rows.
    // The group is not seeded, as nothing would read it.
    const view = rig.open(RecordEventsView, { shownAccountId: '10000000000000077', shownGroupId: GROUP, touchLayout: true });
    expect(rig.rowIds()).toEqual([]);
    view.runCommand(Commands.moveUp);
    expect(target().list.type ?? '').toBe('');
    // In the touch layout the move is deferred, so the clock must advance before the new address
    // can be read.
    rig.advance(50);
    const address = target();
    expect([address.folderId, address.list.type ?? '', address.item.type ?? '']).toEqual([IDS.folder, '', '']);
  });
});
