/*
 * Holds the icon table against the icon set on disk and against the application's sources, then
 * checks the style sheet built from it. The first group goes from table to drawing files and from
 * names found in the code back to the table. The second builds the sheet once from the real
 * drawings, so a missing drawing fails there while the tests are being collected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isIconName } from '../src/widgets/icons.ts';
import { ICON_SET_FOLDER, ICON_TABLE, buildIconCss, readIconSvg, svgDataUrl } from './icon-plugin.ts';

const SOURCE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Test files and names ending in "testing.ts" are skipped, so icon names written only there
    // need no table entry.
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|css)$/.test(entry.name) && !/\.test\.ts$|testing\.ts$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Icon names the code writes: `icon: 'name'` in item records and the class "icon-name" in markup and style. */
function iconNamesInCode(): Map<string, string> {
  // Maps each name to the last file that mentions it, so a failure shows where to look.
  const found = new Map<string, string>();
  for (const file of sourceFiles(SOURCE)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/\bicon:\s*'([a-z0-9-]+)'/g)) found.set(match[1], file);
    // The lookbehind keeps "--tamso-icon-size" from counting as an icon named "size". The
    // lookahead drops names completed at run time: "icon-sort-${x}" yields nothing, not "sort".
    for (const match of text.matchAll(/(?<![\w-])icon-([a-z0-9]+(?:-[a-z0-9]+)*)(?![\w$-])/g)) found.set(match[1], file);
  }
  return found;
}

describe('icon table', () => {
  it('names plain icon names, each drawn by a file of the icon set', () => {
    for (const [name, drawing] of Object.entries(ICON_TABLE)) {
      expect(isIconName(name), name).toBe(true);
      expect(fs.existsSync(path.join(ICON_SET_FOLDER, `${drawing}.svg`)), `${name} -> ${drawing}`).toBe(true);
    }
  });

  it('draws every icon the code uses', () => {
    const missing = [...iconNamesInCode()].filter(([name]) => !(name in ICON_TABLE));
    expect(missing).toEqual([]);
  });
});

describe('icon style sheet', () => {
  const css = buildIconCss(ICON_TABLE, readIconSvg);

  it('gives every class its mask, in the text colour, at the icon size', () => {
    for (const name of Object.keys(ICON_TABLE)) expect(css).toMatch(new RegExp(`\\.icon-${name} \\{ --tamso-icon: url\\("data:image/svg\\+xml,`));
    expect(css).toContain('background-color: currentColor');
    expect(css).toContain('mask: var(--tamso-icon)');
    expect(css).toContain('width: var(--tamso-icon-size, 16px)');
  });

  it('writes data addresses that cannot end the CSS string or start a fragment', () => {
    // The comment and the class attribute go, line breaks with their indentation become single
    // spaces, and double quotes become single ones before escaping, so "#" ends as %23 and "{}" as
    // %7B%7D.
    const url = svgDataUrl('<!-- note -->\n<svg class="x" a="1">\n  <path d="M1 1"/># {}\n</svg>');
    expect(url).toBe(`url("data:image/svg+xml,%3Csvg a='1'%3E %3Cpath d='M1 1'/%3E%23 %7B%7D %3C/svg%3E")`);
    const inside = css.match(/url\("([^"]*)"\)/g) ?? [];
    // One address per icon, plus the logo's second one in the ":root" rule.
    expect(inside.length).toBe(Object.keys(ICON_TABLE).length + 1);
    // The slice cuts the leading url(" and the closing ") so that only the address itself is
    // tested.
    for (const part of inside) expect(part.slice(5, -2)).not.toMatch(/[#"<>\n]/);
  });
});
