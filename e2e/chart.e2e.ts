/*
 * Checks the bar chart's geometry in a real browser, where boxes are measured after layout. A
 * toolkit page is opened with only the chart module, the chart is put on the window, and later
 * steps update that same instance. The first data set mixes positive and negative values to test
 * scale, baseline and labels; the second has enough bars to outgrow the chart's width.
 */
import { expect, test } from './fixtures.ts';
import { openToolkitPage } from './toolkit-page.ts';

type Kit = typeof import('../src/widgets/chart.ts');

interface ChartWindow {
  TamsoToolkit: Kit;
  chart: InstanceType<Kit['Chart']>;
}

const PAGE = `
  <style>
    body { margin: 0; }
    #host { position: absolute; left: 20px; top: 30px; }
    #host .tamsox-chart { width: 400px; height: 375px; }
  </style>
  <div id="host"></div>`;

test('a bar chart draws its bars to scale from the baseline, and widens for many bars', async ({ page, consoleErrors }) => {
  await openToolkitPage(page, PAGE, { modules: ['src/widgets/chart.ts'], viewport: { width: 900, height: 600 } });
  await page.evaluate(() => {
    const w = window as unknown as ChartWindow;
    const { Chart } = w.TamsoToolkit;
    w.chart = new Chart('bar', [], {});
    w.chart.render(document.getElementById('host'));
    // As a view does: the chart has its size, then gets its data.
    w.chart.update([
      { label: 'Sales', value: 30, color: '#809FFF' },
      { label: 'Costs', value: -10 },
      { label: 'Stock', value: 20 },
      { label: 'Tax', value: 5 },
      { label: '<b>Other</b>', value: -5 },
    ]);
  });

  const bars = page.locator('#host svg rect');
  await expect(bars).toHaveCount(5);
  const boxes = await bars.evaluateAll((rects) =>
    rects.map((rect) => {
      const box = rect.getBoundingClientRect();
      // Subtracts the host's position (20, 30) so the numbers are relative to the chart. Sales
      // with 30 is 30 * 7.5 = 225 high and starts at 240 - 225 = 15; Costs with -10 starts at 240
      // and hangs down 75.
      return [box.left - 20, box.top - 30, box.width, box.height, rect.getAttribute('fill')];
    }),
  );
  // 7.5 px per unit, zero at y 240; bars 50 px wide every 60 px from x 85.
  expect(boxes).toEqual([
    [85, 15, 50, 225, '#809FFF'],
    [145, 240, 50, 75, '#BBCCFF'],
    [205, 90, 50, 150, '#BBCCFF'],
    [265, 202.5, 50, 37.5, '#BBCCFF'],
    [325, 240, 50, 37.5, '#BBCCFF'],
  ]);
  const texts = await page.locator('#host svg text').allTextContents();
  // Zero appears twice because the ticks are listed upwards from 0 and then downwards from 0. The
  // last label must show its tags as text.
  expect(texts).toEqual(['0', '5', '10', '15', '20', '25', '30', '0', '-5', '-10', 'Sales', 'Costs', 'Stock', 'Tax', '<b>Other</b>']);
  // The tick numbers end at the axis column's right edge, level with their values.
  const ten = await page.locator('#host svg text', { hasText: /^10$/ }).boundingBox();
  expect(ten!.x + ten!.width).toBeLessThanOrEqual(20 + 50 + 1);
  // The value 10 lies at 240 - 10 * 7.5 = 165 in the chart, plus 30 for the host's top; the middle
  // of the text is compared.
  expect(Math.abs(ten!.y + ten!.height / 2 - (30 + 165))).toBeLessThanOrEqual(2);

  await page.evaluate(() => {
    const w = window as unknown as ChartWindow;
    w.chart.update(Array.from({ length: 20 }, (_v, i) => ({ label: `T${i}`, value: i + 1 })));
  });
  await expect(bars).toHaveCount(20);
  // The second number is the scroll width of the element two levels above the svg: the drawing is
  // 1100 wide in a chart of 400, so it has to be scrolled.
  const wide = await page.locator('#host svg').evaluate((svg) => [svg.getBoundingClientRect().width, svg.parentElement!.parentElement!.scrollWidth]);
  expect(wide).toEqual([1100, 1100]);
  const last = await bars.last().evaluate((rect) => rect.getBoundingClientRect().width);
  // With many bars each one is 40 wide instead of the 50 seen before.
  expect(last).toBe(40);
  expect(consoleErrors).toEqual([]);
});
