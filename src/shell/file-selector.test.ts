// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import { Controller } from '../controller/controller.ts';
import type { DriveFile } from '../controller/drive-client.ts';
import { setDriveEnvironment } from '../controller/drive-client.ts';
import { FakeDrive } from '../controller/drive-testing.ts';
import { fakeEnvironment } from '../controller/testing.ts';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants, setPlatformFlags, translate } from '../core/flags.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import type { DriveServices } from '../platform/drive-services.ts';
import { setDriveServices } from '../platform/drive-services.ts';
import { fakeDriveServices } from '../platform/drive-services-testing.ts';
import type { Dialog } from '../toolkit/dialog.ts';
import { click, press } from '../toolkit/testing.ts';
import { Dialogs } from './dialogs.ts';
import { FILE_INPUT_ID, FOLDER_SELECT_ID } from './file-selector.ts';

/**
 * Runs the device file selector, and the choice between it and the drive's own picker, through
 * Dialogs.pickFile while a FakeDrive answers the requests. A test opens the dialog, waits with
 * settle for the folder listing, chooses a file, presses a button and settles again before it
 * looks at the drive or at picked. The pickFile callbacks push into the shared picked list, so an
 * empty list means that no file was handed over. Store, drive, services and dialogs are made anew
 * before each test, and the state held by modules is put back after it.
 */
const FOLDER = 'application/vnd.google-apps.folder';
const hostile = readHostileStrings();

let drive: FakeDrive;
let services: DriveServices;
let dialogs: Dialogs;
let picked: DriveFile[];

beforeAll(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
});

beforeEach(() => {
  replaceLocalStore(new LocalStore('u1'));
  // The token belongs in the store installed one line above; set before the replacement, it would
  // stay behind in the old store.
  localStore.set('oauthToken', 'drive-token');
  drive = new FakeDrive();
  services = { oauth: null, rest: null, picker: null };
  // Store and services are passed as functions, so they are read when asked for. A test can
  // therefore assign another object to services after this setup and still have it used.
  setDriveEnvironment({ transport: drive, store: () => localStore, services: () => services, identity: () => null });
  dialogs = new Dialogs(new Controller(fakeEnvironment().environment));
  picked = [];
});

afterEach(() => {
  dialogs.dispose();
  // Flags, drive services and the store live in modules and outlast a test. Without these resets
  // the phone flag or a loaded picker would decide the dialog of the next test.
  setPlatformFlags({ isMobile: false });
  setDriveServices({ oauth: null, rest: null, picker: null });
  replaceLocalStore(new LocalStore());
  document.body.replaceChildren();
});

/** Lets the drive's answers and the file reads run. */
async function settle(): Promise<void> {
  // One timer turn is not enough, because answers trigger further work: creating a folder is
  // followed by reading the file and uploading it. Six turns is a fixed allowance, so a longer
  // chain of requests needs more.
  for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

function shown(): Dialog[] {
  // The check for isVisible comes first because a child need not be a dialog. Closed dialogs that
  // are still children are dropped too.
  return dialogs.getChildren().filter((child): child is Dialog => 'isVisible' in child && (child as Dialog).isVisible());
}

async function openSelector(options: { convert?: boolean } = {}): Promise<Dialog> {
  dialogs.pickFile(options, (file) => void picked.push(file));
  await settle();
  const open = shown();
  // Comparing the whole list of titles also proves that one dialog is visible, so an error box or
  // a selector left open fails here, before open[0] is used.
  expect(open.map((dialog) => dialog.getTitle())).toEqual([translate('FileSelector')]);
  return open[0]!;
}

function folderSelect(dialog: Dialog): HTMLSelectElement {
  return dialog.getElement()!.querySelector(`#${FOLDER_SELECT_ID}`) as HTMLSelectElement;
}

function optionTexts(dialog: Dialog): string[] {
  return [...folderSelect(dialog).options].map((option) => option.textContent ?? '');
}

function chooseFile(dialog: Dialog, file: File): void {
  const input = dialog.getElement()!.querySelector(`#${FILE_INPUT_ID}`) as HTMLInputElement;
  // A script cannot put a plain array into a file input, so an own property hides the built-in
  // one. It is configurable so that a second choice on the same input can redefine it. The change
  // event must follow, since OK is enabled by its listener.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
}

/**
 * The dashes are added by fillFolderSelect and the words come from the English texts, so this
 * depends on the language loaded in beforeAll.
 */
const NEW_FOLDER = '- New folder -';

describe('the file selector over the drive', () => {
  it('opens on an empty drive with only "New folder", and uploads into the folder it creates', async () => {
    const dialog = await openSelector();
    expect(optionTexts(dialog)).toEqual([NEW_FOLDER]);
    // An empty listing is stored as an empty array, which differs from having no stored list.
    expect(localStore.get('driveFolders')).toEqual([]);
    chooseFile(dialog, new File(['hello'], 'note.txt', { type: 'text/plain' }));
    click(dialog.getButtonElement('ok')!);
    await settle();
    // The drive began empty, so the one folder found now is the one that OK created. The upload
    // has to wait for that reply, because the file's parent is the new folder's id.
    const folder = [...drive.files.values()].find((file) => file.mimeType === FOLDER)!;
    expect(folder.title).toBe('Tamso');
    expect(picked.map((file) => [file.title, file.parents])).toEqual([['note.txt', [{ id: folder.id }]]]);
  });

  it('keeps a new folder beside the others and offers it next time', async () => {
    drive.addFile({ id: 'fb', title: 'beta', mimeType: FOLDER });
    drive.addFile({ id: 'fa', title: 'Alpha', mimeType: FOLDER });
    drive.addFile({ id: 'doc', title: 'not a folder' });
    const first = await openSelector();
    expect(optionTexts(first)).toEqual(['Alpha', 'beta', NEW_FOLDER]);
    // No folder is remembered yet, so the select stays on its first option, which is Alpha after
    // sorting although beta was added first.
    expect(folderSelect(first).value).toBe('fa');
    // The empty value is the id of the "New folder" entry and leads to folder creation instead of
    // a direct upload.
    folderSelect(first).value = '';
    chooseFile(first, new File(['x'], 'a.txt'));
    click(first.getButtonElement('ok')!);
    await settle();
    const created = (localStore.get('driveFolders') as Array<{ id: string; name: string }>).map((folder) => folder.name);
    // The stored list keeps the order of the listing and gets the new folder at its end; sorting
    // happens only when the select is filled.
    expect(created).toEqual(['beta', 'Alpha', 'Tamso']);
    expect(picked).toHaveLength(1);

    const sent = drive.sent.length;
    const second = await openSelector();
    // The count was taken after the upload, so an equal count shows that the second selector was
    // filled from the stored folders without another listing.
    expect(drive.sent.length).toBe(sent);
    expect(optionTexts(second)).toEqual(['Alpha', 'beta', 'Tamso', NEW_FOLDER]);
    expect(folderSelect(second).selectedOptions[0]?.textContent).toBe('Tamso');
  });

  it('remembers the chosen folder across selectors and on the device', async () => {
    drive.addFile({ id: 'fa', title: 'Alpha', mimeType: FOLDER });
    drive.addFile({ id: 'fb', title: 'Beta', mimeType: FOLDER });
    const first = await openSelector({ convert: true });
    folderSelect(first).value = 'fb';
    chooseFile(first, new File(['<p>x</p>'], 'letter.html', { type: 'text/html' }));
    // Enter takes the place of a click on OK here and has to reach the same upload.
    press('Enter', first.getElement()!);
    await settle();
    expect(picked.map((file) => [file.mimeType, file.parents])).toEqual([['application/vnd.google-apps.document', [{ id: 'fb' }]]]);
    const second = await openSelector();
    // Alpha would be the first option, so the value "fb" can only come from the remembered choice.
    expect(folderSelect(second).value).toBe('fb');
  });

  it('keeps OK disabled and sends nothing until a file is chosen', async () => {
    const dialog = await openSelector();
    const ok = dialog.getButtonElement('ok')!;
    expect(ok.disabled).toBe(true);
    const sent = drive.sent.length;
    click(ok);
    press('Enter', dialog.getElement()!);
    // The disabled button stops a click, but Enter and select('ok') do not depend on it. For those
    // the select listener refuses the event while no file is chosen, which keeps the dialog open.
    dialog.select('ok');
    await settle();
    expect(dialog.isVisible()).toBe(true);
    expect(drive.sent.length).toBe(sent);
    chooseFile(dialog, new File(['x'], 'a.txt'));
    expect(ok.disabled).toBe(false);
    click(dialog.getButtonElement('cancel')!);
    await settle();
    expect(drive.sent.length).toBe(sent);
    expect(picked).toEqual([]);
  });

  // Listing and folder creation share one path and are told apart by the q parameter. The requests
  // a row does not match get the fake's normal answer, so the upload row fails only after its
  // folder was created.
  it.each<[string, (url: URL) => boolean]>([
    ['listing', (url) => url.pathname === '/drive/v2/files' && url.searchParams.has('q')],
    ['upload', (url) => url.pathname.startsWith('/upload/')],
    ['folder creation', (url) => url.pathname === '/drive/v2/files' && !url.searchParams.has('q')],
  ])('shows a failed %s in the "Error" box with the reason', async (_, fails) => {
    drive.intercept = (request) => (fails(new URL(request.url)) ? { status: 503, text: 'busy' } : undefined);
    dialogs.pickFile({}, (file) => void picked.push(file));
    await settle();
    const selector = shown()[0];
    // When the listing fails, the error box appears in place of the selector and there is nothing
    // to fill in; the other two rows go through the selector first.
    if (selector?.getTitle() === translate('FileSelector')) {
      chooseFile(selector, new File(['x'], 'a.txt'));
      click(selector.getButtonElement('ok')!);
      await settle();
    }
    const boxes = shown();
    expect(boxes.map((box) => box.getTitle())).toEqual([translate('Error')]);
    expect(boxes[0]!.getContentElement()?.textContent).toContain('503 Error');
    expect(picked).toEqual([]);
  });

  it('shows hostile folder names as text', async () => {
    hostile.text.forEach((title, index) => drive.addFile({ id: `f${index}`, title, mimeType: FOLDER }));
    const dialog = await openSelector();
    const select = folderSelect(dialog);
    expect(select.options).toHaveLength(hostile.text.length + 1);
    expect(select.querySelectorAll('script, img, svg, iframe, b')).toHaveLength(0);
    // Order is not compared because the select sorts the names. Titles with line breaks are left
    // out here but still counted in the options above.
    expect(optionTexts(dialog)).toEqual(expect.arrayContaining(hostile.text.filter((t) => !/[\r\n]/.test(t))));
  });
});

describe('the choice of a drive file', () => {
  it("uses the drive's own picker where it is loaded and the device is no phone", async () => {
    const page = fakeDriveServices();
    services = page;
    setDriveServices({ picker: page.picker });
    dialogs.pickFile({ imagesOnly: true, noSelect: true, convert: true }, (file) => void picked.push(file));
    await settle();
    expect(page.picker.shown).toHaveLength(1);
    const { config, emit } = page.picker.shown[0]!;
    expect(config.views).toEqual([{ kind: 'upload', includeFolders: true, convert: true }]);
    expect(config.hideNavigation).toBe(true);
    emit({ action: 'cancel', documents: [] });
    // Neither a cancel nor a pick without documents may reach the callback; of two picked
    // documents, the first alone is handed on.
    emit({ action: 'picked', documents: [] });
    expect(picked).toEqual([]);
    emit({ action: 'picked', documents: [{ id: 'd1' }, { id: 'd2' }] });
    expect(picked).toEqual([{ id: 'd1' }]);
    expect(shown()).toEqual([]);
  });

  it('on a phone goes to the file selector, listing the folders first', async () => {
    const page = fakeDriveServices();
    // The picker is installed here so that its empty shown list means it was passed over, not that
    // it was missing.
    setDriveServices({ picker: page.picker });
    setPlatformFlags({ isMobile: true });
    drive.addFile({ id: 'fa', title: 'Alpha', mimeType: FOLDER });
    const dialog = await openSelector();
    expect(page.picker.shown).toEqual([]);
    expect(optionTexts(dialog)).toEqual(['Alpha', NEW_FOLDER]);
    expect(dialog.getElement()!.classList.contains('tamsox-picker-dialog')).toBe(true);
  });
});
