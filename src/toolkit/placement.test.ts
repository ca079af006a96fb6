/*
 * Checks the pure position arithmetic of `placePopup` against hand-computed pixels, with no DOM
 * involved. Table rows feed an anchor, a popup size and options through one call and compare the
 * returned corner. The first table also checks both flip flags, while the later ones cover
 * zero-size anchors and clamping. Apart from the last case, the tests share one viewport with its
 * origin at 0, 0, so right and bottom edges equal its width and height there.
 */
import { describe, expect, it } from 'vitest';
import { type Corner, placePopup, type Rect } from './placement.ts';

const viewport: Rect = { left: 0, top: 0, width: 1000, height: 800 };
// An input 200 x 30 whose top-left corner is given per case.
const input = (left: number, top: number): Rect => ({ left, top, width: 200, height: 30 });

describe('placePopup', () => {
  // Overflow is compared in pixels, not as yes or no. For the input at top 500 and a 600 px popup,
  // below gives 530 to 1130, which is 330 over; above starts at -100, only 100 over, so it flips.
  // With the input at 300 and a 500 px popup, below is 30 over and above 200, so it stays.
  it.each<[string, Rect, number, number, Corner, boolean, { left: number; top: number; v: boolean; h: boolean }]>([
    ['below the input when it fits', input(100, 100), 300, 200, 'bottom-start', false, { left: 100, top: 130, v: false, h: false }],
    ['over the input when it fits', input(100, 100), 300, 200, 'top-start', false, { left: 100, top: 100, v: false, h: false }],
    ['above the input near the bottom edge', input(100, 700), 300, 200, 'bottom-start', false, { left: 100, top: 500, v: true, h: false }],
    ['covering upward near the bottom edge', input(100, 700), 300, 200, 'top-start', false, { left: 100, top: 530, v: true, h: false }],
    ['exactly touching the bottom edge is no overflow', input(100, 570), 300, 200, 'bottom-start', false, { left: 100, top: 600, v: false, h: false }],
    ['end edge on the end edge near the right edge', input(850, 100), 300, 200, 'bottom-start', false, { left: 750, top: 130, v: false, h: true }],
    ['both flips in the bottom-right corner', input(850, 700), 300, 200, 'bottom-start', false, { left: 750, top: 500, v: true, h: true }],
    ['stays when the flip would overflow more', input(100, 300), 300, 500, 'bottom-start', false, { left: 100, top: 330, v: false, h: false }],
    ['flips when the other side overflows less', input(100, 500), 300, 600, 'bottom-start', false, { left: 100, top: -100, v: true, h: false }],
    ['right-to-left starts at the right edge', input(500, 100), 300, 200, 'bottom-start', true, { left: 400, top: 130, v: false, h: false }],
    ['right-to-left flips to the left edge', input(50, 100), 300, 200, 'bottom-start', true, { left: 50, top: 130, v: false, h: true }],
  ])('%s', (_name, anchor, width, height, corner, rtl, expected) => {
    const placed = placePopup({ anchor, popup: { width, height }, viewport, corner, rtl });
    expect(placed).toEqual({ left: expected.left, top: expected.top, flippedVertically: expected.v, flippedHorizontally: expected.h });
  });

  // With a zero-size anchor both edges coincide, so flipping subtracts the whole popup: 900 - 300
  // = 600 and 700 - 200 = 500.
  it.each([
    ['at the point when it fits', 100, 100, { left: 100, top: 100 }],
    ['to the other side of the point at the bottom-right', 900, 700, { left: 600, top: 500 }],
  ])('a menu shown %s', (_name, x, y, expected) => {
    const placed = placePopup({ anchor: { left: x, top: y, width: 0, height: 0 }, popup: { width: 300, height: 200 }, viewport, corner: 'bottom-start' });
    expect({ left: placed.left, top: placed.top }).toEqual(expected);
  });

  // Clamping runs after the choice of side, so the first row flips to -100 and is then moved to 0.
  // A popup at least as large as the viewport gets the viewport's start edge.
  it.each([
    ['pushed back inside after a flip that still overflows', input(100, 500), 300, 600, { left: 100, top: 0 }],
    ['taller than the viewport starts at its top', input(100, 100), 300, 900, { left: 100, top: 0 }],
    ['wider than the viewport starts at its left', input(100, 100), 1200, 100, { left: 0, top: 130 }],
  ])('with clamping, a popup %s', (_name, anchor, width, height, expected) => {
    const placed = placePopup({ anchor, popup: { width, height }, viewport, corner: 'bottom-start', clamp: true });
    expect({ left: placed.left, top: placed.top }).toEqual(expected);
  });

  // The viewport spans 100 to 600 here. Below, the popup would end at 580 + 100 = 680, so it goes
  // to 560 - 100 = 460.
  it('counts from the viewport origin it is given', () => {
    const placed = placePopup({
      anchor: { left: 150, top: 560, width: 100, height: 20 },
      popup: { width: 100, height: 100 },
      viewport: { left: 100, top: 100, width: 500, height: 500 },
      corner: 'bottom-start',
    });
    expect(placed).toMatchObject({ left: 150, top: 460, flippedVertically: true });
  });
});
