// The entries of one taglist of the current folder (the tags of a tag list, the actions of an action list,
// the contacts of a contact list), each with the totals of the folder's records that carry it, optionally
// as a bar chart. Tag and action lists are edited here; contact lists are read-only and their names link to
// the contacts service. "open" leads from an entry to the records that carry it.
import { applyEdits, type EditItem } from '../core/edits.ts';
import { escapeHtml, isSafeUrl } from '../core/escape.ts';
import { platformFlags, translate } from '../core/flags.ts';
import { findOptions, TagsOptions } from '../core/options.ts';
import { canConfigure } from '../core/rights.ts';
import { getTaglist, isContactCategory, isTagTaglist, Tag, type Contact, type Taglist } from '../core/taglist.ts';
import { assignNewId } from '../core/items.ts';
import { deferCall, fillLinkTemplate } from '../core/util.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import { readField } from '../widgets/fields.ts';
import type { MenuItem } from '../widgets/menus.ts';
import type { TableRow } from '../widgets/table-types.ts';
import type { TableEvent } from './base-view.ts';
import { enableCommands, isCommandChecked } from './command-view.ts';
import { Commands } from './commands.ts';
import { shownTotalsKey } from './columns.ts';
import { GroupedListView, OpenGroupsKeys } from './grouped-list-view.ts';
import { buildContextMenu, buildDesktopMenubar, buildFileMenu, buildHelpMenu, buildTouchMenubar, editMenuItems, undoMenuItems, type ContextMenuLists } from './menus.ts';
import { buildTagTotalRows, tagChartItems, tagColumns } from './tags-config.ts';
import { registerViewClass } from './view-kinds.ts';

/** The contacts service's page of one contact; {id} takes the last part of the contact's `gid`. */
export const contactLinks = { pageTemplate: 'https://contacts.google.com/person/{id}' };

export const CONTACT_LINK_CLASS = 'tamso-view-link';

/**
 * Shared by all instances of the view, so buildConfig hands the table a copy in `columnPriority`
 * rather than this array.
 */
const COLUMN_PRIORITY = ['menu-item', 'name', 'quantity', 'hiddenET', 'hiddenIT', 'totalET', 'totalIT', 'unitValue', 'unitValue2', 'tax', 'tax2', 'action'];

/** The address of a contact's page, or none for a contact without `gid` or an unsafe template. */
export function contactPageAddress(gid: unknown, template: string = contactLinks.pageTemplate): string | null {
  // `gid` is read from a record as an unknown value, so anything but a non-empty string counts as
  // a contact without a page.
  if (typeof gid !== 'string' || !gid) return null;
  // Only the part after the last slash goes into the link: "people/c42" gives "c42", and a `gid`
  // without a slash is taken whole. One that ends in a slash leaves an empty part and so gives no
  // address.
  const part = gid.split('/').pop() ?? '';
  if (!part) return null;
  // Encoding keeps a "?", "#" or "/" within the id from changing the structure of the address.
  const address = fillLinkTemplate(template, { id: encodeURIComponent(part) });
  // The check is made on the filled address, because the template can be passed in or replaced in
  // `contactLinks`.
  return isSafeUrl(address) ? address : null;
}

/**
 * `prepareContext` resolves the taglist into the context and loads its options; the menus, table
 * setup, rows, chart and commands all read these two, so it has to run before them. Edits go the
 * other way: `prepareRecord` and `joinGroup` complete a tag before the base class saves it.
 */
export class TagsView extends GroupedListView {
  options: TagsOptions = new TagsOptions();

  /**
   * Returns what `prepareContext` stored and looks nothing up itself; null when there is no folder
   * or the shown id matches no taglist.
   */
  taglist(): Taglist | null {
    return (this.context.taglist as Taglist | undefined) ?? null;
  }

  override prepareContext(): void {
    super.prepareContext();
    const context = this.context;
    // Removed first, so that when no taglist is found below, nothing of the previously shown one
    // remains in the context.
    for (const member of ['taglist', 'showsTags', 'category', 'hasSub'] as const) delete context[member];
    const taglist = context.folder ? getTaglist(context.shownTaglistId) : undefined;
    if (taglist) {
      const tags = isTagTaglist(taglist);
      // Editing takes three conditions: online, the right to configure, and a tag or action list.
      // A contact list fails the last one even for a user who may configure it, and an undefined
      // `isOnline` counts as offline.
      Object.assign(context, {
        taglist,
        title: taglist.name,
        icon: 'taglist',
        showsTags: tags,
        clipboardType: tags ? 'tag' : 'subtaglist',
        canEdit: this.controller.isOnline === true && canConfigure(taglist) && tags,
        category: taglist.category,
        hasSub: !!taglist.hasSub,
      });
    }
    // Looked up by the taglist's id, so each list has its own `usedOnly` and `showChart`. This has
    // to follow the lookup of the taglist.
    this.options = findOptions(TagsOptions, taglist ? String(taglist.id) : null);
  }

  override buildConfig(): void {
    super.buildConfig();
    const context = this.context;
    const config = this.config;
    const touch = !!context.touchLayout;
    const hasSvg = platformFlags.hasSvg;
    const options = this.options;
    // This item and the next two are defined once and reused in the menubars; the toolbar spreads
    // copies of them to set its own icons, so label, state and omission agree everywhere.
    const createTag: MenuItem = { key: Commands.createTag, label: translate('NewTag'), icon: 'tag', disabled: !context.canEdit, omitted: !context.showsTags };
    const usedOnly: MenuItem = { key: Commands.usedOnly, label: translate('UsedTagsOnly'), toggle: true, checked: !!options.usedOnly };
    const showChart: MenuItem = { key: Commands.showChart, label: translate('Chart'), toggle: true, checked: !!options.showChart, omitted: !hasSvg };
    const contextLists: ContextMenuLists = {
      editItems: editMenuItems(context),
      data: [{ key: Commands.open, label: translate('ShowRecords'), icon: 'open', disabled: true }],
    };
    config.contextMenu = buildContextMenu(contextLists);
    // The touch layout has no toolbar, so its single menubar carries the create, filter, chart and
    // undo commands.
    if (touch) {
      config.menubar = buildTouchMenubar(context, [createTag, usedOnly, showChart, { separator: true }, ...undoMenuItems(context)]);
      config.toolbar = null;
    } else {
      config.menubar = buildDesktopMenubar(
        context,
        { file: buildFileMenu(context), editItems: undoMenuItems(context), view: [usedOnly, showChart], data: [createTag], helpItems: buildHelpMenu() },
        contextLists,
      );
      config.toolbar = {
        items: [
          { ...createTag },
          { separator: true, omitted: !context.showsTags },
          { key: Commands.open, label: translate('ShowRecords'), icon: 'open', tooltipOnly: true, disabled: true },
          { ...usedOnly, icon: 'hide', tooltipOnly: true },
          { key: Commands.moveUp, label: translate('MoveUp'), icon: 'up', tooltipOnly: true, disabled: true, right: true },
          { ...showChart, icon: 'chart', tooltipOnly: true, right: true },
        ],
      };
    }
    const folder = context.folder;
    const taglist = this.taglist();
    // The menus above work without a list, but the table's columns need both folder and taglist,
    // so the rest is skipped.
    if (!folder || !taglist) return;
    const contacts = isContactCategory(taglist.category);
    // Depends on the right alone, not on `canEdit`: a user who may configure the list gets the
    // custom-tags text offline too.
    const emptyKey = isTagTaglist(taglist) && canConfigure(taglist) ? 'EmptyCustomTags' : 'EmptyList';
    // The conditional spreads leave a key out entirely when it does not apply. A touch layout with
    // `sortByName` and no sub-tags gets `clickUnselects` and `sort`, but neither `editColumn` nor
    // `group`.
    config.tableOptions = {
      columnPriority: [...COLUMN_PRIORITY],
      editInDialog: true,
      readOnly: !context.canEdit,
      empty: escapeHtml(translate(emptyKey)),
      ...(touch ? { clickUnselects: true } : { editColumn: 'name' }),
      ...(taglist.hasSub ? { group: { key: 'groupId', openGroupsKey: OpenGroupsKeys.tags } } : {}),
      ...(taglist.sortByName ? { sort: { key: 'name' } } : {}),
    };
    config.tableColumns = tagColumns(folder, taglist, options, context.salesTax);
    config.tableCallbacks = contacts ? { valueHtml: (record, column) => this.formatCell(record, column) } : {};
    // Starts empty and is filled by `buildChartData`, which takes a missing definition to mean
    // that no chart is wanted.
    if (options.showChart) config.chartDefinition = { type: 'bar', data: [], options: {} };
  }

  override buildRows(): void {
    const folder = this.context.folder;
    const taglist = this.taglist();
    this.data = folder && taglist ? buildTagTotalRows({ folder, taglist, usedOnly: !!this.options.usedOnly, selectedId: this.context.selectedId }) : [];
  }

  /** Contact lists: the name links to the contact's page at the contacts service. */
  formatCell(record: unknown, column: FieldDescription): string | null {
    if (column.field?.key !== 'name' || !isContactCategory(this.taglist()?.category)) return null;
    const address = contactPageAddress(readField(record, 'gid'));
    if (!address) return null;
    // The result is used as HTML, so name and address are both escaped here; markup in a contact's
    // name shows as text.
    const name = escapeHtml(String(readField(record, 'name') ?? ''));
    return `<a class="${CONTACT_LINK_CLASS}" href="${escapeHtml(address)}" target="_blank" rel="noopener noreferrer">${name}</a>`;
  }

  /**
   * Charts the totals column that the table currently shows. The data is replaced in place in the
   * definition made by `buildConfig`.
   */
  override buildChartData(): void {
    const chart = this.config.chartDefinition;
    if (!chart) return;
    const table = this.table;
    const key = shownTotalsKey(table);
    // With no totals column to chart, the data is emptied, so bars of an earlier column do not
    // stay.
    if (!table || !key) {
      chart.data = [];
      return;
    }
    const grouped = this.groupedTable();
    // Values are read from the row as the grouped table displays it, where there is one, and from
    // the plain row otherwise.
    chart.data = tagChartItems(
      table.getData(),
      key,
      (row) => this.isSubRow(row),
      (row, key) => readField(grouped ? grouped.displayRow(row as never) : row, key),
    );
  }

  override prepareRecord(tag: EditItem): void {
    super.prepareRecord(tag);
    const taglist = this.taglist();
    if (taglist) (tag as Tag).taglistId = String(taglist.id);
  }

  /**
   * The target may be a group's head or one of its sub-rows; the parent is preferred, so joining a
   * sub-row of group "7" gives `groupId` "7" and no deeper level. Missing ids become empty
   * strings.
   */
  override joinGroup(tag: EditItem, target: unknown): void {
    const group = this.parentOf(target) ?? target;
    (tag as Tag).groupId = String(readField(group, 'groupId') ?? '');
    (tag as Tag).taglistId = String(readField(group, 'taglistId') ?? '');
  }

  override updateCommands(): void {
    super.updateCommands();
    enableCommands(this, Commands.createTag, !!this.context.canEdit && !!this.taglist());
  }

  override handleTableEvent(event: TableEvent): void {
    super.handleTableEvent(event);
    if (event.type === 'open') {
      // Taken before the deferred call, so a later change of focus does not alter which entry is
      // opened.
      const row = event.row ?? this.table?.focusRow();
      deferCall(() => this.showRecords(row), !!this.context.touchLayout);
    } else if (event.type === 'column') {
      this.keepTotalsKey(this.options);
    } else if (event.type === 'toggle') {
      this.updateChart();
    }
  }

  override runCommand(key: string, parentKey?: string | null): void {
    super.runCommand(key, parentKey);
    const table = this.table;
    // Read after the base class has handled the command, so focus and taglist are as it left them.
    const focus = table ? table.focusRow() : null;
    const taglist = this.taglist();
    switch (key) {
      case Commands.createTag:
        // `createTag` uses the table without a check of its own, so the test for it must stay
        // here.
        if (this.context.folder && taglist && table) this.createTag(focus, taglist);
        break;
      case Commands.open:
        this.showRecords(focus);
        break;
      case Commands.importRecords:
        if (taglist) this.dialogs.showImportTagsDialog?.(String(taglist.id));
        break;
      case Commands.exportRecords:
        if (taglist) this.dialogs.showExportTagsDialog?.(String(taglist.id));
        break;
      case Commands.usedOnly:
      case Commands.showChart:
        // The command key doubles as the name of the option field, so `Commands.usedOnly` and
        // `Commands.showChart` must match the fields of `TagsOptions`.
        this.options[key] = isCommandChecked(this, key);
        // `prepareContext` replaces `options` with what `findOptions` returns, so the change is
        // stored before the view is refreshed.
        this.options.saveToStore();
        this.controller.refreshView();
        break;
    }
  }

  private createTag(focus: unknown, taglist: Taglist): void {
    const tag = new Tag();
    assignNewId(tag);
    // A new tag joins the focused row's group only in a list with sub-tags; elsewhere the focus
    // has no effect on its group.
    const joined = !!focus && !!taglist.hasSub;
    if (joined) this.joinGroup(tag, focus);
    // Runs after `joinGroup`, so the shown taglist's id has the last word over the one copied from
    // the group.
    this.prepareRecord(tag);
    // The second argument is true only in a name-sorted list when the tag joins no group: with
    // `sortByName` and `hasSub` it is true without a focus row and false with one.
    this.table!.startNewRow(tag, !!taglist.sortByName && !joined);
  }

  /** The records of the folder that carry the entry. */
  showRecords(row: unknown): void {
    const id = readField(row, 'id');
    // Tested value by value, so that an id of 0 would still pass.
    if (id === undefined || id === null || id === '') return;
    const folderId = String(this.context.folder?.id ?? this.context.currentFolderId ?? '');
    this.controller.refresh({ view: { folderId, list: { type: 'subtaglist', id: String(id) }, item: { type: 'transaction' } } });
  }

  /** Only tag and action lists are written; a sub-row keeps its group. */
  override saveRecord(after: EditItem, before: EditItem | null, target: EditItem | null): void {
    // Checks the list's kind as well as `canEdit`, which was computed when the context was
    // prepared.
    if (!isTagTaglist(this.taglist()) || !this.context.canEdit) return;
    this.prepareRecord(after);
    // The group comes from the row as it was before the edit, so values changed in the edit cannot
    // move a sub-row to another group.
    if (before && this.isSubRow(before)) this.joinGroup(after, this.parentOf(before));
    super.saveRecord(after, before, target);
  }

  /** After a confirmation: the records that carry a deleted tag keep its id, which then names nothing. */
  override deleteRows(rows: readonly TableRow[]): void {
    if (!rows.length || !this.context.canEdit) return;
    // Copied because the confirmation is answered later, when the caller's array may hold other
    // rows.
    const selected = [...rows];
    this.dialogs.showMessageBox(translate('DeleteTags'), escapeHtml(translate('DeleteTagsInfo')), true, true, () => {
      // All deletions go in one edit list; an edit with a `before` and no `after` removes the
      // record.
      applyEdits(
        this.controller,
        selected.map((row) => ({ before: row as Tag | Contact })),
      );
      this.reload();
    });
  }
}

// Runs on import, so this module has to be loaded before a view of kind "tags" can be created.
registerViewClass('tags', TagsView);
