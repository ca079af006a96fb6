// The system's Chromium, for the documents' PDF pages and the browser tests: named by TAMSO_CHROMIUM, else
// found on PATH. A browser is never downloaded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The Chromium to run, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.TAMSO_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  return null;
}

/** Flags that keep the browser off the network's own services; the profile is a fresh one per launch. */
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
