// The strip above the split pane: the logo, the app choice, the search box and, on the right, the cache
// status, sign-out and the user id. It holds no state: the layout builds a new one on every status refresh.
import type { Controller } from '../controller/controller.ts';
import type { RefreshOptions } from '../controller/navigation-controller.ts';
import { escapeHtml, isSafeUrl, safeUrl } from '../core/escape.ts';
import { lookupConstant, platformFlags, translate } from '../core/flags.ts';
import { listFolders, rootFolderId } from '../core/folder.ts';
import { knownUsers, userCaption, type KnownUser } from '../core/users.ts';
import { compareByName } from '../core/util.ts';
import { Button } from '../toolkit/button.ts';
import type { ActionEvent } from '../toolkit/control.ts';
import { KeyHandler, type KeyEvent } from '../toolkit/key-handler.ts';
import { KeyCodes } from '../toolkit/keys.ts';
import { MenuItem, MenuSeparator } from '../toolkit/menu.ts';
import { MenuButton } from '../toolkit/menu-button.ts';
import { Widget } from '../widgets/widget.ts';
import type { ShellDialogs } from './dialog-host.ts';
import { SERVICE_LINKS, homePageAddress } from './links.ts';

export const LINK_PREFIX = '_link_';

export const HeaderIds = {
  APP: 'tamso-header-app',
  SEARCH_BOX: 'tamso-header-search-box',
  SEARCH_BUTTON: 'tamso-header-search-button',
  MENU: 'tamso-header-menu',
  OFFLINE: 'tamso-header-offline',
  SIGNOUT: 'tamso-header-signout',
  USERNAME: 'tamso-header-username',
} as const;

/** One entry of the right-hand menu: true as link makes it clickable, a safe address makes it a link to it. */
export interface HeaderMenuEntry {
  id: string;
  label: string;
  link?: boolean | string;
  alert?: boolean;
  hidden?: boolean;
}

/** The entries' markup in order, hidden ones left out, joined by a "|" span; labels escaped. */
export function buildHeaderMenuHtml(entries: readonly HeaderMenuEntry[]): string {
  return entries
    .filter((entry) => !entry.hidden)
    .map((entry) => {
      const alert = entry.alert ? ' tamso-header-menu-alert' : '';
      const label = escapeHtml(entry.label);
      const id = escapeHtml(entry.id);
      if (entry.link === true) return `<span id="${id}" class="tamso-header-menu-link${alert}" role="button" tabindex="0">${label}</span>`;
      if (isSafeUrl(entry.link)) {
        return `<a id="${id}"${alert ? ` class="${alert.trim()}"` : ''} href="${escapeHtml(safeUrl(entry.link))}" target="_blank" rel="noopener">${label}</a>`;
      }
      return `<span id="${id}"${alert ? ` class="${alert.trim()}"` : ''}>${label}</span>`;
    })
    .join('<span aria-hidden="true">|</span>');
}

/** What the status entries read of the run. */
export interface HeaderStatus {
  cacheStatus: string;
  isOnline: boolean | null;
  userId: string;
  isPackagedApp: boolean;
  /** The users the server listed; the user shows by name, not by id. */
  users?: readonly KnownUser[];
}

/** The status, sign-out and user entries; the status is an alert while offline or in error. */
export function headerMenuEntries(status: HeaderStatus, statusTexts: Readonly<Record<string, string>>): HeaderMenuEntry[] {
  const cache = status.cacheStatus;
  return [
    {
      id: HeaderIds.OFFLINE,
      label: statusTexts[cache] ?? cache,
      link: true,
      alert: cache === 'offline' || cache === 'error',
      hidden: !cache,
    },
    { id: HeaderIds.SIGNOUT, label: translate('SignOut'), link: true, hidden: status.isPackagedApp || status.isOnline === false },
    { id: HeaderIds.USERNAME, label: userCaption(status.userId, translate('LocalUser'), status.users) },
  ];
}

/** An option of the app choice, or a separator (no value). */
export interface AppOption {
  caption: string;
  value: string;
}

/** The folders that have a shortcut by name after "All items" (folder "0"), then a separator, then the service links. */
export function buildAppOptions(
  folders: readonly { id: string; name?: unknown; shortcut?: unknown }[],
  links: Readonly<Record<string, string>> = SERVICE_LINKS,
): (AppOption | null)[] {
  const apps = folders.filter((folder) => typeof folder.shortcut === 'string' && folder.shortcut !== '').slice().sort(compareByName);
  return [
    { caption: translate('AllItems'), value: rootFolderId },
    ...apps.map((folder) => ({ caption: String(folder.name ?? ''), value: String(folder.id) })),
    null,
    ...Object.keys(links).map((key) => ({ caption: translate(LINK_PREFIX + key), value: LINK_PREFIX + key })),
  ];
}

/**
 * What choosing an app option does: a service link opens its address (none for a key without one); a folder
 * becomes the root of the sidebar and the current folder.
 */
export function appChoice(value: string, links: Readonly<Record<string, string>> = SERVICE_LINKS): { open: string | null } | RefreshOptions {
  if (value.startsWith(LINK_PREFIX)) {
    const key = value.slice(LINK_PREFIX.length);
    return { open: Object.hasOwn(links, key) ? links[key] : null };
  }
  return { status: true, tree: true, view: { rootId: value, folderId: value } };
}

/** A search of the text in the current folder's records, or back to the folder when it is empty. */
export function searchTarget(text: string, folderId: string): RefreshOptions {
  if (text) return { view: { folderId, item: { type: 'transaction' }, search: text } };
  return { view: { folderId } };
}

export class Header extends Widget {
  readonly controller: Controller;
  readonly dialogs: ShellDialogs;
  menuElement: HTMLElement | null = null;
  searchBox: HTMLInputElement | null = null;
  searchButton: Button | null = null;
  appSelect: MenuButton | null = null;
  keyHandler: KeyHandler | null = null;

  constructor(controller: Controller, dialogs: ShellDialogs, doc?: Document) {
    super(doc);
    this.controller = controller;
    this.dialogs = dialogs;
  }

  private signedIn(): boolean {
    return !!this.controller.userId;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add('tamso-header');
    element.setAttribute('role', 'banner');
    const controller = this.controller;
    const parts = [
      `<a class="tamso-header-logo" href="${escapeHtml(homePageAddress(controller.language))}" target="_blank" rel="noopener">Tamso</a>`,
      `<span class="${HeaderIds.APP}" id="${HeaderIds.APP}"></span>`,
    ];
    if (this.signedIn()) {
      const search = escapeHtml(controller.view?.search ?? '');
      const label = escapeHtml(translate('Search'));
      parts.push(
        `<div class="tamso-header-search" role="search"><input type="search" class="${HeaderIds.SEARCH_BOX}" id="${HeaderIds.SEARCH_BOX}" value="${search}" placeholder="${label}" aria-label="${label}" autocomplete="off"><div class="${HeaderIds.SEARCH_BUTTON}" id="${HeaderIds.SEARCH_BUTTON}"><i class="icon-search"></i></div></div>`,
      );
      const statusTexts = lookupConstant<Record<string, string>>('cacheStatus') || {};
      const entries = headerMenuEntries(
        {
          cacheStatus: controller.cacheStatus,
          isOnline: controller.isOnline,
          userId: controller.userId,
          users: knownUsers(),
          isPackagedApp: platformFlags.isPackagedApp,
        },
        statusTexts,
      );
      parts.push(`<div class="tamso-header-right" id="${HeaderIds.MENU}"><div class="tamso-header-menu">${buildHeaderMenuHtml(entries)}</div></div>`);
    }
    element.innerHTML = parts.join('');
  }

  override enterDocument(): void {
    super.enterDocument();
    const element = this.getElement();
    if (!element) return;
    const handler = this.getHandler();
    this.menuElement = element.querySelector<HTMLElement>(`#${HeaderIds.MENU}`);
    if (this.menuElement) {
      handler.listen(this.menuElement, 'click', this.handleHeaderMenuClick);
      handler.listen(this.menuElement, 'keydown', this.onMenuKey);
    }
    if (!this.signedIn()) return;
    this.searchBox = element.querySelector<HTMLInputElement>(`#${HeaderIds.SEARCH_BOX}`);
    const buttonElement = element.querySelector<HTMLElement>(`#${HeaderIds.SEARCH_BUTTON}`);
    if (buttonElement && !this.searchButton) {
      this.searchButton = new Button(null, undefined, this.doc);
      this.searchButton.attach(buttonElement);
      this.searchButton.setTooltip(translate('Search'));
    }
    if (this.searchButton) handler.listen(this.searchButton, 'action', this.runSearch);
    const place = element.querySelector<HTMLElement>(`#${HeaderIds.APP}`);
    if (place && !this.appSelect) {
      this.appSelect = this.buildAppSelect();
      this.appSelect.render(place);
    }
    if (this.appSelect) handler.listen(this.appSelect, 'action', this.handleAppSelect);
    if (!this.keyHandler) this.keyHandler = new KeyHandler(this.doc);
    handler.listen(this.keyHandler, 'key', this.handleSearchKey);
  }

  private buildAppSelect(): MenuButton {
    const options = buildAppOptions(listFolders());
    const appId = this.controller.appFolder?.id;
    const selected = options.find((option) => option && option.value === appId) ?? options[0];
    const button = new MenuButton(selected?.caption ?? '', null, this.doc);
    for (const option of options) {
      button.addItem(option ? new MenuItem(option.caption, option.value, this.doc) : new MenuSeparator(this.doc));
    }
    return button;
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    this.searchButton?.dispose();
    this.appSelect?.dispose();
    this.keyHandler?.dispose();
    this.searchButton = null;
    this.appSelect = null;
    this.keyHandler = null;
    super.dispose();
  }

  /** Copies the address's search text into the box (the layout's step between rebuilds). */
  setSearchText(text: string): void {
    if (this.searchBox) this.searchBox.value = text;
  }

  readonly handleHeaderMenuClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target.closest('[id]') : null;
    if (target?.id === HeaderIds.SIGNOUT) {
      this.dialogs.confirmSignOut();
    } else if (target?.id === HeaderIds.OFFLINE) {
      this.dialogs.showOfflineAccessDialog();
    }
  };

  /** The clickable entries answer Enter and Space like a click. */
  private readonly onMenuKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (!(event.target instanceof Element) || !event.target.classList.contains('tamso-header-menu-link')) return;
    event.preventDefault();
    this.handleHeaderMenuClick(event);
  };

  readonly handleAppSelect = (event: ActionEvent): void => {
    const choice = appChoice(String(event.value ?? ''));
    if ('open' in choice) {
      if (choice.open) this.controller.open(choice.open, true);
      return;
    }
    this.controller.refresh(choice);
  };

  readonly runSearch = (): void => {
    const text = this.searchBox?.value ?? '';
    this.controller.refresh(searchTarget(text, this.controller.view?.folderId ?? ''));
  };

  readonly handleSearchKey = (event: KeyEvent): void => {
    if (event.keyCode !== KeyCodes.ENTER || !this.searchBox || this.doc.activeElement !== this.searchBox) return;
    event.preventDefault();
    this.runSearch();
  };
}
