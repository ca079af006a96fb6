/** Page events for DOM tests of the toolkit, as the browser sends them. */

const KEY_CODES: Record<string, number> = {
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Enter: 13,
  Escape: 27,
  Tab: 9,
  Home: 36,
  End: 35,
  ' ': 32,
};

/** A keydown on the element that has the focus (or on `target`); answers whether the default was kept. */
export function press(key: string, target?: Element | null, init: KeyboardEventInit = {}): boolean {
  const element = target ?? document.activeElement ?? document.body;
  const keyCode = KEY_CODES[key] ?? (key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0);
  const event = new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true, ...init });
  return element.dispatchEvent(event);
}

/** A primary-button mousedown; answers whether the default was kept. */
export function mousedown(target: Element, button = 0): boolean {
  return target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button }));
}

export function click(target: Element): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
}

export function hover(target: Element, from: Element | null = null): void {
  target.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: from }));
}

export function leave(target: Element, to: Element | null = null): void {
  target.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: to }));
}

/** Gives an element a layout size, as jsdom lays nothing out: 0 while it or an ancestor is not displayed. */
export function fakeSize(element: HTMLElement, width: number, height: number): void {
  const shown = (): boolean => {
    for (let node: HTMLElement | null = element; node; node = node.parentElement) {
      if (node.style.display === 'none') return false;
    }
    return element.isConnected;
  };
  Object.defineProperty(element, 'offsetWidth', { configurable: true, get: () => (shown() ? width : 0) });
  Object.defineProperty(element, 'offsetHeight', { configurable: true, get: () => (shown() ? height : 0) });
}

/** Places an element at a rectangle of the viewport for `getBoundingClientRect`. */
export function fakeRect(element: Element, left: number, top: number, width: number, height: number): void {
  element.getBoundingClientRect = () =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
}

/** Sets the viewport size the toolkit reads from the root element. */
export function fakeViewport(width: number, height: number): void {
  const root = document.documentElement;
  Object.defineProperty(root, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(root, 'clientHeight', { configurable: true, get: () => height });
}
