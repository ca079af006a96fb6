/*
 * Lints one-line modules with the project's own ESLint configuration and counts what the layer
 * rule reports. Each table row gives a path, a line of code and the expected count, which
 * layerErrors checks through one shared ESLint instance. The path matters as much as the code,
 * since the same import can be allowed from one folder and refused from another.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ overrideConfigFile: 'eslint.config.js' });

async function layerErrors(file: string, code: string): Promise<string[]> {
  // One text gives one result, and the text comes from the string, so the path need not exist on
  // disk.
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.filter((m) => m.ruleId === 'layers/order').map((m) => m.message);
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
    expect(await layerErrors(file, code)).toHaveLength(count);
  });
});
