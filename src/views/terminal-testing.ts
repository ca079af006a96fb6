// The terminal's fixtures over the rig's folder: a barcode and a price on each product of "Products",
// a second taglist ("Cashiers", by name before the products) for the form above the tiles, and the
// extension "Till" that names the account and the products.
import { Extension } from '../core/definitions.ts';
import { getFolder } from '../core/folder.ts';
import { Variable } from '../core/items.ts';
import type { Right } from '../core/rights.ts';
import { getTaglist, Tag, Taglist } from '../core/taglist.ts';
import { IDS, USER } from './testing.ts';

export const TERMINAL_IDS = Object.freeze({
  extension: '10000000000000021',
  staff: '10000000000000022',
  productBarcode: '10000000000000023',
  apple: '30000000000000001',
  pear: '30000000000000002',
  ann: '30000000000000011',
  bob: '30000000000000012',
});

/** The products' barcodes, by tag id. */
export const BARCODES: Readonly<Record<string, string>> = Object.freeze({
  [TERMINAL_IDS.apple]: '4000000000017',
  [TERMINAL_IDS.pear]: '4000000000024',
});

/** The products' prices, by tag id. */
export const PRICES: Readonly<Record<string, number>> = Object.freeze({ [TERMINAL_IDS.apple]: 2.5, [TERMINAL_IDS.pear]: 4 });

export interface TerminalFixtureOptions {
  right?: Right;
  /** Names of the two products (Apple, Pear), for hostile labels. */
  productNames?: [string, string];
  /** The extension's taglist; the products by default. */
  taglistId?: string;
  category?: string;
  displayedField?: string;
  /** Flags of the staff taglist. */
  staff?: Partial<Pick<Taglist, 'autocomplete' | 'multiple' | 'required'>>;
}

/** Stores the terminal's items beside the rig's fixtures (which must be stored first). */
export function seedTerminal(options: TerminalFixtureOptions = {}): Extension {
  const right = options.right ?? 'A';
  const products = getTaglist(IDS.taglist)!;
  products.variables = [...products.variables, Object.assign(new Variable(), { id: TERMINAL_IDS.productBarcode, name: 'Barcode', dataType: 'barcode', option: '' })];
  const names = options.productNames ?? ['Apple', 'Pear'];
  for (const [index, tag] of (products.tags || []).entries()) {
    tag.name = names[index] ?? tag.name;
    tag.groupId = tag.id;
    tag.unitValue = PRICES[tag.id] ?? 1;
    tag.values = { [TERMINAL_IDS.productBarcode]: BARCODES[tag.id] ?? '' };
  }
  products.saveToStore();

  const staff = Object.assign(new Taglist(), { id: TERMINAL_IDS.staff, name: 'Cashiers', category: 'tag', sharing: { [USER]: right }, ...options.staff });
  staff.variables = [];
  staff.tags = [
    [TERMINAL_IDS.ann, 'Ann'],
    [TERMINAL_IDS.bob, 'Bob'],
  ].map(([id, name]) => Object.assign(new Tag(), { id, taglistId: TERMINAL_IDS.staff, groupId: id, name }));
  staff.saveToStore();

  const extension = Object.assign(new Extension(), {
    id: TERMINAL_IDS.extension,
    name: 'Till',
    category: options.category ?? 'T',
    accountId: IDS.account,
    taglistId: options.taglistId ?? IDS.taglist,
    displayedField: options.displayedField ?? 'unitValue',
    sharing: { [USER]: right },
  });
  extension.saveToStore();

  const folder = getFolder(IDS.folder)!;
    folder.itemsId = [IDS.account, TERMINAL_IDS.staff, IDS.taglist, IDS.mail, IDS.report, TERMINAL_IDS.extension];
  folder.saveToStore();
  return extension;
}
