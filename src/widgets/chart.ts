// The bar chart over the toolkit's vector surface. Layout, ticks and shapes are pure functions of
// the data and the element's size; the widget only clears the surface and draws what they give.
import './kit.css';
import { canCreateSvg } from '../platform/svg.ts';
import { type VectorFont, VectorPath, VectorSurface } from '../toolkit/vector.ts';
import { Widget } from './widget.ts';

export const barChartType = 'bar';

export interface ChartItem {
  label?: string | null;
  value?: number | null;
  color?: string | null;
}

export interface BarChartOptions {
  axisColor: string;
  baselineColor: string;
  fillColor: string;
  fontFamily: string;
  axisFontSize: number;
  labelFontSize: number;
  axisWidth: number;
  labelRowHeight: number;
  axisGap: number;
  bottomSpace: number;
  barGap: number;
  maxPitch: number;
  minPitch: number;
  tickSpacing: number;
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
  tickSteps: readonly number[];
}

export const BAR_DEFAULTS: Readonly<BarChartOptions> = Object.freeze({
  axisColor: '#999999',
  baselineColor: '#E5E5E5',
  fillColor: '#BBCCFF',
  fontFamily: 'arial, sans-serif',
  axisFontSize: 11,
  labelFontSize: 11,
  axisWidth: 50,
  labelRowHeight: 15,
  axisGap: 20,
  bottomSpace: 15,
  barGap: 10,
  maxPitch: 100,
  minPitch: 50,
  tickSpacing: 30,
  marginTop: 15,
  marginBottom: 15,
  marginLeft: 15,
  marginRight: 15,
  tickSteps: Object.freeze([0.2, 0.5, 1]),
});

export interface BarLayout {
  width: number;
  height: number;
  max: number;
  min: number;
  pitch: number;
  /** Pixels per unit. */
  scale: number;
  /** The y of zero. */
  baseline: number;
  totalWidth: number;
  step: number;
}

function valueOf(item: ChartItem | null | undefined): number {
  const value = item?.value;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function hasValue(item: ChartItem | null | undefined): boolean {
  return typeof item?.value === 'number' && Number.isFinite(item.value);
}

/** Rounds away the binary noise of a computed decimal (0.2 x 0.1 is 0.020000000000000004). */
function clean(value: number): number {
  return Number(value.toPrecision(12));
}

/** How many decimals a step has (0.05 has 2, 5 has 0). */
export function decimalsOf(step: number): number {
  for (let digits = 0; digits < 20; digits += 1) {
    const scaled = step * 10 ** digits;
    if (Math.abs(scaled - Math.round(scaled)) < 1e-9 * Math.max(1, Math.abs(scaled))) return digits;
  }
  return 20;
}

/**
 * The layout of a bar chart in an element of `width` x `height` px, or none when nothing can be
 * drawn: no items, all values zero, or an element too small to hold the plot (a scale that is not
 * above zero).
 */
export function computeBarLayout(
  data: readonly (ChartItem | null | undefined)[] | null | undefined,
  width: number,
  height: number,
  options: BarChartOptions = BAR_DEFAULTS,
): BarLayout | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  const o = options;
  let max = 0;
  let min = 0;
  for (const item of data) {
    const value = valueOf(item);
    if (value > max) max = value;
    if (value < min) min = value;
  }
  const range = max - min;
  const plotHeight = height - o.marginTop - o.marginBottom - o.bottomSpace - 2 * o.labelRowHeight;
  const scale = plotHeight / range;
  const n = data.length;
  const fixed = o.marginLeft + o.marginRight + o.axisGap + o.axisWidth;
  const pitch = Math.min(o.maxPitch, Math.max(o.minPitch, (width - fixed) / n));
  const p = (range * o.tickSpacing) / height;
  const r = Math.ceil(Math.log10(p));
  let step = NaN;
  for (const mantissa of o.tickSteps) {
    const candidate = clean(mantissa * 10 ** r);
    if (candidate >= p) {
      step = candidate;
      break;
    }
  }
  if (!step || !Number.isFinite(step) || !(scale > 0) || !Number.isFinite(scale)) return null;
  return {
    width,
    height,
    max,
    min,
    pitch,
    scale,
    baseline: max * scale + o.marginTop,
    totalWidth: pitch * n + fixed,
    step,
  };
}

/** The tick values: 0, step, 2 step ... up to max, then 0, -step ... down to min (0 twice), each rounded to the step's decimals. */
export function barTicks(layout: BarLayout): number[] {
  const digits = decimalsOf(layout.step);
  const round = (value: number) => Number(value.toFixed(digits));
  const ticks: number[] = [];
  for (let t = 0; t <= layout.max; t = round(t + layout.step)) ticks.push(t);
  for (let t = 0; t >= layout.min; t = round(t - layout.step)) ticks.push(t);
  return ticks;
}

export interface BarShape {
  left: number;
  top: number;
  width: number;
  height: number;
  color: string;
}

export interface TextShape {
  text: string;
  x1: number;
  x2: number;
  y: number;
}

export interface BarDrawing {
  bars: BarShape[];
  ticks: TextShape[];
  labels: TextShape[];
  baseline: { x1: number; x2: number; y: number };
  /** The surface's width: the needed width when it exceeds the element's, else "100%". */
  surfaceWidth: number | '100%';
}

/** Every shape of a bar chart for a layout; items without a value draw no bar. */
export function barShapes(
  data: readonly (ChartItem | null | undefined)[],
  layout: BarLayout,
  options: BarChartOptions = BAR_DEFAULTS,
): BarDrawing {
  const o = options;
  const start = o.marginLeft + o.axisWidth + o.axisGap;
  const bars: BarShape[] = [];
  const labels: TextShape[] = [];
  data.forEach((item, i) => {
    const left = layout.pitch * i + start;
    if (hasValue(item)) {
      const value = valueOf(item);
      const height = layout.scale * Math.abs(value);
      bars.push({
        left,
        top: value >= 0 ? layout.baseline - height : layout.baseline,
        width: layout.pitch - o.barGap,
        height,
        color: item?.color || o.fillColor,
      });
    }
    const x1 = left - o.barGap;
    labels.push({
      text: item?.label == null ? '' : String(item.label),
      x1,
      x2: x1 + layout.pitch,
      y: layout.height - o.labelRowHeight * (1 + (i % 2)) - o.marginBottom,
    });
  });
  const ticks = barTicks(layout).map((t) => ({ text: String(t), x1: 0, x2: o.axisWidth, y: layout.baseline - layout.scale * t }));
  return {
    bars,
    ticks,
    labels,
    baseline: { x1: start, x2: layout.width - o.marginRight, y: layout.baseline },
    surfaceWidth: layout.totalWidth > layout.width ? layout.totalWidth : '100%',
  };
}

/**
 * A vertical bar chart: one bar per item, round tick values at the left, the labels under the
 * bars on two alternating rows and a light line at zero. Only the type "bar" draws anything.
 */
export class Chart extends Widget {
  readonly type: string;
  data: ChartItem[];
  readonly options: Record<string, unknown>;
  surface: VectorSurface | null = null;
  layout: BarLayout | null = null;

  constructor(type: string, data: ChartItem[] | null = null, options: Record<string, unknown> = {}, doc?: Document) {
    super(doc);
    this.type = type;
    this.data = data ?? [];
    this.options = { ...options };
    if (type === barChartType) Object.assign(this.options, BAR_DEFAULTS);
  }

  private barOptions(): BarChartOptions {
    return this.options as unknown as BarChartOptions;
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add('tamsox-chart');
    if (!canCreateSvg(this.doc)) return;
    const surface = new VectorSurface(this.doc);
    this.surface = surface;
    this.addChild(surface, true);
    surface.setSize('100%', '100%');
    this.draw();
  }

  /** Clears the surface and draws again at the element's current size. */
  refresh(): void {
    if (!this.surface) return;
    this.surface.clear();
    this.draw();
  }

  update(data: ChartItem[] | null): void {
    this.data = data ?? [];
    this.refresh();
  }

  private draw(): void {
    const surface = this.surface;
    const element = this.getElement();
    if (!surface || !element) return;
    this.layout = null;
    if (this.type !== barChartType) return;
    const options = this.barOptions();
    const layout = computeBarLayout(this.data, element.offsetWidth, element.offsetHeight, options);
    this.layout = layout;
    if (!layout) return;
    const shapes = barShapes(this.data, layout, options);
    for (const bar of shapes.bars) {
      surface.drawRect(bar.left, bar.top, bar.width, bar.height, { width: 0, color: bar.color }, bar.color);
    }
    const textStroke = { width: 0, color: options.axisColor };
    const axisFont: VectorFont = { size: options.axisFontSize, family: options.fontFamily };
    for (const tick of shapes.ticks) {
      surface.drawTextOnLine(tick.text, tick.x1, tick.y, tick.x2, tick.y, 'right', axisFont, textStroke, options.axisColor);
    }
    const labelFont: VectorFont = { size: options.labelFontSize, family: options.fontFamily };
    for (const label of shapes.labels) {
      surface.drawTextOnLine(label.text, label.x1, label.y, label.x2, label.y, 'center', labelFont, textStroke, options.axisColor);
    }
    const line = new VectorPath().moveTo(shapes.baseline.x1, shapes.baseline.y).lineTo(shapes.baseline.x2, shapes.baseline.y);
    surface.drawPath(line, { width: 1, color: options.baselineColor }, null);
    surface.setSize(shapes.surfaceWidth);
  }
}
