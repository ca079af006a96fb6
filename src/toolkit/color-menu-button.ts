import { ActionEvent, type ControlContent } from './control.ts';
import type { ToolkitEvent } from './events.ts';
import { Menu, MenuItem } from './menu.ts';
import { MenuButton } from './menu-button.ts';

export const ColorClasses = {
  BUTTON: 'tamsox-colormenubutton',
  CAPTION: 'tamsox-color-caption',
  INDICATOR: 'tamsox-color-indicator',
  MENU: 'tamsox-color-menu',
  SWATCH: 'tamsox-color-swatch',
} as const;

/** The palette of a colour menu button: eight columns from black and greys to strong and pale hues. */
export const DEFAULT_COLORS: readonly string[] = [
  '#000000', '#444444', '#666666', '#999999', '#CCCCCC', '#EEEEEE', '#F3F3F3', '#FFFFFF',
  '#FF0000', '#FF9900', '#FFFF00', '#00FF00', '#00FFFF', '#0000FF', '#9900FF', '#FF00FF',
  '#F4CCCC', '#FCE5CD', '#FFF2CC', '#D9EAD3', '#D0E0E3', '#CFE2F3', '#D9D2E9', '#EAD1DC',
  '#E06666', '#F6B26B', '#FFD966', '#93C47D', '#76A5AF', '#6FA8DC', '#8E7CC3', '#C27BA0',
  '#990000', '#B45F06', '#BF9000', '#38761D', '#134F5C', '#0B5394', '#351C75', '#741B47',
];

/** One colour of the palette: a swatch, named by its colour for the tooltip and screen readers. */
class ColorItem extends MenuItem {
  constructor(color: string, doc?: Document) {
    const swatch = (doc ?? globalThis.document).createElement('span');
    swatch.className = ColorClasses.SWATCH;
    swatch.style.backgroundColor = color;
    super(swatch, color, doc);
    this.setCheckable(true);
    this.setTooltip(color);
  }

  protected override getDefaultRole(): string | null {
    return 'menuitemradio';
  }

  protected override getCheckedAttribute(): string | null {
    return 'aria-checked';
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.setAttribute('aria-label', this.getValue());
  }

  /** Choosing a colour never clears it. */
  override performAction(browserEvent?: Event | null): boolean {
    if (!this.isEnabled() || !this.isVisible()) return false;
    this.dispatchEvent(new ActionEvent(this, browserEvent));
    return true;
  }
}

/**
 * A menu button that picks a colour from a palette. The chosen colour shows as a bar under the
 * caption; choosing one fires the button's own "action" (its value, with the colour in `color`).
 */
export class ColorMenuButton extends MenuButton {
  private selected: string | null = null;
  private indicator: HTMLElement | null = null;
  private readonly colors: readonly string[];

  constructor(content?: ControlContent, colors: readonly string[] = DEFAULT_COLORS, doc?: Document) {
    const menu = new Menu(doc);
    super(content, menu, doc);
    this.colors = colors;
    for (const color of colors) menu.addItem(new ColorItem(color, doc));
    menu.getElement()?.classList.add(ColorClasses.MENU);
    menu.listen('action', this.onColorChosen);
  }

  protected override getCssClasses(): string[] {
    return [...super.getCssClasses(), ColorClasses.BUTTON];
  }

  protected override buildStructure(element: HTMLElement, content: HTMLElement): void {
    // The caption with the colour bar under it, then the drop-down arrow.
    const doc = this.getDom();
    const caption = doc.createElement('span');
    caption.className = ColorClasses.CAPTION;
    const indicator = doc.createElement('span');
    indicator.className = ColorClasses.INDICATOR;
    indicator.setAttribute('aria-hidden', 'true');
    caption.append(content, indicator);
    super.buildStructure(element, caption);
    this.indicator = indicator;
    this.showSelected();
  }

  getColors(): readonly string[] {
    return this.colors;
  }

  getSelectedColor(): string | null {
    return this.selected;
  }

  /** Presets or clears the colour; no event. */
  setSelectedColor(color: string | null): void {
    this.selected = color;
    this.showSelected();
  }

  private showSelected(): void {
    if (this.indicator) this.indicator.style.backgroundColor = this.selected ?? '';
    const wanted = this.selected?.toLowerCase() ?? null;
    for (const item of this.getMenu().getControls()) {
      item.setChecked(wanted !== null && item.getValue().toLowerCase() === wanted);
    }
  }

  private readonly onColorChosen = (event: ToolkitEvent): void => {
    const item = event.target;
    if (!(item instanceof ColorItem)) return;
    // The swatch's own action stops here: the bar hears the button's.
    event.stopPropagation();
    this.setSelectedColor(item.getValue());
    const action = new ActionEvent(this, (event as ActionEvent).browserEvent);
    action.color = item.getValue();
    this.dispatchEvent(action);
  };
}
