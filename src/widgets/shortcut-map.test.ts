// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShortcutEvent } from '../toolkit/shortcut-handler.ts';
import type { MenuItem } from './menus.ts';
import { collectStrokes, ShortcutMap } from './shortcut-map.ts';

/**
 * A function, so that each map gets its own objects. A stroke is a key code alone or a pair with a
 * modifier, where 2 is matched by Ctrl in the presses below. "delete" and "again" share 46 on
 * purpose, and "never" sits one level too deep to be read.
 */
const items = (): MenuItem[] => [
  { key: 'edit', items: [{ key: 'undo', stroke: [90, 2] }, { key: 'delete', stroke: 46 }, { key: 'paste', stroke: [86, 2] }, { key: 'deep', items: [{ key: 'never', stroke: 78 }] }] },
  { key: 'insert', stroke: 45 },
  { key: 'none', stroke: false },
  { key: 'gone', stroke: 71, omitted: true },
  { key: 'again', stroke: 46 },
];

let map: ShortcutMap;
let fired: string[];

beforeEach(() => {
  document.body.innerHTML = '<input id="text" type="text"><input id="box" type="checkbox"><textarea id="area"></textarea><div id="plain" tabindex="0"></div>';
  map = new ShortcutMap({ items: items() });
  fired = [];
  map.listen('shortcut', (event) => fired.push((event as ShortcutEvent).identifier));
});

// The listener looks up `fired` when it runs, so a map left listening would push into the next
// test's array.
afterEach(() => {
  map.dispose();
});

/**
 * Returns what dispatchEvent returns: false once some listener has prevented the default. The
 * event has to bubble to reach a map that listens further up. The cast is there because the DOM
 * typings have no `keyCode` in the init.
 */
function press(id: string, keyCode: number, init: KeyboardEventInit = {}): boolean {
  const event = new KeyboardEvent('keydown', { keyCode, bubbles: true, cancelable: true, ...init } as KeyboardEventInit);
  return (document.getElementById(id) as HTMLElement).dispatchEvent(event);
}

describe('ShortcutMap', () => {
  it('reads the strokes of top-level items and sub-items that are kept and have one', () => {
    // The result is keyed by command, not by stroke, so both holders of 46 appear.
    expect(Object.fromEntries(collectStrokes(items()))).toEqual({ undo: [90, 2], delete: 46, paste: [86, 2], insert: 45, again: 46 });
    expect(map.strokeByKey.size).toBe(5);
  });

  it('registers nothing until a command is enabled, and only while it is', () => {
    press('plain', 45);
    // "none" has no stroke and "nobody" is no item; naming them must do no harm.
    map.enableKeys(['insert', 'paste', 'none', 'nobody'], true);
    press('plain', 45);
    press('plain', 86, { ctrlKey: true });
    map.enableKeys('paste', false);
    press('plain', 86, { ctrlKey: true });
    map.enableKeys('paste', true);
    // Enabling twice must not register twice: the press below adds one "paste", and the single
    // disabling at the end frees the stroke.
    map.enableKeys('paste', true);
    press('plain', 86, { ctrlKey: true });
    expect(fired).toEqual(['insert', 'paste', 'paste']);
    map.enableKeys('paste', false);
    expect(map.isStrokeRegistered([86, 2])).toBe(false);
  });

  it.each([
    ['Del in a text input', 'text', 46, {}, false],
    ['Del on a plain element', 'plain', 46, {}, true],
    ['Del on a checkbox', 'box', 46, {}, true],
    ['Del in a text area', 'area', 46, {}, false],
    ['Ctrl Z in a text input', 'text', 90, { ctrlKey: true }, true],
    ['Ctrl Z in a text area', 'area', 90, { ctrlKey: true }, true],
    ['Z without Ctrl', 'plain', 90, {}, false],
  ])('%s counts: %s', (_name, id, keyCode, init, counts) => {
    map.enableKeys(['delete', 'undo'], true);
    const kept = press(id, keyCode, init);
    // Only two commands are enabled, so the key code tells which is expected: 46 gives "delete",
    // 90 gives "undo".
    expect(fired).toEqual(counts ? [keyCode === 46 ? 'delete' : 'undo'] : []);
    // The map never keeps the page from handling the key by itself.
    expect(kept).toBe(true);
  });

  it('prevents the key default when a listener prevents the event', () => {
    // Joins the recording listener from the set-up; preventing the shortcut event has to carry
    // over to the keydown, which makes press return false.
    map.listen('shortcut', (event) => event.preventDefault());
    map.enableKeys('undo', true);
    expect(press('plain', 90, { ctrlKey: true })).toBe(false);
  });

  it('leaves a stroke that another command holds when a command with the same stroke is disabled', () => {
    map.enableKeys('delete', true);
    map.enableKeys('again', true);
    // "delete" took 46 first, so "again" never held it, and disabling "again" must not release it.
    map.enableKeys('again', false);
    press('plain', 46);
    expect(fired).toEqual(['delete']);
  });

  it('listens on the definition target only', () => {
    const target = document.getElementById('plain') as HTMLElement;
    // The input and the checkbox are siblings of the target, so their events never bubble through
    // it. The shared map has nothing enabled and stays silent.
    const local = new ShortcutMap({ items: items(), shortcutTarget: target });
    const seen: string[] = [];
    local.listen('shortcut', (event) => seen.push((event as ShortcutEvent).identifier));
    local.enableKeys('insert', true);
    press('text', 45);
    press('box', 45);
    press('plain', 45);
    expect(seen).toEqual(['insert']);
    local.dispose();
  });
});
