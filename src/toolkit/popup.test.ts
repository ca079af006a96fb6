// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { ACTION_BACK_EVENT, setBackRegistrar } from './back.ts';
import { FADE_TRANSITION } from './fade.ts';
import { Popup, popupDebounceMs } from './popup.ts';

let clock: FakeClock;
/**
 * Records what the popups report to the back registrar as [id, remove] pairs: false when a popup
 * registers, true when it unregisters.
 */
let back: [string, boolean][];
/**
 * A constant array because `afterEach` empties it in place with `splice(0)`.
 */
const made: Popup[] = [];

/**
 * Popups built outside `setup` must pass through here too, or nothing disposes them after the
 * test.
 */
function track(popup: Popup): Popup {
  made.push(popup);
  return popup;
}

/**
 * The popup listens on the document in the capture phase, so the target must be connected to the
 * page for the event to reach it.
 */
function mousedown(target: Element): void {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
}

/**
 * Rewrites the whole body, so elements from an earlier call in the same test are detached from
 * then on.
 */
function setup(): { popup: Popup; element: HTMLElement; anchor: HTMLInputElement; outside: HTMLElement; events: string[] } {
  document.body.innerHTML = '<input id="anchor"><div id="outside"></div><div id="menu"><span id="inside">x</span></div>';
  const element = document.getElementById('menu') as HTMLElement;
  const popup = track(new Popup(element));
  const events: string[] = [];
  // Just "show" and "hide" are recorded, so a refused attempt leaves no trace in `events`.
  for (const type of ['show', 'hide']) popup.listen(type, () => events.push(type));
  return {
    popup,
    element,
    anchor: document.getElementById('anchor') as HTMLInputElement,
    outside: document.getElementById('outside') as HTMLElement,
    events,
  };
}

beforeEach(() => {
  // Time stands still unless a test advances it, which lets the tests probe the 250 ms limits to
  // the millisecond.
  clock = new FakeClock(50_000);
  setClock(clock);
  back = [];
  setBackRegistrar((id, remove) => back.push([id, remove]));
});

afterEach(() => {
  // Popups left open would still listen to the document that the next test uses.
  for (const popup of made.splice(0)) popup.dispose();
  // Comes after the disposals, because hiding a popup still reads the clock and reports to the
  // registrar.
  setClock(systemClock);
  setBackRegistrar(null);
  document.body.innerHTML = '';
});

describe('Popup showing and hiding', () => {
  it('starts hidden, shows with the fade-in, and hides with a "hide" event', () => {
    const { popup, element, anchor, events } = setup();
    expect(element.style.display).toBe('none');
    expect(popup.showAt(anchor)).toBe(true);
    expect(popup.isVisible()).toBe(true);
    expect(element.style.display).toBe('');
    expect(element.style.transition).toBe(FADE_TRANSITION);
    expect(element.style.opacity).toBe('1');
    expect(popup.hide()).toBe(true);
    expect(element.style.display).toBe('none');
    // Hiding a hidden popup answers false and must dispatch nothing, which the event list below
    // confirms.
    expect(popup.hide()).toBe(false);
    expect(events).toEqual(['show', 'hide']);
  });

  it('refuses a show while visible and during the 250 ms after a hide', () => {
    const { popup, anchor, events } = setup();
    popup.showAt(anchor);
    expect(popup.show()).toBe(false);
    popup.hide();
    // The hide happened at 50,000, so this is 50,249 and still inside the window; one more
    // millisecond reaches 50,250, where a show is allowed again.
    clock.advance(popupDebounceMs - 1);
    expect(popup.isOrWasRecentlyVisible()).toBe(true);
    expect(popup.show()).toBe(false);
    clock.advance(1);
    expect(popup.isOrWasRecentlyVisible()).toBe(false);
    expect(popup.show()).toBe(true);
    expect(events).toEqual(['show', 'hide', 'show']);
  });

  it('counts as just shown for 250 ms after the show', () => {
    const { popup, anchor } = setup();
    // A popup that was never shown must not count as just shown, although its show time already
    // holds the start value -1.
    expect(popup.wasJustShown()).toBe(false);
    popup.showAt(anchor);
    clock.advance(249);
    expect(popup.wasJustShown()).toBe(true);
    clock.advance(1);
    expect(popup.wasJustShown()).toBe(false);
  });

  it('a listener can refuse the show or the hide', () => {
    const { popup, anchor } = setup();
    // Kept in a constant because `unlisten` needs the same function that `listen` received.
    const refuse = (event: { preventDefault(): void }) => event.preventDefault();
    popup.listen('beforeshow', refuse);
    expect(popup.showAt(anchor)).toBe(false);
    popup.unlisten('beforeshow', refuse);
    popup.listen('beforehide', refuse);
    // Works without advancing the clock: the refused show above never made the popup visible, so
    // no hide time was recorded that could block this one.
    expect(popup.showAt(anchor)).toBe(true);
    expect(popup.hide()).toBe(false);
    expect(popup.isVisible()).toBe(true);
  });
});

describe('Popup auto-hide', () => {
  it('hides on a mousedown outside, not inside', () => {
    const { popup, anchor, outside, events } = setup();
    popup.showAt(anchor);
    // The target is a child of the popup's element, so this covers containment and not just a hit
    // on the element itself.
    mousedown(document.getElementById('inside') as HTMLElement);
    expect(popup.isVisible()).toBe(true);
    mousedown(outside);
    expect(popup.isVisible()).toBe(false);
    expect(events).toEqual(['show', 'hide']);
  });

  it('a mousedown on the anchor hides it, and the click that follows within 250 ms does not reopen it', () => {
    const { popup, anchor } = setup();
    // Plays the usual opener: a click on the anchor asks for a show and leaves it to the popup to
    // refuse.
    anchor.addEventListener('click', () => popup.showAt(anchor));
    anchor.click();
    expect(popup.isVisible()).toBe(true);
    clock.advance(1000);
    mousedown(anchor);
    expect(popup.isVisible()).toBe(false);
    // The click comes 120 ms after the mousedown hid the popup, which is within 250 ms, so the
    // show it asks for is refused.
    clock.advance(120);
    anchor.click();
    expect(popup.isVisible()).toBe(false);
    // Now 120 + 250 = 370 ms have passed since the hide, so the same click opens the popup again.
    clock.advance(popupDebounceMs);
    anchor.click();
    expect(popup.isVisible()).toBe(true);
  });

  it('stops listening to the page once hidden', () => {
    const { popup, anchor, outside, events } = setup();
    popup.showAt(anchor);
    popup.hide();
    mousedown(outside);
    document.dispatchEvent(new Event(ACTION_BACK_EVENT));
    expect(events).toEqual(['show', 'hide']);
    // One entry for registering and one for unregistering; a second run of the hide would have
    // added a third.
    expect(back).toHaveLength(2);
  });

  it('keeps open for partners and for targets the exception hook accepts; never hides without auto-hide', () => {
    const { popup, anchor, outside } = setup();
    popup.addAutoHidePartner(anchor);
    popup.autoHideExempt = (target) => target === outside;
    popup.showAt(anchor);
    mousedown(anchor);
    mousedown(outside);
    expect(popup.isVisible()).toBe(true);
    // The body is neither a partner nor accepted by the hook, and it lies outside the popup, so
    // the ordinary rule applies.
    mousedown(document.body);
    expect(popup.isVisible()).toBe(false);

    const { popup: sticky, anchor: stickyAnchor, outside: elsewhere } = setup();
    // Must be set before the show, because `show` decides there whether to listen for mousedowns
    // at all.
    sticky.autoHide = false;
    sticky.showAt(stickyAnchor);
    mousedown(elsewhere);
    expect(sticky.isVisible()).toBe(true);
  });

  // Columns after the title: the popup's classes, its `pickerPopup` flag, the class around the
  // pressed element, and whether the popup stays open. The exception needs both the form class and
  // the flag, so two rows each take one away.
  it.each([
    ['a form picker keeps open for a nested picker popup', 'tamsox-container tamsox-picker-form', true, 'tamsox-container', true],
    ['a form picker keeps open for a picker dialog', 'tamsox-container tamsox-picker-form', true, 'tamsox-picker-dialog', true],
    ['a plain picker popup hides for a nested picker popup', 'tamsox-container', true, 'tamsox-container', false],
    ['a popup not flagged as picker popup hides', 'tamsox-container tamsox-picker-form', false, 'tamsox-container', false],
    ['a form picker hides for any other target', 'tamsox-container tamsox-picker-form', true, 'elsewhere', false],
  ])('%s', (_name, popupClasses, pickerPopup, targetClass, staysOpen) => {
    // The pressed element is a child of the classed one, so the popup has to search upward to find
    // the class.
    document.body.innerHTML = `<div id="form" class="${popupClasses}"></div><div class="${targetClass}"><b id="t">x</b></div>`;
    const popup = track(new Popup(document.getElementById('form') as HTMLElement, { pickerPopup }));
    popup.showAtPoint(0, 0);
    mousedown(document.getElementById('t') as HTMLElement);
    expect(popup.isVisible()).toBe(staysOpen);
  });
});

describe('Popup and the back button', () => {
  it('registers while open and closes on the document event "actionBack"', () => {
    const { popup, anchor, events } = setup();
    popup.showAt(anchor);
    expect(back).toEqual([[popup.getId(), false]]);
    document.dispatchEvent(new Event(ACTION_BACK_EVENT));
    expect(popup.isVisible()).toBe(false);
    expect(back).toEqual([
      [popup.getId(), false],
      [popup.getId(), true],
    ]);
    expect(events).toEqual(['show', 'hide']);
  });

  it('dispose hides a visible popup and unregisters it, leaving the element in the page', () => {
    const { popup, element, anchor } = setup();
    popup.showAt(anchor);
    popup.dispose();
    expect(popup.isVisible()).toBe(false);
    expect(back.at(-1)).toEqual([popup.getId(), true]);
    expect(element.isConnected).toBe(true);
    // Moves past the 250 ms window, so the refusal below can come only from the popup being
    // disposed.
    clock.advance(1000);
    expect(popup.show()).toBe(false);
  });
});

describe('Popup placement in the page', () => {
  // jsdom computes no layout, so sizes and positions must be supplied. The popup reads its own
  // size from the offset properties, while the anchor is described by its rectangle.
  function sized(element: HTMLElement, rect: { left: number; top: number; width: number; height: number }): void {
    element.getBoundingClientRect = () => ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height, x: rect.left, y: rect.top, toJSON: () => rect }) as DOMRect;
    // Configurable, so that a test may size the same element again, as the first one does with its
    // anchor.
    Object.defineProperty(element, 'offsetWidth', { configurable: true, get: () => rect.width });
    Object.defineProperty(element, 'offsetHeight', { configurable: true, get: () => rect.height });
  }

  // Gives the page a viewport of 800 × 600, the area the placement works with.
  beforeEach(() => {
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, get: () => 800 });
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, get: () => 600 });
  });

  it('places the popup under its anchor, and above it near the bottom edge', () => {
    const { popup, element, anchor } = setup();
    sized(element, { left: 0, top: 0, width: 250, height: 200 });
    sized(anchor, { left: 40, top: 100, width: 150, height: 24 });
    popup.showAt(anchor, 'bottom-start');
    // The top is the anchor's bottom edge: 100 + 24 = 124.
    expect([element.style.left, element.style.top]).toEqual(['40px', '124px']);
    popup.hide();
    clock.advance(popupDebounceMs);
    // Below the anchor the popup would span 584 to 784 and leave the 600 px viewport, so it goes
    // above: 560 - 200 = 360.
    sized(anchor, { left: 40, top: 560, width: 150, height: 24 });
    popup.showAt(anchor, 'bottom-start');
    expect([element.style.left, element.style.top]).toEqual(['40px', '360px']);
  });

  it('counts from the page origin when the page is scrolled', () => {
    const { popup, element, anchor } = setup();
    sized(element, { left: 0, top: 0, width: 100, height: 50 });
    sized(anchor, { left: 10, top: 20, width: 100, height: 20 });
    Object.defineProperty(window, 'scrollY', { configurable: true, get: () => 300 });
    try {
      // The corner is the anchor's top, 20 in the viewport. With the page scrolled by 300 the page
      // origin lies at -300, so the style becomes 20 + 300 = 320.
      popup.showAt(anchor, 'top-start');
      expect([element.style.left, element.style.top]).toEqual(['10px', '320px']);
    } finally {
      // Runs even when the expectation fails, since the window is shared with the other tests of
      // the file.
      Object.defineProperty(window, 'scrollY', { configurable: true, get: () => 0 });
    }
  });
});
