/*
 * Builds small output folders in the system's temporary directory and checks the manifest made
 * from them, then the worker text made from a manifest. The variable dir ties the steps together:
 * writeFiles sets it, a test may change files in it and build again, and afterEach deletes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildManifest, workerText } from './precache-plugin.ts';

let dir = '';

/**
 * Call it once per test: a second call replaces dir, and the cleanup then removes only the newer
 * folder.
 */
function writeFiles(files: Record<string, string>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamso-precache-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds a file for each reason to be left out: the worker, a source map and a path starting with a
 * dot.
 */
const BUILT = {
  'index.html': '<html></html>',
  'favicon.ico': 'icon',
  'sw.js': 'old worker',
  'assets/index-abc.js': 'code',
  'assets/index-abc.js.map': '{}',
  'assets/fonts/icons-def.woff2': 'font',
  '.vite/manifest.json': '{}',
};

describe('the precache manifest', () => {
  it('lists every built file but source maps, hidden files and the worker, hashed assets marked', () => {
    // The order counts too: paths are sorted as plain strings, so "assets/fonts" comes before
    // "assets/index".
    expect(buildManifest(writeFiles(BUILT)).files).toEqual([
      { path: 'assets/fonts/icons-def.woff2', immutable: true },
      { path: 'assets/index-abc.js', immutable: true },
      { path: 'favicon.ico', immutable: false },
      { path: 'index.html', immutable: false },
    ]);
  });

  it('changes its version with any byte of a kept file, and only then', () => {
    const version = buildManifest(writeFiles(BUILT)).version;
    // A source map is not in the manifest, so its new content leaves the version alone, while one
    // added space in index.html changes it.
    fs.writeFileSync(path.join(dir, 'assets/index-abc.js.map'), '{"changed":1}');
    expect(buildManifest(dir).version).toBe(version);
    fs.writeFileSync(path.join(dir, 'index.html'), '<html> </html>');
    expect(buildManifest(dir).version).not.toBe(version);
  });

  it('puts the manifest in front of the worker source', () => {
    // Passing the source as the second argument keeps the real worker file from being read.
    const text = workerText({ version: 'v1', files: [{ path: 'index.html', immutable: false }] }, '// worker');
    expect(text).toBe('self.__TAMSO_PRECACHE__ = {"version":"v1","files":[{"path":"index.html","immutable":false}]};\n// worker');
  });
});
