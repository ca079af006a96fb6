// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import { Controller } from '../controller/controller.ts';
import { fakeEnvironment } from '../controller/testing.ts';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants, translate } from '../core/flags.ts';
import { LocalStore, replaceLocalStore } from '../core/store.ts';
import { type Clock, setClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';
import { ACTION_BACK_EVENT } from '../toolkit/back.ts';
import { Dialog } from '../toolkit/dialog.ts';
import { click, fakeSize, fakeViewport, press } from '../toolkit/testing.ts';
import { Dialogs } from './dialogs.ts';

/**
 * Read while the file loads, because the it.each table below is built before any beforeAll hook
 * runs.
 */
const hostile = readHostileStrings();
let clock: FakeClock;
let previousClock: Clock;
let dialogs: Dialogs;
let controller: Controller;

beforeAll(() => {
  // The captions compared further down ('OK', 'Cancel', 'Close') are the English ones, so the
  // language has to be loaded before the first box is made.
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
});

beforeEach(() => {
  // setClock hands back the clock it replaces; it is kept so that afterEach can restore it. The
  // manager stamps lastDialogTime through the same platform clock, which lets the cases compare it
  // exactly with clock.now().
  clock = new FakeClock();
  previousClock = setClock(clock);
  replaceLocalStore(new LocalStore('u1'));
  controller = new Controller(fakeEnvironment().environment);
  dialogs = new Dialogs(controller);
});

afterEach(() => {
  dialogs.dispose();
  setClock(previousClock);
  replaceLocalStore(new LocalStore());
  document.body.replaceChildren();
  // The marker lives on the window, which the cases share; left set, it would make the following
  // hostile cases fail too.
  delete (window as { __pwned?: unknown }).__pwned;
});

function elementOf(dialog: Dialog): HTMLElement {
  return dialog.getElement() as HTMLElement;
}

function button(dialog: Dialog, key: string): HTMLButtonElement {
  return dialog.getButtonElement(key) as HTMLButtonElement;
}

type Answer = 'ok' | 'cancel' | 'close box' | 'Enter' | 'Escape' | 'back';

/**
 * 'ok' and 'cancel' double as button keys, and 'Enter' and 'Escape' as the key names given to
 * press. 'back' is sent to the document and not to the dialog, so the dialog has to be listening
 * there.
 */
function answer(dialog: Dialog, how: Answer): void {
  const element = elementOf(dialog);
  if (how === 'ok' || how === 'cancel') click(button(dialog, how));
  else if (how === 'close box') click(dialog.getTitleCloseElement() as HTMLElement);
  else if (how === 'back') document.dispatchEvent(new Event(ACTION_BACK_EVENT));
  else press(how, element);
}

describe('the message and confirmation box', () => {
  // The Close box has a single button, keyed 'cancel', that is both default and cancel. Enter,
  // Escape and the close box therefore all select 'cancel', and showMessageBox runs onOk for that
  // key when okCancel is false. With OK/Cancel the same key runs nothing. 'back' closes either box
  // without calling onOk.
  it.each<[string, boolean, Answer, number]>([
    ['OK/Cancel', true, 'ok', 1],
    ['OK/Cancel', true, 'Enter', 1],
    ['OK/Cancel', true, 'cancel', 0],
    ['OK/Cancel', true, 'Escape', 0],
    ['OK/Cancel', true, 'close box', 0],
    ['OK/Cancel', true, 'back', 0],
    ['Close', false, 'cancel', 1],
    ['Close', false, 'Enter', 1],
    ['Close', false, 'Escape', 1],
    ['Close', false, 'close box', 1],
    ['Close', false, 'back', 0],
  ])('%s box answered by %s calls back %i time(s) and goes away', (_, okCancel, how, calls) => {
    const onOk = vi.fn();
    const box = dialogs.showMessageBox('Delete', '<b>Sure?</b>', true, okCancel, onOk);
    expect(box.isVisible()).toBe(true);
    expect(dialogs.countVisibleDialogs()).toBe(1);
    const captions = [...(box.getButtonBarElement() as HTMLElement).querySelectorAll('button')].map((b) => b.textContent);
    expect(captions).toEqual(okCancel ? ['OK', 'Cancel'] : ['Close']);
    // Time moves on between showing and answering, so a stamp taken when the box opened would be
    // 1000 behind the clock and fail the last check.
    clock.advance(1000);

    answer(box, how);

    expect(onOk).toHaveBeenCalledTimes(calls);
    // create() sets dispose-on-hide, so one answer must hide the box, dispose it and take it out
    // of the manager's children; a box left there would pile up with each question.
    expect(box.isDisposed()).toBe(true);
    expect(dialogs.countVisibleDialogs()).toBe(0);
    expect(dialogs.getChildren()).toEqual([]);
    expect(dialogs.lastDialogTime).toBe(clock.now());
  });

  it('wraps its markup in a full-width line only when asked', () => {
    const wrapped = dialogs.showMessageBox('T', '<i>x</i>', true, false);
    const bare = dialogs.showMessageBox('T', '<i>y</i>', false, false);
    // The whole markup is compared, so the wrapper's class names are part of what is tested: the
    // stylesheet depends on them.
    expect(wrapped.getContentElement()?.innerHTML).toBe('<div class="tamsox-dialog-line tamsox-dialog-full"><i>x</i></div>');
    expect(bare.getContentElement()?.innerHTML).toBe('<i>y</i>');
    expect(dialogs.countVisibleDialogs()).toBe(2);
  });

  // One string serves as title and as message, since they take different routes: the message is
  // escaped and then parsed as markup, while the title is handed to setTitle as it is.
  it.each(hostile.text)('shows a hostile title and message as text: %s', (text) => {
    const box = dialogs.showMessageText(text, text, true);
    const element = elementOf(box);
    expect(element.querySelector('.tamsox-dialog-title-text')?.textContent).toBe(text);
    // markup parsing keeps line breaks as LF
    expect(box.getContentElement()?.textContent).toBe(text.replace(/\r\n?/g, '\n'));
    // The search covers the whole dialog, so it also relies on the dialog's own frame and button
    // bar using none of these elements.
    expect(element.querySelectorAll('script, img, svg, iframe, b, table, td')).toHaveLength(0);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('a dialog made with noClose has no close box and ignores Escape', () => {
    // create() only builds the dialog; unlike showMessageBox it leaves showing it to the caller.
    const dialog = dialogs.create('Welcome', '<p>hi</p>', dialogs.closeButtons(), true);
    dialog.setVisible(true);
    expect((dialog.getTitleCloseElement() as HTMLElement).style.display).toBe('none');
    // The button set still has a cancel button that Escape would normally select; create()
    // switches that off for noClose, so only a click on the button closes the dialog.
    press('Escape', elementOf(dialog));
    expect(dialog.isVisible()).toBe(true);
    click(button(dialog, 'cancel'));
    expect(dialog.isDisposed()).toBe(true);
  });

  it('sets the time of the last dialog event before the caller hears it', () => {
    const dialog = dialogs.create('T', '', dialogs.okCancelButtons());
    const seen: Array<number | null> = [];
    // These listeners are added after the manager's own, which create() attached first. In the
    // reverse order the first entry would be null, because lastDialogTime is null until a dialog
    // event has happened.
    dialog.listen('dialogselect', () => void seen.push(dialogs.lastDialogTime));
    dialog.listen('afterhide', () => void seen.push(dialogs.lastDialogTime));
    dialog.setVisible(true);
    clock.advance(40);
    click(button(dialog, 'ok'));
    expect(seen).toEqual([clock.now(), clock.now()]);
  });

  it('drops a dialog whose element left the page, and centres the others again', () => {
    fakeViewport(1000, 800);
    const kept = dialogs.showMessageBox('Kept', '', false, false);
    const lost = dialogs.showMessageBox('Lost', '', false, false);
    // jsdom does no layout, so the size that centring works with has to be supplied.
    fakeSize(elementOf(kept), 400, 200);
    // The element goes without the dialog being hidden, so no afterhide tells the manager about
    // it.
    elementOf(lost).remove();
    // The count must come before the checks on the children: it is the walk through the live
    // dialogs that removes and disposes the lost one, and getChildren alone drops nothing.
    expect(dialogs.countVisibleDialogs()).toBe(1);
    expect(dialogs.getChildren()).toEqual([kept]);
    expect(lost.isDisposed()).toBe(true);
    fakeViewport(600, 400);
    dialogs.repositionDialogs();
    // Centred in the new viewport: (600 - 400) / 2 = 100 from the left and (400 - 200) / 2 = 100
    // from the top.
    expect([elementOf(kept).style.left, elementOf(kept).style.top]).toEqual(['100px', '100px']);
  });
});

describe('the sign-out question', () => {
  it('names the user as text and signs out on OK', () => {
    controller.userId = 'ann<img src=x onerror=alert(1)>@example.com';
    const signOut = vi.spyOn(controller, 'signOut').mockImplementation(() => undefined);
    const box = dialogs.confirmSignOut();
    expect(elementOf(box).querySelector('.tamsox-dialog-title-text')?.textContent).toBe(translate('SignOut'));
    const bold = box.getContentElement()?.querySelector('b');
    // The bold element belongs to the message and must survive, while the markup inside the user
    // id must come out as characters.
    expect(bold?.textContent).toBe(controller.userId);
    expect(box.getContentElement()?.querySelector('img')).toBeNull();
    click(button(box, 'cancel'));
    expect(signOut).not.toHaveBeenCalled();
    // The cancelled box is already disposed, so a second question is opened for OK.
    click(button(dialogs.confirmSignOut(), 'ok'));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('says so when the sign-out is refused for unsent changes', () => {
    // The refusal comes back synchronously, so the error box opens while the question is still
    // handling its OK.
    vi.spyOn(controller, 'signOut').mockImplementation((done) => done?.(false));
    click(button(dialogs.confirmSignOut(), 'ok'));
    // By now the question has hidden itself; the error box alone should remain visible.
    const shown = dialogs.getChildren().filter((child) => child instanceof Dialog && child.isVisible()) as Dialog[];
    expect(shown.map((dialog) => dialog.getTitle())).toEqual([translate('Error')]);
    expect(shown[0]!.getContentElement()?.textContent).toBe(translate('ErrorInfo'));
  });
});
