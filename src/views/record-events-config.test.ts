// The record events view's rows, edits, columns and cells, without a page.
import { beforeAll, describe, expect, it } from 'vitest';
import { constants } from '../core/constants/index.ts';
import { isSafeUrl } from '../core/escape.ts';
import { loadLanguage, setAllConstants } from '../core/flags.ts';
import { EventRecord, Transaction } from '../core/records.ts';
import { useLocale } from '../core/testing.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import { buildEventColumns, distinctEvents, eventCellHtml, eventDeletions } from './record-events-config.ts';

const hostile = readHostileStrings();

// The column builder looks up the `events` constants and translates its labels, and the expected
// date text is in English format, so constants, language and locale must be set before a test
// runs.
beforeAll(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
  useLocale('en');
});

/**
 * Months count from zero, so the default date is 1 March 2015, 9:30 local time. `fields` is
 * assigned last and wins even with an undefined value, which is how a case gets an event without a
 * date.
 */
function event(id: string, fields: Partial<EventRecord> = {}): EventRecord {
  return Object.assign(new EventRecord(), { id, name: 'Event ' + id, url: '', category: 'M', sourceId: '', date: new Date(2015, 2, 1, 9, 30) }, fields);
}

/** One record per entry, holding the events of those ids (null for an entry the list holds as none). */
function records(...lists: Array<Array<string | null> | false>): Transaction[] {
  return lists.map((list, i) => {
    const record = new Transaction();
    record.id = 'r' + (i + 1);
    record.groupId = 'g';
    // Each call of `event` makes a new object, so one id on two records is two objects that only a
    // comparison by id can merge. The cast lets `false` and null entries past the type.
    record.events = (list === false ? false : list.map((id) => (id === null ? null : event(id)))) as EventRecord[];
    return record;
  });
}

describe('the rows: each event of the group once', () => {
  // In the first case `early` comes third although it stands before `s` on its record: `s` and
  // `late` were already met on the records above.
  it.each<[string, Array<Array<string | null> | false>, string[]]>([
    ['an event on three records, where it was met first', [['s'], ['s', 'late'], ['early', 's']], ['s', 'late', 'early']],
    ['no records', [], []],
    ['records without events, events not sent, empty entries', [[], false, [null, 'a', null]], ['a']],
    ['an event twice on one record', [['a', 'a', 'b']], ['a', 'b']],
  ])('%s', (_name, lists, ids) => {
    expect(distinctEvents(records(...lists)).map((row) => row.id)).toEqual(ids);
  });
});

describe('deleting events from the group', () => {
  // The expected pairs name only the changed records, each with the ids it keeps. In the last case
  // the null entry survives the deletion, since only entries with a chosen id are dropped.
  it.each<[string, Array<Array<string | null> | false>, string[], Array<[record: string, kept: string[]]>]>([
    ['a shared event leaves every record that held it', [['s'], ['s', 'late'], ['early']], ['s'], [['r1', []], ['r2', ['late']]]],
    ['two events of one record make one edit', [['a', 'b', 'c']], ['a', 'c'], [['r1', ['b']]]],
    ['an id no record holds makes no edit', [['a'], ['b']], ['z'], []],
    ['records without events make none', [false, [null, 'a']], ['a'], [['r2', [null as unknown as string]]]],
  ])('%s', (_name, lists, ids, expected) => {
    const group = records(...lists);
    // The arrays are copied, because a removal made in place would change a mere reference too and
    // go unnoticed.
    const before = group.map((record) => (Array.isArray(record.events) ? record.events.slice() : record.events));
    const edits = eventDeletions(group, new Set(ids));
    expect(edits.map((edit) => [(edit.after as Transaction).id, ((edit.after as Transaction).events as Array<EventRecord | null>).map((e) => e?.id ?? null)])).toEqual(expected);
    // `toContain` compares array members by identity, so `before` must be the stored record itself
    // and not an equal copy.
    for (const edit of edits) expect(group).toContain(edit.before);
    // the stored records stay as they were: only the copies lose events
    expect(group.map((record) => record.events)).toEqual(before);
  });
});

describe('the columns and cells', () => {
  it.each<[boolean, number]>([
    [true, 6],
    [false, 11],
  ])('touch layout %s: the date column is %s em wide; the type column names the kinds', (touch, width) => {
    // Taken by position, so the order of the columns is checked along with their keys.
    const [date, name, category] = buildEventColumns(touch);
    expect([date.field?.key, name.field?.key, category.field?.key]).toEqual(['date', 'name', 'category']);
    expect(date.display?.width).toBe(width);
    expect((category.list?.items as Array<{ key: string }>).map((entry) => entry.key)).toEqual(['M', 'F', 'L0', 'L1', 'T0', 'T1']);
  });

  // An empty string is a cell shown blank, while null hands the cell over to the table.
  it.each<[string, Partial<EventRecord>, string, string | null]>([
    ['a date with its time', {}, 'date', '3/1/2015 9:30:00 AM'],
    ['no date', { date: undefined }, 'date', ''],
    ['a name without address', { name: 'Scan' }, 'name', 'Scan'],
    ['a name with an address', { name: 'Mail', url: 'https://mail.example/1' }, 'name', '<a class="tamso-view-link" href="https://mail.example/1" target="_blank" rel="noopener">Mail</a>'],
    ['the type is the table’s', {}, 'category', null],
  ])('%s', (_name, fields, key, html) => {
    expect(eventCellHtml(event('e', fields), key)).toBe(html);
  });

  it('shows hostile names as text and links only addresses the app may open', () => {
    // `&amp;` is decoded last: done first, `&amp;lt;` would become `&lt;` and then wrongly `<`.
    const decode = (html: string) => html.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
    for (const [i, url] of ['', ...hostile.addresses].entries()) {
      // The names repeat from the start when there are more addresses than names.
      const name = hostile.text[i % hostile.text.length];
      const cell = eventCellHtml(event('e', { name, url }), 'name')!;
      // The `s` flag lets a name contain line breaks, and the address part admits no raw quote or
      // angle bracket, so markup that broke out of the attribute would not match.
      const link = /^<a class="tamso-view-link" href="([^"<>]*)" target="_blank" rel="noopener">(.*)<\/a>$/s.exec(cell);
      expect(!!link, url).toBe(isSafeUrl(url));
      const text = link ? link[2] : cell;
      expect(text).not.toMatch(/[<>"']/);
      expect(decode(text)).toBe(name);
      // The link carries what `safeUrl` returned, expected here without the spaces around the
      // address.
      if (link) expect(decode(link[1])).toBe(url.trim());
    }
  });
});
