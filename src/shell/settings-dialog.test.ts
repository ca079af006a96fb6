// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { startHistory } from '../controller/navigation-controller.ts';
import { loadLanguage } from '../core/flags.ts';
import { applyLocale, Settings } from '../core/settings.ts';
import { getFormatters } from '../core/util.ts';
import { FakeHistory } from '../platform/history-testing.ts';
import { click } from '../toolkit/testing.ts';
import { readHostileStrings, Rig } from '../views/testing.ts';
import { Picker } from '../widgets/picker.ts';
import { Dialogs } from './dialogs.ts';
import { buildSettingsFields, DEFAULT_KEYBOARD_KEY, SETTINGS_FORM_ID } from './settings-dialog.ts';

/**
 * Drives the settings dialog as a user does, then checks what was stored, what was sent to the
 * server and how dates are formatted afterwards. setUp builds the rig and the dialogs and must run
 * before the other helpers, which read the same module variables. Controls are found by their
 * place in the form, and sentSettings reads the saved settings back from the recorded requests.
 */
const hostile = readHostileStrings();

let rig: Rig;
let dialogs: Dialogs;

function setUp(admin: boolean, settings: Partial<Settings> = {}): Settings {
  rig = new Rig({ empty: true });
  // The language is set before loadLanguage, which takes it from the controller. One settings
  // record then goes to both the store and the controller, and it is returned so that a test can
  // see whether the dialog changed it.
  rig.controller.language = 'en';
  loadLanguage(rig.controller);
  rig.store.set('admin', admin);
  const record = Object.assign(new Settings(), { language: 'en', dateFormat: 'STD', currencyFormat: 'CD', currencyDigits: 2 }, settings);
  rig.store.set('settings', record);
  rig.controller.settings = record;
  applyLocale(record);
  startHistory(rig.controller, new FakeHistory(''));
  dialogs = new Dialogs(rig.controller);
  dialogs.render(document.body);
  return record;
}

afterEach(() => {
  dialogs.dispose();
  rig.dispose();
  document.body.replaceChildren();
  delete (window as { __pwned?: unknown }).__pwned;
});

function control<T extends HTMLElement = HTMLInputElement>(key: string): T {
  // The field's index in the description list is used as its index among the rendered controls.
  // This holds only while each field renders exactly one control, and while the admin flag is the
  // one the dialog was opened with.
  const index = buildSettingsFields(rig.store.get('admin') === true).findIndex((f) => f.field?.key === key);
  const form = document.getElementById(SETTINGS_FORM_ID)!;
  return form.querySelectorAll<T>('input, select, textarea')[index];
}

function choose(key: string, value: string): void {
  const select = control<HTMLSelectElement>(key);
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

function pressButton(key: 'ok' | 'cancel'): void {
  const dialog = document.querySelector<HTMLElement>('.tamsox-modal-dialog')!;
  // The buttons are told apart by position: OK first, Cancel second.
  click([...dialog.querySelectorAll<HTMLButtonElement>('.tamsox-dialog-buttons button')][key === 'ok' ? 0 : 1]);
}

function sentSettings(): Record<string, unknown>[] {
  // The request body is form-encoded, and its settings parameter holds the record as JSON. The
  // list covers all saves since setUp, oldest first.
  return rig.requests('a/put').map((r) => JSON.parse(new URLSearchParams((r.request.body as { text: string }).text).get('settings')!));
}

describe('the settings dialog', () => {
  it('saves and sends the settings, and dates are shown the new way at once', () => {
    setUp(false);
    // Months count from zero, so this is 1 March: '2015/03/01' in the 'STD' format and '3/1/2015'
    // once 'MDY' is saved.
    const date = new Date(2015, 2, 1);
    expect(getFormatters().dateFormatter.format(date)).toBe('2015/03/01');
    const dialog = dialogs.showSettingsDialog();
    expect(dialog.getTitle()).toBe('Settings of u1');
    expect(control<HTMLSelectElement>('dateFormat').value).toBe('STD');
    choose('dateFormat', 'MDY');
    const navigations: string[] = [];
    // Listens only from here, after the dialog has opened, so that the one navigation counted is
    // the one OK causes.
    rig.controller.listen('navigate', () => navigations.push('navigate'));
    pressButton('ok');

    expect(dialog.isVisible()).toBe(false);
    expect(sentSettings()).toEqual([expect.objectContaining({ dateFormat: 'MDY', language: 'en', currencyDigits: 2 })]);
    // The keyboard choice is kept in the store under its own key and must not travel with the
    // settings.
    expect(Object.keys(sentSettings()[0])).not.toContain(DEFAULT_KEYBOARD_KEY);
    expect((rig.store.get('settings') as Settings).dateFormat).toBe('MDY');
    expect(rig.controller.settings?.dateFormat).toBe('MDY');
    expect(getFormatters().dateFormatter.format(date)).toBe('3/1/2015');
    expect(navigations).toEqual(['navigate']);
  });

  it('changes nothing on Cancel, and stays open with an empty number of digits', () => {
    const settings = setUp(false);
    dialogs.showSettingsDialog();
    choose('dateFormat', 'DMY');
    pressButton('cancel');
    // This is the very record the dialog was opened on, so an edit written to it before OK would
    // show here.
    expect(settings.dateFormat).toBe('STD');
    expect(sentSettings()).toEqual([]);

    const dialog = dialogs.showSettingsDialog();
    control('currencyDigits').value = '';
    pressButton('ok');
    expect(dialog.isVisible()).toBe(true);
    expect(sentSettings()).toEqual([]);
  });

  it('shows a new user’s settings, which hold nothing yet, as the formats in force, and saves them so', () => {
    // Empty texts and zero digits stand for settings never chosen. The form must fill them from
    // the French formats, 'DMY' and 'DC', with 'VAT' and two digits.
    setUp(true, { currencyDigits: 0, language: '', dateFormat: '', currencyFormat: '', taxSystem: '' });
    rig.controller.language = 'fr';
    loadLanguage(rig.controller);
    dialogs.showSettingsDialog();
    const shown = ['language', 'dateFormat', 'currencyFormat', 'taxSystem'].map((key) => control<HTMLSelectElement>(key).value);
    expect(shown).toEqual(['fr', 'DMY', 'DC', 'VAT']);
    expect(control('currencyDigits').value).toBe('2');
    // OK without any edit must send the values shown, not the empty ones in the record.
    pressButton('ok');
    expect(sentSettings()).toEqual([expect.objectContaining({ language: 'fr', dateFormat: 'DMY', currencyFormat: 'DC', taxSystem: 'VAT', currencyDigits: 2 })]);
  });

  it('takes the language and the keyboard choice', () => {
    setUp(false);
    dialogs.showSettingsDialog();
    choose('language', 'es');
    control('defaultKeyboard').click();
    pressButton('ok');
    expect(rig.controller.language).toBe('es');
    expect(sentSettings()[0].language).toBe('es');
    expect(rig.store.get(DEFAULT_KEYBOARD_KEY)).toBe(true);
  });

  it('keeps what an open picker holds when OK is pressed', () => {
    setUp(true);
    dialogs.showSettingsDialog();
    const address = control('companyAddress');
    address.click();
    // The picker is not a direct child of the dialogs, so the search goes down two more levels and
    // takes the one that is open.
    const picker = dialogs.getChildren()
      .flatMap((child) => child.getChildren())
      .flatMap((child) => child.getChildren())
      .find((child): child is Picker => child instanceof Picker && child.isOpen());
    expect(picker).toBeDefined();
    const editor = picker!.editorElement as HTMLTextAreaElement;
    // The text is typed without closing the picker or firing an event, so OK itself has to collect
    // it.
    editor.value = '1 Main Street\nSpringfield';
    pressButton('ok');
    expect(sentSettings()[0].companyAddress).toBe('1 Main Street\nSpringfield');
  });

  it('shows the company fields to administrators only, with the server’s texts as values', () => {
    setUp(false);
    dialogs.showSettingsDialog();
    expect(document.querySelectorAll(`#${SETTINGS_FORM_ID} input, #${SETTINGS_FORM_ID} select, #${SETTINGS_FORM_ID} textarea`)).toHaveLength(7);
    // afterEach cleans up just once per test, so each set-up in this test is disposed here or in
    // the loop before the next replaces it.
    dialogs.dispose();
    rig.dispose();
    for (const name of hostile.text) {
      setUp(true, { companyName: name });
      dialogs.showSettingsDialog();
      // A single-line input drops line breaks, so the expected name drops them too.
      expect(control('companyName').value).toBe(name.replace(/\r?\n|\r/g, ''));
      dialogs.dispose();
      rig.dispose();
    }
    // Leaves a live rig and dialogs for afterEach to dispose, since the loop has already disposed
    // its own.
    setUp(true);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it('opens the subscription page once for a newly chosen payment provider', () => {
    setUp(true);
    dialogs.showSettingsDialog();
    choose('paymentProvider', 'paypal');
    pressButton('ok');
    // The provider is already saved when the dialog opens again, so the second OK finds no new
    // choice and must not open another page; the list below therefore has one entry.
    dialogs.showSettingsDialog();
    pressButton('ok');
    const opened = rig.fakes.window.opened.map((o) => new URL(o.address));
    expect(opened.map((url) => [url.pathname, url.searchParams.get('provider'), url.searchParams.get('getAuthorization')])).toEqual([
      ['/r/subscribe', 'paypal', 'true'],
    ]);
    expect(opened[0].searchParams.get('noc')).toMatch(/^\d+$/);
  });
});
