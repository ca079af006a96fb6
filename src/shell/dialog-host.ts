// What the dialog modules and the screens take of the one dialogs object, as interfaces: the modules
// (backup, documents, file selector, offline access, settings, welcome) and the header, the sidebar and
// the layout import these, never `dialogs.ts`, which imports the modules; `Dialogs` implements both.
import type { Controller } from '../controller/controller.ts';
import { updateLoadingState } from '../controller/request-controller.ts';
import type { DriveFailure } from '../controller/drive-client.ts';
import type { Folder } from '../core/folder.ts';
import { translate } from '../core/flags.ts';
import type { SharedItem } from '../core/items.ts';
import { ButtonSet, type Dialog } from '../toolkit/dialog.ts';
import type { DialogSelectEvent } from '../toolkit/dialog.ts';
import type { ViewDialogs } from '../views/dialogs.ts';
import type { TipsOverlay } from '../widgets/tips-overlay.ts';

/** The Close box's one button, both default (Enter) and cancel (Escape, the close box). */
export function closeButtons(): ButtonSet {
  return new ButtonSet().addButton('cancel', translate('Close'), true, true);
}

/** Wraps markup in one full-width line of a dialog body. */
export function dialogLine(html: string): string {
  return `<div class="tamsox-dialog-line tamsox-dialog-full">${html}</div>`;
}

/** The layout's input flags that dialogs read; the layout updates them in place. */
export interface DialogsOptions {
  touchLayout: boolean;
}

/** What a dialog module builds its dialogs on. */
export interface DialogHost extends ViewDialogs {
  readonly controller: Controller;
  readonly options: DialogsOptions;
  /** The overlay last shown by the tips. */
  tipsOverlay: TipsOverlay | null;
  showMessageBox(title: string, html: string, wrap: boolean, okCancel: boolean, onOk?: ((event: DialogSelectEvent) => void) | null): Dialog;
  showMessageText(title: string, text: string, okCancel?: boolean, onOk?: ((event: DialogSelectEvent) => void) | null): Dialog;
  showErrorReason(reason: string): Dialog;
  showDriveFailure(failure: DriveFailure): Dialog;
}

/** What the header, the sidebar and the layout open; the layout hands the same object to the views. */
export interface ShellDialogs extends ViewDialogs {
  readonly options: DialogsOptions;
  /** Centres every dialog again (the window changed size). */
  repositionDialogs(): void;
  confirmSignOut(): unknown;
  /** The "Error" box, with the reason (plain text) under the message. */
  showErrorReason(reason: string): unknown;
  showOfflineAccessDialog(): unknown;
  /** The welcome dialog; forced gives it OK alone and no close box. */
  showInstallDialog(shortcut?: string | null, forced?: boolean, withLanguage?: boolean): unknown;
  showPropertiesInfo(record: SharedItem, parent: Folder | null, title: string): unknown;
  editProperties(record: SharedItem, parent: Folder | null, title: string, creating?: boolean): unknown;
  remove(record: SharedItem): unknown;
  duplicate(record: SharedItem): unknown;
  showOrganizeDialog(record: SharedItem): unknown;
  showShareDialog(record: SharedItem): unknown;
  showUnlockConfigurationDialog(folder: Folder): unknown;
}

/**
 * Opens a screen whose code is split from the main chunk: the loading banner stays up while the code
 * loads, and code that cannot be loaded (offline before the app was kept whole) shows the "Error" box
 * rather than nothing. Answers what `open` gave, null when the code did not load.
 */
export function openSplitScreen<M, R>(
  host: { readonly controller: Controller; showErrorReason(reason: string): unknown },
  load: () => Promise<M>,
  open: (module: M) => R,
): Promise<R | null> {
  const release = holdLoading(host.controller);
  return load().then(
    (module) => {
      release();
      return open(module);
    },
    () => {
      release();
      host.showErrorReason('');
      return null;
    },
  );
}

/**
 * Keeps "loadingStart" in force until the returned release: between two requests of one restore or
 * import, or while a screen's code loads, the banner would otherwise drop for a moment.
 */
export function holdLoading(controller: Controller): () => void {
  const hold = { active: true };
  controller.trackedRequests.push(hold);
  updateLoadingState(controller);
  return () => {
    if (!hold.active) return;
    hold.active = false;
    updateLoadingState(controller);
  };
}
