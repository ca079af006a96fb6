// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLocale } from '../core/testing.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { ACTION_BACK_EVENT } from '../toolkit/back.ts';
import { Component } from '../toolkit/component.ts';
import { Dialog } from '../toolkit/dialog.ts';
import { Popup } from '../toolkit/popup.ts';
import { Picker, type PickerOptions, pickerPopupSizing } from './picker.ts';

let clock: FakeClock;
/**
 * Pickers made by the tests, kept so that `afterEach` can dispose them even when a test fails
 * halfway.
 */
const made: Picker[] = [];

// The fake clock is installed before a test makes its picker, so the 250 ms during which a popup
// refuses to show again passes only when a test advances the clock.
beforeEach(() => {
  useLocale('en');
  clock = new FakeClock(80_000);
  setClock(clock);
  document.body.innerHTML = '<div id="form"><input id="field"></div><p id="outside">elsewhere</p>';
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its pickers, so none is carried into the next
  // test. A picker that its test already disposed does no harm here, because `dispose` returns at
  // once the second time.
  for (const picker of made.splice(0)) picker.dispose();
  setClock(systemClock);
  document.body.innerHTML = '';
});

interface Setup {
  picker: Picker;
  input: HTMLInputElement;
  events: string[];
}

/** A picker attached to the page's input, as the control factory attaches one to a form's input. */
function attach(options: PickerOptions = {}, make = (o: PickerOptions) => new Picker(o)): Setup {
  // The default content is a textarea because the base picker loads and commits through the editor
  // element's `value`. The options are spread last, so a test can replace the content.
  const picker = make({ content: '<textarea class="mine"></textarea>', ...options });
  made.push(picker);
  const input = document.getElementById('field') as HTMLInputElement;
  picker.attach(input);
  const events: string[] = [];
  // Records event names in the order they fire, so a test can check both the sequence and that
  // nothing fired twice.
  for (const type of ['show', 'change']) picker.listen(type, () => events.push(type));
  return { picker, input, events };
}

/**
 * Sends mousedown before click, as a real press does; the element's own `click()` would send the
 * click alone.
 */
function click(target: Element): void {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

function editor(picker: Picker): HTMLTextAreaElement {
  return picker.editorElement as HTMLTextAreaElement;
}

/**
 * Read as [read-only, marked as a picker field, inline visibility]; [false, false, ''] is the
 * input as it stands before an opening.
 */
function locked(input: HTMLInputElement): [boolean, boolean, string] {
  return [input.readOnly, input.classList.contains('tamsox-picker-field'), input.style.visibility];
}

describe('popup picker', () => {
  it('opens over the locked, hidden input and commits on an outside click', () => {
    const { picker, input, events } = attach();
    picker.set('first');
    expect(input.value).toBe('first');
    const element = editor(picker);
    // The class "mine" from the markup is gone, because the picker overwrites the class of the
    // editor element it builds.
    expect(element.className).toBe('tamsox-container tamsox-popup');
    expect(element.style.display).toBe('none');

    click(input);
    expect(picker.isOpen()).toBe(true);
    expect(events).toEqual(['show']);
    expect(element.value).toBe('first');
    expect(element.style.display).toBe('');
    expect(locked(input)).toEqual([true, true, 'hidden']);
    // The popup covers the hidden input, so it is anchored at the input's top corner rather than
    // below it.
    expect((picker.container as Popup).getPosition()).toEqual({ anchor: input, corner: 'top-start' });

    element.value = 'edited';
    // The popup's hide event leads to `closeEditor(true)`: the textarea's text becomes the value,
    // the input shows it and gets its former state back, and then "change" fires.
    click(document.getElementById('outside')!);
    expect(picker.isOpen()).toBe(false);
    expect(picker.get()).toBe('edited');
    expect(input.value).toBe('edited');
    expect(locked(input)).toEqual([false, false, '']);
    expect(events).toEqual(['show', 'change']);

    // the form's own close right after finds the picker closed and does nothing
    picker.closeEditor(false);
    expect(events).toEqual(['show', 'change']);
  });

  it('leaves the input alone when the popup refuses to show within 250 ms of its hide', () => {
    const { picker, input, events } = attach({ keepInputVisible: true });
    click(input);
    picker.closeEditor(true);
    expect(events).toEqual(['show', 'change']);

    // The clock has not moved since the close, so the popup refuses. `openEditor` then returns
    // before it locks the input or fires "show"; otherwise the input would stay read-only with no
    // close to release it.
    click(input);
    expect(picker.isOpen()).toBe(false);
    expect(locked(input)).toEqual([false, false, '']);
    expect(editor(picker).style.display).toBe('none');
    // The refused opening left the picker marked as not opened, so this close neither commits nor
    // fires.
    picker.closeEditor(true);
    expect(events).toEqual(['show', 'change']);

    // Exactly 250 ms after the hide is enough for the popup to show again.
    clock.advance(250);
    click(input);
    expect(picker.isOpen()).toBe(true);
    expect(locked(input)).toEqual([true, true, '']);
    expect(events).toEqual(['show', 'change', 'show']);
  });

  it("closes without commit when the form asks, although the popup's own hide event asks for one", () => {
    const { picker, input, events } = attach();
    picker.set('kept');
    click(input);
    editor(picker).value = 'dropped';
    // Hiding the popup raises its hide event, which asks for a commit. `closeEditor` clears its
    // opened flag before it hides the container, so that second request returns at once and
    // 'dropped' never reaches the value.
    picker.closeEditor(false);
    expect(picker.isOpen()).toBe(false);
    expect(picker.get()).toBe('kept');
    expect(input.value).toBe('kept');
    expect(locked(input)).toEqual([false, false, '']);
    expect(events).toEqual(['show', 'change']);
  });

  // With `typeable` the input is hidden but not made read-only. The key release copies the text
  // into the value while the popup is still open; a later commit would replace it with the
  // editor's value.
  it('keeps a typeable input editable and copies each key release into the value', () => {
    const { picker, input } = attach({ typeable: true });
    click(input);
    expect(locked(input)).toEqual([false, false, 'hidden']);
    input.value = 'typed';
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(picker.get()).toBe('typed');
  });

  it('opens below a visible input with keepInputVisible', () => {
    const { picker, input } = attach({ keepInputVisible: true });
    click(input);
    expect((picker.container as Popup).getPosition()).toEqual({ anchor: input, corner: 'bottom-start' });
    expect(input.style.visibility).toBe('');
  });

  // The first row: 250 beats the width of 100, 1.75 times 100 is 175, and the height is the larger
  // of 300 and 0.8 * 800 - 300 = 340. In the third row the room below is 640 - 700 = -60, so the
  // 700 above wins. The minimum width may exceed the maximum; CSS then lets the minimum win.
  it.each([
    [100, 300, 800, { minWidth: 250, maxWidth: 175, maxHeight: 340 }],
    [400, 100, 800, { minWidth: 400, maxWidth: 700, maxHeight: 540 }],
    [200, 700, 800, { minWidth: 250, maxWidth: 350, maxHeight: 700 }],
  ])('sizes the popup of an input %d wide at %d in a viewport %d high', (width, top, height, sizing) => {
    expect(pickerPopupSizing(width, top, height)).toEqual(sizing);
  });

  it('applies the sizing from the input at every open and at reposition', () => {
    const { picker, input } = attach();
    let box = { width: 100, top: 300 };
    // jsdom does no layout, so the test supplies the box. The function reads the variable at each
    // call, so assigning a new box later acts like an input that moved and grew.
    input.getBoundingClientRect = () => ({ ...box, left: 0, height: 20, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => box }) as DOMRect;
    // Shadows the inherited property on this one element. It has to be configurable, or the delete
    // at the end of the test could not bring the inherited one back for later tests.
    Object.defineProperty(document.documentElement, 'clientHeight', { value: 800, configurable: true });
    click(input);
    const style = editor(picker).style;
    expect([style.minWidth, style.maxWidth, style.maxHeight]).toEqual(['250px', '175px', '340px']);
    box = { width: 400, top: 100 };
    // The popup is still open, which `reposition` requires: for a closed popup it returns without
    // new limits.
    picker.reposition();
    expect([style.minWidth, style.maxWidth, style.maxHeight]).toEqual(['400px', '700px', '540px']);
    delete (document.documentElement as { clientHeight?: number }).clientHeight;
  });

  it('opens once however often it is asked, and passes clicks inside the editor to the subclass', () => {
    const clicks: EventTarget[] = [];
    class Clicking extends Picker {
      override handleEditorClick(event: MouseEvent): void {
        if (event.target) clicks.push(event.target);
      }
    }
    const { picker, input, events } = attach({}, (o) => new Clicking(o));
    click(input);
    // The container is already visible, so this returns before loading the editor again and fires
    // no second "show".
    picker.openEditor();
    expect(events).toEqual(['show']);
    editor(picker).click();
    expect(clicks).toEqual([editor(picker)]);
  });
});

describe('menu icon and first open', () => {
  // With a menu icon the picker listens for clicks on the icon instead of the input, so the input
  // remains free for ordinary use.
  it('opens only from the icon placed after the input', () => {
    const { picker, input, events } = attach({ menuIcon: 'search' });
    const icon = input.nextElementSibling as HTMLElement;
    expect(icon).toBe(picker.menuIconElement);
    expect(icon.tagName).toBe('I');
    expect(icon.className).toBe('tamsox-picker-menu icon-search');
    click(input);
    expect(events).toEqual([]);
    click(icon);
    expect(events).toEqual(['show']);
  });

  it('names the icon "menu" for true, also for a picker rendered before its input stands anywhere', () => {
    const picker = new Picker({ menuIcon: true });
    made.push(picker);
    // The icon is created while the new input has no parent and so cannot be placed yet; it is
    // placed when the picker enters the document.
    picker.render(document.getElementById('form'));
    const icon = picker.getElement()!.nextElementSibling!;
    expect(icon.className).toBe('tamsox-picker-menu icon-menu');
  });

  it('runs the first-open hook instead of opening, once; its opener opens later', () => {
    const calls: [Picker, () => void][] = [];
    // Keeps the opener instead of calling it, as a hook would that has to wait for something
    // before the editor can open.
    const { picker, input, events } = attach({ onFirstOpen: (p, opener) => calls.push([p, opener]) });
    click(input);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(picker);
    expect(events).toEqual([]);
    // The opener goes straight to `openEditor`, past the hook, so it opens the editor without
    // another click.
    calls[0][1]();
    expect(events).toEqual(['show']);
    picker.closeEditor(true);
    clock.advance(250);
    // The hook was marked as done before it ran, so this click opens the popup directly.
    click(input);
    expect(calls).toHaveLength(1);
    expect(events).toEqual(['show', 'change', 'show']);
  });
});

describe('dialog picker', () => {
  function open(options: PickerOptions = {}) {
    const setup = attach({ type: 'dialog', content: '<p>edit</p>', ...options });
    setup.picker.set('before');
    click(setup.input);
    const dialog = setup.picker.container as Dialog;
    // A paragraph has no `value` of its own, so the base picker and this helper use a plain
    // property on the element. Loading set it to 'before'; 'after' therefore shows up in the
    // picker if, and only if, a close commits.
    (setup.picker.editorElement as unknown as { value: string }).value = 'after';
    return { ...setup, dialog };
  }

  it('has OK and Cancel under the title "Menu" by default', () => {
    const { dialog, picker } = open();
    expect(dialog.getElement()!.classList.contains('tamsox-dialog')).toBe(true);
    expect(dialog.getTitle()).toBe('Menu');
    expect(dialog.getButtonSet()!.getButtons()).toEqual([
      { key: 'ok', caption: 'OK' },
      { key: 'cancel', caption: 'Cancel' },
    ]);
    expect(picker.editorElement).toBe(dialog.getContentElement());
  });

  // In the dialog form the "ok" button alone commits. The select event and the hide event after it
  // both reach the picker, but the first one clears the opened flag, which leaves one "change".
  it.each([
    ['ok', 'after'],
    ['cancel', 'before'],
  ])('"%s" closes it with the value %j and one change', (key, value) => {
    const { dialog, picker, events } = open();
    dialog.getButtonElement(key)!.click();
    expect(dialog.isVisible()).toBe(false);
    expect(picker.get()).toBe(value);
    expect(events).toEqual(['show', 'change']);
  });

  // Neither way of closing carries the key 'ok', so the value stays, yet "change" still fires: it
  // reports the close, not a new value.
  it('cancels on the title close box, and fires change without commit on the back button', () => {
    const first = open({ title: 'Pick one' });
    expect(first.dialog.getTitle()).toBe('Pick one');
    first.dialog.getTitleCloseElement()!.click();
    expect(first.picker.get()).toBe('before');
    expect(first.events).toEqual(['show', 'change']);

    clock.advance(250);
    click(first.input);
    first.picker.editorElement!.textContent = 'x';
    document.dispatchEvent(new Event(ACTION_BACK_EVENT));
    expect(first.dialog.isVisible()).toBe(false);
    expect(first.picker.get()).toBe('before');
    expect(first.events).toEqual(['show', 'change', 'show', 'change']);
  });

  // False differs from leaving the option out, which gives OK and Cancel. The owner takes the
  // dialog as a child and renders it inside its own element instead of the page body.
  it('shows no buttons when told so, and becomes a child of its owner', () => {
    const owner = new Component();
    owner.render(document.getElementById('form'));
    const { dialog } = open({ buttons: false, owner });
    expect(dialog.getButtonBarElement()!.style.display).toBe('none');
    expect(dialog.getParent()).toBe(owner);
    expect(owner.getElement()!.contains(dialog.getElement())).toBe(true);
    owner.dispose();
  });
});

describe('full-screen picker', () => {
  function open() {
    const setup = attach({ type: 'picker', content: '<p>edit</p>' });
    setup.picker.set('before');
    click(setup.input);
    const dialog = setup.picker.container as Dialog;
    (setup.picker.editorElement as unknown as { value: string }).value = 'after';
    return { ...setup, dialog };
  }

  // Locking belongs to the popup form, so a full-screen picker leaves the input's read-only state,
  // class and visibility untouched.
  it('is a "tamsox-picker" dialog without buttons or close box, leaving the input as it is', () => {
    const { dialog, input } = open();
    expect(dialog.getElement()!.classList.contains('tamsox-picker')).toBe(true);
    expect(dialog.getTitleCloseElement()!.style.display).toBe('none');
    expect(dialog.getButtonBarElement()!.style.display).toBe('none');
    expect(locked(input)).toEqual([false, false, '']);
  });

  // This form has no button to confirm with, so each of these closes commits. The picker listens
  // to the mask itself as well as to the dialog's events, and the opened flag reduces them to one
  // "change".
  it.each<[string, (dialog: Dialog) => void]>([
    ['a click on the mask', (dialog) => dialog.getMaskElement()!.click()],
    [
      'Escape',
      (dialog) => dialog.getElement()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    ['the back button', () => document.dispatchEvent(new Event(ACTION_BACK_EVENT))],
  ])('commits on %s and fires one change', (_how, close) => {
    const { dialog, picker, input, events } = open();
    close(dialog);
    expect(dialog.isVisible()).toBe(false);
    expect(picker.get()).toBe('after');
    expect(input.value).toBe('after');
    expect(events).toEqual(['show', 'change']);
    // Closing gives the focus back to the input, so the user can go on from the same field.
    expect(document.activeElement).toBe(input);
  });
});

describe('options and disposal', () => {
  it('completes the options record in place, so a second picker gets the filled record', () => {
    const options: PickerOptions = { title: '' };
    const first = new Picker(options);
    // The empty title stays, since defaults fill in just what is null or undefined; a dialog would
    // still show "Menu" for it. The caller's own object is compared here, because the picker
    // completes it without making a copy.
    expect(options).toEqual({ type: 'popup', title: '', content: '<div></div>', separator: ' ; ' });
    options.keepInputVisible = true;
    const second = new Picker(options);
    expect(second.options).toBe(options);
    expect(second.options.keepInputVisible).toBe(true);
    first.dispose();
    second.dispose();
  });

  it('puts its popup into the owner element, and removes popup, icon and listeners when disposed', () => {
    const owner = new Component();
    owner.render(document.getElementById('form'));
    const { picker, input, events } = attach({ owner, menuIcon: true, content: '<div class="x">a</div><div>b</div>' });
    const element = picker.editorElement!;
    expect(element.parentElement).toBe(owner.getElement());
    // Content with two top-level nodes gets a wrapping div as its editor element; a single element
    // would serve as the editor itself.
    expect(element.children).toHaveLength(2);
    // The icon and the container are taken before disposal, which sets the picker's own fields to
    // null.
    const icon = picker.menuIconElement!;
    const container = picker.container!;
    const dispose = vi.spyOn(container, 'dispose');
    picker.dispose();
    expect(dispose).toHaveBeenCalled();
    expect(element.isConnected).toBe(false);
    expect(icon.isConnected).toBe(false);
    // The icon is out of the page but can still receive events, so the unchanged event list shows
    // that its listener was removed too.
    click(icon);
    click(input);
    expect(events).toEqual([]);
    owner.dispose();
  });

  it('accepts only an input to take over', () => {
    const picker = new Picker();
    expect(picker.canDecorate(document.createElement('div'))).toBe(false);
    expect(picker.canDecorate(document.createElement('input'))).toBe(true);
    picker.dispose();
  });
});
