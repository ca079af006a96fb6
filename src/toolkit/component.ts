import { Dispatcher } from './events.ts';
import { nextId } from './ids.ts';
import { ListenerTracker } from './listeners.ts';

/**
 * The base of every screen element. Life cycle: `createDom` (or `attach` of an existing element,
 * after `canDecorate`) hands the element to `decorate`; `enterDocument` runs once the element is
 * in the page and starts listening; `exitDocument` stops exactly those listeners; `dispose` runs
 * once and releases the children and the element. Subclasses call the parent's operation first.
 */
export class Component extends Dispatcher {
  private id: string | null = null;
  private element: HTMLElement | null = null;
  private inDocument = false;
  private disposed = false;
  private parent: Component | null = null;
  private children: Component[] = [];
  private handler: ListenerTracker | null = null;
  protected readonly doc: Document;

  constructor(doc?: Document) {
    super();
    this.doc = doc ?? globalThis.document;
  }

  getId(): string {
    if (this.id === null) this.id = nextId();
    return this.id;
  }

  setId(id: string): void {
    this.id = id;
  }

  getDocument(): Document {
    return this.doc;
  }

  getElement(): HTMLElement | null {
    return this.element;
  }

  /** The element that receives the children's elements; the own element unless a subclass says otherwise. */
  getContentElement(): HTMLElement | null {
    return this.element;
  }

  isInDocument(): boolean {
    return this.inDocument;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /** The tracker of the listeners started in `enterDocument`; emptied by `exitDocument`. */
  protected getHandler(): ListenerTracker {
    if (!this.handler) this.handler = new ListenerTracker();
    return this.handler;
  }

  /** Makes the own element (a DIV here) and hands it to `decorate`. */
  createDom(): void {
    this.decorate(this.doc.createElement('div'));
  }

  /** Whether `attach` may take over this element. */
  canDecorate(_element: HTMLElement): boolean {
    return true;
  }

  /** Takes the element as the own element; subclasses build their content into it after this. */
  decorate(element: HTMLElement): void {
    this.element = element;
  }

  /** Creates the element when needed, puts it into `parentElement` (or the page body), then enters the document. */
  render(parentElement?: Element | null, before?: Node | null): void {
    if (this.inDocument) throw new Error('Component already rendered');
    if (!this.element) this.createDom();
    const element = this.element as HTMLElement;
    const target = parentElement ?? this.doc.body;
    if (before) target.insertBefore(element, before);
    else if (element.parentNode !== target) target.appendChild(element);
    if (!this.parent || this.parent.isInDocument()) this.enterDocument();
  }

  /** Takes over an element already in the page: `canDecorate`, `decorate`, then `enterDocument`. */
  attach(element: HTMLElement): void {
    if (this.inDocument) throw new Error('Component already rendered');
    if (this.element) throw new Error('Component already has an element');
    if (!this.canDecorate(element)) throw new Error('Component cannot decorate this element');
    this.decorate(element);
    const entering = this.parent ? this.parent.isInDocument() : element.isConnected;
    if (entering) this.enterDocument();
  }

  enterDocument(): void {
    this.inDocument = true;
    for (const child of this.children) {
      if (!child.isInDocument() && child.getElement()) child.enterDocument();
    }
  }

  exitDocument(): void {
    for (const child of this.children) {
      if (child.isInDocument()) child.exitDocument();
    }
    this.handler?.removeAll();
    this.inDocument = false;
  }

  /** Runs once: leaves the document, disposes the children, takes the element out of the page. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.inDocument) this.exitDocument();
    for (const child of this.children) child.dispose();
    this.children = [];
    this.element?.remove();
    this.element = null;
    if (this.parent) {
      this.parent.children = this.parent.children.filter((child) => child !== this);
      this.parent = null;
    }
    this.setParentEventTarget(null);
    this.removeAllListeners();
  }

  getParent(): Component | null {
    return this.parent;
  }

  getChildren(): readonly Component[] {
    return this.children;
  }

  getChildCount(): number {
    return this.children.length;
  }

  getChildAt(index: number): Component | null {
    return this.children[index] ?? null;
  }

  indexOfChild(child: Component): number {
    return this.children.indexOf(child);
  }

  /** Adds an owned child (disposed with this component); with `render` its element goes into the content element. */
  addChild(child: Component, render = false): void {
    this.addChildAt(child, this.children.length, render);
  }

  addChildAt(child: Component, index: number, render = false): void {
    if (child === this) throw new Error('A component cannot be its own child');
    if (child.parent && child.parent !== this) throw new Error('Component already has a parent');
    if (render && child.inDocument && child.parent !== this) throw new Error('Component already rendered');
    const known = this.children.indexOf(child);
    if (known >= 0) this.children.splice(known, 1);
    const at = Math.max(0, Math.min(index, this.children.length));
    this.children.splice(at, 0, child);
    child.parent = this;
    child.setParentEventTarget(this);
    if (!render) return;
    const content = this.getContentElement();
    if (!content) throw new Error('Parent has no element to render the child into');
    const next = this.children[at + 1]?.getElement() ?? null;
    const before = next && next.parentNode === content ? next : null;
    if (!child.element) child.createDom();
    const element = child.element as HTMLElement;
    if (before) content.insertBefore(element, before);
    else content.appendChild(element);
    if (this.inDocument && !child.inDocument) child.enterDocument();
  }

  /**
   * Gives a child back to the caller, who then owns it; with `unrender` it also leaves the
   * document and its element leaves the page.
   */
  removeChild(child: Component, unrender = false): Component | null {
    const index = this.children.indexOf(child);
    if (index < 0) return null;
    this.children.splice(index, 1);
    if (unrender) {
      if (child.inDocument) child.exitDocument();
      child.element?.remove();
    }
    child.parent = null;
    child.setParentEventTarget(null);
    return child;
  }
}
