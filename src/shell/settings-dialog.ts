// The settings dialog over the user's settings record: language, country, formats, digits, the newsletter
// and the numeric keyboard, and for administrators the company data, tax system, document numbers and the
// payment platform. A successful OK applies the formats at once, keeps the record and sends it.
import type { Controller } from '../controller/controller.ts';
import { refreshAll } from '../controller/refresh-controller.ts';
import { buildServerUrl } from '../controller/request-controller.ts';
import { loadLanguage, lookupConstant, translate } from '../core/flags.ts';
import {
  applyLocale,
  currencyFormats,
  dateFormats,
  defaultCurrencyFormat,
  defaultDateFormat,
  defaultDigits,
  getSettings,
  type Settings,
} from '../core/settings.ts';
import { localStore } from '../core/store.ts';
import { hasEntry } from '../core/values.ts';
import type { Dialog } from '../toolkit/dialog.ts';
import { DataForm } from '../widgets/data-form.ts';
import { listenFormButtons } from './form-dialog.ts';
import type { FieldDescription } from '../widgets/fields.ts';
import type { DialogHost } from './dialog-host.ts';

export const SETTINGS_FORM_ID = 'dg-settings';
/** Kept on the device only, never in the settings sent to the server. */
export const DEFAULT_KEYBOARD_KEY = 'defaultKeyboard';
export const SUBSCRIBE_PAGE = 'r/subscribe';

interface Entry {
  key: string;
  value: string;
}

function entries(table: string): Entry[] {
  const list = lookupConstant<Entry[]>(table);
  return Array.isArray(list) ? list : [];
}

function byText(list: Entry[]): Entry[] {
  return list.slice().sort((a, b) => String(a.value).localeCompare(String(b.value)));
}

/** The user administers the installation: the server said so at start. */
export function isAdministrator(): boolean {
  return localStore.get('admin') === true;
}

function field(key: string, label: string, type: string, edit: FieldDescription['edit'], items?: Entry[]): FieldDescription {
  const description: FieldDescription = { field: { key, label: translate(label) }, data: { type }, edit };
  if (items) description.list = { items };
  return description;
}

/** The settings fields in their order; the company fields only for administrators. */
export function buildSettingsFields(administrator = isAdministrator()): FieldDescription[] {
  const selector = { type: 'selector' as const };
  const fields = [
    field('language', 'Language', 'string', selector, byText(entries('languagesUI'))),
    field('country', 'Country', 'string', selector, byText(entries('countries'))),
    field('dateFormat', 'DateFormat', 'string', selector, entries('dateFormats')),
    field('currencyFormat', 'CurrencyFormat', 'string', selector, entries('currencyFormats')),
    field('currencyDigits', 'Digits', 'integer', { type: 'input', required: true }),
    field('newsletter', 'AcceptNewsletter', 'boolean', { type: 'checkbox' }),
  ];
  if (administrator) {
    fields.push(
      field('currency', 'Currency', 'string', { type: 'input' }),
      field('companyName', 'CompanyName', 'string', { type: 'input' }),
      field('companyAddress', 'CompanyAddress', 'string', { type: 'textarea' }),
      field('taxSystem', 'TaxSystem', 'string', selector, entries('taxSystems')),
      field('autoNumber', 'AutoNumber', 'number', { type: 'input' }),
      field('paymentProvider', 'PaymentPlatform', 'string', selector, entries('paymentProviders')),
    );
  }
  fields.push(field('defaultKeyboard', 'NumericKeyboard', 'boolean', { type: 'checkbox' }));
  return fields;
}

/**
 * Makes the settings the user's: the controller's record and language, the store (kept on the device with
 * offline access) and the server ("a/put" {settings}).
 */
export function keepSettings(controller: Controller, settings: Settings): void {
  controller.settings = settings;
  settings.saveToStore(true);
  controller.request('a/put', { settings: JSON.stringify(settings.toArray()) }, { loading: true });
}

/** Takes a language for the whole screen: the settings' and the controller's, and the look-ups. */
export function takeLanguage(controller: Controller, settings: Settings, language: string): void {
  settings.language = language;
  controller.language = language;
  loadLanguage(controller);
}

/**
 * Where the record holds nothing yet (a new user), what is in force instead: the screen's language and the
 * default formats. Shown so, the choices are not blank, and OK keeps them as they were shown.
 */
function showInForce(settings: Settings, language: string | null | undefined): void {
  if (!settings.language && language) settings.language = language;
  if (!hasEntry(dateFormats, settings.dateFormat)) settings.dateFormat = defaultDateFormat;
  if (!hasEntry(currencyFormats, settings.currencyFormat)) settings.currencyFormat = defaultCurrencyFormat;
  // 0 stands for the default count, and a required field refuses 0: shown as the count it means
  if (!(settings.currencyDigits > 0)) settings.currencyDigits = defaultDigits;
  // documents and reports read anything but sales tax as VAT (the field is the administrators')
  if (!settings.taxSystem && isAdministrator()) settings.taxSystem = 'VAT';
}

export function showSettingsDialog(dialogs: DialogHost): Dialog {
  const controller = dialogs.controller;
  const form = new DataForm({ owner: dialogs }, buildSettingsFields());
  const html =
    `<div id="${SETTINGS_FORM_ID}"></div>` + '<div class="tamsox-dialog-line tamsox-dialog-alert"></div>';
  const dialog = dialogs.create(translate('SettingsOf') + ' ' + controller.userId, html, dialogs.okCancelButtons());
  const element = dialog.getElement() as HTMLElement;
  dialog.addChild(form);
  form.render(element.querySelector<HTMLElement>('#' + SETTINGS_FORM_ID));
  form.options.errorElement = element.querySelector<HTMLElement>('.tamsox-dialog-alert');

  // edited on a copy: the live record changes only on a successful OK
  const settings = (controller.settings ?? getSettings()).clone() as Settings;
  settings.defaultKeyboard = localStore.get(DEFAULT_KEYBOARD_KEY) === true;
  showInForce(settings, controller.language);
  const language = settings.language;
  const provider = settings.paymentProvider;
  form.load(settings);

  listenFormButtons(dialog, form, () => {
    localStore.set(DEFAULT_KEYBOARD_KEY, settings.defaultKeyboard === true, false, true);
    applyLocale(settings);
    if (settings.language !== language) takeLanguage(controller, settings, settings.language);
    keepSettings(controller, settings);
    refreshAll(controller);
    const chosen = settings.paymentProvider;
    if (chosen && chosen !== provider) {
      controller.open(buildServerUrl(controller, SUBSCRIBE_PAGE, { provider: chosen, getAuthorization: true }, true), true);
    }
  });
  dialog.setVisible(true);
  return dialog;
}
