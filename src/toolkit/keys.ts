/** Key codes as the page reports them in key events. */
export const KeyCodes = {
  BACKSPACE: 8,
  TAB: 9,
  ENTER: 13,
  SHIFT: 16,
  CTRL: 17,
  ALT: 18,
  PAUSE: 19,
  CAPS_LOCK: 20,
  ESC: 27,
  SPACE: 32,
  PAGE_UP: 33,
  PAGE_DOWN: 34,
  END: 35,
  HOME: 36,
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  INSERT: 45,
  DELETE: 46,
  ZERO: 48,
  NINE: 57,
  A: 65,
  Z: 90,
  META: 91,
  META_RIGHT: 92,
  CONTEXT_MENU: 93,
  NUM_ZERO: 96,
  NUM_NINE: 105,
  NUM_MULTIPLY: 106,
  NUM_PLUS: 107,
  NUM_MINUS: 109,
  NUM_PERIOD: 110,
  NUM_DIVISION: 111,
  F1: 112,
  F12: 123,
  NUM_LOCK: 144,
  SCROLL_LOCK: 145,
  SEMICOLON: 186,
  EQUALS: 187,
  COMMA: 188,
  DASH: 189,
  PERIOD: 190,
  SLASH: 191,
  APOSTROPHE: 192,
  OPEN_SQUARE_BRACKET: 219,
  BACKSLASH: 220,
  CLOSE_SQUARE_BRACKET: 221,
  SINGLE_QUOTE: 222,
} as const;

/** Modifier bits of a keyboard stroke. */
export const Modifiers = {
  NONE: 0,
  SHIFT: 1,
  CTRL: 2,
  ALT: 4,
  META: 8,
} as const;

/** A stroke: a key code alone (no modifier) or a pair of key code and modifier bits. */
export type Stroke = number | readonly [number, number];

export function strokeParts(stroke: Stroke): { keyCode: number; modifiers: number } {
  return typeof stroke === 'number' ? { keyCode: stroke, modifiers: 0 } : { keyCode: stroke[0], modifiers: stroke[1] };
}

interface ModifierState {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

export function modifiersOf(event: ModifierState): number {
  return (
    (event.shiftKey ? Modifiers.SHIFT : 0) |
    (event.ctrlKey ? Modifiers.CTRL : 0) |
    (event.altKey ? Modifiers.ALT : 0) |
    (event.metaKey ? Modifiers.META : 0)
  );
}

const NAMED_KEYS: Record<string, number> = {
  Backspace: KeyCodes.BACKSPACE,
  Tab: KeyCodes.TAB,
  Enter: KeyCodes.ENTER,
  Shift: KeyCodes.SHIFT,
  Control: KeyCodes.CTRL,
  Alt: KeyCodes.ALT,
  Pause: KeyCodes.PAUSE,
  CapsLock: KeyCodes.CAPS_LOCK,
  Escape: KeyCodes.ESC,
  Esc: KeyCodes.ESC,
  ' ': KeyCodes.SPACE,
  PageUp: KeyCodes.PAGE_UP,
  PageDown: KeyCodes.PAGE_DOWN,
  End: KeyCodes.END,
  Home: KeyCodes.HOME,
  ArrowLeft: KeyCodes.LEFT,
  ArrowUp: KeyCodes.UP,
  ArrowRight: KeyCodes.RIGHT,
  ArrowDown: KeyCodes.DOWN,
  Insert: KeyCodes.INSERT,
  Delete: KeyCodes.DELETE,
  Meta: KeyCodes.META,
  ContextMenu: KeyCodes.CONTEXT_MENU,
  ';': KeyCodes.SEMICOLON,
  '=': KeyCodes.EQUALS,
  ',': KeyCodes.COMMA,
  '-': KeyCodes.DASH,
  '.': KeyCodes.PERIOD,
  '/': KeyCodes.SLASH,
  '`': KeyCodes.APOSTROPHE,
  '[': KeyCodes.OPEN_SQUARE_BRACKET,
  '\\': KeyCodes.BACKSLASH,
  ']': KeyCodes.CLOSE_SQUARE_BRACKET,
  "'": KeyCodes.SINGLE_QUOTE,
};

/** The key code of a key event: the page's own code, else one derived from the key's name. */
export function keyCodeOf(event: { keyCode?: number; key?: string }): number {
  if (event.keyCode) return event.keyCode;
  const key = event.key ?? '';
  if (key in NAMED_KEYS) return NAMED_KEYS[key];
  if (/^[a-z]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  if (fn) return KeyCodes.F1 + Number(fn[1]) - 1;
  return 0;
}

/** The character a key event types, as a code point, or 0 for keys that type none. */
export function charCodeOf(event: { key?: string; charCode?: number }): number {
  const key = event.key ?? '';
  if ([...key].length === 1) return key.codePointAt(0) ?? 0;
  return event.charCode ?? 0;
}

/** Keys that count for shortcuts wherever the focus is. */
export function isGlobalKey(keyCode: number): boolean {
  return keyCode === KeyCodes.ESC || keyCode === KeyCodes.PAUSE || (keyCode >= KeyCodes.F1 && keyCode <= KeyCodes.F12);
}

/** Letters, digits, space and punctuation; not Enter, the arrows or other control keys. */
export function isCharacterKey(keyCode: number): boolean {
  return (
    keyCode === KeyCodes.SPACE ||
    (keyCode >= KeyCodes.ZERO && keyCode <= KeyCodes.NINE) ||
    (keyCode >= KeyCodes.A && keyCode <= KeyCodes.Z) ||
    (keyCode >= KeyCodes.NUM_ZERO && keyCode <= KeyCodes.NUM_DIVISION && keyCode !== 108) ||
    (keyCode >= KeyCodes.SEMICOLON && keyCode <= KeyCodes.APOSTROPHE) ||
    (keyCode >= KeyCodes.OPEN_SQUARE_BRACKET && keyCode <= KeyCodes.SINGLE_QUOTE)
  );
}
