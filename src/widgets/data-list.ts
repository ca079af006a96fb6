// A list of tiles with one level of sub-tiles (the install dialog's modules, the terminal's tiles).
import './kit.css';
import { escapeHtml } from '../core/escape.ts';
import { loadImages } from '../toolkit/image-cache.ts';
import { getWidgetEnvironment } from './environment.ts';
import { readField } from './fields.ts';
import { formatValueHtml } from './value-html.ts';
import { Widget } from './widget.ts';
import { isNode } from '../toolkit/dom.ts';

export interface DataListOptions {
  /** Prefix of every class of the list's parts; "" by default. */
  classPrefix?: string;
  /** A click on a leaf tile marks it selected. */
  select?: boolean;
  /** Tiles as table rows and values as cells. */
  tableLayout?: boolean;
}

export interface DataListColumn {
  key: string;
  type?: string | null;
}

export interface DataListHooks<T = unknown> {
  getItemValue?: (item: T, column: DataListColumn) => unknown;
}

/** A tile: its item and the index of its group tile in `flatItems` (-1 at the top level). */
interface Tile<T> {
  item: T;
  group: number;
  isGroup: boolean;
}

function subItemsOf(item: unknown): unknown[] {
  const items = item !== null && typeof item === 'object' ? (item as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items.filter((sub) => sub !== null && sub !== undefined) : [];
}

/**
 * Tiles of the top-level items, each group tile (an item with `items`) opening its sub-tiles with a
 * back tile. Events: "select" {`item`} (a leaf tile clicked), "context" {`item`} (a context-menu
 * gesture on any tile), "unselect".
 */
export class DataList<T = unknown> extends Widget {
  readonly options: DataListOptions;
  readonly items: readonly T[];
  readonly columns: readonly DataListColumn[];
  readonly hooks: DataListHooks<T>;
  flatItems: T[] = [];
  private tiles: Tile<T>[] = [];
  private tileElements: HTMLElement[] = [];
  private backElement: HTMLElement | null = null;

  constructor(options: DataListOptions = {}, items: readonly T[] = [], columns: readonly DataListColumn[] = [], hooks: DataListHooks<T> = {}, doc?: Document) {
    super(doc);
    this.options = options;
    this.items = items;
    this.columns = columns;
    this.hooks = hooks;
  }

  private cls(part: string): string {
    return (this.options.classPrefix ?? '') + part;
  }

  getItemValue(item: T, column: DataListColumn): unknown {
    if (this.hooks.getItemValue) return this.hooks.getItemValue(item, column);
    return readField(item, column.key);
  }

  override decorate(element: HTMLElement): void {
    super.decorate(element);
    element.classList.add('tamsox-datalist');
    this.tiles = [];
    for (const item of this.items ?? []) {
      if (item === null || item === undefined) continue;
      const subs = subItemsOf(item) as T[];
      const index = this.tiles.length;
      this.tiles.push({ item, group: -1, isGroup: subs.length > 0 });
      for (const sub of subs) this.tiles.push({ item: sub, group: index, isGroup: false });
    }
    this.flatItems = this.tiles.map((tile) => tile.item);
    const table = !!this.options.tableLayout;
    const tileTag = table ? 'tr' : 'div';
    const valueTag = table ? 'td' : 'div';
    const tilesHtml = this.tiles
      .map((tile) => {
        const classes = `${this.cls('item')} ${this.cls(tile.isGroup ? 'group' : 'sub')}`;
        const values = this.columns
          .map((column) => {
            const html = formatValueHtml(this.getItemValue(tile.item, column), column.type, false, true);
            return `<${valueTag} class="${escapeHtml(`${this.cls('elmt')} ${this.cls(column.key)}`)}">${html}</${valueTag}>`;
          })
          .join('');
        return `<${tileTag} class="${escapeHtml(classes)}">${values}</${tileTag}>`;
      })
      .join('');
    const container = table
      ? `<table class="${escapeHtml(this.cls('container'))}"><tbody>${tilesHtml}</tbody></table>`
      : `<div class="${escapeHtml(this.cls('container'))}">${tilesHtml}</div>`;
    element.innerHTML = `<div class="${escapeHtml(this.cls('back'))}"><i class="icon-back"></i></div>${container}`;
    // Kept by reference: callers put other elements into the list's element (the terminal's form).
    this.backElement = element.firstElementChild as HTMLElement;
    const holder = element.children[1] as HTMLElement;
    const rows = table ? [...(holder as HTMLTableElement).tBodies[0].rows] : [...holder.children];
    this.tileElements = rows as HTMLElement[];
    this.showGroup(-1);
  }

  /** The tile elements, in the order of `flatItems`. */
  getTileElements(): HTMLElement[] {
    return [...this.tileElements];
  }

  /** Shows the top level (-1) or the sub-tiles of the group tile at that index, with the back tile. */
  private showGroup(group: number): void {
    const back = this.backElement;
    if (back) back.style.display = group < 0 ? 'none' : '';
    const elements = this.getTileElements();
    this.tiles.forEach((tile, index) => {
      const element = elements[index];
      if (element) element.style.display = tile.group === group ? '' : 'none';
    });
  }

  override enterDocument(): void {
    super.enterDocument();
    const element = this.getElement();
    if (!element) return;
    const handler = this.getHandler();
    handler.listen(element, 'click', this.onClick);
    handler.listen(element, 'contextmenu', this.onClick);
    if (getWidgetEnvironment().isPackagedApp()) void loadImages(element);
  }

  getSelectedItem(): T | null {
    const index = this.getTileElements().findIndex((tile) => tile.classList.contains(this.cls('select')));
    return index >= 0 ? this.tiles[index].item : null;
  }

  /** Clears the select mark; "unselect" when a tile had it. */
  unselectTiles(): void {
    let had = false;
    const selectClass = this.cls('select');
    for (const tile of this.getTileElements()) {
      if (tile.classList.contains(selectClass)) {
        tile.classList.remove(selectClass);
        had = true;
      }
    }
    if (had) this.dispatchEvent('unselect');
  }

  /** The element takes the given size, or keeps its current one. */
  resize(size?: { width: number; height: number } | null): void {
    const element = this.getElement();
    if (!element) return;
    const width = size ? size.width : element.offsetWidth;
    const height = size ? size.height : element.offsetHeight;
    element.style.width = `${Math.max(0, width)}px`;
    element.style.height = `${Math.max(0, height)}px`;
  }

  private tileIndexOf(target: EventTarget | null): number {
    if (!isNode(target)) return -1;
    const elements = this.getTileElements();
    for (let node: Node | null = target; node && node !== this.getElement(); node = node.parentNode) {
      const index = elements.indexOf(node as HTMLElement);
      if (index >= 0) return index;
    }
    return -1;
  }

  private readonly onClick = (event: MouseEvent): void => {
    if (this.options.select) this.unselectTiles();
    const back = this.backElement;
    const context = event.type === 'contextmenu';
    if (!context && back && isNode(event.target) && back.contains(event.target)) {
      this.showGroup(-1);
      return;
    }
    const index = this.tileIndexOf(event.target);
    if (index < 0) return;
    const tile = this.tiles[index];
    if (context) {
      event.preventDefault();
      this.dispatchEvent({ type: 'context', item: tile.item });
      return;
    }
    if (tile.isGroup) {
      this.showGroup(index);
      return;
    }
    if (this.options.select) this.getTileElements()[index]?.classList.add(this.cls('select'));
    this.dispatchEvent({ type: 'select', item: tile.item });
  };
}
