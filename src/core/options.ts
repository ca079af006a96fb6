// What each view remembers per item (options records, kept on the device only and always written
// through), and the notices the server sends for the views' banner.
import { BaseItem } from './items.ts';
import type { ItemClassStatics } from './items.ts';
import type { FieldSpec, SlotSpec } from './slots.ts';
import { optionsKey } from './item-lookups.ts';
import { registerItemType } from './registry.ts';
import { recordStore, type ChangeStore } from './record-store.ts';
import { newId } from './util.ts';

/** The common part of the options records: the id of the item they belong to, and their own store key. */
export class OptionsItem extends BaseItem {
  static override fields: readonly FieldSpec[] = [{ key: 'id', kind: 'text' }];

  declare id: string;

  /** "folderOptions_" + id and the like. */
  storeKey(): string {
    return optionsKey(this.type, this.id);
  }

  /** Always written through to the device and marked persistent, with or without offline access. */
  override saveToStore(_persist = true, store: ChangeStore = recordStore()): void {
    store.set(this.storeKey(), this, true, true);
  }

  override removeFromStore(_persist = true, store: ChangeStore = recordStore()): void {
    store.remove(this.storeKey());
  }
}

/** The options stored for an item, else new ones with the item's id (a new id when there is no item). */
export function findOptions<T extends OptionsItem>(
  cls: new () => T,
  id?: string | null,
  store: ChangeStore = recordStore(),
): T {
  if (id) {
    const stored = store.get(optionsKey((cls as unknown as ItemClassStatics).typeKey, id));
    if (stored instanceof cls) return stored;
  }
  const options = new cls();
  options.id = id || newId();
  return options;
}

export class FolderOptions extends OptionsItem {
  static override typeKey = 'folderOptions';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'showChart', kind: 'flag' },
    { key: 'totalsKey', kind: 'text' },
  ];

  declare showChart: boolean;
  /** Amounts key of the switchable totals column; empty = "totalET". */
  declare totalsKey: string;
}

export class RecordsOptions extends OptionsItem {
  static override typeKey = 'recordsOptions';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'showHidden', kind: 'flag' },
    { key: 'hideRecordsMode', kind: 'flag' },
    { key: 'columns', kind: 'list' },
    { key: 'upcomingHorizon', kind: 'text' },
    { key: 'amountKey', kind: 'text' },
    { key: 'totalsKey', kind: 'text' },
  ];

  declare showHidden: boolean;
  /** The hidden column shows check boxes that hide or show records. */
  declare hideRecordsMode: boolean;
  /** Field keys of the chosen columns; empty = the automatic choice. */
  declare columns: string[];
  /** Interval code of the planned records shown ahead; empty = none. */
  declare upcomingHorizon: string;
  /** "amountET", "amountIT" or "amountTX". */
  declare amountKey: string;
  declare totalsKey: string;
}

export class ReportOptions extends OptionsItem {
  static override typeKey = 'reportOptions';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'showHidden', kind: 'flag' },
    { key: 'hideEmpty', kind: 'flag' },
    { key: 'columnType', kind: 'text' },
    { key: 'valueType', kind: 'text' },
    { key: 'taglistId', kind: 'text' },
    { key: 'tagId', kind: 'text' },
    { key: 'period', kind: 'text' },
  ];

  declare showHidden: boolean;
  /** Rows whose cells are all zero are left out. */
  declare hideEmpty: boolean;
  /** A period code; empty = the report's own column. */
  declare columnType: string;
  /** "E", "I" or "T"; empty = the report's own value. */
  declare valueType: string;
  /** Tag list of tag rows, "allItems" for all. */
  declare taglistId: string;
  /** Tag that records must carry to count; empty = any. */
  declare tagId: string;
  /** A year, or year "-" month for day columns. */
  declare period: string;
}

export class TagsOptions extends OptionsItem {
  static override typeKey = 'tagsOptions';
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'showHidden', kind: 'flag' },
    { key: 'usedOnly', kind: 'flag' },
    { key: 'showChart', kind: 'flag' },
    { key: 'totalsKey', kind: 'text' },
  ];

  declare showHidden: boolean;
  /** Only tags used by records are listed. */
  declare usedOnly: boolean;
  declare showChart: boolean;
  declare totalsKey: string;
}

export const messagesKey = 'messages';

/**
 * A notice of the server for the views' banner, read from a plain object and never written. Its content
 * is the server's HTML, kept as it came: the banner sanitizes it when it shows it.
 */
export class Message extends BaseItem {
  static override typeKey = 'message';
  static override objectForm = true;
  static override writesForm = false;
  static override slots: readonly SlotSpec[] = [
    { key: 'id', kind: 'text' },
    { key: 'online', kind: 'flag' },
    { key: 'os', kind: 'text' },
    { key: 'application', kind: 'text' },
    { key: 'language', kind: 'text' },
    { key: 'content', kind: 'text' },
  ];
  static override fields: readonly FieldSpec[] = [{ key: 'hidden', kind: 'flag' }];

  declare id: string;
  /** Shown only while the application is online. */
  declare online: boolean;
  /** "android", "chrome" or "web". */
  declare os: string;
  /** The application shortcut whose screens show it. */
  declare application: string;
  declare language: string;
  declare content: string;
  /** Set on the device when the user closes the notice. */
  declare hidden: boolean;
}

registerItemType('folderOptions', FolderOptions);
registerItemType('recordsOptions', RecordsOptions);
registerItemType('reportOptions', ReportOptions);
registerItemType('tagsOptions', TagsOptions);
registerItemType('message', Message);
