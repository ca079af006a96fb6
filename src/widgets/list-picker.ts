// A text chosen from a list of texts: a click on an item takes it and closes the popup.
import { Picker, type PickerOptions } from './picker.ts';
import { isElement } from '../toolkit/dom.ts';

export class ListPicker extends Picker {
  private texts: string[];
  private itemsElement: HTMLElement | null = null;

  constructor(options: PickerOptions = {}, texts: readonly string[] = [], doc?: Document) {
    options.buttons = false;
    super(options, doc);
    this.texts = [...texts];
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const editor = this.editorElement;
    if (!editor) return;
    editor.classList.add('tamsox-picker-list');
    const items = this.doc.createElement('div');
    items.className = 'tamsox-picker-list-items';
    this.itemsElement = items;
    this.renderItems();
    editor.appendChild(items);
  }

  getItems(): readonly string[] {
    return this.texts;
  }

  /** Replaces the list and renders it again (a search field fills it at its first open). */
  setItems(texts: readonly string[]): void {
    this.texts = [...texts];
    this.renderItems();
    if (this.isOpen()) this.reposition();
  }

  private renderItems(): void {
    const items = this.itemsElement;
    if (!items) return;
    items.replaceChildren(
      ...this.texts.map((text, index) => {
        const item = this.doc.createElement('div');
        item.className = 'tamsox-picker-list-item';
        item.dataset.index = String(index);
        item.textContent = text;
        return item;
      }),
    );
  }

  // The value changes only by item clicks (and by typing into a typeable input).
  override loadEditor(): void {}

  override commitEditor(): void {}

  override handleEditorClick(event: MouseEvent): void {
    const target = isElement(event.target) ? event.target : null;
    const item = target?.closest<HTMLElement>('.tamsox-picker-list-item');
    if (!item || !this.itemsElement?.contains(item)) return;
    const text = this.texts[Number(item.dataset.index)];
    if (text === undefined) return;
    this.value = text;
    this.closeEditor(true);
    this.getInput()?.focus({ preventScroll: true });
  }
}

