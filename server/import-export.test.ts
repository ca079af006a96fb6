// Records and tags through "r/export" and "a/import": round trips through each file kind, refusals of
// whole files at their first bad row, rights, and hostile texts in names and cells.
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../src/core/account.ts';
import { decodeEnvelope } from '../src/core/envelope.ts';
import type { Variable } from '../src/core/items.ts';
import type { Transaction } from '../src/core/records.ts';
import { createItem } from '../src/core/registry.ts';
import { Tag, Taglist } from '../src/core/taglist.ts';
import { guardText, unguardText, type Cell } from './import-export.ts';
import { newSettings } from './settings.ts';
import { parseDecimalText, parseQifDate, readQif } from './qif.ts';
import {
  IdSource,
  changeArray,
  getPage,
  getUpdates,
  newAccount,
  newTransaction,
  postFile,
  putChanges,
  readHostileStrings,
  signedInUser,
  startTestServer,
  type TestServer,
} from './testing.ts';

/**
 * Tests pick these texts by position, so their order matters: the entry at index 2 has to become
 * the exact file name that the round trip expects. The one at index 0 also goes unquoted into a
 * semicolon CSV below, so it must hold no semicolon or line break.
 */
const hostile = readHostileStrings();

/**
 * Set again before each test. The helpers below read these when they are called, so they work
 * inside a test or hook but not while the module loads.
 */
let server: TestServer;
let ids: IdSource;
let alice: { id: string; cookie: string };
let bob: { id: string; cookie: string };

beforeEach(async () => {
  server = await startTestServer();
  // A bigint, because the number is above Number.MAX_SAFE_INTEGER (9007199254740991) and a plain
  // number could not count up from it by ones. Starting again at the same value is fine, as the
  // server is new too.
  ids = new IdSource(17413382000000000n);
  alice = user('alice');
  bob = user('bob');
});
afterEach(() => server.close());

/**
 * Needs the server to be running already, which is why the hook above starts it before it signs
 * anyone in.
 */
function user(name: string) {
  return signedInUser(server, name);
}

function variable(id: string, name: string, dataType: string): Variable {
  const v = createItem<Variable>('variable')!;
  Object.assign(v, { id, name, dataType, option: '' });
  return v;
}

/**
 * A function and not a constant, so that each account gets variable objects of its own and no test
 * sees another's changes to them.
 */
const VARIABLES = () => [variable('color', 'Colour', 'string'), variable('weight', 'Weight', 'number'), variable('paid', 'Paid', 'boolean')];

/** An account of Alice's (shared with Bob at that right), with the records given. */
async function account(name: string, rows: Partial<Transaction>[] = [], bobRight?: string): Promise<string> {
  // The id is drawn before the item is built, because the records carry it as their account.
  const accountId = ids.next();
  const item = newAccount(accountId, name, bobRight ? { [alice.id]: 'A', [bob.id]: bobRight } : { [alice.id]: 'A' });
  item.variables = VARIABLES();
  const records = rows.map((fields) => Object.assign(newTransaction(accountId, ids.next()), fields));
  // The account goes first, since the records after it belong to it. Adding each record at "last"
  // keeps the stored order equal to the order of the rows, which the comparisons by position rely
  // on.
  const res = await putChanges(server.app, alice.cookie, [
    changeArray({ id: ids.next(), item, add: true }),
    ...records.map((row) => changeArray({ id: ids.next(), item: row, add: true, position: 'last' })),
  ]);
  // Checked here so that a change the server turned down fails in the setup, and not later as a
  // puzzling difference in records.
  expect(res.json().refused).toBeUndefined();
  return accountId;
}

/**
 * Reads through the same call a client uses to fetch its data and decodes the envelope, so a test
 * sees what a client would receive and not the inner state of the store.
 */
async function stored<T>(key: string, cookie = alice.cookie): Promise<T> {
  return decodeEnvelope((await getUpdates(server.app, cookie)).json()[key]) as T;
}

async function storedAccount(accountId: string): Promise<Account> {
  return stored<Account>('account:' + accountId);
}

/**
 * Works the totals out anew from the records on a blank account. Comparing the stored amounts
 * instead could hide records that changed while the amounts were carried along.
 */
function totals(item: Account) {
  const copy = new Account();
  copy.transactions = item.transactions;
  copy.recomputeTotals();
  const { count, quantity, totalET, totalIT, totalTX, hiddenIT, shownIT } = copy.amounts!;
  return { count, quantity, totalET, totalIT, totalTX, hiddenIT, shownIT };
}

/** What a record holds that a file carries, in order. */
function records(item: Account, fields: readonly string[]) {
  // Dates are reduced to their day, so a time of day makes no difference. "values." is 7
  // characters long, hence slice(7): "values.color" reads the entry "color", and a record without
  // values gives undefined.
  return (item.transactions as Transaction[]).map((t) => {
    const record = t as unknown as Record<string, unknown>;
    return fields.map((field) => (field === 'date' ? (t.date as Date).toDateString() : field.startsWith('values.') ? t.values?.[field.slice(7)] : record[field]));
  });
}

/** Workbooks keep line breaks as "\n": XML makes one of "\r\n". */
function xmlLines(rows: unknown[][]): unknown[][] {
  return rows.map((row) => row.map((cell) => (typeof cell === 'string' ? cell.replace(/\r\n/g, '\n') : cell)));
}

/**
 * The target names either an accountId or a taglistId. The server sees the file name as well as
 * the content, so a test chooses both.
 */
function importFile(target: Record<string, string>, name: string, content: string | Buffer, cookie = alice.cookie) {
  return postFile(server.app, '/a/import', { chrome: 'false', ...target }, { name, content }, { cookie });
}

/**
 * The segment goes into the address as it is, so the caller must percent-encode a name that holds
 * reserved characters.
 */
function exportFile(target: string, segment: string, cookie = alice.cookie) {
  return server.app.inject({ method: 'GET', url: `/r/export/${segment}?${target}&noc=1`, headers: { cookie } });
}

/**
 * Months count from 0, so the second row is 1 February and the last two are 29 February of a leap
 * year. Those two share the group g1, the second row is hidden, and two of the texts start with
 * "=" or "-", as formulas do. Several tests take only the first one or two rows, so their order
 * matters.
 */
const SAMPLE: Partial<Transaction>[] = [
  { date: new Date(2025, 0, 31), quantity: 3, unitValue: 12.5, tax: 0.2, values: { color: hostile.text[0], weight: 1.5, paid: true } },
  { date: new Date(2025, 1, 1), quantity: -2, unitValue: 1, tax: 0, hidden: true, values: { color: '=HYPERLINK("http://evil.example")' } },
  { date: new Date(2025, 2, 7), quantity: 1234.56, unitValue: 1, tax: 0.055, values: { color: hostile.text[12] } },
  { date: new Date(2024, 1, 29), quantity: 0.1, unitValue: 0.2, tax: 0.196, groupId: 'g1', values: { color: '-5 apples' } },
  { date: new Date(2024, 1, 29), quantity: 7, unitValue: 3, tax: 0, groupId: 'g1', values: {} },
];

describe('round trips of an account', () => {
  // The columns are a title, the kind asked for in the address, the extension of the file that
  // comes back ("xls" yields an .xlsx) and the fields compared afterwards. QIF is compared on four
  // fields only, as it does not carry the others.
  it.each([
    ['QIF', 'qif', 'qif', ['date', 'quantity', 'unitValue', 'tax']],
    ['CSV', 'csv', 'csv', ['date', 'quantity', 'unitValue', 'tax', 'groupId', 'hidden', 'values.color', 'values.weight', 'values.paid']],
    ['a spreadsheet', 'xls', 'xlsx', ['date', 'quantity', 'unitValue', 'tax', 'groupId', 'hidden', 'values.color', 'values.weight', 'values.paid']],
  ])('through %s: export, import into an empty account, the same records and totals', async (_case, kind, extension, fields) => {
    const name = 'Shop ' + hostile.text[2];
    const source = await account(name, SAMPLE);
    const target = await account('Empty');
    const exported = await exportFile('accountId=' + source, `${encodeURIComponent(name)}_2025-3-7.${kind}`);
    expect(exported.statusCode).toBe(200);
    // Takes the exact name from the UTF-8 part of the header, since the plain part may have
    // characters replaced. The same name is then used for the upload, as a user would send back
    // the file just saved.
    const fileName = decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(String(exported.headers['content-disposition']))![1]);
    // Of the two underscores before the date, one is the separator typed in the address and the
    // other ends the hostile name. Characters such as "<" and quotes have become "_".
    expect(fileName).toBe(`Shop ___svg onload=window.__pwned=1__2025-3-7.${extension}`);

    const res = await importFile({ accountId: target }, fileName, exported.rawPayload);
    expect(res.json()).toEqual({ success: true, count: SAMPLE.length });
    const before = await storedAccount(source);
    const after = await storedAccount(target);
    expect(records(after, fields)).toEqual(kind === 'xls' ? xmlLines(records(before, fields)) : records(before, fields));
    // QIF has no hidden records: its totals are the same, not how they split
    const { hiddenIT, shownIT, ...whole } = totals(before);
    expect(totals(after)).toEqual(kind === 'qif' ? { ...whole, hiddenIT: 0, shownIT: hiddenIT + shownIT } : totals(before));
    // Account, author and the imported mark must come from the import itself: the target's id and
    // not the source's, and the user who sent the file.
    for (const t of after.transactions as Transaction[]) expect([t.accountId, t.imported, t.author]).toEqual([target, true, alice.id]);
    // Five records make four groups: the last two share one, and the first three must not fall
    // together into a single empty group.
    if (kind !== 'qif') expect(new Set((after.transactions as Transaction[]).map((t) => t.groupId)).size).toBe(4);
  });

  it('writes texts that a spreadsheet would run behind a quote in CSV, and numbers as numbers', async () => {
    const source = await account('Shop', SAMPLE.slice(0, 2));
    const text = (await exportFile('accountId=' + source, 'Shop_2025-3-7.csv')).body;
    // The byte order mark tells spreadsheet programs that the text is UTF-8. The variables follow
    // the fixed columns under their ids, "color" and not "Colour".
    expect(text.startsWith('\uFEFFdate,quantity,unitValue,tax,groupId,hidden,tags,color,weight,paid\r\n')).toBe(true);
    // Two steps show here: the guard puts a single quote before "=", then CSV doubles the quotes
    // inside the cell and wraps it in a pair.
    expect(text).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
    // The quantity -2 also begins with a sign that the guard looks for in texts, but as a number
    // it must stay bare.
    expect(text).toContain('2025/02/01,-2,1,0,');
    // The text "'=1+1" is the tricky one: it already starts with a quote. Were it left unguarded,
    // reading it back would strip that quote and give "=1+1", another text of this list.
    for (const value of [...hostile.text, '=1+1', "'=1+1", '+x', '-y', '@z', '\tq', 'plain']) expect(unguardText(guardText(value))).toBe(value);
  });

  it('writes a workbook of typed cells: dates as dates, texts never as formulas', async () => {
    const source = await account('Shop', SAMPLE.slice(0, 2));
    const res = await exportFile('accountId=' + source, 'Shop_2025-3-7.xls');
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    // Rows and cells count from 1 and row 1 is the header, so row 2 is the first record. The date
    // is midnight UTC of the record's local day, so the day in the sheet does not shift with the
    // time zone.
    expect(sheet.getRow(2).getCell(1).value).toEqual(new Date(Date.UTC(2025, 0, 31)));
    // Cell 8 is the colour: date, quantity, unitValue, tax, groupId, hidden and tags come before
    // it. A typed string cell is not run, so the text stands without the quote that CSV needs.
    expect(sheet.getRow(3).getCell(8).type).toBe(ExcelJS.ValueType.String);
    expect(sheet.getRow(3).getCell(8).value).toBe('=HYPERLINK("http://evil.example")');
  });
});

describe('a/import of records', () => {
  const header = 'date,quantity,unitValue,tax,groupId,hidden,color';

  it('refuses a CSV with a bad date whole, naming its row', async () => {
    const target = await account('Shop', SAMPLE.slice(0, 1));
    const before = await storedAccount(target);
    // The header counts as row 1, so the third record, dated 30 February, is row 4. Two good rows
    // come before it and one after.
    const csv = [header, '2025/03/01,1,2,0,,,a', '2025/03/02,1,2,0,,,b', '2025/02/30,1,2,0,,,c', '2025/03/04,1,2,0,,,d'].join('\n');
    const res = await importFile({ accountId: target }, 'rows.csv', csv);
    // A fault in the file is told in the body with status 200; a missing right gives 403 instead.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, row: 4, error: 'Row 4: the date "2025/02/30" is not a date.' });
    const after = await storedAccount(target);
    // An unchanged version shows that the good rows 2 and 3 were not written and then taken back:
    // nothing was stored.
    expect(after.version).toBe(before.version);
    expect((after.transactions as Transaction[]).length).toBe(1);
  });

  // The row is 0 when the fault is in the file as a whole, 1 for the header, and otherwise that of
  // the bad record. Column names match whatever their case, so "Quantity" repeats "quantity". In
  // the case of the far cell, 300 commas after column 2 put the text in column 302, past the limit
  // of 256.
  it.each([
    ['an unknown column', 'date,quantity,price\n2025/03/01,1,2', 1, /the column "price" is not one of date, quantity, unitValue/],
    ['a missing required column', 'date,unitValue\n2025/03/01,1', 1, /the column "quantity" is missing/],
    ['a column given twice', 'date,quantity,Quantity\n2025/03/01,1,1', 1, /comes twice/],
    ['a missing quantity', 'date,quantity\n2025/03/01,1\n2025/03/02,', 3, /Row 3: the quantity is missing/],
    ['a text for a number', 'date,quantity,weight\n2025/03/01,1,heavy', 2, /Row 2: the weight "heavy" is not a number/],
    ['a hidden flag that is no flag', 'date,quantity,hidden\n2025/03/01,1,maybe', 2, /neither true nor false/],
    ['hostile numbers', 'date,quantity\n' + hostile.numbers.map((n) => `2025/03/01,"${n}"`).join('\n'), 2, /is not a number/],
    ['an empty file', '', 0, /^The file is empty\.$/],
    ['a header alone', 'date,quantity\n', 0, /^The file holds no records\.$/],
    ['a broken quote', 'date,quantity\n"2025/03/01,1\n', 2, /not readable as CSV/],
    ['an old .xls workbook', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0]), 0, /old \.xls/],
    ['a damaged workbook', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), 0, /not a readable \.xlsx/],
    ['a cell past the columns an import reads', 'date,quantity\n2025/03/01,1' + ','.repeat(300) + 'far', 2, /Row 2: a cell lies beyond column 256/],
    ['a QIF entry with a bad amount', '!Type:Bank\nD03/07/2025\nTlots\n^', 2, /Row 2: the amount "lots" is not a number/],
  ])('refuses %s', async (_case, content, row, message) => {
    const target = await account('Shop');
    // The title decides the file name, so a new QIF case must have "QIF" in its title. The
    // workbook cases go out as "a.csv" and must still be refused as workbooks, so the name alone
    // does not settle the kind.
    const res = (await importFile({ accountId: target }, _case.includes('QIF') ? 'a.qif' : 'a.csv', content)).json();
    expect(res.success).toBe(false);
    expect(res.row).toBe(row);
    expect(res.error).toMatch(message);
  });

  it("reads the other common forms: semicolons, decimal commas, percents, the user's day order, names of variables", async () => {
    const target = await account('Shop');
    const csv = [
      'Date (required);Quantity (required);unitValue;tax;Colour;Weight;paid;hidden',
      '7/3/2025;1,5;2;20%;red;"1,25";yes;x',
      '2025-03-08T10:00:00Z;-3;;;;;no;',
      ';;;;;;;',
      '2025.3.9;1;1;0;' + hostile.text[0] + ';;;false',
    ].join('\r\n');
    // Four lines follow the header but three records count: the line of bare semicolons is
    // skipped.
    expect((await importFile({ accountId: target }, 'a.csv', csv)).json()).toEqual({ success: true, count: 3 });
    const after = await storedAccount(target);
    // "7/3/2025" is 7 March by the user's day order, "20%" becomes 0.2 and "x" means hidden. Where
    // a cell is empty the unit value falls back to 1, the tax to 0 and hidden to false, while an
    // empty variable stays undefined and does not become "" or 0.
    expect(records(after, ['date', 'quantity', 'unitValue', 'tax', 'hidden', 'values.color', 'values.weight', 'values.paid'])).toEqual([
      [new Date(2025, 2, 7).toDateString(), 1.5, 2, 0.2, true, 'red', 1.25, true],
      [new Date(2025, 2, 8).toDateString(), -3, 1, 0, false, undefined, undefined, false],
      [new Date(2025, 2, 9).toDateString(), 1, 1, 0, false, hostile.text[0], undefined, undefined],
    ]);
  });

  it('needs the right to add records, and says the same of an account it cannot see', async () => {
    const readOnly = await account('Shared', [], 'R');
    const hidden = await account('Private');
    // Bob can read the first, cannot see the second, and the third does not exist. The answer is
    // alike for the three, so it does not tell him whether an id is in use.
    for (const accountId of [readOnly, hidden, 'nope']) {
      const res = await importFile({ accountId }, 'a.csv', 'date,quantity\n2025/03/01,1', bob.cookie);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(/^Forbidden/);
    }
    // The right "I" is enough to add records, where "R" above was not.
    const adding = await account('Adding', [], 'I');
    expect((await importFile({ accountId: adding }, 'a.csv', 'date,quantity\n2025/03/01,1', bob.cookie)).json()).toEqual({ success: true, count: 1 });
  });
});

describe('tags', () => {
  async function taglist(name: string, tags: Partial<Tag>[] = [], bobRight?: string): Promise<string> {
    const taglistId = ids.next();
    const list = new Taglist();
    Object.assign(list, {
      id: taglistId,
      name,
      category: 'tag',
      sharing: bobRight ? { [alice.id]: 'A', [bob.id]: bobRight } : { [alice.id]: 'A' },
      tags: [],
      hasUnitValue2: true,
      variables: [variable('code', 'Code', 'barcode')],
    });
    const res = await putChanges(server.app, alice.cookie, [
      changeArray({ id: ids.next(), item: list, add: true }),
      ...tags.map((fields) => {
        const tag = new Tag();
        // The given fields are applied last, so a test can override any default, the id included.
        Object.assign(tag, { id: ids.next(), taglistId, groupId: '', values: {} }, fields);
        return changeArray({ id: ids.next(), item: tag, add: true, position: 'last' });
      }),
    ]);
    expect(res.json().refused).toBeUndefined();
    return taglistId;
  }

  // Leaves out the id and the list id, because tags copied into another list do not keep them.
  const tagFields = (list: Taglist) => (list.tags as Tag[]).map((t) => [t.name, t.unitValue, t.tax, t.unitValue2, t.values?.code]);

  it.each([['csv'], ['xls']])('go out as %s and back into an empty tag list unchanged', async (kind) => {
    // Empty names are dropped first. The codes keep leading zeros, such as "007" for the eighth
    // tag, so a file that turned them into numbers would bring back 7 and fail.
    const source = await taglist(
      'Products',
      hostile.text.filter(Boolean).map((name, n) => ({ name, unitValue: n + 0.5, tax: n % 2 ? 0.2 : 0, unitValue2: 2, values: { code: '00' + n } })),
    );
    const target = await taglist('Empty');
    const file = await exportFile('taglistId=' + source, `Products_2025-3-7.${kind}`);
    expect(file.statusCode).toBe(200);
    const res = await importFile({ taglistId: target }, `Products.${kind === 'xls' ? 'xlsx' : kind}`, file.rawPayload);
    expect(res.json()).toMatchObject({ success: true });
    // the ids travel with the tags: importing them into another list copies them
    const before = await stored<Taglist>('taglist:' + source);
    const after = await stored<Taglist>('taglist:' + target);
    expect(tagFields(after)).toEqual(kind === 'xls' ? xmlLines(tagFields(before)) : tagFields(before));
    expect((after.tags as Tag[]).every((tag) => tag.taglistId === target)).toBe(true);
  });

  it('replaces the tags whose id is in the list only with the right to edit', async () => {
    const list = await taglist('Products', [{ name: 'Old', unitValue: 1 }], 'I');
    const tagId = ((await stored<Taglist>('taglist:' + list)).tags as Tag[])[0].id;
    // The first row names an existing tag and would replace it; the second has an empty id and
    // adds a new one.
    const csv = `name,id,unitValue\nNew,${tagId},9\nExtra,,2`;
    // Bob may add but not edit, so the row with the known id refuses the file whole, its new tag
    // included. The next call shows that the same tag without the edit is taken.
    expect((await importFile({ taglistId: list }, 'tags.csv', csv, bob.cookie)).statusCode).toBe(403);
    expect((await importFile({ taglistId: list }, 'tags.csv', 'name,unitValue\nExtra,2', bob.cookie)).json()).toMatchObject({ success: true });
    expect((await importFile({ taglistId: list }, 'tags.csv', csv)).json()).toMatchObject({ success: true, count: 2 });
    const after = (await stored<Taglist>('taglist:' + list)).tags as Tag[];
    // "New" stands in the place of "Old", then comes Bob's "Extra", then Alice's. A third "Extra"
    // would mean that Bob's refused file had left something behind.
    expect(after.map((tag) => [tag.name, tag.unitValue])).toEqual([
      ['New', 9],
      ['Extra', 2],
      ['Extra', 2],
    ]);
    // An id may come once in a file, so its second use, in row 3, is the one reported. An id with
    // a colon is refused on its own row.
    expect((await importFile({ taglistId: list }, 'tags.csv', `name,id\nA,x1\nB,x1`)).json()).toMatchObject({ success: false, row: 3 });
    expect((await importFile({ taglistId: list }, 'tags.csv', `name,id\nA,a:b`)).json()).toMatchObject({ success: false, row: 2 });
  });
});

describe('r/export', () => {
  // The query is a function because the account's id exists only once the test runs. The QIF case
  // uses a list id that was never made and still expects 400, not 403: the kind is refused
  // whatever the list.
  it.each([
    ['no right', (id: string) => `accountId=${id}`, 'a_1.csv', 403],
    ['a kind tags do not go out as', () => 'taglistId=1', 'a_1.qif', 400],
    ['no list named', () => '', 'a_1.csv', 400],
  ])('refuses %s', async (_case, query, segment, status) => {
    const id = await account('Private');
    const res = await exportFile(query(id), segment, bob.cookie);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-disposition']).toBeUndefined();
  });

  it('names the file by the address, made safe, and never reads it as a path', async () => {
    const id = await account('Shop', SAMPLE.slice(0, 1));
    // Three attacks on the name: encoded slashes that climb out of a folder, a line break that
    // would start a header of its own, and a hostile text. Encoded, each stays a single segment of
    // the address.
    for (const segment of ['..%2F..%2Fserver%2Fdb.csv', encodeURIComponent('a\r\nSet-Cookie: x=1.csv'), encodeURIComponent(hostile.text[13] + '.csv')]) {
      const res = await getPage(server.app, `/r/export/${segment}?accountId=${id}`, alice.cookie);
      expect(res.statusCode).toBe(200);
      // The header row shows that the body is the account's export, whatever path the name spells.
      expect(res.body).toContain('date,quantity');
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(String(res.headers['content-disposition'])).toMatch(/^attachment; filename="[^"/\\\r\n]+\.csv"; filename\*=UTF-8''[^/\\\s]+$/);
    }
  });
});

describe('reading texts', () => {
  // Without a user's format the separators are judged from the text. With both present, the last
  // one marks the decimals. A single comma before three digits separates thousands, so "1,234" is
  // 1234, while "12,5" is 12.5. "0x10" and "" must give null, although Number() would make 16 and
  // 0 of them.
  it.each([
    ['1,234.56', 1234.56],
    ['1.234,56', 1234.56],
    ['12,5', 12.5],
    ['1,234', 1234],
    ['-0.5', -0.5],
    ['1e3', 1000],
    ['12 abc', null],
    ['0x10', null],
    ['', null],
  ])('the number %j', (text, expected) => expect(parseDecimalText(text)).toBe(expected));

  // The month comes first, unless the first number cannot be a month, as in "31/12/1999". An
  // impossible day gives null; a JavaScript Date would roll 30 February 2025 over to 2 March.
  it.each([
    ['03/07/2025', [2025, 3, 7]],
    ["3/7'25", [2025, 3, 7]],
    ['31/12/1999', [1999, 12, 31]],
    ['2025-03-07', [2025, 3, 7]],
    ['2/30/2025', null],
    ['yesterday', null],
  ])('the QIF date %j', (text, expected) => {
    const date = parseQifDate(text);
    expect(date && [date.getFullYear(), date.getMonth() + 1, date.getDate()]).toEqual(expected);
  });
});

describe("numbers and dates read by the user's settings", () => {
  // Writes the settings straight into the store, with defaults for the rest. Call it before the
  // import or export that should follow the format.
  function settle(currencyFormat: string): void {
    server.app.tamso.store.putSettings(alice.id, { ...newSettings(), currencyFormat });
  }

  // Strings become text cells and numbers become number cells, so a test decides whether a value
  // has to be read by the user's format at all.
  async function workbookOf(rows: Cell[][]): Promise<Buffer> {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Records');
    for (const row of rows) sheet.addRow(row);
    return Buffer.from(await workbook.xlsx.writeBuffer());
  }

  // The format settles what would be unclear by itself: under "DC" the text "0,125" is 0.125 and
  // "1.500" is 1500, and under "CD" it is the other way round. The third format also takes a
  // no-break space between thousands.
  it.each([
    // format, the quantities as written, what they are
    ['DC', ['0,125', '1.500', '1.234,5', '-2', '1.000.000'], [0.125, 1500, 1234.5, -2, 1_000_000]],
    ['CD', ['0.125', '1,500', '1,234.5', '-2', '1,000,000'], [0.125, 1500, 1234.5, -2, 1_000_000]],
    ['SD', ['0.125', '1 500', '1\u00a0234.5', '-2', '1 000 000'], [0.125, 1500, 1234.5, -2, 1_000_000]],
  ])('%s: CSV and workbook texts read with those separators', async (format, texts, expected) => {
    settle(format);
    const target = await account('Shop');
    const csv = ['date,quantity', ...texts.map((text) => `2025/03/01,"${text}"`)].join('\n');
    expect((await importFile({ accountId: target }, 'a.csv', csv)).json()).toEqual({ success: true, count: texts.length });
    const book = await workbookOf([['date', 'quantity'], ...texts.map((text) => ['2025/03/01', text])]);
    expect((await importFile({ accountId: target }, 'a.xlsx', book)).json()).toEqual({ success: true, count: texts.length });
    const quantities = ((await storedAccount(target)).transactions as Transaction[]).map((t) => t.quantity);
    // Both files go into the same account, and the second import adds after the first, so the list
    // is expected twice.
    expect(quantities).toEqual([...expected, ...expected]);
  });

  it.each([
    ['DC', '1.5', 'quantity "1.5" is not a number as your settings write them ("," before the decimals, "." between thousands)'],
    ['DC', '1,234.5', 'quantity "1,234.5" is not a number'],
    ['DC', '12.34', 'is not a number'],
    ['CD', '0,125', 'quantity "0,125" is not a number as your settings write them ("." before the decimals, "," between thousands)'],
    ['CD', '1,5', 'is not a number'],
  ])('%s: refuses %j with its row and why, and keeps nothing', async (format, text, reason) => {
    settle(format);
    const target = await account('Shop');
    const csv = `date,quantity\n2025/03/01,1\n2025/03/02,"${text}"`;
    const res = (await importFile({ accountId: target }, 'a.csv', csv)).json();
    expect(res).toMatchObject({ success: false, row: 3 });
    expect(res.error).toMatch(/^Row 3: the quantity /);
    expect(res.error).toContain(reason);
    // The first quantity is a number cell, which no format can misread, so row 3 with its text is
    // the one refused.
    const book = await workbookOf([['date', 'quantity'], ['2025/03/01', 1], ['2025/03/02', text]]);
    expect((await importFile({ accountId: target }, 'a.xlsx', book)).json()).toMatchObject({ success: false, row: 3 });
    // Empty after both attempts: the good row 2 was not kept from either file.
    expect((await storedAccount(target)).transactions).toEqual([]);
  });

  it('writes CSV numbers with the decimal comma of the user, and reads them back the same', async () => {
    settle('DC');
    const source = await account('Shop', [{ date: new Date(2025, 0, 31), quantity: 0.125, unitValue: 1500, tax: 0.2 }]);
    const text = (await exportFile('accountId=' + source, 'Shop_2025-3-7.csv')).body;
    // With a decimal comma the cell needs quotes, as the comma also parts the columns. 1500 is
    // written without a separator for thousands.
    expect(text).toContain('2025/01/31,"0,125",1500,"0,2",');
    const target = await account('Empty');
    expect((await importFile({ accountId: target }, 'Shop.csv', text)).json()).toEqual({ success: true, count: 1 });
    expect(records(await storedAccount(target), ['quantity', 'unitValue', 'tax'])).toEqual([[0.125, 1500, 0.2]]);
  });

  it.each([
    ['2025-1-1T25:00', 'the date "2025-1-1T25:00" has a time of day that cannot be'],
    ['2025-01-01 10:60', 'has a time of day that cannot be'],
    ['2025-01-01T10:00:61Z', 'has a time of day that cannot be'],
  ])('refuses the date %j with its row and why', async (date, reason) => {
    const target = await account('Shop');
    // The first record has the valid time 23:59, which shows that a time is allowed and that only
    // the impossible one in row 3 is refused.
    const res = (await importFile({ accountId: target }, 'a.csv', `date,quantity\n2025-01-01T23:59,1\n${date},1`)).json();
    expect(res).toMatchObject({ success: false, row: 3 });
    expect(res.error).toContain(reason);
  });
});

describe('QIF dates padded with blanks', () => {
  // Blanks pad the numbers to two places, also after the apostrophe: "12/31' 9" is 2009. Without
  // an apostrophe, "97" is still 1997 and "05" is 2005.
  const padded = ['!Type:Bank', 'D1/ 5\'05', 'T-10.00', '^', 'D 1/ 5/05', 'T-20.00', '^', 'D8/ 1/97', 'T30.00', '^', "D12/31' 9", 'T1', '^', ''].join('\r\n');
  const days = [new Date(2005, 0, 5), new Date(2005, 0, 5), new Date(1997, 7, 1), new Date(2009, 11, 31)].map((d) => d.toDateString());

  it('are read by an import into an account', async () => {
    const target = await account('Shop');
    expect((await importFile({ accountId: target }, 'bank.qif', padded)).json()).toEqual({ success: true, count: 4 });
    expect(((await storedAccount(target)).transactions as Transaction[]).map((t) => (t.date as Date).toDateString())).toEqual(days);
  });

  it('are read by a restore', async () => {
    const res = await postFile(server.app, '/a/load', { chrome: 'false', select: 'false' }, { name: 'bank.qif', content: padded }, { cookie: alice.cookie });
    expect(res.json()).toMatchObject({ ext: 'qif', restored: 1 });
    const updates = (await getUpdates(server.app, alice.cookie)).json() as Record<string, unknown>;
    // The key "account:ids" also starts with "account:", but it holds the list of ids and not an
    // account, so it is left out. The restored account is then found by the file's name without
    // its extension.
    const restored = Object.keys(updates)
      .filter((key) => key.startsWith('account:') && !key.endsWith(':ids'))
      .map((key) => decodeEnvelope(updates[key]) as Account)
      .find((item) => item.name === 'bank')!;
    expect((restored.transactions as Transaction[]).map((t) => (t.date as Date).toDateString())).toEqual(days);
  });

  // A blank may pad a number but cannot stand in for a separator, so "1/ 5 05" is no date.
  it.each([
    ['8/ 1/97', [1997, 8, 1]],
    ["1/ 5' 5", [2005, 1, 5]],
    [' 1/ 5/05', [2005, 1, 5]],
    ['12/31/2024', [2024, 12, 31]],
    ['1/ 5 05', null],
  ])('%j', (text, expected) => {
    const date = parseQifDate(text);
    expect(date && [date.getFullYear(), date.getMonth() + 1, date.getDate()]).toEqual(expected);
  });
});

describe('QIF payees, memos, categories and splits', () => {
  // Four entries: one with payee, memo and category, one with a thousands comma, one split into
  // -60 and -40 that add up to its -100, and one with a memo alone.
  const QIF = [
    '!Type:Bank',
    'D8/ 1/97',
    'T-45.50',
    'PGrocer\'s "Corner" ' + hostile.text[0],
    'MWeekly shopping',
    'LFood:Groceries',
    '^',
    'D8/ 2/97',
    'T1,500.00',
    'PEmployer',
    'LSalary',
    '^',
    'D8/ 3/97',
    'T-100.00',
    'PHardware store',
    'SHome:Repairs',
    'EPaint',
    '$-60.00',
    'SFood:Groceries',
    'ESnacks',
    '$-40.00',
    '^',
    'D8/ 4/97',
    'T-5',
    'MMemo only',
    '^',
    '',
  ].join('\r\n');

  /** The entries of a QIF text, as values: what it says, whatever its spelling. */
  function said(text: string) {
    // Amounts and dates are parsed, so "1,500.00" and "1500" count as the same. Texts are compared
    // as they stand.
    return readQif(text).flatMap((register) =>
      register.entries.map((entry) => ({
        date: parseQifDate(entry.date)!.toDateString(),
        amount: parseDecimalText(entry.amount),
        payee: entry.payee,
        memo: entry.memo,
        category: entry.category,
        splits: entry.splits.map((split) => ({ ...split, amount: parseDecimalText(split.amount) })),
      })),
    );
  }

  async function restored(): Promise<{ account: Account; taglist: Taglist }> {
    const res = await postFile(server.app, '/a/load', { chrome: 'false', select: 'false' }, { name: 'Checking.qif', content: QIF }, { cookie: alice.cookie });
    expect(res.json()).toMatchObject({ ext: 'qif', restored: 1 });
    const updates = (await getUpdates(server.app, alice.cookie)).json() as Record<string, unknown>;
    const items = Object.keys(updates)
      .filter((key) => /^(account|taglist):/.test(key) && !key.endsWith(':ids'))
      .map((key) => decodeEnvelope(updates[key]) as Account | Taglist);
    // Takes the first account and the first tag list of the reply, so it fits a user who has no
    // others, as Alice at the start of a test.
    return { account: items.find((item) => item instanceof Account)!, taglist: items.find((item) => item instanceof Taglist)! };
  }

  it('are kept by a restore: comments, a tag list of the categories beside the account, a record per split', async () => {
    const { account, taglist } = await restored();
    expect([account.name, taglist.name, taglist.category]).toEqual(['Checking', 'Checking', 'tag']);
    expect(account.variables.map((v) => [v.id, v.name, v.dataType, v.option])).toEqual([['comment', 'Comment', 'string', 'sub']]);
    const tagName = new Map((taglist.tags as Tag[]).map((tag) => [tag.id, tag.name]));
    // Each category becomes one tag, in the order of first use: the groceries split of the third
    // entry reuses the tag of the first.
    expect([...tagName.values()]).toEqual(['Food:Groceries', 'Salary', 'Home:Repairs']);
    const rows = (account.transactions as Transaction[]).map((t) => [t.date!.getDate(), t.quantity, t.values?.comment, t.tagsId.map((id) => tagName.get(id))]);
    // The split entry gives two records on the same day, each with the payee on the first line and
    // its own memo on the second. An entry without a payee keeps an empty first line, so the memo
    // is not taken for a payee when the file is written again.
    expect(rows).toEqual([
      [1, -45.5, `Grocer's "Corner" ${hostile.text[0]}\nWeekly shopping`, ['Food:Groceries']],
      [2, 1500, 'Employer', ['Salary']],
      [3, -60, 'Hardware store\nPaint', ['Home:Repairs']],
      [3, -40, 'Hardware store\nSnacks', ['Food:Groceries']],
      [4, -5, '\nMemo only', []],
    ]);
    const [, , paint, snacks] = account.transactions as Transaction[];
    // The shared group is what ties the two halves of the split together.
    expect(paint.groupId).toBe(snacks.groupId);
  });

  it('are written back by the QIF export: restored and exported again, the file says the same', async () => {
    const { account } = await restored();
    const exported = await exportFile('accountId=' + account.id, 'Checking_2025-3-7.qif');
    expect(exported.statusCode).toBe(200);
    expect(said(exported.body)).toEqual(said(QIF));
    // Makes sure the comparison above means something: were the splits not read at all, both sides
    // would agree without them.
    expect(said(QIF)[2].splits).toHaveLength(2);
  });

  it('go out by name in CSV and workbooks, and come back in as the same tags', async () => {
    const { account: source } = await restored();
    const csv = (await exportFile('accountId=' + source.id, 'Checking_2025-3-7.csv')).body;
    expect(csv).toContain('1997/08/01,"-45,5",1,0,');
    expect(csv).toContain(',false,Food:Groceries,"Grocer\'s ""Corner""');
    // Both files are made before the first import, so each holds the original five records and the
    // count of 5 fits both.
    const files = [await exportFile('accountId=' + source.id, 'Checking_2025-3-7.csv'), await exportFile('accountId=' + source.id, 'Checking_2025-3-7.xls')];
    for (const [file, name] of [[files[0], 'a.csv'], [files[1], 'a.xlsx']] as const) {
      // into the account itself, which has the comment column
      expect((await importFile({ accountId: source.id }, name, file.rawPayload)).json()).toEqual({ success: true, count: 5 });
      const rows = (await storedAccount(source.id)).transactions as Transaction[];
      // Each import adds five records at the end. The last five are compared with the first five,
      // by tag id, so a name that led to a new tag would show up as a difference.
      expect(rows.slice(-5).map((t) => [t.tagsId, t.values?.comment])).toEqual(rows.slice(0, 5).map((t) => [t.tagsId, t.values?.comment]));
    }
    const target = await account('Other');
    // One cell can name several tags, parted by commas. "Salary" is found although this account
    // did not come from the restore; "Nowhere" is unknown and refuses the file at its row.
    const res = (await importFile({ accountId: target }, 'a.csv', 'date,quantity,tags\n2025/03/01,1,Salary\n2025/03/02,1,"Salary, Nowhere"')).json();
    expect(res).toEqual({ success: false, row: 3, error: 'Row 3: the tag "Nowhere" is in none of your tag lists.' });
  });

});
