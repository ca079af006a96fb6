/*
 * Tests module definitions from loading to installation, and the page shown when someone tries to
 * subscribe. The definitions are loaded once and double as the expected values, while each test
 * starts its own server and closes it afterwards. An install test first signs in, which also fixes
 * the language, then posts to a/install and decodes the reply into objects. Those objects are
 * picked by class or shortcut and compared with the definition, the store or a later fetch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../src/core/account.ts';
import { Extension, Mail, Report } from '../src/core/definitions.ts';
import { decodeEnvelope } from '../src/core/envelope.ts';
import { Folder } from '../src/core/folder.ts';
import { Taglist } from '../src/core/taglist.ts';
import { loadModules, moduleCatalog, type ModuleDefinition } from './modules.ts';
import { newSettings, UI_LANGUAGES } from './settings.ts';
import { getUpdates, postForm, sessionCookie, startTestServer, tempDataDir, type TestServer } from './testing.ts';

/**
 * Loaded while the file is read, not in a hook, because it.each needs the list to build its cases.
 * The list is shared, so a test that changes a definition has to work on a clone.
 */
const modules = loadModules();

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Posts to /a/init without a cookie to get a session and a user id, then writes the language
 * straight into the store over fresh settings. Call it before the install whose language matters.
 */
async function signIn(language: string): Promise<{ cookie: string; userId: string }> {
  const res = await postForm(server.app, '/a/init');
  const cookie = sessionCookie(res)!;
  const userId = res.json().userId.values as string;
  server.app.tamso.store.putSettings(userId, { ...newSettings(), language });
  return { cookie, userId };
}

/** The reply's records decoded, by store key. */
function decodeReply(reply: Record<string, unknown>): Map<string, unknown> {
  return new Map(Object.entries(reply).map(([key, value]) => [key, decodeEnvelope(value)]));
}

/**
 * Insists on exactly one match, so a missing or doubled root fails here instead of as an undefined
 * value later.
 */
function rootOf(records: Map<string, unknown>, shortcut: string): Folder {
  const roots = [...records.values()].filter((r): r is Folder => r instanceof Folder && r.shortcut === shortcut);
  expect(roots).toHaveLength(1);
  return roots[0];
}

/**
 * Keeps the order of the reply, which matters to callers that compare lists of names or take the
 * first match.
 */
function byType<T>(records: Map<string, unknown>, cls: new () => T): T[] {
  return [...records.values()].filter((r): r is T => r instanceof cls);
}

describe('the module files', () => {
  it('hold full, invoices and pos, each named, described and with tips in every language', () => {
    expect(modules.map((m) => m.shortcut)).toEqual(['full', 'invoices', 'pos']);
    const catalog = moduleCatalog(modules);
    expect(catalog.configs).toHaveLength(modules.length * UI_LANGUAGES.length);
    for (const config of catalog.configs as Record<string, string>[]) {
      expect(config.name).not.toBe('');
      expect(config.icon).toMatch(/^modules\/[a-z]+\.svg$/);
      // The path is relative to the working directory, so the tests have to run from the directory
      // that holds public.
      expect(fs.existsSync(path.join('public', config.icon))).toBe(true);
    }
    for (const tip of catalog.tips as Record<string, unknown>[]) for (const lg of UI_LANGUAGES) expect(tip[lg]).toMatch(/\S/);
    // Names must differ over all pairs of module and language; one name used twice makes the set
    // smaller than the list.
    expect(new Set((catalog.configs as { name: string }[]).map((c) => c.name)).size).toBe(catalog.configs.length);
    expect(catalog.descriptions).toHaveLength(modules.length);
  });

  // Each row damages a definition in one way and gives the message expected. The first three
  // change the first item, so the module being spoiled must have one.
  it.each<[string, (m: ModuleDefinition) => void, RegExp]>([
    ['a ref nothing defines', (m) => ((m.folder.items![0].fields ??= {}).accountId = '@nowhere'), /unknown ref @nowhere/],
    ['a name without Spanish', (m) => delete (m.folder.items![0].name as Partial<Record<string, string>>).es, /every language/],
    ['an unknown record type', (m) => ((m.folder.items![0] as { type: string }).type = 'contact'), /unknown type contact/],
    ['a bad shortcut', (m) => (m.shortcut = '../x'), /bad shortcut/],
  ])('refuse at load %s', (_, spoil, error) => {
    // The slash is needed because the file name is appended by plain concatenation.
    const dir = tempDataDir() + '/';
    try {
      // By the order checked above this is invoices; the clone keeps the damage out of the shared
      // list.
      const module = structuredClone(modules[1]);
      spoil(module);
      fs.writeFileSync(dir + 'broken.json', JSON.stringify(module));
      expect(() => loadModules(dir)).toThrow(error);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a/install', () => {
  const cases = modules.flatMap((m) => UI_LANGUAGES.map((lg) => [m.shortcut, lg] as const));

  it.each(cases)('installs %s in %s as sound records of the user alone', async (shortcut, language) => {
    const module = modules.find((m) => m.shortcut === shortcut)!;
    const { cookie, userId } = await signIn(language);
    const res = await postForm(server.app, '/a/install', { id: shortcut }, { cookie });
    expect(res.statusCode).toBe(200);
    const records = decodeReply(res.json());
    const root = rootOf(records, shortcut);
    expect(root.name).toBe(module.folder.name[language]);

    // every item below the folder came back, and nothing else
    const ids = new Set<string>();
    // Follows itemsId down from the root and into each folder found. An id with no record in the
    // reply, or with two, fails at once.
    const walk = (folder: Folder) => {
      for (const id of folder.itemsId) {
        // The colon forces a match on the whole id: ':123' does not match a key ending in ':9123'.
        const found = [...records.entries()].filter(([key]) => key.endsWith(':' + id));
        expect(found, id).toHaveLength(1);
        ids.add(id);
        if (found[0][1] instanceof Folder) walk(found[0][1] as Folder);
      }
    };
    walk(root);
    // The root is in the reply but is not collected by the walk, hence the one added: four items
    // below it mean five records. A record that no folder lists would break the equality.
    expect(records.size).toBe(ids.size + 1);

    const store = server.app.tamso.store;
    for (const [key, record] of records) {
      const item = record as { id: string; version: string; sharing: Record<string, string>; name: string; toArray(): unknown };
      // Seventeen digits are more than a number can hold exactly, so ids stay strings.
      expect(item.id).toMatch(/^\d{17}$/);
      expect(key).toBe(`${(record as { getType(): string }).getType()}:${item.id}`);
      expect({ ...item.sharing }).toEqual({ [userId]: 'A' });
      expect(item.name).not.toBe('');
      const stored = store.getContainer((record as { getType(): never }).getType(), item.id)!;
      expect(stored.version).toBe(item.version);
      // The trip through JSON turns the live array into what JSON can hold, an undefined entry
      // becoming null for instance, before the comparison.
      expect(stored.array).toEqual(JSON.parse(JSON.stringify(item.toArray())));
    }
    // the names are those of the language: no module text stays untranslated in another language's copy
    const texts = JSON.stringify([...records.values()].map((r) => (r as { toArray(): unknown }).toArray()));
    // Languages whose folder name equals the installed one are skipped, since finding that text
    // would prove nothing. The name is searched with its JSON quotes, so it counts only as a whole
    // string, not as part of a longer one.
    for (const other of UI_LANGUAGES.filter((lg) => lg !== language && module.folder.name[lg] !== module.folder.name[language])) {
      expect(texts).not.toContain(JSON.stringify(module.folder.name[other]));
    }

    const accounts = byType(records, Account);
    expect(accounts.length).toBeGreaterThan(0);
    for (const account of accounts) expect([account.transactions, account.tasks]).toEqual([[], []]);
    for (const report of byType(records, Report)) {
      // A report with row 'T' must point at a tag list from this same install.
      if (report.row === 'T') expect(byType(records, Taglist).map((t) => t.id)).toContain(report.taglistId);
    }
    for (const taglist of byType(records, Taglist)) {
      for (const tag of taglist.tags || []) {
        expect(tag.taglistId).toBe(taglist.id);
        expect(tag.id).toMatch(/^\d{17}$/);
      }
    }

    // a full fetch hands the same records to the client
    const fetched = (await getUpdates(server.app, cookie)).json();
    // Presence is enough here, as the contents were compared with the store above.
    for (const key of records.keys()) expect(fetched[key]).toBeDefined();
  });

  it('gives each module the parts it promises', async () => {
    const { cookie } = await signIn('fr');
    const install = async (id: string) => decodeReply((await postForm(server.app, '/a/install', { id }, { cookie })).json());

    const invoices = await install('invoices');
    expect(byType(invoices, Taglist).map((t) => t.name)).toEqual(['Clients', 'Produits']);
    expect(byType(invoices, Account).map((a) => a.name)).toEqual(['Ventes']);
    const [invoice] = byType(invoices, Mail);
    expect([invoice.name, invoice.category]).toEqual(['Facture', 'I']);
    expect(invoice.content).toContain('[auto.number]');
    expect(byType(invoices, Report)).toHaveLength(1);

    const pos = await install('pos');
    const [products] = byType(pos, Taglist);
    // Variable ids are new with each install, so the variable is found by its data type and its id
    // then serves as the key into each tag's values.
    const barcode = products.variables.find((v) => v.dataType === 'barcode')!;
    expect(barcode.name).toBe('Code-barres');
    const tags = products.tags || [];
    // The codes carry a valid EAN-13 check digit: in 2000000000015 the weighted sum is 2×1 + 1×3 =
    // 5, and 10 − 5 gives the final 5.
    expect(tags.map((t) => [t.name, t.unitValue, t.values[barcode.id]])).toEqual([
      ['Café', 2.5, '2000000000015'],
      ['Croissant', 1.2, '2000000000022'],
      ['Eau', 1, '2000000000039'],
    ]);
    const [terminal] = byType(pos, Extension);
    const [cash] = byType(pos, Account);
    // The terminal's references must have become the ids of the records created beside it.
    expect([terminal.category, terminal.accountId, terminal.taglistId]).toEqual(['T', cash.id, products.id]);
    expect(byType(pos, Report)).toHaveLength(1);

    const full = await install('full');
    expect(byType(full, Account)).toHaveLength(1);
    expect(byType(full, Taglist)).toHaveLength(1);
    expect(byType(full, Report)).toHaveLength(1);
  });

  it('installed twice gives two copies that share no id', async () => {
    const { cookie } = await signIn('en');
    const first = (await postForm(server.app, '/a/install', { id: 'pos' }, { cookie })).json();
    const second = (await postForm(server.app, '/a/install', { id: 'pos' }, { cookie })).json();
    // Collects the ids of records, tags, tag groups and variables. Nothing is deduplicated, so the
    // size check below also fails on an id repeated within one copy, including two tags with the
    // same groupId.
    const idsOf = (reply: Record<string, unknown>) => {
      const ids: string[] = [];
      for (const record of decodeReply(reply).values()) {
        ids.push((record as { id: string }).id);
        for (const tag of record instanceof Taglist ? record.tags || [] : []) ids.push(tag.id, tag.groupId);
        for (const v of (record as { variables?: { id: string }[] }).variables ?? []) ids.push(v.id);
      }
      return ids;
    };
    const a = idsOf(first);
    const b = idsOf(second);
    expect(new Set([...a, ...b]).size).toBe(a.length + b.length);
    // the second copy's terminal books into its own cash account
    const [terminal] = byType(decodeReply(second), Extension);
    const [cash] = byType(decodeReply(second), Account);
    expect(terminal.accountId).toBe(cash.id);
    const fetched = (await getUpdates(server.app, cookie)).json();
    expect(decodeEnvelope(fetched['folder:ids'])).toHaveLength(2);
  });

  it('refuses a module that does not exist, and sends an unsigned page to sign in', async () => {
    const { cookie } = await signIn('en');
    // The last two names exist on every ordinary object, so a bare lookup by key would find
    // something; they must be refused like any unknown id.
    for (const id of ['nothing', '', '__proto__', 'constructor']) {
      const res = await postForm(server.app, '/a/install', { id }, { cookie });
      expect(res.statusCode, id).toBe(400);
    }
    expect(server.app.tamso.store.listVersionsForUser((await signIn('en')).userId)).toEqual([]);
    // The account must exist before the unsigned post, because a server without accounts works for
    // one local user.
    server.app.tamso.store.addUser('ann', 'scrypt$test');
    const unsigned = await postForm(server.app, '/a/install', { id: 'pos' });
    expect(unsigned.json()).toHaveProperty('redirectUrl');
  });
});

describe('r/subscribe', () => {
  // The first value goes into the lg cookie. In the last pattern the dot does not cross a line
  // break, so the html tag and the sentence must share a line.
  it.each([
    ['en', /cannot reach any payment provider/],
    ['fr', /ne peut joindre aucun prestataire de paiement/],
    ['es', /no puede comunicarse con ningún proveedor de pagos/],
    // not a language of the interface, though a key every object has
    ['constructor', /<html lang="en">.*cannot reach any payment provider/],
  ])('says plainly in %s that no payment provider can be reached', async (language, text) => {
    // No session is sent, so the page has to work for anyone; the provider named in the query must
    // not appear in the body.
    const res = await server.app.inject({ method: 'GET', url: '/r/subscribe?provider=paypal&getAuthorization=true&noc=1', headers: { cookie: `lg=${language}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'");
    expect(res.body).toMatch(text);
    expect(res.body).not.toContain('paypal');
  });
});
