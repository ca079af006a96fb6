/*
 * Checks that extensions, mails and reports survive the trip between their array form and their
 * members. The three sample arrays go through fromArray and come back through toArray, and later
 * cases change members or single elements to see what is kept, dropped or read as empty. A
 * definition counts the elements before reading, so an array of another length leaves it
 * untouched. Only the mail lookup needs a record store and a current user, which are installed
 * before each of its cases and replaced afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Extension, Mail, Report, getMail } from './definitions.ts';
import { createItem } from './registry.ts';
import { MemoryStore, installRecordStore, userIdKey } from './record-store.ts';

// the model reads a store of the test's own; the device store plays no part
let memory: MemoryStore;

/**
 * Element 3 is the values map. Its colour entry matches no member of Extension and is there to
 * show that unknown entries survive a round trip.
 */
const EXTENSION_FORM = ['e1', 'Shop', 'T', { accountId: 'a1', taglistId: 't1', displayedField: 'unitValue', colour: 'red' }, { u1: 'A' }, '', '', '', '7'];
const MAIL_FORM = ['m1', 'Invoice', 'I', '', '<p>[doc.date] <b>[item.name]</b></p>', 'Your invoice', 'Hello', { u1: 'W' }, '', '', '', '8'];
/**
 * Fourteen elements: the row code at 2, three flags from 6 to 8, and at 10 the params, whose shape
 * depends on the row code. Row "T" goes with { T: 't1' }.
 */
const REPORT_FORM = ['p1', 'Sales', 'T', 'M', '', 'E', true, false, true, '', { T: 't1' }, '', { u1: 'R' }, '9'];

describe('array forms of the definitions', () => {
  it.each([
    ['extension', Extension, EXTENSION_FORM],
    ['mail', Mail, MAIL_FORM],
    ['report', Report, REPORT_FORM],
  ] as const)('%s: reads and writes its form, and ignores forms of another length', (typeKey, cls, form) => {
    const item = createItem(typeKey)!;
    expect(item).toBeInstanceOf(cls);
    expect(item.requiresId).toBe(true);
    // Reading a clone keeps the shared sample out of the item's hands, so the comparison that
    // follows is made against an untouched array.
    item.fromArray(structuredClone(form));
    expect(item.toArray()).toEqual(form);
    // One element too few, one too many, no array at all, and a string, which has a length too.
    for (const other of [form.slice(1), [...form, ''], undefined, 'x']) {
      const fresh = new cls();
      fresh.fromArray(other);
      // Comparing with a new instance shows that nothing was assigned in part before the form was
      // refused.
      expect(fresh.toArray()).toEqual(new cls().toArray());
      expect(fresh.id).toBe('');
    }
  });

  it('have the icons and folder rule of their type', () => {
    expect([new Extension(), new Mail(), new Report()].map((i) => [i.icon, Boolean(i.multiFolder)])).toEqual([
      ['extension', false],
      ['mail', true],
      ['report', false],
    ]);
  });
});

describe('Extension', () => {
  it('writes its three members into the values map, keeping what else the map held', () => {
    const extension = new Extension();
    extension.fromArray(structuredClone(EXTENSION_FORM));
    extension.accountId = 'a2';
    extension.displayedField = 'name';
    const values = (extension.toArray() as unknown[])[3];
    expect(values).toEqual({ accountId: 'a2', taglistId: 't1', displayedField: 'name', colour: 'red' });
    const read = new Extension();
    read.fromArray(extension.toArray());
    expect([read.accountId, read.taglistId, read.displayedField]).toEqual(['a2', 't1', 'name']);
  });

  it('reads members missing from the values map, or of no text, as empty texts', () => {
    const extension = new Extension();
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype instead.
    const values = JSON.parse('{"accountId": "a1", "taglistId": {"x": 1}, "__proto__": {"displayedField": "evil"}}');
    extension.fromArray(['e1', 'Shop', 'T', values, {}, '', '', '', '1']);
    // The object under taglistId is not a text and becomes empty. displayedField stays empty as
    // well, because the value nested under "__proto__" must not be found by inheritance.
    expect([extension.accountId, extension.taglistId, extension.displayedField]).toEqual(['a1', '', '']);
    expect(Object.getPrototypeOf(extension.values)).toBeNull();
    expect(Object.hasOwn(extension.values, '__proto__')).toBe(true);
  });

  it('starts with empty members and writes them into a new map', () => {
    const extension = new Extension();
    extension.values = null as never;
    expect((extension.toArray() as unknown[])[3]).toEqual({ accountId: '', taglistId: '', displayedField: '' });
  });
});

describe('Mail', () => {
  beforeEach(() => {
    memory = new MemoryStore();
    installRecordStore(memory);
    memory.set(userIdKey, 'u1');
  });
  // An empty store takes over, so records saved here cannot reach later cases.
  afterEach(() => installRecordStore(new MemoryStore()));

  it('keeps its template as it came and is found when shared with the user', () => {
    const mail = new Mail();
    mail.fromArray(structuredClone(MAIL_FORM));
    expect(mail.content).toBe(MAIL_FORM[4]);
    mail.saveToStore();
    expect(getMail('m1')).toBe(mail);
    // The lookup returns the saved object itself, so this change counts without another save. The
    // current user u1 no longer appears in the sharing map, and the mail is not found.
    mail.sharing = { u2: 'A' };
    expect(getMail('m1')).toBeUndefined();
    expect(getMail('')).toBeUndefined();
  });
});

describe('Report', () => {
  const reportOf = (members: Partial<Report>) => Object.assign(new Report(), { id: 'p1' }, members);
  // Going through JSON text leaves the second report with no object in common with the first.
  const readBack = (report: Report) => {
    const read = new Report();
    read.fromArray(JSON.parse(JSON.stringify(report.toArray())));
    return read;
  };

  // Columns are the row code, the members set, the params expected and the members after reading
  // back. Row "T" with taglistId "t1" and variable "v9" writes only { T: 't1' }, so "v9" is lost,
  // while row "P" writes the consolidation map itself as the params.
  it.each([
    ['T', { taglistId: 't1', variable: 'v9', consolidation: { a1: 1 } }, { T: 't1' }, { taglistId: 't1', variable: '', consolidation: {} }],
    ['V', { taglistId: 't1', variable: 'v1', consolidation: { a1: 1 } }, { V: 'v1' }, { taglistId: '', variable: 'v1', consolidation: {} }],
    ['P', { taglistId: 't1', variable: 'v1', consolidation: { a1: 1, a2: -1 } }, { a1: 1, a2: -1 }, { taglistId: '', variable: '', consolidation: { a1: 1, a2: -1 } }],
    ['A', { taglistId: 't1', variable: 'v1', consolidation: { a1: 1 } }, {}, { taglistId: '', variable: '', consolidation: {} }],
    ['', { taglistId: 't1' }, {}, { taglistId: '', variable: '', consolidation: {} }],
  ])('row %j writes params from its member and reads them back', (row, members, params, readMembers) => {
    const report = reportOf({ row, ...members });
    expect((report.toArray() as unknown[])[10]).toEqual(params);
    const read = readBack(report);
    expect({ taglistId: read.taglistId, variable: read.variable, consolidation: { ...read.consolidation } }).toEqual(readMembers);
  });

  it('reads params that lack the row member, or are missing, as empty', () => {
    // With row "T" only a T entry counts, so { V: 'v1' } reads as empty just like null does.
    for (const params of [{}, '', null, { V: 'v1' }]) {
      const report = new Report();
      report.fromArray(['p1', 'R', 'T', 'T', '', 'C', '', '', '', '', params, '', {}, '1']);
      expect(report.taglistId).toBe('');
      expect({ ...report.consolidation }).toEqual({});
    }
  });

  it('takes a copy of the params as the consolidation of linked records', () => {
    const report = new Report();
    const params = { a1: 2 };
    report.fromArray(['p1', 'R', 'P', 'T', '', 'C', '', '', '', '', params, '', {}, '1']);
    report.consolidation.a1 = 3;
    expect(params.a1).toBe(2);
  });

  it('ignores an array of 13 elements', () => {
    const report = reportOf({ name: 'kept', row: 'V', variable: 'v1' });
    // One element short of fourteen. Had it been read, the name would be "Sales" and the row "T".
    report.fromArray(REPORT_FORM.slice(0, 13));
    expect([report.name, report.row, report.variable]).toEqual(['kept', 'V', 'v1']);
  });

  it('reads its flags by truth and reaches its members by field key', () => {
    const report = new Report();
    report.fromArray(['p1', 'R', 'V', 'Y', '', 'Q', 1, 0, '', '', { V: 'v1' }, '', {}, '1']);
    expect([report.excludeTransfers, report.showFlows, report.hiddenOnly]).toEqual([true, false, false]);
    expect(report.get('variable')).toBe('v1');
    report.set('options', { open: true });
    expect(report.options).toEqual({ open: true });
    // Setting options adds no element, and the length has to stay 14 for fromArray to accept the
    // result.
    expect((report.toArray() as unknown[]).length).toBe(14);
  });

  it('clones with its own consolidation', () => {
    const report = reportOf({ row: 'P', consolidation: { a1: 1 } });
    const copy = report.clone();
    // A clone sharing the map would turn the original's 1 into 5 here.
    copy.consolidation.a1 = 5;
    expect(report.consolidation.a1).toBe(1);
    expect(copy).toBeInstanceOf(Report);
  });
});
