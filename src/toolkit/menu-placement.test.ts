/*
 * Checks the three placement functions with plain numbers and no DOM. Each case passes an anchor
 * box or a point, a menu size and one shared viewport whose right edge is 1000 and bottom edge
 * 800, then looks at the returned position. Left and top are worked out separately, so many cases
 * crowd one axis and leave the other roomy. A null maxHeight means the menu keeps its own height.
 */
import { describe, expect, it } from 'vitest';
import { placeAtPoint, placeDropdown, placeSubmenu } from './menu-placement.ts';

const viewport = { left: 0, top: 0, width: 1000, height: 800 };
const menu = { width: 300, height: 200 };

describe('placeDropdown', () => {
  // Near the right edge, start alignment would end at 900 + 300 = 1200, so the end edges align at
  // 980 - 300 = 680. Near the bottom, 70 px below cannot hold 200, so the top is 700 - 200 = 500.
  it.each([
    ['under the button, start edges aligned', { left: 100, top: 10, width: 80, height: 30 }, false, { left: 100, top: 40, maxHeight: null }],
    ['above the button near the bottom edge', { left: 100, top: 700, width: 80, height: 30 }, false, { left: 100, top: 500, maxHeight: null }],
    ['end edges aligned near the right edge', { left: 900, top: 10, width: 80, height: 30 }, false, { left: 680, top: 40, maxHeight: null }],
    ['right to left: end edges aligned to the button', { left: 500, top: 10, width: 80, height: 30 }, true, { left: 280, top: 40, maxHeight: null }],
    ['right to left near the left edge: start edges aligned', { left: 20, top: 10, width: 80, height: 30 }, true, { left: 20, top: 40, maxHeight: null }],
  ])('%s', (_name, anchor, rtl, expected) => {
    expect(placeDropdown(anchor, menu, viewport, rtl)).toEqual(expected);
  });

  it('moves sideways inside the viewport when it fits on neither side of the button', () => {
    // The smaller overflow wins, then clampInto pulls 400 back to 1000 - 700 = 300.
    const wide = { width: 700, height: 100 };
    // Start-aligned at 400 it sticks out 100 px; end-aligned at -220 it sticks out 220 px.
    expect(placeDropdown({ left: 400, top: 0, width: 80, height: 30 }, wide, viewport).left).toBe(300);
  });

  it('cuts a menu taller than both rooms to the roomier side', () => {
    const tall = { width: 200, height: 900 };
    // Below the button 800 - 130 = 670 px remain, above it only 100.
    expect(placeDropdown({ left: 0, top: 100, width: 80, height: 30 }, tall, viewport)).toEqual({
      left: 0,
      top: 130,
      maxHeight: 670,
    });
    // Now 170 px remain below against 600 above; the cut menu fills that room from the viewport's
    // top.
    expect(placeDropdown({ left: 0, top: 600, width: 80, height: 30 }, tall, viewport)).toEqual({
      left: 0,
      top: 0,
      maxHeight: 600,
    });
  });
});

describe('placeSubmenu', () => {
  const item = { left: 100, top: 300, width: 200, height: 24 };

  // Vertically a submenu slides instead of flipping: 700 + 200 passes 800, so the top becomes 600.
  it.each([
    ['after the item, tops aligned', item, false, { left: 300, top: 300, maxHeight: null }],
    ['before the item when only there it fits', { ...item, left: 600 }, false, { left: 300, top: 300, maxHeight: null }],
    ['right to left: before the item', { ...item, left: 400 }, true, { left: 100, top: 300, maxHeight: null }],
    ['right to left near the left edge: after the item', item, true, { left: 300, top: 300, maxHeight: null }],
    ['moved up to stay above the bottom edge', { ...item, top: 700 }, false, { left: 300, top: 600, maxHeight: null }],
  ])('%s', (_name, anchor, rtl, expected) => {
    expect(placeSubmenu(anchor, menu, viewport, rtl)).toEqual(expected);
  });

  it('stays inside the viewport when it fits on neither side', () => {
    // Both sides overflow by 50 px, so only the bounds are checked, not the side.
    const placed = placeSubmenu({ left: 350, top: 10, width: 300, height: 24 }, { width: 400, height: 900 }, viewport);
    expect(placed.left).toBeGreaterThanOrEqual(0);
    expect(placed.left + 400).toBeLessThanOrEqual(1000);
    expect(placed).toMatchObject({ top: 0, maxHeight: 800 });
  });
});

describe('placeAtPoint', () => {
  it.each([
    ['at the point when it fits', 100, 100, { left: 100, top: 100 }],
    ['flipped to the left of a point near the right edge', 900, 100, { left: 600, top: 100 }],
    ['flipped above a point near the bottom edge', 100, 700, { left: 100, top: 500 }],
    ['flipped both ways in the bottom-right corner', 990, 790, { left: 690, top: 590 }],
    ['at a point already moved inside by the caller', 700, 600, { left: 700, top: 600 }],
  ])('%s', (_name, x, y, expected) => {
    // Touching an edge is no overflow: 700 + 300 = 1000 stays unflipped.
    expect(placeAtPoint(x, y, menu, viewport)).toEqual({ ...expected, maxHeight: null });
  });

  it('pushes a menu that fits on neither side inside and cuts one taller than the viewport', () => {
    // At 400 a height of 500 fits neither below nor above, so the top is 800 - 500 = 300.
    expect(placeAtPoint(500, 400, { width: 300, height: 500 }, viewport)).toEqual({ left: 500, top: 300, maxHeight: null });
    expect(placeAtPoint(500, 400, { width: 300, height: 1200 }, viewport)).toEqual({ left: 500, top: 0, maxHeight: 800 });
  });
});
