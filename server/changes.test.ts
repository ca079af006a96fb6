import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../src/core/account.ts';
import { applyChanges, Change } from '../src/core/changes.ts';
import { decodeEnvelope } from '../src/core/envelope.ts';
import { LocalStore } from '../src/core/store.ts';
import type { Taglist } from '../src/core/taglist.ts';
import { Tag } from '../src/core/taglist.ts';
import type { Transaction } from '../src/core/records.ts';
import { FORBIDDEN, FORBIDDEN_NEW, takeChanges } from './changes.ts';
import { toRecord } from './records.ts';
import { ServerStore } from './store.ts';
import type { ContainerType } from './stored-forms.ts';
import {
  IdSource,
  changesOf,
  TestClock,
  changeArray,
  newAccount,
  newFolder,
  newTransaction,
  readHostileStrings,
  tempDataDir,
} from './testing.ts';

const hostile = readHostileStrings();
/**
 * These three texts are written out rather than imported, so a change to the server's wording has
 * to be made here too.
 */
const NO_SUCH_USER = 'Not a change: its sharing map names a user who does not exist.';
const NO_ADMIN = 'Not a change: its sharing map leaves nobody with the right A.';
const OTHER_TYPE = 'Not a change: a container of another type holds that id.';

let dir: string;
let clock: TestClock;
let store: ServerStore;
let ids: IdSource;
let owner: string;
/**
 * Keyed by the right each user holds on the account; the user under "none" exists but is left out
 * of its sharing map. The object stays the same and beforeEach fills in new ids, so the keys can
 * serve as a type in the case table.
 */
const users: Record<'R' | 'I' | 'W' | 'none', string> = { R: '', I: '', W: '', none: '' };
let accountId: string;
let firstId: string;

/**
 * Reads the store anew on each call, so a result does not follow later changes. The cast to T is
 * unchecked: the caller has to name the record type that belongs to the container type.
 */
function load<T>(type: ContainerType, id: string): T | undefined {
  const stored = store.getContainer(type, id);
  return stored ? (toRecord(stored) as unknown as T) : undefined;
}

/**
 * The "!" only quiets the type checker: once the account is deleted this returns undefined, and
 * the case that deletes it relies on that.
 */
function account(): Account {
  return load<Account>('account', accountId)!;
}

/**
 * Ids come in stored order, so comparing the result with toEqual checks the position of a
 * transaction as well as its presence.
 */
function transactionIds(): string[] {
  return (account().transactions as Transaction[]).map((t) => t.id);
}

/** The account as a client holds it, to edit a clone of it. */
function accountItem(): Account {
  return account().clone() as Account;
}

beforeEach(() => {
  dir = tempDataDir();
  clock = new TestClock();
  store = ServerStore.open(path.join(dir, 'tamso.db'), clock.now);
  owner = store.addUser('owner', 'scrypt$test').user.id;
  for (const right of ['R', 'I', 'W', 'none'] as const) users[right] = store.addUser('user' + right, 'scrypt$test').user.id;
  // Change ids run ahead of the server's clock, as those of a client whose clock is right.
  ids = new IdSource(17413383100000000n);
  accountId = ids.next();
  firstId = ids.next();
  // The owner is the one holder of A, which the tests on handing over or giving up that right
  // depend on. users.none is missing on purpose.
  const sharing = { [owner]: 'A', [users.R]: 'R', [users.I]: 'I', [users.W]: 'W' };
  // Both go in one batch, the account first: the transaction names accountId as its container, so
  // that account has to exist by the time the second entry is applied.
  const outcome = takeChanges(store, owner, [
    changeArray({ id: ids.next(), item: newAccount(accountId, 'Shop', sharing), add: true }),
    changeArray({ id: ids.next(), item: newTransaction(accountId, firstId, 3, 100), add: true, position: 'last' }),
  ]);
  // A setup that was refused stops here, instead of showing up later as a puzzling failure in some
  // test.
  expect(outcome.refused).toEqual([]);
});
// The store is closed before its directory is removed, because some platforms will not delete a
// file that is still open.
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('rights', () => {
  const renamed = () => {
    const item = accountItem();
    item.name = 'Renamed';
    return item;
  };
  // Makes two edits at once, leaving the account and renaming it, so a test can see that the first
  // is kept while the second is dropped.
  const unshared = (user: string) => {
    const item = accountItem();
    delete item.sharing[user];
    item.name = 'Renamed on the way';
    return item;
  };
  // In order: the title, the rights that suffice, a builder that gets the acting user's id, the
  // check after the change is taken, and the check after it is refused.
  type Case = [string, Array<keyof typeof users | 'A'>, (user: string) => unknown[], () => void, () => void];
  // The table is built while tests are collected, before beforeEach has run, when accountId and
  // firstId are still unset. That is why changes and checks are wrapped in functions and made only
  // when a case runs.
  const cases: Case[] = [
    [
      'adds a transaction',
      ['I', 'W', 'A'],
      () => changeArray({ id: ids.next(), item: newTransaction(accountId, '17413383199999999'), add: true, position: 'last' }),
      () => expect(transactionIds()).toEqual([firstId, '17413383199999999']),
      () => expect(transactionIds()).toEqual([firstId]),
    ],
    [
      'edits a transaction',
      ['W', 'A'],
      () => changeArray({ id: ids.next(), item: newTransaction(accountId, firstId, 7, 100) }),
      () => expect((account().transactions as Transaction[])[0].quantity).toBe(7),
      () => expect((account().transactions as Transaction[])[0].quantity).toBe(3),
    ],
    [
      'replaces a transaction by adding one of the same id',
      ['W', 'A'],
      () => changeArray({ id: ids.next(), item: newTransaction(accountId, firstId, 7, 100), add: true, position: 'last' }),
      () => expect((account().transactions as Transaction[])[0].quantity).toBe(7),
      () => expect((account().transactions as Transaction[])[0].quantity).toBe(3),
    ],
    [
      'removes a transaction',
      ['W', 'A'],
      () => changeArray({ id: ids.next(), item: newTransaction(accountId, firstId, 3, 100), remove: true }),
      () => expect(transactionIds()).toEqual([]),
      () => expect(transactionIds()).toEqual([firstId]),
    ],
    [
      'renames the account',
      ['A'],
      () => changeArray({ id: ids.next(), item: renamed() }),
      () => expect(account()).toMatchObject({ name: 'Renamed' }),
      () => expect(account()).toMatchObject({ name: 'Shop' }),
    ],
    [
      'gives itself the right A',
      ['A'],
      (user) => {
        const item = accountItem();
        // For the owner this sets the A already there, so the check for a taken change has nothing
        // to look at. For the others it would make a second holder of A, which the refusal check
        // rules out by counting one.
        item.sharing[user] = 'A';
        return changeArray({ id: ids.next(), item });
      },
      () => {},
      () => expect(Object.values(account().sharing).filter((r) => r === 'A')).toHaveLength(1),
    ],
    [
      'deletes the account',
      ['A'],
      () => changeArray({ id: ids.next(), item: accountItem(), remove: true }),
      () => expect(account()).toBeUndefined(),
      () => expect(transactionIds()).toEqual([firstId]),
    ],
  ];

  it.each(cases)('%s: allowed to %j only', (_what, allowed, build, whenTaken, whenRefused) => {
    // All five users try the same change within one test and one database, from the least right to
    // the greatest.
    for (const right of ['none', 'R', 'I', 'W', 'A'] as const) {
      // The users table has no entry for A, because its holder is the owner.
      const user = right === 'A' ? owner : users[right];
      // Serves both outcomes: put back after a taken change, compared after a refused one. Without
      // putting it back, the owner's removal of a transaction, for instance, would find it already
      // removed by the user with W.
      const before = store.getContainer('account', accountId);
      const outcome = takeChanges(store, user, [build(user)]);
      if (allowed.includes(right)) {
        expect(outcome.refused, right).toEqual([]);
        whenTaken();
        // put the account back for the next user
        store.transaction(() => store.putContainer(before!));
      } else {
        expect(outcome.refused, right).toEqual([{ index: 0, id: expect.any(String), error: FORBIDDEN }]);
        // A refused change is announced to nobody, the sender included.
        expect(outcome.pushes.size, right).toBe(0);
        whenRefused();
        expect(store.getContainer('account', accountId), right).toEqual(before);
      }
    }
  });

  it.each(['R', 'I', 'W'] as const)('lets a user with %s leave the account, and nothing more', (right) => {
    const user = users[right];
    const outcome = takeChanges(store, user, [changeArray({ id: ids.next(), item: unshared(user) })]);
    expect(outcome.refused).toEqual([]);
    const stored = account();
    // The rename sent along with the departure has no effect, yet the change as a whole is not
    // refused.
    expect(stored.name).toBe('Shop');
    expect(stored.sharing[user]).toBeUndefined();
    // Four users shared the account and one has left, so three remain; the rest of the map is
    // untouched.
    expect(Object.keys(stored.sharing)).toHaveLength(3);
    expect(transactionIds()).toEqual([firstId]);
    // everyone who shared it hears of it, the one who left included (on their other devices)
    expect([...outcome.pushes.keys()].sort()).toEqual([owner, users.R, users.I, users.W].sort());
    const pushed = outcome.pushes.get(owner)![0];
    // The pushed item carries the stored name, not the sender's "Renamed on the way". Passing the
    // change on as sent would leave other clients with a name the server does not hold.
    expect(pushed.item).toMatchObject({ name: 'Shop' });
  });

  it('creates a container only when its sharing map gives the author the right A', () => {
    // Each row is a sharing map and the error expected for it, null meaning accepted. "a_b" fails
    // as a malformed key, while "constructor" is a well-formed one that names no user. Since plain
    // objects inherit a member of that name, a careless lookup could take it for an existing user.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ [users.none]: 'A' }, null],
      [{ [users.none]: 'A', [owner]: 'R' }, null],
      [{ [users.none]: 'W' }, FORBIDDEN_NEW],
      [{ [owner]: 'A' }, FORBIDDEN_NEW],
      [{}, FORBIDDEN_NEW],
      [{ [users.none]: 'A', 'a_b': 'R' }, 'Not a change: its sharing map is not valid.'],
      [{ [users.none]: 'A', [owner]: 'X' }, 'Not a change: its sharing map is not valid.'],
      [{ [users.none]: 'A', constructor: 'R' }, NO_SUCH_USER],
      [{ [users.none]: 'A', '17413383199999990': 'W' }, NO_SUCH_USER],
    ];
    for (const [sharing, error] of cases) {
      const id = ids.next();
      const folder = newFolder(id, 'Mine', {});
      folder.sharing = sharing as Record<string, string>;
      const outcome = takeChanges(store, users.none, [changeArray({ id: ids.next(), item: folder, add: true })]);
      if (error === null) {
        expect(outcome.refused).toEqual([]);
        // The map is stored exactly as sent; nothing is added to it for the author.
        expect(store.getContainer('folder', id)?.sharing).toEqual(sharing);
      } else {
        expect(outcome.refused.map((r) => r.error), JSON.stringify(sharing)).toEqual([error]);
        expect(store.getContainer('folder', id)).toBeUndefined();
      }
    }
  });

  it('keeps someone with the right A on a container, and shares it only with users who exist', () => {
    // Written straight into the store below, because a change that added this id would be refused:
    // no user has it.
    const ghost = '17413383199999991';
    // a user the map held already may stay in it
    store.transaction(() => store.putContainer({ ...store.getContainer('account', accountId)!, sharing: { ...account().sharing, [ghost]: 'R' } }));
    // Replaces the whole map and renames the account too, so a refusal can be seen to hold back
    // the entire change and not just the sharing.
    const withSharing = (sharing: Record<string, string>) => {
      const item = accountItem();
      item.sharing = sharing;
      item.name = 'Renamed';
      return changeArray({ id: ids.next(), item });
    };
    // What counts is that someone holds A afterwards, not that the sender does: the last row is
    // accepted although it drops the owner altogether. The ghost may stay because the stored map
    // has it already, while the unknown id ending in 92 is new and refused.
    const cases: Array<[string, Record<string, string>, string | null]> = [
      ['empties the map', {}, NO_ADMIN],
      ['gives up its own A to nobody', { [users.W]: 'W', [owner]: 'R' }, NO_ADMIN],
      ['adds an object member', { [owner]: 'A', constructor: 'R' }, NO_SUCH_USER],
      ['adds an id of nobody', { [owner]: 'A', '17413383199999992': 'R' }, NO_SUCH_USER],
      ['keeps a user it held already', { [owner]: 'A', [ghost]: 'R' }, null],
      ['hands the account over', { [users.W]: 'A' }, null],
    ];
    for (const [what, sharing, error] of cases) {
      // Taken afresh for each row and put back after an accepted one, so every row starts from the
      // full map with the ghost in it.
      const before = store.getContainer('account', accountId)!;
      const outcome = takeChanges(store, owner, [withSharing(sharing)]);
      if (error === null) {
        expect(outcome.refused, what).toEqual([]);
        expect(account().sharing, what).toEqual(sharing);
        store.transaction(() => store.putContainer(before));
      } else {
        expect(outcome.refused.map((r) => r.error), what).toEqual([error]);
        expect(store.getContainer('account', accountId), what).toEqual(before);
        // the client gets the account back as it is, to undo its own copy
        expect(decodeEnvelope(outcome.reply['account:' + accountId]), what).toMatchObject({ name: 'Shop' });
      }
    }
  });

  it('gives a container an id no container of another type holds', () => {
    const folderOf = (id: string) => changeArray({ id: ids.next(), item: newFolder(id, 'Mine', { [owner]: 'A' }), add: true });
    const fresh = ids.next();
    // Entry 0 collides with the account already stored. Entry 1 creates a folder under an unused
    // id, and entry 2 then asks for that same id as an account, so the check must also see what
    // earlier entries of the batch have created.
    const outcome = takeChanges(store, owner, [
      folderOf(accountId),
      folderOf(fresh),
      changeArray({ id: ids.next(), item: newAccount(fresh, 'Same id', { [owner]: 'A' }), add: true }),
    ]);
    expect(outcome.refused.map((r) => [r.index, r.error])).toEqual([
      [0, OTHER_TYPE],
      [2, OTHER_TYPE],
    ]);
    expect(store.getContainer('folder', accountId)).toBeUndefined();
    expect(store.getContainer('folder', fresh)).toBeDefined();
    expect(store.getContainer('account', fresh)).toBeUndefined();
  });

  it('never takes over an existing container as a new one', () => {
    // The sent map gives its author the right A, which would be enough for a new container. As the
    // id exists, the stored map decides, so the error is FORBIDDEN and not FORBIDDEN_NEW.
    const forged = newAccount(accountId, 'Mine now', { [users.none]: 'A' });
    const outcome = takeChanges(store, users.none, [changeArray({ id: ids.next(), item: forged, add: true })]);
    expect(outcome.refused.map((r) => r.error)).toEqual([FORBIDDEN]);
    expect(account().name).toBe('Shop');
    // and the repair is not handed to someone who cannot see the account
    expect(Object.keys(outcome.reply)).toEqual(['changes', 'refused']);
  });
});

describe('a batch', () => {
  it('applies what it may, reports the rest, and sends back the containers it could not change as they are', () => {
    const renamed = accountItem();
    renamed.name = 'Renamed';
    const added = ids.next();
    // The user with W may not rename the account but may add to it, so entry 0 is refused and
    // entry 1 still goes through. The addition names the owner as its author, to show that this
    // claim is not kept.
    const outcome = takeChanges(store, users.W, [
      changeArray({ id: ids.next(), item: renamed }),
      changeArray({ id: ids.next(), item: newTransaction(accountId, added), add: true, position: 'first', author: owner }),
    ]);
    expect(outcome.refused).toEqual([{ index: 0, id: expect.stringMatching(/^\d{17}$/), error: FORBIDDEN }]);
    // Position "first" puts the new transaction ahead of the one from the setup.
    expect(transactionIds()).toEqual([added, firstId]);
    expect(Object.keys(outcome.reply)).toEqual(['changes', 'refused', 'account:' + accountId]);
    expect(outcome.reply.changes).toEqual({ id: '_tamso_', values: [] });
    const repaired = decodeEnvelope(outcome.reply['account:' + accountId]) as Account;
    expect(repaired.name).toBe('Shop');
    expect(repaired.version).toBe(account().version);
    // The account sent back already contains the transaction added by entry 1, after the refused
    // entry 0. It therefore has to be read once the batch is done, not at the moment of the
    // refusal.
    expect((repaired.transactions as Transaction[]).map((t) => t.id)).toEqual([added, firstId]);
    // The author is the signed-in user, whatever the client wrote.
    const pushed = decodeEnvelope(outcome.messageFor(owner).changes) as Change[];
    expect(pushed.map((c) => c.author)).toEqual([users.W]);
    // Someone who does not share the account has no entry in pushes at all, not an empty list.
    expect(outcome.pushes.get(users.none)).toBeUndefined();
  });

  it('takes each change id once, also across batches', () => {
    const batch = [
      changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()), add: true, position: 'last' }),
      changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()), add: true, position: 'last' }),
    ];
    // Three entries go in but the third repeats the first, so two are taken.
    const first = takeChanges(store, users.W, [...batch, batch[0]]);
    expect(first.taken).toHaveLength(2);
    const stored = store.getContainer('account', accountId);
    const again = takeChanges(store, users.W, batch);
    expect(again.taken).toEqual([]);
    expect(again.pushes.size).toBe(0);
    // Sending the batch again gives a plain empty reply, with neither a refused list nor an
    // account to repair. A client unsure whether its changes arrived can therefore repeat them.
    expect(again.reply).toEqual({ changes: { id: '_tamso_', values: [] } });
    expect(store.getContainer('account', accountId)).toEqual(stored);
    // One transaction from the setup plus two from the batch; the repeats added none.
    expect(transactionIds()).toHaveLength(3);
    // a refused change leaves its id free: sent again once the user may make it, it is taken
    const refused = changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()), add: true, position: 'last' });
    // The same refused change stands twice in this batch and is reported once.
    expect(takeChanges(store, users.R, [refused, refused]).refused).toHaveLength(1);
    const current = store.getContainer('account', accountId)!;
    // Raises the user from R to W directly in the store, so that the right is the one thing that
    // differs when the same change is sent again.
    store.putContainer({ ...current, sharing: { ...current.sharing, [users.R]: 'W' } });
    expect(takeChanges(store, users.R, [refused]).taken).toEqual([refused[0]]);
    expect(transactionIds()).toHaveLength(4);
  });

  it('moves a record from one account to another', () => {
    const otherId = ids.next();
    takeChanges(store, owner, [changeArray({ id: ids.next(), item: newAccount(otherId, 'Bank', { [owner]: 'A', [users.W]: 'I' }), add: true })]);
    const moved = newTransaction(otherId, firstId, 3, 100);
    // A move has no change of its own: it is a removal and an addition of the same record id in
    // two containers, sent in one batch.
    const outcome = takeChanges(store, users.W, [
      changeArray({ id: ids.next(), item: newTransaction(accountId, firstId, 3, 100), remove: true }),
      changeArray({ id: ids.next(), item: moved, add: true, position: 'last' }),
    ]);
    expect(outcome.refused).toEqual([]);
    expect(transactionIds()).toEqual([]);
    expect((load<Account>('account', otherId)!.transactions as Transaction[]).map((t) => t.id)).toEqual([firstId]);
    // each user hears of the changes of the containers they share
    expect(outcome.pushes.get(users.R)!.map((c) => c.containerId)).toEqual([accountId]);
    // The owner shares both accounts and gets both changes, in the order of the batch, so the
    // removal comes before the addition.
    expect(outcome.pushes.get(owner)!.map((c) => c.containerId)).toEqual([accountId, otherId]);
  });

  it.each([
    ['no right on the target', 'none'],
    ['only the right to view the target', 'R'],
  ] as const)('refuses both halves of a move when the addition is refused (%s), so the record is not lost', (_case, right) => {
    const otherId = ids.next();
    const sharing: Record<string, string> = { [owner]: 'A' };
    // For "none" the user stays out of the target's map entirely; otherwise they are in it with a
    // right that does not allow additions.
    if (right !== 'none') sharing[users.W] = right;
    takeChanges(store, owner, [changeArray({ id: ids.next(), item: newAccount(otherId, 'Bank', sharing), add: true })]);
    const outcome = takeChanges(store, users.W, [
      changeArray({ id: ids.next(), item: newTransaction(accountId, firstId, 3, 100), remove: true }),
      changeArray({ id: ids.next(), item: newTransaction(otherId, firstId, 3, 100), add: true, position: 'last' }),
    ]);
    // The removal at index 0 would be allowed by itself, since the user has W on the source. It is
    // refused because of the addition that comes after it, so the two have to be judged as a pair
    // before the removal can stand.
    expect(outcome.refused.map((r) => r.index)).toEqual([0, 1]);
    expect(outcome.refused.every((r) => r.error.includes('Forbidden'))).toBe(true);
    expect(transactionIds()).toEqual([firstId]);
    expect((load<Account>('account', otherId)!.transactions as Transaction[]).map((t) => t.id)).toEqual([]);
  });

  it('refuses the addition of a move whose removal is refused, so the record is not doubled', () => {
    const otherId = ids.next();
    takeChanges(store, owner, [changeArray({ id: ids.next(), item: newAccount(otherId, 'Bank', { [owner]: 'A', [users.I]: 'W' }), add: true })]);
    const outcome = takeChanges(store, users.I, [
      changeArray({ id: ids.next(), item: newTransaction(accountId, firstId, 3, 100), remove: true }),
      changeArray({ id: ids.next(), item: newTransaction(otherId, firstId, 3, 100), add: true, position: 'last' }),
    ]);
    expect(outcome.refused.map((r) => r.index)).toEqual([0, 1]);
    expect(transactionIds()).toEqual([firstId]);
    expect((load<Account>('account', otherId)!.transactions as Transaction[]).map((t) => t.id)).toEqual([]);
  });

  it('pushes the whole account to a user it is newly shared with, so that their client holds its records', () => {
    const shared = accountItem();
    shared.sharing[users.none] = 'R';
    const change = changeArray({ id: ids.next(), item: shared });
    const outcome = takeChanges(store, owner, [change]);
    // Messages are made per recipient, so one and the same change can look different to two users.
    const decode = (userId: string) => decodeEnvelope(outcome.messageFor(userId).changes) as Change[];
    const [toNewcomer] = decode(users.none);
    expect(((toNewcomer.item as Account).transactions as Transaction[]).map((t) => t.id)).toEqual([firstId]);
    const [toMember] = decode(users.W);
    // A member from before gets the account with an empty transaction list, as their client has
    // the records already. The empty list means "not sent", not "none left".
    expect((toMember.item as Account).transactions).toEqual([]);

    // The newcomer's client, which held nothing, ends with the server's records; its version is not the
    // server's, so its next fetch checks the account whole.
    const client = new LocalStore(users.none);
    applyChanges([toNewcomer], client);
    const mine = client.get<Account>('account:' + accountId)!;
    expect((mine.transactions as Transaction[]).map((t) => [t.id, t.quantity])).toEqual([[firstId, 3]]);
    expect(mine.version).not.toBe(store.getContainer('account', accountId)!.version);
    // Applying the change also lists the account among the client's account ids, which it was not
    // in before.
    expect(client.get('account:ids')).toEqual([accountId]);
  });

  it('keeps a renamed account whole, and a tag list its tags', () => {
    const renamed = accountItem();
    renamed.name = 'Renamed';
    // An edit of the account itself must leave its transactions alone, even when the item sent
    // carries an empty list of them.
    renamed.transactions = [];
    const listId = ids.next();
    const tag = new Tag();
    tag.id = ids.next();
    tag.taglistId = listId;
    tag.name = 'Red';
    // Built from its stored form, where fields go by their position in the array: a slot left out
    // or added would shift all those after it.
    const list = toRecord({
      type: 'taglist',
      id: listId,
      version: '00000000000000000',
      array: [listId, 'Colours', 'tag', '', [], false, false, false, false, false, false, false, false, false, false, false, 0, 0, {}, [], '', '', '', ''],
      sharing: { [owner]: 'A' },
    }) as unknown as Taglist;
    // Cloned while the list has no tags, so the rename at the end of the batch carries an empty
    // tag list, although the stored list has gained "Red" by then.
    const renamedList = list.clone() as Taglist;
    renamedList.name = 'Colors';
    // The order matters: the list must exist before the tag is added to it, and the rename comes
    // last to show that it keeps that tag.
    const outcome = takeChanges(store, owner, [
      changeArray({ id: ids.next(), item: renamed }),
      changeArray({ id: ids.next(), item: list, add: true }),
      changeArray({ id: ids.next(), item: tag, add: true, position: 'last' }),
      changeArray({ id: ids.next(), item: renamedList }),
    ]);
    expect(outcome.refused).toEqual([]);
    expect(account().name).toBe('Renamed');
    expect(transactionIds()).toEqual([firstId]);
    const storedList = load<Taglist>('taglist', listId)!;
    expect(storedList.name).toBe('Colors');
    expect((storedList.tags as Tag[]).map((t) => t.name)).toEqual(['Red']);
  });

  it('refuses what is not a change, one entry at a time', () => {
    const goodId = ids.next();
    const good = changeArray({ id: ids.next(), item: newTransaction(accountId, goodId), add: true, position: 'last' });
    // Starts from a well-formed change and spoils a single slot, so the error can be put down to
    // that slot. Going by the expected messages, slot 0 is the change id, slot 1 the container
    // type and slot 2 the container id.
    const withSlot = (slot: number, value: unknown) => {
      const entry = changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()), add: true });
      entry[slot] = value;
      return entry;
    };
    const tag = new Tag();
    tag.id = ids.next();
    tag.taglistId = accountId;
    // Each entry is paired with a pattern for its error. The change id must be a string of exactly
    // 17 digits: the first bad one is a number, the second a string of 16 digits. For hostile
    // container ids the pattern /./ accepts any message that is not empty, as the reason may
    // differ from text to text.
    const entries: Array<[unknown, RegExp]> = [
      [[1, 2, 3], /array of 12 slots/],
      [[...good, null], /array of 12 slots/],
      ['change', /array of 12 slots/],
      [null, /array of 12 slots/],
      [withSlot(0, 17413383100009), /17 digits/],
      [withSlot(0, '1741338310000999'), /17 digits/],
      [withSlot(1, 'user'), /container type/],
      [withSlot(1, 'transaction'), /container type/],
      [withSlot(2, ''), /container id/],
      [withSlot(3, 'bogus'), /unknown type or has no id/],
      [withSlot(4, [1, 2]), /unknown type or has no id/],
      [withSlot(2, ids.next()), /names another container/],
      [Object.assign(changeArray({ id: ids.next(), item: tag, add: true }), { 1: 'account' }), /holds no tag/],
      [withSlot(1, 'folder'), /holds no transaction/],
      ...hostile.text.map((text): [unknown, RegExp] => [withSlot(2, text), /./]),
      ...hostile.text.map((text): [unknown, RegExp] => [withSlot(0, text), /17 digits/]),
      ...hostile.text.map((text): [unknown, RegExp] => [text, /array of 12 slots/]),
    ];
    // The good change goes last, so it is reached after every refusal, and the index of each
    // refused entry equals its place in the table.
    const outcome = takeChanges(store, owner, [...entries.map(([entry]) => entry), good]);
    expect(outcome.refused).toHaveLength(entries.length);
    outcome.refused.forEach((refused, i) => {
      expect(refused.index).toBe(i);
      expect(refused.error).toMatch(entries[i][1]);
    });
    expect(outcome.taken).toEqual([good[0]]);
    expect(transactionIds()).toEqual([firstId, goodId]);
  });

  it('keeps hostile texts exactly as sent', () => {
    const texts = [...hostile.text, ...hostile.addresses, ...hostile.numbers];
    const changes: unknown[] = [];
    const made: string[] = [];
    // Each text is put in a value and in a tag id of its own transaction, and all of them joined
    // make up the account's name, so three kinds of field are covered.
    for (const text of texts) {
      const transaction = newTransaction(accountId, ids.next());
      transaction.values = { v1: text };
      transaction.tagsId = [text];
      made.push(transaction.id);
      changes.push(changeArray({ id: ids.next(), item: transaction, add: true, position: 'last' }));
    }
    const renamed = accountItem();
    renamed.name = texts.join('|');
    changes.push(changeArray({ id: ids.next(), item: renamed }));
    expect(takeChanges(store, owner, changes).refused).toEqual([]);
    const stored = account();
    expect(stored.name).toBe(texts.join('|'));
    // The first row is the transaction from the setup; the rest should match the texts one for one
    // and in order.
    const rows = (stored.transactions as Transaction[]).slice(1);
    expect(rows.map((t) => t.id)).toEqual(made);
    expect(rows.map((t) => t.values.v1)).toEqual(texts);
    expect(rows.map((t) => t.tagsId)).toEqual(texts.map((t) => [t]));
  });
});

describe('versions', () => {
  /** A record of the user's own, as the client makes it: the signed-in user its author. */
  const ownRow = (id: string, quantity = 1, author = owner) => Object.assign(newTransaction(accountId, id, quantity, 1), { author });
  const ownAddition = () => changeArray({ id: ids.next(), item: ownRow(ids.next()), add: true, position: 'last' });
  const tagIn = (id: string) => Object.assign(new Tag(), { id: ids.next(), taglistId: id });
  const versionsOf = (message: Record<string, unknown>) => (message.versions === undefined ? undefined : decodeEnvelope(message.versions));

  it('are the server\'s own; the reply says which one the batch made of the copy\'s, which the copy keeps meanwhile', () => {
    const client = new LocalStore('client');
    client.set('account:' + accountId, account().clone());
    const held = account().version;
    const changes = [
      changeArray({ id: ids.next(), item: ownRow(ids.next()), add: true, position: 'last' }),
      changeArray({ id: ids.next(), item: ownRow(firstId, 9) }),
    ];
    const outcome = takeChanges(store, owner, changes);
    expect(outcome.refused).toEqual([]);
    applyChanges(changesOf(changes), client);
    const mine = client.get<Account>('account:' + accountId)!;
    expect(mine.version).toBe(held);
    const now = store.getContainer('account', accountId)!.version;
    expect(now).not.toBe(held);
    expect(Object.keys(outcome.reply)).toEqual(['changes', 'versions']);
    expect(versionsOf(outcome.reply)).toEqual({ ['account:' + accountId]: [held, now] });
    // the users it is shared with hear the same, the sender's other tabs too
    for (const user of [owner, users.R, users.W]) expect(versionsOf(outcome.messageFor(user))).toEqual({ ['account:' + accountId]: [held, now] });
  });

  it('are given for a container the batch makes, from none', () => {
    const made = ids.next();
    const outcome = takeChanges(store, owner, [changeArray({ id: ids.next(), item: newAccount(made, 'New', { [owner]: 'A' }), add: true })]);
    expect(versionsOf(outcome.reply)).toEqual({ ['account:' + made]: ['', store.getContainer('account', made)!.version] });
  });

  it.each<[string, () => unknown[][], string[]]>([
    ['a change of it was refused', () => [ownAddition(), changeArray({ id: ids.next(), item: tagIn(accountId), add: true }).map((slot, i) => (i === 1 ? 'account' : slot))], ['changes', 'refused', 'account:']],
    ['a change that names no container it can be known by was refused', () => [ownAddition(), changeArray({ id: ids.next(), item: ownRow(ids.next()) }).slice(0, 11)], ['changes', 'refused']],
    ['the server kept the stored author of a record the sender signed', () => [changeArray({ id: ids.next(), item: ownRow(firstId, 5, users.W) })], ['changes']],
    ['a new record came without its author', () => [changeArray({ id: ids.next(), item: ownRow(ids.next(), 1, ''), add: true, position: 'last' })], ['changes']],
  ])('are not given to the sender when %s: its copy is not the server\'s', (_case, batch, keys) => {
    const outcome = takeChanges(store, owner, batch());
    expect(Object.keys(outcome.reply).map((key) => (key.startsWith('account:') ? 'account:' : key))).toEqual(keys);
    expect(versionsOf(outcome.reply)).toBeUndefined();
    // the others apply what the server took, as it took it
    const pushed = versionsOf(outcome.messageFor(users.W)) as Record<string, unknown> | undefined;
    if (outcome.taken.length) expect(Object.keys(pushed ?? {})).toEqual(['account:' + accountId]);
  });

  it.each<[string, string, () => void, boolean]>([
    ['nothing else happened', owner, () => undefined, true],
    ['another user changed the container since', owner, () => void takeChanges(store, users.W, [changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()), add: true, position: 'last' })]), true],
    ['its first send was not confirmed (an author kept)', users.W, () => undefined, false],
  ])('sent again, its reply lost, the batch is answered with the versions its first send gave when %s', (_case, author, meanwhile, given) => {
    const held = account().version;
    const batch = [changeArray({ id: ids.next(), item: ownRow(firstId, 7, author) }), ownAddition()];
    takeChanges(store, owner, batch);
    const gave = store.getContainer('account', accountId)!.version;
    meanwhile();
    const again = takeChanges(store, owner, batch);
    expect(again.taken).toEqual([]);
    expect(versionsOf(again.reply)).toEqual(given ? { ['account:' + accountId]: [held, gave] } : undefined);
    // with a change of its own on the container, the batch's versions are this send's
    const current = store.getContainer('account', accountId)!.version;
    const more = takeChanges(store, owner, [...batch, ownAddition()]);
    expect(versionsOf(more.reply)).toEqual({ ['account:' + accountId]: [current, store.getContainer('account', accountId)!.version] });
  });

  it('are not pushed to a newcomer, whose client takes the container whole at the change that shares it', () => {
    const shared = accountItem();
    shared.sharing = { ...shared.sharing, [users.none]: 'R' };
    const outcome = takeChanges(store, owner, [changeArray({ id: ids.next(), item: shared })]);
    expect(versionsOf(outcome.reply)).toEqual({ ['account:' + accountId]: expect.any(Array) });
    expect(versionsOf(outcome.messageFor(users.none))).toBeUndefined();
    expect(versionsOf(outcome.messageFor(users.R))).toEqual({ ['account:' + accountId]: expect.any(Array) });
  });

  // One id lies below the start of the test's id source, 17413383100000000, and the other is the
  // largest that 17 digits can hold. If versions were taken from change ids, the first could make
  // them fall and the second would leave no room to rise.
  it.each([
    ['a clock that runs late', '17413382000000001'],
    ['the highest id there is', '99999999999999999'],
  ])('rise with every batch, whatever the change ids: %s pins nothing', (_case, id) => {
    const versions = [store.getContainer('account', accountId)!.version];
    takeChanges(store, users.W, [changeArray({ id, item: newTransaction(accountId, ids.next()), add: true, position: 'last' })]);
    versions.push(store.getContainer('account', accountId)!.version);
    const after = ids.next();
    // An ordinary id is still accepted after the highest possible one, so change ids need not rise
    // from batch to batch.
    expect(takeChanges(store, users.W, [changeArray({ id: after, item: newTransaction(accountId, ids.next()), add: true, position: 'last' })]).refused).toEqual([]);
    versions.push(store.getContainer('account', accountId)!.version);
    // The sort check below would let equal versions pass; three distinct values make the rise a
    // strict one.
    expect(new Set(versions).size).toBe(3);
    // Compared as BigInt because 17-digit numbers go beyond what a plain number holds exactly.
    expect(versions.map(BigInt)).toEqual([...versions.map(BigInt)].sort((x, y) => (x < y ? -1 : 1)));
    expect(versions.includes(id) || versions.includes(after)).toBe(false);
    expect(transactionIds()).toHaveLength(3);
  });

  // The size stands inside the array it measures, so its own digits count. If the rest of the text
  // took 98 characters, the size would be 101: two digits would make 100, which needs three, and
  // 98 + 3 = 101 fits. The unit is the string's length, not bytes.
  it('record the stored size of an account', () => {
    const stored = store.getContainer('account', accountId)!;
    expect(stored.array[2]).toBe(JSON.stringify(stored.array).length);
  });
});
