/** Rectangles and sizes in viewport pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Which corner of the anchor the popup's top-start corner goes to: "top-start" lays the popup
 * over the anchor, "bottom-start" under it.
 */
export type Corner = 'top-start' | 'bottom-start';

export interface PlacementRequest {
  anchor: Rect;
  popup: Size;
  viewport: Rect;
  corner: Corner;
  /** Right-to-left: the start edge is the right one. */
  rtl?: boolean;
  /** After any flip, push the popup inside the viewport where it still sticks out. */
  clamp?: boolean;
}

export interface Placement {
  left: number;
  top: number;
  flippedVertically: boolean;
  flippedHorizontally: boolean;
}

function overflow(start: number, size: number, min: number, max: number): number {
  return Math.max(0, min - start) + Math.max(0, start + size - max);
}

/** Keeps the first position unless it overflows and the second overflows less. */
function choose(first: number, second: number, size: number, min: number, max: number): [number, boolean] {
  const firstOverflow = overflow(first, size, min, max);
  if (firstOverflow === 0) return [first, false];
  return overflow(second, size, min, max) < firstOverflow ? [second, true] : [first, false];
}

function clampInto(start: number, size: number, min: number, max: number): number {
  if (size >= max - min) return min;
  return Math.min(Math.max(start, min), max - size);
}

/**
 * Where a popup goes at an anchor. When it would leave the viewport at the asked corner it flips
 * to the opposite side of the anchor (above instead of below; its end edge on the anchor's end
 * edge instead of start on start), provided it overflows less there. An anchor of zero size is
 * a point, so a menu shown at the pointer flips to the other side of the point.
 */
export function placePopup(request: PlacementRequest): Placement {
  const { anchor, popup, viewport, corner } = request;
  const anchorRight = anchor.left + anchor.width;
  const anchorBottom = anchor.top + anchor.height;
  const viewRight = viewport.left + viewport.width;
  const viewBottom = viewport.top + viewport.height;

  const down = corner === 'bottom-start' ? anchorBottom : anchor.top;
  const up = corner === 'bottom-start' ? anchor.top - popup.height : anchorBottom - popup.height;
  const [firstTop, flippedVertically] = choose(down, up, popup.height, viewport.top, viewBottom);

  const startEdge = request.rtl ? anchorRight - popup.width : anchor.left;
  const endEdge = request.rtl ? anchor.left : anchorRight - popup.width;
  const [firstLeft, flippedHorizontally] = choose(startEdge, endEdge, popup.width, viewport.left, viewRight);

  const top = request.clamp ? clampInto(firstTop, popup.height, viewport.top, viewBottom) : firstTop;
  const left = request.clamp ? clampInto(firstLeft, popup.width, viewport.left, viewRight) : firstLeft;
  return { left, top, flippedVertically, flippedHorizontally };
}
