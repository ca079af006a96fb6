// The welcome dialog, which installs a module (a ready-made folder the server copies into the user's
// data) and then opens it with its tips, and the tips themselves. Descriptions and tips come from the
// server as HTML and text: descriptions pass the sanitizer, tips become text.
import { refreshAll } from '../controller/refresh-controller.ts';
import type { InstallReply } from '../core/wire.ts';
import { fetchUpdates } from '../controller/user-controller.ts';
import { decodeEnvelope } from '../core/envelope.ts';
import { escapeHtml, fillMessageHtml } from '../core/escape.ts';
import { lookupConstant, platformFlags, translate } from '../core/flags.ts';
import { Folder, findFolderByShortcut, getFolder, splitFolderItems } from '../core/folder.ts';
import { getSettings } from '../core/settings.ts';
import { localStore } from '../core/store.ts';
import { hasEntry } from '../core/values.ts';
import { ButtonSet, DIALOG_SELECT_EVENT, type Dialog, type DialogSelectEvent } from '../toolkit/dialog.ts';
import { sanitizeMessageHtml } from '../views/banner.ts';
import { DataList } from '../widgets/data-list.ts';
import { buildSelectHtml } from '../widgets/select-builders.ts';
import { TipsOverlay, type Tip } from '../widgets/tips-overlay.ts';
import { type DialogHost, dialogLine } from './dialog-host.ts';
import { keepSettings, takeLanguage } from './settings-dialog.ts';

export const INSTALL_LANGUAGE_ID = 'dg-install-language';
export const INSTALL_LIST_ID = 'dg-install-list';
export const INSTALL_MODULE_ID = 'dg-install-module';
export const INSTALL_DESCRIPTION_ID = 'dg-install-description';

/** One installable module in one language, as the server lists it in "configs". */
export interface ModuleConfig {
  shortcut: string;
  name: string;
  icon?: string;
  category: string;
  language: string;
}

function isConfig(value: unknown): value is ModuleConfig {
  if (value === null || typeof value !== 'object') return false;
  const { shortcut, name } = value as Partial<ModuleConfig>;
  return typeof shortcut === 'string' && shortcut !== '' && typeof name === 'string';
}

function storedList(key: string): unknown[] {
  const value = localStore.get(key);
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function compareText(a: unknown, b: unknown): number {
  return text(a).localeCompare(text(b));
}

/** The module's description in the language, sanitized; "" when there is none. */
export function moduleDescription(shortcut: string, language: string): string {
  const entry = storedList('descriptions').find((d) => d !== null && typeof d === 'object' && (d as { shortcut?: unknown }).shortcut === shortcut);
  const html = entry && hasEntry(entry, language) ? text((entry as Record<string, unknown>)[language]) : '';
  return html ? sanitizeMessageHtml(html, window) : '';
}

/** The name the constants give the app, or "". */
function appName(shortcut: string | null): string {
  const names = lookupConstant<Record<string, string>>('appNames');
  return shortcut && names && hasEntry(names, shortcut) ? text(names[shortcut]) : '';
}

function introHtml(shortcut: string | null, withLanguage: boolean, language: string): string {
  const name = appName(shortcut);
  let html = name ? fillMessageHtml(translate('InstallModuleInfo'), name) : escapeHtml(translate('InstallInfo'));
  if (withLanguage) {
    const languages = lookupConstant<{ key: string; value: string }[]>('languagesUI') || [];
    const select = buildSelectHtml(languages.slice().sort((a, b) => compareText(a.value, b.value)), {
      id: INSTALL_LANGUAGE_ID,
      selected: language,
      label: translate('Language'),
    });
    html += ' ' + escapeHtml(translate('in')) + ' ' + select;
  } else {
    html += '.';
  }
  return dialogLine(html);
}

function moduleSelectHtml(modules: ModuleConfig[]): string {
  const sorted = modules.slice().sort((a, b) => compareText(a.category, b.category) || compareText(a.name, b.name));
  const items = sorted.map((m) => ({ key: m.shortcut, value: m.name }));
  return dialogLine(buildSelectHtml(items, { id: INSTALL_MODULE_ID, placeholder: `- ${translate('OtherModules')} -`, label: translate('OtherModules') }));
}

/**
 * Shows the chosen module's description (hidden when it has none) and enables OK; without a module the
 * description is emptied and hidden and OK disabled.
 */
export function updateInstallChoice(shortcut: string | null, description: HTMLElement | null, dialog: Dialog, language: string): void {
  const ok = dialog.getButtonElement('ok');
  if (ok) ok.disabled = !shortcut;
  if (!description) return;
  const html = shortcut ? moduleDescription(shortcut, language) : '';
  description.innerHTML = html;
  description.style.display = html ? '' : 'none';
}

/** The dialogs objects whose install has been asked and not yet opened. */
const installing = new WeakSet<DialogHost>();

/**
 * The welcome dialog: with a shortcut it installs that module, else the user chooses among the modules of
 * the language (tiles for those with an icon, a select for the others). Forced, it has OK alone and no
 * close box. Nothing when the server listed no module.
 */
export function showInstallDialog(dialogs: DialogHost, shortcut: string | null = null, forced = false, withLanguage = false): Dialog | null {
  const configs = storedList('configs').filter(isConfig);
  // the navigations before the module arrives would offer it again over an app that is still empty
  if (configs.length === 0 || installing.has(dialogs)) return null;
  const controller = dialogs.controller;
  const language = controller.language ?? 'en';
  const modules = shortcut ? [] : configs.filter((config) => config.language === language);
  const withIcon = modules.filter((m) => typeof m.icon === 'string' && m.icon !== '');
  const others = modules.filter((m) => !withIcon.includes(m));

  let html = introHtml(shortcut, withLanguage, language);
  if (!shortcut) {
    html += `<div id="${INSTALL_LIST_ID}"></div>`;
    if (others.length) html += moduleSelectHtml(others);
  }
  if (!platformFlags.isMobile) html += `<div id="${INSTALL_DESCRIPTION_ID}" class="tamsox-dialog-line tamsox-dialog-tip"></div>`;
  const buttons = forced ? new ButtonSet().addButton('ok', translate('OK'), true, true) : dialogs.okCancelButtons();
  const dialog = dialogs.create(translate('Welcome'), html, buttons, forced);
  // descriptions in the settings' language, which the language select changes
  const descriptionLanguage = getSettings().language || language;
  const choose = (chosen: string | null) => updateInstallChoice(chosen, description, dialog, descriptionLanguage);
  const element = dialog.getElement() as HTMLElement;
  const description = element.querySelector<HTMLElement>('#' + INSTALL_DESCRIPTION_ID);
  const moduleSelect = element.querySelector<HTMLSelectElement>('#' + INSTALL_MODULE_ID);

  let tiles: DataList<ModuleConfig> | null = null;
  if (!shortcut) {
    tiles = new DataList<ModuleConfig>({ classPrefix: 'tamso-install-', select: true }, withIcon, [
      { key: 'icon', type: 'image' },
      { key: 'name' },
    ]);
    dialog.addChild(tiles);
    tiles.render(element.querySelector('#' + INSTALL_LIST_ID));
    const list = tiles;
    list.listen('select', (event) => {
      if (moduleSelect) moduleSelect.value = '';
      choose((event.item as ModuleConfig).shortcut);
    });
    list.listen('unselect', () => choose(null));
    moduleSelect?.addEventListener('change', () => {
      const chosen = moduleSelect.value;
      list.unselectTiles();
      moduleSelect.value = chosen;
      choose(chosen || null);
    });
  }
  choose(shortcut);

  element.querySelector<HTMLSelectElement>('#' + INSTALL_LANGUAGE_ID)?.addEventListener('change', (event) => {
    const chosen = (event.target as HTMLSelectElement).value;
    const settings = (controller.settings ?? getSettings()).clone();
    takeLanguage(controller, settings, chosen);
    keepSettings(controller, settings);
    dialog.dispose();
    // the screens are built again in the new language, and the layout offers this dialog again
    refreshAll(controller);
  });

  dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
    if (event.key !== 'ok') return;
    const chosen = tiles?.getSelectedItem()?.shortcut || moduleSelect?.value || shortcut;
    if (chosen) installModule(dialogs, chosen);
  });
  dialog.setVisible(true);
  return dialog;
}

/** The folder an "a/install" reply brought: the new folder that carries the module's shortcut. */
function installedFolderId(reply: InstallReply, shortcut: string): string | null {
  for (const [key, value] of Object.entries(reply)) {
    if (!key.startsWith('folder:')) continue;
    const folder = decodeEnvelope(value);
    if (folder instanceof Folder && folder.shortcut === shortcut) return folder.id;
  }
  return null;
}

/**
 * Asks the server to install the module; once the whole data has been fetched again, opens the new folder
 * at its first account, then shows its tips. A refused install says so in the "Error" box.
 */
export function installModule(dialogs: DialogHost, shortcut: string): void {
  const controller = dialogs.controller;
  installing.add(dialogs);
  controller.request(
    'a/install',
    { id: shortcut },
    { loading: true },
    (_event, reply) => {
      const folderId = installedFolderId(reply, shortcut);
      fetchUpdates(controller, true, true, () => {
        installing.delete(dialogs);
        openInstalledFolder(dialogs, shortcut, folderId);
      });
    },
    () => {
      installing.delete(dialogs);
      dialogs.showMessageText(translate('Error'), translate('ErrorInfo'));
    },
  );
}


function openInstalledFolder(dialogs: DialogHost, shortcut: string, folderId: string | null): void {
  const controller = dialogs.controller;
  const folder = (folderId ? getFolder(folderId) : undefined) ?? findFolderByShortcut(shortcut);
  const id = folder?.id ?? '0';
  const address: { rootId: string; folderId: string; list?: { type: string; id: string } } = { rootId: id, folderId: id };
  const account = folder ? splitFolderItems(folder).accounts[0] : undefined;
  if (account) address.list = { type: 'account', id: account.id };
  // the tips point at the new screen: they wait for it
  controller.listenOnce('navigate', () => showTips(dialogs, shortcut));
  controller.refresh({ view: address });
}

/** The tips of the app (the app folder's shortcut unless one is given) for this kind of device. */
export function showTips(dialogs: DialogHost, shortcut: string | null = dialogs.controller.appFolder?.getAppShortcut() ?? null): TipsOverlay | null {
  if (!shortcut) return null;
  const language = dialogs.controller.language ?? 'en';
  const tips: Tip[] = [];
  for (const entry of storedList('tips')) {
    if (entry === null || typeof entry !== 'object') continue;
    const tip = entry as Record<string, unknown>;
    if (tip.shortcut !== shortcut || !!tip.mobile !== platformFlags.isMobile) continue;
    const texts = text(hasEntry(tip, language) ? tip[language] : '').split(';').map((part) => part.trim()).filter(Boolean);
    if (texts.length) tips.push({ selector: text(tip.selector), direction: text(tip.direction), texts });
  }
  if (!tips.length) return null;
  dialogs.tipsOverlay?.remove();
  dialogs.tipsOverlay = new TipsOverlay(tips, dialogs.getDocument().body);
  return dialogs.tipsOverlay;
}
