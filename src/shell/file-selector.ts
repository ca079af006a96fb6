// Where the drive's own picker cannot be used, a file of the device is uploaded into a folder of the
// user's drive, and the uploaded file stands for the chosen one. The folder last used is remembered.
import type { DriveClient, DriveFailure, DriveFile, DriveReply } from '../controller/drive-client.ts';
import { escapeHtml } from '../core/escape.ts';
import { translate } from '../core/flags.ts';
import { localStore } from '../core/store.ts';
import type { Dialog, DialogSelectEvent } from '../toolkit/dialog.ts';
import { DIALOG_SELECT_EVENT } from '../toolkit/dialog.ts';
import type { DialogHost } from './dialog-host.ts';

export interface DriveFolder {
  id: string;
  name: string;
}

/** Memory only: the drive's folders, listed once per run. */
export const DRIVE_FOLDERS_KEY = 'driveFolders';
/** Kept on the device: the folder chosen last, "" for "New folder". */
export const DEFAULT_FOLDER_KEY = 'defaultFolder';
/** The title of the folder that "New folder" creates. */
export const NEW_FOLDER_TITLE = 'Tamso';

export const FILE_INPUT_ID = 'tamsox-dialog-file-input';
export const FOLDER_SELECT_ID = 'tamsox-dialog-file-folder';

function folderOf(item: unknown): DriveFolder | null {
  if (typeof item !== 'object' || item === null) return null;
  const { id, title } = item as Record<string, unknown>;
  if (typeof id !== 'string' || !id) return null;
  return { id, name: typeof title === 'string' ? title : '' };
}

/** The folders of a drive listing; a listing without items is an empty drive. */
export function foldersOfReply(reply: DriveReply | null | undefined): DriveFolder[] {
  const items = reply?.items;
  if (!Array.isArray(items)) return [];
  return items.map(folderOf).filter((folder): folder is DriveFolder => folder !== null);
}

/** Sorted by name ignoring case, as the select shows them. */
export function sortFolders(folders: readonly DriveFolder[]): DriveFolder[] {
  return [...folders].sort((a, b) => {
    const left = a.name.toLowerCase();
    const right = b.name.toLowerCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

function contentHtml(): string {
  return (
    `<div class="tamsox-dialog-line tamsox-dialog-full"><label for="${FILE_INPUT_ID}">${escapeHtml(translate('FileSelectorInfo'))}</label></div>` +
    `<div class="tamsox-dialog-line"><input type="file" id="${FILE_INPUT_ID}" name="filename"></div>` +
    `<div class="tamsox-dialog-line"><label for="${FOLDER_SELECT_ID}">${escapeHtml(translate('UploadFolder'))}:</label> ` +
    `<select id="${FOLDER_SELECT_ID}"></select></div>`
  );
}

/** The folder options, built as elements: names come from the drive. */
function fillFolderSelect(select: HTMLSelectElement, folders: readonly DriveFolder[], chosen: unknown): void {
  const doc = select.ownerDocument;
  const entries = [...sortFolders(folders), { id: '', name: `- ${translate('NewFolder')} -` }];
  for (const { id, name } of entries) {
    const option = doc.createElement('option');
    option.value = id;
    option.textContent = name;
    select.appendChild(option);
  }
  if (typeof chosen === 'string' && entries.some((entry) => entry.id === chosen)) select.value = chosen;
}

/**
 * Gates a dialog's OK on its file input: disabled until a file is chosen, and refused without one (Enter
 * on the dialog included). Gives the chosen file.
 */
export function requireChosenFile(dialog: Dialog, input: HTMLInputElement): () => File | null {
  const okButton = dialog.getButtonElement('ok');
  const chosen = (): File | null => input.files?.[0] ?? null;
  const update = () => {
    if (okButton) okButton.disabled = chosen() === null;
  };
  input.addEventListener('change', update);
  update();
  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    if (event.key === 'ok' && chosen() === null) event.preventDefault();
  });
  return chosen;
}

/**
 * The file selector: a file of the device, the drive folder to upload it into ("New folder" creates one),
 * OK only once a file is chosen. The callback gets the drive's description of the uploaded file; failures
 * show the "Error" box.
 */
export function showFileSelector(
  dialogs: DialogHost,
  client: DriveClient,
  folders: readonly DriveFolder[],
  convert: boolean,
  callback: (file: DriveFile) => void,
): Dialog {
  const dialog = dialogs.create(translate('FileSelector'), contentHtml(), dialogs.okCancelButtons());
  const element = dialog.getElement() as HTMLElement;
  // stacked over the picker dialog that opened it
  element.classList.add('tamsox-picker-dialog');
  const input = element.querySelector<HTMLInputElement>(`#${FILE_INPUT_ID}`)!;
  const select = element.querySelector<HTMLSelectElement>(`#${FOLDER_SELECT_ID}`)!;
  fillFolderSelect(select, folders, localStore.get(DEFAULT_FOLDER_KEY));

  const chosenFile = requireChosenFile(dialog, input);

  const onFailure = (failure: DriveFailure) => void dialogs.showDriveFailure(failure);
  const upload = (file: File, folderId: string) =>
    client.file({ upload: true, file, folderId, convert }, (reply) => callback(reply as DriveFile), onFailure);

  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    const file = chosenFile();
    if (event.key !== 'ok' || !file) return;
    const folderId = select.value;
    localStore.set(DEFAULT_FOLDER_KEY, folderId, false, true);
    if (folderId) {
      upload(file, folderId);
      return;
    }
    client.file(
      { createDriveFolder: NEW_FOLDER_TITLE },
      (reply) => {
        const created = folderOf(reply);
        if (!created) {
          onFailure({ reason: 'reply', status: 0, message: 'The drive did not describe the new folder' });
          return;
        }
        // kept beside the folders already known, and chosen next time
        const known = localStore.get(DRIVE_FOLDERS_KEY);
        localStore.set(DRIVE_FOLDERS_KEY, [...(Array.isArray(known) ? (known as DriveFolder[]) : folders), created]);
        localStore.set(DEFAULT_FOLDER_KEY, created.id, false, true);
        upload(file, created.id);
      },
      onFailure,
    );
  });
  dialog.setVisible(true);
  return dialog;
}
