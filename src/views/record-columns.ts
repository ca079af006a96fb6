// The columns of every table that lists records (an account's transactions or tasks, the records of a
// tag, of a document template or of a search, the terminal's records): which exist, which are shown,
// which carry an editor, how each behaves in grouped lists, and the order in which columns survive
// when the table must drop some to fit.
import { Account, listAccounts, listTransferTargets } from '../core/account.ts';
import { lookupConstant, platformFlags, translate } from '../core/flags.ts';
import type { Folder } from '../core/folder.ts';
import type { Variable } from '../core/items.ts';
import { getTaglist, isContactCategory, mapTagsAndContacts, type Taglist } from '../core/taglist.ts';
import { compareByName } from '../core/util.ts';
import { type FieldDescription, normalizeFields } from '../widgets/fields.ts';
import { MENU_COLUMN_KEY } from './command-view.ts';
import { noneEntry, setColumnGrouping, taglistChoiceField, variableColumns } from './columns.ts';
import type { SuggestionSource } from './search-suggestions.ts';

/** What the column choice reads of the view's options. */
export interface RecordColumnOptions {
  /** The chosen column keys; empty = the default set. */
  columns?: readonly string[] | null;
  /**
   * Either this flag or hideRecordsMode brings in the checkbox column for hidden records. A column
   * choice that leaves it out still wins, and tasks mode has no such column.
   */
  showHidden?: boolean;
  hideRecordsMode?: boolean;
  /**
   * Read only when taxes exist. A value outside AMOUNT_KEYS is ignored in favour of amountIT;
   * totalsKey works the same way with TOTALS_KEYS and totalIT.
   */
  amountKey?: string | null;
  totalsKey?: string | null;
}

/** What the column choice reads of the view's context. */
export interface RecordColumnContext {
  mailMode?: boolean;
  groupBy?: boolean;
  /**
   * Leaving this undefined is not the same as false: undefined places the amounts on both levels,
   * false on the sub-rows only. Mail mode overrides both.
   */
  groupByAmount?: boolean;
  groupByDate?: boolean;
  dateInterval?: boolean;
  tasksMode?: boolean;
  hasAccount?: boolean;
  account?: Account | null;
  folder?: Folder | null;
  taglistIds?: readonly string[];
  searchMode?: boolean;
  variables?: readonly Variable[];
  /**
   * Without it, add strips the editor from every column it receives, and the variable columns are
   * asked for as not editable.
   */
  canAdd?: boolean;
  hasUnitValue?: boolean;
  hasTax?: boolean;
  hasTimerActions?: boolean;
  hideAmount?: boolean;
  noCurrency?: boolean;
  unitaryQuantity?: boolean;
  editUnitValue?: boolean;
  salesTax?: boolean;
  touchLayout?: boolean;
  /** Set in the terminal view. */
  extension?: unknown;
  /** Where search variables read their suggestions. */
  suggestions?: SuggestionSource | null;
}

/** The contact parts that get a column of their own after a contact list's column. */
export const CONTACT_PARTS = ['organization', 'email', 'city', 'region', 'country'] as const;

/**
 * The order matters here and in TOTALS_KEYS: without taxes switchableField takes the first key,
 * and the label lists passed to it run parallel to these keys.
 */
export const AMOUNT_KEYS = ['amountET', 'amountIT', 'amountTX'] as const;
export const TOTALS_KEYS = ['totalET', 'totalIT', 'totalTX'] as const;

/** Where a column's value goes in a grouped list: true header only, false sub-rows only, none both. */
type Placement = boolean | null;

/**
 * Mail mode is tested first, so the flag then has no say: (true, true) gives false, while (true,
 * false) gives true and (undefined, false) gives null.
 */
function placementOf(flag: boolean | undefined, mailMode: boolean): Placement {
  if (mailMode) return false;
  return flag === true ? true : flag === false ? false : null;
}

/**
 * Ids that resolve to no list are skipped, and a repeated list is kept once. The result is sorted
 * by name, so the order of the ids does not affect the order of the columns.
 */
function visibleTaglists(ids: readonly string[] | undefined): Taglist[] {
  const lists: Taglist[] = [];
  for (const id of ids ?? []) {
    const taglist = getTaglist(id);
    if (taglist && !lists.includes(taglist)) lists.push(taglist);
  }
  return lists.sort(compareByName);
}

/** Header-only columns first, then those on both levels, then the rest, each class in its own order. */
function groupClass(column: FieldDescription): number {
  // Reads the grouping that setColumnGrouping left on the column, so it is meaningful only after
  // that call. A column without any grouping falls into the last class.
  const group = column.group;
  if (group?.onHeader && !group.onLeaf) return 0;
  if (group?.onHeader && group.onLeaf) return 1;
  return 2;
}

/** The column descriptions of a records table. */
export function buildRecordColumns(options: RecordColumnOptions, context: RecordColumnContext): FieldDescription[] {
  const chosen = options.columns ?? [];
  // For columns shown by default: with an empty choice nothing is hidden. Given several keys, one
  // chosen key is enough, so with ['date', 'amountTX'] chosen the three amount keys together give
  // false and the amount column stays.
  const notChosen = (...keys: string[]): boolean => chosen.length > 0 && !keys.some((key) => chosen.includes(key));
  // For columns that are off by default: an empty choice hides them too, and only naming the key
  // shows them.
  const unlessChosen = (key: string): boolean => !chosen.includes(key);
  const mailMode = !!context.mailMode;
  const groupBy = !!context.groupBy;
  const grouped = mailMode || groupBy;
  const touch = !!context.touchLayout;
  const narrow = platformFlags.isMobile || !!context.extension;
  const canAdd = !!context.canAdd;
  const suffix = context.salesTax ? '_ST' : '_VAT';
  const byDate = placementOf(context.groupByDate, mailMode);
  const byAmount = placementOf(context.groupByAmount, mailMode);
  const hasTax = !!context.hasTax;
  const hasUnitValue = !!context.hasUnitValue;
  const hasTimers = !!context.hasTimerActions;
  const amountType = context.noCurrency ? 'number' : 'currency';
  // With a unit value the quantity is a plain count, so it loses the currency format even where
  // the amounts keep it.
  const quantityType = context.noCurrency || hasUnitValue ? 'number' : 'currency';
  const dateWidth = touch ? 6 : 9;
  const columns: FieldDescription[] = [];
  // Works on the object passed in and returns that same object, so each call needs a column of its
  // own. The editor goes before the column is stored, which lets the callers below declare editors
  // without testing canAdd themselves.
  const add = (column: FieldDescription, placement: Placement, aggregate?: NonNullable<FieldDescription['group']>['aggregate'] | null): FieldDescription => {
    if (!canAdd) delete column.edit;
    setColumnGrouping(column, grouped, placement, aggregate);
    columns.push(column);
    return column;
  };

  add({ field: { key: 'processId' }, data: { type: 'string' }, display: { invisible: true } }, false, 'first');
  if (mailMode) {
    // The two document columns do not consult the column choice, so they stay visible in mail mode
    // whatever the user has chosen.
    add({ field: { key: 'eventDate', label: translate('DocumentDate') }, data: { type: 'date' }, display: { width: dateWidth } }, true, 'same');
    add({ field: { key: 'event', label: translate('Document') }, data: { type: 'string' }, display: { width: 5 } }, true, 'same');
  }
  if (groupBy) {
    add(
      { field: { key: 'groupId', label: translate('GroupNumber') }, data: { type: 'string' }, display: { invisible: unlessChosen('groupId'), width: 10 }, edit: { type: 'input' } },
      true,
      'same',
    );
  }
  // Built in every mode and merely hidden when not chosen, because the frequency and events
  // columns name 'date' as their fallback.
  add(
    {
      field: { key: 'date', label: translate(context.dateInterval ? 'StartDate' : 'Date') },
      data: { type: 'date', sort: true },
      display: { invisible: notChosen('date'), width: dateWidth },
      edit: { type: 'date' },
    },
    byDate,
    'same',
  );
  if (context.dateInterval) {
    add(
      {
        field: { key: 'endDate', label: translate('EndDate') },
        data: { type: 'date', sort: true },
        display: { invisible: notChosen('endDate'), width: dateWidth },
        edit: { type: 'date' },
      },
      byDate,
      'first',
    );
  }
  if (context.tasksMode) {
    const frequencies = lookupConstant<unknown[]>('frequencies');
    add(
      {
        field: { key: 'frequency', label: translate('Frequency') },
        data: { type: 'string', sort: true },
        list: { items: Array.isArray(frequencies) ? frequencies : [] },
        display: { invisible: notChosen('frequency'), width: narrow ? 5 : 7, fallback: 'date' },
        edit: { type: 'selector' },
      },
      byDate,
      'same',
    );
  }
  // Header-only even in mail mode, unlike the date, which placementOf moves to the sub-rows there.
  if (!context.hasAccount) {
    add(
      {
        field: { key: 'accountId', label: translate('Account') },
        data: { type: 'string' },
        list: { items: listAccounts(), keys: ['id', 'name'] },
        display: { invisible: notChosen('accountId'), fallback: true },
      },
      true,
      'same',
    );
  }
  const account = context.account ?? null;
  // Both the account and its folder are needed to find targets. With either absent the list is
  // empty and the transfer column is not built at all.
  const targets = account && context.folder ? listTransferTargets(account, context.folder) : [];
  if (targets.length > 0) {
    add(
      {
        field: { key: 'transferAccountId', label: translate('Transfer') },
        data: { type: 'string' },
        list: { items: [noneEntry(Account), ...targets], keys: ['id', 'name'] },
        display: { invisible: notChosen('transferAccountId'), fallback: true },
        edit: { type: 'selector' },
      },
      mailMode ? false : true,
      'same',
    );
  }
  for (const taglist of visibleTaglists(context.taglistIds)) {
    const id = String(taglist.id);
    // Never null, so a taglist column sits on one level only: the header for a list that groups,
    // otherwise the sub-rows. The contact part columns below reuse this placement to stay beside
    // their list.
    const placement = mailMode ? false : taglist.groupBy ? true : false;
    const category = taglist.category;
    const column = taglistChoiceField(taglist);
    column.field!.tagColumn = true;
    // Must be set before add, which deletes the editor when records cannot be added; after that
    // there would be no edit object to write to.
    column.edit!.parentsAsHeaders = true;
    // Replaces the whole display object, so nothing taglistChoiceField put there survives.
    column.display = { invisible: notChosen(id), fallback: true };
    add(column, placement, 'sum');
    if (!isContactCategory(category)) continue;
    const contacts = taglist.getItems() ?? [];
    for (const part of CONTACT_PARTS) {
      // The list id keeps the parts of two contact lists apart: list 12 gives '12_email' and
      // '12_city'. These keys are also what a column choice must contain, since the parts are
      // hidden until chosen.
      const key = id + '_' + part;
      add(
        {
          field: { key, label: taglist.name + ' (' + translate(part) + ')' },
          data: { type: 'string', isArray: true, sort: true },
          list: { items: contacts, keys: ['id', part] },
          display: { invisible: unlessChosen(key) },
        },
        placement,
        'sum',
      );
    }
  }
  if (context.searchMode) {
    const items = [...mapTagsAndContacts()].map(([key, entry]) => ({ key, value: entry.name }));
    add(
      {
        field: { key: 'tagsId', label: translate('Tags') },
        data: { type: 'string', isArray: true },
        list: { items },
        display: { invisible: notChosen('tagsId'), fallback: true },
      },
      null,
      'sum',
    );
  }
  // The grouping flag is groupBy rather than grouped, so mail mode builds its variable columns as
  // for an ungrouped list.
  const variableOptions = { variables: context.variables ?? [], key: 'values', editable: canAdd, grouped: groupBy, allSame: true, suggestions: context.suggestions ?? null };
  // Grouped: summary values first, then sub-record values, then any other (an account variable of
  // another option would otherwise have no column at all).
  const variables = groupBy
    ? [
        ...variableColumns({ ...variableOptions, option: 'synth' }),
        ...variableColumns({ ...variableOptions, option: 'sub' }),
        ...variableColumns({ ...variableOptions, variables: variableOptions.variables.filter((v) => v && v.option !== 'synth' && v.option !== 'sub') }),
      ]
    : variableColumns(variableOptions);
  // the variables' own group flags: they are set only for grouped accounts
  columns.push(...variables);
  // From here on add is used again; the variable columns above bypassed it, which is why editable
  // had to carry canAdd to them.
  add({ field: { key: 'author', label: translate('Author') }, data: { type: 'string' }, display: { invisible: unlessChosen('author') } }, false, 'same');
  add(
    {
      field: { key: 'fallback', label: translate('Others') },
      data: { type: 'string' },
      sub: { subFields: [], useRecord: true },
      display: { invisible: true, collector: true, text: true },
      edit: { type: 'form' },
    },
    null,
    'same',
  );
  // Hiding amounts removes this column entirely, whereas the tax, amount and total columns are
  // still built and only made invisible.
  if (hasUnitValue && !context.hideAmount) {
    const column: FieldDescription = {
      field: { key: 'unitValue', label: translate('UnitValue') },
      data: { type: amountType },
      display: { invisible: notChosen('unitValue'), width: 7, fallback: true },
    };
    if (context.editUnitValue) column.edit = { type: 'input' };
    // No aggregate is given, here and for the tax, because unit prices and percentages do not add
    // up across a group.
    add(column, byAmount, null);
  }
  if (hasTax) {
    add(
      { field: { key: 'tax', label: translate('Tax') }, data: { type: 'percent' }, display: { invisible: !!context.hideAmount || notChosen('tax'), width: 4, fallback: true } },
      byAmount,
      null,
    );
  }
  if (hasTimers) {
    add(
      {
        field: { key: 'counter', label: translate('Time') },
        data: { type: 'number', sort: !grouped },
        display: { invisible: notChosen('counter'), width: 6, fallback: true, showEmpty: true },
      },
      byAmount,
      'sum',
    );
  }
  // The totals column names this key as its fallback. It is replaced below by the key the amount
  // column currently shows, so the two must be built in this order.
  let amountKeyInUse: string = 'amountET';
  if (!context.unitaryQuantity) {
    add({ field: { key: 'quantity' }, data: { type: quantityType }, display: { invisible: true, signColored: true } }, byAmount, 'sum');
    // On a touch layout the entered quantity gives way to the amount unless taxes or a unit value
    // make the two differ; elsewhere the amount gives way instead. With a tax and no timers, both
    // show on either layout. Timers always hide the entered quantity.
    const visible = (!touch || hasTax || hasUnitValue) && !hasTimers;
    add(
      {
        field: { key: 'enteredQuantity', label: enteredQuantityLabel(context) },
        data: { type: quantityType, sort: !grouped },
        display: { invisible: !visible || notChosen('enteredQuantity'), width: narrow ? 6 : 9, fallback: true, showEmpty: true, signColored: true },
        edit: { type: 'input' },
      },
      byAmount,
      'sum',
    );
    // With taxes and no valid saved key this starts on amountIT; without taxes it is a single
    // amountET column with a plain label.
    const amount = switchableField(AMOUNT_KEYS, hasTax, options.amountKey, 'amountIT', suffix, ['AmountET', 'AmountIT', 'AmountTX'], context.noCurrency ? 'Value' : 'Amount');
    amountKeyInUse = amount.key!;
    add(
      {
        field: amount,
        data: { type: amountType },
        display: {
          invisible: !!context.hideAmount || !(touch || hasTax || hasUnitValue) || notChosen(...keysOf(amount)),
          width: narrow ? 6 : 9,
          fallback: true,
          showEmpty: true,
          signColored: true,
        },
      },
      byAmount,
      'sum',
    );
  }
  if (!context.tasksMode) {
    const totals = switchableField(TOTALS_KEYS, hasTax, options.totalsKey, 'totalIT', suffix, ['SumET', 'SumIT', 'SumTX'], 'Sum');
    add(
      {
        field: totals,
        data: { type: amountType },
        display: { invisible: !!context.hideAmount || notChosen(...keysOf(totals)), width: narrow ? 8 : 9, fallback: amountKeyInUse, showEmpty: true, signColored: true },
      },
      byAmount,
      'first',
    );
    add(
      {
        field: { key: 'hidden', label: translate('Hidden'), icon: 'ok' },
        data: { type: 'boolean' },
        display: { invisible: !(options.showHidden || options.hideRecordsMode) || notChosen('hidden'), width: 1, fallback: true },
        edit: { type: 'checkbox' },
      },
      byAmount,
      'same',
    );
  }
  if (grouped) {
    const ordered = columns.map((column, index) => ({ column, index, rank: groupClass(column) }));
    // The original index breaks ties, so each class keeps its building order. In mail mode
    // eventDate and event, both header-only, move ahead of processId, although processId was added
    // first.
    ordered.sort((a, b) => a.rank - b.rank || a.index - b.index);
    columns.splice(0, columns.length, ...ordered.map((entry) => entry.column));
  }
  // Added after the sort on purpose: as a header-only column it would otherwise be moved to the
  // front of a grouped list instead of staying last.
  if (!mailMode) {
    const events: FieldDescription = {
      field: { key: 'events', label: '', editorButtons: true },
      data: { type: 'string', isArray: true },
      display: { invisible: notChosen('events'), width: 4, fallback: 'date' },
    };
    setColumnGrouping(events, groupBy, true, 'sum');
    columns.push(events);
  }
  return normalizeFields(columns);
}

/** A column whose header switches between the keys with taxes; one key without. */
function switchableField(
  keys: readonly string[],
  hasTax: boolean,
  inUse: string | null | undefined,
  defaultKey: string,
  suffix: string,
  labels: readonly string[],
  singleLabel: string,
): NonNullable<FieldDescription['field']> {
  if (!hasTax) return { key: keys[0], label: translate(singleLabel) };
  // A saved key counts only if it belongs to this column: 'amountTX' is kept among the amount
  // keys, but 'totalTX' there yields the default.
  const key = inUse && keys.includes(inUse) ? inUse : defaultKey;
  // The keys are copied so that the shared constant is not handed out. Each label is joined with
  // the tax suffix before translation, for example 'AmountET' and '_VAT' to 'AmountET_VAT'.
  return { key, keys: [...keys], labels: labels.map((label) => translate(label + suffix)) };
}

function keysOf(field: NonNullable<FieldDescription['field']>): string[] {
  // Returns every key the header can switch to, so choosing any of them keeps the column visible
  // whichever one is in use.
  return field.keys ?? (field.key ? [field.key] : []);
}

/**
 * The first match wins: a list with both a date interval and a unit value says 'Duration', not
 * 'Quantity'.
 */
function enteredQuantityLabel(context: RecordColumnContext): string {
  if (context.dateInterval) return translate('Duration');
  if (context.hasUnitValue) return translate('Quantity');
  if (context.hasTax) return translate(context.salesTax ? 'AmountET_ST' : 'AmountET_VAT');
  return translate(context.noCurrency ? 'Value' : 'Amount');
}

/** The keys in the order columns are kept when they must be dropped to fit (first = kept longest). */
export function recordColumnPriority(context: Pick<RecordColumnContext, 'touchLayout' | 'taglistIds'>): string[] {
  // Touch moves two entries: the entered quantity drops behind the account, and the events go from
  // near the front to the very end. Taglist ids are inserted in the order given, not by name.
  const touch = !!context.touchLayout;
  return [
    MENU_COLUMN_KEY,
    'fallback',
    'event',
    'eventDate',
    'date',
    'endDate',
    'hidden',
    ...(touch ? [] : ['enteredQuantity', 'events']),
    ...AMOUNT_KEYS,
    'frequency',
    'accountId',
    ...(touch ? ['enteredQuantity'] : []),
    ...(context.taglistIds ?? []),
    'values',
    'author',
    'unitValue',
    'tax',
    ...TOTALS_KEYS,
    'counter',
    'transferAccountId',
    ...(touch ? ['events'] : []),
  ];
}
