// The one maker of the app's modal dialogs, and the common boxes the other dialogs build on: the message
// and confirmation box, the sign-out question and the choice of a drive file.
import '../toolkit/dialogs.css';
import './dialogs.css';
import type { Controller } from '../controller/controller.ts';
import { DriveClient } from '../controller/drive-client.ts';
import type { DriveFailure, DriveFile, DriveReply } from '../controller/drive-client.ts';
import { escapeHtml, fillMessageHtml } from '../core/escape.ts';
import { platformFlags, translate } from '../core/flags.ts';
import { localStore } from '../core/store.ts';
import { noteGuard, now } from '../platform/clock.ts';
import { hasDrivePicker } from '../platform/drive-services.ts';
import { AFTER_HIDE_EVENT, type ButtonSet, Dialog, DIALOG_SELECT_EVENT } from '../toolkit/dialog.ts';
import type { DialogSelectEvent } from '../toolkit/dialog.ts';
import { okCancelButtons } from '../widgets/picker.ts';
import { closeButtons, type DialogHost, dialogLine, type DialogsOptions, openSplitScreen, type ShellDialogs } from './dialog-host.ts';
import type { TipsOverlay } from '../widgets/tips-overlay.ts';
import { Widget } from '../widgets/widget.ts';
import type { DocumentAccount, DocumentRecord } from './documents.ts';
import { DRIVE_FOLDERS_KEY, foldersOfReply, showFileSelector } from './file-selector.ts';
import { type ConfigItem, ItemDialogs } from './item-dialogs.ts';
import type { Folder } from '../core/folder.ts';
import type { DriveFolder } from './file-selector.ts';
import { showOfflineAccessDialog } from './offline-dialog.ts';
import { showSettingsDialog } from './settings-dialog.ts';
import { showInstallDialog, showTips } from './welcome-dialogs.ts';

/**
 * The base of the dialogs object: it makes the dialogs as its children, remembers when one last had a
 * button pressed or hid (the views ignore input just after), counts the visible ones and re-centres them.
 */
export class DialogManager extends Widget {
  /** The time of the last "dialogselect" or "afterhide" of a dialog made here; none before the first. */
  lastDialogTime: number | null = null;

  private readonly noteDialogEvent = (): void => {
    this.lastDialogTime = now();
    noteGuard();
  };

  /**
   * A modal dialog, not yet shown: draggable by its title, disposed once hidden. With noClose it has no
   * close box and Escape does nothing: only its buttons close it.
   */
  create(title: string, html: string, buttons: ButtonSet | null, noClose = false): Dialog {
    if (!this.isInDocument()) {
      if (!this.getElement()) this.createDom();
      this.render(this.getDocument().body);
    }
    const dialog = new Dialog('tamsox-dialog', this.getDocument());
    dialog.setTitle(title);
    dialog.setContent(html);
    dialog.setButtonSet(buttons);
    dialog.setDraggable(true);
    dialog.setDisposeOnHide(true);
    if (noClose) {
      dialog.setHasTitleCloseButton(false);
      dialog.setEscapeToCancel(false);
    }
    // listened first, so the time is set before any handler of the caller runs
    dialog.listen(DIALOG_SELECT_EVENT, this.noteDialogEvent);
    dialog.listen(AFTER_HIDE_EVENT, this.noteDialogEvent);
    this.addChild(dialog, true);
    return dialog;
  }

  /** The dialogs shown now; a dialog whose element left the page is dropped on the way. */
  countVisibleDialogs(): number {
    return this.liveDialogs().filter((dialog) => dialog.isVisible()).length;
  }

  /** Centres every dialog again (the layout calls it when the window changes size). */
  repositionDialogs(): void {
    for (const dialog of this.liveDialogs()) dialog.reposition();
  }

  private liveDialogs(): Dialog[] {
    const live: Dialog[] = [];
    for (const child of [...this.getChildren()]) {
      if (!(child instanceof Dialog)) continue;
      if (child.getElement()?.isConnected) {
        live.push(child);
      } else {
        this.removeChild(child);
        child.dispose();
      }
    }
    return live;
  }
}

export interface PickFileOptions {
  /** Upload only: no choice of the drive's existing files. */
  noSelect?: boolean;
  /** Only image documents are offered. */
  imagesOnly?: boolean;
  /** An uploaded file becomes a document of the drive's own format. */
  convert?: boolean;
}

export type PickFileCallback = (file: DriveFile) => void;

const loadBackupDialogs = () => import('./backup-dialogs.ts');
const loadDocuments = () => import('./documents.ts');

/** The dialogs object that the header, the sidebar and every view are handed. */
export class Dialogs extends DialogManager implements DialogHost, ShellDialogs {
  readonly controller: Controller;
  readonly options: DialogsOptions;
  /** The overlay last shown by the tips. */
  tipsOverlay: TipsOverlay | null = null;
  /** The dialogs of configuration items, made here. */
  readonly items: ItemDialogs;

  constructor(controller: Controller, options: DialogsOptions = { touchLayout: false }, doc?: Document) {
    super(doc);
    this.controller = controller;
    this.options = options;
    this.items = new ItemDialogs(this, controller, options);
  }

  editProperties(record: ConfigItem, parent: Folder | null, title: string, creating = false): Dialog | null {
    return this.items.editProperties(record, parent, title, creating);
  }

  createItem(typeKey: string, parent: Folder | null, prepare?: (record: ConfigItem) => void): Dialog | null {
    return this.items.createItem(typeKey, parent, prepare);
  }

  showPropertiesInfo(record: ConfigItem, parent: Folder | null, title: string): Dialog | null {
    return this.items.showPropertiesInfo(record, parent, title);
  }

  showOrganizeDialog(record: ConfigItem): Dialog | null {
    return this.items.showOrganizeDialog(record);
  }

  showShareDialog(record: ConfigItem): Dialog {
    return this.items.showShareDialog(record);
  }

  remove(record: ConfigItem): Dialog {
    return this.items.remove(record);
  }

  duplicate(record: ConfigItem): Dialog {
    return this.items.duplicate(record);
  }

  showUnlockConfigurationDialog(folder: Folder): Dialog {
    return this.items.showUnlockConfigurationDialog(folder);
  }

  askLinkedRecordMode(callback: (isNew: boolean) => void): Dialog {
    return this.items.askLinkedRecordMode(callback);
  }

  okCancelButtons(): ButtonSet {
    return okCancelButtons();
  }

  closeButtons(): ButtonSet {
    return closeButtons();
  }

  /**
   * The message or confirmation box, shown at once. `html` is markup: only fixed markup of the app, with
   * any user or server text escaped into it (`showMessageText` does that for plain text). With okCancel,
   * onOk runs on OK only; a Close box runs it when it closes by its button or Escape.
   */
  showMessageBox(
    title: string,
    html: string,
    wrap: boolean,
    okCancel: boolean,
    onOk?: ((event: DialogSelectEvent) => void) | null,
  ): Dialog {
    const dialog = this.create(title, wrap ? dialogLine(html) : html, okCancel ? okCancelButtons() : closeButtons());
    dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
      if (event.key === 'ok' || (!okCancel && event.key === 'cancel')) onOk?.(event);
    });
    dialog.setVisible(true);
    return dialog;
  }

  /** The same box for a plain text, which is escaped; always wrapped in one line. */
  showMessageText(
    title: string,
    text: string,
    okCancel = false,
    onOk?: ((event: DialogSelectEvent) => void) | null,
  ): Dialog {
    return this.showMessageBox(title, escapeHtml(text), true, okCancel, onOk);
  }

  /** Asks before signing out; a sign-out that would lose unsent changes is refused and said so. */
  confirmSignOut(): Dialog {
    const text = fillMessageHtml(translate('SignOutInfo'), this.controller.userId);
    return this.showMessageBox(translate('SignOut'), text, true, true, () => {
      this.controller.signOut((signedOut) => {
        if (!signedOut) this.showMessageText(translate('Error'), translate('ErrorInfo'));
      });
    });
  }

  /** The "Error" box, with the reason a server or the drive gave (plain text) under the message. */
  showErrorReason(reason: string): Dialog {
    const tip = reason ? `<div class="tamsox-dialog-line tamsox-dialog-tip">${escapeHtml(reason)}</div>` : '';
    return this.showMessageBox(translate('Error'), dialogLine(escapeHtml(translate('ErrorInfo'))) + tip, false, false);
  }

  /** A failure of the drive, with the reason the drive client gives. */
  showDriveFailure(failure: DriveFailure): Dialog {
    return this.showErrorReason(failure.message);
  }

  // Backup, restore, import, export and the document dialog are rarely used: their code is loaded at the
  // first use (its own chunk), so each answers once that code is there.

  /** The backup of everything or of chosen folders. */
  save(): Promise<Dialog | null> {
    return openSplitScreen(this, loadBackupDialogs, (module) => module.showBackupDialog(this));
  }

  /** The restore of a backup or a QIF file. */
  load(): Promise<Dialog | null> {
    return openSplitScreen(this, loadBackupDialogs, (module) => module.showRestoreDialog(this));
  }

  createDocument(templateId: string, account: DocumentAccount, taglistIds: readonly string[] | null, records: readonly DocumentRecord[], done?: () => void): Promise<void | null> {
    return openSplitScreen(this, loadDocuments, (module) => module.createDocument(this, templateId, account, taglistIds, records, done));
  }

  showImportRecordsDialog(accountId: string): Promise<Dialog | null> {
    return openSplitScreen(this, loadBackupDialogs, (module) => module.showImportRecordsDialog(this, accountId));
  }

  showImportTagsDialog(taglistId: string): Promise<Dialog | null> {
    return openSplitScreen(this, loadBackupDialogs, (module) => module.showImportTagsDialog(this, taglistId));
  }

  showExportRecordsDialog(accountId: string): Promise<Dialog | null> {
    return openSplitScreen(this, loadBackupDialogs, (module) => module.showExportRecordsDialog(this, accountId));
  }

  showExportTagsDialog(taglistId: string): Promise<Dialog | null> {
    return openSplitScreen(this, loadBackupDialogs, (module) => module.showExportTagsDialog(this, taglistId));
  }

  /**
   * Lets the user choose a file of the drive: through the drive's own picker where it is loaded (not on
   * phones), else by uploading a file of the device into a drive folder. The callback gets the drive's
   * description of the file; a cancel calls nothing.
   */
  pickFile(options: PickFileOptions, callback: PickFileCallback): void {
    const client = new DriveClient();
    const onFailure = (failure: DriveFailure) => void this.showDriveFailure(failure);
    if (hasDrivePicker() && !platformFlags.isMobile) {
      client.picker(
        { select: !options.noSelect, upload: true, type: options.imagesOnly ? 'images' : 'all', convert: !!options.convert },
        (documents) => {
          if (documents.length > 0) callback(documents[0]!);
        },
        onFailure,
      );
      return;
    }
    const known = localStore.get(DRIVE_FOLDERS_KEY);
    if (Array.isArray(known)) {
      this.showFileSelector(client, known as DriveFolder[], !!options.convert, callback);
      return;
    }
    client.file(
      { listDriveFolders: true },
      (reply) => {
        // a drive without folders still opens, offering "New folder"
        const folders = foldersOfReply(reply as DriveReply);
        localStore.set(DRIVE_FOLDERS_KEY, folders);
        this.showFileSelector(client, folders, !!options.convert, callback);
      },
      onFailure,
    );
  }

  showFileSelector(client: DriveClient, folders: readonly DriveFolder[], convert: boolean, callback: PickFileCallback): Dialog {
    return showFileSelector(this, client, folders, convert, callback);
  }

  /** The welcome dialog; forced, it has OK alone and cannot be closed otherwise. */
  showInstallDialog(shortcut: string | null = null, forced = false, withLanguage = false): Dialog | null {
    return showInstallDialog(this, shortcut, forced, withLanguage);
  }

  showTips(): void {
    showTips(this);
  }

  showSettingsDialog(): Dialog {
    return showSettingsDialog(this);
  }

  showOfflineAccessDialog(): Dialog {
    return showOfflineAccessDialog(this);
  }
}
