// The folder view's pure parts: its columns, its rows with the last "Total" row, the chart's bars, which
// new items the folder allows, and the new items themselves. They read records and flags and keep no state,
// so they run without a page.
import { TOTAL_ROW_ID, type ItemCommandFlags } from '../controller/controller.ts';
import { Account, accountType } from '../core/account.ts';
import { translate } from '../core/flags.ts';
import { Folder, folderType } from '../core/folder.ts';
import { SharedItem, Variable } from '../core/items.ts';
import type { FolderOptions } from '../core/options.ts';
import { createItem } from '../core/registry.ts';
import { canConfigure } from '../core/rights.ts';
import { Taglist } from '../core/taglist.ts';
import { Report } from '../core/definitions.ts';
import { AMOUNTS_KEYS } from '../core/util.ts';
import type { ChartItem } from '../widgets/chart.ts';
import { type FieldDescription, normalizeFields, readField } from '../widgets/fields.ts';
import { DEFAULT_TOTALS_KEY, totalsColumn } from './columns.ts';
import { Commands } from './commands.ts';

export const FOLDER_CHART_COLOR = '#809FFF';
export const ACCOUNT_CHART_COLOR = '#BBCCFF';
export const SHARE_LINK_CLASS = 'tamso-view-share';

/** The keys of the totals column, whichever it shows. */
const AMOUNTS_KEY_SET: ReadonlySet<string> = new Set(AMOUNTS_KEYS);

/** The type, the name and the switchable totals over the whole subtree's display flags. */
export function buildFolderColumns(folder: Folder, options: Pick<FolderOptions, 'totalsKey'> | null, salesTax?: boolean): FieldDescription[] {
  const flags = { ...folder.displayFlags.subtree };
  return normalizeFields([
    { field: { key: 'type', label: '' }, data: { type: 'string' }, display: { width: 1.5 } },
    { field: { key: 'name', label: translate('Name') }, data: { type: 'string' }, edit: { type: 'input', required: true } },
    totalsColumn({
      noCurrency: flags.noCurrency,
      hasTax: flags.hasTax,
      hasUnitValue: flags.hasUnitValue,
      key: options?.totalsKey || DEFAULT_TOTALS_KEY,
      salesTax,
    }),
  ]);
}

/** The row of the folder's own totals: not selectable, not editable, no row menu, not charted. */
export function totalRowOf(folder: Folder): Folder {
  const row = folder.clone();
  Object.assign(row, { type: 'list', id: TOTAL_ROW_ID, name: translate('Total'), icon: '', notSelectable: true, readOnly: true, noMenu: true });
  return row;
}

export function isTotalRow(row: unknown): boolean {
  return String(readField(row, 'id')) === TOTAL_ROW_ID;
}

/** The children themselves, in folder order, then the total row. */
export function buildFolderRows(folder: Folder | null | undefined): SharedItem[] {
  if (!folder) return [];
  return [...folder.children, totalRowOf(folder)];
}

function typeOf(row: unknown): string {
  const type = readField(row, 'type');
  return typeof type === 'string' ? type : '';
}

/**
 * Taglists, reports, documents and extensions have no totals: every key the totals column can show is
 * blank on their rows.
 */
export function hasBlankTotals(row: unknown, columnKey: string | null | undefined): boolean {
  if (!columnKey || !AMOUNTS_KEY_SET.has(columnKey) || isTotalRow(row)) return false;
  const type = typeOf(row);
  return type !== folderType && type !== accountType;
}

/** One bar per folder and account row, in row order, for the key the totals column shows. */
export function folderChartItems(rows: readonly unknown[], key: string): ChartItem[] {
  const items: ChartItem[] = [];
  for (const row of rows) {
    const type = typeOf(row);
    if (isTotalRow(row) || (type !== folderType && type !== accountType)) continue;
    const value = Number(readField(row, key));
    items.push({
      label: String(readField(row, 'name') ?? ''),
      value: Number.isFinite(value) ? value : 0,
      color: type === folderType ? FOLDER_CHART_COLOR : ACCOUNT_CHART_COLOR,
    });
  }
  return items;
}

export function firstAccountOf(folder: Folder | null | undefined): Account | null {
  return (folder?.children.find((child) => child instanceof Account) as Account | undefined) ?? null;
}

/**
 * Which new items the folder allows. A locked folder creates nothing but accounts like the one it holds,
 * and only for a user who configures it while the server answers.
 */
export function newItemStates(flags: ItemCommandFlags, folder: Folder | null | undefined, online: boolean): Record<string, boolean> {
  const create = flags.canCreate;
  const lockedCopy = online && !!folder && folder.isLocked() && canConfigure(folder) && !!firstAccountOf(folder);
  return {
    [Commands.newFolder]: create,
    [Commands.newAccount]: create || lockedCopy,
    [Commands.newTaglist]: create,
    [Commands.newReport]: create,
    [Commands.newMail]: create,
    [Commands.newExtension]: create,
  };
}

/**
 * The record a new item of the key starts from, none when there is nothing to create. In a locked folder a
 * new account copies the first one's settings, variables and sharing, without its records.
 */
export function newItemRecord(key: string, folder: Folder | null | undefined): SharedItem | null {
  switch (key) {
    case Commands.newAccount: {
      if (folder?.isLocked()) {
        const first = firstAccountOf(folder);
        if (!first) return null;
        const copy = first.clone();
        Object.assign(copy, { name: '', closed: false, transactions: [], tasks: [], version: '', size: 0 });
        // the copy's variables are its own: editing them must not change the first account's
        copy.variables = (Array.isArray(first.variables) ? first.variables : []).map((variable) => variable.clone());
        copy.amounts?.reset();
        return copy;
      }
      const account = new Account();
      account.sortByDate = true;
      account.transferAccountsId = ['current'];
      account.variables = [Object.assign(new Variable(), { id: 'comment', name: translate('Comment'), dataType: 'string', option: 'sub' })];
      return account;
    }
    case Commands.newTaglist:
      return Object.assign(new Taglist(), { category: 'tag' });
    case Commands.newReport:
      return Object.assign(new Report(), { row: 'T', column: 'M', value: 'E' });
    case Commands.newFolder:
    case Commands.newMail:
    case Commands.newExtension:
      return createItem<SharedItem>(key) ?? null;
    default:
      return null;
  }
}
