// The dialogs that header, sidebar and layout open, reached through one table: the modules that build
// them (welcome and offline access, the item dialogs) fill it at start-up, so these screens work, and are
// tested, before and without every dialog module. An operation nobody registered does nothing.

/** What the screens know of the one dialogs object: the layout's input layout, which it keeps current. */
export interface ShellDialogs {
  options: { touchLayout?: boolean };
  confirmSignOut?(): void;
}

/** A node of the sidebar tree as the item dialogs take it. */
export type DialogItem = object;

export interface DialogOperations {
  showOfflineAccessDialog(dialogs: ShellDialogs): void;
  /** The welcome dialog; forced gives it OK alone and no close box. */
  showInstallDialog(dialogs: ShellDialogs, shortcut: string | null, forced: boolean, withLanguage: boolean): void;
  showPropertiesInfo(dialogs: ShellDialogs, item: DialogItem, parent: DialogItem | null, title: string): void;
  editProperties(dialogs: ShellDialogs, item: DialogItem, parent: DialogItem | null, title: string): void;
  remove(dialogs: ShellDialogs, item: DialogItem): void;
  duplicate(dialogs: ShellDialogs, item: DialogItem): void;
  showOrganizeDialog(dialogs: ShellDialogs, item: DialogItem): void;
  showShareDialog(dialogs: ShellDialogs, item: DialogItem): void;
  showUnlockConfigurationDialog(dialogs: ShellDialogs, item: DialogItem): void;
}

const registered: Partial<DialogOperations> = {};

/** Start-up: the dialog modules hand in their operations (an operation given as none is taken away). */
export function setDialogOperations(operations: Partial<DialogOperations>): void {
  for (const [name, operation] of Object.entries(operations) as [keyof DialogOperations, unknown][]) {
    if (typeof operation === 'function') (registered as Record<string, unknown>)[name] = operation;
    else delete registered[name];
  }
}

/** Runs a registered operation; answers whether one ran. */
export function runDialogOperation<K extends keyof DialogOperations>(name: K, ...args: Parameters<DialogOperations[K]>): boolean {
  const operation = registered[name] as ((...a: Parameters<DialogOperations[K]>) => void) | undefined;
  if (!operation) return false;
  operation(...args);
  return true;
}

/** Tests: forget every registered operation. */
export function clearDialogOperations(): void {
  for (const name of Object.keys(registered)) delete registered[name as keyof DialogOperations];
}
