// Two users sharing data through the server: "a/put" with changes, "a/get" with versions, and the pushed
// messages, over the real server (loopback where streams are involved) with a database in a temporary folder.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../src/core/account.ts';
import { Change, applyChanges } from '../src/core/changes.ts';
import { decodeEnvelope } from '../src/core/envelope.ts';
import { LocalStore } from '../src/core/store.ts';
import type { Contact } from '../src/core/taglist.ts';
import type { Transaction } from '../src/core/records.ts';
import { MAX_BATCH_CHANGES } from '../src/core/batch-limits.ts';
import { FORM_TOO_LARGE, MAX_FORM_BYTES } from './form.ts';
import {
  IdSource,
  changesOf,
  changeArray,
  getUpdates,
  newAccount,
  newTransaction,
  openEventStream,
  postForm,
  putChanges,
  readHostileStrings,
  signInAs,
  signedInUser,
  startTestServer,
  type TestServer,
} from './testing.ts';

const hostile = readHostileStrings();

let server: TestServer;
let ids: IdSource;
let alice: { id: string; cookie: string };
let bob: { id: string; cookie: string };
let carol: { id: string; cookie: string };

function user(name: string) {
  return signedInUser(server, name);
}

beforeEach(async () => {
  server = await startTestServer();
  // A bigint, because numbers of 17 digits lie beyond 2^53, where a plain number can no longer
  // hold each integer. Starting with 1, the ids also pass as change ids.
  ids = new IdSource(17413383100000000n);
  alice = user('alice');
  bob = user('bob');
  carol = user('carol');
});
// Returns what close() gives, so that the runner can wait for the server to end before the next
// test starts its own.
afterEach(() => server.close());

/** The reply's keys decoded as the client decodes them. */
function decoded(reply: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(reply).map(([key, value]) => [key, decodeEnvelope(value)]));
}

/** Alice's shop account, shared with Bob, with two transactions (or more); gives the account id and the reply. */
async function sharedShop(bobRight = 'W', rowCount = 2) {
  // The ids are drawn before the batch is built, so they rise in the order account, rows, changes.
  const accountId = ids.next();
  const rows = Array.from({ length: rowCount }, () => ids.next());
  // The account's change stands first because the rows after it go into that account. Each row is
  // added last, so the rows keep their order, with quantities 1, 2 and so on; tests rely on these
  // numbers to tell an edited row from an untouched one.
  const res = await putChanges(server.app, alice.cookie, [
    changeArray({ id: ids.next(), item: newAccount(accountId, 'Shop', { [alice.id]: 'A', [bob.id]: bobRight }), add: true }),
    ...rows.map((row, i) => changeArray({ id: ids.next(), item: newTransaction(accountId, row, i + 1, 10), add: true, position: 'last' })),
  ]);
  expect(res.statusCode).toBe(200);
  return { accountId, rows, reply: res.json() };
}

describe('two users sharing an account', () => {
  it('see each other\'s changes in a/get, by version', async () => {
    const { accountId, rows, reply } = await sharedShop();
    // An exact match, so it also shows that the reply holds no `refused` key: both rows and the
    // account were taken.
    expect(reply).toEqual({ changes: { id: '_tamso_', values: [] } });

    const first = await getUpdates(server.app, bob.cookie);
    expect(first.statusCode).toBe(200);
    const got = first.json();
    // The keys are compared as a list, so their order counts as well: the account before the id
    // lists, and `loaded` at the end.
    expect(Object.keys(got)).toEqual([
      'account:' + accountId,
      'account:ids',
      'folder:ids',
      'taglist:ids',
      'extension:ids',
      'mail:ids',
      'report:ids',
      'contact:all:list',
      'group:contact:list',
      'loaded',
    ]);
    for (const value of Object.values(got)) expect(value).toMatchObject({ id: '_tamso_' });
    expect(got['account:' + accountId]).toMatchObject({ type: 'account', single: true, compressed: true, values: expect.any(String) });
    const values = decoded(got);
    const account = values['account:' + accountId] as Account;
    expect(account.name).toBe('Shop');
    expect(account.version).toMatch(/^\d{17}$/);
    expect((account.transactions as Transaction[]).map((t) => [t.id, t.quantity])).toEqual([
      [rows[0], 1],
      [rows[1], 2],
    ]);
    expect(values['account:ids']).toEqual([accountId]);
    expect(values['folder:ids']).toEqual([]);
    // The contacts hold all three users, Carol too, although nothing is shared with her. Both
    // sides are sorted because the order of the contacts is not what is tested.
    expect((values['contact:all:list'] as Contact[]).map((c) => [c.id, c.name]).sort()).toEqual(
      [alice, bob, carol].map((u, i) => [u.id, ['alice', 'bob', 'carol'][i]]).sort(),
    );
    expect(values['group:contact:list']).toEqual([]);
    expect(values.loaded).toBe(true);

    // Bob edits a row; Alice, holding the old version, gets the account again, then not any more.
    const edited = newTransaction(accountId, rows[0], 5, 10);
    expect((await putChanges(server.app, bob.cookie, [changeArray({ id: ids.next(), item: edited })])).json()).toEqual({
      changes: { id: '_tamso_', values: [] },
    });
    // Alice names the version she fetched before Bob's edit. The server finds another one in place
    // and sends the account whole.
    const poll = (await getUpdates(server.app, alice.cookie, { [accountId]: account.version }, null)).json();
    const fresh = decodeEnvelope(poll['account:' + accountId]) as Account;
    expect((fresh.transactions as Transaction[])[0].quantity).toBe(5);
    // Compared as text, which is right because versions all have 17 digits.
    expect(fresh.version > account.version).toBe(true);
    expect(poll).not.toHaveProperty('loaded');
    const quiet = (await getUpdates(server.app, alice.cookie, { [accountId]: fresh.version }, false)).json();
    expect(quiet).not.toHaveProperty('account:' + accountId);
    // The id list comes even when no account does, so a client can still tell which accounts it
    // has.
    expect(decodeEnvelope(quiet['account:ids'])).toEqual([accountId]);
    expect(quiet).not.toHaveProperty('loaded');

    // Carol shares nothing: she sees no account, and her attempt to change it is refused.
    const hers = decoded((await getUpdates(server.app, carol.cookie)).json());
    expect(hers['account:ids']).toEqual([]);
    expect(Object.keys(hers).filter((k) => k.startsWith('account:') && k !== 'account:ids')).toEqual([]);
    // A change refused for want of a right does not fail the request: the status stays 200 and the
    // refusal is listed with the change's index in the batch.
    const attempt = await putChanges(server.app, carol.cookie, [changeArray({ id: ids.next(), item: newTransaction(accountId, rows[0], 99) })]);
    expect(attempt.statusCode).toBe(200);
    expect(decodeEnvelope(attempt.json().refused)).toEqual([{ index: 0, id: expect.any(String), error: expect.stringContaining('Forbidden') }]);
    // The refusal must not hand her the account she has no right to see; a user who shares it does
    // get it back with a refused change.
    expect(attempt.json()).not.toHaveProperty('account:' + accountId);
    const after = decodeEnvelope((await getUpdates(server.app, bob.cookie)).json()['account:' + accountId]) as Account;
    expect((after.transactions as Transaction[])[0].quantity).toBe(5);
  });

  it('receive each other\'s changes pushed, on every stream but the sending tab\'s, with the versions the batch gave', async () => {
    // The streams are read over a real connection, so the server has to listen. Port 0 lets the
    // system choose a free port, which can be read from address() only after this wait.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    // A second sign-in of the same user with a cookie of its own, as from another device.
    const aliceElsewhere = signInAs(server.app, alice.id, server.clock.time);
    const tokens: Record<string, string> = {};
    // Each stream gets a token of its own, kept by name so that a later batch can say which stream
    // it was sent from. `alice` and `aliceOtherTab` share one cookie, so only the token tells
    // these two tabs apart.
    const stream = async (name: string, cookie: string) => {
      const token = (await postForm(server.app, '/a/channel', {}, { cookie })).json().token;
      tokens[name] = token;
      const opened = await openEventStream(base, token, cookie);
      expect(opened.status).toBe(200);
      return opened;
    };
    // All streams are open before the first change is sent, so a message that does not arrive was
    // not sent to that stream.
    const streams = {
      alice: await stream('alice', alice.cookie),
      aliceOtherTab: await stream('aliceOtherTab', alice.cookie),
      aliceElsewhere: await stream('aliceElsewhere', aliceElsewhere),
      bob: await stream('bob', bob.cookie),
      carol: await stream('carol', carol.cookie),
    };
    // Takes the next message of a stream in order of arrival. An unexpected earlier message would
    // be read here in place of the expected one and fail the comparison.
    const pushed = async (which: keyof typeof streams) => {
      const message = (await streams[which].next()) as { changes: unknown; versions?: unknown };
      expect(message.changes).toMatchObject({ id: '_tamso_', type: 'change', compressed: false });
      return { changes: decodeEnvelope(message.changes) as Change[], versions: decodeEnvelope(message.versions) };
    };
    const versionOf = async (accountId: string) =>
      (decodeEnvelope((await getUpdates(server.app, alice.cookie)).json()['account:' + accountId]) as Account).version;

    const accountId = ids.next();
    const row = ids.next();
    // The last argument names the sending stream, which is then left out when the batch is pushed.
    const made = await putChanges(
      server.app,
      alice.cookie,
      [
        changeArray({ id: ids.next(), item: newAccount(accountId, 'Shop', { [alice.id]: 'A', [bob.id]: 'W' }), add: true }),
        changeArray({ id: ids.next(), item: Object.assign(newTransaction(accountId, row), { author: alice.id }), add: true, position: 'last' }),
      ],
      tokens.alice,
    );
    const first = await versionOf(accountId);
    // Each pair is the version before and after the batch. The account is new, so the first half
    // is empty, and its two changes together give one pair.
    expect(decodeEnvelope(made.json().versions)).toEqual({ ['account:' + accountId]: ['', first] });
    for (const who of ['aliceOtherTab', 'aliceElsewhere', 'bob'] as const) {
      const { changes, versions } = await pushed(who);
      // One message carries the whole batch in the order it was sent.
      expect(changes.map((c) => [c.containerId, c.item?.getType(), c.author])).toEqual([
        [accountId, 'account', alice.id],
        [accountId, 'transaction', alice.id],
      ]);
      expect(versions).toEqual({ ['account:' + accountId]: ['', first] });
    }

    // Bob's change, with a forged author: everyone sharing the account gets it with Bob as author, and it
    // is the first thing Alice's sending tab receives: her own batch never came back to it.
    const added = ids.next();
    // Bob names his own stream here, so this batch must not come back to him; his first message
    // further down shows that it did not.
    await putChanges(server.app, bob.cookie, [
      changeArray({ id: ids.next(), item: newTransaction(accountId, added), add: true, position: 'first', author: alice.id }),
    ], tokens.bob);
    const second = await versionOf(accountId);
    for (const who of ['alice', 'aliceOtherTab', 'aliceElsewhere'] as const) {
      const { changes, versions } = await pushed(who);
      // The author is replaced by the signed-in user, while the position and the add mark pass
      // through as Bob sent them.
      expect(changes.map((c) => [c.item?.id, c.author, c.add, c.position])).toEqual([[added, bob.id, true, 'first']]);
      // The pair starts at the version where the one before it ended, so a client holding `first`
      // can see that it missed nothing in between.
      expect(versions).toEqual({ ['account:' + accountId]: [first, second] });
    }

    // Carol hears of nothing until something is shared with her.
    const hers = ids.next();
    // No stream is named this time, so Bob's own stream counts as a receiver too.
    await putChanges(server.app, bob.cookie, [changeArray({ id: ids.next(), item: newAccount(hers, 'Club', { [bob.id]: 'A', [carol.id]: 'R' }), add: true })]);
    expect((await pushed('carol')).changes.map((c) => c.containerId)).toEqual([hers]);
    // a sender that names no stream hears its own batch back, which its client skips as its own
    expect((await pushed('bob')).changes.map((c) => c.containerId)).toEqual([hers]);
    // Nothing more may be left over: Bob got one message, and Alice heard nothing of an account
    // she does not share.
    expect(streams.bob.waiting).toEqual([]);
    expect(streams.alice.waiting).toEqual([]);
    for (const s of Object.values(streams)) s.close();
  });

  it('share and unshare through changes of the account itself', async () => {
    // The spy only records the calls and still lets them through. It is set on this test's own
    // server, so no later test sees it.
    const push = vi.spyOn(server.app.tamso.hub, 'pushToUsers');
    // With R Bob may view the account but not edit it, which makes his leaving below a case of its
    // own.
    const { accountId } = await sharedShop('R');
    const alicesCopy = decodeEnvelope((await getUpdates(server.app, alice.cookie)).json()['account:' + accountId]) as Account;

    const shared = alicesCopy.clone() as Account;
    // Builds a new map, so that the copy Alice fetched is not changed along with the clone.
    shared.sharing = { ...shared.sharing, [carol.id]: 'W' };
    await putChanges(server.app, alice.cookie, [changeArray({ id: ids.next(), item: shared })]);
    expect(decoded((await getUpdates(server.app, carol.cookie)).json())['account:ids']).toEqual([accountId]);

    // Forgets the pushes of the sharing change, so that the calls counted below belong to Bob's
    // leaving alone.
    push.mockClear();
    // Bob, who can only view, leaves; the others hear of it, and so do his other sign-ins.
    const leaving = shared.clone() as Account;
    delete leaving.sharing[bob.id];
    // Taking only himself out of the map is accepted with the right to view: the reply has no
    // `refused` key.
    const res = await putChanges(server.app, bob.cookie, [changeArray({ id: ids.next(), item: leaving })]);
    expect(res.json()).toEqual({ changes: { id: '_tamso_', values: [] } });
    // Bob is among the receivers although the new map no longer names him, so the receivers cannot
    // come from that map alone. Each user must turn up exactly once, however the calls are split.
    expect(push.mock.calls.map(([users]) => [...users]).flat().sort()).toEqual([alice.id, bob.id, carol.id].sort());
    expect(decoded((await getUpdates(server.app, bob.cookie)).json())['account:ids']).toEqual([]);
    const kept = decodeEnvelope((await getUpdates(server.app, carol.cookie)).json()['account:' + accountId]) as Account;
    expect(Object.keys(kept.sharing).sort()).toEqual([alice.id, carol.id].sort());
  });
});

describe('a/put with changes', () => {
  it('changes nothing when a batch is sent again, also after a restart, which keeps everything', async () => {
    const accountId = ids.next();
    const batch = [
      changeArray({ id: ids.next(), item: newAccount(accountId, 'Shop', { [alice.id]: 'A' }), add: true }),
      changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()), add: true, position: 'last' }),
    ];
    const first = await putChanges(server.app, alice.cookie, batch);
    const fetched = (await getUpdates(server.app, alice.cookie)).json();
    const push = vi.spyOn(server.app.tamso.hub, 'pushToUsers');
    // The same arrays with the same change ids, as a client sends them when the first reply was
    // lost. The ids were kept as applied for Alice, so nothing is added twice and nobody is told
    // again.
    const again = await putChanges(server.app, alice.cookie, batch);
    expect(again.json()).toEqual(first.json());
    expect(push).not.toHaveBeenCalled();
    // The whole reply is compared, so a version raised by the resent batch would show here as
    // well.
    expect((await getUpdates(server.app, alice.cookie)).json()).toEqual(fetched);

    // The applied ids, the account and Alice's sign-in must all come from the database now, since
    // the same cookie and batch are used again.
    await server.restart();
    expect((await getUpdates(server.app, alice.cookie)).json()).toEqual(fetched);
    expect((await putChanges(server.app, alice.cookie, batch)).json()).toEqual(first.json());
    expect((await getUpdates(server.app, alice.cookie)).json()).toEqual(fetched);
  });

  it('refuses a bad body clearly and loses nothing stored', async () => {
    const { accountId } = await sharedShop();
    const before = (await getUpdates(server.app, bob.cookie)).json();
    // Some of these are not JSON, others such as 12, null or an object are JSON but not a list.
    // Either way the request as a whole is refused with 400.
    const bodies = [
      'not json',
      '{"changes":[]}',
      '12',
      'null',
      '"text"',
      '',
      ...hostile.text,
      ...hostile.numbers,
    ];
    for (const body of bodies) {
      const res = await postForm(server.app, '/a/put', { changes: body }, { cookie: alice.cookie });
      // The body is given as the message, so a failure tells which one it was.
      expect(res.statusCode, body).toBe(400);
      expect(res.json().error, body).toMatch(/changes is not (JSON|a list of changes)/);
    }
    // Here the list is well formed and only its entries are bad, so each is refused on its own.
    // They are a list too short, a text, an object, a list with one element too many, and changes
    // spoiled at one index: 0 holds the change id and 3 the item's type.
    const entries = [
      [1, 2, 3],
      'x',
      { 0: ids.next() },
      [...changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()) }), 'thirteenth'],
      Object.assign(changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()) }), { 1: 'user' }),
      Object.assign(changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()) }), { 3: 'bogus' }),
      ...hostile.text.map((text) => Object.assign(changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()) }), { 0: text })),
    ];
    const res = await putChanges(server.app, alice.cookie, entries);
    expect(res.statusCode).toBe(200);
    const refused = decodeEnvelope(res.json().refused) as Array<{ index: number; error: string }>;
    // Every index is there and in order: no bad entry is passed over, and none stops the check of
    // those after it.
    expect(refused.map((r) => r.index)).toEqual(entries.map((_, i) => i));
    for (const r of refused) expect(r.error).toMatch(/^Not a change: /);
    // Bob's reply is the same as before, the account's version included, so the refused entries
    // did not even count as a change.
    expect((await getUpdates(server.app, bob.cookie)).json()).toEqual(before);
  });

  it('refuses a batch above the limits the client sends within, before taking any of it', async () => {
    const { accountId } = await sharedShop();
    const before = (await getUpdates(server.app, bob.cookie)).json();
    const push = vi.spyOn(server.app.tamso.hub, 'pushToUsers');
    const additions = (count: number) =>
      Array.from({ length: count }, () => changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()), add: true, position: 'last' }));

    // One above the limit, and each change is valid by itself, so only their number can be the
    // reason. The batch is refused whole, not cut off at the limit.
    const tooMany = await putChanges(server.app, alice.cookie, additions(MAX_BATCH_CHANGES + 1));
    expect(tooMany.statusCode).toBe(413);
    expect(tooMany.json().error).toMatch(new RegExp(`^Too many changes in one request: ${MAX_BATCH_CHANGES + 1}, at most ${MAX_BATCH_CHANGES}`));
    // The text alone fills the allowed size, and the brackets and quotes around it push the form
    // over.
    const tooLarge = await postForm(server.app, '/a/put', { changes: JSON.stringify(['x'.repeat(MAX_FORM_BYTES)]) }, { cookie: alice.cookie });
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json().error).toBe(FORM_TOO_LARGE);
    expect(push).not.toHaveBeenCalled();
    expect((await getUpdates(server.app, bob.cookie)).json()).toEqual(before);

    // Exactly the limit is still taken, so the bound is inclusive, and the refused batch before it
    // left nothing in the way.
    const full = await putChanges(server.app, alice.cookie, additions(MAX_BATCH_CHANGES));
    expect(full.statusCode).toBe(200);
    expect(full.json()).not.toHaveProperty('refused');
  });

  it('answers a/get refusals clearly', async () => {
    // The versions must be an object of ids and versions, so a list, a number and null are refused
    // although they are valid JSON.
    for (const versions of ['not json', '[1]', '12', 'null', ...hostile.text]) {
      const res = await postForm(server.app, '/a/get', { all: 'true', versions }, { cookie: alice.cookie });
      expect(res.statusCode, versions).toBe(400);
      expect(res.json().error).toMatch(/versions is not/);
    }
    // no versions at all: everything
    const { accountId } = await sharedShop();
    const res = await postForm(server.app, '/a/get', {}, { cookie: bob.cookie });
    expect(res.json()).toHaveProperty('account:' + accountId);
    // a version held as a number or with other leading zeros is the same version
    const version = (decodeEnvelope(res.json()['account:' + accountId]) as Account).version;
    // The extra zero makes it 18 characters, so the comparison cannot be one of plain text: the
    // value counts, and the account is not sent again.
    expect((await getUpdates(server.app, bob.cookie, { [accountId]: '0' + version })).json()).not.toHaveProperty('account:' + accountId);
    // An empty version stands for no copy held, so the account comes.
    expect((await getUpdates(server.app, bob.cookie, { [accountId]: '' })).json()).toHaveProperty('account:' + accountId);
  });
});

describe('a/put with changes, against faults', () => {
  const rowsOf = (account: Account) => (account.transactions as Transaction[]).map((t) => [t.id, t.quantity]);
  const fetchAccount = async (cookie: string, accountId: string, version?: string) => {
    // Without a version the server is told of no copy and sends the account; with one it sends it
    // only if the versions differ, and the result may then be undefined.
    const reply = (await getUpdates(server.app, cookie, version === undefined ? {} : { [accountId]: version }, null)).json();
    return decodeEnvelope(reply['account:' + accountId]) as Account | undefined;
  };
  /** A client's store holding the account as fetched, and its own changes applied as the page applies them. */
  const clientOf = (userId: string, account: Account) => {
    const client = new LocalStore(userId);
    client.set('account:' + account.id, account);
    return {
      apply(arrays: unknown[][]) {
        // Runs the client's own code on the copy, so the version it reports afterwards is the one
        // a page would send after an offline edit.
        applyChanges(changesOf(arrays), client);
      },
      version: () => client.get<Account>('account:' + account.id)!.version,
    };
  };

  it('never leaves a client that missed changes with a version that looks current', async () => {
    const { accountId, rows } = await sharedShop('W', 3);
    // Bob's copy is taken before Alice's batch, so it lacks both her edit and her deletion.
    const bobs = clientOf(bob.id, (await fetchAccount(bob.cookie, accountId))!);
    // Alice edits one row and deletes another while Bob is offline
    await putChanges(server.app, alice.cookie, [
      changeArray({ id: ids.next(), item: newTransaction(accountId, rows[1], 5, 10) }),
      changeArray({ id: ids.next(), item: newTransaction(accountId, rows[2], 3, 10), remove: true }),
    ]);
    // Bob's offline edit of a third row, applied to his copy, then sent on reconnection
    const mine = [changeArray({ id: ids.next(), item: newTransaction(accountId, rows[0], 9, 10) })];
    // Applied to his copy before it is sent, as an offline edit would be. This raises the copy's
    // version although Alice's changes are still missing from it.
    bobs.apply(mine);
    expect((await putChanges(server.app, bob.cookie, mine)).json()).toEqual({ changes: { id: '_tamso_', values: [] } });
    // The server's versions start with a zero and change ids do not, so the raised version equals
    // none the server gave and the account is fetched. A rule of sending only when the server's
    // version is higher would leave Bob without Alice's changes.
    const fetched = await fetchAccount(bob.cookie, accountId, bobs.version());
    // Bob's row has 9, Alice's edit 5, and the row she deleted is gone: both sides' changes are in
    // the fetched account.
    expect(fetched && rowsOf(fetched)).toEqual([
      [rows[0], 9],
      [rows[1], 5],
    ]);
  });

  it('lets no change id pin a shared account\'s version', async () => {
    const { accountId, rows } = await sharedShop('W');
    // The highest id of 17 digits. If the account took its version from the change id, no later
    // change could raise it, and everyone holding it would look up to date for good.
    await putChanges(server.app, bob.cookie, [changeArray({ id: '99999999999999999', item: newTransaction(accountId, rows[0], 4, 10) })]);
    const held = (await fetchAccount(alice.cookie, accountId))!;
    // This change has a far lower id than the one before, yet Alice's held version must no longer
    // count as current.
    await putChanges(server.app, bob.cookie, [changeArray({ id: ids.next(), item: newTransaction(accountId, rows[1], 6, 10) })]);
    const fetched = await fetchAccount(alice.cookie, accountId, held.version);
    expect(fetched && rowsOf(fetched)).toEqual([
      [rows[0], 4],
      [rows[1], 6],
    ]);
  });

  it('stores the signed-in user as the author of a new record, and keeps the stored author of a replaced one', async () => {
    const { accountId, rows } = await sharedShop('W');
    const forged = (id: string, author: string) => Object.assign(newTransaction(accountId, id, 2, 10), { author });
    const added = ids.next();
    // Both authors are false: the first change claims Alice's row for Bob, the second claims Bob's
    // new row for Alice.
    await putChanges(server.app, bob.cookie, [
      changeArray({ id: ids.next(), item: forged(rows[0], bob.id) }),
      changeArray({ id: ids.next(), item: forged(added, alice.id), add: true, position: 'last' }),
    ]);
    const authors = async (cookie: string) =>
      ((await fetchAccount(cookie, accountId))!.transactions as Transaction[]).map((t) => [t.id, t.author]);
    // The first two rows were sent by Alice in sharedShop(), so they stay hers; the third is
    // Bob's, whatever the change said.
    const expected = [
      [rows[0], alice.id],
      [rows[1], alice.id],
      [added, bob.id],
    ];
    expect(await authors(alice.cookie)).toEqual(expected);
    // a move keeps the record's author too
    const moved = forged(rows[1], bob.id);
    // A removal and an addition of one id in the same batch make a move. Taken apart, the addition
    // would look like a new record and make Bob its author.
    await putChanges(server.app, bob.cookie, [
      changeArray({ id: ids.next(), item: moved, remove: true }),
      changeArray({ id: ids.next(), item: moved, add: true, position: 'first' }),
    ]);
    // The moved row now stands first, still with Alice as its author.
    expect(await authors(bob.cookie)).toEqual([expected[1], expected[0], expected[2]]);
  });

  it('refuses a change whose values nest too deep on its own, and takes the rest of the batch', async () => {
    const { accountId, rows } = await sharedShop('W');
    const deep = newTransaction(accountId, rows[0], 8, 10);
    // A mark that is replaced in the JSON text below, so that the test never has to build or
    // serialise a value nested so deep.
    deep.values = { v1: 'DEEP' };
    const entries = [
      changeArray({ id: ids.next(), item: deep }),
      changeArray({ id: ids.next(), item: newTransaction(accountId, rows[1], 7, 10) }),
    ];
    // The quotes are replaced along with the mark, so the 20,000 brackets stand as a nested list
    // and not inside a text.
    const text = JSON.stringify(entries).replace('"DEEP"', '['.repeat(20_000) + ']'.repeat(20_000));
    const res = await postForm(server.app, '/a/put', { changes: text }, { cookie: bob.cookie });
    expect(res.statusCode).toBe(200);
    // Only the first change is refused, with its index and id, so the client can tell which of its
    // changes it was.
    expect(decodeEnvelope(res.json().refused)).toEqual([{ index: 0, id: entries[0][0], error: expect.stringMatching(/^Not a change: .*nest/) }]);
    // the account as it stands comes back, so the client drops its copy of the refused change
    expect(rowsOf(decodeEnvelope(res.json()['account:' + accountId]) as Account)).toEqual([
      [rows[0], 1],
      [rows[1], 7],
    ]);
  });

  describe('takes both halves of a move or neither, whichever half cannot be read', () => {
    // Works on a copy of the entry and puts an unknown type at index 3; the id and the other
    // fields stay, so the two halves can still be matched.
    const unreadable = (entry: unknown[]) => Object.assign(entry.slice(), { 3: 'nosuchtype' });
    // The last value is the index of the half that is spoiled: 0 for the removal, 1 for the
    // addition.
    it.each([
      ['the addition, to another account', 'other', 1],
      ['the addition, within the account', 'same', 1],
      ['the removal, from another account', 'other', 0],
    ] as const)('%s', async (_case, target, broken) => {
      const { accountId, rows } = await sharedShop('W');
      const otherId = ids.next();
      await putChanges(server.app, alice.cookie, [
        changeArray({ id: ids.next(), item: newAccount(otherId, 'Bank', { [alice.id]: 'A', [bob.id]: 'W' }), add: true }),
      ]);
      // Both halves carry the id of the same row, which is what makes them one move, also when
      // they name different accounts.
      const halves = [
        changeArray({ id: ids.next(), item: newTransaction(accountId, rows[0], 1, 10), remove: true }),
        changeArray({ id: ids.next(), item: newTransaction(target === 'same' ? accountId : otherId, rows[0], 1, 10), add: true, position: 'last' }),
      ];
      halves[broken] = unreadable(halves[broken]);
      const res = await putChanges(server.app, bob.cookie, halves);
      // Both are refused although one of them can be read. The removal taken alone would lose the
      // row, and the addition alone would leave it in both accounts.
      expect((decodeEnvelope(res.json().refused) as Array<{ index: number }>).map((r) => r.index)).toEqual([0, 1]);
      // The source still has its two rows in their old order, so the row was not taken out and put
      // back at the end.
      expect(rowsOf((await fetchAccount(bob.cookie, accountId))!).map(([id]) => id)).toEqual(rows);
      // The other account stays empty in each case, also where the readable half was the addition
      // to it.
      expect(rowsOf((await fetchAccount(bob.cookie, otherId))!)).toEqual([]);
    });
  });
});
