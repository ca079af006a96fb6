// HTML texts (mail and document templates) edited in a dialog: in the page through the toolkit's rich-text
// editor, or, in the packaged app, in the embedded editor page that trades the HTML by window messages.
import './rich-text-picker.css';
import { escapeHtml } from '../core/escape.ts';
import { Dialog, DIALOG_SELECT_EVENT } from '../toolkit/dialog.ts';
import type { ToolkitEvent } from '../toolkit/events.ts';
import { RichTextEditor } from '../toolkit/rich-text-editor.ts';
import { translate } from './environment.ts';
import { askQuestion } from './message-box.ts';
import { okCancelButtons, Picker, type PickerOptions } from './picker.ts';

const DIALOG_CLASS = 'tamsox-picker-editor-dialog';
export const EMBEDDED_EDITOR_PAGE = '/editor.html';

function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function markDialog(picker: Picker): void {
  if (picker.container instanceof Dialog) picker.container.getElement()?.classList.add(DIALOG_CLASS);
}

/** The rich-text editor in a dialog; its value is the edited HTML. */
export class RichTextPicker extends Picker {
  editor: RichTextEditor | null = null;
  /** The editor's contents right after it was loaded: typed content is what differs from them. */
  private loadedContents = '';
  /** Whether the last OK took content the user typed. */
  committedTyped = false;

  constructor(options: PickerOptions = {}, doc?: Document) {
    options.type = 'dialog';
    options.content = '<textarea></textarea>';
    super(options, doc);
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    markDialog(this);
    const host = this.editorElement;
    if (!host) return;
    // the editor takes the text area's place, once for the picker's life
    const editor = new RichTextEditor({ tables: this.options.tables, keywords: this.options.keywords, translate }, this.doc);
    host.replaceChildren();
    editor.render(host);
    this.editor = editor;
    // Escape, the close box and the back button do not throw typed content away unasked
    if (this.container instanceof Dialog) this.container.setCancelGuard((proceed) => this.mayDiscard(proceed));
  }

  /** Whether the editor holds content typed since it opened. */
  hasTypedContent(): boolean {
    return !!this.editor && this.isOpen() && this.editor.getCleanContents() !== this.loadedContents;
  }

  private mayDiscard(proceed: () => void): boolean {
    // the innermost open thing closes first: a menu of the editor's toolbar
    if (this.editor?.closeMenus()) return false;
    if (!this.hasTypedContent()) return true;
    return !askQuestion(translate('DiscardChanges'), escapeHtml(translate('DiscardChangesInfo')), proceed);
  }

  override loadEditor(): void {
    this.editor?.setHtml(valueText(this.value));
    this.loadedContents = this.editor?.getCleanContents() ?? '';
  }

  override commitEditor(): void {
    if (!this.editor) return;
    this.value = this.editor.getCleanContents();
    this.committedTyped = this.value !== this.loadedContents;
  }

  override openEditor(): void {
    super.openEditor();
    if (this.isOpen()) this.editor?.focus();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    this.editor?.dispose();
    this.editor = null;
    super.dispose();
  }
}

/** The embedded web-view element of the packaged app, as far as the picker uses it. */
type WebView = HTMLElement & { contentWindow?: Window | null };

/**
 * The packaged app's embedded editor page in a dialog. The page gets the HTML once it has loaded and answers
 * with the edited HTML when OK is pressed; only that answer changes the value.
 */
export class EmbeddedEditorPicker extends Picker {
  webview: WebView | null = null;
  /** Set from the "getEditor" message until its answer: no other message is taken. */
  private awaitingReply = false;

  constructor(options: PickerOptions = {}, doc?: Document) {
    options.type = 'dialog';
    options.buttons = okCancelButtons();
    options.content = '';
    super(options, doc);
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    markDialog(this);
  }

  /** The app's own origin: the embedded page is one of its files. */
  private ownOrigin(): string {
    return this.doc.defaultView?.location.origin ?? '';
  }

  private pageMarkup(): string {
    const source = EMBEDDED_EDITOR_PAGE + (this.options.tables ? '?table=true' : '');
    return `<webview class="tamsox-picker-editor-webview" src="${source}" partition="static"></webview>`;
  }

  override enterDocument(): void {
    super.enterDocument();
    const view = this.doc.defaultView;
    if (view) this.getHandler().listen(view, 'message', this.onMessage);
  }

  override exitDocument(): void {
    this.awaitingReply = false;
    super.exitDocument();
  }

  override openEditor(): void {
    const dialog = this.container;
    if (!(dialog instanceof Dialog) || this.isOpen()) return;
    // a fresh page at every open
    this.awaitingReply = false;
    dialog.setContent(this.pageMarkup());
    this.webview = (this.editorElement?.querySelector('.tamsox-picker-editor-webview') as WebView | null) ?? null;
    const webview = this.webview;
    webview?.addEventListener(
      'loadstop',
      () => this.post(webview, { setEditor: true, contentEditor: this.getInput()?.value ?? valueText(this.value) }),
      { once: true },
    );
    super.openEditor();
  }

  private post(webview: WebView, message: unknown): boolean {
    const target = webview.contentWindow;
    const origin = this.ownOrigin();
    if (!target || !origin || origin === 'null') return false;
    target.postMessage(message, origin);
    return true;
  }

  override loadEditor(): void {}

  override commitEditor(): void {}

  /** OK asks the page for its HTML; the dialog closes at once and the answer sets the value later. */
  override handleContainerClose(event: Event | ToolkitEvent): void {
    const key = (event as { key?: unknown }).key;
    if (event.type === DIALOG_SELECT_EVENT && key === 'ok' && this.webview && this.post(this.webview, { getEditor: true })) {
      this.awaitingReply = true;
    }
    this.closeEditor(false);
  }

  private readonly onMessage = (event: MessageEvent): void => {
    if (!this.awaitingReply || event.origin !== this.ownOrigin()) return;
    if (!this.webview?.contentWindow || event.source !== this.webview.contentWindow) return;
    const data = event.data as { contentEditor?: unknown } | null;
    if (!data || typeof data !== 'object' || typeof data.contentEditor !== 'string') return;
    this.awaitingReply = false;
    this.set(data.contentEditor);
  };
}

