/*
 * Checks the import boundaries in two ways. The first two suites lint one-line snippets under
 * chosen file paths with the project's own ESLint config and count what a single rule reports. The
 * last suite follows the real files' imports from the server's entry and expects to meet no module
 * listed in CLIENT_ONLY. Config and source paths are relative, so the tests must run from the
 * checkout's root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { CLIENT_ONLY } from './eslint-layers.js';
import { relativeImports } from './import-graph.ts';

const eslint = new ESLint({ overrideConfigFile: 'eslint.config.js' });

/**
 * Lints the given text as if it were stored at `file`; the path is what the rules judge, and a
 * file of that name on disk is not what gets linted. Messages of other rules are dropped, so an
 * unused import in a snippet cannot change a count.
 */
async function ruleErrors(rule: string, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('layer rule', () => {
  it.each([
    ['src/core/x.ts', "import { a } from '../platform/a.ts';", 0],
    ['src/core/x.ts', "import { a } from '../controller/a.ts';", 1],
    ['src/platform/x.ts', "import { a } from '../core/a.ts';", 1],
    ['src/toolkit/x.ts', "import { a } from '../core/a.ts';", 1],
    ['src/widgets/x.ts', "import { a } from '../controller/a.ts';", 0],
    ['src/views/x.ts', "export { a } from '../shell/a.ts';", 1],
    ['src/shell/x.ts', "import { a } from '../views/a.ts';", 0],
    ['server/x.ts', "import { a } from '../src/core/a.ts';", 0],
    ['server/x.ts', "const m = import('../src/widgets/a.ts');", 1],
    ['src/core/deep/x.ts', "import { a } from '../../toolkit/a.ts';", 1],
    ['src/main.ts', "import { a } from './shell/a.ts';", 0],
    ['src/main.ts', "import { a } from './widgets/a.ts';", 1],
    ['src/views/x.ts', "import { a } from '../main.ts';", 1],
  ])('%s: %s', async (file, code, count) => {
    expect(await ruleErrors('layers/order', file, code)).toHaveLength(count);
  });
});

describe('client-only rule', () => {
  it.each([
    ['server/x.ts', "import { localStore } from '../src/core/store.ts';", 1],
    ['server/x.ts', "import { deviceStorage } from '../src/platform/storage.ts';", 1],
    ['server/x.ts', "const m = import('../src/core/edits.ts');", 1],
    ['server/x.ts', "import { compressText } from '../src/platform/compressor.ts';", 0],
    ['src/core/items.ts', "import { localStore } from './store.ts';", 1],
    ['src/core/changes.ts', "export { localStore } from './store.ts';", 1],
    ['src/core/util.ts', "import { trackEvent } from '../platform/analytics.ts';", 1],
    ['src/core/deep/x.ts', "import type { LocalStore } from '../store.ts';", 1],
    // the device store and the edit road over it stand together
    ['src/core/edits.ts', "import { localStore } from './store.ts';", 0],
    ['src/core/store.ts', "import { deviceStorage } from '../platform/storage.ts';", 0],
    // tests play the page
    ['src/core/items.test.ts', "import { localStore } from './store.ts';", 0],
    ['server/testing.ts', "import { containerOf } from '../src/core/edits.ts';", 0],
    ['src/controller/x.ts', "import { localStore } from '../core/store.ts';", 0],
  ])('%s: %s', async (file, code, count) => {
    // The importing file decides as much as the target: './store.ts' gives 1 error from
    // src/core/items.ts but 0 from src/core/edits.ts and src/core/items.test.ts.
    expect(await ruleErrors('layers/client-only', file, code)).toHaveLength(count);
  });
});

/** Every file of ours a module reaches through its imports (type imports and re-exports too), itself included. */
function importClosure(entry: string): Set<string> {
  const reached = new Set<string>();
  const pending = [entry];
  while (pending.length) {
    const file = pending.pop()!;
    // A module can be pushed by several importers before it is popped. Skipping it here reads each
    // file once and lets the walk end even when imports form a circle.
    if (reached.has(file)) continue;
    reached.add(file);
    // Each relative import is opened in its turn, so one that points at no file throws.
    pending.push(...relativeImports(file, readFileSync(file, 'utf8')));
  }
  return reached;
}

describe("the server's import closure", () => {
  // Walked once while the suite is being collected, then shared by the two tests below.
  const closure = importClosure('server/main.ts');

  it('reaches the record model', () => {
    for (const model of ['src/core/changes.ts', 'src/core/items.ts', 'src/core/envelope.ts', 'src/core/rights.ts']) {
      expect(closure).toContain(model);
    }
  });

  it('holds no client-only module', () => {
    // Filtering the list, rather than testing for a boolean, makes a failure name the modules that
    // were reached.
    expect(CLIENT_ONLY.filter((file) => closure.has(file))).toEqual([]);
  });

  // Backs up the empty result above, which a walk that stopped too early would also give.
  it('would find one the model reached', () => {
    expect(importClosure('src/core/undo.ts')).toContain('src/core/store.ts');
  });
});
