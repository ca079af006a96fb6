import { SVG_NS } from '../platform/svg.ts';
import { Component } from './component.ts';

/** A stroke: line width and colour. */
export interface VectorStroke {
  width: number;
  color: string;
}

/** A fill colour, or none. */
export type VectorFill = string | null;

export interface VectorFont {
  size: number;
  family: string;
  bold?: boolean;
  italic?: boolean;
}

export type TextAlign = 'left' | 'center' | 'right';

/** A path of straight segments, built in drawing order. */
export class VectorPath {
  private readonly parts: string[] = [];

  moveTo(x: number, y: number): this {
    this.parts.push(`M${num(x)},${num(y)}`);
    return this;
  }

  lineTo(x: number, y: number): this {
    this.parts.push(`L${num(x)},${num(y)}`);
    return this;
  }

  close(): this {
    this.parts.push('Z');
    return this;
  }

  isEmpty(): boolean {
    return this.parts.length === 0;
  }

  /** The path data of an SVG path element. */
  toString(): string {
    return this.parts.join(' ');
  }
}

/** Numbers as path data and attributes take them: finite, without needless digits. */
function num(value: number): string {
  if (!Number.isFinite(value)) return '0';
  return String(Math.round(value * 1000) / 1000);
}

/**
 * Where a text on the line from (x1, y1) to (x2, y2) is anchored: the start, middle or end of the
 * line, and the line's angle in degrees (0 for a horizontal line).
 */
export function textAnchor(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  align: TextAlign,
): { x: number; y: number; anchor: 'start' | 'middle' | 'end'; angle: number } {
  const angle = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
  if (align === 'center') return { x: (x1 + x2) / 2, y: (y1 + y2) / 2, anchor: 'middle', angle };
  if (align === 'right') return { x: x2, y: y2, anchor: 'end', angle };
  return { x: x1, y: y1, anchor: 'start', angle };
}

/**
 * A drawing surface over an SVG element: rectangles, texts on a line and paths, with strokes and
 * fills. Only make it when the document can create SVG elements (`hasSvg`): see
 * `createVectorSurface`.
 */
export class VectorSurface extends Component {
  private svg: SVGSVGElement | null = null;

  override createDom(): void {
    this.decorate(this.doc.createElement('div'));
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add('tamsox-vector');
    const svg = this.doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    svg.style.display = 'block';
    svg.style.overflow = 'hidden';
    element.appendChild(svg);
    this.svg = svg;
  }

  getSvgElement(): SVGSVGElement | null {
    return this.svg;
  }

  /** The surface's width and height: pixels, or a CSS length such as "100%". */
  setSize(width: number | string, height?: number | string): void {
    const element = this.getElement();
    const svg = this.svg;
    const css = (value: number | string) => (typeof value === 'number' ? `${num(value)}px` : value);
    if (element) element.style.width = css(width);
    svg?.setAttribute('width', typeof width === 'number' ? num(width) : width);
    if (height !== undefined) {
      if (element) element.style.height = css(height);
      svg?.setAttribute('height', typeof height === 'number' ? num(height) : height);
    }
  }

  /** Removes every shape. */
  clear(): void {
    this.svg?.replaceChildren();
  }

  drawRect(x: number, y: number, width: number, height: number, stroke: VectorStroke | null, fill: VectorFill): SVGRectElement {
    const rect = this.create('rect') as SVGRectElement;
    rect.setAttribute('x', num(x));
    rect.setAttribute('y', num(y));
    rect.setAttribute('width', num(Math.max(0, width)));
    rect.setAttribute('height', num(Math.max(0, height)));
    return this.add(rect, stroke, fill);
  }

  /**
   * A text on the line from (x1, y1) to (x2, y2), aligned at its start, middle or end and
   * centred on the line; written as text, never as markup.
   */
  drawTextOnLine(
    text: string,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    align: TextAlign,
    font: VectorFont,
    stroke: VectorStroke | null,
    fill: VectorFill,
  ): SVGTextElement {
    const element = this.create('text') as SVGTextElement;
    const place = textAnchor(x1, y1, x2, y2, align);
    element.setAttribute('x', num(place.x));
    element.setAttribute('y', num(place.y));
    element.setAttribute('text-anchor', place.anchor);
    element.setAttribute('dominant-baseline', 'central');
    element.setAttribute('font-size', num(font.size));
    element.setAttribute('font-family', font.family);
    if (font.bold) element.setAttribute('font-weight', 'bold');
    if (font.italic) element.setAttribute('font-style', 'italic');
    if (place.angle !== 0) element.setAttribute('transform', `rotate(${num(place.angle)} ${num(place.x)} ${num(place.y)})`);
    element.textContent = text;
    return this.add(element, stroke, fill);
  }

  drawPath(path: VectorPath, stroke: VectorStroke | null, fill: VectorFill): SVGPathElement {
    const element = this.create('path') as SVGPathElement;
    element.setAttribute('d', path.toString());
    return this.add(element, stroke, fill);
  }

  createPath(): VectorPath {
    return new VectorPath();
  }

  override dispose(): void {
    super.dispose();
    this.svg = null;
  }

  private create(name: string): SVGElement {
    return this.doc.createElementNS(SVG_NS, name) as SVGElement;
  }

  private add<T extends SVGElement>(element: T, stroke: VectorStroke | null, fill: VectorFill): T {
    if (stroke && stroke.width > 0) {
      element.setAttribute('stroke', stroke.color);
      element.setAttribute('stroke-width', num(stroke.width));
    } else {
      element.setAttribute('stroke', 'none');
    }
    element.setAttribute('fill', fill ?? 'none');
    this.svg?.appendChild(element);
    return element;
  }
}

/** A vector surface when the platform can draw SVG (the caller's `hasSvg`), else none. */
export function createVectorSurface(hasSvg: boolean, doc?: Document): VectorSurface | null {
  return hasSvg ? new VectorSurface(doc) : null;
}
