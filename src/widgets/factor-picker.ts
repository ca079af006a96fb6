// A map from list keys to amounts: one text box per list object.
import { parseValue } from '../core/format-value.ts';
import type { ListObject } from './fields.ts';
import { editableNumberText } from './number-text.ts';
import type { PickerOptions } from './picker.ts';
import { BoxListPicker, type BoxItem } from './box-list-picker.ts';
import { textOrEmpty } from '../core/values.ts';

/** The amounts by list key; without prototype, so no key (not even "__proto__") is special. */
export type FactorMap = Record<string, unknown>;

function amountOf(map: unknown, key: string): unknown {
  if (map === null || typeof map !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as FactorMap)[key] : undefined;
}

/** An amount as the boxes and the input show it: numbers in the user's decimal form. */
function amountText(amount: unknown): string {
  return typeof amount === 'number' && Number.isFinite(amount) ? editableNumberText(amount) : textOrEmpty(amount);
}

export class FactorPicker extends BoxListPicker {
  constructor(options: PickerOptions = {}, objects: readonly ListObject[] = [], doc?: Document) {
    super('factor', options, objects, doc);
  }

  protected override shownTexts(): string[] {
    const map = this.value;
    const parts: string[] = [];
    if (map !== null && typeof map === 'object') {
      for (const key of Object.keys(map)) {
        const object = this.objects.find((candidate) => textOrEmpty(candidate.key) === key);
        if (object) parts.push(`${textOrEmpty(object.value)}:${amountText((map as FactorMap)[key])}`);
      }
    }
    return parts;
  }

  protected override buildItems(): BoxItem[] {
    return this.objects.map((object) => {
      const item = this.buildItem(object, 'text');
      item.box.value = amountText(amountOf(this.value, item.box.name));
      return item;
    });
  }

  /** A new map of the boxes that hold a text: numbers read in the user's format when numeric. */
  protected override readItems(): FactorMap {
    const map: FactorMap = Object.create(null);
    for (const item of this.items) {
      const text = item.box.value;
      if (text.trim() === '') continue;
      map[item.box.name] = this.options.numeric ? parseValue(text, 'number') : text;
    }
    return map;
  }
}
