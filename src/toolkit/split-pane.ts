import { Component } from './component.ts';
import { ListenerTracker } from './listeners.ts';
import type { Rect, Size } from './placement.ts';

/** "horizontal": the panes side by side; "vertical": one above the other. */
export type SplitOrientation = 'horizontal' | 'vertical';

/** What the split pane reads of its components beyond the component itself. */
export interface SplitPaneChild {
  /** On the first component: in horizontal orientation the second pane lies under the first, full width. */
  overlayFirstPane?: boolean;
  resize?(size: Size): void;
}

export interface SplitLayoutRequest {
  orientation: SplitOrientation;
  /** The pane's border-box size. */
  width: number;
  height: number;
  /** The asked first-pane size, or none. */
  firstSize?: number | null;
  /** The size remembered from the last layout, or none. */
  rememberedSize?: number | null;
  handleSize: number;
  overlayFirstPane?: boolean;
}

export interface SplitLayout {
  /** The first-pane size to remember. */
  firstSize: number;
  first: Rect;
  handle: Rect;
  second: Rect;
}

const isSize = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Where the two panes and the handle go. The first-pane size is the asked one, else the remembered
 * one, else half of the height (vertical) or width (horizontal), rounded down. A second pane that
 * would come out negative (a first pane larger than the whole) is 0.
 */
export function computeSplitLayout(request: SplitLayoutRequest): SplitLayout {
  const { orientation, width: W, height: H, handleSize } = request;
  const firstSize = isSize(request.firstSize)
    ? request.firstSize
    : isSize(request.rememberedSize)
      ? request.rememberedSize
      : Math.floor((orientation === 'vertical' ? H : W) / 2);
  const rest = (whole: number) => Math.max(0, whole - firstSize - handleSize);
  if (orientation === 'vertical') {
    return {
      firstSize,
      first: { left: 0, top: 0, width: W, height: firstSize },
      handle: { left: 0, top: firstSize, width: W, height: handleSize },
      second: { left: 0, top: firstSize + handleSize, width: W, height: rest(H) },
    };
  }
  const second: Rect = request.overlayFirstPane
    ? { left: 0, top: 0, width: W, height: H }
    : { left: firstSize + handleSize, top: 0, width: rest(W), height: H };
  return {
    firstSize,
    first: { left: 0, top: 0, width: firstSize, height: H },
    handle: { left: firstSize, top: 0, width: handleSize, height: H },
    second,
  };
}

/** The first-pane size a drag gives: the start size moved by the pointer, kept within the pane. */
export function dragFirstPaneSize(startSize: number, delta: number, whole: number, handleSize: number): number {
  return Math.round(Math.max(0, Math.min(startSize + delta, Math.max(0, whole - handleSize))));
}

/**
 * Two components side by side or one above the other, with a handle between them that the user
 * drags. The pane lays its parts out absolutely from its own size, calls each component's `resize`
 * with its pane size, and fires "change" after every layout.
 */
export class SplitPane extends Component {
  /** Stacking level of the handle of every split pane made from now on. */
  static handleZIndex = 2;

  private first: Component;
  private second: Component;
  private orientation: SplitOrientation;
  private handleSize = 5;
  private firstSize: number | null = null;
  private size: Size | null = null;
  private firstContainer: HTMLElement | null = null;
  private secondContainer: HTMLElement | null = null;
  private handle: HTMLElement | null = null;
  private readonly dragHandler = new ListenerTracker();

  constructor(first: Component, second: Component, orientation: SplitOrientation = 'horizontal', doc?: Document) {
    super(doc);
    this.first = first;
    this.second = second;
    this.orientation = orientation;
    this.addChild(first);
    this.addChild(second);
  }

  static setDefaultHandleZIndex(z: number): void {
    SplitPane.handleZIndex = z;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    const doc = this.doc;
    element.classList.add('tamsox-splitpane');
    element.style.position = element.style.position || 'relative';
    element.style.overflow = 'hidden';
    element.style.boxSizing = 'border-box';
    const firstContainer = doc.createElement('div');
    firstContainer.className = 'tamsox-splitpane-first-container';
    const secondContainer = doc.createElement('div');
    secondContainer.className = 'tamsox-splitpane-second-container';
    const handle = doc.createElement('div');
    handle.className = 'tamsox-splitpane-handle';
    handle.style.zIndex = String(SplitPane.handleZIndex);
    for (const part of [firstContainer, secondContainer, handle]) {
      part.style.position = 'absolute';
      part.style.boxSizing = 'border-box';
    }
    firstContainer.style.overflow = 'hidden';
    secondContainer.style.overflow = 'hidden';
    element.append(firstContainer, secondContainer, handle);
    this.firstContainer = firstContainer;
    this.secondContainer = secondContainer;
    this.handle = handle;
    this.applyOrientationClass();
    this.renderInto(this.first, firstContainer);
    this.renderInto(this.second, secondContainer);
  }

  override enterDocument(): void {
    super.enterDocument();
    this.getHandler().listen(this.handle as HTMLElement, 'pointerdown', this.onHandlePointerDown);
  }

  override exitDocument(): void {
    this.dragHandler.removeAll();
    super.exitDocument();
  }

  override dispose(): void {
    if (this.isDisposed()) return;
    this.dragHandler.removeAll();
    super.dispose();
    this.firstContainer = null;
    this.secondContainer = null;
    this.handle = null;
  }

  getFirstComponent(): Component {
    return this.first;
  }

  getSecondComponent(): Component {
    return this.second;
  }

  /** Puts a new first component into the first pane; the old one is handed back, unrendered. */
  setFirstComponent(component: Component): Component {
    const old = this.first;
    this.first = component;
    this.swap(old, component, this.firstContainer, 0);
    return old;
  }

  /** Puts a new second component into the second pane; the old one is handed back, unrendered. */
  setSecondComponent(component: Component): Component {
    const old = this.second;
    this.second = component;
    this.swap(old, component, this.secondContainer, 1);
    return old;
  }

  getFirstContainer(): HTMLElement | null {
    return this.firstContainer;
  }

  getSecondContainer(): HTMLElement | null {
    return this.secondContainer;
  }

  getHandleElement(): HTMLElement | null {
    return this.handle;
  }

  getOrientation(): SplitOrientation {
    return this.orientation;
  }

  setOrientation(orientation: SplitOrientation): void {
    if (orientation === this.orientation) return;
    this.orientation = orientation;
    this.applyOrientationClass();
    if (this.size) this.setFirstPaneSize();
  }

  getHandleSize(): number {
    return this.handleSize;
  }

  setHandleSize(size: number): void {
    this.handleSize = size;
    if (this.size) this.setFirstPaneSize();
  }

  /** The remembered first-pane size, or none before the first layout. */
  getFirstPaneSize(): number | null {
    return this.firstSize;
  }

  /** The pane takes this border-box size and lays its parts out again. */
  setSize(size: Size): void {
    this.size = { width: size.width, height: size.height };
    const element = this.getElement();
    if (element) {
      element.style.width = `${size.width}px`;
      element.style.height = `${size.height}px`;
    }
    this.setFirstPaneSize();
  }

  getSize(): Size {
    if (this.size) return this.size;
    const element = this.getElement();
    return { width: element?.offsetWidth ?? 0, height: element?.offsetHeight ?? 0 };
  }

  /**
   * Lays out the panes with this first-pane size (else the remembered one, else half), remembers
   * it, resizes the first and then the second component, and fires "change".
   */
  setFirstPaneSize(size?: number | null): void {
    const { width, height } = this.getSize();
    const layout = computeSplitLayout({
      orientation: this.orientation,
      width,
      height,
      firstSize: size,
      rememberedSize: this.firstSize,
      handleSize: this.handleSize,
      overlayFirstPane: !!(this.first as SplitPaneChild).overlayFirstPane,
    });
    this.firstSize = layout.firstSize;
    place(this.firstContainer, layout.first);
    place(this.handle, layout.handle);
    place(this.secondContainer, layout.second);
    resizeChild(this.first, layout.first);
    resizeChild(this.second, layout.second);
    this.dispatchEvent('change');
  }

  private applyOrientationClass(): void {
    const element = this.getElement();
    if (!element) return;
    element.classList.toggle('tamsox-splitpane-horizontal', this.orientation === 'horizontal');
    element.classList.toggle('tamsox-splitpane-vertical', this.orientation === 'vertical');
    this.handle?.classList.toggle('tamsox-splitpane-handle-horizontal', this.orientation === 'horizontal');
    this.handle?.classList.toggle('tamsox-splitpane-handle-vertical', this.orientation === 'vertical');
  }

  private renderInto(component: Component, container: HTMLElement): void {
    if (!component.getElement()) component.createDom();
    container.appendChild(component.getElement() as HTMLElement);
    if (this.isInDocument() && !component.isInDocument()) component.enterDocument();
  }

  private swap(old: Component, next: Component, container: HTMLElement | null, index: number): void {
    if (old !== next) this.removeChild(old, true);
    this.addChildAt(next, index);
    if (container) this.renderInto(next, container);
  }

  private readonly onHandlePointerDown = (event: PointerEvent): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    const horizontal = this.orientation === 'horizontal';
    const start = horizontal ? event.clientX : event.clientY;
    const startSize = this.firstSize ?? 0;
    this.handle?.classList.add('tamsox-splitpane-handle-dragging');
    const move = (moveEvent: PointerEvent) => {
      const { width, height } = this.getSize();
      const delta = (horizontal ? moveEvent.clientX : moveEvent.clientY) - start;
      const next = dragFirstPaneSize(startSize, delta, horizontal ? width : height, this.handleSize);
      if (next !== this.firstSize) this.setFirstPaneSize(next);
    };
    const end = () => {
      this.handle?.classList.remove('tamsox-splitpane-handle-dragging');
      this.dragHandler.removeAll();
    };
    this.dragHandler.listen(this.doc, 'pointermove', move);
    this.dragHandler.listen(this.doc, ['pointerup', 'pointercancel'], end);
  };
}

function place(element: HTMLElement | null, rect: Rect): void {
  if (!element) return;
  element.style.left = `${rect.left}px`;
  element.style.top = `${rect.top}px`;
  element.style.width = `${rect.width}px`;
  element.style.height = `${rect.height}px`;
}

function resizeChild(component: Component, rect: Rect): void {
  const child = component as Component & SplitPaneChild;
  if (typeof child.resize === 'function') child.resize({ width: rect.width, height: rect.height });
}
