// Help bubbles beside elements of the screen, until the first mousedown.
import './kit.css';
import { ListenerTracker } from '../toolkit/listeners.ts';

export type TipDirection = 'top' | 'bottom' | 'left' | 'right';

export interface Tip {
  /** CSS selector of the element the bubble points at. */
  selector: string;
  /** The side of the bubble that faces the target: a "top" bubble stands below it. "top" by default. */
  direction?: TipDirection | string | null;
  texts: readonly string[];
}

export interface TipRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const DIRECTIONS: readonly TipDirection[] = ['top', 'bottom', 'left', 'right'];

/** The tip's direction when it is one of the four, else "top" (it becomes a class). */
export function tipDirection(direction: unknown): TipDirection {
  return DIRECTIONS.includes(direction as TipDirection) ? (direction as TipDirection) : 'top';
}

/**
 * Where a bubble of `bubble` size goes for a target (page coordinates); none when the target is
 * missing or has no width or height.
 */
export function placeTip(
  direction: unknown,
  target: TipRect | null | undefined,
  bubble: { width: number; height: number },
): { left: number; top: number } | null {
  if (!target || !(target.width > 0) || !(target.height > 0)) return null;
  const centerX = target.left + target.width / 2;
  const centerY = target.top + target.height / 2;
  switch (tipDirection(direction)) {
    case 'bottom':
      return { left: centerX - 74, top: target.top - bubble.height - 16 };
    case 'left':
      return { left: target.left + target.width + 16, top: centerY - 34 };
    case 'right':
      return { left: target.left - bubble.width - 16, top: centerY - 34 };
    default:
      return { left: centerX - 74, top: target.top + target.height + 16 };
  }
}

interface PlacedTip {
  bubble: HTMLElement;
  tip: Tip;
}

/**
 * One bubble per tip in the container (the page body by default), placed beside its target and
 * again on every window resize; the first mousedown in the container removes them all.
 */
export class TipsOverlay {
  readonly tips: readonly Tip[];
  readonly container: HTMLElement;
  placed: PlacedTip[] = [];
  private readonly handler = new ListenerTracker();

  constructor(tips: readonly Tip[], container: HTMLElement = globalThis.document.body) {
    this.tips = tips;
    this.container = container;
    this.build();
    this.resize();
  }

  build(): void {
    const doc = this.container.ownerDocument;
    for (const tip of this.tips ?? []) {
      if (!tip) continue;
      const bubble = doc.createElement('div');
      bubble.className = `tamsox-tip tamsox-tip-${tipDirection(tip.direction)}`;
      bubble.style.position = 'absolute';
      const texts = Array.isArray(tip.texts) ? tip.texts.map((text) => String(text ?? '')) : [];
      if (texts.length > 1) {
        const list = doc.createElement('ul');
        for (const text of texts) {
          const line = doc.createElement('li');
          line.textContent = text;
          list.appendChild(line);
        }
        bubble.appendChild(list);
      } else {
        bubble.textContent = texts[0] ?? '';
      }
      this.container.appendChild(bubble);
      this.placed.push({ bubble, tip });
    }
    this.handler.listen(this.container, 'mousedown', () => this.remove());
    const view = doc.defaultView;
    if (view) this.handler.listen(view, 'resize', () => this.resize());
  }

  /** Places every bubble; one whose target is missing or not displayed is hidden until a later resize finds it. */
  resize(): void {
    const view = this.container.ownerDocument.defaultView;
    for (const { bubble, tip } of this.placed) {
      const target = this.findTarget(tip.selector);
      let rect: TipRect | null = null;
      if (target) {
        const box = target.getBoundingClientRect();
        rect = { left: box.left + (view?.scrollX ?? 0), top: box.top + (view?.scrollY ?? 0), width: box.width, height: box.height };
      }
      const place = placeTip(tip.direction, rect, { width: bubble.offsetWidth, height: bubble.offsetHeight });
      if (!place) {
        bubble.style.display = 'none';
        continue;
      }
      bubble.style.display = '';
      // The size of a bubble that was hidden is known only once it is shown.
      const sized = placeTip(tip.direction, rect, { width: bubble.offsetWidth, height: bubble.offsetHeight }) ?? place;
      bubble.style.left = `${sized.left}px`;
      bubble.style.top = `${sized.top}px`;
    }
  }

  private findTarget(selector: string): Element | null {
    try {
      return typeof selector === 'string' && selector ? this.container.querySelector(selector) : null;
    } catch {
      // A selector the page cannot read points at nothing.
      return null;
    }
  }

  /** Takes every bubble out and stops listening. */
  remove(): void {
    this.handler.removeAll();
    for (const { bubble } of this.placed) bubble.remove();
    this.placed = [];
  }
}
