// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SVG_NS } from '../platform/svg.ts';
import { createVectorSurface, textAnchor, VectorPath, VectorSurface } from './vector.ts';

/**
 * Checks the vector surface in a jsdom document: when the factory gives one, where texts are
 * anchored, and which SVG elements and attributes the draw calls leave behind. Tests that draw
 * take a rendered surface from make, which also keeps it in a module variable so that afterEach
 * can dispose it even after a failed assertion. The hostile strings are read once while the module
 * loads, so a missing fixture fails the whole file and not just the test that uses them.
 */
function readHostileStrings(): { text: string[] } {
  // Starts two directories above this one and climbs. Each step looks for a "shared" directory
  // beside the current one, so the fixture may lie outside the project; the loop ends only by
  // return or throw.
  for (let dir = path.resolve(__dirname, '../..'); ; dir = path.dirname(dir)) {
    const file = path.join(path.dirname(dir), 'shared', 'fixtures', 'hostile-strings.json');
    if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
    // At the root, dirname returns its own argument. Without this check the search would never
    // end.
    if (path.dirname(dir) === dir) throw new Error('hostile-strings.json not found');
  }
}

const hostile = readHostileStrings();
const FONT = { size: 11, family: 'arial, sans-serif' };

let surface: VectorSurface | null = null;
afterEach(() => {
  surface?.dispose();
  surface = null;
});

function make(): VectorSurface {
  surface = createVectorSurface(true)!;
  // The surface has no SVG element until it is decorated; drawing before that would build shapes
  // attached to nothing.
  surface.render();
  return surface;
}

/**
 * An absent attribute comes back as null, so an expected null proves that it was never set.
 */
const attrs = (element: Element, names: string[]) => Object.fromEntries(names.map((name) => [name, element.getAttribute(name)]));

describe('createVectorSurface', () => {
  it('gives a surface only when the caller says SVG is there', () => {
    expect(createVectorSurface(false)).toBeNull();
    expect(createVectorSurface(true)).toBeInstanceOf(VectorSurface);
  });
});

describe('textAnchor', () => {
  it.each([
    ['left', { x: 0, y: 100, anchor: 'start', angle: 0 }],
    ['center', { x: 25, y: 100, anchor: 'middle', angle: 0 }],
    ['right', { x: 50, y: 100, anchor: 'end', angle: 0 }],
  ] as const)('%s on a horizontal line', (align, expected) => {
    expect(textAnchor(0, 100, 50, 100, align)).toEqual(expected);
  });

  it('turns with a sloping line', () => {
    // The line runs straight down: atan2(10, 0) is a quarter turn, hence 90 degrees.
    expect(textAnchor(0, 0, 0, 10, 'left').angle).toBe(90);
  });
});

describe('VectorSurface', () => {
  it('draws rectangles with stroke and fill, and none for a missing one', () => {
    const s = make();
    const rect = s.drawRect(85, 40.5, 50, 60, { width: 1, color: '#999999' }, '#BBCCFF');
    expect(attrs(rect, ['x', 'y', 'width', 'height', 'stroke', 'stroke-width', 'fill'])).toEqual({
      x: '85',
      y: '40.5',
      width: '50',
      height: '60',
      stroke: '#999999',
      'stroke-width': '1',
      fill: '#BBCCFF',
    });
    // A width of -5 is clamped to 0, and a stroke of width 0 counts as no stroke, so its colour is
    // dropped.
    const bare = s.drawRect(0, 0, -5, 10, { width: 0, color: '#BBCCFF' }, null);
    expect(attrs(bare, ['width', 'stroke', 'fill'])).toEqual({ width: '0', stroke: 'none', fill: 'none' });
    // An element made without the SVG namespace could carry the same attributes and still not be
    // drawn.
    expect(rect.namespaceURI).toBe(SVG_NS);
  });

  it('writes a text on a line with its alignment and font', () => {
    const s = make();
    // Right alignment anchors at the second point, x 50. The line is horizontal, so the angle is 0
    // and no transform is written.
    const text = s.drawTextOnLine('250', 0, 40, 50, 40, 'right', { ...FONT, bold: true }, null, '#999999');
    expect(attrs(text, ['x', 'y', 'text-anchor', 'font-size', 'font-family', 'font-weight', 'fill', 'transform'])).toEqual({
      x: '50',
      y: '40',
      'text-anchor': 'end',
      'font-size': '11',
      'font-family': 'arial, sans-serif',
      'font-weight': 'bold',
      fill: '#999999',
      transform: null,
    });
    expect(text.textContent).toBe('250');
  });

  it('keeps hostile texts as text', () => {
    const s = make();
    for (const value of hostile.text) s.drawTextOnLine(value, 0, 0, 100, 0, 'center', FONT, null, '#000');
    const svg = s.getSvgElement()!;
    // Each draw appends one child, so the children match the fixture in order and number.
    expect([...svg.children].map((child) => child.textContent)).toEqual(hostile.text);
    expect([...svg.children].every((child) => child.tagName === 'text' && child.children.length === 0)).toBe(true);
  });

  it('draws paths, clears everything, and takes a width in pixels or as a length', () => {
    const s = make();
    const path = new VectorPath().moveTo(85, 240).lineTo(385, 240.25).close();
    const line = s.drawPath(path, { width: 1, color: '#E5E5E5' }, null);
    // Coordinates are rounded to three decimals, which leaves 240.25 whole.
    expect(line.getAttribute('d')).toBe('M85,240 L385,240.25 Z');
    expect(line.getAttribute('fill')).toBe('none');
    s.clear();
    expect(s.getSvgElement()!.children).toHaveLength(0);
    s.setSize(1100);
    // A number needs "px" as a CSS width but stands bare as an SVG attribute.
    expect([s.getElement()!.style.width, s.getSvgElement()!.getAttribute('width')]).toEqual(['1100px', '1100']);
    s.setSize('100%');
    expect([s.getElement()!.style.width, s.getSvgElement()!.getAttribute('width')]).toEqual(['100%', '100%']);
    // No height was passed, so the one set when the element was decorated stays.
    expect(s.getSvgElement()!.getAttribute('height')).toBe('100%');
  });
});
