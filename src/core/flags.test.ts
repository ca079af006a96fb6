/*
 * Feeds made-up environments and a small two-language table to the flag detection and the
 * look-ups, then reads the shared results back. The flags object and both look-up maps belong to
 * the module and are not emptied between tests, so the order of the tests matters. The checks of
 * the initial state have to run before anything is detected or loaded, and the later look-up tests
 * use the constants that an earlier one installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setEnvironmentProbe } from '../platform/environment.ts';
import type { EnvironmentProbe } from '../platform/environment.ts';
import {
  constantTables,
  detectPlatformFlags,
  detectScreenFlags,
  engineMajorVersion,
  loadLanguage,
  lookupConstant,
  platformFlags,
  setAllConstants,
  translate,
  uiMessages,
} from './flags.ts';
import type { ConstantEntry, ConstantsTables } from './flags.ts';

/**
 * An environment that offers nothing; a test names just the capabilities it switches on.
 */
const bare: EnvironmentProbe = {
  hasAppRuntime: false,
  hasTouchEvents: false,
  webviewHasRequest: false,
  canCreateNamespacedElements: false,
  hasDrivePicker: false,
  hasBarcodePlugin: false,
  hasPrinterPlugin: false,
  hasPhoneApp: false,
  hasIdentityApi: false,
  appVersion: '',
  userAgent: '',
  viewportWidth: 0,
  viewportHeight: 0,
};

/**
 * Changes what the next probe returns and nothing more: the flags keep their old values until one
 * of the detect functions runs.
 */
function environment(more: Partial<EnvironmentProbe>): void {
  setEnvironmentProbe(() => ({ ...bare, ...more }));
}

afterEach(() => setEnvironmentProbe());

describe('platform flags', () => {
  // Holds only as the first test here, since no hook sets the flags back to false.
  it('are all false before they are computed', () => {
    expect(Object.values(platformFlags).every((flag) => flag === false)).toBe(true);
  });

  it('follow what the platform offers', () => {
    environment({
      hasAppRuntime: true,
      hasTouchEvents: true,
      webviewHasRequest: true,
      canCreateNamespacedElements: true,
      hasDrivePicker: true,
      hasBarcodePlugin: true,
      hasPrinterPlugin: true,
      hasPhoneApp: true,
    });
    detectPlatformFlags();
    // Drive access is true because `bare` has no identity API, and `isMobile` stays false because
    // this detection leaves the two screen flags alone.
    expect(platformFlags).toMatchObject({
      isPackagedApp: true,
      isTouchDevice: true,
      hasEmbeddedWebview: true,
      hasSvg: true,
      hasDrivePicker: true,
      hasBarcodeScanner: true,
      hasNativePrinter: true,
      isAndroidApp: true,
      hasDriveAccess: true,
      isMobile: false,
    });
    // A second detection with nothing on offer shows that flags are overwritten, not just switched
    // on.
    environment({});
    detectPlatformFlags();
    expect(platformFlags.isPackagedApp).toBe(false);
    expect(platformFlags.hasNativePrinter).toBe(false);
  });

  // The version counts only when the identity API exists. An empty version reads as 0, which is
  // below 37 and refuses access; 36 is refused too, while 37 is the first accepted.
  it.each([
    [false, '', true],
    [true, '', false],
    [true, '5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/36.0.1985.125 Safari/537.36', false],
    [true, '5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/37.0.2062.94 Safari/537.36', true],
    [true, '5.0 (Windows NT 10.0) Chromium/120.0', true],
  ])('drive access with identity API %s and app version %j: %s', (identity, appVersion, access) => {
    environment({ hasIdentityApi: identity, appVersion });
    detectPlatformFlags();
    expect(platformFlags.hasDriveAccess).toBe(access);
  });

  it('reads the screen flags apart, and a rotation switches landscape at the next call', () => {
    environment({ userAgent: 'Mozilla/5.0 (Linux; Android 13) Mobile Safari', viewportWidth: 800, viewportHeight: 400 });
    detectPlatformFlags();
    expect(platformFlags.isMobile).toBe(false);
    detectScreenFlags();
    expect(platformFlags.isMobile).toBe(true);
    expect(platformFlags.isLandscape).toBe(true);
    // Capital letters in the user agent show that the match ignores case.
    environment({ userAgent: 'x MOBI y', viewportWidth: 400, viewportHeight: 800 });
    detectScreenFlags();
    expect(platformFlags.isLandscape).toBe(false);
    expect(platformFlags.isMobile).toBe(true);
    // Landscape needs a width strictly greater than the height, so 500 by 500 is not landscape.
    environment({ userAgent: 'Desktop', viewportWidth: 500, viewportHeight: 500 });
    detectScreenFlags();
    expect(platformFlags).toMatchObject({ isMobile: false, isLandscape: false });
  });

  it('finds no engine version where none is named', () => {
    expect(engineMajorVersion('5.0 (Macintosh) Version/17.0 Safari/605.1.15')).toBe(0);
  });
});

describe('look-ups and language loading', () => {
  // `OnlyFr` has no English twin, the first French row carries a surplus field that copying must
  // drop, and the French names are not in alphabetical order, so sorting them visibly moves rows.
  const constants: ConstantsTables = {
    fr: {
      words: { Save: 'Enregistrer', OnlyFr: 'Seulement' },
      countries: [
        { key: 'FR', value: 'France', extra: 'x' } as ConstantEntry,
        { key: 'DE', value: 'Allemagne' },
        { key: 'BE', value: 'Belgique' },
      ],
      months: ['janvier', 'février'],
      cacheStatus: { online: 'En ligne' },
      language: 'fr',
    },
    en: {
      words: { Save: 'Save' },
      countries: [
        { key: 'FR', value: 'France' },
        { key: 'DE', value: 'Germany' },
        { key: 'BE', value: 'Belgium' },
      ],
      months: ['January', 'February'],
      cacheStatus: { online: 'Online' },
      language: 'en',
    },
  };

  it('gives "" for every key before the first load', () => {
    expect(translate('Save')).toBe('');
    expect(lookupConstant('countries')).toBe('');
  });

  it('loads a language, gives "" for keys only another language defines, and keeps tables for unknown codes', () => {
    setAllConstants(constants);
    loadLanguage({ language: 'fr' });
    expect(translate('Save')).toBe('Enregistrer');
    expect(translate('OnlyFr')).toBe('Seulement');
    expect(lookupConstant('months')).toEqual(['janvier', 'février']);
    expect(lookupConstant('cacheStatus')).toEqual({ online: 'En ligne' });
    expect(lookupConstant('language')).toBe('fr');
    loadLanguage({ language: 'en' });
    expect(translate('Save')).toBe('Save');
    expect(translate('OnlyFr')).toBe('');
    expect(lookupConstant('months')).toEqual(['January', 'February']);
    // Names such as "constructor" exist on every plain object, so only an own-property check keeps
    // them from passing as languages. English must stay loaded throughout.
    for (const code of ['de', '', undefined, '__proto__', 'constructor', 'toString']) loadLanguage({ language: code });
    expect(translate('Save')).toBe('Save');
    expect(lookupConstant('language')).toBe('en');
    loadLanguage({ language: 'fr' });
  });

  it('never shows the key itself or an inherited member', () => {
    expect(translate('Missing')).toBe('');
    expect(translate('constructor')).toBe('');
    expect(translate('__proto__')).toBe('');
    expect(lookupConstant('toString')).toBe('');
    // The entry for all languages is the very object that was installed, not a copy.
    expect(lookupConstant('_all_')).toBe(constants);
  });

  it('hands out copies of lists that callers may sort, entries reduced to key and value', () => {
    loadLanguage({ language: 'fr' });
    const countries = lookupConstant<ConstantEntry[]>('countries') as ConstantEntry[];
    expect(countries[0]).toEqual({ key: 'FR', value: 'France' });
    // Sorting brings "Allemagne" to the front, and the next line overwrites that row; both changes
    // hit the copied list and its copied rows, so the constants keep their order and texts.
    countries.sort((a, b) => a.value.localeCompare(b.value));
    countries[0].value = 'changed';
    expect((constants.fr.countries as ConstantEntry[]).map((c) => c.value)).toEqual(['France', 'Allemagne', 'Belgique']);
    // Loading the same language again makes a new copy, which undoes the caller's sorting.
    loadLanguage({ language: 'fr' });
    expect((lookupConstant('countries') as ConstantEntry[]).map((c) => c.key)).toEqual(['FR', 'DE', 'BE']);
    // Two is the number of French words: loading clears the old messages first, so nothing piles
    // up.
    expect(uiMessages.size).toBe(2);
    expect(constantTables.has('_all_')).toBe(true);
  });
});
