// A text edited in a text area of ten rows; in journal mode each edit starts above a dated line.
import { formatDateText } from '../core/util.ts';
import { now } from '../platform/clock.ts';
import { Picker, type PickerOptions } from './picker.ts';

const TEXT_AREA = '<textarea rows="10"></textarea>';

export class TextPicker extends Picker {
  /** In journal mode: a line break, the date and time of construction in brackets, two line breaks. */
  readonly header: string;
  /** The text area as `loadEditor` left it: a commit without an edit keeps the value as it was. */
  private loadedText: string | null = null;

  constructor(options: PickerOptions = {}, doc?: Document) {
    // The text area whatever the options say.
    options.content = TEXT_AREA;
    super(options, doc);
    this.header = options.journal ? `\n[${formatDateText(new Date(now()))}]\n\n` : '';
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    this.editorElement?.classList.add('tamsox-picker-text');
  }

  /** The editor element itself in the popup form, the first text area inside it in the dialog forms. */
  getTextArea(): HTMLTextAreaElement | null {
    const editor = this.editorElement;
    if (!editor) return null;
    return editor.tagName === 'TEXTAREA' ? (editor as HTMLTextAreaElement) : editor.querySelector('textarea');
  }

  private text(): string {
    return this.value === undefined || this.value === null ? '' : String(this.value);
  }

  override showValue(): void {
    const input = this.getInput();
    if (input) input.value = this.header + this.text();
  }

  override loadEditor(): void {
    const area = this.getTextArea();
    if (!area) return;
    area.value = this.header + this.text();
    this.loadedText = area.value;
    try {
      area.setSelectionRange(0, 0);
    } catch {
      // a text area not in the page has no caret
    }
    area.scrollTop = 0;
  }

  override commitEditor(): void {
    const area = this.getTextArea();
    if (!area) return;
    const text = area.value;
    // The page rewrites line ends and may drop a trailing one: unchanged text keeps the value.
    if (text === this.loadedText) return;
    this.value = this.header && text.startsWith(this.header) ? text.slice(this.header.length) : text;
  }
}

