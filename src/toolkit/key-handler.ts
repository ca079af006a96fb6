import { Dispatcher, ToolkitEvent } from './events.ts';
import { charCodeOf, keyCodeOf, modifiersOf } from './keys.ts';

/** An event made from a key press: preventing its default prevents the key's default action. */
export class BrowserKeyEvent extends ToolkitEvent {
  declare browserEvent: KeyboardEvent;

  override preventDefault(): void {
    super.preventDefault();
    this.browserEvent.preventDefault();
  }
}

/** The "key" event of a `KeyHandler`. */
export class KeyEvent extends BrowserKeyEvent {
  declare keyCode: number;
  declare charCode: number;
  declare modifiers: number;
  declare shiftKey: boolean;
  declare ctrlKey: boolean;
  declare altKey: boolean;
  declare metaKey: boolean;
  declare repeat: boolean;

  constructor(type: string, target: unknown, browserEvent: KeyboardEvent) {
    super(type, target, {
      keyCode: keyCodeOf(browserEvent),
      charCode: charCodeOf(browserEvent),
      modifiers: modifiersOf(browserEvent),
      shiftKey: browserEvent.shiftKey,
      ctrlKey: browserEvent.ctrlKey,
      altKey: browserEvent.altKey,
      metaKey: browserEvent.metaKey,
      repeat: browserEvent.repeat,
      browserEvent,
    });
  }
}

/**
 * Listens to the key presses on one target (the page document, or one element), whatever has the
 * focus inside it; keys that an input method is composing are left to it.
 */
export abstract class KeyPressSource extends Dispatcher {
  private target: EventTarget | null = null;
  private readonly onKeyDown = (event: Event) => {
    const browserEvent = event as KeyboardEvent;
    if (!browserEvent.isComposing) this.handleKey(browserEvent);
  };

  attach(target: EventTarget): void {
    this.detach();
    this.target = target;
    target.addEventListener('keydown', this.onKeyDown);
  }

  detach(): void {
    this.target?.removeEventListener('keydown', this.onKeyDown);
    this.target = null;
  }

  isAttached(): boolean {
    return this.target !== null;
  }

  dispose(): void {
    this.detach();
    this.removeAllListeners();
  }

  protected abstract handleKey(browserEvent: KeyboardEvent): void;
}

/** Delivers every key press on its target as a "key" event with a key code and a character code. */
export class KeyHandler extends KeyPressSource {
  constructor(target?: EventTarget) {
    super();
    if (target) this.attach(target);
  }

  protected override handleKey(browserEvent: KeyboardEvent): void {
    this.dispatchEvent(new KeyEvent('key', this, browserEvent));
  }
}
