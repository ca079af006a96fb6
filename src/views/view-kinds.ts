// The table of view classes by kind of address. Each view module registers its class when it is loaded,
// so the shell's view factory imports no view class itself. A rarely shown view's module is loaded at its
// first address instead (its own chunk): its kind has a loader until the module registered its class.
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

const viewLoaders = new Map<ViewKind, () => Promise<unknown>>();

/** Start-up: the kind's module is loaded by `load` when an address first asks for it; null takes the loader away. */
export function registerViewLoader(kind: ViewKind, load: (() => Promise<unknown>) | null): void {
  if (load) viewLoaders.set(kind, load);
  else viewLoaders.delete(kind);
}

/** The loader of a kind whose class is not registered yet, else null. */
export function viewLoaderOf(kind: ViewKind): (() => Promise<unknown>) | null {
  return viewClasses.has(kind) ? null : (viewLoaders.get(kind) ?? null);
}
