// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareModel } from '../controller/controller.ts';
import { Account, getAccount } from '../core/account.ts';
import { Mail, getMail } from '../core/definitions.ts';
import type { ItemEdit } from '../core/edits.ts';
import { translate } from '../core/flags.ts';
import { Folder, getFolder } from '../core/folder.ts';
import { Variable } from '../core/items.ts';
import type { SharedItem } from '../core/items.ts';
import { getStoredItem } from '../core/item-lookups.ts';
import { collapsedOrganizerKey, expandedSidebarKey, localStore } from '../core/store.ts';
import { Taglist, getTaglist } from '../core/taglist.ts';
import type { Dialog } from '../toolkit/dialog.ts';
import { FixtureLedgerView, IDS, Rig, USER, readHostileStrings, type RigOptions } from '../views/testing.ts';
import { ItemDialogs, assignVariableIds, variableIdText } from './item-dialogs.ts';

/**
 * Read while the module loads, because the it.each tables below are built when the tests are
 * collected, before any beforeEach has run. The tables filter with Boolean, which drops an empty
 * string.
 */
const hostile = readHostileStrings();
const OTHER = 'u2';
/**
 * These ids have seventeen digits, the same shape the tests expect of generated ids, and they
 * serve for folders a group adds beside the rig's own records.
 */
const DEPOT = '10000000000000021';
const FOREIGN = '10000000000000022';

let rig: Rig;
let items: ItemDialogs;

/**
 * The order counts: prepare needs the rig to exist, and it runs before the view opens, so records
 * it stores or alters are already there at that point. A test that changes a record after this may
 * have to call prepareModel itself.
 */
function start(options: RigOptions = {}, prepare?: () => void): void {
  rig = new Rig(options);
  prepare?.();
  rig.open(FixtureLedgerView);
  items = new ItemDialogs(rig.dialogs, rig.controller);
}

afterEach(() => {
  rig.dispose();
});

/** Stores a folder that lists the ids, with the signed-in user's right. */
function storeFolder(id: string, name: string, itemsId: string[], right = 'A'): Folder {
  // Assigning onto a real Folder keeps its methods, such as saveToStore, which makes the record
  // available to getFolder. The sharing names the signed-in user alone: the default 'A' lets that
  // user configure the folder, while 'R' makes one whose list the dialogs must leave untouched.
  const folder = Object.assign(new Folder(), { id, name, itemsId, sharing: { [USER]: right } });
  folder.saveToStore();
  return folder;
}

/**
 * Alters the given record in place, so no batch appears in rig.edits. The other user gets 'A', so
 * someone still configures the record when the signed-in user has a lower right.
 */
function setRight(item: SharedItem | undefined, right: string): void {
  item!.sharing = { [USER]: right, [OTHER]: 'A' };
}

/**
 * Looked up on each call rather than held, since an edit is made on a clone and an earlier
 * reference may be the state before it.
 */
function shop(): Folder {
  return getFolder(IDS.folder)!;
}

/** An edit as the dialogs make them: of shared items. */
type SharedEdit = ItemEdit & { before?: SharedItem | null; after?: SharedItem | null };

/**
 * rig.edits holds one batch of edits per save. This takes the newest, or an empty list when
 * nothing was saved, so a missing save shows up as a failed comparison.
 */
function lastEdits(): SharedEdit[] {
  return (rig.edits.at(-1) ?? []) as SharedEdit[];
}

/** The edits as (what, id) pairs: "add", "remove" or "change". */
function summary(edits: ItemEdit[]): string[] {
  // An edit with both sides is a change, one with just a before is a removal, and one with just an
  // after is an addition. For example, an edit without a before whose after has id 5 reads "add
  // 5". The id comes from after where there is one.
  return edits.map((edit) => `${edit.before ? (edit.after ? 'change' : 'remove') : 'add'} ${(edit.after ?? edit.before)!.id}`);
}

function content(dialog: Dialog): HTMLElement {
  return dialog.getContentElement()!;
}

/**
 * The row counts the form's field elements, not its table rows; in the property forms used here, 0
 * is the name.
 */
function input(dialog: Dialog, row: number): HTMLInputElement {
  return content(dialog).querySelectorAll<HTMLInputElement>('.tamsox-dataform-field-elmt')[row];
}

function labelled(dialog: Dialog, text: string): HTMLElement {
  // The whole label text must match. Without a match the helper throws with the name sought, which
  // says more than a failed click on undefined.
  const label = [...content(dialog).querySelectorAll<HTMLElement>('.tamsox-tree-label')].find((element) => element.textContent === text);
  if (!label) throw new Error('no tree node ' + text);
  return label;
}

describe('creating and modifying', () => {
  beforeEach(() => start());

  it('adds a new account at the end of its folder with the folder\u2019s rights and opens the folder in the sidebar', () => {
    // The other user's 'W' is what shows the rights were taken from the folder: an item made at
    // the root carries the creator's entry alone.
    shop().sharing = { [USER]: 'A', [OTHER]: 'W' };
    // A node that is already expanded is put in the store first, so the check further down proves
    // that the folder is appended to the list and does not replace it.
    localStore.set(expandedSidebarKey('0'), ['x']);
    const dialog = items.createItem('account', shop())!;
    expect(dialog.getTitle()).toBe(translate('_create_account'));
    expect(content(dialog).querySelector('.tamso-menu-setProperties-info')!.textContent).toBe(translate('_info_account'));
    expect(document.activeElement).toBe(input(dialog, 0));
    input(dialog, 0).value = 'Expenses';
    rig.dialogs.respond('ok');
    // The batch holds the new account first and the folder that lists it second; destructuring
    // relies on that order.
    const [added, listed] = lastEdits();
    const id = added.after!.id;
    expect(summary(lastEdits())).toEqual([`add ${id}`, `change ${IDS.folder}`]);
    expect(added.after).toMatchObject({ name: 'Expenses', sharing: { [USER]: 'A', [OTHER]: 'W' } });
    expect((listed.after as Folder).itemsId).toEqual([IDS.account, IDS.taglist, IDS.mail, IDS.report, id]);
    expect(getAccount(id)?.name).toBe('Expenses');
    expect(localStore.get(expandedSidebarKey('0'))).toEqual(['x', IDS.folder]);
    expect(dialog.isVisible()).toBe(false);
  });

  // The root takes no edit of its own, so the batch has a single entry and no expanded node is
  // stored. With no folder rights to take over, the sharing is the creator's 'A'.
  it('changes no folder for an item made at the root, which keeps the creator\u2019s right', () => {
    const dialog = items.createItem('folder', getFolder('0')!)!;
    input(dialog, 0).value = 'Depot';
    rig.dialogs.respond('ok');
    expect(lastEdits()).toHaveLength(1);
    expect(lastEdits()[0].after).toMatchObject({ name: 'Depot', sharing: { [USER]: 'A' } });
    expect(localStore.get(expandedSidebarKey('0'))).toBeUndefined();
  });

  // The refusal is shown inside the same dialog, not in a second box, so the later cancel closes
  // the form itself. Neither answer may leave a batch behind.
  it('stays open without a name, saying so in its alert line, and saves nothing', () => {
    const dialog = items.createItem('taglist', shop())!;
    rig.dialogs.respond('ok');
    expect(dialog.isVisible()).toBe(true);
    const alert = content(dialog).querySelector<HTMLElement>('.tamsox-dialog-alert')!;
    expect(alert.style.display).toBe('block');
    expect(alert.textContent).toContain(translate('Name'));
    expect(rig.edits).toEqual([]);
    rig.dialogs.respond('cancel');
    expect(rig.edits).toEqual([]);
  });

  it('modifies a clone: the stored record is the edit\u2019s before', () => {
    const stored = getTaglist(IDS.taglist)!;
    const dialog = items.editProperties(stored, shop(), 'Modify Products')!;
    expect(input(dialog, 0).value).toBe('Products');
    input(dialog, 0).value = 'Fruit';
    // Checked between typing and OK: the form must not write through to the stored record, or the
    // edit's before would already hold the new name.
    expect(stored.name).toBe('Products');
    rig.dialogs.respond('ok');
    expect(lastEdits()).toHaveLength(1);
    // Compared by identity: before has to be the very object that was stored, not an equal copy.
    expect(lastEdits()[0].before).toBe(stored);
    expect(getTaglist(IDS.taglist)!.name).toBe('Fruit');
  });

  it('keeps what an open picker holds when OK is pressed', () => {
    const dialog = items.editProperties(getAccount(IDS.account)!, shop(), 'Modify Sales')!;
    const grouping = [...content(dialog).querySelectorAll<HTMLElement>('tr')].find((row) => row.textContent?.startsWith(translate('Grouping')))!;
    grouping.querySelector('input')!.click();
    // The open picker is looked up in the whole document, not through the dialog's content
    // element.
    const box = document.querySelector<HTMLInputElement>('.tamsox-container input[name="groupBy"]')!;
    expect(box.closest<HTMLElement>('.tamsox-container')!.style.display).not.toBe('none');
    // Setting checked from code raises no change event, so the value can reach the record only if
    // OK itself reads the picker that is still open.
    box.checked = true;
    rig.dialogs.respond('ok');
    expect((lastEdits()[0].after as Account).groupBy).toBe(true);
  });

  // The right 'W' allows editing but not configuring. The call must return null and show no dialog
  // at all, so callers have to expect null.
  it('opens nothing for a user who does not configure the record', () => {
    getMail(IDS.mail)!.sharing = { [USER]: 'W' };
    expect(items.editProperties(getMail(IDS.mail)!, shop(), 'Modify')).toBeNull();
    expect(rig.dialogs.shown).toEqual([]);
  });

  it('gives new variables the ids placeholders use, and unique new ids where names give none or the same', () => {
    // The callback fills in the new record before the form is used. With empty ids, the ids must
    // come from the names: "Unit price" gives unitprice and "N°" gives n. "%" leaves nothing and
    // "unit-price" gives unitprice again, so these get generated ids of seventeen digits.
    const dialog = items.createItem('account', shop(), (record) => {
      (record as Account).variables = ['Unit price', 'N\u00b0', '%', 'unit-price', '%'].map((name) => Object.assign(new Variable(), { id: '', name, dataType: 'string' }));
    })!;
    input(dialog, 0).value = 'Costs';
    rig.dialogs.respond('ok');
    const ids = (lastEdits()[0].after as Account).variables.map((variable) => variable.id);
    expect(ids.slice(0, 2)).toEqual(['unitprice', 'n']);
    expect(ids[2]).toMatch(/^\d{17}$/);
    expect(ids[3]).toMatch(/^\d{17}$/);
    // The fifth variable, the second "%", is checked here alone: five different ids mean that its
    // generated id does not repeat the third one's.
    expect(new Set(ids).size).toBe(5);
  });
});

describe('variable ids', () => {
  // An id that is present wins over the name, as Code_2 shows, and is lowercased with its
  // underscore kept. Spaces and signs such as "°" and "%" are dropped. An empty result means the
  // text gives no usable id, and choosing another is left to the caller.
  it.each([
    [{ id: '', name: 'Unit price' }, 'unitprice'],
    [{ id: 'Code_2', name: 'x' }, 'code_2'],
    [{ id: '', name: 'N\u00b0' }, 'n'],
    [{ id: '', name: '%' }, ''],
    [{ id: '', name: '' }, ''],
  ])('%j gives %j', (variable, id) => {
    expect(variableIdText(variable)).toBe(id);
  });

  // The list entry is swapped in place while the old object keeps "A b". Writing the id into the
  // object itself would change it for whoever else holds it, such as a stored record.
  it('replaces a variable whose id changes by a copy', () => {
    const stored = Object.assign(new Variable(), { id: 'A b', name: 'x' });
    const list = [stored];
    assignVariableIds(list);
    expect(list[0]).not.toBe(stored);
    expect([list[0].id, stored.id]).toEqual(['ab', 'A b']);
  });
});

describe('the properties box', () => {
  // The shortcut locks the folder, which the notice checked in the first test depends on.
  beforeEach(() => start({ shortcut: 'shop' }));

  it('shows a template\u2019s content as cleaned markup cut after its visible text, with the lock notice', () => {
    const mail = getMail(IDS.mail)!;
    // There are 120 visible characters in two runs of 60, with an image between them. The cut
    // comes after 100 of them, tags not counted: the bold run stays whole with 60 and the italic
    // one keeps 100 - 60 = 40. The image survives the cleaning, but its onerror attribute must
    // not.
    mail.content = `<p><b>${'x'.repeat(60)}</b><img src=x onerror="window.__pwned=1"><i>${'y'.repeat(60)}</i></p>`;
    const dialog = items.showPropertiesInfo(mail, shop(), 'Properties of Invoice')!;
    const cell = [...content(dialog).querySelectorAll('tr')].find((row) => row.textContent?.startsWith(translate('Content')))!.lastElementChild!;
    expect(cell.querySelector('b')!.textContent).toHaveLength(60);
    expect(cell.querySelector('i')!.textContent).toHaveLength(40);
    expect(cell.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(content(dialog).querySelector('.tamso-menu-properties-locked')!.textContent).toBe(translate('ConfigurationLocked'));
  });

  it.each(hostile.text.filter(Boolean))('shows the name %j as text', (name) => {
    const account = getAccount(IDS.account)!;
    account.name = name;
    const dialog = items.showPropertiesInfo(account, shop(), 'Properties')!;
    // An account's properties contain none of these elements themselves, so a match would mean
    // that the name had been parsed as markup.
    expect(content(dialog).querySelector('script, img, svg, iframe, b')).toBeNull();
    // HTML parsing turns a carriage return and line feed into a single line feed, so the expected
    // name is folded the same way before comparing.
    expect(content(dialog).querySelector('td.tamsox-dataform-value')!.textContent).toBe(name.replace(/\r\n/g, '\n'));
  });
});

describe('organizing', () => {
  // The account now lies in two folders, Shop and Foreign, while Depot is empty. Foreign is
  // readable but not configurable, which gives a tick the user may not take away.
  beforeEach(() =>
    start({}, () => {
      storeFolder(DEPOT, 'Depot', []);
      storeFolder(FOREIGN, 'Foreign', [IDS.account], 'R');
    }),
  );

  it('files an account in several folders, never at the root, and in at least one', () => {
    const dialog = items.showOrganizeDialog(getAccount(IDS.account)!)!;
    const boxes = () => [...content(dialog).querySelectorAll<HTMLInputElement>('.tamsox-tree-checkbox')];
    // The rows are the root, Depot, Foreign and Shop. The root can't be ticked for an account,
    // Depot is free, Foreign is ticked but fixed by the user's 'R', and Shop is ticked and may be
    // cleared.
    expect(boxes().map((box) => [box.checked, box.disabled])).toEqual([
      [false, true],
      [false, false],
      [true, true],
      [true, false],
    ]);
    expect(content(dialog).classList.contains('tamso-menu-organize')).toBe(true);
    // A click on the label toggles its box, so these two clicks move the account from Shop to
    // Depot.
    labelled(dialog, 'Shop').click();
    labelled(dialog, 'Depot').click();
    rig.dialogs.respond('ok');
    // the folder the user only reads keeps the account
    expect(summary(lastEdits())).toEqual([`change ${DEPOT}`, `change ${IDS.folder}`]);
    expect(getFolder(DEPOT)!.itemsId).toEqual([IDS.account]);
    expect(getFolder(IDS.folder)!.itemsId).not.toContain(IDS.account);
  });

  it('refuses to leave a tag list in no folder', () => {
    const dialog = items.showOrganizeDialog(getTaglist(IDS.taglist)!)!;
    // Shop is the tag list's one folder, so this click leaves nothing ticked.
    labelled(dialog, 'Shop').click();
    rig.dialogs.respond('ok');
    expect(dialog.isVisible()).toBe(true);
    expect(rig.dialogs.shown.at(-1)!.html).toContain(translate('SelectFolders'));
    // This cancel answers the message box on top, not the organizer below it. Ticking Shop again
    // restores the first state, so the second OK closes the dialog without saving an edit.
    rig.dialogs.respond('cancel');
    labelled(dialog, 'Shop').click();
    rig.dialogs.respond('ok');
    expect(dialog.isVisible()).toBe(false);
    expect(rig.edits).toEqual([]);
  });

  // A report uses single selection, so the tree has no boxes and the current folder is the
  // selected node. Moving to the root changes just the folder it leaves, as the root keeps no list
  // that needs an edit.
  it('files a report in one folder, the root allowed, and keeps the closed nodes', () => {
    const dialog = items.showOrganizeDialog(getStoredItem<SharedItem>('report', IDS.report)!)!;
    expect(content(dialog).querySelector('.tamsox-tree-checkbox')).toBeNull();
    expect(content(dialog).querySelector('.tamsox-tree-selected')!.textContent).toBe('Shop');
    expect(content(dialog).querySelector('.tamso-sidebar-tree-shared, .tamso-sidebar-tree-read')).not.toBeNull();
    labelled(dialog, translate('AllItems')).click();
    // The first arrow belongs to the root node, so closing it must put '0' in the collapsed list.
    content(dialog).querySelector<HTMLElement>('.tamsox-tree-arrow')!.click();
    rig.dialogs.respond('ok');
    expect(summary(lastEdits())).toEqual([`change ${IDS.folder}`]);
    expect(localStore.get(collapsedOrganizerKey('0'))).toEqual(['0']);
  });

  it.each(hostile.text.filter(Boolean))('names the folder %j as text', (name) => {
    getFolder(DEPOT)!.name = name;
    // The rename comes after start has opened the view, so the model is prepared again before the
    // tree is built from it.
    prepareModel(rig.controller);
    const dialog = items.showOrganizeDialog(getAccount(IDS.account)!)!;
    expect(content(dialog).querySelector('script, img, svg, iframe, b')).toBeNull();
    expect([...content(dialog).querySelectorAll('.tamsox-tree-label')].map((label) => label.textContent)).toContain(name.replace(/\r\n/g, '\n'));
  });
});

describe('sharing', () => {
  // The name has to be in the input before the right is chosen, because the select's change event
  // is what takes the entry over. The event is sent by hand since setting value from code raises
  // none.
  function addUser(dialog: Dialog, user: string, right: string): void {
    content(dialog).querySelector<HTMLInputElement>('.tamsox-liveList-input')!.value = user;
    const select = content(dialog).querySelector<HTMLSelectElement>('.tamsox-liveList-select')!;
    select.value = right;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  beforeEach(() =>
    start({}, () => {
      setRight(getMail(IDS.mail), 'W');
      // The dialog takes names and gives ids: the tests type "bob" and expect the entry under the
      // other user's id.
      localStore.set('users', [{ id: USER, name: '' }, { id: OTHER, name: 'bob' }]);
    }),
  );

  // Sharing a folder reaches down to its contents, one edit per record. Both sides are sorted
  // because the order of the batch is not part of the rule.
  it('gives a folder and the descendants the user configures the new rights', () => {
    const dialog = items.showShareDialog(shop());
    expect(content(dialog).querySelector('.tamso-menu-share-title')!.textContent).toBe(translate('ShareInfo'));
    addUser(dialog, 'bob', 'W');
    rig.dialogs.respond('ok');
    // the template the user only edits keeps its rights
    expect(summary(lastEdits()).sort()).toEqual([IDS.folder, IDS.account, IDS.taglist, IDS.report].map((id) => `change ${id}`).sort());
    // Spreading makes a plain object, so the comparison covers the entries and nothing else about
    // the sharing object.
    for (const edit of lastEdits()) expect({ ...edit.after!.sharing }).toEqual({ [USER]: 'A', [OTHER]: 'W' });
    expect({ ...getMail(IDS.mail)!.sharing }).toEqual({ [USER]: 'W', [OTHER]: 'A' });
  });

  it('offers the users the server listed only, by name, and asks before the user gives up configuring', () => {
    const dialog = items.showShareDialog(getAccount(IDS.account)!);
    // a name or id no user has is not taken: the server would refuse the rights later
    addUser(dialog, 'u3', 'R');
    addUser(dialog, 'carol', 'R');
    expect(content(dialog).querySelector(`select[data-key="u3"], select[data-key="carol"]`)).toBeNull();
    addUser(dialog, 'bob', 'R');
    const own = content(dialog).querySelector<HTMLSelectElement>(`select[data-key="${USER}"]`)!;
    // No change event follows, so the dialog has to read the lists when OK is pressed to notice
    // that the user drops from 'A' to 'W'.
    own.value = 'W';
    rig.dialogs.respond('ok');
    expect(rig.dialogs.shown.at(-1)!.title).toBe(translate('RemovePrivileges'));
    // This answers the question, not the share dialog. Declining it must keep everything unsaved.
    rig.dialogs.respond('cancel');
    expect(rig.edits).toEqual([]);
    const again = items.showShareDialog(getAccount(IDS.account)!);
    content(again).querySelector<HTMLSelectElement>(`select[data-key="${USER}"]`)!.value = 'W';
    addUser(again, 'bob', 'R');
    rig.dialogs.respond('ok');
    // The first OK belongs to the share dialog and the second to the question it raises; the batch
    // exists only after both.
    rig.dialogs.respond('ok');
    expect({ ...lastEdits()[0].after!.sharing }).toEqual({ [USER]: 'W', [OTHER]: 'R' });
  });

  // Unlike the properties form, this dialog does open for a user with 'W'. The user's own list is
  // disabled, and OK saves nothing even though an entry was changed.
  it('does not let a user change their own right on a record they do not configure, nor write it', () => {
    const dialog = items.showShareDialog(getMail(IDS.mail)!);
    expect(content(dialog).querySelector<HTMLSelectElement>(`select[data-key="${USER}"]`)!.disabled).toBe(true);
    addUser(dialog, 'bob', 'R');
    rig.dialogs.respond('ok');
    expect(rig.edits).toEqual([]);
  });
});

describe('deleting', () => {
  // Depot lies in Shop, and the account and the template are listed in both, so deleting Depot
  // must also clear them from Shop. Foreign lists the account too but can't be changed by this
  // user.
  beforeEach(() =>
    start({}, () => {
      setRight(getMail(IDS.mail), 'W');
      storeFolder(DEPOT, 'Depot', [IDS.account, IDS.mail]);
      storeFolder(FOREIGN, 'Foreign', [IDS.account], 'R');
      const shopFolder = shop();
      shopFolder.itemsId = [...shopFolder.itemsId, DEPOT];
    }),
  );

  // Shop loses three entries in one edit: Depot, the account and the template, leaving the tag
  // list and the report. Foreign keeps the id of the deleted account, so a folder's list may name
  // a record that no longer exists.
  it('deletes a folder and what the user configures below it, leaves the rest, and unlists them elsewhere', () => {
    items.remove(getFolder(DEPOT)!);
    const box = rig.dialogs.shown.at(-1)!;
    expect(box.title).toBe(`${translate('Delete')} Depot`);
    expect(box.dialog.getContentElement()!.querySelector('.tamsox-dialog-longtext')!.textContent).toBe('Depot, Sales, Invoice');
    rig.dialogs.respond('ok');
    // the template the user may not configure is left by the user, not deleted
    expect(summary(lastEdits())).toEqual([`remove ${DEPOT}`, `remove ${IDS.account}`, `change ${IDS.mail}`, `change ${IDS.folder}`]);
    // Leaving a record removes the user's own entry and nothing else, so the other user still
    // configures it.
    expect({ ...lastEdits()[2].after!.sharing }).toEqual({ [OTHER]: 'A' });
    expect((lastEdits()[3].after as Folder).itemsId).toEqual([IDS.taglist, IDS.report]);
    expect(getFolder(FOREIGN)!.itemsId).toEqual([IDS.account]);
    expect(getAccount(IDS.account)).toBeUndefined();
  });

  it('unshares a record the user does not configure', () => {
    items.remove(getMail(IDS.mail)!);
    expect(rig.dialogs.shown.at(-1)!.title).toBe(`${translate('Unshare')} Invoice`);
    rig.dialogs.respond('cancel');
    expect(rig.edits).toEqual([]);
  });

  it.each(hostile.text.filter(Boolean))('lists the name %j as text', (name) => {
    getFolder(DEPOT)!.name = name;
    items.remove(getFolder(DEPOT)!);
    const longtext = rig.dialogs.shown.at(-1)!.dialog.getContentElement()!.querySelector('.tamsox-dialog-longtext')!;
    // Markup in a name would add elements of its own. Exactly three elements, with the full name
    // inside the first b, show that it was written as text.
    expect(longtext.querySelectorAll('*').length).toBe(3);
    expect(longtext.querySelector('b')!.textContent).toBe(name.replace(/\r\n/g, '\n'));
  });
});

describe('duplicating', () => {
  // The account lies in Shop, Depot and Foreign, so a copy can show which lists it enters. The
  // template's 'W' keeps it out of a folder copy.
  beforeEach(() =>
    start({}, () => {
      setRight(getMail(IDS.mail), 'W');
      storeFolder(DEPOT, 'Depot', [IDS.account]);
      storeFolder(FOREIGN, 'Foreign', [IDS.account], 'R');
    }),
  );

  it('copies an account empty, with the copy suffix, beside it in every folder the user configures', () => {
    items.duplicate(getAccount(IDS.account)!);
    expect(rig.dialogs.shown.at(-1)!.title).toBe(`${translate('MakeCopyOf')} Sales`);
    rig.dialogs.respond('ok');
    const copy = lastEdits()[0].after as Account;
    expect(copy.id).not.toBe(IDS.account);
    // The copy keeps the set-up, here the three variables, but not the contents: transactions and
    // tasks start empty.
    expect([copy.name, copy.transactions, copy.tasks, { ...copy.sharing }]).toEqual([`Sales (${translate('copy')})`, [], [], { [USER]: 'A' }]);
    expect(copy.variables).toHaveLength(3);
    expect(summary(lastEdits())).toEqual([`add ${copy.id}`, `change ${DEPOT}`, `change ${IDS.folder}`]);
    expect(getFolder(DEPOT)!.itemsId).toEqual([IDS.account, copy.id]);
    expect(getFolder(FOREIGN)!.itemsId).toEqual([IDS.account]);
  });

  it('copies a folder with the items the user configures, listing their copies in order', () => {
    items.duplicate(shop());
    rig.dialogs.respond('ok');
    const copies = lastEdits().map((edit) => edit.after!);
    // There are additions only, so no existing folder is changed when Shop is copied.
    expect(lastEdits().every((edit) => !edit.before)).toBe(true);
    // The folder comes first and its items follow in list order, which the destructuring below
    // relies on. The template is missing because the user may not configure it.
    expect(copies.map((copy) => copy.name)).toEqual(['Shop', 'Sales', 'Products', 'Monthly'].map((name) => `${name} (${translate('copy')})`));
    const [folder, account, taglist, report] = copies;
    // The copied folder must list the ids of the copies; the old ids would make both folders share
    // the same items.
    expect((folder as Folder).itemsId).toEqual([account.id, taglist.id, report.id]);
    expect((taglist as Taglist).tags).toEqual([]);
    expect(copies.some((copy) => copy instanceof Mail)).toBe(false);
  });
});

describe('unlocking and linked records', () => {
  beforeEach(() => start({ shortcut: 'shop' }));

  it('takes the shortcut off a folder', () => {
    items.showUnlockConfigurationDialog(shop());
    rig.dialogs.respond('ok');
    expect((lastEdits()[0].after as Folder).shortcut).toBe('');
    expect(lastEdits()[0].before).toBeInstanceOf(Folder);
    // The lock is read from the prepared model, so it is prepared again before asking whether the
    // saved folder is still locked.
    prepareModel(rig.controller);
    expect(shop().isLocked()).toBe(false);
  });

  // The callback gets true for "new" and false for "copy", and it runs once per question, as the
  // two collected answers show.
  it('answers whether a linked record is new or a copy', () => {
    const answers: boolean[] = [];
    items.askLinkedRecordMode((isNew) => answers.push(isNew));
    rig.dialogs.respond('new');
    items.askLinkedRecordMode((isNew) => answers.push(isNew));
    rig.dialogs.respond('copy');
    expect(answers).toEqual([true, false]);
  });

  it('restricts the form of an item in a locked folder', () => {
    const dialog = items.editProperties(getAccount(IDS.account)!, shop(), 'Modify')!;
    // Restricted rows stay in the table and are hidden by style, so counting rows without this
    // filter would miss the restriction. The form still opens in a locked folder, with two rows
    // left to edit.
    const shown = [...content(dialog).querySelectorAll<HTMLElement>('tr.tamsox-dataform-row')].filter((row) => row.style.display !== 'none');
    expect(shown).toHaveLength(2);
  });
});
