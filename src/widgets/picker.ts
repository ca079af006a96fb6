import './widgets.css';
import type { Component } from '../toolkit/component.ts';
import { AFTER_HIDE_EVENT, ButtonSet, Dialog, DIALOG_SELECT_EVENT } from '../toolkit/dialog.ts';
import { ToolkitEvent } from '../toolkit/events.ts';
import { Popup } from '../toolkit/popup.ts';
import { translate } from './environment.ts';
import type { RecordClass } from './record-like.ts';
import { Widget } from './widget.ts';

export type PickerType = 'popup' | 'picker' | 'dialog';

/** Runs once, at the first open request, instead of opening; it calls `opener` when it is ready. */
export type PickerOpenHook = (picker: Picker, opener: () => void) => void;

/**
 * The options of a picker: held by reference and completed in place, so members a caller adds
 * after construction are seen (they are read when the picker is decorated and enters the page).
 */
export interface PickerOptions {
  /** Container form; "popup" by default. */
  type?: PickerType;
  /** Title of the "picker" and "dialog" forms; the message "Menu" by default. */
  title?: string;
  /** Markup of the editor element, built by the code (never user text); "<div></div>" by default. */
  content?: string;
  /** Joins several values in the input's text; " ; " by default. */
  separator?: string;
  /** An icon after the input that takes the clicks; true means the icon "menu". */
  menuIcon?: true | string | null;
  /** The input stays editable while the popup is open; each key release copies its text into the value. */
  typeable?: boolean;
  /** The input stays visible and the popup opens below it instead of over it. */
  keepInputVisible?: boolean;
  onFirstOpen?: PickerOpenHook | null;
  /** Dialogs become its children, popups go into its element; without one both go to the page body. */
  owner?: Component | null;
  /** Buttons of the "dialog" form: absent means OK and Cancel, false none. */
  buttons?: ButtonSet | false | null;

  // Read by the concrete pickers.
  multiple?: boolean;
  parentsAsHeaders?: boolean;
  orderable?: boolean;
  numeric?: boolean;
  journal?: boolean;
  tables?: boolean;
  keywords?: string[];
  recordClass?: RecordClass;
  listedKey?: string;
  add?: boolean;
}

export interface PopupSizing {
  minWidth: number;
  maxWidth: number;
  maxHeight: number;
}

/**
 * The limits of a picker's popup from its input's width, the input's top offset in the page and
 * the viewport height: at least as wide as the input and 250 px, at most 1.75 times the input
 * (the minimum wins), and as high as the larger room above or below.
 */
export function pickerPopupSizing(inputWidth: number, inputTop: number, viewportHeight: number): PopupSizing {
  return {
    minWidth: Math.max(inputWidth, 250),
    maxWidth: 1.75 * inputWidth,
    maxHeight: Math.max(inputTop, 0.8 * viewportHeight - inputTop),
  };
}

/** The standard buttons of a "dialog" picker. */
export function okCancelButtons(): ButtonSet {
  return new ButtonSet().addButton('ok', translate('OK'), true).addButton('cancel', translate('Cancel'), false, true);
}

interface InputState {
  readOnly: boolean;
  visibility: string;
}

/**
 * The base of every value editor that takes over a text input. The input shows the value as
 * text; a click on it (or on its menu icon) opens the editor element in a container (a popup at
 * the input, a full-screen "picker" dialog, or a "dialog" with buttons); closing the container
 * writes the edited value back. Events: "show" once the container is open, "change" after every
 * close of an open container, with or without commit; listeners read `get`.
 */
export class Picker extends Widget {
  readonly options: PickerOptions;
  /** The current value, in the subclass's form; none until `set`. */
  value: unknown = undefined;
  editorElement: HTMLElement | null = null;
  container: Popup | Dialog | null = null;
  menuIconElement: HTMLElement | null = null;
  firstOpenDone = false;

  /** Set once the container really showed, cleared by the first close: one closing acts once. */
  private opened = false;
  /** The input as it was before the popup locked it. */
  private inputBefore: InputState | null = null;

  constructor(options: PickerOptions = {}, doc?: Document) {
    super(doc);
    this.options = options;
    options.type ??= 'popup';
    options.title ??= translate('Menu');
    options.content ??= '<div></div>';
    options.separator ??= ' ; ';
  }

  getInput(): HTMLInputElement | null {
    return this.getElement() as HTMLInputElement | null;
  }

  override createDom(): void {
    const input = this.doc.createElement('input');
    input.type = 'text';
    this.decorate(input);
  }

  override canDecorate(element: HTMLElement): boolean {
    return element.tagName === 'INPUT';
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const options = this.options;
    if (options.menuIcon) {
      const icon = this.doc.createElement('i');
      icon.className = `tamsox-picker-menu icon-${options.menuIcon === true ? 'menu' : options.menuIcon}`;
      this.menuIconElement = icon;
      this.placeMenuIcon();
    }
    if (options.type === 'picker' || options.type === 'dialog') this.createDialog();
    else this.createPopup();
  }

  private createDialog(): void {
    const options = this.options;
    const isDialog = options.type === 'dialog';
    const dialog = new Dialog(isDialog ? 'tamsox-dialog' : 'tamsox-picker', this.doc);
    dialog.setContent(options.content ?? '<div></div>');
    dialog.setTitle(options.title || translate('Menu'));
    if (isDialog) {
      dialog.setButtonSet(options.buttons === false ? null : (options.buttons ?? okCancelButtons()));
    } else {
      dialog.setHasTitleCloseButton(false);
      dialog.setButtonSet(new ButtonSet());
    }
    if (options.owner) options.owner.addChild(dialog, true);
    else dialog.render(this.doc.body);
    this.container = dialog;
    this.editorElement = dialog.getContentElement();
  }

  private createPopup(): void {
    const options = this.options;
    const template = this.doc.createElement('template');
    template.innerHTML = options.content ?? '<div></div>';
    const nodes = [...template.content.childNodes].filter((node) => !(node.nodeType === 3 && !node.textContent?.trim()));
    let editor: HTMLElement;
    if (nodes.length === 1 && nodes[0].nodeType === 1) {
      editor = this.doc.importNode(nodes[0], true) as HTMLElement;
    } else {
      editor = this.doc.createElement('div');
      editor.append(...nodes.map((node) => this.doc.importNode(node, true)));
    }
    editor.className = 'tamsox-container';
    editor.style.display = 'none';
    this.container = new Popup(editor, { pickerPopup: true });
    (options.owner?.getElement() ?? this.doc.body).appendChild(editor);
    this.editorElement = editor;
  }

  /** The icon goes right after the input, once the input stands somewhere. */
  private placeMenuIcon(): void {
    const icon = this.menuIconElement;
    const input = this.getElement();
    if (icon && input?.parentNode && input.nextSibling !== icon) input.after(icon);
  }

  override enterDocument(): void {
    super.enterDocument();
    this.placeMenuIcon();
    const handler = this.getHandler();
    const input = this.getInput() as HTMLInputElement;
    handler.listen(this.menuIconElement ?? input, 'click', this.onOpenRequest);
    if (this.options.typeable) handler.listen(input, 'keyup', this.onInputKeyUp);
    if (this.editorElement) handler.listen(this.editorElement, 'click', this.onEditorClick);
    const container = this.container;
    if (container instanceof Dialog) {
      handler.listen(container, [DIALOG_SELECT_EVENT, AFTER_HIDE_EVENT], this.onContainerClose);
      const mask = container.getMaskElement();
      if (this.options.type === 'picker' && mask) handler.listen(mask, 'click', this.onContainerClose);
    } else if (container) {
      handler.listen(container, 'hide', this.onContainerClose);
    }
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    super.dispose();
    this.container?.dispose();
    this.editorElement?.remove();
    this.menuIconElement?.remove();
    this.container = null;
    this.editorElement = null;
    this.menuIconElement = null;
    this.opened = false;
  }

  /** Stores the value and shows it. */
  set(value: unknown): void {
    this.value = value;
    this.showValue();
  }

  get(): unknown {
    return this.value;
  }

  /** Writes the value into the input's text; subclasses write their own rendering. */
  showValue(): void {
    const input = this.getInput();
    if (input) input.value = this.value === undefined || this.value === null ? '' : String(this.value);
  }

  /** Puts the value into the editor element; subclasses fill their editor. */
  loadEditor(): void {
    const editor = this.editorElement as unknown as { value: unknown } | null;
    if (editor) editor.value = this.value ?? '';
  }

  /** Takes the editor element's value; subclasses read their editor back. */
  commitEditor(): void {
    const editor = this.editorElement as unknown as { value: unknown } | null;
    if (editor) this.value = editor.value;
  }

  handleEditorClick(_event: MouseEvent): void {}

  /** Opens the container; nothing when it is open, or when the popup refuses to show. */
  openEditor(): void {
    const container = this.container;
    if (!container || this.isOpen()) return;
    this.loadEditor();
    if (container instanceof Popup) {
      this.applyPopupSizing();
      // A popup refuses to show in the 250 ms after it hid: the input must then stay as it was.
      if (!container.show()) return;
      this.lockInput();
    } else {
      if (this.editorElement) this.editorElement.style.display = '';
      container.setVisible(true);
      if (!container.isVisible()) return;
    }
    this.opened = true;
    this.editorElement?.focus({ preventScroll: true });
    this.dispatchEvent('show');
  }

  /** Closes the container, committing when asked; once per opening, whatever number of close events. */
  closeEditor(commit = false): void {
    if (!this.opened) return;
    this.opened = false;
    const container = this.container;
    if (container instanceof Popup) container.hide();
    else container?.setVisible(false);
    if (commit) {
      this.commitEditor();
      this.showValue();
    }
    if (container instanceof Popup) this.unlockInput();
    this.getInput()?.focus({ preventScroll: true });
    this.dispatchEvent('change');
  }

  /**
   * A close event of the container. The popup and the full-screen form commit on every close
   * (outside click, mask, Escape, back button); the dialog form only on its "ok" button.
   */
  handleContainerClose(event: ToolkitEvent | Event): void {
    const type = this.options.type;
    const ok = event instanceof ToolkitEvent && event.type === DIALOG_SELECT_EVENT && event.key === 'ok';
    this.closeEditor(type === 'popup' || type === 'picker' || ok);
  }

  isOpen(): boolean {
    return !!this.container?.isVisible();
  }

  /** Applies the popup sizing again (a tree picker whose sub-list opened). */
  reposition(): void {
    const container = this.container;
    if (container instanceof Popup) {
      if (!container.isVisible()) return;
      this.applyPopupSizing();
      container.reposition();
    } else {
      container?.reposition();
    }
  }

  private applyPopupSizing(): void {
    const input = this.getInput();
    const editor = this.editorElement;
    const popup = this.container;
    if (!input || !editor || !(popup instanceof Popup)) return;
    const view = this.doc.defaultView;
    const box = input.getBoundingClientRect();
    const viewportHeight = this.doc.documentElement.clientHeight || view?.innerHeight || 0;
    const sizing = pickerPopupSizing(box.width, box.top + (view?.scrollY ?? 0), viewportHeight);
    editor.style.minWidth = `${sizing.minWidth}px`;
    editor.style.maxWidth = `${sizing.maxWidth}px`;
    editor.style.maxHeight = `${sizing.maxHeight}px`;
    popup.setPosition({ anchor: input, corner: this.options.keepInputVisible ? 'bottom-start' : 'top-start' });
  }

  private lockInput(): void {
    const input = this.getInput();
    if (!input) return;
    this.inputBefore = { readOnly: input.readOnly, visibility: input.style.visibility };
    if (!this.options.typeable) {
      input.readOnly = true;
      input.classList.add('tamsox-picker-field');
    }
    if (!this.options.keepInputVisible) input.style.visibility = 'hidden';
  }

  private unlockInput(): void {
    const input = this.getInput();
    const before = this.inputBefore;
    this.inputBefore = null;
    if (!input || !before) return;
    input.readOnly = before.readOnly;
    input.classList.remove('tamsox-picker-field');
    input.style.visibility = before.visibility;
  }

  private readonly onOpenRequest = (): void => {
    const hook = this.options.onFirstOpen;
    if (hook && !this.firstOpenDone) {
      this.firstOpenDone = true;
      hook(this, () => this.openEditor());
      return;
    }
    this.openEditor();
  };

  private readonly onInputKeyUp = (): void => {
    const input = this.getInput();
    if (input) this.value = input.value;
  };

  private readonly onEditorClick = (event: MouseEvent): void => {
    this.handleEditorClick(event);
  };

  private readonly onContainerClose = (event: ToolkitEvent | Event): void => {
    this.handleContainerClose(event);
  };
}
