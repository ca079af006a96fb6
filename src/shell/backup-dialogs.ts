// The dialogs that move data between the user's files and the server: backup and restore of folders,
// the choice of objects of a backup, and the import and export of an account's records or a tag list's
// tags. Backups and exports are server pages opened in a new window; restores and imports upload the
// chosen file, then fetch the updates. From OK to the fetched updates the loading banner stays up, and a
// failure shows the "Error" box with the server's reason.
import { buildServerUrl } from '../controller/request-controller.ts';
import type { FailureCallback, RequestEvent } from '../controller/request-controller.ts';
import { flushChanges } from '../controller/sync-controller.ts';
import { fetchUpdates } from '../controller/user-controller.ts';
import { getAccount } from '../core/account.ts';
import type { ImportParams, LoadReply } from '../core/wire.ts';
import { escapeHtml } from '../core/escape.ts';
import { translate } from '../core/flags.ts';
import { listFolders } from '../core/folder.ts';
import { getTaglist } from '../core/taglist.ts';
import { parseJson, todayStamp } from '../core/util.ts';
import { now } from '../platform/clock.ts';
import { ButtonSet, DIALOG_SELECT_EVENT } from '../toolkit/dialog.ts';
import type { Dialog, DialogSelectEvent } from '../toolkit/dialog.ts';
import { buildSelectHtml, getSelectedValues } from '../widgets/select-builders.ts';
import { type DialogHost, dialogLine, holdLoading } from './dialog-host.ts';
import { requireChosenFile } from './file-selector.ts';

export const SAVE_ITEMS_ID = 'dg-save-items';
export const SAVE_ALL_ID = 'dg-save-hideSelector';
export const SAVE_SELECTOR_ID = 'dg-save-selector';
export const LOAD_FILE_ID = 'dg-load-file';
export const LOAD_SELECT_ID = 'dg-load-select';
export const ITEMS_SELECTOR_ID = 'dg-itemsSelector-items';
export const IMPORT_RECORDS_FILE_ID = 'dg-importTransactions-file';
export const IMPORT_TAGS_FILE_ID = 'dg-importTags-file';

/** The id of the root folder among the folders to back up. */
export const ROOT_FOLDER_ID = '0';

function element<T extends HTMLElement>(dialog: Dialog, id: string): T {
  return (dialog.getElement() as HTMLElement).querySelector<T>(`#${id}`)!;
}

function checkboxLine(id: string, label: string, checked: boolean): string {
  return `<div class="tamsox-dialog-line"><input type="checkbox" id="${id}"${checked ? ' checked' : ''}> <label for="${id}">${escapeHtml(label)}</label></div>`;
}

function fileLine(id: string): string {
  return `<div class="tamsox-dialog-line"><input type="file" id="${id}" size="20" aria-label="${escapeHtml(translate('File'))}"></div>`;
}

/** The server's reason for a failed request: its error text, else what went wrong with the transfer. */
export function failureReason(event?: RequestEvent): string {
  if (!event) return '';
  const reply = parseJson(event.responseText) as { error?: unknown } | null;
  if (reply && typeof reply === 'object' && typeof reply.error === 'string' && reply.error) return reply.error;
  return event.errorText;
}

function showFailure(dialogs: DialogHost, release: () => void): FailureCallback {
  return (event) => {
    release();
    dialogs.showErrorReason(failureReason(event));
  };
}

function requireFile(dialog: Dialog, inputId: string): () => File | null {
  return requireChosenFile(dialog, element<HTMLInputElement>(dialog, inputId));
}

// ---------------------------------------------------------------- backup

/** The backup dialog: everything, or the chosen folders (the root stands for what no folder holds). */
export function showBackupDialog(dialogs: DialogHost): Dialog {
  const folders = listFolders()
    .map((folder) => ({ id: folder.id, name: folder.name }))
    .sort((a, b) => String(a.name ?? '').toLowerCase().localeCompare(String(b.name ?? '').toLowerCase()));
  const choices = [{ id: ROOT_FOLDER_ID, name: translate('RootFolder') }, ...folders];
  const html =
    dialogLine(escapeHtml(translate('BackupInfo'))) +
    checkboxLine(SAVE_ALL_ID, translate('SaveAll'), true) +
    `<div id="${SAVE_SELECTOR_ID}" style="display: none">` +
    dialogLine(escapeHtml(translate('SaveSelectorInfo'))) +
    dialogLine(buildSelectHtml(choices, { id: SAVE_ITEMS_ID, size: 5, allSelected: true, label: translate('SaveSelectorInfo') })) +
    '</div>';
  const dialog = dialogs.create(translate('Backup'), html, dialogs.okCancelButtons());
  const saveAll = element<HTMLInputElement>(dialog, SAVE_ALL_ID);
  const selector = element<HTMLElement>(dialog, SAVE_SELECTOR_ID);
  saveAll.addEventListener('click', () => {
    selector.style.display = saveAll.checked ? 'none' : 'inline';
  });
  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    if (event.key !== 'ok') return;
    const chosen = saveAll.checked ? [] : getSelectedValues(element<HTMLSelectElement>(dialog, SAVE_ITEMS_ID));
    // no folder chosen would save everything, as "Save all" does: nothing is sent
    if (!saveAll.checked && chosen.length === 0) {
      event.preventDefault();
      return;
    }
    const path = `r/save/Tamso-${todayStamp(new Date(now()))}.tmb`;
    dialogs.controller.open(buildServerUrl(dialogs.controller, path, { ids: chosen.join(',') }, true), true);
  });
  dialog.setVisible(true);
  return dialog;
}

// ---------------------------------------------------------------- restore

/** After a restore: everything fetched again, the success box, and its Close goes to the root. */
export function finishLoad(dialogs: DialogHost, reply: LoadReply): Dialog {
  fetchUpdates(dialogs.controller, true, true);
  const skipped = Array.isArray(reply.skipped) ? (reply.skipped as unknown[]) : [];
  const notes = skipped
    .map((item) => (item && typeof item === 'object' ? (item as { name?: unknown; reason?: unknown }) : {}))
    .map(({ name, reason }) => `<div class="tamsox-dialog-line tamsox-dialog-tip">${escapeHtml(String(name ?? ''))}: ${escapeHtml(String(reason ?? ''))}</div>`);
  return dialogs.showMessageBox(translate('Success'), dialogLine(escapeHtml(translate('SuccessInfo'))) + notes.join(''), false, false, () => {
    dialogs.controller.refresh({ status: true, tree: true, view: { rootId: '0', folderId: '0' } });
  });
}

/** The choice of objects; OK gives the chosen values, possibly none. */
export function showItemsSelector(dialogs: DialogHost, items: unknown[], callback: (ids: string[]) => void): Dialog {
  const html =
    dialogLine(escapeHtml(translate('ItemsSelectorInfo'))) + dialogLine(buildSelectHtml(Array.isArray(items) ? items : [], { id: ITEMS_SELECTOR_ID, size: 5, label: translate('ItemsSelectorInfo') }));
  const dialog = dialogs.create(translate('ItemsSelector'), html, dialogs.okCancelButtons());
  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    if (event.key === 'ok') callback(getSelectedValues(element<HTMLSelectElement>(dialog, ITEMS_SELECTOR_ID)));
  });
  dialog.setVisible(true);
  return dialog;
}

/** The objects of the uploaded backup to restore, then those of them; none chosen sends nothing. */
export function restoreSelected(dialogs: DialogHost, reply: LoadReply): Dialog {
  return showItemsSelector(dialogs, Array.isArray(reply.items) ? reply.items : [], (ids) => {
    if (ids.length === 0) return;
    const release = holdLoading(dialogs.controller);
    dialogs.controller.request(
      'a/load',
      { ids: ids.join(',') },
      { loading: true },
      (_event, loaded) => {
        finishLoad(dialogs, loaded);
        release();
      },
      showFailure(dialogs, release),
    );
  });
}

/** The restore dialog: a backup or a QIF file, with the choice of objects when asked. */
export function showRestoreDialog(dialogs: DialogHost): Dialog {
  const html = dialogLine(escapeHtml(translate('RestoreInfo'))) + fileLine(LOAD_FILE_ID) + checkboxLine(LOAD_SELECT_ID, translate('SelectFolders'), false);
  const dialog = dialogs.create(translate('Restore'), html, dialogs.okCancelButtons());
  const chosenFile = requireFile(dialog, LOAD_FILE_ID);
  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    const file = chosenFile();
    if (event.key !== 'ok' || !file) return;
    const select = element<HTMLInputElement>(dialog, LOAD_SELECT_ID).checked;
    const release = holdLoading(dialogs.controller);
    dialogs.controller.request(
      'a/load',
      { select },
      { loading: true, file },
      (_event, reply) => {
        const ext = typeof reply.ext === 'string' ? reply.ext : '';
        if (ext === 'tmb' && select) restoreSelected(dialogs, reply);
        else if (ext) finishLoad(dialogs, reply);
        release();
      },
      showFailure(dialogs, release),
    );
  });
  dialog.setVisible(true);
  return dialog;
}

// ---------------------------------------------------------------- import

function fieldListHtml(fields: readonly string[]): string {
  return fields.map((field) => `<b>${escapeHtml(field)}</b>`).join(', ');
}

function variableIds(variables: unknown): string[] {
  return Array.isArray(variables) ? variables.map((variable) => String((variable as { id?: unknown })?.id ?? '')).filter(Boolean) : [];
}

/** The fields of a record import: the required ones marked, then the account's variables by id. */
export function recordImportFields(variables: unknown): string[] {
  const required = translate('required');
  return [`date (${required})`, `quantity (${required})`, 'unitValue', 'tax', 'groupId', 'hidden', ...variableIds(variables)];
}

/** The fields of a tag import. */
export function tagImportFields(taglist: { hasUnitValue2?: unknown; hasTax2?: unknown; variables?: unknown }): string[] {
  const fields = [`name (${translate('required')})`, 'unitValue', 'tax', 'id', 'groupId'];
  if (taglist.hasUnitValue2) fields.push('unitValue2');
  if (taglist.hasTax2) fields.push('tax2');
  return [...fields, ...variableIds(taglist.variables)];
}

function showImportDialog(dialogs: DialogHost, title: string, info: string, fields: readonly string[], fileId: string, target: ImportParams): Dialog {
  // the message is the app's own markup (it holds line breaks); the field names carry user text
  const html = dialogLine(info + ': ' + fieldListHtml(fields)) + fileLine(fileId);
  const dialog = dialogs.create(title, html, dialogs.okCancelButtons());
  const chosenFile = requireFile(dialog, fileId);
  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    const file = chosenFile();
    if (event.key !== 'ok' || !file) return;
    const release = holdLoading(dialogs.controller);
    // a list made a moment ago may still be on its way: the server takes the file only into a list it holds
    flushChanges(dialogs.controller, () =>
      dialogs.controller.request(
        'a/import',
        target,
        { loading: true, file },
        (_event, reply) => {
          fetchUpdates(dialogs.controller, false, true);
          release();
          if (reply.success === true) dialogs.showMessageBox(translate('Success'), escapeHtml(translate('SuccessInfo')), true, false);
          else dialogs.showErrorReason(typeof reply.error === 'string' ? reply.error : '');
        },
        showFailure(dialogs, release),
      ),
    );
  });
  dialog.setVisible(true);
  return dialog;
}

/** The import of records into an account; nothing without the account. */
export function showImportRecordsDialog(dialogs: DialogHost, accountId: string): Dialog | null {
  const account = getAccount(accountId);
  if (!account) return null;
  const fields = recordImportFields(account.variables);
  return showImportDialog(dialogs, translate('ImportRecords'), translate('ImportRecordsInfo'), fields, IMPORT_RECORDS_FILE_ID, { accountId: account.id });
}

/** The import of tags into a tag list; nothing without the tag list. */
export function showImportTagsDialog(dialogs: DialogHost, taglistId: string): Dialog | null {
  const taglist = getTaglist(taglistId);
  if (!taglist) return null;
  return showImportDialog(dialogs, translate('ImportTags'), translate('ImportTagsInfo'), tagImportFields(taglist), IMPORT_TAGS_FILE_ID, { taglistId: taglist.id });
}

// ---------------------------------------------------------------- export

function showExportDialog(dialogs: DialogHost, title: string, info: string, name: string, kinds: readonly string[], target: Record<string, string>): Dialog {
  const buttons = new ButtonSet();
  for (const kind of kinds) buttons.addButton(kind, kind.toUpperCase());
  const dialog = dialogs.create(title, dialogLine(escapeHtml(info)), buttons);
  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    if (!kinds.includes(event.key)) return;
    const path = `r/export/${encodeURIComponent(name)}_${todayStamp(new Date(now()))}.${event.key}`;
    dialogs.controller.open(buildServerUrl(dialogs.controller, path, target, true), true);
  });
  dialog.setVisible(true);
  return dialog;
}

/** The export of an account's records as QIF, CSV or a workbook; nothing without the account. */
export function showExportRecordsDialog(dialogs: DialogHost, accountId: string): Dialog | null {
  const account = getAccount(accountId);
  if (!account) return null;
  return showExportDialog(dialogs, translate('ExportRecords'), translate('ExportRecordsInfo'), String(account.name ?? ''), ['qif', 'csv', 'xls'], {
    accountId: account.id,
  });
}

/** The export of a tag list's tags as CSV or a workbook; nothing without the tag list. */
export function showExportTagsDialog(dialogs: DialogHost, taglistId: string): Dialog | null {
  const taglist = getTaglist(taglistId);
  if (!taglist) return null;
  return showExportDialog(dialogs, translate('ExportTags'), translate('ExportTagsInfo'), String(taglist.name ?? ''), ['csv', 'xls'], { taglistId: taglist.id });
}
