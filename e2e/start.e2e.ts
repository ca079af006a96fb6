/*
 * Smoke tests of the built app: it loads without console errors, and an error thrown in the page
 * arrives in the server's list of client errors.
 */
import { test, expect } from './fixtures.ts';

test('the built page loads without a console error', async ({ page, consoleErrors }) => {
  const response = await page.goto('./');
  expect(response?.ok()).toBe(true);
  // the screen names the app folder after the product once it shows
  await expect(page).toHaveTitle(/^Tamso\b/);
  await page.waitForLoadState('networkidle');
  expect(consoleErrors).toEqual([]);
});

test('an uncaught error in the page reaches x/log', async ({ page, server }) => {
  await page.goto('./');
  await page.waitForLoadState('networkidle');
  const before = server.clientErrors.length;
  await page.evaluate(() => {
    // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
    // reject the evaluate call.
    setTimeout(() => {
      throw new Error('boom from the page <b>');
    }, 0);
  });
  await expect.poll(() => server.clientErrors.length).toBeGreaterThan(before);
  const report = server.clientErrors[server.clientErrors.length - 1];
  expect(report.error).toContain('boom from the page <b>');
  expect(report.trace).toContain('Error');
  expect(Number(report.line)).toBeGreaterThan(0);
});
