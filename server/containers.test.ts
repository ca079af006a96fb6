/*
 * Runs account changes through a `ServerStore` on a real database file in a temporary folder and
 * checks that memory, change log and checkpoints agree on the result. Changes go in through
 * `takeChanges`; the account is then read back from the running store, or from one opened again on
 * the same file. `store`, `dir` and `owner` are shared and set anew before each test. A plain
 * `close` leaves the log to be replayed, whereas `closeWritten` leaves it empty, the account then
 * coming from its checkpoint.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../src/core/account.ts';
import { idsKey, itemKey } from '../src/core/item-lookups.ts';
import { recordStore } from '../src/core/record-store.ts';
import { takeChanges } from './changes.ts';
import { textPieces } from './containers.ts';
import { openDatabase } from './db.ts';
import { envelope } from './envelope.ts';
import { toStoredText, type ContainerRecord } from './records.ts';
import { ServerStore } from './store.ts';
import { IdSource, TestClock, changeArray, newAccount, newTransaction, readHostileStrings, tempDataDir } from './testing.ts';

const hostile = readHostileStrings();
const ids = new IdSource();
let owner = '';
/**
 * One id serves all the tests; each has its own folder, so the account is added to an empty
 * database each time.
 */
const accountId = ids.next();

let dir: string;
let store: ServerStore;
/**
 * Replaces the shared `store` without closing the one before, so a test that reopens closes the
 * old store first.
 */
const open = (policy = {}) => (store = ServerStore.open(path.join(dir, 'tamso.db'), new TestClock().now, policy));
beforeEach(() => {
  dir = tempDataDir();
  open();
  // Read after `open`, because the id comes from the database just made; the account is shared
  // with this user.
  owner = store.localUser().id;
  takeChanges(store, owner, [changeArray({ id: ids.next(), item: newAccount(accountId, 'Shop', { [owner]: 'A' }), add: true })]);
});
afterEach(() => {
  // Closes whichever store was opened last, so a test that closes its store opens another before
  // it ends.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A mix of additions, edits in place, moves to the head, removals and a renaming, some with hostile texts. */
function edits(round: number): unknown[][] {
  // Three rows are added and the third is removed again, so each call leaves the account two rows
  // longer.
  const rows = [ids.next(), ids.next(), ids.next()];
  const out = rows.map((row, i) => {
    const t = newTransaction(accountId, row, i + round, 1.1);
    t.values = { note: hostile.text[(round + i) % hostile.text.length] };
    return changeArray({ id: ids.next(), item: t, add: true, position: i === 1 ? 'first' : 'last' });
  });
  // The same row id without `add` makes this an edit of the row added above, so it has to come
  // after the additions.
  out.push(changeArray({ id: ids.next(), item: newTransaction(accountId, rows[0], 7, 0.3) }));
  out.push(changeArray({ id: ids.next(), item: newTransaction(accountId, rows[2], 1, 1), remove: true }));
  // Rounds 0, 3, 6 and 9 also rename the account, so its own fields change as well as its rows.
  if (round % 3 === 0) {
    const renamed = newAccount(accountId, 'Shop ' + hostile.text[round % hostile.text.length], { [owner]: 'A' });
    out.push(changeArray({ id: ids.next(), item: renamed }));
  }
  return out;
}

/**
 * A function rather than a value, since the container must be looked up again after each change or
 * reopening.
 */
const account = () => store.currentContainer('account', accountId) as unknown as Account & ContainerRecord;

describe('containers in memory over a log and checkpoints', () => {
  it("take changes into the server's own store, never into the one a page's model reads", () => {
    expect(takeChanges(store, owner, edits(0)).refused).toEqual([]);
    expect(account().transactions).toHaveLength(2);
    // Both the account's own key and the list of account ids must be absent from the page's record
    // store.
    expect([recordStore().get(itemKey('account', accountId)), recordStore().get(idsKey('account'))]).toEqual([undefined, undefined]);
  });

  it('state their size and write checkpoints exactly as the whole text of the account', async () => {
    // Twelve rounds leave 24 rows: 36 added, 12 removed.
    for (let round = 0; round < 12; round++) expect(takeChanges(store, owner, edits(round)).refused).toEqual([]);
    const text = [...textPieces(account())].join('');
    // The expected values are worked out on a clone, so recomputing its totals below cannot alter
    // the amounts being checked.
    const copy = account().clone() as unknown as ContainerRecord;
    const whole = toStoredText('account', copy, account().version);
    // The size is counted in string length, not in encoded bytes, which differ for texts outside
    // ASCII.
    expect(account().size).toBe(whole.data.length);
    expect(text).toBe(whole.data);
    (copy as unknown as Account).recomputeTotals();
    expect(account().amounts).toEqual((copy as unknown as Account).amounts);
  });

  it('come back the same from the log alone, from a checkpoint and its log, and after leaving memory', async () => {
    for (let round = 0; round < 6; round++) takeChanges(store, owner, edits(round));
    const first = store.containers.envelopeOf('account', accountId);
    // Closed without writing back, so the next opening has to rebuild all six rounds by replaying
    // the log.
    store.close();
    open({ maxRows: 1 });
    expect(store.containers.envelopeOf('account', accountId)).toEqual(first);
    await store.closeWritten();
    open({ maxRows: 1 });
    // These three rounds lie in the log on top of the checkpoint just written, so a later read
    // needs both.
    for (let round = 6; round < 9; round++) takeChanges(store, owner, edits(round));
    const second = store.containers.envelopeOf('account', accountId);
    // another container pushes the account out of memory; it is read again from its checkpoint and log
    takeChanges(store, owner, [changeArray({ id: ids.next(), item: newAccount(ids.next(), 'Other', { [owner]: 'A' }), add: true })]);
    expect(store.containers.envelopeOf('account', accountId)).toEqual(second);
    store.close();
    open();
    expect(store.containers.envelopeOf('account', accountId)).toEqual(second);
  });

  it('come back from a log of an older file, numbered by a sequence of its own, and log after it', async () => {
    store.close();
    const file = path.join(dir, 'older.db');
    const old = openDatabase(file, 4);
    // Row 0 goes into the checkpoint, rows 1 and 2 are found only in the log, and row 3 is added
    // once the store has opened the file.
    const rows = [0, 1, 2, 3].map((i) => newTransaction(accountId, ids.next(), i + 1, 1));
    const shop = newAccount(accountId, 'Shop', { [owner]: 'A' });
    shop.transactions = [rows[0]];
    // The rows were assigned directly, so the totals are brought into line before the account is
    // stored as text.
    shop.recomputeTotals();
    // Padding to 17 digits makes versions sort as text in number order; unpadded, "10" would come
    // before "9".
    const version = (n: number) => String(n).padStart(17, '0');
    old.prepare("INSERT INTO containers (type, id, version) VALUES ('account', ?, ?)").run(accountId, version(3));
    old.prepare("INSERT INTO sharing (type, id, user_id, access) VALUES ('account', ?, ?, 'A')").run(accountId, owner);
    // The checkpoint stands at seq 1, so replay starts with the second log entry; repeating the
    // first or skipping the second would show in the row ids.
    old.prepare("INSERT INTO checkpoints (type, id, generation, seq, version) VALUES ('account', ?, 1, 1, ?)").run(accountId, version(1));
    old.prepare("INSERT INTO checkpoint_parts (type, id, generation, part, text) VALUES ('account', ?, 1, 0, ?)").run(
      accountId,
      toStoredText('account', shop as unknown as ContainerRecord, version(1)).data,
    );
    // the first entry is in the checkpoint; the two after it are not
    const log = old.prepare("INSERT INTO change_log (type, id, version, changes) VALUES ('account', ?, ?, ?)");
    // Indexes 0 to 2 give versions 1 to 3, the last matching the container's version and the
    // counter set below.
    for (const [n, row] of rows.slice(0, 3).entries()) {
      log.run(accountId, version(n + 1), JSON.stringify([changeArray({ id: ids.next(), item: row, add: true, position: 'last' })]));
    }
    old.prepare("UPDATE counters SET value = 3 WHERE name = 'version'").run();
    old.close();
    store = ServerStore.open(file, new TestClock().now);
    const rowIds = () => (account().transactions as { id: string }[]).map((row) => row.id);
    expect(rowIds()).toEqual(rows.slice(0, 3).map((row) => row.id));
    expect(takeChanges(store, owner, [changeArray({ id: ids.next(), item: rows[3], add: true, position: 'last' })]).refused).toEqual([]);
    // Reopening from the log shows that the new entry is replayed after the older ones, with row 3
    // last.
    store.close();
    store = ServerStore.open(file, new TestClock().now);
    expect(rowIds()).toEqual(rows.map((row) => row.id));
    await store.closeWritten();
    store = ServerStore.open(file, new TestClock().now);
    expect(rowIds()).toEqual(rows.map((row) => row.id));
    expect(store.db.prepare('SELECT count(*) FROM change_log').pluck().get()).toBe(0);
  });

  it('are listed at the version they now stand at: the log\'s last, else the checkpoint\'s', async () => {
    // The version from the user's listing, to be held against the one the container itself
    // carries.
    const listed = () => store.listVersionsForUser(owner).find((container) => container.id === accountId)?.version;
    const stands = () => store.currentContainer('account', accountId)?.version;
    takeChanges(store, owner, edits(1));
    const written = stands();
    expect(listed()).toBe(written);
    await store.closeWritten();
    open();
    // With the log empty, the listed version can only come from the checkpoint.
    expect(store.db.prepare('SELECT count(*) FROM change_log').pluck().get()).toBe(0);
    expect([listed(), stands()]).toEqual([written, written]);
    takeChanges(store, owner, edits(2));
    expect(listed()).toBe(stands());
    takeChanges(store, owner, [changeArray({ id: ids.next(), item: newAccount(accountId, 'Shop', { [owner]: 'A' }), remove: true })]);
    expect(listed()).toBeUndefined();
    // The same id is added again after its removal, and the listing must show the new version, not
    // one from its earlier life.
    takeChanges(store, owner, [changeArray({ id: ids.next(), item: newAccount(accountId, 'Shop again', { [owner]: 'A' }), add: true })]);
    const again = stands();
    expect(listed()).toBe(again);
    await store.closeWritten();
    open();
    expect([listed(), stands()]).toEqual([again, again]);
  });

  it('make an envelope once per version', () => {
    const first = store.containers.envelopeOf('account', accountId);
    // `toBe` compares identity: an unchanged version hands back the very same object, not an equal
    // copy.
    expect(store.containers.envelopeOf('account', accountId)).toBe(first);
    takeChanges(store, owner, edits(1));
    expect(store.containers.envelopeOf('account', accountId)).not.toBe(first);
  });

  it('make the envelope of a large account in a worker thread, the same as in place, once per version', async () => {
    store.close();
    open({ backgroundRows: 10 });
    // Six rounds leave 12 rows, more than the 10 set by `backgroundRows`.
    for (let round = 0; round < 6; round++) takeChanges(store, owner, edits(round));
    const making = store.containers.envelopeLater('account', accountId);
    expect(making).toBeInstanceOf(Promise);
    // a second request of the version waits for the same making, and gets the same envelope
    expect(store.containers.envelopeLater('account', accountId)).toBe(making);
    const made = await making;
    // Once made, the envelope itself is returned rather than a promise, so it is compared without
    // `await`.
    expect(store.containers.envelopeLater('account', accountId)).toBe(made);
    expect(made).toEqual(envelope(store.currentContainer('account', accountId)));
    takeChanges(store, owner, edits(7));
    // The edit gave the account a new version, so the kept envelope no longer serves and another
    // is made.
    const next = await store.containers.envelopeLater('account', accountId);
    expect(next).not.toEqual(made);
    expect(next).toEqual(envelope(store.currentContainer('account', accountId)));
  });
});
