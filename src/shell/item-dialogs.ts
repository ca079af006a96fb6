// The dialogs that create, change, file, share, copy, delete and unlock configuration items (folders,
// accounts, tag lists, templates, reports, extensions). Each ends, on OK, in one list of edits handed to
// `applyEdits`; none writes a record itself or talks to the server. What the user may not change (an item
// without the right "A", a folder they do not configure, the virtual root) is left out of the edits.
import type { Controller } from '../controller/controller.ts';
import { DriveClient } from '../controller/drive-client.ts';
import { type DriveFile } from '../core/drive-links.ts';
import { type ItemEdit, applyEdits } from '../core/edits.ts';
import { escapeHtml } from '../core/escape.ts';
import { lookupConstant, platformFlags, translate } from '../core/flags.ts';
import { Folder, listFolders, rootFolderId } from '../core/folder.ts';
import { type SharedItem, Variable } from '../core/items.ts';
import { createItem as createRecord } from '../core/registry.ts';
import { canConfigure, signedInUserId } from '../core/rights.ts';
import { collapsedOrganizerKey, expandedSidebarKey, localStore } from '../core/store.ts';
import { type KnownUser, knownUsers, userCaption } from '../core/users.ts';
import { Taglist } from '../core/taglist.ts';
import { Account } from '../core/account.ts';
import { newId } from '../core/util.ts';
import { emptyMap, stringOrEmpty, toSafeMap } from '../core/values.ts';
import { now } from '../platform/clock.ts';
import { sanitizeHtml } from '../platform/sanitize.ts';
import { AFTER_HIDE_EVENT, ButtonSet, DIALOG_SELECT_EVENT, type Dialog, type DialogSelectEvent } from '../toolkit/dialog.ts';
import type { ViewDialogs } from '../views/dialogs.ts';
import { DataForm, closeOpenPickers, focusField, packFlagFields } from '../widgets/data-form.ts';
import { listenFormButtons } from './form-dialog.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import { LiveList } from '../widgets/live-list.ts';
import { Tree } from '../widgets/tree.ts';
import { buildRecordTableHtml } from '../widgets/value-html.ts';
import './item-dialogs.css';
import { buildPropertyFields, hasPropertyForm, openPropertyForm } from './property-forms/index.ts';
import type { MailFormHost } from './property-forms/mail.ts';

export const PROPERTIES_FORM_CLASS = 'tamso-menu-properties-form';
export const PROPERTIES_INFO_CLASS = 'tamso-menu-setProperties-info';
export const PROPERTIES_LOCKED_CLASS = 'tamso-menu-properties-locked';
export const ORGANIZE_CLASS = 'tamso-menu-organize';
export const SHARE_CLASS = 'tamso-menu-share';
export const SHARE_TITLE_CLASS = 'tamso-menu-share-title';
export const SHARE_CONTAINER_CLASS = 'tamso-menu-share-container';

/** The items the configuration dialogs work on: every shared item, folders with their tree members. */
export type ConfigItem = SharedItem;

/** The layout's input flags that the dialogs read. */
export interface ItemDialogsLayout {
  touchLayout: boolean;
}

// ---------------------------------------------------------------- pure parts

/** A variable's id from its id, else its name: ASCII letters, digits and "_" kept, lower case; "" when none is left. */
export function variableIdText(variable: { id?: unknown; name?: unknown }): string {
  const source = stringOrEmpty(variable.id) || stringOrEmpty(variable.name);
  return source.replace(/[^A-Za-z0-9_]+/g, '').toLowerCase();
}

/**
 * Gives every variable of the list the id that document placeholders use; a variable left without one, or
 * whose id an earlier variable of the list holds already, gets a new unique id. A variable whose id changes
 * is replaced by a copy, so the stored record's variables stay as they are.
 */
export function assignVariableIds(variables: unknown): void {
  if (!Array.isArray(variables)) return;
  const taken = new Set<string>();
  variables.forEach((variable: Variable, index) => {
    if (!(variable instanceof Variable)) return;
    let id = variableIdText(variable);
    if (!id || taken.has(id)) id = newId(now());
    taken.add(id);
    if (id !== variable.id) {
      const copy = variable.clone();
      copy.id = id;
      variables[index] = copy;
    }
  });
}

function isFolder(item: unknown): item is Folder {
  return item instanceof Folder;
}

function isRoot(item: { id?: unknown } | null | undefined): boolean {
  return !!item && String(item.id) === rootFolderId;
}

/** The item and, for a folder, everything below it, each once. */
export function itemAndDescendants(item: ConfigItem): ConfigItem[] {
  const out: ConfigItem[] = [item];
  if (isFolder(item)) for (const child of item.descendants) if (!out.includes(child)) out.push(child);
  return out;
}

/** The folders the user may change: those they configure, never the virtual root. */
function changeableFolders(): Folder[] {
  return listFolders().filter((folder) => !isRoot(folder) && canConfigure(folder));
}

function itemsIdOf(folder: Folder): string[] {
  return Array.isArray(folder.itemsId) ? folder.itemsId.map(String) : [];
}

function withItemsId(folder: Folder, itemsId: string[]): ItemEdit {
  const after = folder.clone();
  after.itemsId = itemsId;
  return { before: folder, after };
}

/**
 * The edits that delete the items the user configures and take the user out of the sharing map of the
 * others (which the user may always leave), and that drop the items from the other folders the user
 * configures that list them.
 */
export function removalEdits(items: readonly ConfigItem[]): ItemEdit[] {
  const user = signedInUserId();
  const edits: ItemEdit[] = [];
  for (const item of items) {
    if (isRoot(item)) continue;
    if (canConfigure(item)) {
      edits.push({ before: item });
    } else {
      const after = item.clone();
      const sharing = toSafeMap<string>(item.sharing);
      delete sharing[user];
      after.sharing = sharing;
      edits.push({ before: item, after });
    }
  }
  const ids = new Set(items.map((item) => String(item.id)));
  for (const folder of changeableFolders()) {
    if (ids.has(String(folder.id))) continue;
    const kept = itemsIdOf(folder).filter((id) => !ids.has(id));
    if (kept.length !== itemsIdOf(folder).length) edits.push(withItemsId(folder, kept));
  }
  return edits;
}

/**
 * The edits that copy the item (and, for a folder, the descendants the user configures): new ids, the name
 * with the copy suffix, no records in accounts and no tags in tag lists, the source's sharing map. The copy
 * is listed beside its source in every folder the user configures.
 */
export function duplicationEdits(item: ConfigItem, suffix: string): ItemEdit[] {
  const sources = itemAndDescendants(item).filter((source) => !isRoot(source) && canConfigure(source));
  if (!sources.includes(item)) return [];
  const newIds = new Map<ConfigItem, string>();
  for (const source of sources) newIds.set(source, newId(now()));
  const byOldId = new Map<string, string>();
  for (const [source, id] of newIds) byOldId.set(String(source.id), id);
  const edits: ItemEdit[] = [];
  for (const source of sources) {
    const copy = source.clone();
    copy.id = newIds.get(source)!;
    copy.name = `${stringOrEmpty(source.name)} (${suffix})`;
    copy.version = '';
    copy.sharing = toSafeMap<string>(source.sharing);
    if (copy instanceof Folder) copy.itemsId = itemsIdOf(source as Folder).filter((id) => byOldId.has(id)).map((id) => byOldId.get(id)!);
    if (copy instanceof Taglist) copy.tags = [];
    if (copy instanceof Account) {
      copy.transactions = [];
      copy.tasks = [];
    }
    edits.push({ after: copy });
  }
  const copyId = newIds.get(item)!;
  for (const folder of changeableFolders()) {
    if (itemsIdOf(folder).includes(String(item.id))) edits.push(withItemsId(folder, [...itemsIdOf(folder), copyId]));
  }
  return edits;
}

/** The edits that give the item (and a folder's descendants) the rights; only items the user configures change. */
export function sharingEdits(item: ConfigItem, rights: Readonly<Record<string, string>>): ItemEdit[] {
  const edits: ItemEdit[] = [];
  for (const target of itemAndDescendants(item)) {
    if (isRoot(target) || !canConfigure(target)) continue;
    const after = target.clone();
    after.sharing = Object.assign(emptyMap<string>(), rights);
    edits.push({ before: target, after });
  }
  return edits;
}

/** The edits that file the record in exactly the chosen folders, among those the user configures. */
export function organizeEdits(record: ConfigItem, chosen: readonly unknown[]): ItemEdit[] {
  const ids = new Set(chosen.map(String));
  const id = String(record.id);
  const edits: ItemEdit[] = [];
  for (const folder of changeableFolders()) {
    const listed = itemsIdOf(folder);
    const holds = listed.includes(id);
    if (ids.has(String(folder.id)) && !holds) edits.push(withItemsId(folder, [...listed, id]));
    else if (!ids.has(String(folder.id)) && holds) edits.push(withItemsId(folder, listed.filter((one) => one !== id)));
  }
  return edits;
}

function line(html: string, classes = 'tamsox-dialog-line'): string {
  return `<div class="${classes}">${html}</div>`;
}

// ---------------------------------------------------------------- the dialogs

/**
 * The configuration dialogs over the dialogs object that makes them (the shell's `Dialogs`, or the view
 * rig's answering dialogs in tests).
 */
/**
 * Whom the share dialog offers: the users the server listed, by name, and the entries the rights map holds
 * already (those the list lacks by id, so that they stay shown and kept).
 */
export function shareCandidates(
  sharing: Readonly<Record<string, unknown>>,
  users: readonly KnownUser[],
  unnamed: string,
): { key: string; value: string }[] {
  const candidates = users.map((user) => ({ key: user.id, value: userCaption(user.id, unnamed, users) }));
  for (const id of Object.keys(sharing)) {
    if (!candidates.some((candidate) => candidate.key === id)) candidates.push({ key: id, value: id });
  }
  return candidates;
}

export class ItemDialogs {
  constructor(
    readonly host: ViewDialogs,
    readonly controller: Controller,
    readonly layout: ItemDialogsLayout = { touchLayout: false },
  ) {}

  private apply(edits: ItemEdit[]): void {
    if (edits.length) applyEdits(this.controller, edits);
  }

  /** The drive as the template's form needs it. */
  private mailHost(): MailFormHost {
    return {
      isOnline: () => this.controller.isOnline === true,
      fetchFile: (fileId, callback) =>
        new DriveClient().file(
          { fileId },
          (reply) => callback(typeof reply === 'object' && reply ? (reply as DriveFile) : null),
          () => callback(null),
        ),
      pickFile: (callback) => this.host.pickFile({ convert: true }, callback),
    };
  }

  /**
   * The properties dialog, modifying the record or, when creating, adding it to the parent folder. Nothing
   * opens for a user who cannot configure the record or for a type without a form.
   */
  editProperties(record: ConfigItem, parent: Folder | null, title: string, creating = false): Dialog | null {
    if (!canConfigure(record) || !hasPropertyForm(record)) return null;
    const type = record.getType();
    const info = platformFlags.isMobile ? '' : line(escapeHtml(translate('_info_' + type)), PROPERTIES_INFO_CLASS);
    const html = `<div class="tamsox-dialog-alert" style="display: none"></div>${info}<div class="${PROPERTIES_FORM_CLASS}"></div>`;
    const dialog = this.host.create(title, html, this.host.okCancelButtons());
    const content = dialog.getContentElement()!;
    const clone = record.clone();
    const form = openPropertyForm(clone, parent, content.querySelector<HTMLElement>('.' + PROPERTIES_FORM_CLASS)!, {
      owner: this.host,
      errorElement: content.querySelector<HTMLElement>('.tamsox-dialog-alert'),
      restricted: !!parent && parent.isLocked(),
      online: this.controller.isOnline === true,
      mailHost: this.mailHost(),
    })!;
    listenFormButtons(dialog, form, () => this.apply(this.propertiesEdits(record, clone, parent, creating)));
    dialog.listen(AFTER_HIDE_EVENT, () => {
      closeOpenPickers(form);
      form.dispose();
    });
    dialog.setVisible(true);
    if (!this.layout.touchLayout) {
      const first = form.fields.findIndex((_field, index) => !!form.controls[index] && form.controls[index]!.closest('tr')?.style.display !== 'none');
      if (first >= 0) focusField(form, first);
    }
    return dialog;
  }

  /** The edits of a saved properties form, with the parent folder's listing of a new item. */
  private propertiesEdits(record: ConfigItem, clone: ConfigItem, parent: Folder | null, creating: boolean): ItemEdit[] {
    if (clone instanceof Account || clone instanceof Taglist) assignVariableIds(clone.variables);
    const edits: ItemEdit[] = [{ after: clone }];
    if (!creating) {
      edits[0].before = record;
      return edits;
    }
    if (parent && !isRoot(parent)) {
      clone.sharing = toSafeMap<string>(parent.sharing);
      edits.push(withItemsId(parent, [...itemsIdOf(parent), String(clone.id)]));
    }
    this.revealInSidebar();
    return edits;
  }

  /** The sidebar opens the current folder, where the new item is listed, when it keeps its open nodes. */
  private revealInSidebar(): void {
    const app = this.controller.appFolder;
    if (!app) return;
    const key = expandedSidebarKey(app.id);
    const open = localStore.get<unknown[]>(key);
    const folderId = this.controller.view?.folderId;
    if (!Array.isArray(open) || !folderId) return;
    if (!open.map(String).includes(String(folderId))) open.push(folderId);
    localStore.set(key, open, true, true);
  }

  /**
   * The creation dialog of a new item of the type in the folder: a new id, the right "A" for the user, and
   * whatever `prepare` sets before the form opens.
   */
  createItem(typeKey: string, parent: Folder | null, prepare?: (record: ConfigItem) => void): Dialog | null {
    const record = createRecord<ConfigItem>(typeKey);
    if (!record) return null;
    record.id = newId(now());
    record.sharing = Object.assign(emptyMap<string>(), { [signedInUserId()]: 'A' });
    prepare?.(record);
    return this.editProperties(record, parent, translate('_create_' + typeKey), true);
  }

  /** The read-only properties box; a template's content shows as its markup, cleaned and cut by its text. */
  showPropertiesInfo(record: ConfigItem, parent: Folder | null, title: string): Dialog | null {
    const clone = record.clone();
    const fields = buildPropertyFields(clone, parent);
    if (!fields) return null;
    const form = new DataForm({}, fields, {
      valueHtml: (item: unknown, field: FieldDescription, html: string | undefined) =>
        field.field?.key === 'content' && field.edit?.type === 'editor' ? sanitizeHtml(stringOrEmpty((item as { content?: unknown }).content)) : html,
    });
    // the flag lists as the form shows them
    packFlagFields(clone, form.fields);
    let html = buildRecordTableHtml(form, clone, true);
    form.dispose();
    if (record.isLocked()) html += line(escapeHtml(translate('ConfigurationLocked')), PROPERTIES_LOCKED_CLASS);
    return this.host.showMessageBox(title, html, false, false);
  }

  /** Chooses the folders that list the record: several for items that may sit in several folders. */
  showOrganizeDialog(record: ConfigItem): Dialog | null {
    const app = this.controller.appFolder;
    if (!app) return null;
    const key = collapsedOrganizerKey(app.id);
    const collapsed = localStore.get<unknown[]>(key);
    const multiple = !!record.multiFolder;
    const id = String(record.id);
    const tree = new Tree<Folder>(
      { multiple, revealSelected: true, collapsedIds: Array.isArray(collapsed) ? collapsed : [] },
      app,
      {
        includeNode: (node) => node instanceof Folder,
        isNodeSelected: (node) => node.children.some((child) => String(child.id) === id),
        isNodeDisabled: (node) => !canConfigure(node) || node.isLocked() || (isRoot(node) && multiple),
        nodeIconClass: (node) => 'tamso-sidebar-tree-' + node.getSharingState(),
      },
    );
    const dialog = this.host.create(`${translate('Organize')} ${stringOrEmpty(record.name)}`, '', this.host.okCancelButtons());
    const content = dialog.getContentElement()!;
    content.classList.add(ORGANIZE_CLASS);
    tree.render(content);
    const keepCollapsed = () => localStore.set(key, tree.listCollapsedIds(), true, true);
    dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
      keepCollapsed();
      if (event.key !== 'ok') return;
      const chosen = tree.get();
      // a record is filed in at least one folder
      if (!chosen.length) {
        event.preventDefault();
        this.host.showMessageBox(translate('Organize'), escapeHtml(translate('SelectFolders')), true, false);
        return;
      }
      this.apply(organizeEdits(record, chosen));
    });
    dialog.listen(AFTER_HIDE_EVENT, () => {
      keepCollapsed();
      tree.dispose();
    });
    dialog.setVisible(true);
    return dialog;
  }

  /** Edits who may see, add to, edit or configure the record. */
  showShareDialog(record: ConfigItem): Dialog {
    const user = signedInUserId();
    const configures = canConfigure(record);
    const candidates = shareCandidates(toSafeMap(record.sharing), knownUsers(), translate('LocalUser'));
    const choices = lookupConstant<{ key: string; value: string }[]>('auths');
    const list = new LiveList(
      toSafeMap(record.sharing),
      candidates,
      Array.isArray(choices) ? choices : [],
      configures ? [] : [user],
      // the server takes rights for the users it knows only: a typed name of nobody would be refused later
      false,
      escapeHtml(translate('AddUser')) + ' :',
    );
    const html = `<div class="${SHARE_CLASS}"><div class="${SHARE_TITLE_CLASS}">${escapeHtml(translate('ShareInfo'))}</div><div class="${SHARE_CONTAINER_CLASS}"></div></div>`;
    const dialog = this.host.create(`${translate('Share')} ${stringOrEmpty(record.name)}`, html, this.host.okCancelButtons());
    list.render(dialog.getContentElement()!.querySelector<HTMLElement>('.' + SHARE_CONTAINER_CLASS)!);
    dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
      if (event.key !== 'ok') return;
      const rights = list.getValue();
      if (configures && rights[user] !== 'A') {
        this.host.showMessageBox(translate('RemovePrivileges'), escapeHtml(translate('RemovePrivilegesInfo')), true, true, () => this.applySharing(record, rights));
      } else {
        this.applySharing(record, rights);
      }
    });
    dialog.listen(AFTER_HIDE_EVENT, () => list.dispose());
    dialog.setVisible(true);
    return dialog;
  }

  applySharing(record: ConfigItem, rights: Readonly<Record<string, string>>): void {
    this.apply(sharingEdits(record, rights));
  }

  /** Deletes the record (a folder with what lies below it), or leaves it when the user does not configure it. */
  remove(record: ConfigItem): Dialog {
    const items = itemAndDescendants(record);
    const unshare = !canConfigure(record);
    const names = items.map((item) => `<b>${escapeHtml(stringOrEmpty(item.name))}</b>`).join(', ');
    const html = line(escapeHtml(translate(unshare ? 'UnshareInfo' : 'DeleteInfo'))) + line(names, 'tamsox-dialog-line tamsox-dialog-longtext');
    const title = `${translate(unshare ? 'Unshare' : 'Delete')} ${stringOrEmpty(record.name)}`;
    return this.host.showMessageBox(title, html, false, true, () => this.apply(removalEdits(items)));
  }

  /** Copies the record, or a folder with its descendants, beside the original. */
  duplicate(record: ConfigItem): Dialog {
    const title = `${translate('MakeCopyOf')} ${stringOrEmpty(record.name)}`;
    return this.host.showMessageBox(title, escapeHtml(translate('MakeCopyInfo')), true, true, () => this.apply(duplicationEdits(record, translate('copy'))));
  }

  /** Takes the app shortcut off a folder, which unlocks its configuration. */
  showUnlockConfigurationDialog(folder: Folder): Dialog {
    const title = `${translate('UnlockConfigurationOf')} ${stringOrEmpty(folder.name)}`;
    return this.host.showMessageBox(title, escapeHtml(translate('UnlockConfigurationInfo')), true, true, () => {
      if (!canConfigure(folder)) return;
      const after = folder.clone();
      after.shortcut = '';
      this.apply([{ before: folder, after }]);
    });
  }

  /** Asks whether a linked record starts new (true) or as a copy of the selected one (false). */
  askLinkedRecordMode(callback: (isNew: boolean) => void): Dialog {
    const buttons = new ButtonSet().addButton('new', translate('New')).addButton('copy', translate('Copy'));
    const dialog = this.host.create(translate('CreateLinkedRecord'), line(escapeHtml(translate('CreateLinkedRecordInfo')), 'tamsox-dialog-line tamsox-dialog-full'), buttons);
    dialog.listen<DialogSelectEvent>(DIALOG_SELECT_EVENT, (event) => {
      if (event.key === 'new' || event.key === 'copy') callback(event.key === 'new');
    });
    dialog.setVisible(true);
    return dialog;
  }
}
