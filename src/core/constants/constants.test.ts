/*
 * Compares the language data of index.ts with itself and with copies kept here. One kind of test
 * holds French, English and Spanish against each other and against the exported key lists, so that
 * a table, row or message added in one language but not in another fails. The other kind holds the
 * data against the quoted literals, which must change together with the data. Several tests look
 * at one language only and lean on the shape tests to carry the result over to the others. The
 * tests share nothing but the constants and a few small readers of them, and the one attempt to
 * change the constants has to throw, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { constants, languageCodes, rowKeys, tableKeys, wordKeys } from './index.ts';
import type { Entry, LanguageCode } from './index.ts';

// Texts fixed by the product, copied here once; the data must keep them word for word.
type Quoted = Record<LanguageCode, string>;

/**
 * Each table is a list of pairs, a code and its text in the three languages. Both the rows and
 * their order are compared, so a row added to or moved in the data must be added or moved here
 * too. A code means something within its own table only: D7 is "1 week" under timespans and "Every
 * week" under frequencies. The names under languagesUI are the same in all three columns because
 * each language is shown under its own name.
 */
export const quotedRows: Record<string, [string, Quoted][]> = {
  taglistUnitValues: [
    ['', { fr: 'Aucune', en: 'None', es: 'Ninguna' }],
    ['S', { fr: 'Fixe', en: 'Fixed', es: 'Fijo' }],
    ['D', { fr: 'Modifiable', en: 'Editable', es: 'Modificable' }],
  ],
  actions: [
    ['T0', { fr: 'Démarrer le compteur de temps', en: 'Start time counter', es: 'Iniciar el contador de tiempo' }],
    ['T1', { fr: 'Arrêter le compteur de temps', en: 'Stop time counter', es: 'Detener el contador de tiempo' }],
  ],
  mailTypes: [
    ['G', { fr: 'Document Google Drive', en: 'Google Drive document', es: 'Documento Google Drive' }],
    ['I', { fr: 'Éditeur interne', en: 'Internal editor', es: 'Editor interno' }],
  ],
  timespans: [
    ['D1', { fr: '1 jour', en: '1 day', es: '1 día' }],
    ['D2', { fr: '2 jours', en: '2 days', es: '2 días' }],
    ['D3', { fr: '3 jours', en: '3 days', es: '3 días' }],
    ['D7', { fr: '1 semaine', en: '1 week', es: '1 semana' }],
    ['D14', { fr: '2 semaines', en: '2 weeks', es: '2 semanas' }],
    ['M1', { fr: '1 mois', en: '1 month', es: '1 mes' }],
    ['M2', { fr: '2 mois', en: '2 months', es: '2 meses' }],
  ],
  auths: [
    ['R', { fr: 'peut voir', en: 'can view', es: 'puede ver' }],
    ['W', { fr: 'peut éditer', en: 'can edit', es: 'puede editar' }],
    ['I', { fr: 'peut ajouter', en: 'can add', es: 'puede añadir' }],
    ['A', { fr: 'peut configurer', en: 'can configure', es: 'puede configurar' }],
  ],
  extensionTypes: [
    ['T', { fr: 'Terminal', en: 'Terminal', es: 'Terminal' }],
  ],
  dataTypes: [
    ['boolean', { fr: 'Oui/non', en: 'Yes/no', es: 'Sí/no' }],
    ['datestring', { fr: 'Date', en: 'Date', es: 'Fecha' }],
    ['interval', { fr: 'Intervalle de date', en: 'Date interval', es: 'Intervalo de fecha' }],
    ['currency', { fr: 'Monnaie', en: 'Currency', es: 'Moneda' }],
    ['percent', { fr: 'Pourcentage', en: 'Percent', es: 'Porcentaje' }],
    ['integer', { fr: 'Entier', en: 'Integer', es: 'Entero' }],
    ['number', { fr: 'Nombre', en: 'Number', es: 'Número' }],
    ['string', { fr: 'Texte court', en: 'Short text', es: 'Texto corto' }],
    ['text', { fr: 'Texte long', en: 'Long text', es: 'Texto largo' }],
    ['journal', { fr: 'Journal', en: 'Journal', es: 'Diario' }],
    ['barcode', { fr: 'Code barres', en: 'Barcode', es: 'Código de barras' }],
    ['search', { fr: 'Recherche', en: 'Search', es: 'Búsqueda' }],
    ['image', { fr: 'Image', en: 'Image', es: 'Imagen' }],
    ['link', { fr: 'Lien', en: 'Link', es: 'Enlace' }],
    ['location', { fr: 'Lieu', en: 'Location', es: 'Lugar' }],
  ],
  events: [
    ['M', { fr: 'Email', en: 'Email', es: 'Email' }],
    ['F', { fr: 'Fichier', en: 'File', es: 'Archivo' }],
    ['L0', { fr: 'Lien interne sortant', en: 'Internal outbound link', es: 'Enlace interno saliendo' }],
    ['L1', { fr: 'Lien interne entrant', en: 'Internal inbound link', es: 'Enlace interno entrando' }],
    ['T0', { fr: 'Démarrer le compteur de temps', en: 'Start time counter', es: 'Iniciar el contador de tiempo' }],
    ['T1', { fr: 'Arrêter le compteur de temps', en: 'Stop time counter', es: 'Detener el contador de tiempo' }],
  ],
  dateFormats: [
    ['STD', { fr: 'année / mois / jour', en: 'year / month / day', es: 'año / mes / día' }],
    ['YMD', { fr: 'année - mois - jour', en: 'year - month - day', es: 'año - mes - día' }],
    ['MDY', { fr: 'mois / jour / année', en: 'month / day / year', es: 'mes / día / año' }],
    ['DMY', { fr: 'jour / mois / année', en: 'day / month / year', es: 'día / mes / año' }],
  ],
  currencyFormats: [
    ['DC', { fr: '1.000,00', en: '1.000,00', es: '1.000,00' }],
    ['SD', { fr: '1 000.00', en: '1 000.00', es: '1 000.00' }],
    ['CD', { fr: '1,000.00', en: '1,000.00', es: '1,000.00' }],
  ],
  frequencies: [
    ['D1', { fr: 'Tous les jours', en: 'Every day', es: 'Todos los días' }],
    ['D7', { fr: 'Chaque semaine', en: 'Every week', es: 'Cada semana' }],
    ['D14', { fr: 'Toutes les 2 semaines', en: 'Every 2 weeks', es: 'Cada 2 semanas' }],
    ['D28', { fr: 'Toutes les 4 semaines', en: 'Every 4 weeks', es: 'Cada 4 semanas' }],
    ['M1', { fr: 'Chaque mois', en: 'Every month', es: 'Cada mes' }],
    ['M2', { fr: 'Tous les 2 mois', en: 'Every 2 months', es: 'Cada 2 meses' }],
    ['M3', { fr: 'Tous les 3 mois', en: 'Every 3 months', es: 'Cada 3 meses' }],
    ['M4', { fr: 'Tous les 4 mois', en: 'Every 4 months', es: 'Cada 4 meses' }],
    ['M6', { fr: 'Tous les 6 mois', en: 'Every 6 months', es: 'Cada 6 meses' }],
    ['Y1', { fr: 'Chaque année', en: 'Every year', es: 'Cada año' }],
  ],
  durations: [
    ['D7', { fr: '1 semaine', en: '1 week', es: '1 semana' }],
    ['D14', { fr: '2 semaines', en: '2 weeks', es: '2 semanas' }],
    ['M1', { fr: '1 mois', en: '1 month', es: '1 mes' }],
    ['M2', { fr: '2 mois', en: '2 months', es: '2 meses' }],
    ['M3', { fr: '3 mois', en: '3 months', es: '3 meses' }],
  ],
  reportRows: [
    ['T', { fr: 'Étiquettes', en: 'Tags', es: 'Etiquetas' }],
    ['A', { fr: 'Comptes', en: 'Accounts', es: 'Cuentas' }],
    ['V', { fr: 'Variable', en: 'Variable', es: 'Variable' }],
    ['P', { fr: 'Enregistrements liés', en: 'Linked records', es: 'Registros enlazados' }],
  ],
  reportColumns: [
    ['T', { fr: 'Tout', en: 'All', es: 'Todo' }],
    ['Y', { fr: 'Années', en: 'Years', es: 'Años' }],
    ['Q', { fr: 'Trimestres', en: 'Quarters', es: 'Trimestres' }],
    ['M', { fr: 'Mois', en: 'Months', es: 'Meses' }],
    ['W', { fr: 'Semaines', en: 'Weeks', es: 'Semanas' }],
    ['D', { fr: 'Jours', en: 'Days', es: 'Días' }],
    ['A', { fr: 'Comptes', en: 'Accounts', es: 'Cuentas' }],
  ],
  paymentProviders: [
    ['', { fr: 'Aucun', en: 'None', es: 'Ninguno' }],
    ['paypal', { fr: 'PayPal', en: 'PayPal', es: 'PayPal' }],
    ['paypal-sandbox', { fr: 'Sandbox de PayPal', en: 'PayPal sandbox', es: 'Sandbox de PayPal' }],
  ],
  configurationCategories: [
    ['T', { fr: 'Activité', en: 'Activity', es: 'Actividad' }],
    ['E', { fr: 'Processus ERP', en: 'ERP process', es: 'Proceso ERP' }],
    ['B', { fr: 'Entreprise', en: 'Business', es: 'Negocio' }],
  ],
  languagesUI: [
    ['fr', { fr: 'Français', en: 'Français', es: 'Français' }],
    ['en', { fr: 'English', en: 'English', es: 'English' }],
    ['es', { fr: 'Español', en: 'Español', es: 'Español' }],
  ],
  taxSystems: [
    ['VAT', { fr: 'TVA', en: 'VAT', es: 'IVA' }],
    ['ST', { fr: 'Taxe de vente', en: 'Sales tax', es: 'Impuesto de venta' }],
  ],
  cacheStatus: [
    ['offlineAccess', { fr: 'Accès hors connexion', en: 'Offline access', es: 'Acceso fuera de línea' }],
    ['error', { fr: 'Erreur', en: 'Error', es: 'Error' }],
    ['onlineCached', { fr: 'En cache', en: 'Cached', es: 'En caché' }],
    ['onlineProcessing', { fr: 'En cours de traitement', en: 'Processing', es: 'En tratamiento' }],
    ['online', { fr: 'En ligne', en: 'Online', es: 'En línea' }],
    ['offline', { fr: 'Hors connexion', en: 'Offline', es: 'Fuera de línea' }],
  ],
};

/**
 * Lists without codes, where the position alone tells which day or month a text stands for: weeks
 * start on Monday and years in January. The letters cannot serve as keys, since J stands for three
 * months in French and English. Letter case matters in the weekdays: French has m for Tuesday and
 * M for Wednesday, English has t for Tuesday and T for Thursday.
 */
export const quotedTexts: Record<string, Record<LanguageCode, string[]>> = {
  shortWeekdays: {
    fr: ['L', 'm', 'M', 'J', 'V', 'S', 'D'],
    en: ['M', 't', 'W', 'T', 'F', 's', 'S'],
    es: ['L', 'M', 'X', 'J', 'V', 'S', 'D'],
  },
  months: {
    fr: ['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'],
    en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
    es: ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'],
  },
  shortMonths: {
    fr: ['J', 'F', 'M', 'A', 'M', 'J', 'J', 'A', 'S', 'O', 'N', 'D'],
    en: ['J', 'F', 'M', 'A', 'M', 'J', 'J', 'A', 'S', 'O', 'N', 'D'],
    es: ['E', 'F', 'M', 'A', 'M', 'J', 'J', 'A', 'S', 'O', 'N', 'D'],
  },
};

/**
 * Pairs of language code and the language's own name, with no translations because the same list
 * must stand in all three languages. The order is neither by code nor by name, and it is compared
 * as it stands, so sorting this list makes the test fail.
 */
export const quotedLanguages: [string, string][] = [
  ['el', 'Ελληνικά'],
  ['fr', 'Français'],
  ['en', 'English'],
  ['nl', 'Nederlands'],
  ['ro', 'Română'],
  ['pt', 'Português'],
  ['ru', 'Pусский'],
  ['nb', 'Norsk'],
  ['de', 'Deutsch'],
  ['ko', '한국어'],
  ['it', 'Italiano'],
  ['da', 'Dansk'],
  ['pl', 'Polski'],
  ['sv', 'Svenska'],
  ['cs', 'čeština'],
  ['fi', 'Suomi'],
  ['hu', 'Magyar'],
  ['zh', '简体中文'],
  ['ja', '日本語'],
  ['es', 'Español'],
  ['he', 'ישראל'],
];

export const quotedEnglishMessages: Record<string, string> = {
  DeleteInfo: 'Are you sure you wish to delete these elements?',
  DeleteEventsInfo: 'Are you sure you wish to delete these events?',
  RemoveHiddenInfo: 'Are you sure you wish to delete a hidden record?',
  RemoveTransferInfo: 'Are you sure you wish to delete a transfer to another account\u00a0?',
  UnshareInfo: 'Are you sure you wish to remove this element?',
  RemovePrivilegesInfo: 'Are you sure you wish to remove your configuration privileges\u00a0? If you are the last administrator you will lose control on this object.',
  MakeCopyInfo: 'Are you sure you wish to make a copy of this element?',
  SignOutInfo: 'You are logged in as <b>%s</b>. Are you sure you wish to sign out?',
  SuccessInfo: 'The operation completed successfully.',
  ErrorInfo: 'The requested operation could not be completed.',
  DocumentCreated: 'The document has been successfully generated.',
  MaxSizeAlert: 'You have reached the maximum size for this account. You should now close it and open a new one.',
  UnavailableOffline: 'Unavailable offline<br><br>You can activate offline access when you are back online by clicking on the "online" link.',
  OfflineAccessNotAvailable: 'Offline access is not available. Please update your browser.',
  OfflineAccessActivated: 'The offline access is activated.',
  OfflineAccessNotActivated: 'The offline access is not activated.',
  OfflineAccessInfo: 'Tamso gives you access to your accounts when there is no internet connection. This feature downloads your accounts locally. While working offline, some features may be disabled.',
  FileSelectorInfo: 'Please select the file you wish to upload.',
  SaveSelectorInfo: 'Please select the folders you wish to save.',
  ItemsSelectorInfo: 'Please select one or more of the following objects',
  InstallModuleInfo: 'You are about to install the %s module',
  InstallInfo: 'You are about to install a new module',
  BackupInfo: 'Save all your accounts in a file.',
  ExportRecordsInfo: 'You can export the selected account to a file.',
  ExportTagsInfo: 'You can export the selected list of tags to a file.',
  ImportRecordsInfo: 'You can import a QIF, CSV or XLS file in the selected account.<br><br>For CSV and XLS files, the first line must be the list of the fields',
  ImportTagsInfo: 'You can import a CSV or XLS file in the selected list of tags. The first line must be the list of the fields',
  RestoreInfo: 'You can import TMB (Tamso ) and QIF files.',
  CreateLinkedRecordInfo: 'Create a new record, or a copy of the selected record, linked to the selected record.',
  cannotBeNull: 'cannot be empty',
  required: 'required',
  AccountClosed: 'This account is closed.',
  ConfigurationLocked: 'Configuration locked',
  EmptyList: 'This list is empty',
  EmptyCustomTags: 'Please create a new tag',
  QuantityIsOne: 'Quantity is always 1',
  NotFinancialAccount: 'Not a financial account',
  ShareInfo: 'Who has access\u00a0?',
  ReminderFor: 'Tamso reminder for',
  Welcome: 'Welcome to Tamso',
};

/**
 * Compared in the same way as the messages above; the two records are separate only so that a
 * failure tells which group it is in. Case and outer spaces count: "share" and "copy" are lower
 * case, and "Edit " ends with a space that must stay. Keys that end in _VAT and _ST are two
 * wordings of one label, as in "Amount incl. VAT" and "Amount incl. tax".
 */
export const quotedEnglishLabels: Record<string, string> = {
  CompanyAddress: 'Company address',
  Transfer: 'Transfer',
  Amount: 'Amount',
  AmountET_VAT: 'Amount excl. VAT',
  Tax: 'Tax',
  _create_extension: 'Create a new extension',
  SaveAll: 'Save all',
  _dyn_option: 'Option',
  AmountIT_VAT: 'Amount incl. VAT',
  Sidebar: 'Sidebar',
  Support: 'Support',
  TaxSystem: 'Tax system',
  dayShort: 'd',
  CurrencyFormat: 'Currency format',
  Time: 'Time',
  Quantity: 'Quantity',
  NewDocument: 'New document',
  Period: 'Date interval',
  share: 'share',
  NewReport: 'New report',
  Taglist: 'List of tags',
  EndDate: 'End date',
  SumTX_VAT: 'VAT sum',
  AmountIT_ST: 'Amount incl. tax',
  View: 'View',
  TaxPurchase: 'Purchase tax',
  File: 'File',
  Author: 'Author',
  SumIT_ST: 'Sum incl. tax',
  VisibleField: 'Visible field',
  _link_drive: 'Drive',
  EventsOfRecord: 'Events of selected record',
  DisplayProperties: 'Display properties',
  _create_account: 'Create a new account',
  NumericKeyboard: 'Standard keyboard for numbers',
  inSubRecords: 'in sub-records',
  UnlockConfiguration: 'Unlock configuration',
  city: 'city',
  _link_contacts: 'Contacts',
  Date: 'Date',
  Data: 'Data',
  SumIT_VAT: 'Sum incl. VAT',
  copy: 'copy',
  Backup: 'Backup',
  Frequency: 'Frequency',
  PaymentPlatform: 'Payment platform for invoices',
  FileSelector: 'File selector',
  DocumentDate: 'Doc date',
  GroupNumber: 'Group number',
  SumET_VAT: 'Sum excl. VAT',
  AmountTX_VAT: 'VAT amount',
  _create_taglist: 'Create a new list of tags',
  Restore: 'Restore',
  _create_mail: 'Create a new document',
  ItemsSelector: 'Objects selector',
  SignOut: 'Sign out',
  DeleteEvents: 'Delete events',
  hourShort: 'h',
  AmountET_ST: 'Amount excl. tax',
  _dyn_dataType: 'Data type',
  inSynthRecords: 'in header records',
  Document: 'Document',
  Others: 'Others',
  Digits: 'Number of digits',
  Account: 'Account',
  DateFormat: 'Date format',
  Value: 'Value',
  NewExtension: 'New extension',
  AllAccounts: 'All accounts',
  Help: 'Help',
  _dyn_id: 'Id',
  TouchInterface: 'Touch interface',
  NewFolder: 'New folder',
  MoveUp: 'Move up',
  UnitValue: 'Unit value',
  Tips: 'Tips',
  ActivateGrouping: 'Allow sub-records',
  email: 'email',
  NewAccount: 'New account',
  Settings: 'Settings',
  FolderAccounts: "Folder's accounts",
  country: 'country',
  region: 'region',
  PayNow: 'Pay now',
  Tags: 'Tags',
  InstallModule: 'Install a module',
  Menu: 'Menu',
  Hidden: 'Hidden',
  _create_folder: 'Create a new folder',
  Chart: 'Chart',
  TaxSale: 'Sale tax',
  ConsolidationRule: 'Consolidation rule',
  RootFolder: 'Root folder',
  SettingsOf: 'Settings of',
  Duration: 'Duration',
  organization: 'Organization',
  Loading: 'Loading',
  _create_report: 'Create a new report',
  MakeCopy: 'Make a copy',
  Sum: 'Sum',
  _link_calendar: 'Calendar',
  ImportTags: 'Import tags',
  AcceptNewsletter: 'Receive newsletter',
  ImportRecords: 'Import records',
  SumET_ST: 'Sum excl. tax',
  SelectFolders: 'Select folders',
  ExportTags: 'Export tags',
  AutoNumber: 'Automatic number',
  Questions: 'Questions',
  StartDate: 'Start date',
  AmountTX_ST: 'Tax amount',
  inBothTags: 'in both',
  SumTX_ST: 'Tax sum',
  CompanyName: 'Company name',
  _link_email: 'Email',
  ExportRecords: 'Export records',
  NewTaglist: 'New list of tags',
  UploadFolder: 'Upload folder',
  Print: 'Print',
  PropertiesOf: 'Properties of',
  AllItems: 'All items',
  Edit: 'Edit ',
  OfflineAccess: 'Offline access',
};

/**
 * Read from the data rather than from languageCodes, so that the first test can compare the two.
 * Object.keys is typed as plain strings, hence the cast.
 */
const languages = Object.keys(constants) as LanguageCode[];
/**
 * Gives the tables of a language an index by plain string, which loops over table names need.
 * Values come out as unknown, so each test has to find out whether it holds rows, a list of texts,
 * an object or a single text.
 */
const tablesOf = (code: LanguageCode) => constants[code] as unknown as Record<string, unknown>;
/**
 * Tells lists of key and value rows from lists of plain texts by the first element alone:
 * countries is an entry list, months is not. An empty array counts as not an entry list.
 */
const isEntryList = (value: unknown): value is Entry[] =>
  Array.isArray(value) && value.length > 0 && typeof value[0] === 'object';
/**
 * Counts the %s marks by the pieces they cut the text into: "install the %s module" splits into
 * two pieces, which gives 1, and a text without a mark stays one piece, which gives 0.
 */
const placeholders = (text: string) => text.split('%s').length - 1;
/**
 * With the g flag, match returns all the tags in order of appearance, or null when there are none.
 * The fallback turns that null into an empty list, so that texts without markup can be compared
 * and looped over like the others. SignOutInfo gives <b> and </b>.
 */
const markupOf = (text: string) => text.match(/<[^>]*>/g) ?? [];

describe('shape shared by every language', () => {
  it('holds "fr", "en" and "es" in that order, each with the same 27 tables in the same order', () => {
    // Lists are compared with their order, so this fixes the order of the languages in the data as
    // well as which ones there are.
    expect(languages).toEqual(['fr', 'en', 'es']);
    expect(languages).toEqual([...languageCodes]);
    for (const code of languages) {
      expect(Object.keys(constants[code])).toEqual([...tableKeys]);
    }
    // The loop above would still pass if a table vanished from both the data and tableKeys; the
    // fixed count catches that. Adding a table means raising this number.
    expect(tableKeys).toHaveLength(27);
  });

  it.each(languageCodes)('"%s" names its own language', (code) => {
    expect(constants[code].language).toBe(code);
  });

  it('gives every message key in every language, in the same order', () => {
    // The count guards against a key lost from the list and the data alike, and must be raised
    // when a message is added. The set on the next line has the same size only when no key is
    // listed twice.
    expect(wordKeys).toHaveLength(397);
    expect(new Set(wordKeys).size).toBe(397);
    for (const code of languages) {
      expect(Object.keys(constants[code].words)).toEqual([...wordKeys]);
    }
  });

  // The two tables left out have tests of their own: words is compared with wordKeys, and language
  // is a single text that has to differ from one language to the next.
  it.each(tableKeys.filter((key) => key !== 'words' && key !== 'language'))(
    'table "%s" has the same rows in the same order in every language',
    (table) => {
      // English serves as the measure, so its own turn in the loop compares it with itself, and
      // French and Spanish carry the real check.
      const reference = tablesOf('en')[table];
      for (const code of languages) {
        const value = tablesOf(code)[table];
        if (Array.isArray(reference)) {
          expect(Array.isArray(value)).toBe(true);
          const list = value as unknown[];
          expect(list).toHaveLength(reference.length);
          if (isEntryList(reference)) {
            // Only the codes must agree here; the values are translations and may differ.
            expect((list as Entry[]).map((row) => row.key)).toEqual(reference.map((row) => row.key));
            // Object.keys returns all own keys in order, so a row with an extra property fails,
            // and so does one that has value before key.
            for (const row of list) expect(Object.keys(row as object)).toEqual(['key', 'value']);
          } else {
            // Plain lists have no codes to compare, so equal length and text elements are the
            // whole check.
            for (const text of list) expect(typeof text).toBe('string');
          }
        } else {
          // Tables that are neither rows nor texts are objects, and their property names take the
          // place of row codes, order included.
          expect(Object.keys(value as object)).toEqual(Object.keys(reference as object));
        }
      }
    },
  );

  it('never repeats a code within a list', () => {
    for (const code of languages) {
      for (const [table, value] of Object.entries(tablesOf(code))) {
        // Lists of plain texts are passed over because they may repeat: shortMonths has J three
        // times in English.
        if (!isEntryList(value)) continue;
        const keys = value.map((row) => row.key);
        // The set drops repeats, so its size falls below the number of keys as soon as a code
        // occurs twice. The second argument of expect puts the language and the table in the
        // failure message, since a loop does not show which round failed.
        expect(new Set(keys).size, `${code} ${table}`).toBe(keys.length);
      }
    }
  });

  it('matches the row codes the types are built on', () => {
    for (const [table, keys] of Object.entries(rowKeys)) {
      const value = tablesOf('fr')[table];
      // rowKeys covers tables of both shapes: a list gives the keys of its rows, an object its
      // property names. Reading French alone is enough, because the row test above holds the
      // languages to the same codes in the same order.
      const actual = Array.isArray(value) ? (value as Entry[]).map((row) => row.key) : Object.keys(value as object);
      expect(actual, table).toEqual([...keys]);
    }
  });
});

describe('messages', () => {
  it('keeps the same count of "%s" and the same markup in every language', () => {
    // Reduces a language to what its translations must share: for each message key, the number of
    // %s marks and the list of tags. The wording drops out, so a translator is free in everything
    // else.
    const signature = (code: LanguageCode) =>
      Object.fromEntries(wordKeys.map((key) => {
        const text = constants[code].words[key];
        // The tags are kept as an ordered list and not counted, so a translation that has the
        // right tags in another order fails too.
        return [key, { values: placeholders(text), markup: markupOf(text) }];
      }));
    for (const code of languages) expect(signature(code), code).toEqual(signature('en'));
  });

  it('puts values in the eight texts that take them', () => {
    const withValues = wordKeys.filter((key) => placeholders(constants.en.words[key]) > 0);
    expect(withValues.sort()).toEqual(
      ['AccessDeniedSignOut', 'ChangesRefused', 'InstallModuleInfo', 'InviteMessage', 'NoTagWithBarcode', 'NotFoundLink', 'OfflineChangesWaiting', 'ServerErrorLink', 'SignOutInfo'].sort(),
    );
  });

  it('uses no markup beyond line breaks, bold and links to a filled-in address', () => {
    for (const code of languages) {
      for (const key of wordKeys) {
        for (const tag of markupOf(constants[code].words[key])) {
          // Whole tags are compared, so a link passes only when its address is exactly the %s
          // mark; an address written into a text, or one more attribute on the link, fails. Any
          // new kind of tag has to be added to this list first.
          expect(['<br>', '<b>', '</b>', '<a href="%s">', '</a>'], `${code} ${key}`).toContain(tag);
        }
      }
    }
  });

  it('pairs every "_VAT" key with its "_ST" key', () => {
    // Cutting off the ending leaves the common stem: AmountET_VAT loses 4 characters and
    // AmountET_ST loses 3, and both give AmountET. A key present with one ending only leaves a
    // stem that the other list lacks.
    const vat = wordKeys.filter((key) => key.endsWith('_VAT')).map((key) => key.slice(0, -4));
    const st = wordKeys.filter((key) => key.endsWith('_ST')).map((key) => key.slice(0, -3));
    // Two empty lists would be equal, so without this line the test would pass if neither ending
    // were in use any more.
    expect(vat.length).toBeGreaterThan(0);
    expect([...vat].sort()).toEqual([...st].sort());
  });

  // Each row is a prefix and the complete set of endings that go with it. Because the whole family
  // is compared, a new key with one of these prefixes fails until its ending is listed here, as
  // does an ending whose key was dropped or renamed.
  it.each([
    ['_create_', ['account', 'folder', 'taglist', 'mail', 'report', 'extension']],
    ['_info_', ['folder', 'mail', 'account', 'extension', 'report', 'taglist']],
    ['_dyn_', ['id', 'name', 'dataType', 'option']],
    ['_link_', ['drive', 'contacts', 'calendar', 'email']],
    ['_list_', ['accounts', 'folders', 'taglists', 'extensions', 'mails', 'reports']],
  ])('holds the "%s" family looked up by built keys', (prefix, suffixes) => {
    // For the prefix _create_ of 8 characters, _create_account becomes account. The filter makes a
    // new array, so the sort below does not disturb the order of wordKeys, which other tests
    // compare.
    const family = wordKeys.filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
    expect(family.sort()).toEqual([...suffixes].sort());
  });

  it('keeps the tax words of each language: HT and TTC in French, IVA in Spanish', () => {
    expect(constants.fr.words.AmountET_VAT).toContain('HT');
    expect(constants.fr.words.AmountIT_VAT).toContain('TTC');
    expect(constants.es.words.AmountIT_VAT).toContain('IVA');
    expect(constants.es.words.SumTX_VAT).toContain('IVA');
    for (const code of languages) {
      for (const key of wordKeys.filter((k) => k.endsWith('_ST'))) {
        // The general tax labels must not name a value added tax in any of the three languages.
        // The word boundaries make the pattern match whole words only, so these letters inside a
        // longer word do no harm, and the pattern is case-sensitive.
        expect(constants[code].words[key], `${code} ${key}`).not.toMatch(/\b(VAT|TVA|IVA|HT|TTC)\b/);
      }
    }
  });
});

describe('no empty text', () => {
  it('fills every message, row and name, but the empty first country', () => {
    for (const code of languages) {
      const tables = tablesOf(code);
      // Pairs of place and text, gathered from all the tables before anything is checked. One
      // comparison can then name every empty text of a language at once, by places such as
      // words.Amount or months[3].
      const texts: [string, string][] = Object.entries(constants[code].words).map(([k, v]) => [`words.${k}`, v]);
      for (const [table, value] of Object.entries(tables)) {
        // The messages are already in the list from its first line; going on here would add each
        // of them twice.
        if (table === 'words') continue;
        if (typeof value === 'string') texts.push([table, value]);
        else if (isEntryList(value)) value.forEach((row, i) => texts.push([`${table}[${i}]`, row.value]));
        else if (Array.isArray(value)) value.forEach((text, i) => texts.push([`${table}[${i}]`, text as string]));
        else for (const [k, v] of Object.entries(value as object)) texts.push([`${table}.${k}`, v as string]);
      }
      // A text of nothing but white space counts as empty too.
      const empty = texts.filter(([, text]) => text.trim() === '').map(([where]) => where);
      // Naming the one allowed place, instead of leaving countries out, also makes the test fail
      // if that first row ever gets a text or moves.
      expect(empty, code).toEqual(['countries[0]']);
    }
  });

  it('leaves a code empty only for the "no choice" rows', () => {
    // Yields the table's name once for each row with an empty code. English stands for all the
    // languages here, since the row codes are the same in each.
    const emptyCodes = Object.entries(tablesOf('en'))
      .filter(([, value]) => isEntryList(value))
      .flatMap(([table, value]) => (value as Entry[]).filter((row) => row.key === '').map(() => table));
    expect(emptyCodes.sort()).toEqual(['countries', 'paymentProviders', 'taglistUnitValues']);
  });
});

describe('quoted texts', () => {
  it.each(Object.entries(quotedRows))('table "%s" holds the quoted rows', (table, rows) => {
    for (const code of languages) {
      const value = tablesOf(code)[table];
      // Brings both shapes of table to the same list of pairs, code and text, so that one
      // comparison serves a list of rows and an object alike.
      const actual = Array.isArray(value)
        ? (value as Entry[]).map((row) => [row.key, row.value])
        : Object.entries(value as object);
      // Picks the column of the language at hand: the quoted row D1 of timespans becomes D1 with
      // "1 jour" for French and D1 with "1 day" for English.
      expect(actual, code).toEqual(rows.map(([key, texts]) => [key, texts[code]]));
    }
  });

  it.each(Object.entries(quotedTexts))('list "%s" holds the quoted texts', (table, texts) => {
    for (const code of languages) expect(tablesOf(code)[table], code).toEqual(texts[code]);
  });

  it('lists the 21 languages under their own names, the same in every language', () => {
    for (const code of languages) {
      // Comparing the full list fixes the number, the order and the names together. The same
      // quoted list is used in each round, so a translated language name fails.
      expect(constants[code].languages.map((row) => [row.key, row.value])).toEqual(quotedLanguages);
    }
  });

  it.each([
    ['messages', quotedEnglishMessages],
    ['screen labels', quotedEnglishLabels],
  ])('English %s read as quoted', (_what, quoted) => {
    // The keys of words are a fixed set in its type; the wider type lets the quoted keys, which
    // are plain strings, index it.
    const words: Record<string, string> = constants.en.words;
    // Takes from the data only the keys that are quoted, so messages without a quoted text are not
    // checked here. A quoted key that the data lacks comes out as undefined and fails.
    expect(Object.fromEntries(Object.keys(quoted).map((key) => [key, words[key]]))).toEqual(quoted);
  });
});

describe('countries', () => {
  // Reading the English list alone is enough for the first test, because the second one holds the
  // other languages to the very same rows.
  const list = constants.en.countries;

  it('holds the empty entry, then the 249 lower-case ISO codes, each once', () => {
    // 250 is the empty entry and the 249 codes after it.
    expect(list).toHaveLength(250);
    expect(list[0]).toEqual({ key: '', value: '' });
    const codes = list.slice(1).map((row) => row.key);
    // The pattern checks only the form, two lower-case letters; the set below makes sure that no
    // code comes twice.
    for (const code of codes) expect(code).toMatch(/^[a-z]{2}$/);
    expect(new Set(codes).size).toBe(249);
  });

  it('uses the ISO English short names in every language', () => {
    // Country names are not translated: the whole list, texts included, must be equal in the three
    // languages.
    for (const code of languages) expect(constants[code].countries).toEqual(list);
    const names = Object.fromEntries(list.map((row) => [row.key, row.value]));
    // toMatchObject looks only at the names given here and ignores the other countries. The keys
    // are country codes, so fr and es mean France and Spain, not the languages.
    expect(names).toMatchObject({
      fr: 'France',
      gb: 'United Kingdom',
      us: 'United States',
      kr: 'Korea, Republic of',
      bo: 'Bolivia, Plurinational State of',
      ci: "Côte d'Ivoire",
      es: 'Spain',
    });
  });
});

describe('app names', () => {
  it('names the full workspace and each installable module in every language', () => {
    for (const code of languages) {
      // Order counts as well as presence, so the full workspace must come first in each language.
      expect(Object.keys(constants[code].appNames)).toEqual(['full', 'invoices', 'pos']);
    }
    expect(constants.en.appNames.full).toBe('Full workspace');
  });
});

describe('the shared object', () => {
  it('cannot be changed by a reader', () => {
    // Object.isFrozen looks at one level only, so the root, a table inside a language and a row
    // inside a list are each asked. These are samples from three depths, not a walk of the whole
    // object.
    expect(Object.isFrozen(constants)).toBe(true);
    expect(Object.isFrozen(constants.fr.words)).toBe(true);
    expect(Object.isFrozen(constants.en.countries[1])).toBe(true);
    // Array.sort works in place, so on a frozen array it throws a TypeError. Code that needs the
    // countries in another order has to sort a copy, such as one made with the spread syntax.
    expect(() => constants.es.countries.sort((a, b) => a.value.localeCompare(b.value))).toThrow(TypeError);
    // Index 1 is the first real country, after the empty entry; finding ad still there shows that
    // the failed sort moved nothing at that place.
    expect(constants.es.countries[1].key).toBe('ad');
  });
});
