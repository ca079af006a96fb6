// Column builders the views share: group flags of a column, the columns of user-defined variables,
// the switchable totals column, the display fields of a taglist's entries, and the joining of two
// menu-item lists. They return plain descriptions and keep no state.
import { getAccount } from '../core/account.ts';
import { translate } from '../core/flags.ts';
import { barcodeDataType, type Variable } from '../core/items.ts';
import { getSettings } from '../core/settings.ts';
import { Contact, getTaglist, isContactCategory, isTagCategory, Tag, type Taglist } from '../core/taglist.ts';
import { controlTypeByDataType, type FieldDescription, type GroupPart } from '../widgets/fields.ts';
import type { MenuItem } from '../widgets/menus.ts';
import { searchSuggestionsHook, type SuggestionSource } from './search-suggestions.ts';

/** A column's width in em for the totals column. */
export const TOTALS_WIDTH = 8;

/** The key the totals column shows when no other was chosen. */
export const DEFAULT_TOTALS_KEY = 'totalET';

/** The key the table's totals column shows now, found by any of its keys; none without such a column. */
export function shownTotalsKey(table: { findColumn(key: string): FieldDescription | null } | null | undefined): string | null {
  return table?.findColumn(DEFAULT_TOTALS_KEY)?.field?.key || null;
}

/**
 * Group flags of a column, only when `grouped`: `headerOnly` true = group rows only, false = sub-rows
 * only, none = both; `aggregate` when given.
 */
export function setColumnGrouping(column: FieldDescription, grouped: boolean, headerOnly?: boolean | null, aggregate?: GroupPart['aggregate'] | null): FieldDescription {
  if (!grouped) return column;
  const group: GroupPart = {};
  if (aggregate) group.aggregate = aggregate;
  if (headerOnly !== true) group.onLeaf = true;
  if (headerOnly !== false) group.onHeader = true;
  column.group = group;
  return column;
}

export interface VariableColumnsOptions {
  variables: readonly Variable[] | null | undefined;
  /** Put before "_" and the variable's id: "values" reads the record's value of the variable. */
  key: string;
  editable?: boolean;
  grouped?: boolean;
  /** Every group row takes the value its rows share. */
  allSame?: boolean;
  /** Only the variables of this option. */
  option?: string | null;
  /** The account and transport the suggestions of search variables read. */
  suggestions?: SuggestionSource | null;
}

/** One column per variable, in the variables' order. */
export function variableColumns(options: VariableColumnsOptions): FieldDescription[] {
  const all = (options.variables ?? []).filter((variable) => !!variable);
  const barcode = all.find((variable) => variable.dataType === barcodeDataType);
  const keyOf = (variable: Variable) => options.key + '_' + variable.id;
  const chosen = options.option === undefined || options.option === null ? all : all.filter((variable) => variable.option === options.option);
  return chosen.map((variable) => {
    const type = variable.dataType || 'string';
    const column: FieldDescription = {
      field: { key: keyOf(variable), label: variable.name },
      data: { type },
      display: { fallback: true },
    };
    if (options.grouped) {
      column.group = {
        aggregate: options.allSame || variable.option === 'sub' ? 'same' : undefined,
        onHeader: variable.option !== 'sub',
        onLeaf: variable.option !== 'synth',
      };
      if (!column.group.aggregate) delete column.group.aggregate;
    }
    if (options.editable) {
      column.edit = { type: controlTypeByDataType(type) };
      if (type === 'search' && barcode) {
        column.edit.title = translate('Search');
        column.edit.typeable = true;
        column.edit.onFirstOpen = searchSuggestionsHook(keyOf(variable), keyOf(barcode), options.suggestions);
      }
    }
    return column;
  });
}

export interface TotalsColumnOptions {
  noCurrency?: boolean;
  hasTax?: boolean;
  hasUnitValue?: boolean;
  /** The key shown first. */
  key?: string | null;
  /** The tax system is sales tax; read from the stored settings when not given. */
  salesTax?: boolean;
}

/** One column whose header switches between the totals of the rows. */
export function totalsColumn(options: TotalsColumnOptions): FieldDescription {
  const salesTax = options.salesTax ?? getSettings().taxSystem === 'ST';
  const suffix = salesTax ? '_ST' : '_VAT';
  let keys: string[];
  let labels: string[];
  if (options.hasTax) {
    keys = ['totalET', 'totalIT', 'hiddenET', 'hiddenIT', 'shownET', 'shownIT'];
    labels = ['SumET', 'SumIT', 'SumHiddenET', 'SumHiddenIT', 'SumShownET', 'SumShownIT'].map((label) => label + suffix);
  } else {
    keys = ['totalET', 'hiddenIT', 'shownIT'];
    labels = ['Sum', 'SumHidden', 'SumShown'];
  }
  if (options.hasUnitValue) {
    keys.push('quantity');
    labels.push('Quantity');
  }
  keys.push('count');
  labels.push('Count');
  return {
    field: { key: options.key || (options.hasTax ? 'totalIT' : 'totalET'), keys, labels: labels.map(translate) },
    data: { type: options.noCurrency ? 'number' : 'currency' },
    display: { signColored: true, width: TOTALS_WIDTH },
  };
}

/** A field a taglist's entries can show (terminal tiles, the extension's property form). */
export interface TagDisplayField {
  key: string;
  /** The label. */
  value: string;
  dataType: string;
  onHeader: boolean;
  onLeaf: boolean;
}

/** The fields of the taglist's entries; none unless both the account and the taglist are found. */
export function tagDisplayFields(accountId: unknown, taglistId: unknown): TagDisplayField[] {
  const account = getAccount(accountId);
  const taglist = getTaglist(taglistId);
  if (!account || !taglist) return [];
  const fields: TagDisplayField[] = [{ key: 'name', value: translate('Name'), dataType: 'string', onHeader: true, onLeaf: true }];
  if (!isTagCategory(taglist.category)) return fields;
  const amountType = account.noCurrency ? 'number' : 'currency';
  if (taglist.hasUnitValue) {
    const label = translate(taglist.hasUnitValue2 ? 'UnitValueSale' : 'UnitValue');
    fields.push({ key: 'unitValue', value: label, dataType: amountType, onHeader: false, onLeaf: true });
    if (taglist.hasUnitValue2) {
      fields.push({ key: 'unitValue2', value: translate('UnitValuePurchase'), dataType: amountType, onHeader: false, onLeaf: true });
    }
  }
  for (const variable of taglist.variables ?? []) {
    if (!variable) continue;
    fields.push({
      key: 'values' + variable.id,
      value: variable.name,
      dataType: variable.dataType || 'string',
      onHeader: variable.option !== 'sub',
      onLeaf: variable.option !== 'synth',
    });
  }
  return fields;
}

/** The label of an entry that stands for no choice. */
export function noneLabel(): string {
  return '- ' + translate('None') + ' -';
}

/** A new empty entry of the class, with no id and the none label. */
export function noneEntry<T extends { id: string; name: string }>(make: new () => T): T {
  const item = new make();
  item.id = '';
  item.name = noneLabel();
  return item;
}

/**
 * A field choosing entries of the taglist: its tags or contacts (grouped with sub-tags, sorted by name
 * when the taglist says so), led by an empty entry where a single choice of a tag or contact list
 * could otherwise not be undone; edited by autocomplete or selector with the taglist's flags.
 */
export function taglistChoiceField(taglist: Taglist): FieldDescription {
  const entries: unknown[] = taglist.getItems() ?? [];
  const single = !taglist.autocomplete && !taglist.multiple;
  if (single && taglist.category === 'tag') entries.unshift(noneEntry(Tag));
  else if (single && isContactCategory(taglist.category)) entries.unshift(noneEntry(Contact));
  return {
    field: { key: String(taglist.id), label: taglist.name },
    data: { type: 'string', isArray: true, sort: true },
    list: { items: entries, keys: ['id', 'name', 'groupId'], grouped: !!taglist.hasSub, sort: !!taglist.sortByName },
    edit: { type: taglist.autocomplete ? 'autocomplete' : 'selector', multiple: !!taglist.multiple, required: !!taglist.required },
  };
}

function hasShown(items: readonly (MenuItem | null | undefined)[] | null | undefined): items is readonly MenuItem[] {
  return !!items && items.some((item) => !!item && !item.omitted);
}

/** The shown parts of two lists, with a separator between them when both have a shown item. */
export function joinMenuItems(
  first: readonly MenuItem[] | null | undefined,
  second: readonly MenuItem[] | null | undefined,
): MenuItem[] {
  const a = hasShown(first) ? [...first] : [];
  const b = hasShown(second) ? [...second] : [];
  return a.length && b.length ? [...a, { separator: true }, ...b] : [...a, ...b];
}
