// The Terminal as its cashier uses it: the product tiles, and the code field a barcode reader types into.
import type { Locator, Page } from '@playwright/test';

/** The tile of a product, by its name. */
export const terminalTile = (page: Page, name: string): Locator =>
  page.locator('.tamso-terminal-item', { has: page.locator('.tamso-terminal-name', { hasText: name }) });

/** The form's code field above the tiles. */
export const codeField = (page: Page): Locator => page.locator('.tamso-extention-lists input').first();

/** A reader types the code within a few ms and ends it with Enter. */
export async function typeAsReader(page: Page, code: string): Promise<Locator> {
  const field = codeField(page);
  await field.click();
  await field.pressSequentially(code, { delay: 5 });
  await field.press('Enter');
  return field;
}
