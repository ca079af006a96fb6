import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';

/**
 * Toolkit tests need no app: this helper bundles source modules with Vite's library build into a
 * temporary folder (once per worker and module list) and injects the bundle into a bare page made
 * with `page.setContent`. The page then has the modules' exports under `window.TamsoToolkit`.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the page gets by default: the toolkit and the clock, so a test can install a fake clock. */
export const DEFAULT_MODULES = ['src/toolkit/index.ts', 'src/platform/clock.ts', 'src/platform/clock-testing.ts'];

/** What the default bundle puts on the page's window under GLOBAL_NAME. */
export type Toolkit = typeof import('../src/toolkit/index.ts') &
  typeof import('../src/platform/clock.ts') &
  typeof import('../src/platform/clock-testing.ts');

export const GLOBAL_NAME = 'TamsoToolkit';

export interface Bundle {
  script: string;
  style: string | null;
}

const bundles = new Map<string, Promise<Bundle>>();
const folders: string[] = [];

process.once('exit', () => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** Builds (once) an IIFE bundle that exports everything of the given modules, paths relative to the checkout. */
export function buildBundle(modules: readonly string[] = DEFAULT_MODULES): Promise<Bundle> {
  const key = modules.join('\n');
  let pending = bundles.get(key);
  if (!pending) {
    pending = runBuild(modules);
    bundles.set(key, pending);
  }
  return pending;
}

async function runBuild(modules: readonly string[]): Promise<Bundle> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tamso-toolkit-'));
  folders.push(folder);
  const entry = path.join(folder, 'entry.ts');
  const lines = modules.map((module) => `export * from ${JSON.stringify(path.join(ROOT, module))};`);
  fs.writeFileSync(entry, lines.join('\n') + '\n');
  const outDir = path.join(folder, 'out');
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      sourcemap: false,
      lib: { entry, name: GLOBAL_NAME, formats: ['iife'], fileName: () => 'bundle.js', cssFileName: 'bundle' },
    },
  });
  const files = fs.readdirSync(outDir);
  const css = files.find((file) => file.endsWith('.css'));
  return { script: path.join(outDir, 'bundle.js'), style: css ? path.join(outDir, css) : null };
}

export interface ToolkitPageOptions {
  /** Source modules to expose (default: the toolkit and the clock). */
  modules?: readonly string[];
  /** Viewport size; the page keeps its current one when absent. */
  viewport?: { width: number; height: number };
}

/** Replaces the page's content with `bodyHtml` and injects the bundle and its style sheet. */
export async function openToolkitPage(page: Page, bodyHtml: string, options: ToolkitPageOptions = {}): Promise<void> {
  const bundle = await buildBundle(options.modules);
  if (options.viewport) await page.setViewportSize(options.viewport);
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><title>toolkit</title></head><body>${bodyHtml}</body></html>`);
  if (bundle.style) await page.addStyleTag({ path: bundle.style });
  await page.addScriptTag({ path: bundle.script });
}
