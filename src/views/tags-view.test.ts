// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { getAccount } from '../core/account.ts';
import type { ItemEdit } from '../core/edits.ts';
import { formatValue } from '../core/format-value.ts';
import { listKey } from '../core/item-lookups.ts';
import { findOptions, TagsOptions } from '../core/options.ts';
import type { Transaction } from '../core/records.ts';
import { Contact, getTaglist, Tag } from '../core/taglist.ts';
import { Commands } from './commands.ts';
import { contactPageAddress, TagsView } from './tags-view.ts';
import { chooseTotalsKey, IDS, readHostileStrings, Rig, type RigOptions, totalsTexts } from './testing.ts';

const hostile = readHostileStrings();
const APPLE = '30000000000000001';
const PEAR = '30000000000000002';
/**
 * Assigned by open() and shared by the helpers and the clean-up. A test that opens twice loses its
 * hold on the first rig, so it has to dispose of that one itself.
 */
let rig: Rig;

/** Records 1 (10) and 2 (20, hidden) carry Apple; 2 and 3 (30) carry Pear. */
function tagRecords(): void {
  // The records are changed in place, so this must run before the view opens. Apple sums to 10 +
  // 20 = 30 and Pear to 20 + 30 = 50. Record 2 counts for both tags, and as it alone is hidden,
  // both hidden totals are 20.
  const rows = getAccount(IDS.account)!.transactions as Transaction[];
  rows[0].tagsId = [APPLE];
  rows[1].tagsId = [APPLE, PEAR];
  rows[1].hidden = true;
  rows[2].tagsId = [PEAR];
}

/**
 * The rig is built first because the prepare callbacks look up its account and taglist and may use
 * rig.store. They run before the view opens, so the view already sees their data. The extra
 * context is spread last and can therefore override the taglist or the selected id.
 */
function open(options: RigOptions = {}, prepare?: () => void, context = {}, selectedId = ''): TagsView {
  rig = new Rig(options);
  prepare?.();
  return rig.open(TagsView, { shownTaglistId: IDS.taglist, selectedId, ...context }, { list: { type: 'taglist', id: IDS.taglist } });
}

function money(value: number): string {
  return formatValue(value, 'currency');
}

afterEach(() => {
  // Also runs after a test that has already disposed of its last rig, so dispose() must bear a
  // second call. The optional call covers a first test that fails before open() assigns a rig.
  rig?.dispose();
  document.body.innerHTML = '';
});

describe('the tags’ totals', () => {
  it('count every record of the folder that carries the tag, hidden ones apart from the shown', () => {
    const view = open({}, tagRecords);
    expect(rig.rowIds()).toEqual([APPLE, PEAR]);
    expect(totalsTexts(view)).toEqual([money(30), money(50)]);
    // Hidden totals: record 2 is the one hidden record and carries both tags, so both rows show
    // 20.
    chooseTotalsKey(view, 'hiddenIT');
    expect(totalsTexts(view)).toEqual([money(20), money(20)]);
    // Shown totals are the remainder: 30 - 20 = 10 for Apple and 50 - 20 = 30 for Pear.
    chooseTotalsKey(view, 'shownIT');
    expect(totalsTexts(view)).toEqual([money(10), money(30)]);
    // The choice must reach the options found under the taglist's id, not just the table on
    // screen.
    expect(findOptions(TagsOptions, IDS.taglist).totalsKey).toBe('shownIT');
    // nothing of the totals reaches the stored tags
    expect((getTaglist(IDS.taglist)!.tags as Tag[]).map((tag) => tag.get('count'))).toEqual([0, 0]);
  });

  it('with used tags only keep the used ones and the one the address names', () => {
    // Passed to both open() calls, since each builds its own rig. Only record 1 gets a tag here,
    // which leaves Pear without any record.
    const prepare = () => {
      (getAccount(IDS.account)!.transactions as Transaction[])[0].tagsId = [APPLE];
      const options = findOptions(TagsOptions, IDS.taglist);
      options.usedOnly = true;
      options.saveToStore();
    };
    open({}, prepare);
    expect(rig.rowIds()).toEqual([APPLE]);
    // The next open() overwrites the variable, and the clean-up would then reach the second rig
    // alone.
    rig.dispose();
    // Pear is still unused, but it is now the selected id, which buildRows hands on together with
    // usedOnly. An address that names an entry must find its row.
    open({}, prepare, {}, PEAR);
    expect(rig.rowIds()).toEqual([APPLE, PEAR]);
  });

  it('chart each row and follow the totals key without a rebuild', () => {
    const view = open({ flags: { hasSvg: true } }, () => {
      tagRecords();
      const options = findOptions(TagsOptions, IDS.taglist);
      options.showChart = true;
      options.saveToStore();
    });
    // The bars repeat the totals of the column shown, 30 and 50, in row order.
    expect(view.config.chartDefinition!.data).toEqual([
      { label: 'Apple', value: 30, color: '#BBCCFF' },
      { label: 'Pear', value: 50, color: '#BBCCFF' },
    ]);
    // Same view object and same chart definition: the new key has to replace the bars' data
    // through the running view.
    chooseTotalsKey(view, 'hiddenIT');
    expect(view.config.chartDefinition!.data.map((item) => item.value)).toEqual([20, 20]);
  });

  it('show a closed group’s sub-tags’ sum on its row, and each sub-tag’s own once it opens', () => {
    const view = open({ flags: { hasSvg: true } }, () => {
      tagRecords();
      const taglist = getTaglist(IDS.taglist)!;
      taglist.hasSub = true;
      // Fruit shares group id 'g' with the two other tags and is placed first in the list, which
      // makes it the row that stands for the group. No record carries it.
      const fruit = Object.assign(new Tag(), { id: '30000000000000009', taglistId: IDS.taglist, groupId: 'g', name: 'Fruit' });
      const tags = taglist.tags as Tag[];
      tags.forEach((tag) => (tag.groupId = 'g'));
      taglist.tags = [fruit, ...tags];
      taglist.saveToStore();
      const options = findOptions(TagsOptions, IDS.taglist);
      options.showChart = true;
      options.saveToStore();
    });
    expect(rig.rowIds()).toEqual(['30000000000000009']);
    // The closed group shows 30 + 50 = 80. It adds up the sub-tags' totals and not distinct
    // records, so record 2 enters twice: 10 + 20 + 20 + 30.
    expect(totalsTexts(view)).toEqual([money(80)]);
    const arrow = view.table!.rowElements()[0].querySelector('.tamsox-datatable-expand')!;
    rig.advance(400);
    arrow.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    arrow.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    expect(rig.rowIds()).toEqual(['30000000000000009', APPLE, PEAR]);
    // Once open, the group row falls back to its own total, which is blank as no record carries
    // Fruit. Keeping 80 there would show the same amounts twice.
    expect(totalsTexts(view)).toEqual(['\u00a0', money(30), money(50)]);
    // One bar per visible row now, with the sub-tags in a colour of their own.
    expect(view.config.chartDefinition!.data.map((item) => item.color)).toEqual(['#BBCCFF', '#809FFF', '#809FFF']);
  });

  it('keep hostile tag names as text', () => {
    const view = open({}, () => {
      const taglist = getTaglist(IDS.taglist)!;
      // The ids are counted up as BigInt because 17-digit numbers lie beyond the integers a Number
      // holds exactly, where neighbouring ids could collapse into one.
      taglist.tags = hostile.text.map((name, i) => Object.assign(new Tag(), { id: String(31000000000000000n + BigInt(i)), taglistId: IDS.taglist, groupId: '', name }));
      taglist.saveToStore();
    });
    // The name is the first cell of a row. HTML parsing turns CR and CRLF into LF, so the expected
    // names are normalised the same way before they are compared.
    const names = view.table!.rowElements().map((row) => row.querySelectorAll('td')[0].textContent);
    // an empty name shows as a blank cell
    expect(names).toEqual(hostile.text.map((name) => name.replace(/\r\n?/g, '\n') || '\u00a0'));
    // Text that was parsed as markup would leave one of these elements or an onerror attribute
    // behind.
    expect(view.getElement()!.querySelectorAll('script, img, iframe, svg, [onerror]')).toHaveLength(0);
  });
});

describe('the tags’ commands', () => {
  // The second and third case each break one condition of canEdit: right 'W' fails canConfigure,
  // and the offline case fails the online check even though its data is at hand.
  it.each<[string, RigOptions, boolean]>([
    ['configurable and online', {}, true],
    ['write right only', { right: 'W' }, false],
    ['offline with the data kept', { online: false, offlineAccess: true }, false],
  ])('edit only when %s', (_name, options, editable) => {
    const view = open(options);
    // The open command starts out disabled in the menus, so a row has to be selected before the
    // enabled commands mean anything.
    rig.select(APPLE);
    const on = rig.enabledCommands();
    for (const key of [Commands.createTag, Commands.modify, Commands.delete, Commands.cut]) expect(on.has(key), key).toBe(editable);
    // Showing records changes nothing, so it stays available in all three cases.
    expect(on.has(Commands.open)).toBe(true);
    expect(view.table!.options.readOnly).toBe(!editable);
  });

  it('leave the hidden-records toggle out: every total counts hidden records', () => {
    const view = open({ flags: { hasSvg: true } });
    expect(view.menubar!.getControl(Commands.showHidden)).toBeFalsy();
    expect(view.toolbar!.getControl(Commands.showHidden)).toBeFalsy();
    // Proves that the toolbar was built, so the missing toggle above is not just a missing
    // toolbar.
    expect(view.toolbar!.getControl(Commands.usedOnly)).toBeTruthy();
  });

  it('create a tag in the list through the edit dialog', () => {
    const view = open();
    view.runCommand(Commands.createTag);
    const table = view.table!;
    expect(table.isEditing()).toBe(true);
    // The table edits in a dialog, so the input is looked up in the document and not inside the
    // view.
    const input = document.querySelector<HTMLInputElement>('.tamsox-dialog input')!;
    input.value = 'Plum';
    expect(table.saveEdit()).toBe(true);
    const added = rig.edits.at(-1)!.map((edit: ItemEdit) => edit.after as Tag);
    // prepareRecord gives the taglist id and assignNewId the 17-digit id. The group id must be
    // filled too, although no row was selected whose group the tag could join.
    expect(added.map((tag) => [tag.name, tag.taglistId, /^\d{17}$/.test(tag.id), !!tag.groupId])).toEqual([['Plum', IDS.taglist, true, true]]);
    expect(rig.rowIds()).toEqual([added[0].id, APPLE, PEAR]);
  });

  it('delete after a question that says the records keep the tag; Cancel changes nothing', () => {
    const view = open({}, tagRecords);
    rig.select(APPLE);
    view.runCommand(Commands.delete);
    const question = rig.dialogs.shown.at(-1)!;
    expect(question.title).toBe('Delete tags');
    expect(question.html).toContain('keep them');
    rig.dialogs.respond('cancel');
    expect(rig.rowIds()).toEqual([APPLE, PEAR]);
    rig.select(APPLE);
    view.runCommand(Commands.delete);
    rig.dialogs.respond('ok');
    expect(rig.rowIds()).toEqual([PEAR]);
    // A deletion is an edit with a before and no after.
    expect(rig.edits.at(-1)!.map((edit) => [edit.before?.id, edit.after ?? null])).toEqual([[APPLE, null]]);
    // The record still holds the deleted tag's id, as the question announced.
    expect((getAccount(IDS.account)!.transactions as Transaction[])[0].tagsId).toEqual([APPLE]);
  });

  it('show the records of a tag, and a double click does the same', () => {
    const view = open();
    rig.select(PEAR);
    view.runCommand(Commands.open);
    expect([rig.address().folderId, rig.address().list, rig.address().item]).toEqual([IDS.folder, { type: 'subtaglist', id: PEAR }, { type: 'transaction', id: '' }]);
    rig.advance(400);
    // The first row is Apple while Pear was opened before, so the address shows that the clicked
    // row counts and not the earlier selection.
    view.table!.rowElements()[0].querySelector('td')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(rig.address().list).toEqual({ type: 'subtaglist', id: APPLE });
  });

  it('open the import and export of the list', () => {
    const view = open();
    const calls: string[] = [];
    // The view calls these two dialogs optionally, so the test supplies its own, which note the
    // taglist id they receive.
    Object.assign(rig.dialogs, {
      showImportTagsDialog: (id: string) => calls.push('import ' + id),
      showExportTagsDialog: (id: string) => calls.push('export ' + id),
    });
    view.runCommand(Commands.importRecords);
    view.runCommand(Commands.exportRecords);
    expect(calls).toEqual(['import ' + IDS.taglist, 'export ' + IDS.taglist]);
  });
});

describe('contact lists', () => {
  function openContacts(contacts: Contact[]): TagsView {
    return open({}, () => {
      const taglist = getTaglist(IDS.taglist)!;
      taglist.category = 'contact';
      // The taglist holds no entries itself; the contacts are stored under the list key of their
      // category.
      taglist.tags = false;
      taglist.saveToStore();
      rig.store.set(listKey('contact'), contacts);
    });
  }

  const contact = (id: string, name: string, gid = ''): Contact => Object.assign(new Contact(), { id, name, gid, email: name + '@example.com' });

  it('link names to the contact’s page by the last part of its id, and are read-only', () => {
    const view = openContacts([contact('c1', 'Ann', 'people/c123'), contact('c2', 'Bob')]);
    const cells = view.table!.rowElements().map((row) => row.querySelectorAll('td')[0]);
    const link = cells[0].querySelector('a.tamso-view-link')!;
    expect([link.getAttribute('href'), link.getAttribute('target'), link.textContent]).toEqual([contactPageAddress('people/c123'), '_blank', 'Ann']);
    // Of 'people/c123' only 'c123' reaches the address.
    expect(link.getAttribute('href')).toMatch(/\/c123$/);
    expect(cells[1].querySelector('a')).toBeNull();
    expect(cells[1].textContent).toBe('Bob');
    expect(view.toolbar!.getControl(Commands.createTag)).toBeFalsy();
    expect(view.table!.options.readOnly).toBe(true);
  });

  it('encode the id part and escape hostile names', () => {
    for (const text of hostile.text) {
      // Slashes are taken out so that the whole text forms the last part of the id; otherwise only
      // what follows the last slash would be tested.
      const view = openContacts([contact('c1', text, 'people/' + text.replace(/\//g, ''))]);
      const link = view.getElement()!.querySelector('a.tamso-view-link');
      // An empty text leaves the id at 'people/', which yields no address and so no link.
      if (link) {
        expect(link.textContent).toBe(text.replace(/\r\n?/g, '\n'));
        const address = new URL(link.getAttribute('href')!);
        // With its last segment cut off, the path must be the fixed one: the encoded id may not
        // add segments or change the host.
        expect(address.origin + address.pathname.replace(/[^/]+$/, '')).toBe('https://contacts.google.com/person/');
      }
      expect(view.getElement()!.querySelectorAll('script, img, iframe, svg, [onerror]')).toHaveLength(0);
      rig.dispose();
    }
    // Unencoded, the question mark would start a query and the hash a fragment, cutting the id
    // down to 'a'.
    expect(contactPageAddress('people/a?b#c')).toBe('https://contacts.google.com/person/a%3Fb%23c');
  });
});
