// Which view shows an address: a pure function from the address to a view kind and the first stage of the
// view's context, and `createView`, which builds the view class that the kind's view module registered.
// An address whose view module is not there yet shows the command view's empty frame with its banner;
// where the module is loaded on first use, the view is built again once it has come.
import type { Controller } from '../controller/controller.ts';
import type { ViewRef } from '../core/viewstate.ts';
import { CommandView } from '../views/command-view.ts';
import type { ViewAddressContext, ViewContext } from '../views/context.ts';
import { buildDesktopMenubar, buildFileMenu, buildHelpMenu, buildTouchMenubar } from '../views/menus.ts';
import { viewClassOf, viewLoaderOf, type ViewKind } from '../views/view-kinds.ts';
import { openSplitScreen, type ShellDialogs } from './dialog-host.ts';

/** What the choice reads of an address. */
export interface ViewAddress {
  folderId?: string;
  list?: ViewRef;
  item?: ViewRef;
  search?: string;
}

export interface ViewChoice {
  kind: ViewKind;
  /** The members of the first stage that the address gives. */
  context: ViewAddressContext;
}

/** The first matching row of the address table decides the view and what its context takes from the address. */
export function viewKindOf(address: ViewAddress | null | undefined): ViewChoice {
  const listType = address?.list?.type ?? '';
  const listId = address?.list?.id ?? '';
  const itemType = address?.item?.type ?? '';
  const itemId = address?.item?.id ?? '';
  if (listType === 'taglist') return { kind: 'tags', context: { shownTaglistId: listId, selectedId: itemId } };
  if (listType === 'report') return { kind: 'report', context: { shownReportId: listId } };
  if (listType === 'extension') return { kind: 'terminal', context: { shownExtensionId: listId } };
  if (itemType === 'event') return { kind: 'events', context: { shownAccountId: listId, shownGroupId: itemId } };
  if (itemType === 'transaction' || itemType === 'task' || listType === 'account' || listType === 'subtaglist' || listType === 'mail') {
    const context: ViewAddressContext = { selectedId: itemId, search: address?.search ?? '' };
    if (listId) {
      if (listType === 'subtaglist') context.shownTagId = listId;
      else if (listType === 'account') {
        context.shownAccountId = listId;
        context.tasksMode = itemType === 'task';
      } else if (listType === 'mail') context.shownMailId = listId;
    }
    return { kind: 'records', context };
  }
  return { kind: 'folder', context: { selectedId: itemId } };
}

/**
 * The frame shown where the address's view is not built: the command view with the shared menus (so the
 * layout toggles, settings and help stay reachable) and its banner over an empty pane.
 */
export class PendingView extends CommandView {
  override buildConfig(): void {
    super.buildConfig();
    const context = this.context;
    this.config.menubar = context.touchLayout
      ? buildTouchMenubar(context)
      : buildDesktopMenubar(context, { file: buildFileMenu(context), helpItems: buildHelpMenu() });
  }
}

/** The layout's part of the first stage: its flags, its element and the width beside the sidebar. */
export type LayoutContext = Pick<ViewContext, 'touchLayout' | 'sidebarHidden' | 'fullScreen' | 'layoutElement' | 'availableWidth'>;

/**
 * The view of the controller's address: the context's first stage (the address's folder, else the app
 * folder), then the registered class of the address's kind, else the pending frame.
 */
export function createView(controller: Controller, dialogs: ShellDialogs, layout: LayoutContext, doc?: Document): CommandView {
  const address = controller.view;
  const choice = viewKindOf(address);
  const context: ViewContext = {
    currentFolderId: address?.folderId || controller.appFolder?.id || '',
    ...layout,
    ...choice.context,
  };
  const ViewClass = viewClassOf(choice.kind);
  if (!ViewClass) loadViewModule(controller, dialogs, choice.kind);
  return new (ViewClass ?? PendingView)(controller, dialogs, context, doc);
}

const loadingKinds = new Map<ViewKind, Promise<unknown>>();

/** Loads the kind's module once (again after a failure), then rebuilds the view if the address still asks for it. */
function loadViewModule(controller: Controller, dialogs: ShellDialogs, kind: ViewKind): void {
  const load = viewLoaderOf(kind);
  if (!load || loadingKinds.has(kind)) return;
  const loading = openSplitScreen({ controller, showErrorReason: (reason) => dialogs.showErrorReason(reason) }, load, () => {
    if (viewClassOf(kind) && viewKindOf(controller.view).kind === kind) controller.refreshView();
    return true;
  });
  loadingKinds.set(kind, loading);
  void loading.finally(() => loadingKinds.delete(kind));
}
