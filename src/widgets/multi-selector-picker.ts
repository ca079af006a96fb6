// Several keys chosen from a list by check boxes; with `orderable`, the items can be reordered.
import type { ListObject } from './fields.ts';
import type { PickerOptions } from './picker.ts';
import { type BoxItem, BoxListPicker } from './box-list-picker.ts';
import { sameKeyText, textOrEmpty } from '../core/values.ts';
import { isElement } from '../toolkit/dom.ts';

/**
 * A value that is not an array counts as no keys: undefined before the first `set`, but also a
 * lone 'mon', gives an empty list.
 */
function keysOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The value is an array of keys. `shownTexts` turns it into the input's texts, `buildItems` into
 * ticked boxes, and `readItems` turns the boxes back into keys. The order of `items` becomes the
 * order of the committed value, so `moveMarked` changes that list and the page together.
 */
export class MultiSelectorPicker extends BoxListPicker {
  private buttonsElement: HTMLElement | null = null;
  /**
   * The item that the up and down icons move; it has to be one of the current `items`.
   */
  private marked: BoxItem | null = null;
  /** Keys hidden by `setVisible`; they stay hidden when the items are built again. */
  private readonly hiddenKeys = new Set<string>();

  constructor(options: PickerOptions = {}, objects: readonly ListObject[] = [], doc?: Document) {
    super('selector', options, objects, doc);
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const editor = this.editorElement;
    if (!editor || !this.options.orderable) return;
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

  /**
   * Follows the value's order, not the list's, and skips keys without an object: ['wed', 'gone',
   * 'mon'] gives Wednesday, then Monday.
   */
  protected override shownTexts(): string[] {
    const texts: string[] = [];
    for (const key of keysOf(this.value)) {
      const object = this.objects.find((candidate) => sameKeyText(candidate.key, key));
      if (object) texts.push(textOrEmpty(object.value));
    }
    return texts;
  }

  protected override buildItems(): BoxItem[] {
    const keys = keysOf(this.value);
    let objects = [...this.objects];
    if (this.options.orderable) {
      // Chosen keys first, in the value's order; the others keep the list order after them.
      const position = (object: ListObject) => {
        // For the value ['wed', 'mon'], Wednesday gets 0, Monday 1 and the unchosen Tuesday 2.
        // Unchosen items share that last number, and the sort then falls back on their list index.
        const at = keys.findIndex((key) => sameKeyText(key, object.key));
        return at < 0 ? keys.length : at;
      };
      objects = objects.map((object, index) => ({ object, index })).sort((a, b) => position(a.object) - position(b.object) || a.index - b.index).map((entry) => entry.object);
    }
    // The old mark belongs to items that are being replaced. If it were kept, `moveMarked` would
    // find it at index -1, and a step down would write the old item over the first new one.
    this.marked = null;
    return objects.map((object) => {
      const item = this.buildItem(object, 'checkbox');
      item.box.checked = keys.some((key) => sameKeyText(key, object.key));
      // Read-only does nothing on a check box: a disabled one cannot be toggled.
      if (object.isReadOnly) item.box.disabled = true;
      // `setVisible` stores keys as text, so this test relies on the box's name being the key's
      // text.
      if (this.hiddenKeys.has(item.box.name)) item.element.style.display = 'none';
      return item;
    });
  }

  /**
   * Returns the keys as the objects hold them, not the box names. A key without an object drops
   * out of the value here, while a ticked item that is hidden still counts.
   */
  protected override readItems(): unknown[] {
    return this.items.filter((item) => item.box.checked).map((item) => item.object.key);
  }

  /**
   * The icons are tested first and return early, so an item keeps its mark while it is moved. A
   * click anywhere in an item marks it, its check box included; one on the list outside the items
   * or on the button block itself clears the mark.
   */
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

  private mark(item: BoxItem | null): void {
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
    // The list and the elements must change alike, since `readItems` reads the list and the user
    // sees the elements. Moving up from index 2 swaps entries 2 and 1.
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
    // Updates the items that exist now; those built later get their state from the stored keys in
    // `buildItems`.
    for (const item of this.items) item.element.style.display = this.hiddenKeys.has(textOrEmpty(item.object.key)) ? 'none' : '';
  }
}

