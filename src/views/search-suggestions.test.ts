// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAccount } from '../core/account.ts';
import { constants } from '../core/constants/index.ts';
import { loadLanguage, setAllConstants, setPlatformFlags } from '../core/flags.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { FakeTransport } from '../platform/http-testing.ts';
import { DataForm } from '../widgets/data-form.ts';
import { ListPicker } from '../widgets/list-picker.ts';
import { variableColumns } from './columns.ts';
import { fillSearchSuggestions, parseSearchLinks, valuesWithBarcode, webSearchSettings, webSearchSuggestions } from './search-suggestions.ts';
import { IDS, readHostileStrings, seedFixtures, transactionId, USER } from './testing.ts';

/**
 * Read once while the module loads; the test on the results page puts each entry of its `text`
 * list inside a link.
 */
const hostile = readHostileStrings();

// The constants, the language, the store and the platform flags are shared by the whole module
// graph, so each test starts from the same values. The user id is set after the store is replaced,
// so that it lands in the new store.
beforeEach(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
  replaceLocalStore(new LocalStore(USER));
  localStore.set('userId', USER);
  // Outside the packaged app `fillSearchSuggestions` opens at once with the account's values; the
  // test that needs the web search turns the flag on itself.
  setPlatformFlags({ isPackagedApp: false });
});
// One test sets the packaged flag and the forms are rendered into `document.body`. Without this
// reset they would reach later tests, and the check that counts scripts and images in the page
// relies on an empty body.
afterEach(() => {
  setPlatformFlags({ isPackagedApp: false });
  replaceLocalStore(new LocalStore());
  document.body.innerHTML = '';
});

describe('values already used with a barcode', () => {
  // Each row covers one rule for code 42: the repeated Tea is listed once, the empty value is
  // skipped, the numeric 42 of Coffee matches because both sides are compared as text, and Milk
  // has another code.
  const rows = [
    { values_s: 'Tea', values_b: '42' },
    { values_s: 'Tea', values_b: '42' },
    { values_s: '', values_b: '42' },
    { values_s: 'Coffee', values_b: 42 },
    { values_s: 'Milk', values_b: '7' },
  ];
  it.each<[string, string, string[]]>([
    ['offers a value used twice once, in the order met', '42', ['Tea', 'Coffee']],
    ['finds nothing for another code', '8', []],
    ['finds nothing for an empty code', '', []],
  ])('%s', (_name, code, expected) => {
    expect(valuesWithBarcode(rows, 'values_s', 'values_b', code)).toEqual(expected);
  });
  // `false` can stand where the list of records would be; it gives an empty result instead of an
  // error in the loop.
  it('reads nothing from a list not sent', () => {
    expect(valuesWithBarcode(false, 'values_s', 'values_b', '42')).toEqual([]);
  });
});

describe('the results page of a web search', () => {
  // Of the five links, the second and third hold the code but are dropped for `google` and
  // `chrome-extension` in their addresses, and the fourth lacks the code. The last shows that line
  // breaks and runs of spaces inside nested markup shrink to single spaces.
  it('keeps the texts of the links that hold the text and are none of the service’s own', () => {
    const page =
      '<a href="https://shop.example/p/4006381333931">Pencil HB</a>' +
      '<a href="https://www.google.com/search?q=4006381333931">more</a>' +
      '<a href="chrome-extension://x/4006381333931">ext</a>' +
      '<a href="https://other.example/">unrelated</a>' +
      '<a href="https://b.example/4006381333931">  Pencil\n <b>box</b> </a>';
    expect(parseSearchLinks(page, '4006381333931')).toEqual(['Pencil HB', 'Pencil box']);
  });

  it('runs nothing of the page and gives its texts as text', () => {
    // Both the script and the image's `onerror` would raise this counter if the parsed page ran
    // anything, so it must still be 0 after the loop.
    (globalThis as { hit?: number }).hit = 0;
    for (const text of hostile.text) {
      // The address contains 42, so the link passes the address filter and its text reaches the
      // check below.
      const page = `<script>globalThis.hit++</script><img src=x onerror="globalThis.hit++"><a href="https://x.example/42">${text}</a>`;
      const texts = parseSearchLinks(page, '42');
      expect(texts.every((entry) => !entry.includes('<script'))).toBe(true);
    }
    expect((globalThis as { hit?: number }).hit).toBe(0);
    // The page is parsed into a document of its own, so none of its elements may turn up in the
    // test's document.
    expect(document.querySelectorAll('script, img')).toHaveLength(0);
  });

  it('asks within a time limit and reports a failure or a timeout as none', () => {
    const transport = new FakeTransport();
    const answers: Array<string[] | null> = [];
    webSearchSuggestions('a b&c', (texts) => answers.push(texts), transport);
    // The text is encoded for the address: the space becomes %20 and the ampersand %26, which
    // keeps `b&c` from splitting into two parameters.
    expect(transport.last().request).toMatchObject({ method: 'GET', url: webSearchSettings.address + 'search?q=a%20b%26c', timeoutMs: webSearchSettings.timeoutMs });
    // The link filter compares with the text as searched, not its encoded form, so the address
    // here holds `a b&c` literally.
    transport.last().respond('<a href="https://x.example/a b&c">found</a>');
    webSearchSuggestions('x', (texts) => answers.push(texts), transport);
    transport.last().timeOut();
    webSearchSuggestions('x', (texts) => answers.push(texts), transport);
    transport.last().respond('', 500);
    // Every call answers exactly once: the timeout and the status 500 both give null, which
    // differs from an empty list of texts.
    expect(answers).toEqual([['found'], null, null]);
  });
});

describe('filling the list of a search field', () => {
  // Builds a real form from the seeded account's variables. The form's `controls` and `pickers`
  // are read by the index of the column, so both lookups search the same `columns` array the form
  // was made from.
  function formWithCode(code: string) {
    seedFixtures();
    const account = getAccount(IDS.account)!;
    const columns = variableColumns({ variables: account.variables, key: 'values', editable: true });
    const form = new DataForm({}, columns);
    form.render(document.body);
    const barcodeIndex = columns.findIndex((column) => column.field?.key === 'values_' + IDS.barcodeVariable);
    // Set directly on the input, since `fillSearchSuggestions` reads the code from the control and
    // not from a record.
    (form.controls[barcodeIndex] as HTMLInputElement).value = code;
    const searchIndex = columns.findIndex((column) => column.field?.key === 'values_' + IDS.searchVariable);
    const picker = form.pickers[searchIndex] as ListPicker;
    // The cast above checks nothing at run time. With a picker that has no `setItems`, filling
    // would return silently and the tests would fail for a less obvious reason.
    expect(picker).toBeInstanceOf(ListPicker);
    return { account, picker, keys: ['values_' + IDS.searchVariable, 'values_' + IDS.barcodeVariable] as const };
  }

  it('offers the account’s values of the barcode, then opens', () => {
    const { account, picker, keys } = formWithCode('C0');
    let opened = 0;
    // Without a transport no search is sent, so the list is filled and the opener called before
    // this call returns.
    fillSearchSuggestions(picker, () => opened++, keys[0], keys[1], { account: () => account, transport: () => null });
    expect(picker.getItems()).toEqual(['P0']);
    expect(opened).toBe(1);
    expect(account.transactions && account.transactions.map((row) => row.id)).toContain(transactionId(3));
  });

  it('in the packaged app adds the web texts, and opens with the account’s values alone when the search fails', () => {
    setPlatformFlags({ isPackagedApp: true });
    const { account, picker, keys } = formWithCode('C1');
    const transport = new FakeTransport();
    let opened = 0;
    const source = { account: () => account, transport: () => transport };
    fillSearchSuggestions(picker, () => opened++, keys[0], keys[1], source);
    // The opener waits for the reply of the web search, so nothing has opened yet.
    expect(opened).toBe(0);
    // P1 is also one of the account's values for C1. It is listed once, in the account's place,
    // and only Other is added after it.
    transport.last().respond('<a href="https://x.example/C1">P1</a><a href="https://x.example/C1">Other</a>');
    expect(picker.getItems()).toEqual(['P1', 'Other']);
    fillSearchSuggestions(picker, () => opened++, keys[0], keys[1], source);
    transport.last().fail();
    // The second fill starts again from the account's values, so Other from the earlier reply is
    // gone.
    expect(picker.getItems()).toEqual(['P1']);
    // One opening for each fill: a failed search must still open the list, or the user's click
    // would have no effect.
    expect(opened).toBe(2);
  });

  it('does nothing without the barcode field in the form', () => {
    const { account, picker, keys } = formWithCode('C0');
    let opened = 0;
    // With no field under the barcode key the function returns before it fills the list, and the
    // opener is not called either.
    fillSearchSuggestions(picker, () => opened++, keys[0], 'values_none', { account: () => account, transport: () => null });
    expect(opened).toBe(0);
  });
});
