import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The Chromium on PATH, or the one named by TAMSO_CHROMIUM; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.TAMSO_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set TAMSO_CHROMIUM');
}

/** Flags that keep the browser off the network; the profile is a fresh one per launch. */
export function chromiumArgs(): string[] {
  return [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}
