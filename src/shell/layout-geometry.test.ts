/*
 * Checks the pure layout decisions by feeding plain numbers and flags to the functions of
 * `layout-geometry.ts` and comparing what they return, so no DOM is set up. Most cases are table
 * rows whose first value is the test's title and whose last values are the expected result. The
 * expected sizes are written as literal numbers, so a change to the sidebar width, the handle size
 * or the slide margin makes rows here fail. Cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  availableWidth,
  bodyClassesOf,
  initialTouchLayout,
  installOffer,
  placeSidebar,
  sidebarAfterViewClick,
  sidebarHiddenByToggle,
  splitPaneSize,
  type InstallOfferInput,
} from './layout-geometry.ts';

describe('the input layout', () => {
  it.each<[string, unknown, boolean, boolean, boolean, number?]>([
    ['a stored choice wins on a desktop', true, false, false, true],
    ['a stored false wins over a touch screen on a desktop', false, false, true, false],
    ['without a stored choice the device decides', undefined, false, true, true],
    ['a phone ignores a stored false', false, true, true, true],
    ['a phone without touch gets the click layout', true, true, false, false],
    ['a narrow window without a stored choice slides its sidebar', undefined, false, false, true, 360],
    ['a narrow window keeps a stored click layout', false, false, false, false, 360],
    ['a window with room for sidebar and view keeps the click layout', undefined, false, false, false, 1280],
  ])('%s', (_name, stored, mobile, touch, expected, width = 1280) => {
    // A row without a sixth value runs at 1280, well above the narrow limit of 2 * 275 = 550, so
    // only the stored choice and the device flags decide. The 360 rows fall below that limit: with
    // nothing stored the result turns to touch, while a stored false on a desktop returns before
    // the width is looked at.
    expect(initialTouchLayout(stored, mobile, touch, width)).toBe(expected);
  });

  it('gives the body one class of each pair', () => {
    // The order counts as well as the names: the input layout's class comes first, the screen
    // size's second.
    expect(bodyClassesOf(true, true)).toEqual(['screen-touch', 'screen-compact']);
    expect(bodyClassesOf(false, false)).toEqual(['screen-click', 'screen-loose']);
  });
});

describe('sizes', () => {
  it.each([
    ['the header takes its height off', { width: 1280, height: 800 }, 44, false, { width: 1280, height: 756 }],
    ['a hidden header takes nothing', { width: 1280, height: 800 }, 44, true, { width: 1280, height: 800 }],
    ['never below 0', { width: 300, height: 20 }, 44, false, { width: 300, height: 0 }],
  ])('split pane: %s', (_name, viewport, header, hidden, expected) => {
    // The height is clamped after the subtraction: 800 - 44 gives 756, while 20 - 44 would be -24
    // and becomes 0.
    expect(splitPaneSize(viewport, header, hidden)).toEqual(expected);
  });

  // the width the split pane will give the view, also before the pane exists
  it.each([
    ['click, beside the sidebar and the handle', { touchLayout: false, sidebarHidden: false }, 1280, 275, 1004],
    ['click, before the first layout: the sidebar at its width', { touchLayout: false, sidebarHidden: false }, 1280, null, 1004],
    ['click, beside a dragged sidebar', { touchLayout: false, sidebarHidden: false }, 1280, 400, 879],
    ['click, sidebar hidden', { touchLayout: false, sidebarHidden: true }, 1280, 275, 1279],
    ['touch: the sidebar lies over the view', { touchLayout: true, sidebarHidden: true }, 360, null, 360],
    ['never below 0', { touchLayout: false, sidebarHidden: false }, 200, 275, 0],
  ])('view width: %s', (_name, sidebar, viewport, firstSize, expected) => {
    // In the click layout the handle's 1 px comes off even when the sidebar is hidden: 1280 - 0 -
    // 1 = 1279, against 1280 - 275 - 1 = 1004 when shown. A null first size counts as 275, and 200
    // - 275 - 1 is raised to 0.
    expect(availableWidth(viewport, sidebar, firstSize)).toBe(expected);
  });
});

describe('the sidebar', () => {
  // After the state and the current first-pane size, the columns hold the expected first size,
  // stacking level, transform, overlay and inert. In the last row the size is unknown, so the pane
  // gets 275 but the slide is computed from 0, giving -10px rather than -285px.
  it.each([
    ['click, shown at the dragged width', { touchLayout: false, sidebarHidden: false }, 320, 320, 0, 'translate3d(0, 0, 0)', false, false],
    ['click, shown again after hiding gets 275', { touchLayout: false, sidebarHidden: false }, 0, 275, 0, 'translate3d(0, 0, 0)', false, false],
    ['click, hidden: the view takes the full width', { touchLayout: false, sidebarHidden: true }, 275, 0, 0, 'translate3d(0, 0, 0)', false, true],
    ['touch, hidden: slid out by its width and 10 px', { touchLayout: true, sidebarHidden: true }, 275, 275, 1, 'translate3d(-285px, 0, 0)', true, true],
    ['touch, shown: over the view', { touchLayout: true, sidebarHidden: false }, 275, 275, 1, 'translate3d(0, 0, 0)', true, false],
    ['touch before the first layout', { touchLayout: true, sidebarHidden: true }, null, 275, 1, 'translate3d(-10px, 0, 0)', true, true],
  ])('%s', (_name, state, current, firstSize, zIndex, transform, overlay, inert) => {
    expect(placeSidebar(state, current)).toEqual({ firstSize, zIndex, transform, overlayFirstPane: overlay, inert });
  });

  it.each<[string, boolean, boolean, boolean, boolean, boolean | null]>([
    ['a tap on the title shows the hidden sidebar', true, true, true, true, false],
    ['a tap elsewhere hides the shown one', true, true, false, false, true],
    ['a tap elsewhere with the sidebar hidden changes nothing', true, true, false, true, null],
    ['the click layout ignores view clicks', false, true, true, true, null],
    ['no title item, no sidebar', true, false, true, true, null],
  ])('%s', (_name, touch, hasTitle, onTitle, hidden, expected) => {
    // Null means leave the sidebar alone, which differs from false, meaning show it; a caller must
    // not treat the two alike.
    expect(sidebarAfterViewClick(touch, hasTitle, onTitle, hidden)).toBe(expected);
  });

  it('follows the sidebar toggle only in the click layout', () => {
    expect(sidebarHiddenByToggle(false, true)).toBe(false);
    expect(sidebarHiddenByToggle(false, false)).toBe(true);
    expect(sidebarHiddenByToggle(true, true)).toBe(true);
  });
});

describe('the install offer', () => {
  // An offer that passes every condition; each row below overrides just the fields it is about.
  const base: InstallOfferInput = {
    hasAppFolder: true,
    appFolderHasItems: false,
    isAdmin: true,
    dialogShowing: false,
    appShortcut: null,
    hasInstallOffer: false,
    language: 'en',
    configs: [{ shortcut: 'shop', language: 'en' }],
  };

  it.each<[string, Partial<InstallOfferInput>, ReturnType<typeof installOffer>]>([
    ['an empty workspace is offered any module, forced', {}, { shortcut: null, forced: true, withLanguage: true }],
    ['the whole workspace counts as no app', { appShortcut: 'full' }, { shortcut: null, forced: true, withLanguage: true }],
    ['a named app that can be installed is offered, forced', { appShortcut: 'shop', hasInstallOffer: true, appFolderHasItems: true }, { shortcut: 'shop', forced: true, withLanguage: true }],
    ['no module in the language: offered but not forced', { configs: [{ shortcut: 'shop', language: 'fr' }] }, { shortcut: null, forced: false, withLanguage: true }],
    ['no configurations at all: not forced', { configs: undefined }, { shortcut: null, forced: false, withLanguage: true }],
    ['a workspace with items is not offered anything', { appFolderHasItems: true }, null],
    ['a named app without an offer gets nothing', { appShortcut: 'shop' }, null],
    ['only administrators', { isAdmin: false }, null],
    ['never a second dialog', { dialogShowing: true }, null],
    ['nothing without an app folder', { hasAppFolder: false }, null],
  ])('%s', (_name, change, expected) => {
    // The spread copies a key explicitly set to undefined, so the `configs: undefined` row really
    // removes the list instead of keeping the base's.
    expect(installOffer({ ...base, ...change })).toEqual(expected);
  });
});
