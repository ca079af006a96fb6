// Build step: once the app is written to its output folder, list every file of it and write the service
// worker that keeps them, with a version taken from their content.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { APP_CACHE_WORKER } from '../src/platform/app-cache.ts';

const WORKER_SOURCE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src/platform/app-cache-worker.js');

export interface PrecacheFile {
  /** Relative to the output folder, with "/" separators. */
  path: string;
  /** The name carries the content hash, so a copy kept by an older version can be reused. */
  immutable: boolean;
}

export interface PrecacheManifest {
  version: string;
  files: PrecacheFile[];
}

/** Files that are never kept: source maps and the worker itself. */
export function isPrecached(relativePath: string): boolean {
  return !relativePath.endsWith('.map') && relativePath !== APP_CACHE_WORKER && !relativePath.startsWith('.');
}

function walk(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, base));
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/** The manifest of an output folder: its files in name order and a version that changes with any byte of them. */
export function buildManifest(outDir: string, assetsDir = 'assets'): PrecacheManifest {
  const files = walk(outDir).filter(isPrecached).sort();
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(file).update('\0');
    hash.update(fs.readFileSync(path.join(outDir, file))).update('\0');
  }
  return {
    version: hash.digest('hex').slice(0, 16),
    files: files.map((file) => ({ path: file, immutable: file.startsWith(assetsDir + '/') })),
  };
}

/** The worker's text: the manifest in front of the worker source. */
export function workerText(manifest: PrecacheManifest, source: string = fs.readFileSync(WORKER_SOURCE, 'utf8')): string {
  return `self.__TAMSO_PRECACHE__ = ${JSON.stringify(manifest)};\n${source}`;
}

export function precachePlugin(): Plugin {
  let outDir = '';
  let assetsDir = 'assets';
  return {
    name: 'tamso-precache',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      assetsDir = config.build.assetsDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const manifest = buildManifest(outDir, assetsDir);
        fs.writeFileSync(path.join(outDir, APP_CACHE_WORKER), workerText(manifest));
      },
    },
  };
}
