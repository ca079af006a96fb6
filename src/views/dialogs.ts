// The dialog operations views call. The shell's dialogs object implements them (views cannot import
// the shell); it is a component because tables and pickers host their own dialogs in it. Names are
// those of the shell's `Dialogs`, which satisfies this interface as it is.
import type { Component } from '../toolkit/component.ts';
import type { DriveFile } from '../core/drive-links.ts';
import type { ButtonSet, Dialog } from '../toolkit/dialog.ts';
import type { Folder } from '../core/folder.ts';
import type { SharedItem } from '../core/items.ts';
import type { MergeAccount } from '../core/document-merge.ts';
import type { Record as RecordItem } from '../core/records.ts';

/** Choices of `pickFile`. */
export interface PickFileOptions {
  /** Upload only, no choice of existing files. */
  noSelect?: boolean;
  imagesOnly?: boolean;
  /** An uploaded file is converted to the drive's document format. */
  convert?: boolean;
}

/** The drive's description of a chosen file. */
export type PickedFile = DriveFile;

export interface ViewDialogs extends Component {
  /** When a dialog last had a button pressed or closed; none before any. */
  lastDialogTime: number | null;
  /** A modal dialog with the title (text), the content markup and the buttons, not yet shown. */
  create(title: string, html: string, buttons: ButtonSet | null, noClose?: boolean): Dialog;
  countVisibleDialogs(): number;
  /** Shown at once; onOk on "ok", or on the Close of a Close-only box. */
  showMessageBox(title: string, html: string, wrap: boolean, okCancel: boolean, onOk?: ((event: unknown) => void) | null): Dialog;
  okCancelButtons(): ButtonSet;
  closeButtons(): ButtonSet;
  pickFile(options: PickFileOptions, callback: (file: PickedFile) => void): void;
  confirmSignOut(): void;
  // The dialogs of backup, settings, install and tips; a command whose dialog is missing does nothing.
  save?(): void;
  load?(): void;
  // The records view's import and export of its account, the tags view's of its tag list.
  showImportRecordsDialog?(accountId: string): void;
  showImportTagsDialog?(taglistId: string): void;
  showExportRecordsDialog?(accountId: string): void;
  showExportTagsDialog?(taglistId: string): void;
  showSettingsDialog?(): void;
  showInstallDialog?(): void;
  showTips?(): void;
  // The dialogs of configuration items (the folder, the records and the sidebar open them).
  /** The properties dialog; creating adds the record to the parent folder. */
  editProperties?(record: SharedItem, parent: Folder | null, title: string, creating?: boolean): unknown;
  /** The creation dialog of a new item of the type; `prepare` sets its first values. */
  createItem?(typeKey: string, parent: Folder | null, prepare?: (record: SharedItem) => void): unknown;
  showPropertiesInfo?(record: SharedItem, parent: Folder | null, title: string): unknown;
  showOrganizeDialog?(record: SharedItem): unknown;
  showShareDialog?(record: SharedItem): unknown;
  remove?(record: SharedItem): unknown;
  duplicate?(record: SharedItem): unknown;
  showUnlockConfigurationDialog?(folder: Folder): unknown;
  /** The document dialog of a template over records of the account; `done` once the document is registered. */
  createDocument?(templateId: string, account: MergeAccount & { id?: unknown }, taglistIds: readonly string[] | null, records: readonly RecordItem[], done?: () => void): unknown;
  /** Calls back with true for a new linked record, false for a copy of the selected one. */
  askLinkedRecordMode?(callback: (isNew: boolean) => void): unknown;
}
