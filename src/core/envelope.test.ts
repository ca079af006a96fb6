/*
 * Round-trips small record classes through encodeEnvelope and decodeEnvelope and pins the exact
 * envelope members, the compressed text and the result for input that cannot be decoded. The
 * record classes differ in one trait each, such as compression, object form or a missing id, so
 * that a test can pick the class that reaches a certain branch. They are registered while the
 * module loads, before a test runs, because decoding finds the class by the type name in the
 * envelope and gives undefined for an unknown one.
 */
import { describe, expect, it } from 'vitest';
import { compressText } from '../platform/compressor.ts';
import { ENVELOPE_MARKER, decodeEnvelope, encodeEnvelope } from './envelope.ts';
import { BaseItem, ListItem, SharedItem } from './items.ts';
import type { SlotSpec } from './slots.ts';
import { registerItemType } from './registry.ts';

class Entry extends ListItem {
  static override typeKey = 'e-entry';
  /**
   * Slot order is the position in the array form: ['r1', '2015/03/07', 2, 10] reads as id, date,
   * quantity, unitValue. Reordering the slots breaks the fixed texts below.
   */
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'date', kind: 'date', dateOnly: true },
    { key: 'quantity', kind: 'number' },
    { key: 'unitValue', kind: 'number' },
  ];
  /**
   * `declare` gives the field a type without creating it; a real class field would be initialised
   * after the base constructor and overwrite what that constructor had set.
   */
  declare date: Date | undefined;
  declare quantity: number;
  declare unitValue: number;
}

/**
 * The compressed class with nested records: its `child` key must equal the typeKey of Entry for
 * the inner arrays to become entries.
 */
class Book extends SharedItem {
  static override typeKey = 'e-book';
  static override compressed = true;
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'entries', kind: 'children', child: 'e-entry', items: true, falseWhenNotSent: true },
  ];
  /**
   * False means the entries were not sent, which differs from an empty list, a book known to have
   * none.
   */
  declare entries: Entry[] | false;
}

/**
 * Stays uncompressed, so tests can compare `values` directly as arrays.
 */
class Shelf extends SharedItem {
  static override typeKey = 'e-shelf';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
  ];
}

/**
 * Has an id slot but does not require an id: a record whose id stays empty survives decoding,
 * where a Shelf would be dropped.
 */
class Options extends BaseItem {
  static override typeKey = 'e-options';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'showChart', kind: 'flag' },
  ];
  declare id: string;
  declare showChart: boolean;
}

/**
 * Its form is an object keyed by slot, { language: 'fr' }, instead of the array ['fr'].
 */
class Prefs extends BaseItem {
  static override typeKey = 'e-prefs';
  static override objectForm = true;
  static override slots: readonly SlotSpec[] = [{ key: 'language', kind: 'text' }];
  declare language: string;
}

/**
 * With `writesForm` false a record contributes nothing to `values`, although its type still names
 * the envelope.
 */
class Notice extends BaseItem {
  static override typeKey = 'e-notice';
  static override objectForm = true;
  static override writesForm = false;
  static override slots: readonly SlotSpec[] = [{ key: 'content', kind: 'text' }];
  declare content: string;
}

/**
 * Fails on one chosen form and reads others normally, to reach the catch inside the decoding loop.
 */
class Thrower extends ListItem {
  static override typeKey = 'e-thrower';
  static override slots: readonly SlotSpec[] = [{ key: 'id', kind: 'text' }];
  override fromArray(form: unknown): void {
    if (form === 'boom') throw new Error('cannot read');
    super.fromArray(form);
  }
}

for (const cls of [Entry, Book, Shelf, Options, Prefs, Notice, Thrower]) registerItemType(cls.typeKey, cls);
// The base class itself, without slots of its own, stands for a registered type that has no form
// to read or write.
registerItemType('e-bare', SharedItem);

function book(id: string, entries: [string, string, number, number][]): Book {
  const b = new Book();
  b.fromArray([id, 'Book ' + id, entries]);
  return b;
}

describe('encodeEnvelope', () => {
  it('compresses a list of compressed records into one text that decodes to equal arrays', () => {
    const books = [book('a1', [['r1', '2015/03/07', 2, 10]]), book('a2', [])];
    const envelope = encodeEnvelope(books);
    // Key order is checked apart because toMatchObject and toEqual ignore it. A list has no
    // `single` member.
    expect(Object.keys(envelope)).toEqual(['id', 'type', 'compressed', 'values']);
    expect(envelope).toMatchObject({ id: ENVELOPE_MARKER, type: 'e-book', compressed: true });
    expect(typeof envelope.values).toBe('string');
    const decoded = decodeEnvelope(envelope) as Book[];
    expect(decoded).toHaveLength(2);
    expect(decoded[0]).toBeInstanceOf(Book);
    expect(decoded.map((b) => b.toArray())).toEqual(books.map((b) => b.toArray()));
  });

  it('gives a fixed known text for a fixed list, so a change of compressor cannot pass unnoticed', () => {
    const list = [book('a1', [['r1', '2015/03/07', 2, 10]])];
    // Pins the compressor's input first, so a failure on the next text points at the compression
    // and not at the record form.
    expect(JSON.stringify(list.map((b) => b.toArray()))).toBe('[["a1","Book a1",[["r1","2015/03/07",2,10]]]]');
    const envelope = encodeEnvelope(list);
    expect(envelope.values).toBe('NrBEEMEZQGlAhA9og1gAirEoBO04BMADJAKwD0RAzJQOywEyREC6bLQA');
    // Written out by hand instead of reusing `envelope`, so decoding is tested against text
    // already stored. A round trip alone would still pass if both directions changed together.
    const known = { id: '_tamso_', type: 'e-book', compressed: true, values: 'NrBEEMEZQGlAhA9og1gAirEoBO04BMADJAKwD0RAzJQOywEyREC6bLQA' };
    const [decoded] = decodeEnvelope(known) as Book[];
    // Date months count from zero, so month 2 is the March of '2015/03/07'.
    expect((decoded.entries as Entry[])[0]).toMatchObject({ id: 'r1', quantity: 2, unitValue: 10, date: new Date(2015, 2, 7) });
  });

  it('wraps one record with "single", in member order', () => {
    const shelf = new Shelf();
    shelf.fromArray(['f1', 'Top']);
    const envelope = encodeEnvelope(shelf);
    expect(Object.keys(envelope)).toEqual(['id', 'type', 'single', 'compressed', 'values']);
    // One record still travels as a list of one form; `single` is what makes decoding unwrap it.
    expect(envelope).toEqual({ id: '_tamso_', type: 'e-shelf', single: true, compressed: false, values: [['f1', 'Top']] });
    expect(decodeEnvelope(envelope)).toEqual(shelf);
  });

  it('carries an object-form record like an array form', () => {
    const prefs = new Prefs();
    prefs.language = 'fr';
    const envelope = encodeEnvelope(prefs);
    expect(envelope.values).toEqual([{ language: 'fr' }]);
    // Passing through JSON shows that the envelope holds plain data and no live record.
    expect((decodeEnvelope(JSON.parse(JSON.stringify(envelope))) as Prefs).language).toBe('fr');
  });

  it('writes no entries for a type without a form it writes, or without a form at all', () => {
    const notice = new Notice();
    expect(encodeEnvelope([notice, notice]).values).toEqual([]);
    const bare = new SharedItem();
    bare.type = 'e-bare';
    // Such an envelope does not bring the record back: `single` with zero forms decodes to null.
    expect(encodeEnvelope(bare)).toEqual({ id: '_tamso_', type: 'e-bare', single: true, compressed: false, values: [] });
  });

  it('encodes only the records of the first element type', () => {
    const shelf = new Shelf();
    shelf.fromArray(['f1', 'Top']);
    // The first element sets the type, so the book and the text are skipped. The same shelf given
    // twice is written twice, as nothing removes duplicates.
    const envelope = encodeEnvelope([shelf, book('a1', []), 'text', shelf]);
    expect(envelope).toEqual({ id: '_tamso_', type: 'e-shelf', compressed: false, values: [['f1', 'Top'], ['f1', 'Top']] });
  });

  it.each([
    ['a list of plain arrays', [['c1', 'account'], ['c2', 'taglist']]],
    ['a list of ids', ['a', 'b']],
    ['an empty list', []],
    ['a boolean', true],
    ['a text', 'x'],
    ['a number', 0],
    ['a plain object', { a: 1 }],
    ['no value', undefined],
    ['null', null],
  ])('keeps %s unchanged as a plain value', (_label, value) => {
    const envelope = encodeEnvelope(value);
    // `values` is present even when the value is undefined, and there is no `type`, which is how
    // decoding knows to hand the value back as it is.
    expect(Object.keys(envelope)).toEqual(['id', 'values']);
    expect(envelope.values).toBe(value);
    expect(decodeEnvelope(envelope)).toEqual(value);
  });
});

describe('decodeEnvelope', () => {
  // Undefined means "not an envelope we know", whereas null below means a known envelope whose
  // content failed. The 'constructor' row guards the type lookup against names that plain objects
  // inherit.
  it.each([
    ['no value', undefined],
    ['null', null],
    ['a text', '_tamso_'],
    ['a raw reply value', { id: 'a1', values: [] }],
    ['a list', [['a1']]],
    ['an unregistered type', { id: '_tamso_', type: 'nothing', values: [['a1']] }],
    ['an inherited name as type', { id: '_tamso_', type: 'constructor', values: [['a1']] }],
  ])('gives no value for %s', (_label, value) => {
    expect(decodeEnvelope(value)).toBeUndefined();
  });

  it('gives null for a single envelope with two records or none', () => {
    // Two records are as wrong as none for `single`: null is given instead of picking the first.
    // Missing `values` count as an empty list.
    expect(decodeEnvelope({ id: '_tamso_', type: 'e-shelf', single: true, values: [['f1', 'a'], ['f2', 'b']] })).toBeNull();
    expect(decodeEnvelope({ id: '_tamso_', type: 'e-shelf', single: true, values: [] })).toBeNull();
    expect(decodeEnvelope({ id: '_tamso_', type: 'e-shelf', single: true })).toBeNull();
  });

  it('drops records of list types left without an id, keeps others, in order', () => {
    // A form with one slot too many gives no Shelf at all, rather than one read from its first two
    // slots.
    expect(decodeEnvelope({ id: '_tamso_', type: 'e-shelf', values: [['f1', 'a', 'extra']] })).toEqual([]);
    const shelves = decodeEnvelope({ id: '_tamso_', type: 'e-shelf', values: [['f2', 'b'], ['', 'no id'], ['f1', 'a']] }) as Shelf[];
    expect(shelves.map((s) => s.id)).toEqual(['f2', 'f1']);
    // ['wrong'] is one slot short, so its text is not taken as the id; the record is kept with its
    // defaults because Options needs no id.
    const options = decodeEnvelope({ id: '_tamso_', type: 'e-options', values: [['o1', true], ['wrong']] }) as Options[];
    expect(options.map((o) => [o.id, o.showChart])).toEqual([
      ['o1', true],
      ['', false],
    ]);
  });

  it('yields no records for a type without an array form', () => {
    expect(decodeEnvelope({ id: '_tamso_', type: 'e-bare', values: [['x']] })).toEqual([]);
  });

  // These fail before the type is looked at, so the result is null even without `single`. The last
  // row decompresses well and fails in JSON.parse.
  it.each([
    ['a text that does not decompress', 'garbage!!', null],
    ['an empty text', '', null],
    ['a number', 12, null],
    ['a text that is not JSON', compressText('not json'), null],
  ])('gives null for a compressed value that is %s', (_label, values, expected) => {
    expect(decodeEnvelope({ id: '_tamso_', type: 'e-book', compressed: true, values })).toBe(expected);
  });

  // Here the JSON parses but is not a list: '"[[]]"' gives a string that merely looks like one.
  // The list form yields [], the single form null.
  it.each([
    ['an object', compressText('{"a":1}')],
    ['a number', compressText('7')],
    ['a text', compressText('"[[]]"')],
  ])('gives no records when the decompressed text is %s, not a list of arrays', (_label, values) => {
    expect(decodeEnvelope({ id: '_tamso_', type: 'e-book', compressed: true, values })).toEqual([]);
    expect(decodeEnvelope({ id: '_tamso_', type: 'e-book', single: true, compressed: true, values })).toBeNull();
  });

  it('never throws on a record class that cannot read a form', () => {
    // The error is caught per form, so 'boom' costs one record and ['t1'] after it is still read.
    const decoded = decodeEnvelope({ id: '_tamso_', type: 'e-thrower', values: ['boom', ['t1']] }) as Thrower[];
    expect(decoded.map((t) => t.id)).toEqual(['t1']);
  });

  it('keeps the not-sent mark of an item list', () => {
    // The values are plain although Book is a compressed class: decoding follows the envelope's
    // flag, not the class.
    const [decoded] = decodeEnvelope({ id: '_tamso_', type: 'e-book', values: [['a1', 'x', false]] }) as Book[];
    expect(decoded.entries).toBe(false);
  });
});
