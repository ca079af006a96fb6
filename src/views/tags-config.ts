// The tags view's pure parts: the columns of a taglist's entries, the entries as rows with the totals of
// every record of the folder that carries them, and the chart's bars. They read records and keep no state,
// so they run without a page.
import { Account } from '../core/account.ts';
import { lookupConstant, translate } from '../core/flags.ts';
import type { Folder } from '../core/folder.ts';
import { Amounts } from '../core/items.ts';
import type { TagsOptions } from '../core/options.ts';
import { isContactCategory, isTagCategory, type Contact, type Tag, type Taglist } from '../core/taglist.ts';
import type { ChartItem } from '../widgets/chart.ts';
import { type FieldDescription, normalizeFields, readField } from '../widgets/fields.ts';
import { DEFAULT_TOTALS_KEY, setColumnGrouping, TOTALS_WIDTH, totalsColumn, variableColumns } from './columns.ts';

export type TagRow = Tag | Contact;

export const TOP_ROW_COLOR = '#BBCCFF';
export const SUB_ROW_COLOR = '#809FFF';

/** Where a column shows in a grouped list: 0 both rows, 1 group rows only, 2 sub-rows only. */
function placeOf(column: FieldDescription): number {
  const group = column.group;
  if (!group || (group.onHeader && group.onLeaf)) return 0;
  return group.onHeader ? 1 : 2;
}

function amountColumn(key: string, label: string, type: string, grouped: boolean, aggregate: 'none' | 'same'): FieldDescription {
  const column: FieldDescription = {
    field: { key, label: translate(label) },
    data: { type, sort: type !== 'percent' },
    display: { showEmpty: true, width: TOTALS_WIDTH, fallback: true },
    edit: { type: 'input' },
  };
  return setColumnGrouping(column, grouped, false, aggregate);
}

/**
 * The columns of the taglist's entries: name, e-mail of contacts, unit values, taxes, variables and
 * action of tag lists, then the totals. In a list with sub-tags the columns shown on both rows come
 * first, then those of group rows, then those of sub-rows.
 */
export function tagColumns(folder: Folder, taglist: Taglist, options: Pick<TagsOptions, 'totalsKey'> | null, salesTax?: boolean): FieldDescription[] {
  const tags = isTagCategory(taglist.category);
  const grouped = !!taglist.hasSub;
  const columns: FieldDescription[] = [];
  const name: FieldDescription = {
    field: { key: 'name', label: translate('Name') },
    data: { type: 'string', sort: true },
    display: { collector: true },
  };
  if (tags) name.edit = { type: 'input', required: true };
  columns.push(setColumnGrouping(name, grouped));
  if (isContactCategory(taglist.category)) {
    columns.push(setColumnGrouping({ field: { key: 'email', label: translate('Email') }, data: { type: 'string', sort: true } }, grouped));
  }
  if (tags) {
    if (taglist.hasUnitValue) {
      if (taglist.hasUnitValue2) columns.push(amountColumn('unitValue2', 'UnitValuePurchase', 'number', grouped, 'none'));
      columns.push(amountColumn('unitValue', taglist.hasUnitValue2 ? 'UnitValueSale' : 'UnitValue', 'number', grouped, 'none'));
    }
    if (taglist.hasTax && !taglist.hasCommonTax) {
      if (taglist.hasTax2) columns.push(amountColumn('tax2', 'TaxPurchase', 'percent', grouped, 'same'));
      columns.push(amountColumn('tax', taglist.hasTax2 ? 'TaxSale' : 'Tax', 'percent', grouped, 'same'));
    }
    columns.push(...variableColumns({ variables: taglist.variables, key: 'values', editable: true, grouped }));
    if (taglist.category === 'action') {
      const actions = lookupConstant<unknown[]>('actions');
      columns.push(
        setColumnGrouping(
          {
            field: { key: 'action', label: translate('Action') },
            data: { type: 'string', sort: true },
            list: { items: [{ key: '', value: '' }, ...(Array.isArray(actions) ? actions : [])] },
            display: { width: 7, fallback: true },
            edit: { type: 'selector' },
          },
          grouped,
          false,
          'none',
        ),
      );
    }
  }
  const flags = folder.displayFlags;
  const totals = totalsColumn({
    noCurrency: flags.noCurrency,
    hasTax: flags.hasTax,
    hasUnitValue: flags.hasUnitValue,
    key: options?.totalsKey || DEFAULT_TOTALS_KEY,
    salesTax,
  });
  columns.push(setColumnGrouping(totals, grouped, false, 'sum'));
  const ordered = grouped ? [0, 1, 2].flatMap((place) => columns.filter((column) => placeOf(column) === place)) : columns;
  return normalizeFields(ordered);
}

/** A copy of the entry with totals of its own, starting at zero. */
function rowOf(entry: TagRow): TagRow {
  const row = entry.clone();
  row.set('amounts', new Amounts());
  return row;
}

export interface TagTotalRowsInput {
  folder: Folder;
  taglist: Taglist;
  usedOnly?: boolean;
  /** The entry the address names: kept even when unused. */
  selectedId?: string | null;
}

/**
 * The taglist's entries, in its order, each with the totals of the records below the folder that carry
 * it, hidden ones included. With sub-tags a group's first entry also takes its sub-tags' totals; with
 * `usedOnly` the entries no record carries are left out, but for the one the address names.
 */
export function buildTagTotalRows(input: TagTotalRowsInput): TagRow[] {
  const { folder, taglist } = input;
  const rows = (taglist.getItems() ?? []).filter((entry): entry is TagRow => !!entry).map(rowOf);
  const byId = new Map<string, TagRow>();
  for (const row of rows) if (row.id && !byId.has(String(row.id))) byId.set(String(row.id), row);
  for (const item of folder.descendants) {
    if (!(item instanceof Account) || !Array.isArray(item.transactions)) continue;
    for (const record of item.transactions) {
      const ids = Array.isArray(record.tagsId) ? record.tagsId : [];
      if (!ids.some((id) => byId.has(String(id)))) continue;
      record.computeAmounts();
      for (const id of ids) record.addToTotals(byId.get(String(id))?.amounts);
    }
  }
  if (taglist.hasSub) {
    const parents = new Map<string, TagRow>();
    for (const row of rows) {
      const group = String(readField(row, 'groupId') ?? '');
      if (!group) continue;
      const parent = parents.get(group);
      if (!parent) parents.set(group, row);
      else parent.amounts!.add(row.amounts);
    }
  }
  if (!input.usedOnly) return rows;
  const selected = input.selectedId ? String(input.selectedId) : '';
  return rows.filter((row) => (row.amounts?.count ?? 0) > 0 || (!!selected && String(row.id) === selected));
}

/** One bar per displayed row: sub-rows of open groups in the lighter colour's counterpart. */
export function tagChartItems(rows: readonly unknown[], key: string, isSubRow: (row: unknown) => boolean, valueOf: (row: unknown, key: string) => unknown): ChartItem[] {
  return rows.map((row) => {
    const value = Number(valueOf(row, key));
    return {
      label: String(readField(row, 'name') ?? ''),
      value: Number.isFinite(value) ? value : 0,
      color: isSubRow(row) ? SUB_ROW_COLOR : TOP_ROW_COLOR,
    };
  });
}
