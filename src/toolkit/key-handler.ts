import { Dispatcher, ToolkitEvent } from './events.ts';
import { charCodeOf, keyCodeOf, modifiersOf } from './keys.ts';

/** The "key" event of a `KeyHandler`; preventing its default prevents the key's default action. */
export class KeyEvent extends ToolkitEvent {
  declare keyCode: number;
  declare charCode: number;
  declare modifiers: number;
  declare shiftKey: boolean;
  declare ctrlKey: boolean;
  declare altKey: boolean;
  declare metaKey: boolean;
  declare repeat: boolean;
  declare browserEvent: KeyboardEvent;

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

  override preventDefault(): void {
    super.preventDefault();
    this.browserEvent.preventDefault();
  }
}

/**
 * Delivers every key press on its target (the page document, or one element), whatever has the
 * focus inside it, as a "key" event with a key code and a character code.
 */
export class KeyHandler extends Dispatcher {
  private target: EventTarget | null = null;
  private readonly onKeyDown = (event: Event) => this.handle(event as KeyboardEvent);

  constructor(target?: EventTarget) {
    super();
    if (target) this.attach(target);
  }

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

  private handle(browserEvent: KeyboardEvent): void {
    if (browserEvent.isComposing) return;
    this.dispatchEvent(new KeyEvent('key', this, browserEvent));
  }
}
