// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, setClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { ACTION_BACK_EVENT, setBackRegistrar } from './back.ts';
import { Component } from './component.ts';
import { ButtonSet, centerIn, clampIntoViewport, Dialog, type DialogSelectEvent, dialogZIndex, MASK_OPACITY } from './dialog.ts';
import { FADE_TRANSITION } from './fade.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';


/**
 * Drives Dialog, ButtonSet and the geometry helpers in jsdom, with a fake clock in place of real
 * time. Many tests open a dialog through openDialog, which records the chosen keys and the hides,
 * then send it synthetic key, click or pointer events and check those records and the DOM. The
 * clock, the back registrar and the document body are shared between tests, so hooks set up the
 * clock before each test and reset all three after it. Components handed to track are disposed in
 * that same cleanup.
 */
const hostile = readHostileStrings();

let clock: FakeClock;
let previousClock: Clock;

beforeEach(() => {
  clock = new FakeClock();
  previousClock = setClock(clock);
});

const made: Component[] = [];

afterEach(() => {
  // splice(0) empties the list while returning its content, so no component is disposed again
  // after a later test. Disposal comes first, so whatever a component does while going away still
  // meets the clock, registrar and DOM of its own test.
  for (const component of made.splice(0)) component.dispose();
  setClock(previousClock);
  setBackRegistrar(null);
  document.body.replaceChildren();
});

function track<T extends Component>(component: T): T {
  made.push(component);
  return component;
}

/**
 * The two flags are the default button, which Enter chooses, and the cancel button, which Escape
 * and the close box choose. Here they fall on different keys, so a test can tell which path was
 * taken.
 */
function okCancel(): ButtonSet {
  return new ButtonSet().addButton('ok', 'OK', true).addButton('cancel', 'Cancel', false, true);
}

function openDialog(options: { buttons?: ButtonSet | null; html?: string } = {}): {
  dialog: Dialog;
  selected: string[];
  hidden: number[];
} {
  const dialog = track(new Dialog('tamsox-dialog'));
  dialog.setTitle('Title');
  dialog.setContent(options.html ?? '<input id="dg-name"><textarea id="dg-text"></textarea>');
  // Compares with undefined instead of using ??, so that an explicit null reaches setButtonSet and
  // only a left-out option falls back to OK and Cancel.
  dialog.setButtonSet(options.buttons === undefined ? okCancel() : options.buttons);
  const selected: string[] = [];
  const hidden: number[] = [];
  // Both recorders are attached before the dialog is shown, and this one runs ahead of listeners a
  // test adds later. A key is therefore recorded even when a later listener prevents the choice.
  dialog.listen<DialogSelectEvent>('dialogselect', (event) => void selected.push(event.key));
  dialog.listen('afterhide', () => void hidden.push(clock.now()));
  dialog.setVisible(true);
  return { dialog, selected, hidden };
}

/**
 * The event must bubble, because tests send it to inner elements such as the text input while the
 * dialog handles it further up. It must be cancelable, or defaultPrevented would stay false
 * whatever the handler did.
 */
function press(target: EventTarget, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('Dialog buttons and keys', () => {
  it.each([
    ['Enter on the dialog', (d: Dialog) => press(d.getElement()!, 'Enter'), ['ok']],
    ['Enter in a text input', (d: Dialog) => press(d.getElement()!.querySelector('#dg-name')!, 'Enter'), ['ok']],
    ['Escape', (d: Dialog) => press(d.getElement()!, 'Escape'), ['cancel']],
    ['the close box', (d: Dialog) => d.getTitleCloseElement()!.click(), ['cancel']],
    ['a click on OK', (d: Dialog) => d.getButtonElement('ok')!.click(), ['ok']],
    ['a click on Cancel', (d: Dialog) => d.getButtonElement('cancel')!.click(), ['cancel']],
  ])('%s chooses its button and hides the dialog', (_name, act, keys) => {
    const { dialog, selected, hidden } = openDialog();
    act(dialog);
    // Compares the whole list, so a choice reported twice fails as well as a wrong one.
    expect(selected).toEqual(keys);
    expect(dialog.isVisible()).toBe(false);
    expect(hidden).toHaveLength(1);
  });

  it('leaves Enter to a text area and Enter on a button to the button', () => {
    const { dialog, selected } = openDialog();
    const enterInTextArea = press(dialog.getElement()!.querySelector('#dg-text')!, 'Enter');
    // An unprevented default means the browser would still insert the line break.
    expect(enterInTextArea.defaultPrevented).toBe(false);
    // A synthetic keydown does not trigger the button's native click, so nothing is chosen here.
    // If the dialog handled this key itself, 'ok' would be recorded although the focus is on
    // Cancel.
    press(dialog.getButtonElement('cancel')!, 'Enter');
    expect(selected).toEqual([]);
    expect(dialog.isVisible()).toBe(true);
  });

  it('stays open when a listener prevents the choice, and hides at the next one', () => {
    const { dialog, selected, hidden } = openDialog();
    const keep = (event: DialogSelectEvent) => {
      if (event.key === 'ok') event.preventDefault();
    };
    dialog.listen('dialogselect', keep);
    press(dialog.getElement()!, 'Enter');
    expect(dialog.isVisible()).toBe(true);
    expect(hidden).toEqual([]);
    press(dialog.getElement()!, 'Escape');
    // 'ok' is in the list although the dialog stayed open: the event is sent first, and only its
    // outcome decides about hiding.
    expect(selected).toEqual(['ok', 'cancel']);
    expect(dialog.isVisible()).toBe(false);
  });

  it('without close box and Escape only the buttons close it', () => {
    const { dialog, selected } = openDialog();
    // Both options are changed while the dialog is already showing, so they have to take effect
    // without reopening it.
    dialog.setHasTitleCloseButton(false);
    dialog.setEscapeToCancel(false);
    expect(dialog.getTitleCloseElement()!.style.display).toBe('none');
    press(dialog.getElement()!, 'Escape');
    // A scripted click() reaches an element even under display none, so this checks that the close
    // box no longer acts, not merely that it is out of sight.
    dialog.getTitleCloseElement()!.click();
    expect(dialog.isVisible()).toBe(true);
    dialog.getButtonElement('ok')!.click();
    expect(selected).toEqual(['ok']);
    expect(dialog.isVisible()).toBe(false);
  });

  it('with no cancel button, Escape hides without a choice and the button bar of an empty set is hidden', () => {
    const { dialog, selected, hidden } = openDialog({ buttons: new ButtonSet() });
    expect(dialog.getButtonBarElement()!.style.display).toBe('none');
    press(dialog.getElement()!, 'Escape');
    expect(selected).toEqual([]);
    expect(hidden).toHaveLength(1);
  });

  it('a Close-only set answers Enter and Escape with the same key', () => {
    // One button carries both roles. The same set then serves two dialogs in turn, so closing the
    // first must not spoil it for the second.
    const close = new ButtonSet().addButton('cancel', 'Close', true, true);
    const first = openDialog({ buttons: close });
    press(first.dialog.getElement()!, 'Enter');
    const second = openDialog({ buttons: close });
    press(second.dialog.getElement()!, 'Escape');
    expect([...first.selected, ...second.selected]).toEqual(['cancel', 'cancel']);
  });

  it('keeps the keys it handles away from the page', () => {
    const { dialog } = openDialog();
    const onDocument = vi.fn();
    document.addEventListener('keydown', onDocument);
    press(dialog.getElement()!, 'Escape');
    // Removed before the assertion, so that a failure leaves no listener on the document for later
    // tests.
    document.removeEventListener('keydown', onDocument);
    expect(onDocument).not.toHaveBeenCalled();
  });
});

describe('Dialog showing, mask and focus', () => {
  it('puts the mask directly before the dialog and fades both in, the mask to 0.9', () => {
    const { dialog } = openDialog();
    const element = dialog.getElement()!;
    const mask = dialog.getMaskElement()!;
    expect(element.previousElementSibling).toBe(mask);
    expect(element.classList.contains('tamsox-dialog')).toBe(true);
    expect(mask.classList.contains('tamsox-dialog-bg')).toBe(true);
    expect(mask.style.opacity).toBe(String(MASK_OPACITY));
    expect(element.style.opacity).toBe('1');
    expect(mask.style.transition).toBe(FADE_TRANSITION);
    expect(element.style.transition).toBe(FADE_TRANSITION);
    expect(Number(mask.style.zIndex)).toBeLessThan(Number(element.style.zIndex));
    dialog.setVisible(false);
    // The clock is not advanced after the hide, so both elements must be gone at once and not
    // after a fade.
    expect(mask.style.display).toBe('none');
    expect(element.style.display).toBe('none');
  });

  it('lets its mask take a click', () => {
    const { dialog } = openDialog();
    const onMask = vi.fn();
    dialog.getMaskElement()!.addEventListener('click', onMask);
    dialog.getMaskElement()!.click();
    expect(onMask).toHaveBeenCalledTimes(1);
  });

  it('takes the focus itself, not its default button, and gives it back on hiding', () => {
    const before = document.createElement('button');
    document.body.appendChild(before);
    before.focus();
    const { dialog } = openDialog();
    expect(document.activeElement).toBe(dialog.getElement());
    dialog.setVisible(false);
    expect(document.activeElement).toBe(before);
  });

  it('gives the focus on hiding to what asked for it meanwhile, when the element it came from is gone', () => {
    const [before, rebuilt, other] = ['before', 'rebuilt', 'other'].map((id) => {
      const button = document.createElement('button');
      button.id = id;
      document.body.appendChild(button);
      return button;
    });
    before.focus();
    // The dialog opens while "before" has the focus, which makes that button the one to return to.
    const { dialog } = openDialog();
    // the page behind was built anew: its new part asks for the focus, which the dialog keeps
    before.remove();
    other.focus();
    // Two elements ask in turn and the later one wins: "rebuilt" gets the focus after the hide,
    // not "other".
    rebuilt.focus();
    expect(document.activeElement).toBe(dialog.getElement());
    dialog.setVisible(false);
    expect(document.activeElement).toBe(rebuilt);

    // with the element it came from still there, that one gets it back
    other.focus();
    openDialog();
    rebuilt.focus();
    // The active element is the dialog here, since it took the focus back from "rebuilt"; Escape
    // sent there closes it.
    press(document.activeElement as Element, 'Escape');
    expect(document.activeElement).toBe(other);
  });

  it('renders into a parent component when it is a rendered child, with its mask beside it', () => {
    const manager = track(new Component());
    manager.render();
    const dialog = new Dialog('tamsox-dialog');
    manager.addChild(dialog, true);
    dialog.setVisible(true);
    expect(dialog.getElement()!.parentElement).toBe(manager.getElement());
    expect(dialog.getElement()!.previousElementSibling).toBe(dialog.getMaskElement());
  });

  it('stacks a later dialog above an earlier one, and a picker dialog above both', () => {
    const first = openDialog().dialog;
    const second = openDialog().dialog;
    const picker = track(new Dialog('tamsox-picker'));
    picker.setVisible(true);
    const z = (d: Dialog) => Number(d.getElement()!.style.zIndex);
    expect(z(second)).toBeGreaterThan(z(first));
    expect(z(picker)).toBeGreaterThan(z(second));
    // The picker's mask, not just its box, must lie above the second dialog, otherwise that dialog
    // would stay uncovered beneath it.
    expect(Number(picker.getMaskElement()!.style.zIndex)).toBeGreaterThan(z(second));
    // Popups lie at 1100, above every dialog layer.
    expect(dialogZIndex(['tamsox-picker-dialog'], 50)).toBeLessThan(1100);
  });

  it('shows the title and the captions as text', () => {
    for (const text of hostile.text) {
      const dialog = new Dialog();
      dialog.setTitle(text);
      dialog.setButtonSet(new ButtonSet().addButton('ok', text, true));
      dialog.setVisible(true);
      const element = dialog.getElement()!;
      expect(element.querySelector(`.tamsox-dialog-title-text`)!.textContent).toBe(text);
      expect(dialog.getButtonElement('ok')!.textContent).toBe(text);
      // Had a text been parsed as markup, its elements would turn up in this query. The dialog's
      // own structure must not use these tags either.
      expect(element.querySelectorAll('script, img, svg, iframe, b, table')).toHaveLength(0);
      // These dialogs are not tracked, so each is disposed before the next text is tried.
      dialog.dispose();
    }
  });
});

describe('Dialog times and the back button', () => {
  it('keeps the last show time, -1 after a hide, and is recently open only while shown', () => {
    const dialog = track(new Dialog());
    expect(dialog.lastShowTime).toBe(-1);
    dialog.setVisible(true);
    expect(dialog.lastShowTime).toBe(clock.now());
    clock.advance(100);
    expect(dialog.isRecentlyOpen()).toBe(true);
    dialog.setVisible(false);
    expect(dialog.lastShowTime).toBe(-1);
    // Shown and hidden within 250 ms: not recently open after the hide.
    expect(dialog.isRecentlyOpen()).toBe(false);
  });

  it('does nothing else when the visibility does not change', () => {
    const { dialog, hidden } = openDialog();
    dialog.setVisible(false);
    dialog.setVisible(false);
    expect(hidden).toHaveLength(1);
  });

  it('registers for the back button while shown and hides on "actionBack"', () => {
    const calls: Array<[string, boolean]> = [];
    // Set before the dialog opens, because showing it makes the first call. The second argument is
    // false when registering and true when removing.
    setBackRegistrar((id, remove) => calls.push([id, remove]));
    const { dialog, hidden } = openDialog();
    document.dispatchEvent(new Event(ACTION_BACK_EVENT));
    expect(dialog.isVisible()).toBe(false);
    expect(hidden).toHaveLength(1);
    expect(calls).toEqual([
      [dialog.getId(), false],
      [dialog.getId(), true],
    ]);
  });

  it('hides when it leaves the document and stops listening to "actionBack"', () => {
    const manager = track(new Component());
    manager.render();
    const dialog = new Dialog();
    manager.addChild(dialog, true);
    dialog.setVisible(true);
    const onHide = vi.fn();
    dialog.listen('afterhide', onHide);
    manager.removeChild(dialog, true);
    expect(dialog.isVisible()).toBe(false);
    expect(onHide).toHaveBeenCalledTimes(1);
    expect(dialog.getMaskElement()!.isConnected).toBe(false);
    // The dialog is already hidden by the removal, so a listener left on the document would show
    // up here as a second "afterhide".
    document.dispatchEvent(new Event(ACTION_BACK_EVENT));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('disposes itself after "afterhide" when asked to, mask included', () => {
    const { dialog } = openDialog();
    dialog.setDisposeOnHide(true);
    // Element and mask are fetched while the dialog is alive, as it is already disposed when they
    // are checked.
    const element = dialog.getElement()!;
    const mask = dialog.getMaskElement()!;
    // Starts as true so that the test fails if "afterhide" never fires.
    let disposedDuringAfterHide = true;
    dialog.listen('afterhide', () => void (disposedDuringAfterHide = dialog.isDisposed()));
    press(element, 'Escape');
    expect(disposedDuringAfterHide).toBe(false);
    expect(dialog.isDisposed()).toBe(true);
    expect(element.isConnected).toBe(false);
    expect(mask.isConnected).toBe(false);
  });
});

describe('Dialog geometry', () => {
  // Half the free space on each axis, rounded down and never negative. 1000 - 400 leaves 600, so
  // left is 300; 1001 gives 300.5 and again 300; a 300 wide viewport gives -50, which becomes 0 so
  // that the top left corner stays reachable.
  it.each([
    [{ width: 1000, height: 800 }, { width: 400, height: 300 }, { left: 300, top: 250 }],
    [{ width: 1001, height: 801 }, { width: 400, height: 300 }, { left: 300, top: 250 }],
    [{ width: 300, height: 200 }, { width: 400, height: 300 }, { left: 0, top: 0 }],
  ])('centres %o of size %o at %o', (viewport, size, expected) => {
    expect(centerIn(viewport, size)).toEqual(expected);
  });

  // The far limit is viewport minus box: 1000 - 200 = 800 and 800 - 100 = 700. For the 1200 wide
  // box that limit is -200, and the left edge wins with 0.
  it.each([
    [{ left: -50, top: 20, width: 200, height: 100 }, { left: 0, top: 20 }],
    [{ left: 900, top: 750, width: 200, height: 100 }, { left: 800, top: 700 }],
    [{ left: 100, top: 100, width: 1200, height: 100 }, { left: 0, top: 100 }],
  ])('keeps a dragged box %o inside a 1000 x 800 viewport at %o', (box, expected) => {
    expect(clampIntoViewport(box, { width: 1000, height: 800 })).toEqual(expected);
  });

  it('moves by its title only when draggable', () => {
    const { dialog } = openDialog();
    const element = dialog.getElement()!;
    const title = dialog.getTitleElement()!;
    // Listeners are found by the event's type name, so a MouseEvent named like a pointer event
    // serves and brings the coordinates along. Moves and releases go to the document, since the
    // pointer may leave the title during a drag.
    const pointer = (type: string, target: EventTarget, x: number, y: number) =>
      target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));
    const start = element.style.left;
    pointer('pointerdown', title, 10, 10);
    pointer('pointermove', document, 60, 40);
    expect(element.style.left).toBe(start);
    dialog.setDraggable(true);
    // jsdom has no layout: the viewport is 1024 x 768 and the box 0 x 0 at 0, 0.
    pointer('pointerdown', title, 10, 10);
    pointer('pointermove', document, 60, 40);
    // The box follows the pointer's travel, not its position: 60 - 10 = 50 and 40 - 10 = 30, added
    // to a start of 0, 0.
    expect([element.style.left, element.style.top]).toEqual(['50px', '30px']);
    pointer('pointerup', document, 60, 40);
    pointer('pointermove', document, 200, 200);
    expect(element.style.left).toBe('50px');
  });

  it('stays centred while its content grows after showing, until the user drags it', () => {
    const observed: Array<() => void> = [];
    // Stands in for layout changes: it only keeps the callback, and the test calls it when a
    // resize is meant to happen.
    class FakeResizeObserver {
      constructor(callback: () => void) {
        observed.push(callback);
      }
      observe(): void {}
      disconnect(): void {
        // Empties the shared array in place, so the test can see from its length that the dialog
        // disconnected.
        observed.length = 0;
      }
    }
    // Must be in place before the dialog opens, or the dialog could not pick up the fake.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    try {
      const { dialog } = openDialog();
      dialog.setDraggable(true);
      const element = dialog.getElement()!;
      // the tiles' images arrive: the box grows to 400 x 300 in the 1024 x 768 viewport of jsdom
      Object.defineProperty(element, 'offsetWidth', { configurable: true, value: 400 });
      Object.defineProperty(element, 'offsetHeight', { configurable: true, value: 300 });
      observed.forEach((callback) => callback());
      // (1024 - 400) / 2 = 312 and (768 - 300) / 2 = 234.
      expect([element.style.left, element.style.top]).toEqual(['312px', '234px']);
      const title = dialog.getTitleElement()!;
      title.dispatchEvent(new MouseEvent('pointerdown', { clientX: 10, clientY: 10, bubbles: true }));
      document.dispatchEvent(new MouseEvent('pointermove', { clientX: 20, clientY: 10, bubbles: true }));
      document.dispatchEvent(new MouseEvent('pointerup', { bubbles: true }));
      // jsdom's offsetLeft is 0: the drag put the box at 10 px, where it stays
      expect(element.style.left).toBe('10px');
      // A further resize after the drag: centring again would put the box back at 312px.
      observed.forEach((callback) => callback());
      expect(element.style.left).toBe('10px');
      dialog.setVisible(false);
      // Hiding must disconnect the observer, so no callback is left to move a hidden dialog.
      expect(observed).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
