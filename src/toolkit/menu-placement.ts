import { placePopup, type Rect, type Size } from './placement.ts';

/** Where a menu goes, and the height it is cut to when it does not fit (null: its own height). */
export interface MenuPlacement {
  left: number;
  top: number;
  maxHeight: number | null;
}

function overflow(start: number, size: number, min: number, max: number): number {
  return Math.max(0, min - start) + Math.max(0, start + size - max);
}

function clampInto(start: number, size: number, min: number, max: number): number {
  if (size >= max - min) return min;
  return Math.min(Math.max(start, min), max - size);
}

/** The first side that fits, else the one that sticks out less, then pushed inside. */
function pickSide(first: number, second: number, size: number, min: number, max: number): number {
  const firstOverflow = overflow(first, size, min, max);
  const secondOverflow = overflow(second, size, min, max);
  const chosen = firstOverflow === 0 || firstOverflow <= secondOverflow ? first : second;
  return clampInto(chosen, size, min, max);
}

/**
 * A drop-down menu under its button, start edges aligned. It goes above the button when only
 * there it fits; when it fits on neither side it takes the roomier one and is cut to that room.
 * Sideways it flips to end-edge alignment, then moves inside the viewport.
 */
export function placeDropdown(anchor: Rect, menu: Size, viewport: Rect, rtl = false): MenuPlacement {
  const anchorRight = anchor.left + anchor.width;
  const anchorBottom = anchor.top + anchor.height;
  const viewRight = viewport.left + viewport.width;
  const viewBottom = viewport.top + viewport.height;

  const startEdge = rtl ? anchorRight - menu.width : anchor.left;
  const endEdge = rtl ? anchor.left : anchorRight - menu.width;
  const left = pickSide(startEdge, endEdge, menu.width, viewport.left, viewRight);

  const roomBelow = Math.max(0, viewBottom - anchorBottom);
  const roomAbove = Math.max(0, anchor.top - viewport.top);
  if (menu.height <= roomBelow) return { left, top: anchorBottom, maxHeight: null };
  if (menu.height <= roomAbove) return { left, top: anchor.top - menu.height, maxHeight: null };
  if (roomBelow >= roomAbove) return { left, top: anchorBottom, maxHeight: roomBelow };
  return { left, top: anchor.top - roomAbove, maxHeight: roomAbove };
}

/**
 * A submenu beside its item, top edges aligned: after the item's end edge, or before its start
 * edge when only there it fits; always kept inside the viewport, cut to its height when taller.
 */
export function placeSubmenu(item: Rect, menu: Size, viewport: Rect, rtl = false): MenuPlacement {
  const itemRight = item.left + item.width;
  const viewRight = viewport.left + viewport.width;
  const viewBottom = viewport.top + viewport.height;
  const after = rtl ? item.left - menu.width : itemRight;
  const before = rtl ? itemRight : item.left - menu.width;
  const left = pickSide(after, before, menu.width, viewport.left, viewRight);
  const tooTall = menu.height > viewport.height;
  const height = tooTall ? viewport.height : menu.height;
  const top = clampInto(item.top, height, viewport.top, viewBottom);
  return { left, top, maxHeight: tooTall ? viewport.height : null };
}

/**
 * A popup menu with its top-left corner at a point of the viewport; it flips to the other side of
 * the point where it would overflow, and what still sticks out is pushed inside.
 */
export function placeAtPoint(x: number, y: number, menu: Size, viewport: Rect): MenuPlacement {
  const tooTall = menu.height > viewport.height;
  const size = { width: menu.width, height: tooTall ? viewport.height : menu.height };
  const placed = placePopup({
    anchor: { left: x, top: y, width: 0, height: 0 },
    popup: size,
    viewport,
    corner: 'bottom-start',
    clamp: true,
  });
  return { left: placed.left, top: placed.top, maxHeight: tooTall ? viewport.height : null };
}

/** The page's viewport in its own coordinates. */
export function viewportOf(doc: Document): Rect {
  const root = doc.documentElement;
  const view = doc.defaultView;
  return {
    left: 0,
    top: 0,
    width: root.clientWidth || view?.innerWidth || 0,
    height: root.clientHeight || view?.innerHeight || 0,
  };
}

/** Whether the page lays an element out right to left; false for one outside the page. */
export function laysOutRightToLeft(element: Element | null | undefined): boolean {
  const view = element?.ownerDocument.defaultView;
  return !!element && !!view && element.isConnected && view.getComputedStyle(element).direction === 'rtl';
}

/** An element's box in viewport pixels. */
export function rectOf(element: Element): Rect {
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}
