// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Component } from './component.ts';
import type { Size } from './placement.ts';
import { computeSplitLayout, dragFirstPaneSize, type SplitLayoutRequest, SplitPane } from './split-pane.ts';

/**
 * Takes left, top, width, height in that order, which keeps the expected layouts below to one line
 * each.
 */
const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

describe('computeSplitLayout', () => {
  // In the first row the handle starts where the first pane ends, at 300, and the second pane gets
  // 1000 - 300 - 5 = 695. An overlay gives the second pane the full area but leaves the handle at
  // 300. An asked 0 is a real size and does not fall through to the remembered 275; with neither,
  // 1001 / 2 is rounded down to 500. In the last row 200 - 275 - 1 is negative, so the second
  // width is 0 while its left edge stays at 276.
  it.each<[string, SplitLayoutRequest, ReturnType<typeof computeSplitLayout>]>([
    [
      'horizontal, asked size',
      { orientation: 'horizontal', width: 1000, height: 600, firstSize: 300, handleSize: 5 },
      { firstSize: 300, first: rect(0, 0, 300, 600), handle: rect(300, 0, 5, 600), second: rect(305, 0, 695, 600) },
    ],
    [
      'horizontal with the first pane overlaid',
      { orientation: 'horizontal', width: 1000, height: 600, firstSize: 300, handleSize: 5, overlayFirstPane: true },
      { firstSize: 300, first: rect(0, 0, 300, 600), handle: rect(300, 0, 5, 600), second: rect(0, 0, 1000, 600) },
    ],
    [
      'vertical, asked size',
      { orientation: 'vertical', width: 800, height: 500, firstSize: 200, handleSize: 1 },
      { firstSize: 200, first: rect(0, 0, 800, 200), handle: rect(0, 200, 800, 1), second: rect(0, 201, 800, 299) },
    ],
    [
      'vertical ignores the overlay',
      { orientation: 'vertical', width: 800, height: 500, firstSize: 200, handleSize: 1, overlayFirstPane: true },
      { firstSize: 200, first: rect(0, 0, 800, 200), handle: rect(0, 200, 800, 1), second: rect(0, 201, 800, 299) },
    ],
    [
      'the remembered size when none is asked',
      { orientation: 'horizontal', width: 1000, height: 600, rememberedSize: 275, handleSize: 1 },
      { firstSize: 275, first: rect(0, 0, 275, 600), handle: rect(275, 0, 1, 600), second: rect(276, 0, 724, 600) },
    ],
    [
      'half the width, rounded down, when nothing is known',
      { orientation: 'horizontal', width: 1001, height: 600, handleSize: 5 },
      { firstSize: 500, first: rect(0, 0, 500, 600), handle: rect(500, 0, 5, 600), second: rect(505, 0, 496, 600) },
    ],
    [
      'half the height in vertical orientation',
      { orientation: 'vertical', width: 1000, height: 601, handleSize: 5 },
      { firstSize: 300, first: rect(0, 0, 1000, 300), handle: rect(0, 300, 1000, 5), second: rect(0, 305, 1000, 296) },
    ],
    [
      'an asked 0 wins over the remembered size (a hidden sidebar)',
      { orientation: 'horizontal', width: 1000, height: 600, firstSize: 0, rememberedSize: 275, handleSize: 1 },
      { firstSize: 0, first: rect(0, 0, 0, 600), handle: rect(0, 0, 1, 600), second: rect(1, 0, 999, 600) },
    ],
    [
      'a first pane larger than the whole leaves a second pane of 0',
      { orientation: 'horizontal', width: 200, height: 100, firstSize: 275, handleSize: 1 },
      { firstSize: 275, first: rect(0, 0, 275, 100), handle: rect(275, 0, 1, 100), second: rect(276, 0, 0, 100) },
    ],
  ])('%s', (_name, request, expected) => {
    expect(computeSplitLayout(request)).toEqual(expected);
  });

  // The result stays between 0 and the whole less the handle, so the handle remains visible: 300 +
  // 900 is cut to 1000 - 5 = 995, and 300 - 400 is raised to 0. Fractions are rounded, 112.6 to
  // 113.
  it.each([
    [300, 50, 1000, 5, 350],
    [300, -400, 1000, 5, 0],
    [300, 900, 1000, 5, 995],
    [100, 12.6, 1000, 1, 113],
  ])('a drag from %d by %d in %d with handle %d gives %d', (start, delta, whole, handle, expected) => {
    expect(dragFirstPaneSize(start, delta, whole, handle)).toBe(expected);
  });
});

/**
 * A component with the two optional members `SplitPane` looks for on its children,
 * `overlayFirstPane` and `resize`. Both panes of a test write to one shared log, so the order of
 * calls across them can be checked.
 */
class Pane extends Component {
  overlayFirstPane = false;
  readonly sizes: Size[] = [];
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }
  resize(size: Size): void {
    this.sizes.push(size);
    this.log.push(`${this.name} ${size.width}x${size.height}`);
  }
}

describe('SplitPane', () => {
  // Held outside the tests so that `afterEach` can dispose the pane even when an assertion fails
  // halfway.
  let pane: SplitPane | null = null;
  afterEach(() => {
    pane?.dispose();
    pane = null;
    // The level is static and shared by every split pane, so a value set in one test would carry
    // over to the next unless it is put back to the default 2.
    SplitPane.handleZIndex = 2;
  });

  function make(orientation: 'horizontal' | 'vertical' = 'horizontal') {
    const log: string[] = [];
    const first = new Pane('first', log);
    const second = new Pane('second', log);
    pane = new SplitPane(first, second, orientation);
    // Pushing "change" into the same log as the resizes shows that the event comes after both of
    // them.
    pane.listen('change', () => void log.push('change'));
    pane.render();
    return { pane, first, second, log };
  }

  it('places both panes and the handle, resizes first then second, then fires "change"', () => {
    const { pane, log } = make();
    // No size is known yet, so this just stores the value; the layout starts with `setSize`.
    pane.setHandleSize(5);
    pane.setSize({ width: 1000, height: 600 });
    // `setSize` has already laid the panes out at half the width and logged that round, which
    // would otherwise precede the expected entries.
    log.length = 0;
    pane.setFirstPaneSize(300);
    expect(log).toEqual(['first 300x600', 'second 695x600', 'change']);
    const second = pane.getSecondContainer()!;
    // The second pane starts after the first pane and the handle, 300 + 5 = 305, and takes the
    // remaining 695.
    expect([second.style.left, second.style.width, second.style.height]).toEqual(['305px', '695px', '600px']);
    const handle = pane.getHandleElement()!;
    expect([handle.style.left, handle.style.width]).toEqual(['300px', '5px']);
    expect(pane.getElement()!.style.width).toBe('1000px');
  });

  it('keeps the first-pane size across resizes and lays the second pane under an overlaid first', () => {
    const { pane, first, second } = make();
    pane.setHandleSize(5);
    pane.setSize({ width: 1000, height: 600 });
    pane.setFirstPaneSize(300);
    // The flag is read anew at each layout, so setting it has no effect until the next `setSize`.
    first.overlayFirstPane = true;
    pane.setSize({ width: 1200, height: 700 });
    // `setSize` asks for no first-pane size, so the remembered 300 is used and not half of the new
    // 1200.
    expect(pane.getFirstPaneSize()).toBe(300);
    // Under the overlay the second pane gets the full 1200 x 700, with nothing taken off for the
    // first pane or the handle.
    expect(second.sizes.at(-1)).toEqual({ width: 1200, height: 700 });
    expect(pane.getSecondContainer()!.style.left).toBe('0px');
  });

  it('renders its components into their containers and swaps them', () => {
    const { pane, first, log } = make();
    expect(pane.getFirstContainer()!.firstElementChild).toBe(first.getElement());
    expect(first.isInDocument()).toBe(true);
    const next = new Pane('next', log);
    const old = pane.setFirstComponent(next);
    expect(old).toBe(first);
    expect(first.isInDocument()).toBe(false);
    // The old component keeps its element, but that element is taken out of the page.
    expect(first.getElement()!.isConnected).toBe(false);
    expect(pane.getFirstContainer()!.firstElementChild).toBe(next.getElement());
    expect(next.isInDocument()).toBe(true);
    // The new component takes over index 0, so the child order still matches the pane order.
    expect(pane.getChildAt(0)).toBe(next);
    // The swapped-out component is no longer a child of the pane, so the pane's own disposal would
    // not reach it and the caller has to do it.
    first.dispose();
  });

  it('takes the handle level that was set for panes made afterwards', () => {
    // Must come before `make`, because the level is copied to the handle's style when the pane is
    // rendered.
    SplitPane.setDefaultHandleZIndex(0);
    const { pane } = make();
    expect(pane.getHandleElement()!.style.zIndex).toBe('0');
  });

  // The size along the dragged axis is 1000 in both rows, so the same numbers hold for either
  // orientation.
  it.each([
    ['horizontal', 'clientX', { width: 1000, height: 600 }, 350],
    ['vertical', 'clientY', { width: 600, height: 1000 }, 350],
  ] as const)('a %s handle drag moves the first-pane size with the pointer', (orientation, axis, size, expected) => {
    const { pane, log } = make(orientation);
    pane.setSize(size);
    pane.setFirstPaneSize(300);
    log.length = 0;
    // A plain `MouseEvent` under a pointer event's name is enough, since the drag code reads just
    // `button`, `clientX` and `clientY`. `button` defaults to 0, the one value that starts a drag.
    const pointer = (type: string, target: EventTarget, at: number) =>
      target.dispatchEvent(new MouseEvent(type, { [axis]: at, bubbles: true, cancelable: true }));
    pointer('pointerdown', pane.getHandleElement()!, 500);
    // Moves go to the document, where the pane listens during a drag, so the pointer may leave the
    // handle. The size is 300 + (550 - 500) = 350.
    pointer('pointermove', document, 550);
    expect(pane.getFirstPaneSize()).toBe(expected);
    expect(log.at(-1)).toBe('change');
    // Each move is measured from where the drag began, not from the previous move: 300 + 4500 is
    // cut to 1000 less the default handle size 5.
    pointer('pointermove', document, 5000);
    expect(pane.getFirstPaneSize()).toBe(995);
    pointer('pointerup', document, 5000);
    // Were the drag still running, this move would give 300 - 400 and so 0; the size stays at 995
    // because `pointerup` removed the move listener.
    pointer('pointermove', document, 100);
    expect(pane.getFirstPaneSize()).toBe(995);
  });
});
