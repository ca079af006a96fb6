// Backups through "r/save" and restores through "a/load", over the real routes with a database in a
// temporary folder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEnvelope } from '../src/core/envelope.ts';
import type { Variable } from '../src/core/items.ts';
import { createItem } from '../src/core/registry.ts';
import { Tag, Taglist } from '../src/core/taglist.ts';
import type { ServerConfig } from './config.ts';
import { toStored } from './records.ts';
import { BACKUP_VERSION, checksumOf, readBackup, type BackupDocument } from './backup.ts';
import {
  IdSource,
  changeArray,
  getPage,
  getUpdates,
  newAccount,
  newFolder,
  newTransaction,
  postFile,
  postForm,
  putChanges,
  readHostileStrings,
  signInAs,
  signedInUser,
  startTestServer,
  type TestServer,
} from './testing.ts';

/**
 * The seeds put entries 0 to 3 of its text into names and cell values, and the expectations are
 * built from the same entries, so each must come back from a backup character for character.
 */
const hostile = readHostileStrings();

/**
 * Filled by newServer and emptied before each test; a server started by other means would not be
 * closed after the test.
 */
let servers: TestServer[];
/**
 * Shared by all the seeds of one test, so two users seeded on one server draw from one sequence
 * instead of meeting on the same ids.
 */
let ids: IdSource;

async function newServer(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const server = await startTestServer({ config });
  servers.push(server);
  return server;
}

const user = signedInUser;

beforeEach(() => {
  servers = [];
  ids = new IdSource(17413382000000000n);
});
afterEach(async () => {
  for (const server of servers) await server.close();
});

type User = { id: string; cookie: string };

/** A folder holding an account with records and variables; a tag list outside any folder. */
async function seed(server: TestServer, owner: User, prefix = '') {
  // The ids are drawn before anything is built because the objects refer to each other: the folder
  // lists the account, and the tag names its tag list.
  const folderId = ids.next();
  const accountId = ids.next();
  const taglistId = ids.next();
  // The right "A" matters beyond the seed: restoreItems replaces an existing item only when its
  // sharing gives the user exactly that right.
  const account = newAccount(accountId, prefix + 'Shop ' + hostile.text[0], { [owner.id]: 'A' });
  const variable = createItem<Variable>('variable')!;
  // The id "color" is the key under which the rows below store their value, so the two must stay
  // the same.
  Object.assign(variable, { id: 'color', name: 'Colour', dataType: 'string', option: '' });
  account.variables = [variable];
  const taglist = new Taglist();
  Object.assign(taglist, { id: taglistId, name: prefix + 'Products', category: 'tag', sharing: { [owner.id]: 'A' }, tags: [], variables: [] });
  const tag = new Tag();
  Object.assign(tag, { id: ids.next(), taglistId, groupId: '', name: hostile.text[1], unitValue: 3 });
  // Row n is built from n and 10 times n: row 2 gets 2 and 20, and hostile.text[2] as its colour.
  const rows = [1, 2, 3].map((n) => {
    const row = newTransaction(accountId, ids.next(), n, 10 * n);
    row.values = { color: hostile.text[n] };
    return row;
  });
  // The account stands before its rows and the tag list before its tag, so no child precedes its
  // container in the list of changes.
  const res = await putChanges(server.app, owner.cookie, [
    changeArray({ id: ids.next(), item: account, add: true }),
    ...rows.map((row) => changeArray({ id: ids.next(), item: row, add: true, position: 'last' })),
    changeArray({ id: ids.next(), item: newFolder(folderId, prefix + 'Work', { [owner.id]: 'A' }, [accountId]), add: true }),
    changeArray({ id: ids.next(), item: taglist, add: true }),
    changeArray({ id: ids.next(), item: tag, add: true, position: 'last' }),
  ]);
  // Without this check a refused seed would leave the user with fewer items, and tests that
  // compare a state before and after could pass on nothing.
  expect(res.json().refused).toBeUndefined();
  return { folderId, accountId, taglistId };
}

/** The user's containers as "a/get" gives them, by key, without what a restore may change. */
async function itemsOf(server: TestServer, owner: User): Promise<Record<string, unknown>> {
  const reply = (await getUpdates(server.app, owner.cookie)).json();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(reply)) {
    // Only digits may follow the colon, up to the end of the key: "account:17" is kept, while
    // "account:17:ids" and "settings:1" are dropped.
    if (!/^(account|folder|taglist|extension|mail|report):\d+$/.test(key)) continue;
    // Comparing decoded records rather than envelopes makes equality depend on the content, not on
    // how it was packed.
    out[key] = withoutStamps(decodeEnvelope(value) as { toArray(full: boolean): unknown[] });
  }
  return out;
}

/**
 * The sharing is blanked because a restore into another user's hands rewrites it, so a test that
 * cares about sharing must look at the decoded record itself.
 */
function withoutStamps(record: { toArray(full: boolean): unknown[] }): unknown {
  // The copy keeps the prototype, which toArray needs, and it is shallow: replacing whole fields
  // below leaves the caller's record alone, but changing something inside a field would not.
  const copy = Object.assign(Object.create(Object.getPrototypeOf(record)), record);
  copy.version = '';
  copy.sharing = {};
  copy.size = 0;
  return copy.toArray(false);
}

/**
 * Tests compare this map to prove that nothing was written. A restore puts each item at a new
 * version even when its content is the same, so a needless write shows here while itemsOf would
 * still look equal.
 */
async function versionsOf(server: TestServer, owner: User): Promise<Record<string, string>> {
  const reply = (await getUpdates(server.app, owner.cookie)).json();
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(reply)) {
    // Not everything in the reply decodes to a record with a version, hence the optional type and
    // the check before the key is taken.
    const record = decodeEnvelope(value) as { version?: unknown } | undefined;
    if (record && typeof record.version === 'string' && key.includes(':') && !key.endsWith(':ids')) out[key] = record.version;
  }
  return out;
}

/**
 * The query is appended behind an existing parameter, so it must be empty or begin with "&", as in
 * "&ids=0".
 */
async function save(server: TestServer, owner: User, query = ''): Promise<{ text: string; disposition: string; status: number }> {
  const res = await getPage(server.app, `/r/save/Tamso-2025-3-7.tmb?noc=1${query}`, owner.cookie);
  // String() turns a missing header into the text "undefined", which fails a comparison with a
  // readable difference.
  return { text: res.body, disposition: String(res.headers['content-disposition']), status: res.statusCode };
}

/**
 * The given fields are spread last and may override the default. The file name does not decide
 * whether the content is taken as a backup, since loadCall looks at the text for that; the
 * extension counts only for QIF files.
 */
function load(server: TestServer, owner: User, content: string, fields: Record<string, string> = {}, name = 'Tamso-2025-3-7.tmb') {
  return postFile(server.app, '/a/load', { chrome: 'false', ...fields }, { name, content }, { cookie: owner.cookie });
}

describe('r/save', () => {
  it('writes a versioned document of the envelopes with a checksum, as an attachment', async () => {
    const server = await newServer();
    const alice = user(server, 'alice');
    const { accountId } = await seed(server, alice);
    const { text, disposition, status } = await save(server, alice);
    expect(status).toBe(200);
    expect(disposition).toBe(`attachment; filename="Tamso-2025-3-7.tmb"; filename*=UTF-8''Tamso-2025-3-7.tmb`);
    const document = JSON.parse(text) as BackupDocument;
    expect(document).toMatchObject({ format: 'tmb', version: BACKUP_VERSION });
    // The checksum is recomputed from the parsed items, as readBackup does. Parsing and
    // stringifying again gives the same text, including the order of members, so a step that
    // reordered them would break every restore.
    expect(document.checksum).toBe(checksumOf(document.items));
    // The three rows and the tag have no entries of their own because they travel inside the
    // envelopes of their containers. Sorting keeps the test independent of the order of the items.
    expect(document.items.map((entry) => entry.key.split(':')[0]).sort()).toEqual(['account', 'folder', 'taglist']);
    const account = document.items.find((entry) => entry.key === 'account:' + accountId)!;
    expect(account.value).toMatchObject({ id: '_tamso_', type: 'account', compressed: true });
  });

  // The choices are functions because the ids exist only after the seed. The root choice leaves
  // the folder itself out, since chooseContainers takes only non-folders that no folder holds, and
  // an unknown id gives an empty backup rather than an error.
  it.each([
    ['a folder: it and what it holds', (s: Awaited<ReturnType<typeof seed>>) => s.folderId, ['account', 'folder']],
    ['the root: what no folder holds', () => '0', ['taglist']],
    ['both', (s: Awaited<ReturnType<typeof seed>>) => '0,' + s.folderId, ['account', 'folder', 'taglist']],
    ['an id that is no folder of the user', () => '123', []],
  ])('saves the chosen %s', async (_case, chosen, types) => {
    const server = await newServer();
    const alice = user(server, 'alice');
    const seeded = await seed(server, alice);
    const document = JSON.parse((await save(server, alice, '&ids=' + chosen(seeded))).text) as BackupDocument;
    expect(document.items.map((entry) => entry.key.split(':')[0]).sort()).toEqual(types);
  });

  it('saves only what is shared with the user, and refuses a page without a sign-in', async () => {
    const server = await newServer();
    const alice = user(server, 'alice');
    const bob = user(server, 'bob');
    await seed(server, alice);
    // A user with nothing to save still gets a valid document with an empty list, not an error.
    expect(JSON.parse((await save(server, bob)).text).items).toEqual([]);
    const anonymous = await server.app.inject({ method: 'GET', url: '/r/save/Tamso-2025-3-7.tmb' });
    expect(anonymous.statusCode).toBe(403);
  });

  it('makes a safe file name of any address segment', async () => {
    const server = await newServer();
    const alice = user(server, 'alice');
    // Empty strings are left out because savePage would replace an empty segment with a name made
    // from the date. Encoding turns a slash into %2F, which keeps the whole string within one
    // address segment.
    const segments = [...hostile.text.filter(Boolean), '../../etc/passwd', 'evil\u202Ebmt.exe', 'a"b;c\\d'].map(encodeURIComponent);
    for (const name of [...segments, '..%2F..%2Fetc%2Fpasswd']) {
      const res = await getPage(server.app, `/r/save/${name}?noc=1`, alice.cookie);
      expect(res.statusCode, name).toBe(200);
      const disposition = String(res.headers['content-disposition']);
      const plain = /filename="([^"]*)"/.exec(disposition)![1];
      // The first character may not be a dot or a slash, and none may follow later, so
      // "../../etc/passwd" can become neither a path nor a hidden file; the extension is always
      // .tmb.
      expect(plain, name).toMatch(/^[^./\\][^/\\"\r\n]*\.tmb$/);
      // A line break could end the header early. U+202E reverses the display of what follows, so
      // "evil", that character and "bmt.exe" would show as "evilexe.tmb" while the real ending is
      // .exe.
      expect(disposition).not.toMatch(/[\r\n\u202e]/);
      // The extended form is percent-encoded, so a control character in it would pass the check
      // above as %0A; it has to be decoded before it is tested.
      const exact = decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(disposition)![1]);
      // eslint-disable-next-line no-control-regex
      expect(exact, name).not.toMatch(/[/\\\u0000-\u001f\u202e]|^\./);
    }
  });
});

describe('a/load', () => {
  it('restores a backup into an empty user: the same items, at fresh versions', async () => {
    const first = await newServer();
    const alice = user(first, 'alice');
    await seed(first, alice);
    const before = await itemsOf(first, alice);
    const { text } = await save(first, alice);

    // A second server has a database of its own, so none of the ids exist there and restoreItems
    // takes its path for new items.
    const second = await newServer();
    const newcomer = user(second, 'newcomer');
    const res = await load(second, newcomer, text);
    expect(res.statusCode).toBe(200);
    // The count is of containers: the account, the folder and the tag list. Rows and tags are not
    // counted.
    expect(res.json()).toEqual({ ext: 'tmb', items: [], restored: 3, skipped: [] });
    expect(await itemsOf(second, newcomer)).toEqual(before);
    // the restored items belong to the one who restored them
    const reply = (await getUpdates(second.app, newcomer.cookie)).json();
    // itemsOf blanks the sharing, so the equality above says nothing about it and it needs its own
    // check.
    for (const key of Object.keys(before)) expect((decodeEnvelope(reply[key]) as { sharing: unknown }).sharing).toEqual({ [newcomer.id]: 'A' });
  });

  it('brings back a deleted account, and gives every item it writes a new version', async () => {
    const server = await newServer();
    const alice = user(server, 'alice');
    const { accountId } = await seed(server, alice);
    const before = await itemsOf(server, alice);
    const versions = await versionsOf(server, alice);
    const { text } = await save(server, alice);
    const account = (decodeEnvelope((await getUpdates(server.app, alice.cookie)).json()['account:' + accountId]) as { clone(): unknown }).clone();
    await putChanges(server.app, alice.cookie, [changeArray({ id: ids.next(), item: account as never, remove: true })]);
    // Confirms that the removal took effect; otherwise the restore would merely overwrite an
    // account that was still there.
    expect(Object.keys(await itemsOf(server, alice))).not.toContain('account:' + accountId);

    server.clock.advance(1000);
    expect((await load(server, alice, text)).json().restored).toBe(3);
    expect(await itemsOf(server, alice)).toEqual(before);
    const after = await versionsOf(server, alice);
    // This covers the folder and the tag list too. They were never deleted, yet restoreItems
    // rewrites them at new versions although their content is unchanged.
    for (const key of Object.keys(before)) expect(after[key], key).not.toBe(versions[key]);
  });

  it('lists the objects to choose from, then restores only the chosen ones of that sign-in', async () => {
    const server = await newServer();
    const alice = user(server, 'alice');
    const { accountId, taglistId, folderId } = await seed(server, alice);
    const { text } = await save(server, alice);
    const versions = await versionsOf(server, alice);

    // With select set, loadCall keeps the parsed items in PendingBackups under this session and
    // replies with the list, sorted by lower-cased name: products, shop, work.
    const listed = await load(server, alice, text, { select: 'true' });
    expect(listed.json()).toEqual({
      ext: 'tmb',
      items: [
        { id: taglistId, name: 'Products' },
        { id: accountId, name: 'Shop ' + hostile.text[0] },
        { id: folderId, name: 'Work' },
      ],
    });
    // choosing restores nothing yet
    expect(await versionsOf(server, alice)).toEqual(versions);

    // The same user in a second sign-in has another session id, and pending backups are kept by
    // session, so there is nothing to choose from and the answer is 400.
    const other = signInAs(server.app, alice.id, server.clock.time);
    expect((await postForm(server.app, '/a/load', { ids: accountId }, { cookie: other })).statusCode).toBe(400);
    // An empty choice is refused even though a backup is waiting, and it does not use that backup
    // up: the next post still finds it.
    expect((await postForm(server.app, '/a/load', { ids: '' }, { cookie: alice.cookie })).statusCode).toBe(400);

    const chosen = await postForm(server.app, '/a/load', { ids: accountId }, { cookie: alice.cookie });
    expect(chosen.json()).toMatchObject({ ext: 'tmb', restored: 1, skipped: [] });
    // The folder holds the chosen account but keeps its version, because the choice is matched by
    // id alone and does not reach up to a holder or down to contents.
    const after = await versionsOf(server, alice);
    expect(after['account:' + accountId]).not.toBe(versions['account:' + accountId]);
    expect(after['taglist:' + taglistId]).toBe(versions['taglist:' + taglistId]);
    expect(after['folder:' + folderId]).toBe(versions['folder:' + folderId]);
  });

  it("never writes a second user's backup over items the first may not replace", async () => {
    const server = await newServer();
    const alice = user(server, 'alice');
    const bob = user(server, 'bob');
    const mine = await seed(server, alice, 'Alice ');
    // Bob's own items, and one account of his shared with Alice for editing records only
    const theirs = await seed(server, bob, 'Bob ');
    // Alice can see this account but holds "W" instead of "A", so it tests that being shared an
    // item is not enough to replace it.
    const shared = ids.next();
    await putChanges(server.app, bob.cookie, [
      changeArray({ id: ids.next(), item: newAccount(shared, 'Shared', { [bob.id]: 'A', [alice.id]: 'W' }), add: true }),
    ]);
    const { text } = await save(server, bob);
    const bobBefore = await itemsOf(server, bob);
    const bobVersions = await versionsOf(server, bob);
    const aliceBefore = await itemsOf(server, alice);

    const res = (await load(server, alice, text)).json();
    expect(res.restored).toBe(0);
    // An item the user may not replace is skipped and reported, and does not fail the request. All
    // four of Bob's containers are expected: his three seeded ones and the shared account.
    expect(res.skipped.map((item: { id: string }) => item.id).sort()).toEqual([theirs.accountId, theirs.folderId, theirs.taglistId, shared].sort());
    expect(res.skipped[0].reason).toMatch(/^Forbidden/);
    expect(await itemsOf(server, bob)).toEqual(bobBefore);
    // The backup holds the same content Bob already has, so a wrongful write would leave itemsOf
    // equal; the versions are what would give it away.
    expect(await versionsOf(server, bob)).toEqual(bobVersions);
    expect(await itemsOf(server, alice)).toEqual(aliceBefore);
    expect(Object.keys(aliceBefore)).toContain('account:' + mine.accountId);

    // Bob restores his own backup over his items
    expect((await load(server, bob, text)).json()).toMatchObject({ restored: 4, skipped: [] });
  });

  it.each([
    ['a changed item', (d: BackupDocument) => void (d.items[0].key = d.items[0].key.replace(/\d$/, '0'))],
    ['a newer format', (d: BackupDocument) => void (d.version = BACKUP_VERSION + 1)],
    ['no checksum', (d: BackupDocument) => void delete (d as Partial<BackupDocument>).checksum],
    ['an item of another type', (d: BackupDocument) => {
      d.items[0].key = 'settings:1';
      // The checksum is made to fit the altered key again, so the refusal has to come from the
      // check of the key and not from the checksum.
      d.checksum = checksumOf(d.items);
    }],
    ['an unreadable envelope', (d: BackupDocument) => {
      // The value claims to be compressed, but "x" yields nothing readable. expandEnvelopes then
      // passes on null for it, and readBackup refuses the item as one that cannot be read.
      d.items[0].value = { id: '_tamso_', type: 'account', single: true, compressed: true, values: 'x' };
      d.checksum = checksumOf(d.items);
    }],
  ])('refuses a backup with %s, restoring nothing', async (_case, spoil) => {
    const server = await newServer();
    const alice = user(server, 'alice');
    await seed(server, alice);
    const document = JSON.parse((await save(server, alice)).text) as BackupDocument;
    const versions = await versionsOf(server, alice);
    spoil(document);
    const res = await load(server, alice, JSON.stringify(document));
    expect(res.statusCode).toBe(400);
    // The word is common to both kinds of refusal, the one for damaged files and the one for a
    // newer format, so one pattern serves all the cases.
    expect(res.json().error).toMatch(/backup/);
    expect(await versionsOf(server, alice)).toEqual(versions);
  });

  it('reads the members a later version adds, and ignores them', async () => {
    const server = await newServer();
    const alice = user(server, 'alice');
    await seed(server, alice);
    const document = JSON.parse((await save(server, alice)).text);
    // The checksum covers the items alone, so extra members beside them leave it valid. The format
    // may stand after another member, but looksLikeBackup searches only the first 4096 characters
    // for it.
    const res = await load(server, alice, JSON.stringify({ note: 'later', ...document, application: 'x' }));
    expect(res.json().restored).toBe(3);
  });

  it.each([
    ['one envelope past its bound', { maxEach: 50_000, maxTotal: 1_000_000 }, /item 2 expands to more than 50,000 characters/],
    ['the envelopes together past the bound of the file', { maxEach: 1_000_000, maxTotal: 150_000 }, /its items expand to more than 150,000 characters/],
  ])('refuses a backup whole with the reason: %s', async (_name, bounds, reason) => {
    const server = await newServer();
    const alice = user(server, 'alice');
    // The small account comes first so that the second item is the one past 50,000 characters. In
    // the other case each account stays within its own bound of 1,000,000, and only their sum
    // passes 150,000.
    for (const rows of [10, 800, 800]) {
      const account = newAccount(ids.next(), 'Shop', { [alice.id]: 'A' });
      account.transactions = Array.from({ length: rows }, () => newTransaction(account.id, ids.next()));
      const { store } = server.app.tamso;
      // The accounts go straight into the store instead of through posted changes, so the test
      // concerns only saving and reading.
      store.putContainer(toStored('account', account as never, store.nextVersion()));
    }
    const text = (await save(server, alice)).text;
    // The same text is accepted under the default bounds, which shows that the refusal below comes
    // from the tighter bounds and not from the file.
    expect(await readBackup(text)).toHaveLength(3);
    await expect(readBackup(text, bounds)).rejects.toMatchObject({ statusCode: 413, message: expect.stringMatching(reason) });
  });

  it('makes an account of each register of a QIF file', async () => {
    const server = await newServer();
    const alice = user(server, 'alice');
    // The two entries write their dates and amounts differently: a full year and a short one after
    // an apostrophe, a plain amount and one with a thousands comma.
    const qif = ['!Account', 'NCash ' + hostile.text[2], 'TBank', '^', '!Type:Bank', 'D03/07/2025', 'T-12.50', '^', 'D3/8\'25', 'T1,000.00', '^'].join('\n');
    // The choice applies to backups only. A QIF file creates its accounts at once even with select
    // set, which is why the list of items in the reply is empty.
    const res = await load(server, alice, qif, { select: 'true' }, 'bank.qif');
    expect(res.json()).toMatchObject({ ext: 'qif', items: [] });
    const accounts = Object.entries((await getUpdates(server.app, alice.cookie)).json())
      .filter(([key]) => key.startsWith('account:') && !key.endsWith(':ids'))
      .map(([, value]) => decodeEnvelope(value) as { name: string; transactions: { quantity: number; date: Date }[] });
    expect(accounts).toHaveLength(1);
    expect(accounts[0].name).toBe('Cash ' + hostile.text[2]);
    // Days 7 and 8 show that the month is read first: 03/07/2025 is the 7th of March, not the 3rd
    // of July.
    expect(accounts[0].transactions.map((t) => [t.quantity, t.date.getDate()])).toEqual([
      [-12.5, 7],
      [1000, 8],
    ]);
  });

  it.each([
    ['no file', null, 400, /Choose a file/],
    ['a file of another kind', { name: 'notes.txt', content: 'hello' }, 400, /Only Tamso backups/],
    ['a QIF entry without a date', { name: 'a.qif', content: '!Type:Bank\nT12\n^\n' }, 400, /^Line 2: the entry has no date/],
    ['a file over the size limit', { name: 'big.tmb', content: '{"format":"tmb"' + ' '.repeat(5000) + '}' }, 413, /larger than/],
  ])('refuses %s', async (_case, file, status, message) => {
    // The oversized file is 15 + 5000 + 1 = 5016 bytes, over this limit of 4096, while the other
    // files stay well under it and are refused for their content.
    const server = await newServer({ maxUploadBytes: 4096 });
    const alice = user(server, 'alice');
    const res = await postFile(server.app, '/a/load', { select: 'false' }, file, { cookie: alice.cookie });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
  });

  it('asks for a sign-in before it reads the file, and takes posts from its own pages only', async () => {
    const server = await newServer();
    user(server, 'alice');
    const res = await postFile(server.app, '/a/load', {}, { name: 'a.tmb', content: '{}' });
    // The content "{}" would be refused as no backup at all, so getting the sign-in address
    // instead shows that the user is checked before the file.
    expect(res.json().redirectUrl).toMatch(/signin/);
    const foreign = await postFile(server.app, '/a/load', {}, { name: 'a.tmb', content: '{}' }, { origin: 'http://evil.example' });
    // This post has no cookie either, yet it is answered with 403 instead of a redirect, so the
    // origin is judged before the sign-in.
    expect(foreign.statusCode).toBe(403);
  });
});
