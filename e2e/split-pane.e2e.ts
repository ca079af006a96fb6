/*
 * Checks in a bare page, without the app, that a split pane lays out its two panes and follows a
 * mouse drag of its handle. The toolkit bundle is injected first, then a script in the page builds
 * the pane and records each resize and "change" in window.splitLog, which the test reads back.
 * Expected positions include the host's offset of 20 px from the left and 30 px from the top.
 */
import { expect, test } from './fixtures.ts';
import { openToolkitPage, type Toolkit } from './toolkit-page.ts';

declare global {
  interface Window {
    TamsoToolkit: Toolkit;
    splitLog: string[];
  }
}

const PAGE = `
  <style>body { margin: 0; } #host { position: absolute; left: 20px; top: 30px; }</style>
  <div id="host"></div>`;

test('dragging the handle of a split pane resizes both panes and fires "change"', async ({ page, consoleErrors }) => {
  await openToolkitPage(page, PAGE, { viewport: { width: 1000, height: 600 } });
  await page.evaluate(() => {
    const { Component, SplitPane } = window.TamsoToolkit;
    window.splitLog = [];
    // Declared inside the evaluated function because Component exists only in the page.
    class Pane extends Component {
      constructor(private readonly name: string) {
        super();
      }
      resize(size: { width: number; height: number }): void {
        window.splitLog.push(`${this.name} ${size.width}x${size.height}`);
      }
    }
    const pane = new SplitPane(new Pane('first'), new Pane('second'), 'horizontal');
    pane.setHandleSize(6);
    pane.listen('change', () => void window.splitLog.push('change'));
    pane.render(document.getElementById('host'));
    pane.setSize({ width: 800, height: 400 });
    pane.setFirstPaneSize(250);
  });
  const first = page.locator('.tamsox-splitpane-first-container');
  const second = page.locator('.tamsox-splitpane-second-container');
  const handle = page.locator('.tamsox-splitpane-handle');
  expect((await first.boundingBox())!).toMatchObject({ x: 20, y: 30, width: 250, height: 400 });
  // 20 + 250 puts the handle at 270 and its 6 px put the second pane at 276, which leaves 800 -
  // 250 - 6 = 544 for it.
  expect((await handle.boundingBox())!).toMatchObject({ x: 270, width: 6 });
  expect((await second.boundingBox())!).toMatchObject({ x: 276, width: 544 });

  // Drops the entries of the setup, so the log below holds the drag alone.
  await page.evaluate(() => (window.splitLog = []));
  const box = (await handle.boundingBox())!;
  // Grabs the handle 3 px in and ends 123 px in, a move of 120: the first pane grows from 250 to
  // 370 and the second shrinks to 424. The vertical drift must not count.
  await page.mouse.move(box.x + 3, box.y + 200);
  await page.mouse.down();
  await page.mouse.move(box.x + 63, box.y + 210, { steps: 3 });
  await page.mouse.move(box.x + 123, box.y + 220, { steps: 3 });
  await page.mouse.up();
  // Moves after the release change nothing.
  await page.mouse.move(box.x + 300, box.y + 220);

  expect((await first.boundingBox())!.width).toBe(370);
  expect((await handle.boundingBox())!.x).toBe(390);
  expect((await second.boundingBox())!).toMatchObject({ x: 396, width: 424 });
  const log = await page.evaluate(() => window.splitLog);
  expect(log.slice(-3)).toEqual(['first 370x400', 'second 424x400', 'change']);
  // More than one "change" shows that the event does not wait for a single firing at the end.
  expect(log.filter((entry) => entry === 'change').length).toBeGreaterThanOrEqual(2);

  // Dragged past the end, the first pane stops where only the handle is left.
  const again = (await handle.boundingBox())!;
  await page.mouse.move(again.x + 3, again.y + 100);
  await page.mouse.down();
  await page.mouse.move(990, again.y + 100, { steps: 4 });
  await page.mouse.up();
  // The pointer asks for far more than fits, so the width stops at 800 - 6 = 794.
  expect((await first.boundingBox())!.width).toBe(794);
  expect((await second.boundingBox())!.width).toBe(0);
  expect(consoleErrors).toEqual([]);
});
