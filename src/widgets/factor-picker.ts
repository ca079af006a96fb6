// A map from list keys to amounts: one text box per list object.
import { parseValue } from '../core/format-value.ts';
import type { ListObject } from './fields.ts';
import { editableNumberText } from './number-text.ts';
import { Picker, type PickerOptions } from './picker.ts';
import { textOrEmpty } from '../core/values.ts';

/** The amounts by list key; without prototype, so no key (not even "__proto__") is special. */
export type FactorMap = Record<string, unknown>;

interface FactorItem {
  object: ListObject;
  box: HTMLInputElement;
}

function amountOf(map: unknown, key: string): unknown {
  if (map === null || typeof map !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as FactorMap)[key] : undefined;
}

/** An amount as the boxes and the input show it: numbers in the user's decimal form. */
function amountText(amount: unknown): string {
  return typeof amount === 'number' && Number.isFinite(amount) ? editableNumberText(amount) : textOrEmpty(amount);
}

export class FactorPicker extends Picker {
  readonly objects: readonly ListObject[];
  private itemsElement: HTMLElement | null = null;
  private items: FactorItem[] = [];

  constructor(options: PickerOptions = {}, objects: readonly ListObject[] = [], doc?: Document) {
    super(options, doc);
    this.objects = objects;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const editor = this.editorElement;
    if (!editor) return;
    editor.classList.add('tamsox-picker-factor');
    const items = this.doc.createElement('div');
    items.className = 'tamsox-picker-factor-items';
    editor.appendChild(items);
    this.itemsElement = items;
    this.set(undefined);
  }

  override showValue(): void {
    const input = this.getInput();
    if (!input) return;
    const map = this.value;
    const parts: string[] = [];
    if (map !== null && typeof map === 'object') {
      for (const key of Object.keys(map)) {
        const object = this.objects.find((candidate) => textOrEmpty(candidate.key) === key);
        if (object) parts.push(`${textOrEmpty(object.value)}:${amountText((map as FactorMap)[key])}`);
      }
    }
    input.value = parts.join(this.options.separator ?? ' ; ');
  }

  override loadEditor(): void {
    const container = this.itemsElement;
    if (!container) return;
    const doc = this.doc;
    this.items = this.objects.map((object) => {
      const box = doc.createElement('input');
      box.type = 'text';
      box.name = textOrEmpty(object.key);
      box.value = amountText(amountOf(this.value, textOrEmpty(object.key)));
      if (object.isReadOnly) box.readOnly = true;
      return { object, box };
    });
    container.replaceChildren(
      ...this.items.map((item) => {
        const element = doc.createElement('div');
        element.className = 'tamsox-picker-factor-item';
        element.append(item.box, doc.createTextNode(textOrEmpty(item.object.value)));
        return element;
      }),
    );
  }

  /** A new map of the boxes that hold a text: numbers read in the user's format when numeric. */
  override commitEditor(): void {
    if (!this.itemsElement) return;
    const map: FactorMap = Object.create(null);
    for (const item of this.items) {
      const text = item.box.value;
      if (text.trim() === '') continue;
      map[item.box.name] = this.options.numeric ? parseValue(text, 'number') : text;
    }
    this.value = map;
  }
}

