/*
 * Checks ServerStore against an SQLite file in a temporary directory: what is written must read
 * back the same, also after the store is closed and opened again. The tests share the variables
 * below: beforeEach makes a new directory, clock and store, and afterEach closes whatever store
 * the variable then holds and removes the directory. A test that opens the file anew therefore has
 * to leave the new store in that variable. Some tests go past the store to its database, to see
 * what the schema refuses, how many rows there are and how an older or newer file is met.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, openDatabase } from './db.ts';
import { ServerStore } from './store.ts';
import { isChangeId, isVersionText, type StoredContainer } from './stored-forms.ts';
import { takeChanges } from './changes.ts';
import { TestClock, changeArray, newFolder, readHostileStrings, tempDataDir } from './testing.ts';

const hostile = readHostileStrings();

let dir: string;
let file: string;
let clock: TestClock;
let store: ServerStore;
beforeEach(() => {
  dir = tempDataDir();
  file = path.join(dir, 'nested', 'tamso.db');
  clock = new TestClock();
  store = ServerStore.open(file, clock.now);
});
afterEach(() => {
  // close() does nothing on a database that is closed already, so a test may close the store
  // itself. The file is closed before its directory is removed.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses close(), not closeWritten(), so the containers are not written back first: the new store
 * has to rebuild them from the checkpoints and the log. It also starts without a remembered
 * version counter.
 */
function reopen(): ServerStore {
  store.close();
  store = ServerStore.open(file, clock.now);
  return store;
}

const folder: StoredContainer = {
  type: 'folder',
  id: '17000000000000001',
  version: '17000000000000005',
  array: ['17000000000000001', 'Shop <b>', { u1: 'A', u2: 'R' }, ['17000000000000002'], 'x'],
  sharing: { u1: 'A', u2: 'R' },
};

describe('containers', () => {
  it('keeps the array form, version and sharing map over a reopen', () => {
    store.putContainer(folder);
    // Only u1 is in this container's sharing map, so u2 must see the folder alone further down.
    store.putContainer({ ...folder, type: 'account', id: '17000000000000002', sharing: { u1: 'W' } });
    reopen();
    expect(store.getContainer('folder', folder.id)).toEqual({ ...folder, sharing: { u1: 'A', u2: 'R' } });
    expect(store.rightOf('u2', 'folder', folder.id)).toBe('R');
    expect(store.rightOf('u3', 'folder', folder.id)).toBeUndefined();
    // The account comes first although it was written last, because the list is ordered by type
    // and then id.
    expect(store.listVersionsForUser('u1')).toEqual([
      { type: 'account', id: '17000000000000002', version: folder.version, right: 'W' },
      { type: 'folder', id: folder.id, version: folder.version, right: 'A' },
    ]);
    expect(store.usersOf('folder', folder.id)).toEqual(['u1', 'u2']);
    expect(store.containersForUser('u2')).toEqual([folder]);
  });

  it('replaces the sharing map on a write and drops it with the container', () => {
    store.putContainer(folder);
    // A write deletes the sharing rows of the container before it inserts the new ones, so u1 and
    // u2 lose their access instead of being merged with u3.
    store.putContainer({ ...folder, version: '17000000000000006', sharing: { u3: 'I' } });
    expect(store.getContainer('folder', folder.id)?.sharing).toEqual({ u3: 'I' });
    expect(store.listVersionsForUser('u1')).toEqual([]);
    expect(store.deleteContainer('folder', folder.id)).toBe(true);
    expect(store.getContainer('folder', folder.id)).toBeUndefined();
    expect(store.listVersionsForUser('u3')).toEqual([]);
  });

  it('keeps hostile texts of an array exactly', () => {
    // JSON.parse makes "__proto__" an ordinary own key; in an object literal it would set the
    // prototype and the case would test nothing.
    const array = [...hostile.text, ...hostile.addresses, ...hostile.numbers, '\u0000nul', JSON.parse('{"__proto__": "x", "constructor": 1}')];
    store.putContainer({ ...folder, array });
    reopen();
    expect(store.getContainer('folder', folder.id)?.array).toEqual(JSON.parse(JSON.stringify(array)));
  });

  // Each case spoils one field of a valid container. The signed version is 17 characters long but
  // has 16 digits, and 1.7e16 would print as 17 digits, so only the check for a string refuses it.
  it.each([
    ['a version that is not 17 digits', { version: '1700000000000000' }],
    ['a version with a sign', { version: '-1700000000000000' }],
    ['a numeric version', { version: 1.7e16 as unknown as string }],
    ['an unknown type', { type: 'tag' as never }],
    ['an empty id', { id: '' }],
    ['a right that is not a letter of R, I, W, A', { sharing: { u1: 'X' as never } }],
    ['a user id with "_"', { sharing: { u_1: 'A' as const } }],
    ['an array form that is no list', { array: { 0: 'x' } as never }],
  ])('refuses %s and keeps what was stored', (_case, change) => {
    // Stored first, so that the last expectation can show that the refused write left the version,
    // array and sharing as they were.
    store.putContainer(folder);
    expect(() => store.putContainer({ ...folder, ...change })).toThrow();
    expect(store.getContainer('folder', folder.id)).toEqual(folder);
  });

  it('gives versions of its own that rise over a reopen, whatever the clock, never in the range of change ids', () => {
    const first = store.nextVersion();
    // The counter lives in the database and nextVersion() does not read the clock, so a clock set
    // back must make no difference.
    clock.advance(-60_000);
    const second = store.nextVersion();
    reopen();
    clock.advance(120_000);
    const third = store.nextVersion();
    expect([first, second, third]).toEqual(['00000000000000001', '00000000000000002', '00000000000000003']);
    for (const version of [first, third]) {
      expect(isVersionText(version)).toBe(true);
      // The leading zero decides it: a change id must start with a digit from 1 to 9.
      expect(isChangeId(version)).toBe(false);
    }
  });

  it('gives each version once, with another process giving some too and a transaction undone', () => {
    const other = ServerStore.open(file, clock.now);
    // The third call finds the counter at 2 while this store remembers 1, so its plain update
    // matches no row and it falls back to the one that reads the value back: 1, 2, 3.
    const given = [store.nextVersion(), other.nextVersion(), store.nextVersion()];
    expect(() =>
      store.transaction(() => {
        // Takes 4 and remembers it, but the rollback puts the counter back to 3.
        store.nextVersion();
        throw new Error('stop');
      }),
    ).toThrow('stop');
    // The other store now gives 4, which is what this store remembers from the undone transaction,
    // so its plain update matches and gives 5, then 6; the other one reads back 7.
    given.push(other.nextVersion(), store.nextVersion(), store.nextVersion(), other.nextVersion());
    other.close();
    // Text order is number order here because versions are padded to one length. The copy is
    // needed since sort() works in place.
    expect(given).toEqual([...given].sort());
    expect(new Set(given).size).toBe(given.length);
    expect(reopen().nextVersion() > given[given.length - 1]).toBe(true);
  });

  it('rolls a failed transaction back whole', () => {
    expect(() =>
      store.transaction(() => {
        // putContainer() opens a transaction of its own inside this one, and its work must still
        // go when the outer one fails.
        store.putContainer(folder);
        store.markChangesApplied('u1', ['17000000000000009']);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(store.getContainer('folder', folder.id)).toBeUndefined();
    expect(store.appliedChanges('u1', ['17000000000000009']).size).toBe(0);
  });
});

describe('applied change ids', () => {
  it('remembers a change per user, once, over a reopen', () => {
    const [a, b, c] = ['17000000000000008', '17000000000000009', '17000000000000010'];
    store.markChangesApplied('u1', [b, c]);
    store.markChangesApplied('u1', [b]);
    reopen();
    expect(store.appliedChanges('u1', [a, b, c])).toEqual(new Set([b, c]));
    expect(store.appliedChanges('u2', [b]).size).toBe(0);
    // Three ids were marked but b twice, so two rows are left.
    expect(store.db.prepare('SELECT count(*) FROM applied_changes').pluck().get()).toBe(2);
  });
});

describe('users', () => {
  it('makes one local user and never an id with "_"', () => {
    const local = store.localUser();
    expect(local).toEqual({ id: expect.stringMatching(/^\d{17}$/), name: null, admin: true, hasPassword: false });
    expect(store.localUser().id).toBe(local.id);
    expect(store.hasAccounts()).toBe(false);
    // Written past the store's methods, so it is the table itself that must refuse the id.
    expect(() =>
      store.db.prepare("INSERT INTO users (id, name, password_hash, admin, created) VALUES ('a_b', 'x', NULL, 0, 0)").run(),
    ).toThrow();
  });

  it('finds names whatever their case, and refuses a second user of one name', () => {
    // With no account and no local user yet, this first user becomes an administrator; bob, added
    // later without the flag, does not.
    store.addUser('Alice', 'hash');
    expect(store.findUserByName('alice')?.name).toBe('Alice');
    expect(() => store.addUser('ALICE', 'hash')).toThrow(/exists/);
    expect(store.addUser('bob', 'hash').user.admin).toBe(false);
    expect(store.addUser('carol', 'hash', true).user.admin).toBe(true);
  });
});

describe('the database file', () => {
  it('is created with its schema once and refused when a newer server wrote it', () => {
    store.putContainer(folder);
    reopen();
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(store.getContainer('folder', folder.id)).toEqual(folder);
    store.close();
    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => ServerStore.open(file, clock.now)).toThrow(/newer server/);
    // The failed open assigned nothing, so the variable still held the closed store; afterEach
    // gets an open one again.
    store = ServerStore.open(':memory:', clock.now);
  });

  it('brings a file made before the version counter and the log up to date, keeping its containers', () => {
    store.close();
    // beforeEach has already made a file with the current schema, which must go before an older
    // one can be made in its place.
    fs.rmSync(file);
    const old = openDatabase(file, 2);
    old.prepare('INSERT INTO containers (type, id, version, data) VALUES (?, ?, ?, ?)').run(folder.type, folder.id, folder.version, JSON.stringify(folder.array));
    const insert = old.prepare("INSERT INTO sharing (type, id, user_id, access) VALUES ('folder', ?, ?, ?)");
    for (const [user, right] of Object.entries(folder.sharing)) insert.run(folder.id, user, right);
    old.close();
    reopen();
    expect(store.getContainer('folder', folder.id)).toEqual(folder);
    expect(store.listVersionsForUser('u2')).toEqual([{ type: 'folder', id: folder.id, version: folder.version, right: 'R' }]);
    expect(store.nextVersion()).toBe('00000000000000001');
    // a change after it lists the container at the version the change gave, below the one it came with
    const renamed = newFolder(folder.id, 'Shop', folder.sharing, ['17000000000000002']);
    expect(takeChanges(store, 'u1', [changeArray({ id: '17000000000000099', item: renamed })]).refused).toEqual([]);
    const version = store.currentContainer('folder', folder.id)!.version;
    // The call above took 1, so the change gets 2. That is far below the 17000000000000005 the
    // container came with, so the list must go by the last log entry and not by the highest
    // version.
    expect(version).toBe('00000000000000002');
    expect(store.listVersionsForUser('u2')).toEqual([{ type: 'folder', id: folder.id, version, right: 'R' }]);
  });
});
