// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolkitEvent } from './events.ts';
import { KeyEvent, KeyHandler } from './key-handler.ts';
import { isCharacterKey, KeyCodes, keyCodeOf, Modifiers, modifiersOf } from './keys.ts';
import { countsAsShortcut, ShortcutEvent, ShortcutHandler } from './shortcut-handler.ts';

/**
 * Dispatch runs the listeners before it returns, so the caller can read `defaultPrevented` on the
 * returned event straight away. Without `bubbles` a press on an element would not reach a handler
 * attached to the document, and without `cancelable` a listener's `preventDefault` would have no
 * effect. `init` is spread last and may override both.
 */
function press(target: EventTarget, init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * The element has to sit in the document for its key events to bubble up to it. Each call replaces
 * the whole body, so an element from an earlier call is detached.
 */
function field(html: string): Element {
  document.body.innerHTML = html;
  return document.body.firstElementChild as Element;
}

// This clears the markup alone. A handler attached to the document would live on into the next
// test, which is why the tests that make one dispose it themselves.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('key codes and modifiers', () => {
  it('gives the modifier bits shift 1, ctrl 2, alt 4, meta 8', () => {
    expect(modifiersOf({ shiftKey: true })).toBe(Modifiers.SHIFT);
    // Ctrl 2 plus Alt 4 gives 6.
    expect(modifiersOf({ ctrlKey: true, altKey: true })).toBe(6);
    // All four bits give 15, the same mask `strokeKey` applies to the modifiers before it builds
    // its map key.
    expect(modifiersOf({ shiftKey: true, ctrlKey: true, altKey: true, metaKey: true })).toBe(15);
  });

  // Rows with just a `key` show the code being worked out from the key's name: "z" and "Z" share
  // 90, since case belongs to the modifiers and not to the code. "Dead" has no code and gives 0.
  it.each([
    [{ keyCode: 46 }, 46],
    [{ key: 'z' }, 90],
    [{ key: 'Z' }, 90],
    [{ key: '7' }, 55],
    [{ key: 'Escape' }, 27],
    [{ key: 'ArrowDown' }, 40],
    [{ key: 'F5' }, 116],
    [{ key: 'Dead' }, 0],
  ])('reads the key code of %o as %i', (event, code) => {
    expect(keyCodeOf(event)).toBe(code);
  });

  it('tells character keys from control keys', () => {
    expect([KeyCodes.A, KeyCodes.NINE, KeyCodes.SPACE, KeyCodes.COMMA, KeyCodes.NUM_ZERO].every(isCharacterKey)).toBe(true);
    // Delete belongs with the control keys although it changes text.
    expect([KeyCodes.ENTER, KeyCodes.TAB, KeyCodes.SHIFT, KeyCodes.DOWN, KeyCodes.F1, KeyCodes.DELETE].some(isCharacterKey)).toBe(false);
  });
});

describe('which key presses count as shortcuts', () => {
  const NONE = 0;
  const CTRL = Modifiers.CTRL;
  // The rows depend on the order of the checks in `countsAsShortcut`. Escape, F2 and Pause pass
  // before the target is looked at. Editable content is refused before modifiers are read, so Ctrl
  // Z fails there but passes in a text input. Shift is not among the modifiers that let a stroke
  // through: for Shift Del, 1 & (2 | 4 | 8) is 0, so the text input rule decides and lets just
  // Enter pass. An `<input>` without a type counts as text.
  it.each([
    ['Del on the page', '<div tabindex="0"></div>', 46, NONE, true],
    ['Del in a text input', '<input type="text">', 46, NONE, false],
    ['Ctrl Z in a text input', '<input type="text">', 90, CTRL, true],
    ['Enter in a text input', '<input type="search">', 13, NONE, true],
    ['Del in a checkbox', '<input type="checkbox">', 46, NONE, true],
    ['Space in a checkbox', '<input type="checkbox">', 32, NONE, false],
    ['Space on a button', '<button></button>', 32, NONE, false],
    ['Enter on a button', '<button></button>', 13, NONE, true],
    ['Enter in a text area', '<textarea></textarea>', 13, NONE, false],
    ['a letter in a select', '<select></select>', 65, NONE, false],
    ['Ctrl V in a select', '<select></select>', 86, CTRL, true],
    ['Ctrl Z in editable content', '<div contenteditable="true"><b>x</b></div>', 90, CTRL, false],
    ['Escape in a text area', '<textarea></textarea>', 27, NONE, true],
    ['F2 in editable content', '<div contenteditable="true"></div>', 113, NONE, true],
    ['Pause in a text input', '<input>', 19, NONE, true],
    ['Shift Del in a text input', '<input>', 46, Modifiers.SHIFT, false],
  ])('%s: %s', (_name, html, keyCode, modifiers, counts) => {
    const element = field(html);
    // For the row with a `<b>`, the press lands on the child and not on the element carrying
    // `contenteditable`, so the row also shows that editability is inherited.
    const target = element.querySelector('b') ?? element;
    expect(countsAsShortcut(keyCode, modifiers, target)).toBe(counts);
  });
});

describe('ShortcutHandler', () => {
  it('registers, finds and unregisters strokes by key code and modifiers', () => {
    const handler = new ShortcutHandler(document);
    handler.registerShortcut('undo', 90, Modifiers.CTRL);
    handler.registerStroke('delete', 46);
    expect(handler.isShortcutRegistered(90, Modifiers.CTRL)).toBe(true);
    // The bare key is stored as "90:0" and Ctrl Z as "90:2", so one is not found under the other.
    expect(handler.isShortcutRegistered(90)).toBe(false);
    // A stroke may be a plain key code or a pair of key code and modifiers; [90, 2] reaches the
    // same entry as the call with `Modifiers.CTRL`.
    expect(handler.isStrokeRegistered([90, 2])).toBe(true);
    expect(handler.getShortcutId(46)).toBe('delete');
    expect(handler.isIdRegistered('undo')).toBe(true);
    expect(handler.unregisterStroke([90, 2])).toBe(true);
    // The entry is gone already, and the result tells whether something was removed.
    expect(handler.unregisterShortcut(90, 2)).toBe(false);
    expect(handler.isIdRegistered('undo')).toBe(false);
    handler.unregisterId('delete');
    expect(handler.isShortcutRegistered(46)).toBe(false);
    handler.dispose();
  });

  it('fires "shortcut" with the id and leaves the key default alone unless a listener prevents it', () => {
    const element = field('<div tabindex="0"></div>');
    const handler = new ShortcutHandler(document);
    const ids: string[] = [];
    handler.registerShortcut('undo', 90, Modifiers.CTRL);
    handler.registerShortcut('delete', 46);
    handler.listen<ShortcutEvent>('shortcut', (event) => {
      ids.push(event.identifier);
      // Preventing one id and not the other lets the two presses below show both outcomes with the
      // same listener.
      if (event.identifier === 'undo') event.preventDefault();
    });
    expect(press(element, { keyCode: 46, key: 'Delete' }).defaultPrevented).toBe(false);
    expect(press(element, { keyCode: 90, key: 'z', ctrlKey: true }).defaultPrevented).toBe(true);
    press(element, { keyCode: 90, key: 'z' });
    // Modifiers must match exactly: Ctrl and Shift give 3, and "90:3" is not registered although
    // "90:2" is.
    press(element, { keyCode: 90, key: 'z', ctrlKey: true, shiftKey: true });
    expect(ids).toEqual(['delete', 'undo']);
    handler.dispose();
    // After `dispose` the same press that fired before must add nothing to the list.
    press(element, { keyCode: 46, key: 'Delete' });
    expect(ids).toEqual(['delete', 'undo']);
  });

  it('ignores Del typed into a text input but takes Ctrl Z there', () => {
    const input = field('<input type="text">');
    const handler = new ShortcutHandler(document);
    const ids: string[] = [];
    handler.registerStroke('delete', 46);
    handler.registerStroke('undo', [90, 2]);
    handler.listen<ShortcutEvent>('shortcut', (event) => ids.push(event.identifier));
    // The stroke is registered and found, but `countsAsShortcut` refuses it because the target is
    // a text input.
    press(input, { keyCode: 46 });
    press(input, { keyCode: 90, ctrlKey: true });
    expect(ids).toEqual(['undo']);
    handler.dispose();
  });

  it('listens only on its own target', () => {
    document.body.innerHTML = '<div id="a" tabindex="0"></div><div id="b" tabindex="0"></div>';
    const handler = new ShortcutHandler(document.getElementById('a') as HTMLElement);
    let count = 0;
    handler.registerStroke('go', 71);
    handler.listen('shortcut', () => (count += 1));
    // This press bubbles from `b` through the body to the document and never passes its sibling
    // `a`, where the handler listens.
    press(document.getElementById('b') as HTMLElement, { keyCode: 71 });
    press(document.getElementById('a') as HTMLElement, { keyCode: 71 });
    expect(count).toBe(1);
    handler.dispose();
  });
});

describe('KeyHandler', () => {
  it('delivers every key press of the page as "key" with key and character codes, until detached', () => {
    const input = field('<input>');
    const handler = new KeyHandler(document);
    const seen: [number, number, number][] = [];
    // The three numbers are recorded together because key code and character code differ for the
    // same press.
    handler.listen<KeyEvent>('key', (event) => seen.push([event.keyCode, event.charCode, event.modifiers]));
    press(input, { keyCode: 65, key: 'a' });
    // The key code stays that of the 1 key, 49, while the character code is that of "!", 33, and
    // Shift adds modifier 1.
    press(document.body, { keyCode: 49, key: '!', shiftKey: true });
    // Enter yields no character, so its character code is 0.
    press(input, { keyCode: 13, key: 'Enter' });
    handler.detach();
    // Pressed after `detach`, so "b" must be missing from the list below.
    press(input, { keyCode: 66, key: 'b' });
    expect(seen).toEqual([
      [65, 97, 0],
      [49, 33, 1],
      [13, 0, 0],
    ]);
    handler.dispose();
  });

  it('prevents the key default when a listener prevents the event default', () => {
    const handler = new KeyHandler(document);
    handler.listen('key', (event: ToolkitEvent) => event.preventDefault());
    // The listener calls `preventDefault` on the toolkit event; the assertion reads the browser
    // event, so it covers the link between the two.
    expect(press(document.body, { keyCode: 27, key: 'Escape' }).defaultPrevented).toBe(true);
    handler.dispose();
  });
});
