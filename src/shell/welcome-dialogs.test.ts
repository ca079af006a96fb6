// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { startHistory } from '../controller/navigation-controller.ts';
import { Account } from '../core/account.ts';
import { encodeEnvelope } from '../core/envelope.ts';
import { loadLanguage } from '../core/flags.ts';
import { Folder } from '../core/folder.ts';
import { Settings } from '../core/settings.ts';
import { ViewState } from '../core/viewstate.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import { press } from '../toolkit/testing.ts';
import { readHostileStrings, Rig, USER, type RigOptions } from '../views/testing.ts';
import { Dialogs } from './dialogs.ts';
import { INSTALL_DESCRIPTION_ID, INSTALL_LANGUAGE_ID, INSTALL_MODULE_ID } from './welcome-dialogs.ts';

/**
 * Drives the welcome dialog from opening to the installed folder, on a rig where requests are held
 * until a test answers them. `setUp` fills the store with modules and descriptions and attaches a
 * fake history, then the helpers read whichever dialog is last in the page. The tests follow the
 * choice of a module, the change of language and the install, whose reply, second fetch and
 * navigation must come in that order. Server strings carrying markup run through several of them,
 * with a window flag that would reveal executed script.
 */
const hostile = readHostileStrings();

/**
 * Ten entries, five per language, of which a dialog keeps the five of its own language. Only the
 * first two have an icon and become tiles. The shortcut 'zoo' is named 'Animals', so sorting by
 * shortcut instead of name would put it in a different place.
 */
const CONFIGS = ['en', 'fr'].flatMap((language) => [
  { shortcut: 'invoices', name: language === 'en' ? 'Invoicing' : 'Facturation', icon: 'modules/invoices.svg', category: 'E', language },
  { shortcut: 'pos', name: language === 'en' ? 'Point of sale' : 'Point de vente', icon: 'modules/pos.svg', category: 'T', language },
  { shortcut: 'zoo', name: 'Animals', category: 'T', language },
  { shortcut: 'bakery', name: 'Bakery', category: 'T', language },
  { shortcut: 'agenda', name: 'Agenda', category: 'B', language },
]);
/**
 * The other three modules have no entry, which is the case where the description is hidden.
 */
const DESCRIPTIONS = [
  { shortcut: 'invoices', en: '<p>Invoices <b>made</b> easy<img src=x onerror="window.__pwned=1"></p>', fr: '<p>Factures</p>', es: '' },
  { shortcut: 'agenda', en: `<p>${hostile.text[0]}</p><script>window.__pwned=1</script>`, fr: '', es: '' },
];
const FOLDER_ID = '41000000000000001';
const ACCOUNT_ID = '41000000000000002';

let rig: Rig;
let dialogs: Dialogs;

/**
 * The language is set on the controller before `loadLanguage` reads it, and the fake history is
 * kept on the rig so that tests can read the fragment a navigation leaves.
 */
function setUp(options: RigOptions & { admin?: boolean } = {}): void {
  rig = new Rig({ empty: true, ...options });
  rig.controller.language = options.language ?? 'en';
  loadLanguage(rig.controller);
  rig.store.set('configs', CONFIGS);
  rig.store.set('descriptions', DESCRIPTIONS);
  rig.store.set('admin', options.admin ?? true);
  startHistory(rig.controller, (rig.history = new FakeHistory('')));
  dialogs = new Dialogs(rig.controller);
  dialogs.render(document.body);
}

afterEach(() => {
  // The overlay is attached to the body by `showTips`, not to a dialog, so it is removed on its
  // own.
  dialogs.tipsOverlay?.remove();
  dialogs.dispose();
  rig.dispose();
  document.body.replaceChildren();
  // A flag left from one test would make the next one fail for the wrong reason.
  delete (window as { __pwned?: unknown }).__pwned;
});

/**
 * The last match is the dialog opened most recently, such as an Error box over what came before.
 * With no dialog open this yields undefined in spite of the return type.
 */
function shown(): HTMLElement {
  const dialogs = document.querySelectorAll<HTMLElement>('.tamsox-modal-dialog');
  return dialogs[dialogs.length - 1];
}

function buttons(): string[] {
  return [...shown().querySelectorAll<HTMLButtonElement>('.tamsox-dialog-buttons button')].map((b) => b.textContent ?? '');
}

/**
 * Relies on OK being the first button, an order the button tests below confirm.
 */
function okButton(): HTMLButtonElement {
  return shown().querySelector<HTMLButtonElement>('.tamsox-dialog-buttons button')!;
}

function tiles(): HTMLElement[] {
  return [...shown().querySelectorAll<HTMLElement>('.tamso-install-item')];
}

function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  // Setting a value from script fires no event, and the dialog reacts only to 'change'.
  select.dispatchEvent(new Event('change'));
}

/** A form parameter of a request the page sent. */
function param(exchange: { request: { body?: unknown } }, name: string): string | null {
  return new URLSearchParams((exchange.request.body as { text: string }).text).get(name);
}

/**
 * Both sides of a comparison go through this, so differences in whitespace alone do not count.
 */
function flat(text: string | null): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

function description(): HTMLElement {
  return shown().querySelector<HTMLElement>('#' + INSTALL_DESCRIPTION_ID)!;
}

/** The records the server copies for the user, as the install reply and the fetch bring them. */
function installedRecords(): Record<string, unknown> {
  // The objects must be real Account and Folder instances: the install reply is decoded and
  // searched for a Folder with the module's shortcut. The account id in `itemsId` is what later
  // gives the folder a first account to open.
  const account = Object.assign(new Account(), { id: ACCOUNT_ID, name: 'Sales', sharing: { [USER]: 'A' }, version: '00000000000000007', transactions: [], tasks: [] });
  const folder = Object.assign(new Folder(), { id: FOLDER_ID, name: 'Invoicing', shortcut: 'invoices', itemsId: [ACCOUNT_ID], sharing: { [USER]: 'A' }, version: '00000000000000008' });
  return { ['account:' + ACCOUNT_ID]: encodeEnvelope(account), ['folder:' + FOLDER_ID]: encodeEnvelope(folder) };
}

describe('the forced welcome dialog', () => {
  it('has OK alone, no close box, and Escape leaves it open', () => {
    setUp();
    const dialog = dialogs.showInstallDialog(null, true, true)!;
    expect(buttons()).toEqual(['OK']);
    // The fallback accepts either form of the rule, a close element that is hidden or none at all.
    expect(dialog.getTitleCloseElement()?.style.display ?? 'none').toBe('none');
    press('Escape', shown());
    expect(dialog.isVisible()).toBe(true);
    expect(shown().querySelector('.tamsox-dialog-title-text')?.textContent).toContain('Welcome to Tamso');
  });

  it('offers OK and Cancel when not forced, and nothing at all without modules', () => {
    setUp();
    dialogs.showInstallDialog();
    expect(buttons()).toEqual(['OK', 'Cancel']);
    // The third argument defaults to false, so the intro line ends in a full stop in place of the
    // language select.
    expect(shown().querySelector('#' + INSTALL_LANGUAGE_ID)).toBeNull();
    dialogs.dispose();
    rig.store.set('configs', []);
    // The module list is read at each call, and an empty one returns null before an element is
    // created.
    dialogs = new Dialogs(rig.controller);
    expect(dialogs.showInstallDialog(null, true, true)).toBeNull();
    expect(document.querySelector('[id^="dg-install"]')).toBeNull();
  });
});

describe('the module choice', () => {
  it('shows tiles for modules with an icon and a select of the others by category, then name', () => {
    setUp();
    dialogs.showInstallDialog(null, true, true);
    // Tiles keep the order of the server's list; only the select is sorted.
    expect(tiles().map((tile) => tile.textContent)).toEqual(['Invoicing', 'Point of sale']);
    const select = shown().querySelector<HTMLSelectElement>('#' + INSTALL_MODULE_ID)!;
    // Agenda leads through category B, then Animals and Bakery share T and fall back to their
    // names.
    expect([...select.options].map((o) => o.textContent)).toEqual(['- Other modules -', 'Agenda', 'Animals', 'Bakery']);
    expect(okButton().disabled).toBe(true);
    expect(description().style.display).toBe('none');
  });

  it('a choice in the select unselects the tile, keeps the module, shows its description and enables OK', () => {
    setUp();
    dialogs.showInstallDialog(null, true, true);
    tiles()[0].click();
    expect(tiles()[0].classList.contains('tamso-install-select')).toBe(true);
    expect(okButton().disabled).toBe(false);
    // the server's markup is cleaned: formatting stays, scripts and handlers go
    expect(description().querySelector('b')?.textContent).toBe('made');
    expect(description().innerHTML).not.toMatch(/onerror|<script/);

    const select = shown().querySelector<HTMLSelectElement>('#' + INSTALL_MODULE_ID)!;
    // The change handler saves the select's value, unselects the tiles and writes the value back
    // before choosing. The next checks would show an empty select or a disabled OK if the
    // unselecting had the last word.
    choose(select, 'agenda');
    expect(tiles().some((tile) => tile.classList.contains('tamso-install-select'))).toBe(false);
    expect(select.value).toBe('agenda');
    expect(okButton().disabled).toBe(false);
    expect(description().innerHTML).not.toMatch(/<script|onerror/i);
    expect(description().style.display).toBe('');
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();

    // A module without a description is still a valid choice: the text is hidden while OK stays
    // enabled.
    choose(select, 'zoo');
    expect(description().style.display).toBe('none');
    // The placeholder's empty value becomes null, which counts as no choice.
    choose(select, '');
    expect(okButton().disabled).toBe(true);
  });

  it('names a given module, with its description, and installs it without a choice', () => {
    setUp();
    dialogs.showInstallDialog('invoices', false, false);
    // This name comes from the app name constants, not from the configs above.
    expect(shown().querySelector('.tamsox-dialog-line')?.textContent).toBe('You are about to install the Invoicing module.');
    expect(tiles()).toEqual([]);
    // The given shortcut is applied as the choice while the dialog is built, so no click is
    // needed.
    expect(okButton().disabled).toBe(false);
    expect(description().textContent).toBe('Invoices made easy');
    okButton().click();
    // With neither tiles nor a select, the OK handler falls through to the shortcut the dialog was
    // opened with.
    expect(rig.requests('a/install').map((r) => param(r, 'id'))).toEqual(['invoices']);
  });

  it('escapes the module names of the server', () => {
    setUp();
    // Odd positions get an icon and become tiles, even ones become options, so both ways of
    // rendering a name meet these strings. The language must be 'en' or the filter would drop
    // them.
    rig.store.set('configs', hostile.text.map((name, i) => ({ shortcut: 'm' + i, name, icon: i % 2 ? 'x.svg' : '', category: name, language: 'en' })));
    dialogs.showInstallDialog();
    const texts = [...tiles(), ...shown().querySelectorAll('option')].map((e) => flat(e.textContent));
    for (const name of hostile.text) expect(texts).toContain(flat(name));
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('the welcome language', () => {
  it('a new language is sent with the settings, closes the dialog and the offer shows it again translated', () => {
    setUp();
    // The date format is there to prove that the whole settings object is sent, not just the
    // changed language.
    rig.store.set('settings', Object.assign(new Settings(), { language: 'en', dateFormat: 'MDY' }));
    rig.controller.settings = rig.store.get('settings') as Settings;
    const offers: string[] = [];
    // the layout's offer after every navigation
    rig.controller.listen('navigate', () => {
      // Recorded before the dialog is offered again: 'null' means the old one had already left the
      // page. Refreshing before disposing would record an element here.
      offers.push(String(document.querySelector('[id^="dg-install"]')));
      dialogs.showInstallDialog(null, true, true);
    });
    dialogs.showInstallDialog(null, true, true);
    choose(shown().querySelector<HTMLSelectElement>('#' + INSTALL_LANGUAGE_ID)!, 'fr');

    const sent = rig.requests('a/put').map((r) => JSON.parse(param(r, 'settings')!));
    expect(sent).toEqual([expect.objectContaining({ language: 'fr', dateFormat: 'MDY' })]);
    expect((rig.store.get('settings') as Settings).language).toBe('fr');
    expect(rig.controller.language).toBe('fr');
    // One entry also proves that the change caused a single navigation.
    expect(offers).toEqual(['null']);
    expect(document.querySelectorAll('.tamsox-modal-dialog')).toHaveLength(1);
    expect(shown().querySelector('.tamsox-dialog-title-text')?.textContent).toBe('Bienvenue dans Tamso');
    expect(tiles().map((tile) => tile.textContent)).toEqual(['Facturation', 'Point de vente']);
    expect(shown().querySelector<HTMLSelectElement>('#' + INSTALL_LANGUAGE_ID)!.value).toBe('fr');
  });
});

describe('the install', () => {
  it('opens the new folder at its first account once the fetch has come back, then shows its tips', () => {
    setUp();
    // One of the three tips qualifies, as the second is for mobile and the third belongs to
    // another module. Its text is split at the semicolon, giving the two list items expected at
    // the end.
    rig.store.set('tips', [
      { shortcut: 'invoices', mobile: false, selector: 'body', direction: 'top', en: `Enter sales;${hostile.text[0]}`, fr: 'Ventes' },
      { shortcut: 'invoices', mobile: true, selector: 'body', direction: 'top', en: 'On the phone' },
      { shortcut: 'pos', mobile: false, selector: 'body', direction: 'top', en: 'Sell' },
    ]);
    dialogs.showInstallDialog(null, true, true);
    tiles()[0].click();
    okButton().click();
    expect(document.querySelector('[id^="dg-install"]')).toBeNull();
    const [install] = rig.requests('a/install');
    expect(param(install, 'id')).toBe('invoices');
    // The reply only tells which folder is new; opening it waits for the full fetch that this
    // reply starts.
    install.respond(JSON.stringify(installedRecords()));

    const [fetch] = rig.requests('a/get');
    expect(param(fetch, 'all')).toBe('true');
    // the app is still empty: the layout's offer after a navigation shows nothing until the module is there
    expect(dialogs.showInstallDialog(null, true, true)).toBeNull();
    // no navigation on a timer: the reply decides
    rig.advance(10_000);
    // An empty fragment after the long wait shows that nothing has navigated yet.
    expect(rig.history!.fragment()).toBe('');
    expect(document.querySelector('.tamsox-tip')).toBeNull();

    // Answering the fetch lifts the block on the welcome dialog and opens the folder. The id lists
    // go along with the records.
    fetch.respond(JSON.stringify({ ...installedRecords(), 'folder:ids': encodeEnvelope([FOLDER_ID]), 'account:ids': encodeEnvelope([ACCOUNT_ID]), loaded: encodeEnvelope(true) }));
    const address = ViewState.fromToken(decodeURI(rig.history!.fragment()));
    // The new folder is both root and current folder, and its first account is the list.
    expect([address.rootId, address.folderId, address.list]).toEqual([FOLDER_ID, FOLDER_ID, { type: 'account', id: ACCOUNT_ID }]);
    const tips = [...document.querySelectorAll('.tamsox-tip li')].map((li) => li.textContent);
    // The markup string appears literally as an item's text, so it was not parsed as HTML.
    expect(tips).toEqual(['Enter sales', hostile.text[0]]);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('a refused install shows the Error box and goes nowhere', () => {
    setUp();
    dialogs.showInstallDialog('pos', false, false);
    okButton().click();
    // The 400 status takes the failure path, and the box shows the general translated text rather
    // than the server's sentence.
    rig.requests('a/install')[0].respond(JSON.stringify({ error: 'There is no module of that name to install.' }), 400, 'Bad Request');
    expect(shown().querySelector('.tamsox-dialog-title-text')?.textContent).toBe('Error');
    expect(shown().textContent).toContain('The requested operation could not be completed.');
    // A refusal must not start the data fetch, since that fetch's callback is what navigates.
    expect(rig.requests('a/get')).toEqual([]);
    expect(rig.history!.fragment()).toBe('');
    // the welcome can be asked for again
    expect(dialogs.showInstallDialog('pos', false, false)).not.toBeNull();
  });
});
