// Shared items that configure tools rather than hold data: terminal extensions, document and e-mail
// templates, and report definitions, with their codes.
import { SharedItem } from './items.ts';
import { RESERVED } from './slots.ts';
import type { FieldSpec, SlotSpec } from './slots.ts';
import { getSharedItem } from './item-lookups.ts';
import { emptyMap, hasEntry, stringOrNumberText, toSafeMap } from './values.ts';
import { registerItemType } from './registry.ts';
import { mergeDocument, storeMergeContext } from './document-merge.ts';
import type { MergeAccount, MergeContext, MergedDocument, MergeRecord } from './document-merge.ts';

export const extensionType = 'extension';
export const mailType = 'mail';
export const reportType = 'report';

/** Extension categories: "T" terminal, the only kind. */
export const extensionCategories: readonly string[] = Object.freeze(['T']);
/** Mail categories: "G" a document of the user's drive is the template, "I" the template is edited here. */
export const mailCategories: readonly string[] = Object.freeze(['G', 'I']);
/** Report rows: tags, accounts, values of a variable, linked records (process ids). */
export const reportRowCodes: readonly string[] = Object.freeze(['T', 'A', 'V', 'P']);
/** Period columns: years, quarters, months, weeks, days. */
export const periodColumns: readonly string[] = Object.freeze(['Y', 'Q', 'M', 'W', 'D']);
/** Report columns: the total only, the periods, one per account or sub-folder. */
export const reportColumnCodes: readonly string[] = Object.freeze(['T', ...periodColumns, 'A']);
/** Amount values: excluding tax, including tax, tax. */
export const amountValueCodes: readonly string[] = Object.freeze(['E', 'I', 'T']);
/** Report values: count, quantity and the amounts. */
export const reportValueCodes: readonly string[] = Object.freeze(['C', 'Q', ...amountValueCodes]);

type Members = Record<string, unknown>;

function isMap(value: unknown): value is Members {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const EXTENSION_VALUES = ['accountId', 'taglistId', 'displayedField'] as const;

/** A terminal: books into an account from the tags (articles or actions) of a tag list. */
export class Extension extends SharedItem {
  static override typeKey = 'extension';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'category', kind: 'text' },
    { key: 'values', kind: 'map' },
    { key: 'sharing', kind: 'map' },
    RESERVED,
    RESERVED,
    RESERVED,
    { key: 'version', kind: 'text' },
  ];
  // kept inside the values map in the array form
  static override fields: readonly FieldSpec[] = EXTENSION_VALUES.map((key) => ({ key, kind: 'text' as const }));

  override icon = extensionType;
  declare category: string;
  declare values: Members;
  declare accountId: string;
  declare taglistId: string;
  /** Key of the field shown beside each article's name. */
  declare displayedField: string;

  override toArray(withoutItems = false): unknown {
    if (!isMap(this.values)) this.values = emptyMap();
    for (const key of EXTENSION_VALUES) this.values[key] = this[key];
    return super.toArray(withoutItems);
  }

  override fromArray(form: unknown): void {
    if (!this.readSlots(form)) return;
    for (const key of EXTENSION_VALUES) this[key] = hasEntry(this.values, key) ? stringOrNumberText(this.values[key]) : '';
  }
}

/** A document or e-mail template. */
export class Mail extends SharedItem {
  static override typeKey = 'mail';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'category', kind: 'text' },
    { key: 'docId', kind: 'text' },
    { key: 'content', kind: 'text' },
    { key: 'subject', kind: 'text' },
    { key: 'body', kind: 'text' },
    { key: 'sharing', kind: 'map' },
    RESERVED,
    RESERVED,
    RESERVED,
    { key: 'version', kind: 'text' },
  ];

  override icon = mailType;
  override multiFolder = true;
  /** "G" or "I". */
  declare category: string;
  /** The drive document of a "G" template. */
  declare docId: string;
  /** The HTML of an "I" template, as the server sent it. */
  declare content: string;
  declare subject: string;
  declare body: string;

  /** The template filled from the records (the tag lists are read from the store through the context). */
  create(
    account: MergeAccount,
    _taglists: unknown,
    records: readonly MergeRecord[],
    html: string,
    context: MergeContext = storeMergeContext(),
  ): MergedDocument {
    return mergeDocument(account, records, { content: html, subject: this.subject, body: this.body }, context);
  }
}

export function getMail(id: unknown): Mail | undefined {
  return getSharedItem<Mail>(mailType, id);
}

const PARAMS_SLOT = 10;

/** A table of sums over the records of a folder. */
export class Report extends SharedItem {
  static override typeKey = 'report';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'name', kind: 'text' },
    { key: 'row', kind: 'text' },
    { key: 'column', kind: 'text' },
    RESERVED,
    { key: 'value', kind: 'text' },
    { key: 'excludeTransfers', kind: 'flag' },
    { key: 'showFlows', kind: 'flag' },
    { key: 'hiddenOnly', kind: 'flag' },
    RESERVED,
    { key: 'params', kind: 'map' },
    RESERVED,
    { key: 'sharing', kind: 'map' },
    { key: 'version', kind: 'text' },
  ];
  static override fields: readonly FieldSpec[] = [
    { key: 'taglistId', kind: 'text' },
    { key: 'variable', kind: 'text' },
    { key: 'consolidation', kind: 'map' },
    { key: 'options', kind: 'any' },
  ];

  override icon = reportType;
  /** A code of `reportRowCodes`. */
  declare row: string;
  /** A code of `reportColumnCodes`. */
  declare column: string;
  /** A code of `reportValueCodes`. */
  declare value: string;
  declare excludeTransfers: boolean;
  declare showFlows: boolean;
  declare hiddenOnly: boolean;
  /** The row's parameter as the array form carries it; built from the members below when written. */
  declare params: Members;
  /** Row "T": the tag list whose tags form the rows; empty or "allItems" for every tag list of the folder. */
  declare taglistId: string;
  /** Row "V": the variable whose values form the rows. */
  declare variable: string;
  /** Account id -> weight; when not empty the report runs over these accounts only. */
  declare consolidation: Record<string, number>;
  /** Scratch value of the property form. */
  declare options: unknown;

  /** The params slot for the row kind: the tag list, the variable, or the consolidation of linked records. */
  protected paramsForRow(): Members {
    switch (this.row) {
      case 'T':
        return { T: this.taglistId };
      case 'V':
        return { V: this.variable };
      case 'P':
        return isMap(this.consolidation) ? this.consolidation : emptyMap();
      default:
        return emptyMap();
    }
  }

  override toArray(withoutItems = false): unknown {
    const form = super.toArray(withoutItems) as unknown[];
    form[PARAMS_SLOT] = this.paramsForRow();
    return form;
  }

  override fromArray(form: unknown): void {
    if (!this.readSlots(form)) return;
    const params = this.params;
    this.taglistId = '';
    this.variable = '';
    this.consolidation = emptyMap();
    if (this.row === 'T') this.taglistId = hasEntry(params, 'T') ? stringOrNumberText(params.T) : '';
    else if (this.row === 'V') this.variable = hasEntry(params, 'V') ? stringOrNumberText(params.V) : '';
    else if (this.row === 'P') this.consolidation = toSafeMap<number>(params);
  }
}

registerItemType('extension', Extension);
registerItemType('mail', Mail);
registerItemType('report', Report);
