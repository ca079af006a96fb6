// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAccount } from '../core/account.ts';
import { Change } from '../core/changes.ts';
import { loadLanguage, translate } from '../core/flags.ts';
import { changesKey } from '../core/store.ts';
import { Folder } from '../core/folder.ts';
import { Variable } from '../core/items.ts';
import { getTaglist } from '../core/taglist.ts';
import type { FakeExchange } from '../platform/http-testing.ts';
import type { HttpBody } from '../platform/http.ts';
import type { Dialog } from '../toolkit/dialog.ts';
import { IDS, Rig, readHostileStrings } from '../views/testing.ts';
import {
  IMPORT_RECORDS_FILE_ID,
  IMPORT_TAGS_FILE_ID,
  ITEMS_SELECTOR_ID,
  LOAD_FILE_ID,
  LOAD_SELECT_ID,
  SAVE_ALL_ID,
  SAVE_ITEMS_ID,
  SAVE_SELECTOR_ID,
} from './backup-dialogs.ts';
import { Dialogs } from './dialogs.ts';

/**
 * Used below as names, ids and reasons that must come back as plain text: tests compare them with
 * textContent and check that no element such as a script or svg was made from them.
 */
const hostile = readHostileStrings();

let rig: Rig;
let dialogs: Dialogs;
/**
 * The controller's loading events in order. The last one tells whether the loading banner is up:
 * 'start' means up, 'end' means down.
 */
let loading: string[];

// The rig comes first because the dialogs take its controller. Each test gets a new rig, new
// dialogs and an empty log, so requests and opened addresses can be counted from zero.
beforeEach(() => {
  rig = new Rig();
  loadLanguage({ language: 'en' });
  dialogs = new Dialogs(rig.controller);
  dialogs.render(document.body);
  loading = [];
  rig.controller.listen('loadingStart', () => loading.push('start'));
  rig.controller.listen('loadingEnd', () => loading.push('end'));
});

afterEach(() => {
  dialogs.dispose();
  rig.dispose();
  document.body.replaceChildren();
});

/**
 * Children without an isVisible method are not dialogs and are dropped. The result keeps the order
 * of the children, which `top` relies on.
 */
function shown(): Dialog[] {
  return dialogs.getChildren().filter((child): child is Dialog => 'isVisible' in child && (child as Dialog).isVisible());
}

/**
 * The last visible dialog in child order, so a message box or selector opened over another dialog
 * is the one found. With none open, the expectation fails here instead of a later access to
 * undefined.
 */
function top(): Dialog {
  const open = shown();
  expect(open.length).toBeGreaterThan(0);
  return open[open.length - 1]!;
}

/**
 * The cast hides a null: an id that is not in the dialog gives null, which the import test uses to
 * check that the file field exists. The id goes into the selector unescaped, so it must be a valid
 * CSS name.
 */
function find<T extends HTMLElement>(dialog: Dialog, id: string): T {
  return dialog.getElement()!.querySelector(`#${id}`) as T;
}

function chooseFile(dialog: Dialog, id: string, file = new File(['content'], 'backup.tmb')): File {
  const input = find<HTMLInputElement>(dialog, id);
  // A script cannot assign an array to a file input's `files`, so an own property covers the
  // built-in accessor. It is configurable so that a second choice on the same input can replace
  // it.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  // Defining the property fires nothing, so the event is sent by hand. It does not bubble: a
  // handler waiting for it to bubble up to an ancestor would not hear it.
  input.dispatchEvent(new Event('change'));
  return file;
}

function opened(): string[] {
  return rig.fakes.window.opened.map((entry) => entry.address);
}

/**
 * The newest request to the path, as earlier ones stay in the list: after an upload and a choice,
 * 'a/load' has two entries and this gives the second. The path is the failure message.
 */
function lastRequest(path: string): FakeExchange {
  const sent = rig.requests(path);
  expect(sent.length, path).toBeGreaterThan(0);
  return sent[sent.length - 1]!;
}

/**
 * Brings both body kinds to one flat record of texts, so flags compare as 'true' or 'false', not
 * as booleans. No body, or a body of another kind, gives an empty record; of a repeated field the
 * last value stays.
 */
function fields(body: HttpBody | null | undefined): Record<string, string> {
  if (!body) return {};
  if (body.kind === 'multipart') return Object.fromEntries(body.fields);
  return Object.fromEntries(new URLSearchParams(body.kind === 'form' ? body.text : ''));
}

function addFolder(id: string, name: string): void {
  Object.assign(new Folder(), { id, name, sharing: { u1: 'A' }, itemsId: [] }).saveToStore();
}

/** The texts of the message box shown last: title and body. */
function box(): { title: string; text: string } {
  // Reads textContent, so a name wrongly taken as markup would lose its tags and no longer equal
  // the expected text. Without a content element the text of the whole dialog is used.
  const dialog = top();
  return { title: dialog.getTitle(), text: dialog.getElement()!.querySelector('.tamsox-dialog-content')?.textContent ?? dialog.getElement()!.textContent ?? '' };
}

describe('backup', () => {
  it('saves everything by default, under a name with the date without leading zeros', async () => {
    // 5 March: the stamp ends in -3-5
    rig.advance(new Date(2018, 2, 5, 12).getTime() - rig.clock.now());
    // The clock is moved before the dialog opens, so that the file name and the `noc` value both
    // come from the new time. Months count from 0, so 2 is March.
    await dialogs.save();
    const dialog = top();
    expect(dialog.getTitle()).toBe(translate('Backup'));
    expect(find<HTMLInputElement>(dialog, SAVE_ALL_ID).checked).toBe(true);
    expect(find<HTMLElement>(dialog, SAVE_SELECTOR_ID).style.display).toBe('none');
    dialog.select('ok');
    // A bare `ids` with no value stands for everything; a chosen set is sent as a list instead.
    expect(opened()).toEqual([`https://srv.example/r/save/Tamso-2018-3-5.tmb?ids&noc=${rig.clock.now()}`]);
    expect(shown()).toEqual([]);
  });

  it('offers the root and the folders by name, all chosen; saves the chosen ones', async () => {
    addFolder('10000000000000091', 'alpha');
    addFolder('10000000000000092', hostile.text[0]);
    await dialogs.save();
    const dialog = top();
    const saveAll = find<HTMLInputElement>(dialog, SAVE_ALL_ID);
    // A click both toggles the box and fires its events, which the dialog needs to show the
    // selector. Setting `checked` alone would fire none.
    saveAll.click();
    expect(find<HTMLElement>(dialog, SAVE_SELECTOR_ID).style.display).toBe('inline');
    const select = find<HTMLSelectElement>(dialog, SAVE_ITEMS_ID);
    // The root comes first, then the folders by name and not by when they were added: 'alpha' was
    // saved first and yet stands third.
    expect([...select.options].map((option) => [option.value, option.textContent, option.selected])).toEqual([
      ['0', translate('RootFolder'), true],
      ['10000000000000092', hostile.text[0], true],
      ['10000000000000091', 'alpha', true],
      [IDS.folder, 'Shop', true],
    ]);
    expect(dialog.getElement()!.querySelector('script')).toBeNull();
    // Dropping the first two of the four options leaves 'alpha' and the rig's own folder, so the
    // address holds their two ids, joined by a comma encoded as %2C.
    select.options[0].selected = false;
    select.options[1].selected = false;
    dialog.select('ok');
    expect(opened()[0]).toMatch(/\/r\/save\/Tamso-2017-7-14\.tmb\?ids=10000000000000091%2C10000000000000001&noc=\d+$/);
  });

  it('sends nothing while no folder is chosen, and hides the choice again when "Save all" is ticked', async () => {
    await dialogs.save();
    const dialog = top();
    find<HTMLInputElement>(dialog, SAVE_ALL_ID).click();
    for (const option of find<HTMLSelectElement>(dialog, SAVE_ITEMS_ID).options) option.selected = false;
    // With nothing chosen, OK must neither open an address nor close the dialog: an empty list
    // would look much like the bare `ids` of a full backup.
    dialog.select('ok');
    expect(opened()).toEqual([]);
    expect(dialog.isVisible()).toBe(true);
    find<HTMLInputElement>(dialog, SAVE_ALL_ID).click();
    expect(find<HTMLElement>(dialog, SAVE_SELECTOR_ID).style.display).toBe('none');
  });
});

describe('restore', () => {
  it('sends nothing without a file: OK stays disabled and is refused', async () => {
    await dialogs.load();
    const dialog = top();
    expect(dialog.getButtonElement('ok')!.disabled).toBe(true);
    // The disabled button and the refusal are checked apart: even when OK is selected by call, no
    // request goes out and the dialog stays open.
    dialog.select('ok');
    expect(rig.requests('a/load')).toEqual([]);
    expect(dialog.isVisible()).toBe(true);
  });

  // The order matters here: the answer to the upload starts a fetch and shows the success box at
  // once, the banner goes down only when the fetch is answered, and the move to the root waits
  // until the box is closed.
  it('uploads the file, keeps the banner up through the fetch, and goes to the root after the success box', async () => {
    // The spy still calls through, and it sits on this test's own controller, so it goes away with
    // the rig and needs no restoring.
    const refresh = vi.spyOn(rig.controller, 'refresh');
    await dialogs.load();
    const dialog = top();
    expect(find<HTMLInputElement>(dialog, LOAD_SELECT_ID).checked).toBe(false);
    // the file field has a name of its own for assistive technology
    expect(find<HTMLInputElement>(dialog, LOAD_FILE_ID).getAttribute('aria-label')).toBe(translate('File'));
    const file = chooseFile(dialog, LOAD_FILE_ID);
    expect(dialog.getButtonElement('ok')!.disabled).toBe(false);
    dialog.select('ok');
    const load = lastRequest('a/load');
    expect(load.request.body).toMatchObject({ kind: 'multipart', fileField: 'file', file });
    expect(fields(load.request.body)).toMatchObject({ select: 'false' });

    load.respond(JSON.stringify({ ext: 'tmb', items: [], restored: 3, skipped: [] }));
    const get = lastRequest('a/get');
    // A restore fetches with `all` set to 'true', while an import, further down, fetches with
    // 'false'.
    expect(fields(get.request.body).all).toBe('true');
    expect(box()).toEqual({ title: translate('Success'), text: translate('SuccessInfo') });
    expect(loading.at(-1)).toBe('start');
    get.respond('{}');
    expect(loading.at(-1)).toBe('end');

    top().select('cancel');
    expect(refresh).toHaveBeenCalledWith({ status: true, tree: true, view: { rootId: '0', folderId: '0' } });
  });

  // Two requests to the same path: the first uploads the file and gets the list of objects, the
  // second is a plain form with only the chosen ids. The file is not sent again.
  it('lets the user choose the objects of a backup, then loads only those', async () => {
    await dialogs.load();
    chooseFile(top(), LOAD_FILE_ID);
    // Set without an event, so the test also needs the dialog to read the box when OK is selected.
    find<HTMLInputElement>(top(), LOAD_SELECT_ID).checked = true;
    top().select('ok');
    expect(fields(lastRequest('a/load').request.body).select).toBe('true');
    const items = [
      { id: '1', name: hostile.text[0] },
      { id: '2', name: hostile.text[1] },
      { id: '3', name: 'Plain' },
    ];
    lastRequest('a/load').respond(JSON.stringify({ ext: 'tmb', items }));
    // the banner is down while the user chooses
    expect(loading.at(-1)).toBe('end');
    const selector = top();
    expect(selector.getTitle()).toBe(translate('ItemsSelector'));
    const select = find<HTMLSelectElement>(selector, ITEMS_SELECTOR_ID);
    // Unlike the folders of a backup, which start all chosen, these objects start with none
    // chosen.
    expect([...select.options].map((option) => [option.value, option.textContent, option.selected])).toEqual(items.map((item) => [item.id, item.name, false]));
    expect(selector.getElement()!.querySelector('img, svg, script')).toBeNull();

    select.options[0].selected = true;
    select.options[2].selected = true;
    selector.select('ok');
    const chosen = lastRequest('a/load');
    expect(chosen.request.body).toMatchObject({ kind: 'form' });
    expect(fields(chosen.request.body)).toMatchObject({ ids: '1,3' });
    // Objects 1 and 3 were asked for and 3 was skipped. That still counts as a success, and the
    // box adds the skipped name and its reason as "name: reason".
    chosen.respond(JSON.stringify({ ext: 'tmb', items: [], restored: 1, skipped: [{ id: '3', name: hostile.text[2], reason: 'Forbidden: no' }] }));
    expect(box().title).toBe(translate('Success'));
    expect(box().text).toContain(hostile.text[2] + ': Forbidden: no');
    expect(top().getElement()!.querySelector('svg')).toBeNull();
    // Only the second answer leads to a fetch; the first one merely listed objects and changed
    // nothing to fetch.
    expect(rig.requests('a/get')).toHaveLength(1);
  });

  it('sends nothing when no object is chosen', async () => {
    await dialogs.load();
    chooseFile(top(), LOAD_FILE_ID);
    find<HTMLInputElement>(top(), LOAD_SELECT_ID).checked = true;
    top().select('ok');
    lastRequest('a/load').respond(JSON.stringify({ ext: 'tmb', items: [{ id: '1', name: 'A' }] }));
    // An empty choice closes the selector without a second request, so the count stays at the one
    // upload. The backup dialog differs: it stays open.
    top().select('ok');
    expect(rig.requests('a/load')).toHaveLength(1);
    expect(shown()).toEqual([]);
  });

  it('skips the choice for a QIF file, and does nothing for an empty kind', async () => {
    await dialogs.load();
    chooseFile(top(), LOAD_FILE_ID, new File(['!Type:Bank'], 'bank.qif'));
    find<HTMLInputElement>(top(), LOAD_SELECT_ID).checked = true;
    top().select('ok');
    // The choice was asked for, but the answer's kind 'qif' with no items leads straight to the
    // success box instead of an empty selector.
    lastRequest('a/load').respond(JSON.stringify({ ext: 'qif', items: [] }));
    expect(box().title).toBe(translate('Success'));
    top().select('cancel');
    lastRequest('a/get').respond('{}');

    await dialogs.load();
    chooseFile(top(), LOAD_FILE_ID);
    top().select('ok');
    // An empty `ext` ends the restore quietly: no success box, no error box, and the banner goes
    // down.
    lastRequest('a/load').respond(JSON.stringify({ ext: '' }));
    expect(shown()).toEqual([]);
    expect(loading.at(-1)).toBe('end');
  });

  // Three sources for the reason: the `error` field of a JSON answer, the status line when the
  // body is not JSON, and a fixed text when no answer came at all.
  it.each([
    ['the server refuses the file', (e: FakeExchange) => e.respond(JSON.stringify({ error: hostile.text[0] }), 400, 'Bad Request'), hostile.text[0]],
    ['the upload is too large', (e: FakeExchange) => e.respond('<html>too large</html>', 413, 'Payload Too Large'), '413 Payload Too Large'],
    ['the connection breaks', (e: FakeExchange) => e.fail(), 'Network error'],
  ])('shows the "Error" box with the reason when %s', async (_case, answer, reason) => {
    await dialogs.load();
    chooseFile(top(), LOAD_FILE_ID);
    top().select('ok');
    answer(lastRequest('a/load'));
    expect(box()).toEqual({ title: translate('Error'), text: translate('ErrorInfo') + reason });
    expect(top().getElement()!.querySelector('script')).toBeNull();
    expect(loading.at(-1)).toBe('end');
  });

  it('shows the "Error" box when loading the chosen objects fails', async () => {
    await dialogs.load();
    chooseFile(top(), LOAD_FILE_ID);
    find<HTMLInputElement>(top(), LOAD_SELECT_ID).checked = true;
    top().select('ok');
    lastRequest('a/load').respond(JSON.stringify({ ext: 'tmb', items: [{ id: '1', name: 'A' }] }));
    find<HTMLSelectElement>(top(), ITEMS_SELECTOR_ID).options[0].selected = true;
    top().select('ok');
    lastRequest('a/load').respond(JSON.stringify({ error: 'No backup to choose from: upload the backup again.' }), 400, 'Bad Request');
    expect(box()).toEqual({ title: translate('Error'), text: translate('ErrorInfo') + 'No backup to choose from: upload the backup again.' });
  });
});

describe('import', () => {
  // Gives the rig's account one text variable per id, with the id also serving as its name, in
  // place of those it had.
  function setVariables(ids: string[]): void {
    const account = getAccount(IDS.account)!;
    account.variables = ids.map((id) => Object.assign(new Variable(), { id, name: id, dataType: 'string', option: '' }));
  }

  it('lists the record fields, then the variables by id, each in bold and escaped', async () => {
    setVariables(['color', 'size', ...hostile.text]);
    await dialogs.showImportRecordsDialog(IDS.account);
    const dialog = top();
    expect(dialog.getTitle()).toBe(translate('ImportRecords'));
    const bold = [...dialog.getElement()!.querySelectorAll('b')].map((b) => b.textContent);
    // markup reads "\r\n" as "\n"
    const texts = hostile.text.filter(Boolean).map((text) => text.replace(/\r\n/g, '\n'));
    // The six fixed fields come first, then the variables in the account's order.
    // `filter(Boolean)` above leaves out an empty text, which is not expected as a bold entry.
    expect(bold).toEqual(['date (required)', 'quantity (required)', 'unitValue', 'tax', 'groupId', 'hidden', 'color', 'size', ...texts]);
    expect(dialog.getElement()!.querySelector('script, img, svg, iframe, table')).toBeNull();
    expect(find(dialog, IMPORT_RECORDS_FILE_ID)).not.toBeNull();
  });

  it('uploads into the account, fetches the updates and says whether it worked, with the server\'s reason', async () => {
    await dialogs.showImportRecordsDialog(IDS.account);
    expect(top().getButtonElement('ok')!.disabled).toBe(true);
    const file = chooseFile(top(), IMPORT_RECORDS_FILE_ID, new File(['date,quantity'], 'rows.csv'));
    top().select('ok');
    const upload = lastRequest('a/import');
    expect(upload.request.body).toMatchObject({ kind: 'multipart', file });
    expect(fields(upload.request.body)).toMatchObject({ accountId: IDS.account });
    // A failed import can arrive with a normal status, so the dialog must go by `success` in the
    // body. The updates are fetched even then, and the error box shows while that fetch is still
    // open.
    upload.respond(JSON.stringify({ success: false, row: 4, error: 'Row 4: the date "x" is not a date.' }));
    expect(fields(lastRequest('a/get').request.body).all).toBe('false');
    expect(box()).toEqual({ title: translate('Error'), text: translate('ErrorInfo') + 'Row 4: the date "x" is not a date.' });
    expect(loading.at(-1)).toBe('start');
    lastRequest('a/get').respond('{}');
    top().select('cancel');

    await dialogs.showImportRecordsDialog(IDS.account);
    chooseFile(top(), IMPORT_RECORDS_FILE_ID);
    top().select('ok');
    lastRequest('a/import').respond(JSON.stringify({ success: true, count: 2 }));
    expect(box()).toEqual({ title: translate('Success'), text: translate('SuccessInfo') });
  });

  it('sends the changes still waiting before the file: a list made a moment ago is on the server first', async () => {
    // Puts one waiting change in the store's queue. Selecting OK then sends 'a/put' first, and
    // 'a/import' goes out only once that has been answered.
    rig.store.set(changesKey, [Object.assign(new Change(), { id: '17000000000000001' }).toArray()], true);
    await dialogs.showImportRecordsDialog(IDS.account);
    chooseFile(top(), IMPORT_RECORDS_FILE_ID, new File(['date,quantity'], 'rows.csv'));
    top().select('ok');
    expect(rig.requests('a/import')).toEqual([]);
    lastRequest('a/put').respond(JSON.stringify({ success: true }));
    expect(rig.requests('a/import')).toHaveLength(1);
  });

  it('lists the tag fields by what the tag list has, and uploads into it', async () => {
    const taglist = getTaglist(IDS.taglist)!;
    // These two flags are what add 'unitValue2' and 'tax2' to the list below; they are set before
    // the dialog opens so that it lists them.
    taglist.hasUnitValue2 = true;
    taglist.hasTax2 = true;
    await dialogs.showImportTagsDialog(IDS.taglist);
    const dialog = top();
    expect(dialog.getTitle()).toBe(translate('ImportTags'));
    expect([...dialog.getElement()!.querySelectorAll('b')].map((b) => b.textContent)).toEqual([
      'name (required)', 'unitValue', 'tax', 'id', 'groupId', 'unitValue2', 'tax2', IDS.tagVariable,
    ]);
    chooseFile(dialog, IMPORT_TAGS_FILE_ID);
    dialog.select('ok');
    expect(fields(lastRequest('a/import').request.body)).toMatchObject({ taglistId: IDS.taglist });
  });

  it('opens nothing for a list that is not there', async () => {
    await expect(dialogs.showImportRecordsDialog('nope')).resolves.toBeNull();
    await expect(dialogs.showImportTagsDialog('nope')).resolves.toBeNull();
    await expect(dialogs.showExportRecordsDialog('nope')).resolves.toBeNull();
    await expect(dialogs.showExportTagsDialog('nope')).resolves.toBeNull();
    expect(shown()).toEqual([]);
  });
});

describe('export', () => {
  // The table is built while the tests are collected, before `beforeEach` has made `dialogs`. The
  // openers are therefore functions, run only inside the test.
  it.each([
    ['records', () => dialogs.showExportRecordsDialog(IDS.account), ['qif', 'csv', 'xls'], 'accountId=' + IDS.account],
    ['tags', () => dialogs.showExportTagsDialog(IDS.taglist), ['csv', 'xls'], 'taglistId=' + IDS.taglist],
  ])('of %s: one button per kind, each opening the file of its list', async (_case, open, kinds, query) => {
    await open();
    // Only the buttons for the kinds carry a name; filtering on it leaves out any other button of
    // the dialog.
    const buttons = [...top().getElement()!.querySelectorAll('button')].filter((button) => button.name);
    expect(buttons.map((button) => [button.name, button.textContent])).toEqual(kinds.map((kind) => [kind, kind.toUpperCase()]));
    // The second kind is 'csv' for records and 'xls' for tags, so the two cases open different
    // file types.
    top().select(kinds[1]);
    expect(shown()).toEqual([]);
    expect(opened()).toEqual([expect.stringMatching(new RegExp(`^https://srv\\.example/r/export/\\w+_2017-7-14\\.${kinds[1]}\\?${query}&noc=\\d+$`))]);
  });

  it('puts the name into the address as one encoded segment', async () => {
    // Unencoded, the slash would add a segment, and the '?' and '#' would cut the path short and
    // spoil the query.
    getAccount(IDS.account)!.name = '../x?y#z ' + hostile.text[0];
    await dialogs.showExportRecordsDialog(IDS.account);
    top().select('qif');
    const address = new URL(opened()[0]);
    // The path /r/export/<name> splits into an empty text, 'r', 'export' and the name: four parts,
    // with the whole name at index 3. A raw slash in the name would change that count.
    expect(address.pathname.split('/')).toHaveLength(4);
    expect(decodeURIComponent(address.pathname.split('/')[3])).toBe(`../x?y#z ${hostile.text[0]}_2017-7-14.qif`);
    expect(address.searchParams.get('accountId')).toBe(IDS.account);
  });
});
