// The controller: one object for the whole run, handed to every view, dialog, header and sidebar. Its top
// layer sets up the model before every screen build: the language, the folder tree under the virtual
// root "0", the app folder and shortcut; and it says which item commands a record allows.
import { accountType } from '../core/account.ts';
import { loadLanguage, translate } from '../core/flags.ts';
import { Folder, buildFolderTree, findFolderByShortcut, folderType, getFolder, rootFolderId, setWizardMode } from '../core/folder.ts';
import { getSharedItem } from '../core/item-lookups.ts';
import { canConfigure } from '../core/rights.ts';
import { applyLocale, getSettings, uiLanguages } from '../core/settings.ts';
import { localStore } from '../core/store.ts';
import { trackEvent } from '../platform/analytics.ts';
import { UserController } from './user-controller.ts';
import { nonEmptyStringOrNull } from '../core/values.ts';

/** The language cookie and how long it is kept. */
export const LANGUAGE_COOKIE = 'lg';
export const LANGUAGE_COOKIE_SECONDS = 31_536_000;
/** The id of the totals row, which is no item of the user's. */
export const TOTAL_ROW_ID = 'total';

export class Controller extends UserController {
  /** The folder that is the root of the current app. */
  appFolder: Folder | null = null;
  /** Which app the window shows ("full" for the whole workspace); none when the page names none. */
  appShortcut: string | null = null;
  /** The page names an app the user has not installed but that the stored configurations offer. */
  hasInstallOffer = false;

  /** The app shortcut of the page: its path outside the packaged app, else its parameter "app". */
  readAppShortcut(): void {
    this.appShortcut = null;
    const url = pageUrl(this.environment.pageHref());
    if (url && !this.environment.isPackagedApp()) {
      let path = url.pathname;
      try {
        path = decodeURIComponent(path);
      } catch {
        // a lone "%" stays as written
      }
      const shortcut = path.slice(1);
      if (shortcut) this.appShortcut = shortcut;
    }
    if (!this.appShortcut && url) {
      const app = url.searchParams.get('app');
      if (app) this.appShortcut = app;
    }
    trackEvent('status', 'shortcut', this.appShortcut ?? '');
  }
}

function pageUrl(href: string): URL | null {
  if (!href) return null;
  try {
    return new URL(href);
  } catch {
    return null;
  }
}

function knownLanguage(code: unknown): string | null {
  return typeof code === 'string' && uiLanguages.includes(code) ? code : null;
}

/**
 * The UI language: the page parameter "lg", the settings' language, the cookie "lg", the browser's
 * language taken whole; the first present one, "en" when it is not one of ours.
 */
export function chooseLanguage(controller: Controller): string {
  const env = controller.environment;
  const choice =
    nonEmptyStringOrNull(pageUrl(env.pageHref())?.searchParams.get('lg')) ??
    nonEmptyStringOrNull(controller.settings?.language) ??
    nonEmptyStringOrNull(env.cookies.read(LANGUAGE_COOKIE)) ??
    nonEmptyStringOrNull(env.browserLanguage());
  return knownLanguage(choice) ?? 'en';
}

/**
 * Sets up the model before a screen build: language (and its cookie), settings and formats, and, once the
 * user's data has been loaded, the folder tree with its new root "0", the app shortcut and the app folder.
 */
export function prepareModel(controller: Controller): void {
  const language = chooseLanguage(controller);
  controller.environment.cookies.write(LANGUAGE_COOKIE, language, LANGUAGE_COOKIE_SECONDS);
  if (language !== controller.language) {
    controller.language = language;
    loadLanguage(controller);
  }
  controller.settings = getSettings();
  applyLocale(controller.settings);

  if (!controller.userId || localStore.get('loaded') !== true) return;
  setWizardMode(localStore.get('wizard') === true);
  const root = buildFolderTree(translate('AllItems'));
  controller.readAppShortcut();
  controller.appFolder = null;
  controller.hasInstallOffer = false;
  const rootId = controller.view?.rootId;
  if (rootId) controller.appFolder = getFolder(rootId) ?? null;
  const shortcut = controller.appShortcut;
  if (!controller.appFolder && shortcut) {
    controller.appFolder = findFolderByShortcut(shortcut) ?? null;
    if (!controller.appFolder) controller.hasInstallOffer = offersApp(controller.language, shortcut);
  }
  if (!controller.appFolder) controller.appFolder = root;
}

/** Whether a stored app configuration in the language offers the shortcut. */
function offersApp(language: string | null, shortcut: string): boolean {
  const configs = localStore.get('configs');
  if (!Array.isArray(configs)) return false;
  return configs.some((config) => {
    if (config === null || typeof config !== 'object') return false;
    const { language: lang, shortcut: short } = config as { language?: unknown; shortcut?: unknown };
    return lang === language && short === shortcut;
  });
}

// ---------------------------------------------------------------- item commands

/** Which item commands are available for an item in its parent. */
export interface ItemCommandFlags {
  canCreate: boolean;
  canShowInfo: boolean;
  canModify: boolean;
  canDuplicate: boolean;
  canDelete: boolean;
  canShare: boolean;
  canOrganize: boolean;
  canUnlock: boolean;
}

/** What the flags read of an item and its parent. */
export interface CommandItem {
  id?: unknown;
  getType?(): string;
  /** Its sharing map: the rights come from core's rights functions, never from the item's own methods. */
  sharing?: unknown;
  isLocked?(): boolean;
  shortcut?: unknown;
  itemsId?: unknown;
}

function typeOf(item: CommandItem): string {
  return typeof item.getType === 'function' ? item.getType() : '';
}

function locked(item: CommandItem | null | undefined): boolean {
  return !!item && typeof item.isLocked === 'function' && item.isLocked();
}

/** The parent names more than one account that the user can see. */
function namesSeveralAccounts(parent: CommandItem | null | undefined): boolean {
  if (!parent || !Array.isArray(parent.itemsId)) return false;
  let count = 0;
  for (const id of parent.itemsId) if (getSharedItem(accountType, id) && ++count > 1) return true;
  return false;
}

/**
 * The item commands for an item (none for the parent's own commands) in its parent (a missing parent has
 * no rights and is not locked). Everything but the information needs the server. The virtual root "0" is
 * never modified, shared, organized nor deleted: deleting it would delete every item of the user.
 */
export function itemCommandFlags(
  controller: Controller,
  item: CommandItem | null | undefined,
  parent: CommandItem | null | undefined,
): ItemCommandFlags {
  const online = controller.isOnline === true;
  const parentLocked = locked(parent);
  const isItem = !!item && item.id !== TOTAL_ROW_ID;
  const type = item ? typeOf(item) : '';
  const isFolder = type === folderType;
  const isRoot = !!item && String(item.id) === rootFolderId;
  const canModify = online && isItem && canConfigure(item) && !isRoot;
  return {
    canCreate: online && canConfigure(parent) && !parentLocked,
    canShowInfo: isItem,
    canModify,
    canDuplicate: canModify && (!parentLocked || type === accountType),
    canDelete:
      online && isItem && !isRoot && (!parentLocked || isFolder || (type === accountType && namesSeveralAccounts(parent))),
    canShare: canModify && (!parentLocked || isFolder),
    canOrganize: (canModify && !parentLocked) || (online && isFolder && !isRoot),
    canUnlock: online && isFolder && !!item && typeof item.shortcut === 'string' && item.shortcut !== '' && !controller.appShortcut,
  };
}
