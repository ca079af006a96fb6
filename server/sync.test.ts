// Two users sharing data through the server: "a/put" with changes, "a/get" with versions, and the pushed
// messages, over the real server (loopback where streams are involved) with a database in a temporary folder.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../src/core/account.ts';
import type { Change } from '../src/core/changes.ts';
import { decodeEnvelope } from '../src/core/envelope.ts';
import type { Contact } from '../src/core/taglist.ts';
import type { Transaction } from '../src/core/records.ts';
import { MAX_BATCH_CHANGES } from '../src/core/batch-limits.ts';
import { FORM_TOO_LARGE, MAX_FORM_BYTES } from './form.ts';
import {
  IdSource,
  addTestUser,
  changeArray,
  getUpdates,
  newAccount,
  newTransaction,
  openEventStream,
  postForm,
  putChanges,
  readHostileStrings,
  signInAs,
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
  const id = addTestUser(server.app, name);
  return { id, cookie: signInAs(server.app, id, server.clock.time) };
}

beforeEach(async () => {
  server = await startTestServer();
  ids = new IdSource(17413383100000000n);
  alice = user('alice');
  bob = user('bob');
  carol = user('carol');
});
afterEach(() => server.close());

/** The reply's keys decoded as the client decodes them. */
function decoded(reply: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(reply).map(([key, value]) => [key, decodeEnvelope(value)]));
}

/** Alice's shop account, shared with Bob, with two transactions; gives the account id and the reply. */
async function sharedShop(bobRight = 'W') {
  const accountId = ids.next();
  const rows = [ids.next(), ids.next()];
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
    expect(reply).toEqual({ changes: { id: '_tamso_', values: [] } });

    const first = await getUpdates(server.app, bob.cookie);
    expect(first.statusCode).toBe(200);
    const got = first.json();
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
    const poll = (await getUpdates(server.app, alice.cookie, { [accountId]: account.version }, null)).json();
    const fresh = decodeEnvelope(poll['account:' + accountId]) as Account;
    expect((fresh.transactions as Transaction[])[0].quantity).toBe(5);
    expect(fresh.version > account.version).toBe(true);
    expect(poll).not.toHaveProperty('loaded');
    const quiet = (await getUpdates(server.app, alice.cookie, { [accountId]: fresh.version }, false)).json();
    expect(quiet).not.toHaveProperty('account:' + accountId);
    expect(decodeEnvelope(quiet['account:ids'])).toEqual([accountId]);
    expect(quiet).not.toHaveProperty('loaded');

    // Carol shares nothing: she sees no account, and her attempt to change it is refused.
    const hers = decoded((await getUpdates(server.app, carol.cookie)).json());
    expect(hers['account:ids']).toEqual([]);
    expect(Object.keys(hers).filter((k) => k.startsWith('account:') && k !== 'account:ids')).toEqual([]);
    const attempt = await putChanges(server.app, carol.cookie, [changeArray({ id: ids.next(), item: newTransaction(accountId, rows[0], 99) })]);
    expect(attempt.statusCode).toBe(200);
    expect(decodeEnvelope(attempt.json().refused)).toEqual([{ index: 0, id: expect.any(String), error: expect.stringContaining('Forbidden') }]);
    expect(attempt.json()).not.toHaveProperty('account:' + accountId);
    const after = decodeEnvelope((await getUpdates(server.app, bob.cookie)).json()['account:' + accountId]) as Account;
    expect((after.transactions as Transaction[])[0].quantity).toBe(5);
  });

  it('receive each other\'s changes pushed, never back on the sending sign-in', async () => {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const aliceElsewhere = signInAs(server.app, alice.id, server.clock.time);
    const stream = async (cookie: string) => {
      const token = (await postForm(server.app, '/a/channel', {}, { cookie })).json().token;
      const opened = await openEventStream(base, token, cookie);
      expect(opened.status).toBe(200);
      return opened;
    };
    const streams = {
      alice: await stream(alice.cookie),
      aliceElsewhere: await stream(aliceElsewhere),
      bob: await stream(bob.cookie),
      carol: await stream(carol.cookie),
    };
    const pushedChanges = async (which: keyof typeof streams) => {
      const message = (await streams[which].next()) as { changes: unknown };
      expect(Object.keys(message)).toEqual(['changes']);
      expect(message.changes).toMatchObject({ id: '_tamso_', type: 'change', compressed: false });
      return decodeEnvelope(message.changes) as Change[];
    };

    const { accountId } = await sharedShop();
    for (const who of ['bob', 'aliceElsewhere'] as const) {
      const changes = await pushedChanges(who);
      expect(changes.map((c) => [c.containerId, c.item?.getType(), c.author])).toEqual([
        [accountId, 'account', alice.id],
        [accountId, 'transaction', alice.id],
        [accountId, 'transaction', alice.id],
      ]);
    }

    // Bob's change, with a forged author: everyone sharing the account gets it with Bob as author, and it
    // is the first thing Alice's sending sign-in receives: her own batch never came back to it.
    const row = ids.next();
    await putChanges(server.app, bob.cookie, [
      changeArray({ id: ids.next(), item: newTransaction(accountId, row), add: true, position: 'first', author: alice.id }),
    ]);
    for (const who of ['alice', 'aliceElsewhere'] as const) {
      const changes = await pushedChanges(who);
      expect(changes.map((c) => [c.item?.id, c.author, c.add, c.position])).toEqual([[row, bob.id, true, 'first']]);
    }

    // Carol hears of nothing until something is shared with her.
    const hers = ids.next();
    await putChanges(server.app, bob.cookie, [changeArray({ id: ids.next(), item: newAccount(hers, 'Club', { [bob.id]: 'A', [carol.id]: 'R' }), add: true })]);
    expect((await pushedChanges('carol')).map((c) => c.containerId)).toEqual([hers]);
    expect(streams.bob.waiting).toEqual([]);
    for (const s of Object.values(streams)) s.close();
  });

  it('share and unshare through changes of the account itself', async () => {
    const push = vi.spyOn(server.app.tamso.hub, 'pushToUsers');
    const { accountId } = await sharedShop('R');
    const alicesCopy = decodeEnvelope((await getUpdates(server.app, alice.cookie)).json()['account:' + accountId]) as Account;

    const shared = alicesCopy.clone() as Account;
    shared.sharing = { ...shared.sharing, [carol.id]: 'W' };
    await putChanges(server.app, alice.cookie, [changeArray({ id: ids.next(), item: shared })]);
    expect(decoded((await getUpdates(server.app, carol.cookie)).json())['account:ids']).toEqual([accountId]);

    push.mockClear();
    // Bob, who can only view, leaves; the others hear of it, and so do his other sign-ins.
    const leaving = shared.clone() as Account;
    delete leaving.sharing[bob.id];
    const res = await putChanges(server.app, bob.cookie, [changeArray({ id: ids.next(), item: leaving })]);
    expect(res.json()).toEqual({ changes: { id: '_tamso_', values: [] } });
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
    const again = await putChanges(server.app, alice.cookie, batch);
    expect(again.json()).toEqual(first.json());
    expect(push).not.toHaveBeenCalled();
    expect((await getUpdates(server.app, alice.cookie)).json()).toEqual(fetched);

    await server.restart();
    expect((await getUpdates(server.app, alice.cookie)).json()).toEqual(fetched);
    expect((await putChanges(server.app, alice.cookie, batch)).json()).toEqual(first.json());
    expect((await getUpdates(server.app, alice.cookie)).json()).toEqual(fetched);
  });

  it('refuses a bad body clearly and loses nothing stored', async () => {
    const { accountId } = await sharedShop();
    const before = (await getUpdates(server.app, bob.cookie)).json();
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
      expect(res.statusCode, body).toBe(400);
      expect(res.json().error, body).toMatch(/changes is not (JSON|a list of changes)/);
    }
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
    expect(refused.map((r) => r.index)).toEqual(entries.map((_, i) => i));
    for (const r of refused) expect(r.error).toMatch(/^Not a change: /);
    expect((await getUpdates(server.app, bob.cookie)).json()).toEqual(before);
  });

  it('refuses a batch above the limits the client sends within, before taking any of it', async () => {
    const { accountId } = await sharedShop();
    const before = (await getUpdates(server.app, bob.cookie)).json();
    const push = vi.spyOn(server.app.tamso.hub, 'pushToUsers');
    const additions = (count: number) =>
      Array.from({ length: count }, () => changeArray({ id: ids.next(), item: newTransaction(accountId, ids.next()), add: true, position: 'last' }));

    const tooMany = await putChanges(server.app, alice.cookie, additions(MAX_BATCH_CHANGES + 1));
    expect(tooMany.statusCode).toBe(413);
    expect(tooMany.json().error).toMatch(new RegExp(`^Too many changes in one request: ${MAX_BATCH_CHANGES + 1}, at most ${MAX_BATCH_CHANGES}`));
    const tooLarge = await postForm(server.app, '/a/put', { changes: JSON.stringify(['x'.repeat(MAX_FORM_BYTES)]) }, { cookie: alice.cookie });
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json().error).toBe(FORM_TOO_LARGE);
    expect(push).not.toHaveBeenCalled();
    expect((await getUpdates(server.app, bob.cookie)).json()).toEqual(before);

    const full = await putChanges(server.app, alice.cookie, additions(MAX_BATCH_CHANGES));
    expect(full.statusCode).toBe(200);
    expect(full.json()).not.toHaveProperty('refused');
  });

  it('answers a/get refusals clearly', async () => {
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
    expect((await getUpdates(server.app, bob.cookie, { [accountId]: '0' + version })).json()).not.toHaveProperty('account:' + accountId);
    expect((await getUpdates(server.app, bob.cookie, { [accountId]: '' })).json()).toHaveProperty('account:' + accountId);
  });
});
