import { BrowserKeyEvent, KeyPressSource } from './key-handler.ts';
import { isGlobalKey, keyCodeOf, KeyCodes, Modifiers, modifiersOf, type Stroke, strokeParts } from './keys.ts';
import { isEditable, isElement, TEXT_INPUT_TYPES } from './dom.ts';

/** The "shortcut" event: `identifier` is the id the stroke was registered under. */
export class ShortcutEvent extends BrowserKeyEvent {
  declare identifier: string;
  declare keyCode: number;
  declare modifiers: number;
}

/**
 * Whether a key press counts as a shortcut with the focus on `target`: Escape, Pause and the
 * function keys count everywhere; a stroke with Ctrl, Alt or Meta everywhere but in editable
 * content; any other key not in a form field or editable content, except Enter in a text input and
 * any key but Space in other inputs and in buttons.
 */
export function countsAsShortcut(keyCode: number, modifiers: number, target: Element | null): boolean {
  if (isGlobalKey(keyCode)) return true;
  if (isEditable(target)) return false;
  if (modifiers & (Modifiers.CTRL | Modifiers.ALT | Modifiers.META)) return true;
  if (!target) return true;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return false;
  if (tag === 'INPUT') {
    const type = ((target as HTMLInputElement).type || 'text').toLowerCase();
    if (TEXT_INPUT_TYPES.has(type)) return keyCode === KeyCodes.ENTER;
    return keyCode !== KeyCodes.SPACE;
  }
  if (tag === 'BUTTON') return keyCode !== KeyCodes.SPACE;
  return true;
}

function strokeKey(keyCode: number, modifiers: number): string {
  return `${keyCode}:${modifiers & 15}`;
}

/**
 * Turns registered strokes into "shortcut" events. It never prevents a key's default action by
 * itself; a listener that prevents the event's default prevents the key's too.
 */
export class ShortcutHandler extends KeyPressSource {
  private readonly strokes = new Map<string, string>();

  constructor(target?: EventTarget) {
    super();
    this.attach(target ?? globalThis.document);
  }

  /** Registers a stroke under an id; a stroke registered already takes the new id. */
  registerShortcut(identifier: string, keyCode: number, modifiers = 0): void {
    this.strokes.set(strokeKey(keyCode, modifiers), identifier);
  }

  unregisterShortcut(keyCode: number, modifiers = 0): boolean {
    return this.strokes.delete(strokeKey(keyCode, modifiers));
  }

  isShortcutRegistered(keyCode: number, modifiers = 0): boolean {
    return this.strokes.has(strokeKey(keyCode, modifiers));
  }

  /** The id a stroke is registered under, or null. */
  getShortcutId(keyCode: number, modifiers = 0): string | null {
    return this.strokes.get(strokeKey(keyCode, modifiers)) ?? null;
  }

  /** Whether some stroke is registered under the id. */
  isIdRegistered(identifier: string): boolean {
    for (const id of this.strokes.values()) if (id === identifier) return true;
    return false;
  }

  /** Removes every stroke registered under the id. */
  unregisterId(identifier: string): void {
    for (const [key, id] of [...this.strokes]) if (id === identifier) this.strokes.delete(key);
  }

  registerStroke(identifier: string, stroke: Stroke): void {
    const { keyCode, modifiers } = strokeParts(stroke);
    this.registerShortcut(identifier, keyCode, modifiers);
  }

  unregisterStroke(stroke: Stroke): boolean {
    const { keyCode, modifiers } = strokeParts(stroke);
    return this.unregisterShortcut(keyCode, modifiers);
  }

  isStrokeRegistered(stroke: Stroke): boolean {
    const { keyCode, modifiers } = strokeParts(stroke);
    return this.isShortcutRegistered(keyCode, modifiers);
  }

  unregisterAll(): void {
    this.strokes.clear();
  }

  override dispose(): void {
    super.dispose();
    this.strokes.clear();
  }

  protected override handleKey(browserEvent: KeyboardEvent): void {
    const keyCode = keyCodeOf(browserEvent);
    const modifiers = modifiersOf(browserEvent);
    const identifier = this.strokes.get(strokeKey(keyCode, modifiers));
    if (identifier === undefined) return;
    const target = isElement(browserEvent.target) ? browserEvent.target : null;
    if (!countsAsShortcut(keyCode, modifiers, target)) return;
    this.dispatchEvent(new ShortcutEvent('shortcut', this, { identifier, keyCode, modifiers, browserEvent }));
  }
}
