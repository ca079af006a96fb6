// Layer 2 of the controller: view addresses, the history and the device's back button.
import { trackEvent } from '../platform/analytics.ts';
import { ViewState, decodeTokenText } from '../core/viewstate.ts';
import type { ViewRef } from '../core/viewstate.ts';
import type { PageHistory } from '../platform/history.ts';
import { RequestController } from './request-controller.ts';
import { stringOrNumberText } from '../core/values.ts';

/** Parts of an address to go to; each may be missing. */
export interface ViewTarget {
  rootId?: string;
  folderId?: string;
  list?: ViewRef;
  item?: ViewRef;
  search?: string;
  extra?: string;
}

/** `view`: an address to go to, or true to rebuild the view at the current address. */
export interface RefreshOptions {
  view?: ViewTarget | boolean | null;
  status?: boolean;
  tree?: boolean;
}

/** The document event on which every layer waiting for the device's back button closes itself. */
export const ACTION_BACK_EVENT = 'actionBack';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The token a page fragment holds. This is the one place where a fragment is decoded, and it is decoded
 * once: the token's own texts carry their escapes, which the token parser undoes. An escape that does not
 * decode (a lone "%") stays as written.
 */
export function tokenOfFragment(fragment: string): string {
  return decodeTokenText(fragment);
}

/** The fragment that holds a token; `tokenOfFragment` gives the token back. */
export function fragmentOfToken(token: string): string {
  return encodeURI(token.replace(LONE_SURROGATE, '\uFFFD'));
}

function refOf(value: unknown): ViewRef {
  if (value === null || typeof value !== 'object') return {};
  const ref: ViewRef = {};
  const { type, id } = value as ViewRef;
  if (type !== undefined) ref.type = stringOrNumberText(type);
  if (id !== undefined) ref.id = stringOrNumberText(id);
  return ref;
}

export class NavigationController extends RequestController {
  /** The address being navigated to; the layout copies it into `view` on "navigate". */
  targetView: ViewState | null = null;
  /** The current address; none until the history starts. */
  view: ViewState | null = null;
  viewClass: typeof ViewState | null = null;
  history: PageHistory | null = null;
  /**
   * Ids of the open popups, menus and dialogs waiting for the device's back button. Kept here rather than
   * in the user's store, which keeps nothing before a user is known.
   */
  backListen: string[] = [];
  private listensToBackButton = false;
  /** The addresses this controller put into the history, not reported yet; any other move is the user's (Back, Forward, a typed address). */
  private ownMoves: ViewState[] = [];

  /** Computes `targetView` from the options: a new address, or the current one. */
  setTarget(options: RefreshOptions = {}): void {
    this.targetView = null;
    const target = options.view;
    // a move of ours the history has not reported yet is where the screen is going: rebuilds go there too
    const current = this.ownMoves[this.ownMoves.length - 1] ?? this.view;
    if (this.viewClass && target !== null && typeof target === 'object') {
      const next = new this.viewClass();
      next.rootId = stringOrNumberText(target.rootId);
      next.folderId = stringOrNumberText(target.folderId);
      next.list = refOf(target.list);
      next.item = refOf(target.item);
      next.search = stringOrNumberText(target.search);
      next.extra = stringOrNumberText(target.extra);
      if (!next.rootId) next.rootId = stringOrNumberText(current?.rootId);
      if (!next.folderId) next.folderId = stringOrNumberText(current?.folderId);
      this.targetView = next;
    } else if (current) {
      this.targetView = current.clone();
    }
  }

  /**
   * Goes to the target of the options, or rebuilds what they name. At the address the history already
   * holds, "navigate" is fired at once; else the history gets a new entry, whose report navigates.
   */
  refresh(options?: RefreshOptions | null): void {
    this.setTarget(options ?? {});
    const target = this.targetView;
    if (!target) return;
    const history = this.history;
    if (!history || ViewState.fromToken(tokenOfFragment(history.fragment())).equals(target)) {
      this.fire('navigate');
      return;
    }
    this.ownMoves.push(target);
    history.setFragment(fragmentOfToken(target.toString()));
  }

  /**
   * Handler of the history's moves: the event carries the new fragment. A move the user made in the
   * history closes the open dialogs and popups first, as the device's back button does: they belong to
   * the screen being left.
   */
  navigate(event: { fragment: string }): void {
    const target = ViewState.fromToken(tokenOfFragment(event.fragment));
    const at = this.ownMoves.findIndex((move) => move.equals(target));
    const own = at >= 0;
    // the history reports moves in order: what came before this one will not be reported any more
    this.ownMoves = own ? this.ownMoves.slice(at + 1) : [];
    if (!own && this.backListen.length > 0) {
      this.backListen = [];
      this.fireDocumentEvent(ACTION_BACK_EVENT);
    }
    this.targetView = target;
    this.fire('navigate');
    trackEvent('pageview', '', '');
  }

  /** Handler of the phone shell's "deviceready": from then on its back button is ours. */
  listenBackButton(): void {
    if (this.listensToBackButton) return;
    this.listensToBackButton = true;
    this.environment.documentEvents?.addEventListener('backbutton', () => this.onBackButton());
  }

  /** Closes the open layers when there are any, else goes one step back. */
  onBackButton(): void {
    if (this.backListen.length > 0) {
      this.backListen = [];
      this.fireDocumentEvent(ACTION_BACK_EVENT);
      return;
    }
    this.history?.back();
  }

  /** Adds the id to the layers waiting for the back button (once), or takes it away. */
  setBackListener(id: string, remove = false): void {
    const at = this.backListen.indexOf(id);
    if (remove) {
      if (at >= 0) this.backListen.splice(at, 1);
    } else if (at < 0) {
      this.backListen.push(id);
    }
  }

  protected fireDocumentEvent(type: string): void {
    this.environment.documentEvents?.dispatchEvent?.(new Event(type));
  }
}

/**
 * Start-up step of the navigation: the current address comes from the page fragment, then the
 * controller hears the history's moves (so the first screen is built from `view` by the layout, not by
 * a "navigate"), and the phone shell's "deviceready" hands its back button to the controller.
 */
export function startHistory(controller: NavigationController, history: PageHistory): void {
  controller.viewClass = ViewState;
  controller.view = ViewState.fromToken(tokenOfFragment(history.fragment()));
  controller.history = history;
  history.listen((fragment) => controller.navigate({ fragment }));
  controller.environment.documentEvents?.addEventListener('deviceready', () => controller.listenBackButton());
}
