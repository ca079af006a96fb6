// The one screen frame of a run: the header over a split pane with the sidebar and the view, the alert and
// loading banners, the touch and click layouts, full screen and a hidden sidebar. It applies every
// navigation by rebuilding what the controller's refresh flags name.
import type { Controller } from '../controller/controller.ts';
import { prepareModel } from '../controller/controller.ts';
import type { ControllerEvent } from '../controller/events.ts';
import { ACTION_BACK_EVENT } from '../controller/navigation-controller.ts';
import { refreshAll } from '../controller/refresh-controller.ts';
import { detectPlatformFlags, detectScreenFlags, platformFlags, translate } from '../core/flags.ts';
import { localStore } from '../core/store.ts';
import { readChangesQueue } from '../core/edits.ts';
import { fillMessage } from '../core/escape.ts';
import type { ViewState } from '../core/viewstate.ts';
import { getClock, noteGuard } from '../platform/clock.ts';
import { viewportOf } from '../toolkit/menu-placement.ts';
import { SplitPane } from '../toolkit/split-pane.ts';
import { prepareView } from '../views/base-view.ts';
import { CommandView, isCommandChecked } from '../views/command-view.ts';
import { Commands } from '../views/commands.ts';
import { LAYOUT_ALERT_ID } from '../views/context.ts';
import type { DataTable } from '../widgets/data-table.ts';
import { Widget } from '../widgets/widget.ts';
import { alertElement } from './alert-banner.ts';
import type { ShellDialogs } from './dialog-host.ts';
import { Header } from './header.ts';
import {
  BodyClasses,
  HANDLE_SIZE,
  SIDEBAR_WIDTH,
  availableWidth,
  bodyClassesOf,
  initialTouchLayout,
  installOffer,
  placeSidebar,
  sidebarAfterViewClick,
  sidebarHiddenByToggle,
  splitPaneSize,
  startScreen,
} from './layout-geometry.ts';
import { Sidebar, sidebarContent } from './sidebar.ts';
import { createView } from './view-factory.ts';

export const LAYOUT_LOADING_ID = 'tamso-layout-loading';
export const TOUCH_VIEW_KEY = 'touchView';
/** Id and class of the offline page. */
export const OFFLINE_PAGE_ID = 'tamso-offline';
/**
 * Used for both listening and unlistening, so the two stay matched. A command handled in
 * runCommand also has to be listed here, or its event never arrives there.
 */
const VIEW_EVENTS = [Commands.touch, Commands.fullscreen, Commands.sidebar, Commands.menuSidebar];

function setTransform(element: HTMLElement | null, transform: string): void {
  if (!element) return;
  element.style.transform = transform;
  element.style.setProperty('-webkit-transform', transform);
}

export class Layout extends Widget {
  readonly controller: Controller;
  readonly loaderElementId: string | null;
  readonly dialogs: ShellDialogs;
  touchLayout: boolean;
  sidebarHidden: boolean;
  fullScreen = false;
  isLoading = false;
  alertElement: HTMLElement | null = null;
  loadingElement: HTMLElement | null = null;
  /** The offline page, shown in place of the loading block when the start found the server gone. */
  offlineElement: HTMLElement | null = null;
  header: Header | null = null;
  sidebar: Sidebar | null = null;
  /** What the sidebar in place shows (`sidebarContent`). */
  private sidebarShows = '';
  view: CommandView | null = null;
  splitPane: SplitPane | null = null;
  private viewElement: HTMLElement | null = null;
  private rebuildTimer: ReturnType<ReturnType<typeof getClock>['setTimeout']> | null = null;
  /** The table whose open edit holds back a rebuild of its view; the rebuild runs once when the edit ends. */
  private heldBy: DataTable | null = null;

  constructor(controller: Controller, loaderElementId: string | null, dialogs: ShellDialogs, doc?: Document) {
    super(doc);
    this.controller = controller;
    this.loaderElementId = loaderElementId || null;
    this.dialogs = dialogs;
    this.touchLayout = initialTouchLayout(
      localStore.get(TOUCH_VIEW_KEY),
      platformFlags.isMobile,
      platformFlags.isTouchDevice,
      viewportOf(this.doc).width,
    );
    this.sidebarHidden = this.touchLayout;
    this.applyBodyClasses();
  }

  private applyBodyClasses(): void {
    const body = this.doc.body;
    if (!body) return;
    const [input, screen] = bodyClassesOf(this.touchLayout, platformFlags.isMobile);
    // All layout classes go before the new pair is added, so a switch from "screen-click" to
    // "screen-touch" leaves no trace of the first. Other classes on the body stay.
    body.classList.remove(...Object.values(BodyClasses));
    body.classList.add(input, screen);
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add('tamso-layout');
    SplitPane.setDefaultHandleZIndex(0);
    const doc = this.doc;
    // the banner a start-up alert already made is taken over, so the page keeps one element of that id
    const alert = alertElement(doc);
    alert.classList.add(LAYOUT_ALERT_ID);
    alert.setAttribute('role', 'alert');
    const loading = doc.createElement('div');
    loading.id = loading.className = LAYOUT_LOADING_ID;
    loading.setAttribute('role', 'status');
    element.append(alert, loading);
    this.alertElement = alert;
    this.loadingElement = loading;
    this.dialogs.options.touchLayout = this.touchLayout;
    this.sidebar = this.newSidebar();
    this.sidebarShows = this.sidebarKey();
    this.view = this.newView();
    this.header = new Header(this.controller, this.dialogs, doc);
    const split = new SplitPane(this.sidebar, this.view, 'horizontal', doc);
    split.setHandleSize(HANDLE_SIZE);
    this.splitPane = split;
    this.addChild(this.header, true);
    this.addChild(split, true);
    split.setFirstPaneSize(SIDEBAR_WIDTH);
    this.resize();
    if (this.controller.view?.item?.id) this.revealFocusRow();
  }

  /** What the sidebar shows, its layout included. */
  private sidebarKey(): string {
    return (this.touchLayout ? 'touch\n' : 'click\n') + sidebarContent(this.controller);
  }

  private newSidebar(): Sidebar {
    return new Sidebar(this.controller, this.dialogs, { owner: this.getElement(), touchLayout: this.touchLayout }, this.doc);
  }

  private newView(): CommandView {
    // The view is told its width in advance, so that its table is fitted once. With a 1280 px
    // viewport, a 275 px sidebar and a 1 px handle that is 1004. For the first view the pane size
    // is null because no split pane exists yet; later views use the pane's current size.
    const view = createView(
      this.controller,
      this.dialogs,
      {
        touchLayout: this.touchLayout,
        sidebarHidden: this.sidebarHidden,
        fullScreen: this.fullScreen,
        layoutElement: this.getElement(),
        availableWidth: availableWidth(
          viewportOf(this.doc).width,
          { touchLayout: this.touchLayout, sidebarHidden: this.sidebarHidden },
          this.splitPane?.getFirstPaneSize() ?? null,
        ),
      },
      this.doc,
    );
    prepareView(view);
    return view;
  }

  /** The table's focus row, scrolled into view inside the table body. */
  private revealFocusRow(): void {
    const row = this.view?.getElement()?.querySelector<HTMLElement>('.tamsox-datatable-body .tamsox-datatable-focus');
    // The second "?." covers environments without scrollIntoView, such as jsdom. "nearest" moves
    // nothing when the row is already in sight.
    row?.scrollIntoView?.({ block: 'nearest' });
  }

  override enterDocument(): void {
    super.enterDocument();
    const handler = this.getHandler();
    const win = this.doc.defaultView;
    if (win) handler.listen(win, 'resize', this.onResize);
    handler.listen(this.doc, ACTION_BACK_EVENT, this.closeOnBack);
    const first = this.splitPane?.getFirstContainer();
    if (first) handler.listen(first, 'keydown', this.onSidebarKey);
    this.controller.listen('loadingStart', this.showLoading);
    this.controller.listen('loadingEnd', this.showLoading);
    this.controller.listen('navigate', this.onNavigate);
    this.controller.listen('online', this.onConnection);
    this.controller.listen('offline', this.onConnection);
    this.listenToView();
  }

  override exitDocument(): void {
    this.unlistenToView();
    this.controller.unlisten('loadingStart', this.showLoading);
    this.controller.unlisten('loadingEnd', this.showLoading);
    this.controller.unlisten('navigate', this.onNavigate);
    this.controller.unlisten('online', this.onConnection);
    this.controller.unlisten('offline', this.onConnection);
    super.exitDocument();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    if (this.rebuildTimer !== null) getClock().clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
    this.offlineElement?.remove();
    this.offlineElement = null;
    this.releaseHold();
    super.dispose();
  }

  private listenToView(): void {
    const view = this.view;
    if (!view) return;
    for (const type of VIEW_EVENTS) view.listen(type, this.onViewEvent);
    // The view must already have its element here, or taps in it go unheard; replaceView therefore
    // calls this after the view is in its pane.
    this.viewElement = view.getElement();
    this.viewElement?.addEventListener('click', this.onViewClick);
  }

  private unlistenToView(): void {
    // Has to run while this.view is still the view that was listened to, so before a replacement
    // is assigned.
    const view = this.view;
    if (view) for (const type of VIEW_EVENTS) view.unlisten(type, this.onViewEvent);
    this.viewElement?.removeEventListener('click', this.onViewClick);
    this.viewElement = null;
  }

  // ---------------------------------------------------------------- sizes

  resize(): void {
    detectPlatformFlags();
    detectScreenFlags();
    const element = this.getElement();
    const headerHidden = this.touchLayout || this.fullScreen;
    const headerElement = this.header?.getElement();
    if (headerElement) headerElement.style.display = headerHidden ? 'none' : '';
    this.slideSidebar();
    const shown = !!this.controller.userId && !!this.controller.appFolder;
    const start = startScreen(shown, this.controller.isOnline);
    if (element) element.style.display = shown ? 'block' : 'none';
    if (this.loaderElementId) {
      const loader = this.doc.getElementById(this.loaderElementId);
      if (loader) loader.style.display = start === 'loading' ? 'block' : 'none';
    }
    this.showOfflinePage(start === 'offline');
    const size = splitPaneSize(viewportOf(this.doc), headerElement?.offsetHeight ?? 0, headerHidden);
    this.splitPane?.setSize(size);
    this.dialogs.repositionDialogs();
  }

  private readonly onConnection = (): void => {
    if (!this.isDisposed()) this.resize();
  };

  /** The offline page: why nothing opens, and how many changes wait in this tab for the server. */
  private showOfflinePage(on: boolean): void {
    if (!on) {
      if (this.offlineElement) this.offlineElement.style.display = 'none';
      return;
    }
    const doc = this.doc;
    let page = this.offlineElement;
    if (!page) {
      page = doc.createElement('main');
      page.id = page.className = OFFLINE_PAGE_ID;
      // told when it comes, as the connection goes
      page.setAttribute('aria-live', 'polite');
      doc.body.append(page);
      this.offlineElement = page;
    }
    const line = (className: string, text: string, tag = 'p') => {
      const part = doc.createElement(tag);
      part.className = className;
      part.textContent = text;
      return part;
    };
    const waiting = localStore.hasOfflineAccess ? 0 : readChangesQueue(localStore).length;
    const mark = line('tamso-loading-logo', '', 'div');
    mark.setAttribute('aria-hidden', 'true');
    const parts = [mark, line('tamso-offline-title', translate('OfflineStartTitle'), 'h1'), line('tamso-offline-text', translate('OfflineStart'))];
    if (waiting) parts.push(line('tamso-offline-text tamso-offline-waiting', fillMessage(translate('OfflineChangesWaiting'), waiting)));
    page.replaceChildren(...parts);
    page.style.display = '';
  }

  slideSidebar(): void {
    const split = this.splitPane;
    if (!split) return;
    if (this.view) this.view.context.sidebarHidden = this.sidebarHidden;
    if (this.sidebar) this.sidebar.overlayFirstPane = this.touchLayout;
    const place = placeSidebar({ touchLayout: this.touchLayout, sidebarHidden: this.sidebarHidden }, split.getFirstPaneSize());
    split.setFirstPaneSize(place.firstSize);
    const first = split.getFirstContainer();
    if (first) {
      first.style.zIndex = String(place.zIndex);
      // the keys leave a sidebar that goes out of sight, for the title item that shows it again
      if (place.inert && first.contains(this.doc.activeElement)) this.focusSidebarToggle();
      first.toggleAttribute('inert', place.inert);
    }
    setTransform(first, place.transform);
    setTransform(split.getHandleElement(), place.transform);
    // the touch title item tells whether the sidebar it opens is out
    const title = this.view?.menubar?.getControl(Commands.menuSidebar)?.getElement();
    if (title && this.touchLayout) title.setAttribute('aria-expanded', String(!this.sidebarHidden));
    noteGuard();
  }

  /** The view's menu bar on the item that shows the sidebar (touch), else the view's table. */
  private focusSidebarToggle(): void {
    const menubar = this.view?.menubar;
    const title = menubar?.getControl(Commands.menuSidebar);
    const element = menubar?.getElement();
    if (menubar && title && element && menubar.isFocusable()) {
      // Focus comes first and the highlight second, so the title item ends up highlighted whatever
      // item the focusing itself picked. preventScroll keeps the page from jumping.
      element.focus({ preventScroll: true });
      menubar.setHighlighted(title);
      return;
    }
    this.view?.table?.getElement()?.focus({ preventScroll: true });
  }

  /** Shows or hides the touch layout's sidebar; shown, it takes the keys, and the device's back button hides it. */
  private setTouchSidebarHidden(hidden: boolean): void {
    this.sidebarHidden = hidden;
    // Sliding comes before the focus, because an inert pane can't take it. The back listener's
    // second argument is the hidden state: false registers "sidebar", true removes it.
    this.slideSidebar();
    this.controller.setBackListener('sidebar', hidden);
    if (!hidden) this.sidebar?.focusCurrentItem();
  }

  /**
   * The handlers are arrow functions in fields, so "this" stays the layout, and unlisten gets the
   * same function object that listen got.
   */
  private readonly onResize = (): void => this.resize();

  // ---------------------------------------------------------------- the view's toggles and clicks

  runCommand(event: { type: string }): void {
    const view = this.view;
    if (!view) return;
    switch (event.type) {
      case Commands.touch: {
        const touch = isCommandChecked(view, Commands.touch);
        // One value sets both: switching to touch starts with the sidebar hidden, switching to
        // click with it shown.
        this.touchLayout = this.sidebarHidden = touch;
        // The old parts get the new state too, as they stay in place until the delayed rebuild.
        view.context.touchLayout = touch;
        if (this.sidebar) this.sidebar.options.touchLayout = touch;
        this.dialogs.options.touchLayout = touch;
        localStore.set(TOUCH_VIEW_KEY, touch, false, true);
        this.applyBodyClasses();
        // The view that sent the toggle is still dispatching it: rebuild once that has ended.
        this.scheduleRebuild();
        break;
      }
      case Commands.fullscreen:
        this.fullScreen = isCommandChecked(view, Commands.fullscreen);
        view.context.fullScreen = this.fullScreen;
        this.resize();
        break;
      case Commands.sidebar:
        this.sidebarHidden = sidebarHiddenByToggle(this.touchLayout, isCommandChecked(view, Commands.sidebar));
        this.resize();
        break;
      case Commands.menuSidebar:
        // the title item run by the keys as by a tap
        if (this.touchLayout && this.sidebarHidden) this.setTouchSidebarHidden(false);
        break;
      default:
        break;
    }
  }

  private scheduleRebuild(): void {
    // Several toggles before the timer fires lead to one rebuild. The field is cleared before
    // refreshing, so a toggle during the refresh can schedule the next one.
    if (this.rebuildTimer !== null) return;
    this.rebuildTimer = getClock().setTimeout(() => {
      this.rebuildTimer = null;
      if (!this.isDisposed()) refreshAll(this.controller);
    }, 0);
  }

  private readonly onViewEvent = (event: { type: string }): void => this.runCommand(event);

  /** Touch layout: a tap on the menu bar's title shows the sidebar, a tap anywhere else in the view hides it. */
  private readonly onViewClick = (event: MouseEvent): void => {
    const title = this.view?.menubar?.getControl(Commands.menuSidebar)?.getElement() ?? null;
    // A target that isn't a node counts as a tap outside the title. The answer null means that the
    // sidebar stays as it is.
    const target = event.target instanceof Node ? event.target : null;
    const hidden = sidebarAfterViewClick(this.touchLayout, !!title, !!title && !!target && title.contains(target), this.sidebarHidden);
    if (hidden === null) return;
    this.setTouchSidebarHidden(hidden);
  };

  /** Escape in the shown touch sidebar hides it again. */
  private readonly onSidebarKey = (event: KeyboardEvent): void => {
    // An Escape that something inside the sidebar has already used arrives with its default
    // prevented and must not close the sidebar as well.
    if (event.key !== 'Escape' || !this.touchLayout || this.sidebarHidden || event.defaultPrevented) return;
    event.preventDefault();
    this.setTouchSidebarHidden(true);
  };

  readonly closeOnBack = (): void => {
    this.sidebarHidden = true;
    this.slideSidebar();
  };

  readonly showLoading = (event: ControllerEvent): void => {
    const on = event.type === 'loadingStart';
    // A repeated event of the same kind changes nothing. The caption is translated at each change,
    // so it follows the language in force then.
    if (on === this.isLoading || !this.loadingElement) return;
    this.isLoading = on;
    this.loadingElement.textContent = translate('Loading');
    this.loadingElement.style.display = on ? 'block' : 'none';
  };

  // ---------------------------------------------------------------- navigation

  private readonly onNavigate = (): void => this.refresh();

  refresh(): void {
    const controller = this.controller;
    const shown = controller.view;
    controller.view = controller.targetView;
    prepareModel(controller);
    const app = controller.appFolder;
    if (app) {
      const scrollTop = this.sidebar?.getScrollTop() ?? 0;
      const flags = controller.refreshFlags;
      if (flags.status) this.replaceHeader(`Tamso ${app.name ?? ''}`);
      else this.header?.setSearchText(controller.view?.search ?? '');
      if (flags.tree) this.replaceSidebar();
      if (flags.view && !this.holdsRebuild(shown)) this.replaceView();
      if (this.touchLayout) this.sidebarHidden = true;
      this.resize();
      this.sidebar?.setScrollTop(scrollTop);
      this.view?.updateCommands();
    }
    this.offerInstall();
  }

  private replaceHeader(title: string): void {
    this.doc.title = title.trim();
    const old = this.header;
    // The index is taken while the old header is still a child. Math.max turns the -1 of a header
    // that wasn't found into 0, the top.
    const index = old ? this.indexOfChild(old) : 0;
    old?.dispose();
    this.header = new Header(this.controller, this.dialogs, this.doc);
    this.addChildAt(this.header, Math.max(0, index), true);
  }

  /** A new sidebar, unless the one in place shows what a new one would: a navigation within a list keeps it. */
  private replaceSidebar(): void {
    const split = this.splitPane;
    if (!split) return;
    const shows = this.sidebarKey();
    const old = this.sidebar;
    if (old && shows === this.sidebarShows) {
      old.prepareContext();
      return;
    }
    const next = this.newSidebar();
    split.setFirstComponent(next);
    old?.dispose();
    this.sidebar = next;
    this.sidebarShows = shows;
  }

  /**
   * What the user types outlives a rebuild of the same address (another device's change, a reply, the
   * connection coming and going): while the view's table edits a row the rebuild waits, and runs once
   * after the edit ended and its record was saved. A move to another address is not held.
   */
  private holdsRebuild(shown: ViewState | null): boolean {
    const table = this.view?.table;
    const target = this.controller.view;
    if (!table?.isEditing() || !shown || !target?.equals(shown)) return false;
    if (this.heldBy !== table) {
      this.releaseHold();
      this.heldBy = table;
      table.listen('editEnd', this.onHeldEditEnd);
    }
    return true;
  }

  /** The view's table edits a row that holds typed input. */
  holdsTypedInput(): boolean {
    return !!this.view?.table?.holdsTypedInput();
  }

  private releaseHold(): void {
    this.heldBy?.unlisten('editEnd', this.onHeldEditEnd);
    this.heldBy = null;
  }

  /** The edit's "save" follows its end in the same dispatch: the held rebuild waits for a later task. */
  private readonly onHeldEditEnd = (): void => {
    const table = this.heldBy;
    this.releaseHold();
    getClock().setTimeout(() => {
      if (!this.isDisposed() && this.view?.table === table) this.controller.refreshView();
    }, 0);
  };

  replaceView(): void {
    const split = this.splitPane;
    if (!split) return;
    this.releaseHold();
    const old = this.view;
    const body = old?.getElement()?.querySelector<HTMLElement>('.tamsox-datatable-body');
    const scrollTop = body?.scrollTop ?? 0;
    this.unlistenToView();
    old?.dispose();
    const next = this.newView();
    this.view = next;
    split.setSecondComponent(next);
    this.listenToView();
    const nextBody = next.getElement()?.querySelector<HTMLElement>('.tamsox-datatable-body');
    if (!nextBody || scrollTop <= 0) return;
    // a first build draws only the rows the viewport shows: the whole page must be there to scroll back
    next.table?.rowElements();
    nextBody.scrollTop = scrollTop;
  }

  /** The welcome dialog for an administrator whose app has nothing yet, never a second one. */
  offerInstall(): void {
    const controller = this.controller;
    const app = controller.appFolder;
    const offer = installOffer({
      hasAppFolder: !!app,
      appFolderHasItems: !!app && Array.isArray(app.itemsId) && app.itemsId.length > 0,
      isAdmin: localStore.get('admin') === true,
      dialogShowing: !!this.doc.querySelector('[id^="dg-install"]'),
      appShortcut: controller.appShortcut,
      hasInstallOffer: controller.hasInstallOffer,
      language: controller.language,
      configs: localStore.get('configs'),
    });
    if (offer) this.dialogs.showInstallDialog(offer.shortcut, offer.forced, offer.withLanguage);
  }
}
