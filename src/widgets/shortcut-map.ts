// Keyboard shortcuts from the strokes of a menu bar's items: a stroke reports its command key, and
// only while the command is enabled.
import type { Stroke } from '../toolkit/keys.ts';
import { ShortcutHandler } from '../toolkit/shortcut-handler.ts';
import { keyText, type MenuDefinition, type MenuItem } from './menus.ts';

/** The stroke of an item when it is a key code or a [key code, modifier bits] pair; none otherwise. */
export function strokeOf(item: MenuItem | null | undefined): Stroke | null {
  const stroke = item?.stroke;
  if (typeof stroke === 'number') return Number.isInteger(stroke) && stroke > 0 ? stroke : null;
  if (Array.isArray(stroke) && stroke.length === 2 && Number.isInteger(stroke[0]) && stroke[0] > 0 && Number.isInteger(stroke[1])) {
    return [stroke[0], stroke[1]];
  }
  return null;
}

/** Command key -> stroke, for the top-level items and sub-items that have a key and a stroke. */
export function collectStrokes(items: readonly (MenuItem | null | undefined)[]): Map<string, Stroke> {
  const strokes = new Map<string, Stroke>();
  const take = (item: MenuItem | null | undefined) => {
    const stroke = strokeOf(item);
    const key = keyText(item?.key);
    if (stroke !== null && key && !strokes.has(key)) strokes.set(key, stroke);
  };
  for (const item of items) {
    if (!item || item.omitted) continue;
    take(item);
    for (const sub of item.items ?? []) if (sub && !sub.omitted) take(sub);
  }
  return strokes;
}

/**
 * The toolkit's shortcut handler over the strokes of a definition, listening on its
 * `shortcutTarget` or the document. No stroke counts until `enableKeys` turns its command on.
 * Events: "shortcut", whose `identifier` is the command key.
 */
export class ShortcutMap extends ShortcutHandler {
  readonly definition: MenuDefinition;
  readonly strokeByKey: Map<string, Stroke>;

  constructor(definition: MenuDefinition) {
    super(definition.shortcutTarget ?? globalThis.document);
    this.definition = definition;
    this.strokeByKey = collectStrokes(definition.items);
  }

  /**
   * On: each key's stroke is registered under it unless the stroke is registered already. Off: the
   * stroke is dropped when it is registered under this key (a stroke another command holds stays).
   */
  enableKeys(keys: unknown, on: boolean): void {
    for (const key of (Array.isArray(keys) ? keys : [keys]).map(keyText)) {
      const stroke = this.strokeByKey.get(key);
      if (stroke === undefined) continue;
      if (on) {
        if (!this.isStrokeRegistered(stroke)) this.registerStroke(key, stroke);
      } else if (this.isStrokeRegistered(stroke) && this.strokeId(stroke) === key) {
        this.unregisterStroke(stroke);
      }
    }
  }

  private strokeId(stroke: Stroke): string | null {
    return typeof stroke === 'number' ? this.getShortcutId(stroke, 0) : this.getShortcutId(stroke[0], stroke[1]);
  }
}
