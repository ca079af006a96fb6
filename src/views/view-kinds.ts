// The table of view classes by kind of address. Each view module registers its class when it is loaded,
// so the shell's view factory imports no view class itself.
import type { Controller } from '../controller/controller.ts';
import type { CommandView } from './command-view.ts';
import type { ViewContext } from './context.ts';
import type { ViewDialogs } from './dialogs.ts';

/** The kinds of view an address can ask for. */
export type ViewKind = 'folder' | 'records' | 'tags' | 'report' | 'terminal' | 'events';

export const VIEW_KINDS: readonly ViewKind[] = Object.freeze(['folder', 'records', 'tags', 'report', 'terminal', 'events']);

export type ViewClass = new (controller: Controller, dialogs: ViewDialogs, context: ViewContext, doc?: Document) => CommandView;

const viewClasses = new Map<ViewKind, ViewClass>();

/** A view module's registration; a second one for the same kind replaces the first. */
export function registerViewClass(kind: ViewKind, viewClass: ViewClass | null): void {
  if (viewClass) viewClasses.set(kind, viewClass);
  else viewClasses.delete(kind);
}

export function viewClassOf(kind: ViewKind): ViewClass | null {
  return viewClasses.get(kind) ?? null;
}
