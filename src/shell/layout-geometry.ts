// The layout's decisions as pure functions of numbers and flags: the input layout, the body classes, what is
// shown, the split pane's size and the sidebar's place and slide, and the install offer.

/** The sidebar pane's width and the split handle's. */
export const SIDEBAR_WIDTH = 275;
export const HANDLE_SIZE = 1;
/** How far past its own width a hidden touch sidebar is slid out. */
export const SLIDE_MARGIN = 10;

export const BodyClasses = {
  TOUCH: 'screen-touch',
  CLICK: 'screen-click',
  COMPACT: 'screen-compact',
  LOOSE: 'screen-loose',
} as const;

/**
 * The touch layout: the stored choice on a device that is not mobile, else the device's touch capability; a
 * window too narrow for the sidebar beside a view as wide as it starts with the sliding sidebar too.
 */
export function initialTouchLayout(stored: unknown, isMobile: boolean, isTouchDevice: boolean, viewportWidth = Infinity): boolean {
  if (!isMobile && typeof stored === 'boolean') return stored;
  return isTouchDevice || viewportWidth < 2 * SIDEBAR_WIDTH;
}

/** The body's two classes: the input layout and the screen size. */
export function bodyClassesOf(touchLayout: boolean, isMobile: boolean): [string, string] {
  return [touchLayout ? BodyClasses.TOUCH : BodyClasses.CLICK, isMobile ? BodyClasses.COMPACT : BodyClasses.LOOSE];
}

export interface Size {
  width: number;
  height: number;
}

/** The split pane's size: the viewport less the header's height unless the header is hidden, not below 0. */
export function splitPaneSize(viewport: Size, headerHeight: number, headerHidden: boolean): Size {
  return {
    width: Math.max(0, viewport.width),
    height: Math.max(0, viewport.height - (headerHidden ? 0 : Math.max(0, headerHeight))),
  };
}

export interface SidebarState {
  touchLayout: boolean;
  sidebarHidden: boolean;
}

export interface SidebarPlacement {
  /** The first pane's size to lay out. */
  firstSize: number;
  /** Stacking level of the first container: the touch sidebar lies over the view. */
  zIndex: number;
  /** The transform of the first container and the handle. */
  transform: string;
  /** The second pane starts at 0 with the full width, under the sidebar. */
  overlayFirstPane: boolean;
  /** Out of sight, so out of reach of the keys and of screen readers too. */
  inert: boolean;
}

/**
 * Where the sidebar goes from the split pane's current first-pane size w. The click layout hides it by a
 * first pane of 0 and shows it at w (275 when w is 0 or unknown); the touch layout keeps the width, lays the
 * sidebar over the view and slides it out by w + 10 px when hidden.
 */
export function placeSidebar(state: SidebarState, currentFirstSize: number | null | undefined): SidebarPlacement {
  const w = typeof currentFirstSize === 'number' && Number.isFinite(currentFirstSize) ? currentFirstSize : 0;
  const shownSize = w > 0 ? w : SIDEBAR_WIDTH;
  const slid = state.touchLayout && state.sidebarHidden;
  return {
    firstSize: state.sidebarHidden && !state.touchLayout ? 0 : shownSize,
    zIndex: state.touchLayout ? 1 : 0,
    transform: slid ? `translate3d(${-(w + SLIDE_MARGIN)}px, 0, 0)` : 'translate3d(0, 0, 0)',
    overlayFirstPane: state.touchLayout,
    inert: state.sidebarHidden,
  };
}

/**
 * The touch layout's answer to a click in the view: hidden unless the click landed on the menu bar's title
 * item; none when nothing changes (not touch, no title item, or the same state).
 */
export function sidebarAfterViewClick(touchLayout: boolean, hasTitleItem: boolean, onTitleItem: boolean, sidebarHidden: boolean): boolean | null {
  if (!touchLayout || !hasTitleItem) return null;
  const hidden = !onTitleItem;
  return hidden === sidebarHidden ? null : hidden;
}

/** The view toggles' effect on the sidebar: the touch layout keeps it hidden whatever the toggle says. */
export function sidebarHiddenByToggle(touchLayout: boolean, sidebarChecked: boolean): boolean {
  return touchLayout || !sidebarChecked;
}

/**
 * The width the split pane gives the view: the sidebar placed as `placeSidebar` places it (under the view in
 * the touch layout), less the handle. A table fitted to it before its first resize has nothing to refit then.
 */
export function availableWidth(viewportWidth: number, sidebar: SidebarState, currentFirstSize: number | null | undefined): number {
  const place = placeSidebar(sidebar, currentFirstSize);
  if (place.overlayFirstPane) return Math.max(0, viewportWidth);
  return Math.max(0, viewportWidth - place.firstSize - HANDLE_SIZE);
}

export interface InstallOfferInput {
  hasAppFolder: boolean;
  /** The app folder lists items. */
  appFolderHasItems: boolean;
  isAdmin: boolean;
  /** An install dialog is on screen. */
  dialogShowing: boolean;
  appShortcut: string | null;
  hasInstallOffer: boolean;
  language: string | null;
  /** The stored module configurations. */
  configs: unknown;
}

export interface InstallOffer {
  shortcut: string | null;
  forced: boolean;
  withLanguage: boolean;
}

/** Whether a stored configuration offers a module in the language. */
function offersModuleIn(configs: unknown, language: string | null): boolean {
  if (!Array.isArray(configs)) return false;
  return configs.some((config) => config !== null && typeof config === 'object' && (config as { language?: unknown }).language === language);
}

/**
 * The welcome dialog that the layout offers an administrator: the named app when the page names one that
 * can be installed, else, for the whole workspace or no app, any module while the app folder lists nothing.
 * It is forced (OK alone, no close box) only when it can offer a module in the user's language: otherwise OK
 * could never be enabled and the dialog would hold the user for good.
 */
export function installOffer(input: InstallOfferInput): InstallOffer | null {
  if (!input.hasAppFolder || input.dialogShowing || !input.isAdmin) return null;
  const shortcut = input.appShortcut;
  if (shortcut && input.hasInstallOffer) return { shortcut, forced: true, withLanguage: true };
  if ((!shortcut || shortcut === 'full') && !input.appFolderHasItems) {
    return { shortcut: null, forced: offersModuleIn(input.configs, input.language), withLanguage: true };
  }
  return null;
}

/** What stands in the page before the first screen: the loading block, or the offline page. */
export type StartScreen = 'screen' | 'loading' | 'offline';

/**
 * The screen shows once the user and the app folder are known. Before that, a page that found the server
 * gone (nothing on the device to open from) says so, with the changes that wait, instead of loading on.
 */
export function startScreen(shown: boolean, isOnline: boolean | null): StartScreen {
  if (shown) return 'screen';
  return isOnline === false ? 'offline' : 'loading';
}
