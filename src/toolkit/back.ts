/**
 * The device's back button. Every dialog, menu and popup registers its id while it is open, and
 * closes itself on the page document's event "actionBack". The list itself belongs to the
 * navigation, which installs its registrar at start-up; until then registering does nothing.
 */

export const ACTION_BACK_EVENT = 'actionBack';

/** Called with `remove` false when a component opens and true when it closes. */
export type BackRegistrar = (id: string, remove: boolean) => void;

let registrar: BackRegistrar | null = null;

export function setBackRegistrar(next: BackRegistrar | null): void {
  registrar = next;
}

export function registerForBack(id: string): void {
  registrar?.(id, false);
}

export function unregisterForBack(id: string): void {
  registrar?.(id, true);
}
