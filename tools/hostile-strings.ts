// The shared fixture of hostile texts that every renderer's tests feed through. It lives in a "shared" folder
// beside the checkout (or beside one of its parents); a copy in tools/fixtures keeps a lone checkout testable.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostileStrings {
  about?: string;
  text: string[];
  addresses: string[];
  numbers: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
let cached: HostileStrings | null = null;

function findShared(): string | null {
  const configured = process.env.TAMSO_SHARED_DIR;
  if (configured) return path.join(configured, 'fixtures', 'hostile-strings.json');
  for (let dir = path.resolve(here, '..'); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'shared', 'fixtures', 'hostile-strings.json');
    if (fs.existsSync(file)) return file;
    if (path.dirname(dir) === dir) return null;
  }
}

export function readHostileStrings(): HostileStrings {
  if (!cached) {
    const file = findShared() ?? path.join(here, 'fixtures', 'hostile-strings.json');
    cached = JSON.parse(fs.readFileSync(file, 'utf8')) as HostileStrings;
  }
  return cached;
}
