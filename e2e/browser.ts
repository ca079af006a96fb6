import { chromiumArgs, findChromium } from '../server/chromium.ts';

export { chromiumArgs };

/** The Chromium on PATH, or the one named by TAMSO_CHROMIUM; never a downloaded browser. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set TAMSO_CHROMIUM');
  return found;
}
