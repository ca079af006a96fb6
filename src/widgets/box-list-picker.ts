// The scaffolding of pickers whose editor is one input box per list object (amounts, check boxes):
// the editor block and its items block, the item rows, and the input's text from the value.
import { textOrEmpty } from '../core/values.ts';
import type { ListObject } from './fields.ts';
import { Picker, type PickerOptions } from './picker.ts';

/** One list object's row in the editor: the row element and its box. */
export interface BoxItem {
  object: ListObject;
  element: HTMLElement;
  box: HTMLInputElement;
}

/**
 * The editor holds the class "tamsox-picker-<style>" and an items block "tamsox-picker-<style>-items"
 * whose rows ("tamsox-picker-<style>-item") are built anew at each load of the editor.
 */
export abstract class BoxListPicker extends Picker {
  readonly objects: readonly ListObject[];
  protected itemsElement: HTMLElement | null = null;
  protected items: BoxItem[] = [];
  private readonly style: string;

  constructor(style: string, options: PickerOptions, objects: readonly ListObject[], doc?: Document) {
    super(options, doc);
    this.style = style;
    this.objects = objects;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const editor = this.editorElement;
    if (!editor) return;
    editor.classList.add(`tamsox-picker-${this.style}`);
    const items = this.doc.createElement('div');
    items.className = `tamsox-picker-${this.style}-items`;
    editor.appendChild(items);
    this.itemsElement = items;
    this.set(undefined);
  }

  /** The texts the input shows for the value, joined by the separator. */
  protected abstract shownTexts(): string[];

  /** The rows of the editor for the value. */
  protected abstract buildItems(): BoxItem[];

  /** The value the rows hold now. */
  protected abstract readItems(): unknown;

  override showValue(): void {
    const input = this.getInput();
    if (input) input.value = this.shownTexts().join(this.options.separator ?? ' ; ');
  }

  override loadEditor(): void {
    const container = this.itemsElement;
    if (!container) return;
    this.items = this.buildItems();
    container.replaceChildren(...this.items.map((item) => item.element));
  }

  override commitEditor(): void {
    if (this.itemsElement) this.value = this.readItems();
  }

  /** A row of a box named by the object's key, then the object's text. */
  protected buildItem(object: ListObject, type: 'text' | 'checkbox'): BoxItem {
    const doc = this.doc;
    const element = doc.createElement('div');
    element.className = `tamsox-picker-${this.style}-item`;
    const box = doc.createElement('input');
    box.type = type;
    box.name = textOrEmpty(object.key);
    if (object.isReadOnly) box.readOnly = true;
    element.append(box, doc.createTextNode(textOrEmpty(object.value)));
    return { object, element, box };
  }
}
