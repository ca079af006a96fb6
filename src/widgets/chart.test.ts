// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { readHostileStrings } from '../core/testing.ts';
import { fakeSize } from '../toolkit/testing.ts';
import { barShapes, barTicks, type ChartItem, Chart, computeBarLayout, decimalsOf } from './chart.ts';

/**
 * Labels count from L0. An undefined value still makes an item, which takes up a slot in the
 * layout but has no bar.
 */
const items = (...values: (number | undefined)[]): ChartItem[] => values.map((value, i) => ({ label: `L${i}`, value }));

describe('computeBarLayout', () => {
  it('scales 30 and -10 in 375 px to 7.5 px per unit, baseline 240, step 5', () => {
    // The margins, bottom space and two label rows take 75 of the 375 px, so 300 px over a range
    // of 40 give 7.5. Zero lies at 30 x 7.5 + 15 = 240. The free 300 px would allow a pitch of
    // 150, capped at 100. The least step is 40 x 30 / 375 = 3.2, so 2 is too small and 5 is taken.
    expect(computeBarLayout(items(30, -10), 400, 375)).toEqual({
      width: 400,
      height: 375,
      max: 30,
      min: -10,
      pitch: 100,
      scale: 7.5,
      baseline: 240,
      totalWidth: 300,
      step: 5,
    });
  });

  // The fixed parts take 100 px. Five items share 300 px at 60 each; twenty would get 25 and are
  // raised to 50, so the total grows to 20 x 50 + 100 = 1100; a single one would get 500 and is
  // cut to 100.
  it.each([
    ['five items on 400 px', 5, 400, 60, 400],
    ['twenty items on 600 px: the least pitch, wider than the element', 20, 600, 50, 1100],
    ['one item: the largest pitch', 1, 600, 100, 200],
  ])('%s', (_name, n, width, pitch, totalWidth) => {
    const layout = computeBarLayout(items(...Array.from({ length: n }, (_v, i) => i + 1)), width, 300);
    expect([layout?.pitch, layout?.totalWidth]).toEqual([pitch, totalWidth]);
  });

  // At 300 px the least step is a tenth of the range. For 0.9 that is 0.09, so 0.02 and 0.05 fail
  // and 0.1 is taken.
  it.each([
    [0.15, 0.02],
    [0.9, 0.1],
    [3, 0.5],
    [7, 1],
    [40, 5],
    [900, 100],
    [0.0004, 0.00005],
  ])('a range of %s in 300 px steps by %s', (max, step) => {
    // Exact equality holds because the candidates are rounded to 12 significant digits.
    expect(computeBarLayout(items(max), 400, 300)?.step).toBe(step);
  });

  // Each row fails on its own ground: zeros and missing values give a range of 0 and so a step of
  // 0, a height of 75 leaves a plot of exactly 0 px, 40 leaves a negative one, and a height of 0
  // makes the step infinite.
  it.each([
    ['no items', [], 400, 300],
    ['all values zero', items(0, 0), 400, 300],
    ['only missing values', items(undefined), 400, 300],
    ['a height that leaves no room for the plot', items(5), 400, 75],
    ['a height below the margins', items(5), 400, 40],
    ['a hidden element', items(5), 0, 0],
  ])('none for %s', (_name, data, width, height) => {
    expect(computeBarLayout(data, width, height)).toBeNull();
  });
});

describe('barTicks', () => {
  // The walk stops at the last multiple inside the range: 1 would pass 0.9 and -0.4 would pass
  // -0.25. Zero comes twice because both directions start there. In the second row, sums that were
  // not rounded would show 0.30000000000000004 at the third step.
  it.each([
    ['up to max and down to min from 0', [0.9, -0.25], 0.2, [0, 0.2, 0.4, 0.6, 0.8, 0, -0.2]],
    ['to the very max, however many steps added', [0.9], 0.1, [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0]],
  ])('walks %s with clean decimals', (_name, values, step, ticks) => {
    const layout = computeBarLayout(items(...values), 400, 300)!;
    expect(layout.step).toBe(step);
    expect(barTicks(layout)).toEqual(ticks);
    expect(barShapes(items(...values), layout).ticks.map((tick) => tick.text)).toEqual(ticks.map(String));
  });

  // The step is multiplied by ten until it is whole within a tolerance: 0.05, 0.5, 5 gives 2
  // decimals.
  it.each([
    [0.05, 2],
    [0.2, 1],
    [5, 0],
    [0.00002, 5],
  ])('a step of %s has %s decimals', (step, digits) => {
    expect(decimalsOf(step)).toBe(digits);
  });
});

describe('barShapes', () => {
  it('places five bars 50 px wide from x 85, rising or hanging from the baseline, labels on two rows', () => {
    // Zero and a missing value differ: the third item gets a bar of height 0, the fourth none,
    // though its label slot stays.
    const data: ChartItem[] = [{ value: 30, color: '#809FFF' }, { value: -10 }, { value: 0 }, {}, { value: 10, label: 'five' }];
    const layout = computeBarLayout(data, 400, 375)!;
    const shapes = barShapes(data, layout);
    expect(shapes.bars.map((bar) => [bar.left, bar.top, bar.width, bar.height, bar.color])).toEqual([
      [85, 15, 50, 225, '#809FFF'],
      [145, 240, 50, 75, '#BBCCFF'],
      [205, 240, 50, 0, '#BBCCFF'],
      [325, 165, 50, 75, '#BBCCFF'],
    ]);
    // A label starts 10 px left of its bar and spans the whole pitch of 60. Even indexes sit on
    // the lower row at 375 - 15 - 15 = 345, odd ones 15 px higher.
    expect(shapes.labels.map((label) => [label.x1, label.x2, label.y])).toEqual([
      [75, 135, 345],
      [135, 195, 330],
      [195, 255, 345],
      [255, 315, 330],
      [315, 375, 345],
    ]);
    expect(shapes.labels[4].text).toBe('five');
    expect(shapes.baseline).toEqual({ x1: 85, x2: 385, y: 240 });
    // Each y is 240 - 7.5 x tick, so 5 lies at 202.5 and -10 at 315.
    expect(shapes.ticks.map((tick) => [tick.text, tick.y])).toEqual([
      ['0', 240],
      ['5', 202.5],
      ['10', 165],
      ['15', 127.5],
      ['20', 90],
      ['25', 52.5],
      ['30', 15],
      ['0', 240],
      ['-5', 277.5],
      ['-10', 315],
    ]);
    // A needed width of exactly 400 does not exceed the element's 400, so the surface stays at
    // 100%.
    expect(shapes.surfaceWidth).toBe('100%');
    expect(barShapes(items(...Array.from({ length: 20 }, () => 1)), computeBarLayout(items(...Array.from({ length: 20 }, () => 1)), 600, 300)!).surfaceWidth).toBe(1100);
  });
});

describe('Chart', () => {
  const made: Chart[] = [];
  afterEach(() => {
    for (const chart of made.splice(0)) chart.dispose();
  });

  // The red fill and zero axis width passed here must have no effect on a bar chart, whose
  // constructor lays the defaults over the given options. The size is faked because jsdom does no
  // layout, and it must be set before `update`, which draws at the size it finds.
  function chart(type: string, data: ChartItem[], width = 400, height = 375): Chart {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const made1 = new Chart(type, [], { fillColor: 'red', axisWidth: 0 });
    made.push(made1);
    made1.createDom();
    fakeSize(made1.getElement()!, width, height);
    made1.render(host);
    made1.update(data);
    return made1;
  }

  it('draws bars, ticks, labels and the baseline with the bar defaults', () => {
    const drawn = chart('bar', [{ label: 'A', value: 30 }, { label: 'B', value: -10 }]);
    const svg = drawn.getElement()!.querySelector('svg')!;
    expect(drawn.getElement()!.classList.contains('tamsox-chart')).toBe(true);
    const rects = [...svg.querySelectorAll('rect')].map((rect) => ['x', 'y', 'width', 'height', 'fill'].map((name) => rect.getAttribute(name)));
    expect(rects).toEqual([
      ['85', '15', '90', '225', '#BBCCFF'],
      ['185', '240', '90', '75', '#BBCCFF'],
    ]);
    // Ticks come before labels because the chart draws them in that order; the test for hostile
    // labels relies on it too.
    expect([...svg.querySelectorAll('text')].map((text) => text.textContent)).toEqual(['0', '5', '10', '15', '20', '25', '30', '0', '-5', '-10', 'A', 'B']);
    expect(svg.querySelector('path')?.getAttribute('d')).toBe('M85,240 L385,240');
    expect(drawn.layout?.scale).toBe(7.5);
  });

  // The other type stops before any layout is computed, while zeros and the 60 px height, which
  // leaves -15 px for the plot, get null from the layout function.
  it('draws nothing for another type, for zeros and for a chart too small', () => {
    for (const [type, data, height] of [
      ['pie', items(5), 375],
      ['bar', items(0), 375],
      ['bar', items(5), 60],
    ] as const) {
      const drawn = chart(type, [...data], 400, height);
      expect(drawn.getElement()!.querySelector('svg')!.childElementCount).toBe(0);
      expect(drawn.layout).toBeNull();
    }
  });

  it('redraws from scratch on update, widening the surface when the bars need it', () => {
    const drawn = chart('bar', items(1, 2), 600, 300);
    drawn.update(items(...Array.from({ length: 20 }, () => 3)));
    const svg = drawn.getElement()!.querySelector('svg')!;
    // Were the surface not cleared first, the two bars of the first drawing would make this 22.
    expect(svg.querySelectorAll('rect').length).toBe(20);
    expect(svg.getAttribute('width')).toBe('1100');
  });

  it('shows hostile labels as text', () => {
    const texts = readHostileStrings().text;
    // Values from 1 up ensure a range above zero; with zeros nothing would be drawn and no label
    // could be checked.
    const drawn = chart('bar', texts.map((label, i) => ({ label, value: i + 1 })), 2000, 300);
    const svg = drawn.getElement()!.querySelector('svg')!;
    expect(svg.querySelectorAll('script, img, iframe, b, svg').length).toBe(0);
    // The labels are the last texts in the surface, so the slice skips the ticks.
    expect([...svg.querySelectorAll('text')].slice(-texts.length).map((text) => text.textContent)).toEqual(texts);
  });
});
