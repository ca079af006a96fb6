// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareModel } from '../../controller/controller.ts';
import { Account, getAccount } from '../../core/account.ts';
import { Extension, Mail, Report, getMail } from '../../core/definitions.ts';
import { Folder, getFolder, setWizardMode } from '../../core/folder.ts';
import { Group, Taglist, getTaglist } from '../../core/taglist.ts';
import { Variable } from '../../core/items.ts';
import type { SharedItem } from '../../core/items.ts';
import { localStore } from '../../core/store.ts';
import { translate } from '../../core/flags.ts';
import { Settings } from '../../core/settings.ts';
import type { DriveFile } from '../../core/drive-links.ts';
import { findFieldByKey, type DataForm } from '../../widgets/data-form.ts';
import { Picker } from '../../widgets/picker.ts';
import { RichTextPicker } from '../../widgets/rich-text-picker.ts';
import { IDS, Rig, USER, readHostileStrings } from '../../views/testing.ts';
import { buildPropertyFields, openPropertyForm, type PropertyFormOptions } from './index.ts';
import { DOCUMENT_LINK_CLASS, documentLinkAddress } from './mail.ts';
import { reportValueChoices } from './report.ts';

/**
 * Read while the module loads, because the it.each tables below are built when the describe bodies
 * run, before any beforeEach.
 */
const hostile = readHostileStrings();

let rig: Rig;
let host: HTMLElement;
let error: HTMLElement;

// Builds a new rig and prepares its model before each test, so tests may rename or alter live
// records. Record factories have to be called after this, inside a test, since they look records
// up by id.
beforeEach(() => {
  rig = new Rig();
  prepareModel(rig.controller);
  host = document.createElement('div');
  error = document.createElement('div');
  // The host must be in the document before a form opens: the template's form fills its drive link
  // from a fetched file just when that link is connected.
  document.body.append(host, error);
});

// Removing the host also takes away the rows of forms that a test left undisposed.
afterEach(() => {
  host.remove();
  error.remove();
  rig.dispose();
  // Wizard mode is state shared by the whole module, so it would carry over from the test that
  // turns it on.
  setWizardMode(false);
});

/**
 * Looked up at each call and not kept in a constant, because each test has its own rig.
 */
function shop(): Folder {
  return getFolder(IDS.folder)!;
}

/**
 * Opens the form of a record inside the host. Saving writes into the very record given here, so
 * callers pass a clone or a fresh record when the model's own must stay as it is. The options are
 * spread last and so override the defaults.
 */
function open(record: SharedItem, options: Partial<PropertyFormOptions> = {}, parent: Folder | null = shop()): DataForm {
  const form = openPropertyForm(record, parent, host, { restricted: false, online: true, errorElement: error, ...options });
  // A missing form becomes a failure that names the type, which lets callers use the result
  // without a null check.
  if (!form) throw new Error('no form for ' + record.getType());
  return form;
}

/** The keys of the fields whose rows show. */
function shownKeys(form: DataForm): string[] {
  // Fields and controls run parallel by index, so each key is paired with its control before
  // anything is filtered out; filtering first would shift the indexes. A row counts as hidden when
  // its table row has display none. The keys keep the form's order, so expectations check the
  // order too.
  return form.fields
    .map((field, index) => ({ key: field.field?.key ?? '', control: form.controls[index] }))
    .filter(({ control }) => control && control.closest('tr')!.style.display !== 'none')
    .map(({ key }) => key);
}

/**
 * The element type is the caller's claim and is not checked at run time; an unknown key throws
 * here.
 */
function control<T extends HTMLElement = HTMLInputElement>(form: DataForm, key: string): T {
  return findFieldByKey(form, key)!.field as T;
}

/** Chooses in a select as the user does. */
function choose(form: DataForm, key: string, value: string): void {
  // Assigning a select's value from a script fires no event, so the change is dispatched by hand;
  // without it the customizers would not react. A value that is not among the options leaves the
  // select with nothing chosen.
  const select = control<HTMLSelectElement>(form, key);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Sets a picker's value and closes it, as a commit of its editor does. */
function pick(form: DataForm, key: string, value: unknown): void {
  // The value is set before the event goes out, so a listener that reads the picker finds the new
  // value.
  const picker = findFieldByKey(form, key)!.picker as Picker;
  picker.set(value);
  picker.dispatchEvent('change');
}

/**
 * The texts as the user reads them, in list order; an empty choice counts as an entry.
 */
function optionTexts(form: DataForm, key: string): string[] {
  return [...control<HTMLSelectElement>(form, key).options].map((option) => option.textContent ?? '');
}

/**
 * The stored values behind the texts, in the same order as optionTexts gives them.
 */
function optionKeys(form: DataForm, key: string): string[] {
  return [...control<HTMLSelectElement>(form, key).options].map((option) => option.value);
}

function variable(id: string, name: string, dataType = 'string', option = ''): Variable {
  return Object.assign(new Variable(), { id, name, dataType, option });
}

/**
 * A record outside the rig's model, new at each call, so it can be edited without cloning. Its
 * account and tag list ids point at the rig's records, from which the choices for displayedField
 * are drawn.
 */
function newExtension(): Extension {
  const extension = new Extension();
  Object.assign(extension, { id: '10000000000000009', name: 'Till', category: 'T', accountId: IDS.account, taglistId: IDS.taglist, displayedField: 'name', sharing: { [USER]: 'A' } });
  return extension;
}

/** Each type's record with a value in every field its form edits. */
const FILLED: [string, () => SharedItem][] = [
  [
    'folder',
    () => Object.assign(shop().clone(), { name: 'Depot', consolidation: { [IDS.account]: 2 } }),
  ],
  [
    'account',
    () =>
      Object.assign(getAccount(IDS.account)!.clone(), {
        transferAccountsId: ['all', IDS.folder],
        linkedAccountsId: [IDS.account],
        groupBy: true,
        groupByDate: true,
        sortByDate: true,
        noCurrency: true,
        closed: true,
        variables: [variable('code', 'Code', 'barcode', 'synth')],
      }),
  ],
  [
    'taglist',
    () => Object.assign(getTaglist(IDS.taglist)!.clone(), { hasTax: true, hasCommonTax: true, hasTax2: true, tax: 0.2, tax2: 0.055, hasSub: true, multiple: true, required: true }),
  ],
  ['mail', () => Object.assign(getMail(IDS.mail)!.clone(), { subject: 'Invoice [doc.date]', body: 'Dear [doc.organization]' })],
  [
    'report',
    () => {
      const report = Object.assign(new Report(), { id: '10000000000000008', name: 'Tags', row: 'T', taglistId: IDS.taglist, column: 'M', value: 'Q', hiddenOnly: true, showFlows: true, sharing: { [USER]: 'A' } });
      report.consolidation = { [IDS.account]: 1 };
      return report;
    },
  ],
  ['extension', newExtension],
];

describe('property forms by type', () => {
  // Loading and saving without an edit must give back the same data. The form works on the clone
  // while the original stays aside for comparison, so a field that loses or reshapes its value
  // shows up as a difference. A rate such as 0.055, for instance, has to survive being turned into
  // text and read back.
  it.each(FILLED)('a %s loads and saves back unchanged', (_type, make) => {
    const original = make();
    const clone = original.clone();
    const form = open(clone);
    expect(form.save()).toBe(true);
    expect(clone.toArray()).toEqual(original.toArray());
    form.dispose();
  });

  // each check reads its own item type: a method's parameter takes any of them
  type Check = { check(saved: SharedItem): void }['check'];
  // Each entry holds a type name, a factory for the record, the edits made as the user would make
  // them, and the check on the saved record. The factories are functions because the rig does not
  // exist yet when this table is built.
  const EDITS: [string, () => SharedItem, (form: DataForm) => void, Check][] = [
    [
      'folder',
      () => shop().clone(),
      (form) => {
        control(form, 'name').value = 'Depot';
        pick(form, 'consolidation', { [IDS.account]: 0.5 });
      },
      (saved: Folder) => expect([saved.name, saved.consolidation]).toEqual(['Depot', { [IDS.account]: 0.5 }]),
    ],
    [
      'account',
      () => getAccount(IDS.account)!.clone(),
      (form) => {
        // A flags picker holds the full set of chosen flags, each saved as a boolean of its own.
        // Those named become true and those left out false, so groupByDate and sortByDate are
        // expected to be false here.
        pick(form, 'grouping', ['groupBy', 'groupByAmount']);
        pick(form, 'options', ['hideAmount']);
      },
      (saved: Account) =>
        expect([saved.groupBy, saved.groupByAmount, saved.groupByDate, saved.hideAmount, saved.sortByDate]).toEqual([true, true, false, true, false]),
    ],
    [
      'taglist',
      () => getTaglist(IDS.taglist)!.clone(),
      (form) => {
        choose(form, 'category', 'action');
        pick(form, 'values', ['hasTax', 'hasCommonTax']);
        // The rate is typed as a percentage and kept as a fraction: 7% is saved as 0.07.
        control(form, 'tax').value = '7%';
      },
      (saved: Taglist) => expect([saved.category, saved.hasUnitValue, saved.hasTax, saved.tax]).toEqual(['action', false, true, 0.07]),
    ],
    [
      'mail',
      () => getMail(IDS.mail)!.clone(),
      (form) => {
        // Category G hides the content row and shows the document field. Hiding must not clear:
        // the check expects the old content to be saved along with the new docId.
        choose(form, 'category', 'G');
        control(form, 'docId').value = 'drive-file-1';
      },
      (saved: Mail) => expect([saved.category, saved.docId, saved.content]).toEqual(['G', 'drive-file-1', '<p>[item.name]</p>']),
    ],
    [
      'report',
      () => Object.assign(new Report(), { name: 'By code', row: 'T', column: 'Y', value: 'C' }),
      (form) => {
        // The row type is chosen first, which brings up the variable's row; column A then hides
        // the account weights.
        choose(form, 'row', 'V');
        choose(form, 'variable', IDS.barcodeVariable);
        choose(form, 'column', 'A');
      },
      (saved: Report) => {
        expect([saved.row, saved.variable, saved.column]).toEqual(['V', IDS.barcodeVariable, 'A']);
        // In the serialized record the row type is the key and the chosen id its value, so the
        // pair has to be written together.
        expect(saved.toArray()).toContainEqual({ V: IDS.barcodeVariable });
      },
    ],
    [
      'extension',
      newExtension,
      (form) => {
        // This key has to be among the choices built from the extension's account and tag list,
        // otherwise the select would end up blank.
        choose(form, 'displayedField', 'unitValue');
      },
      (saved: Extension) => expect(saved.displayedField).toBe('unitValue'),
    ],
  ];

  // The check reads the same object that was opened, since a successful save writes the edits into
  // it.
  it.each(EDITS)('a %s takes what the user changed', (_type, make, change, check) => {
    const clone = make();
    const form = open(clone);
    change(form);
    expect(form.save()).toBe(true);
    check(clone);
    form.dispose();
  });

  // Row, column and value are all filled, so the one field a test empties is the sole reason for a
  // refusal.
  const report = () => Object.assign(new Report(), { name: 'R', row: 'T', column: 'M', value: 'C' });
  // Each entry gives the type, the key to empty, the label expected in the error text and the
  // record's factory. Label and key can differ: category is labelled Type.
  const REQUIRED: [string, string, string, () => SharedItem][] = [
    ['folder', 'name', 'Name', () => shop().clone()],
    ['account', 'name', 'Name', () => getAccount(IDS.account)!.clone()],
    ['taglist', 'name', 'Name', () => getTaglist(IDS.taglist)!.clone()],
    ['taglist', 'category', 'Type', () => getTaglist(IDS.taglist)!.clone()],
    ['mail', 'name', 'Name', () => getMail(IDS.mail)!.clone()],
    ['report', 'row', 'Row', report],
    ['report', 'column', 'Column', report],
    ['report', 'value', 'Value', report],
    ['extension', 'name', 'Name', newExtension],
  ];

  it.each(REQUIRED)('a %s is not saved without its field %s', (_type, key, label, make) => {
    const clone = make();
    // Taken before the form opens, to prove that a refused save leaves the record untouched and
    // does not write the valid fields alone.
    const before = clone.toArray();
    const form = open(clone);
    const field = control<HTMLInputElement | HTMLSelectElement>(form, key);
    // An empty value works with or without an empty choice: if the list has none, the select has
    // nothing chosen and its value reads as an empty string.
    if (field instanceof HTMLSelectElement) choose(form, key, '');
    else field.value = '';
    expect(form.save()).toBe(false);
    expect(clone.toArray()).toEqual(before);
    expect(error.textContent).toContain(label);
    expect(error.style.display).toBe('block');
    form.dispose();
  });

  // The null returned for a type without a form is what separates it from a form with an empty
  // field list.
  it('knows no form for other types', () => {
    expect(buildPropertyFields(new Variable(), null)).toBeNull();
  });
});

describe('customizers', () => {
  it('gives a folder its shortcut field in wizard mode only', () => {
    expect(buildPropertyFields(shop(), null)!.map((field) => field.field?.key)).toEqual(['name', 'consolidation']);
    // The mode is consulted while the fields are being built, so they are built again after the
    // switch.
    setWizardMode(true);
    expect(buildPropertyFields(shop(), null)!.map((field) => field.field?.key)).toEqual(['name', 'shortcut', 'consolidation']);
  });

  it('weighs only the folder\u2019s accounts and sub-folders', () => {
    const consolidation = buildPropertyFields(shop(), null)!.find((field) => field.field?.key === 'consolidation')!;
    // The shop also holds a tag list, which must not turn up among the things to weigh.
    expect(consolidation.list!.objects!.map((object) => object.key)).toEqual([IDS.account]);
  });

  it('shows a restricted account its name and transfer accounts only', () => {
    // A restricted form still contains the other fields; their rows are hidden. The full form
    // below shows what is left out.
    const form = open(getAccount(IDS.account)!.clone(), { restricted: true });
    expect(shownKeys(form)).toEqual(['name', 'transferAccountsId']);
    form.dispose();
    const full = open(getAccount(IDS.account)!.clone());
    expect(shownKeys(full)).toEqual(['name', 'transferAccountsId', 'linkedAccountsId', 'variables', 'grouping', 'options']);
  });

  it('shows the variables\u2019 option column while an account groups records', () => {
    const form = open(getAccount(IDS.account)!.clone());
    // Looked up afresh at each call, so the check holds whether the customizer changes the
    // sub-field in place or replaces it.
    const option = () => findFieldByKey(form, 'variables')!.description.sub!.subFields!.find((field) => field.field?.key === 'option')!.display!.invisible;
    expect(option()).toBe(true);
    pick(form, 'grouping', ['groupBy']);
    expect(option()).toBe(false);
    // Grouping by date without groupBy hides the column again, so a non-empty grouping is not
    // enough to show it.
    pick(form, 'grouping', ['groupByDate']);
    expect(option()).toBe(true);
  });

  it('switches a contact list to tags: group hidden and cleared, values and variables shown', () => {
    // The contact groups come from the store, so the list is put there before the form opens and
    // builds its choices.
    localStore.set('group:contact:list', [Object.assign(new Group(), { id: 'g1', name: 'Clients' })]);
    const clone = Object.assign(getTaglist(IDS.taglist)!.clone(), { category: 'contact', groupId: 'g1', hasUnitValue: false });
    const form = open(clone);
    expect(shownKeys(form)).toEqual(['name', 'category', 'groupId', 'grouping', 'options']);
    expect(control<HTMLSelectElement>(form, 'groupId').value).toBe('g1');
    expect(optionTexts(form, 'groupId')).toEqual(['', 'Clients']);
    choose(form, 'category', 'tag');
    expect(shownKeys(form)).toEqual(['name', 'category', 'variables', 'grouping', 'values', 'options']);
    // With its options gone the select reads as an empty string, and that is what the save writes
    // to groupId in place of g1.
    expect(optionKeys(form, 'groupId')).toEqual([]);
    expect(form.save()).toBe(true);
    expect([clone.category, clone.groupId]).toEqual(['tag', '']);
  });

  it('withdraws sub-tags from a contact list and names the tax by the purchase tax', () => {
    const clone = Object.assign(getTaglist(IDS.taglist)!.clone(), { hasSub: true, hasTax: true, hasCommonTax: true });
    const form = open(clone);
    // Reads the label from the row at each call, because the text changes while the form is open.
    const taxLabel = () => control(form, 'tax').closest('tr')!.querySelector('.tamsox-dataform-label')!.textContent;
    expect(shownKeys(form)).toContain('tax');
    expect(shownKeys(form)).not.toContain('tax2');
    expect(taxLabel()).toBe('Tax');
    // Adding the second tax does two things at once: it shows the tax2 row and renames the first
    // from Tax to Sale tax, so the two can be told apart.
    pick(form, 'values', ['hasTax', 'hasCommonTax', 'hasTax2']);
    expect(shownKeys(form)).toContain('tax2');
    expect(taxLabel()).toBe('Sale tax');
    // hasSub was true on loading and the user does not touch it; the change of category alone must
    // make it save as false.
    choose(form, 'category', 'contact');
    expect(form.save()).toBe(true);
    expect(clone.hasSub).toBe(false);
  });

  // Without tag lists both subtree flags stay false, which leaves the empty choice, the count C
  // and a single amount E with no tax suffix. The shop adds the quantity Q because its tag list
  // has unit values.
  it('offers a folder without tag lists the count and one amount', () => {
    const empty = Object.assign(new Folder(), { id: '10000000000000007', name: 'Empty', sharing: { [USER]: 'A' } });
    expect(reportValueChoices(empty).map((choice) => choice.key)).toEqual(['', 'C', 'E']);
    expect(reportValueChoices(empty).at(-1)!.value).toBe('Amount');
    expect(reportValueChoices(shop()).map((choice) => choice.key)).toEqual(['', 'C', 'Q', 'E']);
  });

  it('names the amounts by the tax system when a tag list has taxes', () => {
    const taglist = getTaglist(IDS.taglist)!;
    // The live tag list is changed, not a clone, because the choices are worked out from the
    // folder's own tree. The flags are recomputed at each call, so no new prepareModel is needed.
    taglist.hasTax = true;
    const vat = reportValueChoices(shop());
    expect(vat.map((choice) => choice.key)).toEqual(['', 'C', 'Q', 'E', 'I', 'T']);
    // Index 3 is the first amount, after the empty choice, C and Q. With no tax system set to ST
    // the names take the VAT suffix.
    expect(vat[3].value).toBe(translate('AmountET_VAT'));
    // The tax system is read from the settings at each call, so the next list is named for ST; its
    // first three entries do not depend on it and are sliced off.
    localStore.set('settings', Object.assign(new Settings(), { taxSystem: 'ST' }));
    expect(reportValueChoices(shop()).slice(3).map((choice) => choice.value)).toEqual(['AmountET_ST', 'AmountIT_ST', 'AmountTX_ST'].map(translate));
  });

  it('shows a report the row parameter of its row and the accounts unless it has a column per account', () => {
    const form = open(Object.assign(new Report(), { name: 'R', row: 'T', column: 'M', value: 'C' }));
    expect(shownKeys(form)).toEqual(['name', 'row', 'taglistId', 'column', 'value', 'consolidation', 'options']);
    // Row and column share one handler that rereads both selects. After V the variable takes the
    // place of the tag list; after A the weights disappear, and the variable stays because the row
    // is still V.
    choose(form, 'row', 'V');
    choose(form, 'column', 'A');
    expect(shownKeys(form)).toEqual(['name', 'row', 'variable', 'column', 'value', 'options']);
    form.dispose();
    // The row is T, which would normally show the tag list, but the restriction wins and hides it
    // with the row, the weights and the options.
    const restricted = open(Object.assign(new Report(), { name: 'R', row: 'T', column: 'M', value: 'C' }), { restricted: true });
    expect(shownKeys(restricted)).toEqual(['name', 'column', 'value']);
  });

  it('swaps a template\u2019s drive document and content with its category', () => {
    const form = open(getMail(IDS.mail)!.clone());
    const editor = findFieldByKey(form, 'content')!.picker;
    expect(editor).toBeInstanceOf(RichTextPicker);
    // One placeholder from the document set and one from the item set, to show that the editor is
    // offered both.
    expect((editor as RichTextPicker).options.keywords).toEqual(expect.arrayContaining(['[doc.date]', '[item.quantity]']));
    expect(shownKeys(form)).toEqual(['name', 'category', 'content', 'subject', 'body']);
    choose(form, 'category', 'G');
    expect(shownKeys(form)).toEqual(['name', 'category', 'docId', 'subject', 'body']);
  });

  it('fills the extension\u2019s visible fields from its account and tag list, and clears them on a change', () => {
    const form = open(newExtension());
    // The tag list's own variable is offered under a key made of the word values followed by the
    // variable's id.
    expect(optionKeys(form, 'displayedField')).toEqual(['', 'name', 'unitValue', 'values' + IDS.tagVariable]);
    expect(optionTexts(form, 'displayedField')[0]).toBe('- None -');
    expect(control<HTMLSelectElement>(form, 'displayedField').value).toBe('name');
    // This is the tag list the extension already has: the change event by itself clears the chosen
    // field, even when the id stays the same.
    choose(form, 'taglistId', IDS.taglist);
    expect(control<HTMLSelectElement>(form, 'displayedField').value).toBe('');
  });
});

describe('the template\u2019s drive link', () => {
  function openWithDrive(file: DriveFile | null, online = true) {
    const fetched: string[] = [];
    const clone = Object.assign(getMail(IDS.mail)!.clone(), { category: 'G', docId: 'file-1' });
    let picked: DriveFile | null = null;
    const form = open(clone, {
      online,
      mailHost: {
        isOnline: () => online,
        fetchFile: (id, callback) => {
          fetched.push(id);
          callback(file);
        },
        // Reads the file at the moment of the click, and calls back with nothing chosen not at
        // all, like a picker the user closes.
        pickFile: (callback) => picked && callback(picked),
      },
    });
    // Takes the first link in the host, so a test that opens several forms has to empty the host
    // in between.
    const link = host.querySelector<HTMLAnchorElement>('.' + DOCUMENT_LINK_CLASS)!;
    // Sets the file to be chosen and then clicks the document field, whose listener asks the drive
    // for a file.
    return { form, link, fetched, clone, pick: (next: DriveFile) => ((picked = next), control(form, 'docId').click()) };
  }

  it('links the drive document after the document field, https only', () => {
    // Two more cases join the list: a plain http address, refused for its protocol, and an https
    // one refused for the user name and password it carries.
    for (const address of [...hostile.addresses, 'http://docs.example/file/d/1/edit', 'https://user:pw@docs.example/x']) {
      host.replaceChildren();
      const { link, fetched, form } = openWithDrive({ alternateLink: address, title: 'Letter' });
      expect(fetched).toEqual(['file-1']);
      expect(link.previousElementSibling).toBe(control(form, 'docId'));
      const https = address.startsWith('https://example.com/');
      expect(link.style.display).toBe(https ? '' : 'none');
      // The link gets the address as the URL parser writes it, not the raw text; a refused address
      // leaves no href attribute at all.
      expect(link.getAttribute('href')).toBe(https ? new URL(address).href : null);
      expect(link.getAttribute('target')).toBe('_blank');
      form.dispose();
    }
    expect(documentLinkAddress('https://docs.example/a b')).toBe('https://docs.example/a%20b');
  });

  // The empty string is left out because a file without a title gets no link; the next test covers
  // that case.
  it.each(hostile.text.filter(Boolean))('shows the document title %j as text', (title) => {
    const { link } = openWithDrive({ alternateLink: 'https://docs.example/d/1', title });
    // No child elements means that markup in a title was not parsed.
    expect(link.children).toHaveLength(0);
    expect(link.textContent).toBe(translate('EditDocument') + ' ' + title);
  });

  it('asks the drive nothing offline, and takes a chosen file\u2019s id', () => {
    // The template does have a document id, so being offline is the one reason that nothing is
    // fetched.
    expect(openWithDrive(null, false).fetched).toEqual([]);
    host.replaceChildren();
    const { form, link, pick, clone } = openWithDrive(null);
    expect(link.style.display).toBe('none');
    pick({ id: 'file-2', title: 'Quote', alternateLink: 'https://docs.example/d/2' });
    expect(link.textContent).toBe(translate('EditDocument') + ' Quote');
    // A file without a usable link or title hides the link and leaves the document field alone.
    // The id therefore stays file-2 from the choice before, and that is what is saved.
    pick({ id: 'file-3', title: '' });
    expect(link.style.display).toBe('none');
    expect(form.save()).toBe(true);
    expect(clone.docId).toBe('file-2');
  });
});

describe('hostile names', () => {
  it.each(hostile.text.filter(Boolean))('lists and edits %j as plain text', (text) => {
    const account = getAccount(IDS.account)!;
    // The live records are renamed, not clones, because the choice lists of the report form below
    // are built from the model.
    account.name = text;
    account.variables[0].name = text;
    const taglist = getTaglist(IDS.taglist)!;
    taglist.name = text;
    // The run in beforeEach saw the old names, so the model is prepared again before a form opens.
    prepareModel(rig.controller);
    const clone = account.clone();
    const form = open(clone);
    // A single-line input drops carriage returns and line feeds from its value, so the expected
    // name is stripped in the same way.
    expect(control(form, 'name').value).toBe(text.replace(/[\r\n]/g, ''));
    // The variables show as one line of text, so only the part of the name before its first line
    // break is looked for.
    expect(control(form, 'variables').value).toContain(text.split(/[\r\n]/)[0]);
    expect(host.querySelector('script, img, svg, iframe, b')).toBeNull();
    expect(form.save()).toBe(true);
    // Unlike the account's name, a variable's name does not pass through a single-line input here,
    // so it must come back whole, line breaks included.
    expect(clone.variables[0].name).toBe(text);
    form.dispose();
    const report = open(Object.assign(new Report(), { name: 'R', row: 'T', column: 'M', value: 'C' }));
    expect(optionTexts(report, 'taglistId')).toContain(text.trim());
    expect(optionTexts(report, 'variable')).toContain(text.trim());
    expect(host.querySelector('script, img, svg, iframe, b')).toBeNull();
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
