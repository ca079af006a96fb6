import { Container } from './container.ts';
import { Separator } from './control.ts';
import type { Component } from './component.ts';
import { MenuButton } from './menu-button.ts';

export const BarClasses = {
  BAR: 'tamsox-bar',
  MENUBAR: 'tamsox-menubar',
  TOOLBAR: 'tamsox-toolbar',
  TOOLBAR_SEPARATOR: 'tamsox-toolbar-separator',
} as const;

/**
 * The horizontal bar of drop-down menus (role "menubar"). It takes the focus with Tab; Left and
 * Right move between its menus (and move an open menu along), Down, Enter or Space open one.
 */
export class Menubar extends Container {
  constructor(doc?: Document) {
    super('horizontal', doc);
  }

  protected override getRole(): string | null {
    return 'menubar';
  }

  protected override getCssClasses(): string[] {
    return [BarClasses.BAR, BarClasses.MENUBAR];
  }

  override addChildAt(child: Component, index: number, render = false): void {
    // In a menu bar a drop-down button is one of the bar's menu items.
    if (child instanceof MenuButton && child.getRole() === 'button') child.setRole('menuitem');
    super.addChildAt(child, index, render);
  }
}

/**
 * A horizontal toolbar of buttons, toggle buttons, menu buttons and separators. By default it
 * takes no focus, so a click on it leaves the focus (and an editor's selection) where it was; it
 * lays out left to right or right to left.
 */
export class Toolbar extends Container {
  constructor(doc?: Document) {
    super('horizontal', doc);
    this.setFocusable(false);
  }

  protected override getRole(): string | null {
    return 'toolbar';
  }

  protected override getCssClasses(): string[] {
    return [BarClasses.BAR, BarClasses.TOOLBAR];
  }
}

/** A vertical line between groups of toolbar controls. */
export class ToolbarSeparator extends Separator {
  protected override getCssClasses(): string[] {
    return [BarClasses.TOOLBAR_SEPARATOR];
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.setAttribute('aria-orientation', 'vertical');
  }
}
