// Several keys chosen from a list by check boxes; with `orderable`, the items can be reordered.
import type { ListObject } from './fields.ts';
import { Picker, type PickerOptions } from './picker.ts';
import { sameKeyText, textOrEmpty } from '../core/values.ts';
import { isElement } from '../toolkit/dom.ts';

interface SelectorItem {
  object: ListObject;
  element: HTMLElement;
  box: HTMLInputElement;
}

function keysOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export class MultiSelectorPicker extends Picker {
  readonly objects: readonly ListObject[];
  private itemsElement: HTMLElement | null = null;
  private buttonsElement: HTMLElement | null = null;
  private items: SelectorItem[] = [];
  private marked: SelectorItem | null = null;
  /** Keys hidden by `setVisible`; they stay hidden when the items are built again. */
  private readonly hiddenKeys = new Set<string>();

  constructor(options: PickerOptions = {}, objects: readonly ListObject[] = [], doc?: Document) {
    super(options, doc);
    this.objects = objects;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const editor = this.editorElement;
    if (!editor) return;
    editor.classList.add('tamsox-picker-selector');
    const items = this.doc.createElement('div');
    items.className = 'tamsox-picker-selector-items';
    editor.appendChild(items);
    this.itemsElement = items;
    this.set(undefined);
    if (this.options.orderable) {
      const buttons = this.doc.createElement('div');
      buttons.className = 'tamsox-picker-selector-buttons';
      for (const name of ['up', 'down']) {
        const icon = this.doc.createElement('i');
        icon.className = `icon-${name}`;
        buttons.appendChild(icon);
      }
      editor.appendChild(buttons);
      this.buttonsElement = buttons;
    }
  }

  override showValue(): void {
    const input = this.getInput();
    if (!input) return;
    const texts: string[] = [];
    for (const key of keysOf(this.value)) {
      const object = this.objects.find((candidate) => sameKeyText(candidate.key, key));
      if (object) texts.push(textOrEmpty(object.value));
    }
    input.value = texts.join(this.options.separator ?? ' ; ');
  }

  override loadEditor(): void {
    const container = this.itemsElement;
    if (!container) return;
    const keys = keysOf(this.value);
    let objects = [...this.objects];
    if (this.options.orderable) {
      // Chosen keys first, in the value's order; the others keep the list order after them.
      const position = (object: ListObject) => {
        const at = keys.findIndex((key) => sameKeyText(key, object.key));
        return at < 0 ? keys.length : at;
      };
      objects = objects.map((object, index) => ({ object, index })).sort((a, b) => position(a.object) - position(b.object) || a.index - b.index).map((entry) => entry.object);
    }
    this.marked = null;
    this.items = objects.map((object) => this.buildItem(object, keys.some((key) => sameKeyText(key, object.key))));
    container.replaceChildren(...this.items.map((item) => item.element));
  }

  private buildItem(object: ListObject, checked: boolean): SelectorItem {
    const doc = this.doc;
    const element = doc.createElement('div');
    element.className = 'tamsox-picker-selector-item';
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.name = textOrEmpty(object.key);
    box.checked = checked;
    if (object.isReadOnly) {
      // Read-only does nothing on a check box: a disabled one cannot be toggled.
      box.readOnly = true;
      box.disabled = true;
    }
    element.append(box, doc.createTextNode(textOrEmpty(object.value)));
    if (this.hiddenKeys.has(textOrEmpty(object.key))) element.style.display = 'none';
    return { object, element, box };
  }

  override commitEditor(): void {
    if (!this.itemsElement) return;
    this.value = this.items.filter((item) => item.box.checked).map((item) => item.object.key);
  }

  override handleEditorClick(event: MouseEvent): void {
    if (!this.options.orderable) return;
    const target = isElement(event.target) ? event.target : null;
    if (!target) return;
    const buttons = this.buttonsElement;
    if (target.classList.contains('icon-up') && buttons?.contains(target)) {
      this.moveMarked(-1);
      return;
    }
    if (target.classList.contains('icon-down') && buttons?.contains(target)) {
      this.moveMarked(1);
      return;
    }
    const item = this.items.find((candidate) => candidate.element.contains(target));
    if (item) this.mark(item);
    else if (target === buttons || this.itemsElement?.contains(target)) this.mark(null);
  }

  private mark(item: SelectorItem | null): void {
    this.marked?.element.classList.remove('tamsox-picker-selector-selected');
    this.marked = item;
    item?.element.classList.add('tamsox-picker-selector-selected');
  }

  /** Moves the marked item before the one above it or after the one below it; nothing at the ends. */
  private moveMarked(step: -1 | 1): void {
    const marked = this.marked;
    if (!marked) return;
    const index = this.items.indexOf(marked);
    const other = this.items[index + step];
    if (!other) return;
    this.items[index] = other;
    this.items[index + step] = marked;
    if (step < 0) other.element.before(marked.element);
    else other.element.after(marked.element);
  }

  /** Shows or hides the items of these keys. */
  setVisible(keys: unknown, visible: boolean): void {
    for (const key of Array.isArray(keys) ? keys : [keys]) {
      if (visible) this.hiddenKeys.delete(textOrEmpty(key));
      else this.hiddenKeys.add(textOrEmpty(key));
    }
    for (const item of this.items) item.element.style.display = this.hiddenKeys.has(textOrEmpty(item.object.key)) ? 'none' : '';
  }
}

