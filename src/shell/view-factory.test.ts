// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViewState } from '../core/viewstate.ts';
import { CommandView } from '../views/command-view.ts';
import { registerViewClass, registerViewLoader, viewClassOf, VIEW_KINDS } from '../views/view-kinds.ts';
import { PendingView, createView, viewKindOf, type ViewAddress } from './view-factory.ts';
import { NotingShellDialogs, closeShellPage, openShellPage, startShell } from './shell-testing.ts';

// Checks how an address becomes a view in two steps. viewKindOf turns it into a kind and a first
// context, and createView builds the class registered for that kind or, while there is none, a
// pending frame. A registered loader then fetches the class and the controller is asked to refresh
// its view, or an error is shown. Classes and loaders sit in tables shared by the whole module, so
// the cases empty the "records" entries they fill.
describe('the address table', () => {
  // List type and item type decide together: account a1 with an "event" item gives the events view
  // with the item's id as group, with a "task" item the records view in tasks mode, and with a
  // plain item the records view with that row selected. An unknown list type falls back to the
  // folder.
  it.each<[string, ViewAddress, string, Record<string, unknown>]>([
    ['a tag list', { list: { type: 'taglist', id: 't1' }, item: { id: 'g1' } }, 'tags', { shownTaglistId: 't1', selectedId: 'g1' }],
    ['a report', { list: { type: 'report', id: 'p1' } }, 'report', { shownReportId: 'p1' }],
    ['an extension', { list: { type: 'extension', id: 'x1' } }, 'terminal', { shownExtensionId: 'x1' }],
    ['the events of a record', { list: { type: 'account', id: 'a1' }, item: { type: 'event', id: 'g7' } }, 'events', { shownAccountId: 'a1', shownGroupId: 'g7' }],
    ['an account', { list: { type: 'account', id: 'a1' }, item: { id: 'r1' } }, 'records', { shownAccountId: 'a1', tasksMode: false, selectedId: 'r1', search: '' }],
    ['the tasks of an account', { list: { type: 'account', id: 'a1' }, item: { type: 'task' } }, 'records', { shownAccountId: 'a1', tasksMode: true, selectedId: '', search: '' }],
    ['a tag', { list: { type: 'subtaglist', id: 'g1' } }, 'records', { shownTagId: 'g1', selectedId: '', search: '' }],
    ['a template without item type', { list: { type: 'mail', id: 'm1' } }, 'records', { shownMailId: 'm1', selectedId: '', search: '' }],
    ['a search', { folderId: 'f1', item: { type: 'transaction' }, search: 'abc' }, 'records', { selectedId: '', search: 'abc' }],
    ['a folder with a row to select', { folderId: 'f1', item: { id: 'a1' } }, 'folder', { selectedId: 'a1' }],
    ['an unknown list type', { list: { type: 'nothing', id: 'z' } }, 'folder', { selectedId: '' }],
    ['no address', {}, 'folder', { selectedId: '' }],
  ])('%s', (_name, address, kind, context) => {
    // The whole context is compared, so a stray key with a defined value fails the row too.
    expect(viewKindOf(address)).toEqual({ kind, context });
  });

  it('answers a kind every address of the table can reach, all of them registrable', () => {
    expect(new Set(VIEW_KINDS)).toEqual(new Set(['folder', 'records', 'tags', 'report', 'terminal', 'events']));
  });
});

describe('createView', () => {
  // Adds nothing to its base; it exists so that instanceof can tell the registered class from the
  // pending frame.
  class MarkedView extends CommandView {}

  beforeEach(openShellPage);
  afterEach(() => {
    registerViewClass('records', null);
    registerViewLoader('records', null);
    closeShellPage();
  });

  // The loading cases pass their own run, so that repeated builds go through the one controller
  // whose events and requests they watch.
  function viewAt(address: ViewState, run = startShell(), dialogs = new NotingShellDialogs(run.controller)) {
    // Has to come first, because createView is given no address and finds it on the controller.
    run.controller.view = address;
    return createView(run.controller, dialogs, { touchLayout: false, sidebarHidden: false, fullScreen: false, layoutElement: null, availableWidth: 800 });
  }

  // Makes a new object at each call, so repeated builds share the same list type and id but not
  // the same address object.
  function accountAddress(): ViewState {
    const address = new ViewState();
    address.list = { type: 'account', id: 'a1' };
    return address;
  }

  it('builds the class the kind registered, with the first stage of the context', () => {
    registerViewClass('records', MarkedView);
    const address = new ViewState();
    address.folderId = 'f1';
    address.list = { type: 'account', id: 'a1' };
    const view = viewAt(address);
    expect(view).toBeInstanceOf(MarkedView);
    expect(view.context).toMatchObject({ currentFolderId: 'f1', shownAccountId: 'a1', availableWidth: 800, touchLayout: false });
    expect(viewClassOf('records')).toBe(MarkedView);
  });

  it('shows the pending frame for a kind without a view, in the app folder without a folder in the address', () => {
    // An address without a list is of kind "folder", for which no class is registered here; the
    // folder id then falls back to "0".
    const view = viewAt(new ViewState());
    expect(view).toBeInstanceOf(PendingView);
    expect(view.context.currentFolderId).toBe('0');
  });

  it('loads a split view module at its first address: the frame and the banner meanwhile, then the view built again', async () => {
    const run = startShell();
    const loading: string[] = [];
    run.controller.listen('loadingStart', () => loading.push('start'));
    run.controller.listen('loadingEnd', () => loading.push('end'));
    const refreshView = vi.spyOn(run.controller, 'refreshView');
    let arrive = (): void => undefined;
    // Keeps the load open until the case calls arrive. The class is registered before the promise
    // resolves, as a real module does while it loads, so the refresh that follows can find it.
    const load = vi.fn(() => new Promise<void>((resolve) => (arrive = () => (registerViewClass('records', MarkedView), resolve()))));
    registerViewLoader('records', load);
    expect(viewAt(accountAddress(), run)).toBeInstanceOf(PendingView);
    // a second build while the code loads asks for it once
    expect(viewAt(accountAddress(), run)).toBeInstanceOf(PendingView);
    expect(loading).toEqual(['start']);
    arrive();
    // Promise callbacks run after the current code, so the refresh has to be waited for.
    await vi.waitFor(() => expect(refreshView).toHaveBeenCalledOnce());
    expect(loading).toEqual(['start', 'end']);
    // With the class in place the build no longer turns to the loader, and the call count stays at
    // one.
    expect(viewAt(accountAddress(), run)).toBeInstanceOf(MarkedView);
    expect(load).toHaveBeenCalledOnce();
  });

  it('shows the "Error" box when the code does not come (offline before it was kept), and tries again at the next address', async () => {
    const run = startShell();
    const dialogs = new NotingShellDialogs(run.controller);
    const failed = vi.spyOn(dialogs, 'showErrorReason');
    const refreshView = vi.spyOn(run.controller, 'refreshView');
    const load = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    registerViewLoader('records', load);
    expect(viewAt(accountAddress(), run, dialogs)).toBeInstanceOf(PendingView);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(''));
    // A failed load must release its hold as well, or the request would count as running for good.
    expect(run.controller.trackedRequests.some((hold) => hold.active)).toBe(false);
    // A refresh would build the view again and so start the next load, which while offline would
    // repeat without end.
    expect(refreshView).not.toHaveBeenCalled();
    viewAt(accountAddress(), run, dialogs);
    // A load under way is shared between builds, but a failed one is forgotten, so the second
    // build calls the loader again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
