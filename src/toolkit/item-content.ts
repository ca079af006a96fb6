/**
 * The parts of an item's content in bars and menus: an icon of the icon font, a label and a
 * shortcut caption, each in a span whose class names its role. Texts go in as text.
 */
export const ItemClasses = {
  /** Holder of the icon of a top-level control of a bar. */
  BAR_ICON: 'tamsox-bar-item-icon',
  /** Label of a top-level control of a bar. */
  BAR_LABEL: 'tamsox-bar-item-label',
  /** Holder of the icon of a menu item. */
  MENU_ICON: 'tamsox-menuitem-icon',
  /** Label of a menu item. */
  MENU_LABEL: 'tamsox-menuitem-label',
  /** Caption of the keyboard shortcut, at every level: grey, at the end of the item. */
  SHORTCUT: 'tamsox-shortcut',
} as const;

/** The class of an icon of the icon font. */
export function iconClassName(name: string): string {
  return `icon-${name}`;
}

/** An element of the icon font: class "icon-" + name, plus further classes. */
export function createIcon(doc: Document, name: string, extraClass?: string | null): HTMLElement {
  const icon = doc.createElement('span');
  icon.className = [iconClassName(name), extraClass ?? ''].join(' ').trim();
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

export interface ItemContentParts {
  icon?: string | null;
  iconClass?: string | null;
  label?: string | null;
  shortcut?: string | null;
}

/**
 * The content of an item, in the order icon, label, shortcut caption; `level` chooses the bar's
 * or the menu's classes for the icon and the label (the shortcut class is the same for both).
 */
export function createItemContent(doc: Document, parts: ItemContentParts, level: 'bar' | 'menu'): Node[] {
  const nodes: Node[] = [];
  if (parts.icon) {
    const holder = doc.createElement('span');
    holder.className = level === 'bar' ? ItemClasses.BAR_ICON : ItemClasses.MENU_ICON;
    holder.appendChild(createIcon(doc, parts.icon, parts.iconClass));
    nodes.push(holder);
  }
  if (parts.label) {
    const label = doc.createElement('span');
    label.className = level === 'bar' ? ItemClasses.BAR_LABEL : ItemClasses.MENU_LABEL;
    label.textContent = parts.label;
    nodes.push(label);
  }
  if (parts.shortcut) {
    const shortcut = doc.createElement('span');
    shortcut.className = ItemClasses.SHORTCUT;
    shortcut.textContent = parts.shortcut;
    nodes.push(shortcut);
  }
  return nodes;
}
