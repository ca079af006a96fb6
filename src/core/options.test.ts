/*
 * Checks that options records and server notices survive being read from their forms, and that
 * options reach the local store under the right key. A table of cases drives the same two tests
 * through four options classes, while lookup by item id and the notices have tests of their own.
 * The options tests share the global store, which is replaced before and after each of them. The
 * texts for the last test come from a fixture file read while the module loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderOptions, Message, RecordsOptions, ReportOptions, TagsOptions, findOptions } from './options.ts';
import type { OptionsItem } from './options.ts';
import { createItem } from './registry.ts';
import { LocalStore, localStore, replaceLocalStore } from './store.ts';

/** The shared fixture lies in a "shared" folder beside the checkout (or beside one of its parents). */
function readHostileStrings(): { text: string[] } {
  // Starts two folders above this one and looks for "shared" beside each folder on the way up:
  // from /w/app/src/core the first try is /w/shared, the next /shared.
  for (let dir = path.resolve(__dirname, '../..'); ; dir = path.dirname(dir)) {
    const file = path.join(path.dirname(dir), 'shared', 'fixtures', 'hostile-strings.json');
    if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
    // The root is its own parent, so without this stop the loop would never end when the fixture
    // is absent.
    if (path.dirname(dir) === dir) throw new Error('hostile-strings.json not found');
  }
}

/**
 * Read at load time, so a missing fixture fails the whole file, not just the test that uses it.
 */
const hostile = readHostileStrings();

type OptionsClass = new () => OptionsItem;

/**
 * The first value of each filled form is the id, from which the write test builds the store key.
 */
const CASES: [string, OptionsClass, unknown[], unknown[]][] = [
  // type key, class, a filled form, the form of new options
  ['folderOptions', FolderOptions, ['f1', true, 'totalIT'], ['', false, '']],
  ['recordsOptions', RecordsOptions, ['a1', true, true, ['date', 'name'], 'M1', 'amountIT', 'totalTX'], ['', false, false, [], '', '', '']],
  ['reportOptions', ReportOptions, ['p1', true, true, 'Q', 'I', 'allItems', 't7', '2015'], ['', false, false, '', '', '', '', '']],
  ['tagsOptions', TagsOptions, ['t1', true, false, true, 'shownET'], ['', false, false, false, '']],
];

describe('options records', () => {
  beforeEach(() => replaceLocalStore(new LocalStore('u1')));
  afterEach(() => {
    vi.restoreAllMocks();
    replaceLocalStore(new LocalStore());
  });

  it.each(CASES)('%s reads and writes its form and ignores forms of another length', (typeKey, cls, form, empty) => {
    const options = createItem<OptionsItem>(typeKey)!;
    expect(options).toBeInstanceOf(cls);
    expect(options.toArray()).toEqual(empty);
    // The clone keeps the table's own arrays, such as the column list, out of the record, so the
    // comparison below is with untouched values.
    options.fromArray(structuredClone(form));
    expect(options.toArray()).toEqual(form);
    // One value short, one too many, and no form at all: each must leave a new record as it was.
    for (const other of [form.slice(1), [...form, ''], undefined]) {
      const fresh = new cls();
      fresh.fromArray(other);
      expect(fresh.toArray()).toEqual(empty);
    }
    // With the right length but empty strings throughout, flags must come out as false and the
    // list as [], not as ''.
    const blank = new cls();
    blank.fromArray(form.map(() => ''));
    expect(blank.toArray()).toEqual(empty);
  });

  it.each(CASES)('%s is written through under its own key, persistent even without offline access', (typeKey, cls, form) => {
    // Guards the premise: with offline access on, the test would not show that options are written
    // regardless.
    expect(localStore.hasOfflineAccess).toBe(false);
    // The spy still calls the real set, which the lookup below depends on.
    const set = vi.spyOn(localStore, 'set');
    const options = new cls();
    options.fromArray(form);
    options.saveToStore();
    const key = typeKey + '_' + form[0];
    expect(set).toHaveBeenCalledWith(key, options, true, true);
    expect(findOptions(cls, String(form[0]))).toBe(options);
    options.removeFromStore();
    expect(localStore.get(key)).toBeUndefined();
  });

  it('gives new options with the item id, or a new id, when none are stored', () => {
    const found = findOptions(TagsOptions, 't1');
    expect(found).toBeInstanceOf(TagsOptions);
    expect(found.id).toBe('t1');
    // Looking options up does not store them; that takes a saveToStore call.
    expect(localStore.get('tagsOptions_t1')).toBeUndefined();
    expect(findOptions(ReportOptions).id).toMatch(/^\d{17}$/);
    // A record of another class under the key is passed over, and new options are returned in its
    // place.
    localStore.set('recordsOptions_a1', new TagsOptions());
    expect(findOptions(RecordsOptions, 'a1')).toBeInstanceOf(RecordsOptions);
  });

  it('leaves the column of a report to the report when the slot is empty', () => {
    const options = new ReportOptions();
    options.fromArray(['p1', false, false, '', 'E', '', '', '']);
    expect(options.columnType).toBe('');
    expect(options.valueType).toBe('E');
  });
});

describe('Message', () => {
  it('reads a plain object and never writes a form', () => {
    const message = createItem<Message>('message')!;
    expect(message).toBeInstanceOf(Message);
    // The number 1 must become true, while "hidden" is no slot of the form, so the value sent for
    // it is dropped and stays false.
    message.fromArray({ id: 'n1', online: 1, os: 'web', application: 'shop', language: 'fr', content: '<b>Bonjour</b>', hidden: true });
    expect(message).toMatchObject({ id: 'n1', online: true, os: 'web', application: 'shop', language: 'fr', content: '<b>Bonjour</b>', hidden: false });
    expect(message.toArray()).toBeUndefined();
    expect(message.readsArrayForm()).toBe(true);
  });

  it('reads a missing "online" as false, so it is shown offline too', () => {
    const message = new Message();
    message.fromArray({ id: 'n1', content: 'x' });
    expect(message.online).toBe(false);
    expect(message.os).toBe('');
  });

  it('ignores lists and missing forms', () => {
    const message = new Message();
    message.fromArray({ id: 'n1', content: 'x' });
    // A list is ignored even though its values are in slot order; otherwise the id would become
    // n2.
    message.fromArray(['n2', true, 'web', '', 'en', 'y']);
    message.fromArray(undefined);
    expect(message.id).toBe('n1');
  });

  it('keeps hostile contents exactly as the server sent them (the banner sanitizes)', () => {
    for (const content of hostile.text) {
      const message = new Message();
      message.fromArray({ id: 'n1', content });
      expect(message.content).toBe(content);
    }
  });
});
