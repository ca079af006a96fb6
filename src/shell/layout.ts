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
import { getClock } from '../platform/clock.ts';
import { viewportOf } from '../toolkit/menu-placement.ts';
import { SplitPane } from '../toolkit/split-pane.ts';
import { prepareView } from '../views/base-view.ts';
import { CommandView, isCommandChecked } from '../views/command-view.ts';
import { Commands } from '../views/commands.ts';
import { LAYOUT_ALERT_ID } from '../views/context.ts';
import { Widget } from '../widgets/widget.ts';
import { alertElement } from './alert-banner.ts';
import { runDialogOperation } from './dialog-operations.ts';
import type { Dialogs } from './dialogs.ts';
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
} from './layout-geometry.ts';
import { Sidebar, sidebarContent } from './sidebar.ts';
import { createView } from './view-factory.ts';

export const LAYOUT_LOADING_ID = 'tamso-layout-loading';
export const TOUCH_VIEW_KEY = 'touchView';
const VIEW_EVENTS = [Commands.touch, Commands.fullscreen, Commands.sidebar, Commands.menuSidebar];

function setTransform(element: HTMLElement | null, transform: string): void {
  if (!element) return;
  element.style.transform = transform;
  element.style.setProperty('-webkit-transform', transform);
}

export class Layout extends Widget {
  readonly controller: Controller;
  readonly loaderElementId: string | null;
  readonly dialogs: Dialogs;
  touchLayout: boolean;
  sidebarHidden: boolean;
  fullScreen = false;
  isLoading = false;
  alertElement: HTMLElement | null = null;
  loadingElement: HTMLElement | null = null;
  header: Header | null = null;
  sidebar: Sidebar | null = null;
  /** What the sidebar in place shows (`sidebarContent`). */
  private sidebarShows = '';
  view: CommandView | null = null;
  splitPane: SplitPane | null = null;
  private viewElement: HTMLElement | null = null;
  private rebuildTimer: ReturnType<ReturnType<typeof getClock>['setTimeout']> | null = null;

  constructor(controller: Controller, loaderElementId: string | null, dialogs: Dialogs, doc?: Document) {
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
    this.listenToView();
  }

  override exitDocument(): void {
    this.unlistenToView();
    this.controller.unlisten('loadingStart', this.showLoading);
    this.controller.unlisten('loadingEnd', this.showLoading);
    this.controller.unlisten('navigate', this.onNavigate);
    super.exitDocument();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    if (this.rebuildTimer !== null) getClock().clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
    super.dispose();
  }

  private listenToView(): void {
    const view = this.view;
    if (!view) return;
    for (const type of VIEW_EVENTS) view.listen(type, this.onViewEvent);
    this.viewElement = view.getElement();
    this.viewElement?.addEventListener('click', this.onViewClick);
  }

  private unlistenToView(): void {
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
    if (element) element.style.display = shown ? 'block' : 'none';
    if (this.loaderElementId) {
      const loader = this.doc.getElementById(this.loaderElementId);
      if (loader) loader.style.display = shown ? 'none' : 'block';
    }
    const size = splitPaneSize(viewportOf(this.doc), headerElement?.offsetHeight ?? 0, headerHidden);
    this.splitPane?.setSize(size);
    this.dialogs.repositionDialogs();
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
  }

  /** The view's menu bar on the item that shows the sidebar (touch), else the view's table. */
  private focusSidebarToggle(): void {
    const menubar = this.view?.menubar;
    const title = menubar?.getControl(Commands.menuSidebar);
    const element = menubar?.getElement();
    if (menubar && title && element && menubar.isFocusable()) {
      element.focus({ preventScroll: true });
      menubar.setHighlighted(title);
      return;
    }
    this.view?.table?.getElement()?.focus({ preventScroll: true });
  }

  /** Shows or hides the touch layout's sidebar; shown, it takes the keys, and the device's back button hides it. */
  private setTouchSidebarHidden(hidden: boolean): void {
    this.sidebarHidden = hidden;
    this.slideSidebar();
    this.controller.setBackListener('sidebar', hidden);
    if (!hidden) this.sidebar?.focusCurrentItem();
  }

  private readonly onResize = (): void => this.resize();

  // ---------------------------------------------------------------- the view's toggles and clicks

  runCommand(event: { type: string }): void {
    const view = this.view;
    if (!view) return;
    switch (event.type) {
      case Commands.touch: {
        const touch = isCommandChecked(view, Commands.touch);
        this.touchLayout = this.sidebarHidden = touch;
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
    const target = event.target instanceof Node ? event.target : null;
    const hidden = sidebarAfterViewClick(this.touchLayout, !!title, !!title && !!target && title.contains(target), this.sidebarHidden);
    if (hidden === null) return;
    this.setTouchSidebarHidden(hidden);
  };

  /** Escape in the shown touch sidebar hides it again. */
  private readonly onSidebarKey = (event: KeyboardEvent): void => {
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
    if (on === this.isLoading || !this.loadingElement) return;
    this.isLoading = on;
    this.loadingElement.textContent = translate('Loading');
    this.loadingElement.style.display = on ? 'block' : 'none';
  };

  // ---------------------------------------------------------------- navigation

  private readonly onNavigate = (): void => this.refresh();

  refresh(): void {
    const controller = this.controller;
    controller.view = controller.targetView;
    prepareModel(controller);
    const app = controller.appFolder;
    if (app) {
      const scrollTop = this.sidebar?.getScrollTop() ?? 0;
      const flags = controller.refreshFlags;
      if (flags.status) this.replaceHeader(`Tamso ${app.name ?? ''}`);
      else this.header?.setSearchText(controller.view?.search ?? '');
      if (flags.tree) this.replaceSidebar();
      if (flags.view) this.replaceView();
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

  replaceView(): void {
    const split = this.splitPane;
    if (!split) return;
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
    if (offer) runDialogOperation('showInstallDialog', this.dialogs, offer.shortcut, offer.forced, offer.withLanguage);
  }
}
