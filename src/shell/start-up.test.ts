// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../controller/application.ts';
import { Controller } from '../controller/controller.ts';
import { fakeEnvironment } from '../controller/testing.ts';
import { constants } from '../core/constants/index.ts';
import { setPlatformFlags, translate } from '../core/flags.ts';
import { storeAccount, storedAccount } from '../core/ledger-testing.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { connectController, createPageHandle, getDialogs, guardPage, preloadPageImage } from './start-up.ts';
import { DriveClient } from '../controller/drive-client.ts';
import { Dialog } from '../toolkit/dialog.ts';
import { FakeDrive } from '../controller/drive-testing.ts';
import { setMessageBoxHook, showMessageBox, showMessageText } from '../widgets/message-box.ts';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import { ALERT_ELEMENT_ID } from './alert-banner.ts';
import { applyEdits } from '../core/edits.ts';
import { transaction } from '../core/ledger-testing.ts';
import { registerForBack, setBackRegistrar, unregisterForBack } from '../toolkit/back.ts';
import { createFieldPickers, type PickerHostForm } from '../widgets/control-factory.ts';
import { getWidgetEnvironment, resetWidgetEnvironment } from '../widgets/environment.ts';
import { normalizeFields } from '../widgets/fields.ts';
import { MultiSelectorPicker } from '../widgets/multi-selector-picker.ts';
import { TreePicker } from '../widgets/tree-picker.ts';
import { VIEW_KINDS, viewClassOf, viewLoaderOf } from '../views/view-kinds.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

// Checks the wiring that joins the controller to the layers below it, and the guard that holds the
// page while edits could be lost. Several cases connect a controller made from a fake environment,
// act from the side of a lower layer and look for the effect on the controller or the page. The
// hooks and the dialogs object live at module level and outlast a case, which is why the teardown
// clears hooks, flags, store and document.
beforeEach(() => {
  setClock(new FakeClock());
  // The import of localStore is a live binding, so the store must be replaced first for the next
  // line to write into the new one.
  replaceLocalStore(new LocalStore('u1'));
  localStore.set('userId', 'u1');
});
afterEach(() => {
  setClock(systemClock);
  setBackRegistrar(null);
  resetWidgetEnvironment();
  setPlatformFlags({ isMobile: false, isPackagedApp: false });
  replaceLocalStore(new LocalStore());
  // Null until some case has connected a controller. The module keeps its reference after this
  // call, so the next connectController disposes the same object once more before it makes its
  // own.
  getDialogs()?.dispose();
  // The hook holds on to the dialogs object just disposed, so it must not receive a later message.
  setMessageBoxHook(null);
  document.body.replaceChildren();
});

describe('the host page', () => {
  it('registers every picker, the tree picker of grouped selectors included', () => {
    const list = { items: [{ key: 'x', value: 'X', parentKey: '' }] };
    // Both fields are selectors with multiple choice and differ in the grouped list alone, which
    // is what turns the first into a tree picker.
    const fields = normalizeFields([
      { field: { key: 'tags' }, edit: { type: 'selector', multiple: true }, list: { ...list, grouped: true } },
      { field: { key: 'keys' }, edit: { type: 'selector', multiple: true }, list },
    ]);
    const controls = fields.map(() => document.createElement('input'));
    const form: PickerHostForm = { fields, controls, pickers: [], options: {}, addChild: () => {} };
    const pickers = createFieldPickers(form);
    expect(pickers[0]).toBeInstanceOf(TreePicker);
    expect(pickers[1]).toBeInstanceOf(MultiSelectorPicker);
    for (const picker of pickers) picker?.dispose();
  });

  it('has a view class, or the loader of one, for every kind of address, so none shows the empty frame', async () => {
    expect(VIEW_KINDS.filter((kind) => !viewClassOf(kind) && !viewLoaderOf(kind))).toEqual([]);
    // Loading a view module registers its class, so after this loop the loader no longer counts as
    // an excuse. A kind without a loader just awaits undefined.
    for (const kind of VIEW_KINDS) await viewLoaderOf(kind)?.();
    expect(VIEW_KINDS.filter((kind) => !viewClassOf(kind))).toEqual([]);
  });

  it('hands the controller to the back button, the widgets and the icon preloading', () => {
    const controller = new Controller(fakeEnvironment().environment);
    connectController(controller);
    // Called through the toolkit, which knows nothing of the controller: the id gets into
    // backListen by way of the registrar that connectController set.
    registerForBack('dialog-1');
    expect(controller.backListen).toEqual(['dialog-1']);
    unregisterForBack('dialog-1');
    expect(controller.backListen).toEqual([]);
    // Changed after connecting on purpose. The widgets ask through a function, so they must see
    // the new flag and not a value copied at connect time.
    setPlatformFlags({ isMobile: true });
    expect(getWidgetEnvironment().isMobile()).toBe(true);
    expect(getWidgetEnvironment().translate).toBe(translate);
    expect(controller.iconPreloader).toBeTypeOf('function');
  });

  // The pattern takes http(s), a single leading slash, or a first segment free of colons. In
  // "img/pos.png" the segment "img" ends at a slash and passes; in "javascript:alert(1)" a colon
  // follows the segment, and in "//evil.example/pos.png" a second slash follows the first, so both
  // are refused.
  it.each<[string, boolean]>([
    ['img/pos.png', true],
    ['/img/pos.png', true],
    ['https://cdn.example/pos.png', true],
    ['javascript:alert(1)', false],
    ['//evil.example/pos.png', false],
    ['data:image/png;base64,AAAA', false],
  ])('preloads the icon %s: %s', (address, loaded) => {
    const images: Array<{ src: string }> = [];
    preloadPageImage(address, () => {
      const image = { src: '' };
      images.push(image);
      return image;
    });
    // A refused address returns before the image is made, hence an empty list and not an image
    // with a blank src.
    expect(images.map((image) => image.src)).toEqual(loaded ? [address] : []);
  });

  it('offers the application, its edits and stored records on a frozen handle', () => {
    const application = new Application(constants, {});
    // Assigned by hand because the application is not started here; without a controller the
    // handle's applyEdits does nothing.
    application.controller = new Controller(fakeEnvironment().environment);
    const handle = createPageHandle(application);
    expect(Object.isFrozen(handle)).toBe(true);
    const account = storeAccount('A1', []);
    // The clone keeps the stored record as the "before" side. Renaming the record itself would
    // leave both sides of the edit alike.
    const renamed = account.clone();
    renamed.name = 'Renamed';
    handle.applyEdits([{ before: account, after: renamed }]);
    expect(storedAccount('A1').name).toBe('Renamed');
    // Compared by identity: the handle gives out the stored record itself, not a copy.
    expect(handle.storedItem('account', 'A1')).toBe(storedAccount('A1'));
    // The edit is not sent on the spot; it leaves the flush timer pending.
    expect(application.controller.flushTimer?.isPending()).toBe(true);
  });

  it("shows the widgets' messages in the dialogs' box, plain texts escaped", () => {
    connectController(new Controller(fakeEnvironment().environment));
    const [hostile] = readHostileStrings().text;
    expect(showMessageText(hostile!, hostile!)).toBe(true);
    // This entry takes HTML and the one above takes plain text, so the b element must appear here,
    // while the first message must show its characters unchanged.
    expect(showMessageBox('Fixed', '<b>bold</b>')).toBe(true);
    // The second message gets a dialog of its own and does not replace the first; the children
    // come in the order of opening.
    const [text, fixed] = getDialogs()!.getChildren().map((dialog) => dialog.getElement()!);
    expect(text!.querySelector('.tamsox-dialog-title-text')?.textContent).toBe(hostile);
    expect(text!.querySelector('.tamsox-dialog-full')?.textContent).toBe(hostile);
    expect(text!.querySelector('script, img')).toBeNull();
    expect(fixed!.querySelector('.tamsox-dialog-full b')?.textContent).toBe('bold');
  });

  it('gives the drive client the signed-in user\'s store, where the controller keeps the token', async () => {
    connectController(new Controller(fakeEnvironment().environment));
    const drive = new FakeDrive();
    drive.addFile({ id: 'f1', title: 'Report' });
    // Put straight into the memory of the current user's store. The drive client reaches that
    // store through a function, so it reads the one in place when it asks.
    localStore.memory.set('oauthToken', drive.token);
    const titles: unknown[] = [];
    new DriveClient({ transport: drive }).file({ fileId: 'f1' }, (reply) => void titles.push((reply as { title: string }).title));
    await vi.waitFor(() => expect(titles).toEqual(['Report']));
    expect(drive.sent[0]?.headers?.['Authorization']).toBe('Bearer drive-token');
  });

  it('offers the dialogs on the page handle once the controller is connected', () => {
    const application = new Application(constants, {});
    // Made before any dialogs exist. Its dialogs member is a getter, so even the frozen handle
    // gives the object that connecting makes later.
    const handle = createPageHandle(application);
    connectController(new Controller(fakeEnvironment().environment));
    expect(handle.dialogs).toBe(getDialogs());
    // a picker's dialog, opened with the dialogs as its owner
    const owned = new Dialog('tamsox-picker');
    handle.dialogs!.addChild(owned, true);
    owned.setVisible(true);
    expect(handle.dialogs!.countVisibleDialogs()).toBe(1);
  });
});

describe('the page that holds edits', () => {
  afterEach(() => document.body.replaceChildren());

  it('asks before it unloads while edits live in memory alone, sends them when hidden, and shows alerts', () => {
    const fakes = fakeEnvironment();
    const controller = new Controller(fakes.environment);
    controller.isOnline = true;
    // Without a third argument the guard asks the shown layout about typed input; no layout is
    // made here, so pending changes alone decide.
    const unguard = guardPage(controller, window);
    const unload = () => {
      // Must be cancelable, since preventDefault has no effect on an event that is not, and the
      // result would then be false in every case.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    storeAccount('A1', []);
    applyEdits(controller, [{ after: transaction('A1', { id: 'T1' }), position: 'last' }]);
    // The property is read-only, so an own property shadows it; the guard's handler returns early
    // unless it reads "hidden".
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fakes.transport.sent.map((exchange) => exchange.request.url)).toEqual([expect.stringMatching(/\/a\/put$/)]);
    // Sending is not enough to let the page go: the request is out, but nothing here has answered
    // it.
    expect(unload()).toBe(true);

    expect(document.getElementById(ALERT_ELEMENT_ID)).toBeNull();
    controller.alerts.set('storage', ['not kept']);
    expect(document.getElementById(ALERT_ELEMENT_ID)?.textContent).toContain('not kept');
    expect(document.querySelectorAll('#' + ALERT_ELEMENT_ID)).toHaveLength(1);
    unguard();
    // The edit is still unanswered, so the false comes from the removed listener and not from a
    // settled change.
    expect(unload()).toBe(false);
  });

  it('asks before it unloads while a record being edited holds typed input', () => {
    const controller = new Controller(fakeEnvironment().environment);
    let typing = false;
    // The function is asked at each unload, so changing the variable below takes effect without a
    // new guard. No edits are made here, which leaves typing as the sole reason to ask.
    const unguard = guardPage(controller, window, () => typing);
    const unload = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    typing = true;
    expect(unload()).toBe(true);
    unguard();
  });
});
