/*
 * Checks the pure half of the records commands with plain in-memory rows, so no view, table or
 * server is involved. The first suite feeds rights, online state and a focus row into the enabling
 * table and compares the full set of enabled keys. The second runs the builders of edit lists,
 * where an edit without `before` adds an item and one with it replaces that item. The last checks
 * the reminder address both as raw text and as parsed parameters. A fixed clock value is passed in
 * wherever a date matters, which keeps the expected dates stable.
 */
import { describe, expect, it } from 'vitest';
import { Task, Transaction } from '../core/records.ts';
import { hiddenEdits, linkedRecordEdits, type RecordsCommandInputs, recordsCommandStates, reminderAddress, removalQuestion, taskBookingEdits } from './records-commands.ts';

/**
 * Months count from zero, so this is 10 May 2024. The time of day is not midnight, yet reminder
 * dates must come out as whole days.
 */
const NOW = new Date(2024, 4, 10, 9, 30);

type Focus = RecordsCommandInputs['focus'];
/**
 * Flags left out count as false. The `notSelectable` row has events on purpose: being unselectable
 * must still switch the events command off.
 */
const ROWS: Record<string, Focus> = {
  none: null,
  record: { hasEvents: true },
  readOnly: { readOnly: true },
  task: { isTask: true },
  notSelectable: { notSelectable: true, hasEvents: true },
};

function enabled(online: boolean | null, offlineAccess: boolean, right: 'R' | 'I' | 'W', row: keyof typeof ROWS): string[] {
  const states = recordsCommandStates({ online, offlineAccess, canAdd: right !== 'R', canEdit: right === 'W', focus: ROWS[row] });
  return [...states].filter(([, on]) => on).map(([key]) => key).sort();
}

/**
 * These keys depend on the add right and reachable data alone, so they stay enabled even with no
 * focus row.
 */
const ADD = ['create-expense', 'create-income', 'export', 'import', 'scan-barcode'];

describe('records command enabling: rights × online state × row kind', () => {
  it.each([
    { online: true, offline: false, right: 'W', row: 'record', keys: [...ADD, 'attach', 'balance', 'create-event', 'events', 'hide', 'link', 'send-first-mail', 'send-mail', 'showHidden', 'showLinked'] },
    { online: true, offline: false, right: 'W', row: 'readOnly', keys: [...ADD, 'balance', 'showHidden', 'showLinked'] },
    { online: true, offline: false, right: 'W', row: 'task', keys: [...ADD, 'balance', 'create-event', 'record-task', 'showHidden', 'showLinked'] },
    { online: true, offline: false, right: 'W', row: 'none', keys: [...ADD, 'balance', 'showHidden'] },
    { online: true, offline: false, right: 'W', row: 'notSelectable', keys: [...ADD, 'balance', 'showHidden'] },
    { online: true, offline: false, right: 'I', row: 'record', keys: [...ADD, 'events', 'showHidden', 'showLinked'] },
    { online: true, offline: false, right: 'I', row: 'task', keys: [...ADD, 'record-task', 'showHidden', 'showLinked'] },
    { online: true, offline: false, right: 'R', row: 'record', keys: ['events', 'showHidden', 'showLinked'] },
    { online: true, offline: false, right: 'R', row: 'task', keys: ['showHidden', 'showLinked'] },
    // offline with the data kept: writing goes on, the drive's commands wait for the server
    { online: false, offline: true, right: 'W', row: 'record', keys: [...ADD, 'balance', 'events', 'hide', 'link', 'showHidden', 'showLinked'] },
    { online: false, offline: true, right: 'W', row: 'task', keys: [...ADD, 'balance', 'record-task', 'showHidden', 'showLinked'] },
    // offline without it, or before the first answer: nothing is written
    { online: false, offline: false, right: 'W', row: 'record', keys: ['events', 'showLinked'] },
    { online: null, offline: false, right: 'W', row: 'task', keys: ['showLinked'] },
  ] as const)('online $online, offline access $offline, right $right, $row row', ({ online, offline, right, row, keys }) => {
    // The whole list is compared, so an extra enabled key fails just as a missing one does. The
    // copy is needed because `sort` works in place and the cases are readonly.
    expect(enabled(online, offline, right, row)).toEqual([...keys].sort());
  });
});

describe('the edit lists of the commands', () => {
  // The id doubles as group id, so each record is its own group unless `more`, assigned last,
  // overrides it.
  function transaction(id: string, more: Partial<Transaction> = {}): Transaction {
    return Object.assign(new Transaction(), { id, groupId: id, accountId: 'A1', quantity: 1, unitValue: 10 }, more);
  }

  it('hides the writable records only', () => {
    const rows = [transaction('a'), transaction('b'), transaction('c')];
    const edits = hiddenEdits(rows, true, (row) => row.id === 'b');
    expect(edits.map((edit) => edit.before)).toEqual([rows[0], rows[2]]);
    expect(edits.every((edit) => (edit.after as Transaction).hidden)).toBe(true);
    // The flag belongs on the clones; the rows passed in must stay as they were.
    expect(rows.some((row) => row.hidden)).toBe(false);
  });

  it.each([
    { name: 'plain records', rows: [transaction('a')], question: null },
    { name: 'a transfer', rows: [transaction('a', { transferId: 't' })], question: 'RemoveTransfer' },
    { name: 'a hidden record among transfers', rows: [transaction('a', { transferId: 't' }), transaction('b', { hidden: true })], question: 'RemoveHidden' },
  ])('asks before removing $name', ({ rows, question }) => {
    // In the last case the transfer comes first in the list, but hidden records are looked for
    // across all rows before transfers are.
    expect(removalQuestion(rows)?.title ?? null).toBe(question);
  });

  it('books each occurrence of a task in turn and moves the task as many steps, once per task', () => {
    const task = Object.assign(new Task(), { id: 'T', accountId: 'A1', date: new Date(2024, 0, 31), frequency: 'M1', quantity: 2, unitValue: 5, transferAccountId: 'B2', transferId: 'old' });
    const other = Object.assign(new Task(), { id: 'U', accountId: 'A1', date: new Date(2024, 2, 1), frequency: 'D7', quantity: 1, unitValue: 1 });
    // An occurrence leads back to its task through `planned` and `sourceTask`; its own date plays
    // no part in the booking.
    const planned = (source: Task, date: Date) => Object.assign(new Transaction(), { id: source.id, planned: true, sourceTask: source, date });
    // Two occurrences give the first task a count of 2, the second task stands for itself, and the
    // plain record has no task and is skipped.
    const rows = [planned(task, new Date(2024, 1, 29)), planned(task, new Date(2024, 2, 29)), other, transaction('plain')];
    const edits = taskBookingEdits(rows, 'u1', NOW);
    const booked = edits.filter((edit) => !edit.before).map((edit) => edit.after as Transaction);
    // the booked records carry the task's dates in turn, not the occurrences' own
    expect(booked.map((row) => row.date)).toEqual([new Date(2024, 0, 31), new Date(2024, 1, 29), new Date(2024, 2, 1)]);
    // All ids are made from the same `NOW`, so they must differ by more than the time.
    expect(new Set(booked.map((row) => row.id)).size).toBe(3);
    expect(booked.slice(0, 2).every((row) => row.transferId !== 'old' && row.transferId !== '' && row.author === 'u1')).toBe(true);
    const moved = edits.filter((edit) => edit.before);
    expect(moved.map((edit) => edit.before)).toEqual([task, other]);
    // The monthly task goes from 31 January to 29 February, then on from there to 29 March, not
    // the 31st. The other moves seven days, from 1 to 8 March.
    expect(moved.map((edit) => (edit.after as Task).date)).toEqual([new Date(2024, 2, 29), new Date(2024, 2, 8)]);
    expect(task.date).toEqual(new Date(2024, 0, 31));
  });

  it('makes a new linked record in the process, or copies of the group as one new group without events', () => {
    const group = [transaction('a', { processId: 'P' }), transaction('b', { processId: 'P', events: [] })];
    const [fresh] = linkedRecordEdits(group, 'B2', true, 'u1', NOW);
    expect(fresh.after).toMatchObject({ accountId: 'B2', processId: 'P', author: 'u1' });
    const copies = linkedRecordEdits(group, 'B2', false, 'u1', NOW).map((edit) => edit.after as Transaction);
    expect(copies.map((copy) => copy.accountId)).toEqual(['B2', 'B2']);
    // The sources have group ids `a` and `b`; the copies share one id drawn before the loop.
    expect(new Set(copies.map((copy) => copy.groupId)).size).toBe(1);
    expect(copies.map((copy) => copy.processId)).toEqual(['P', 'P']);
    expect(copies.map((copy) => copy.id)).not.toContain('a');
  });
});

describe('the calendar reminder', () => {
  const labels = { reminderFor: 'Tamso reminder for', currency: 'EUR' };
  const row = Object.assign(new Transaction(), { groupId: 'g1', amountIT: 120 });

  it('opens an all-day event a week on, every parameter encoded', () => {
    const address = reminderAddress('https://calendar.example/render', row, 'D7', labels, NOW)!;
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe('https://calendar.example/render');
    expect(url.search).toBe('?action=TEMPLATE&text=Tamso%20reminder%20for%20120%20EUR%20%5Bid%3Dg1%5D&details=&dates=20240517/20240517&location=');
    expect(url.searchParams.get('text')).toBe('Tamso reminder for 120 EUR [id=g1]');
  });

  it('keeps user texts inside their parameter and opens nothing but https', () => {
    const hostile = Object.assign(new Transaction(), { groupId: 'x&dates=1/2#y', amountIT: 1 });
    // `bad` is no interval code, so the reminder falls on today, 10 May.
    const url = new URL(reminderAddress('https://calendar.example/render', hostile, 'bad', { reminderFor: 'a&b=c', currency: '€ ?' }, NOW)!);
    expect(url.searchParams.get('text')).toBe('a&b=c 1 € ? [id=x&dates=1/2#y]');
    expect(url.searchParams.get('dates')).toBe('20240510/20240510');
    // The `#` in the group id must arrive encoded, or the rest of the address would become a
    // fragment.
    expect(url.hash).toBe('');
    // The first two parse but have another protocol; the third makes the `URL` constructor throw,
    // which also ends in null.
    for (const base of ['http://calendar.example/', 'javascript:alert(1)', 'not a url']) expect(reminderAddress(base, row, 'D1', labels, NOW)).toBeNull();
  });
});
