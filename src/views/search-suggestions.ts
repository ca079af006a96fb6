// Suggestions for a "search" variable: the values already entered with the same barcode in the
// account, and in the packaged app the texts of a web search for that barcode. The search reply is
// outside input: it is parsed as an inert document and only the texts of its links are kept.
import type { Account } from '../core/account.ts';
import { platformFlags } from '../core/flags.ts';
import { stringOrNumberText } from '../core/values.ts';
import type { HttpTransport } from '../platform/http.ts';
import { DataForm, findFieldByKey } from '../widgets/data-form.ts';
import { readField } from '../widgets/fields.ts';
import type { Picker, PickerOpenHook } from '../widgets/picker.ts';

/** The web search service; its results page is read for suggestions. */
export const webSearchSettings = {
  address: 'https://www.google.com/',
  timeoutMs: 10_000,
};

/** Where the suggestions come from: the view's account, and the transport for the web search. */
export interface SuggestionSource {
  account(): Account | null | undefined;
  transport(): HttpTransport | null | undefined;
}

/** The distinct non-empty values of `searchKey` among the records whose `barcodeKey` value is the code, in the order met. */
export function valuesWithBarcode(records: readonly unknown[] | false | null | undefined, searchKey: string, barcodeKey: string, code: string): string[] {
  const out: string[] = [];
  if (!Array.isArray(records) || code === '') return out;
  for (const record of records) {
    if (stringOrNumberText(readField(record, barcodeKey)) !== code) continue;
    const value = stringOrNumberText(readField(record, searchKey));
    if (value !== '' && !out.includes(value)) out.push(value);
  }
  return out;
}

/**
 * The visible texts of the links of a results page whose address holds the searched text and is none
 * of the service's own. The page is parsed inert: no script runs and nothing is loaded.
 */
export function parseSearchLinks(html: string, text: string, parser: DOMParser = new DOMParser()): string[] {
  if (!text) return [];
  const page = parser.parseFromString(html, 'text/html');
  const texts: string[] = [];
  for (const link of page.querySelectorAll('a[href]')) {
    const address = link.getAttribute('href') ?? '';
    if (!address.includes(text) || address.includes('google') || address.includes('chrome-extension')) continue;
    const shown = (link.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (shown) texts.push(shown);
  }
  return texts;
}

/** The address of the results page for the text. */
export function webSearchAddress(text: string): string {
  return webSearchSettings.address + 'search?q=' + encodeURIComponent(text);
}

/** One GET of the results page, within a time limit; the callback gets the texts, or none on failure. */
export function webSearchSuggestions(text: string, callback: (texts: string[] | null) => void, transport: HttpTransport): void {
  transport.send({ method: 'GET', url: webSearchAddress(text), timeoutMs: webSearchSettings.timeoutMs }, (result) => {
    if (!result.ok) {
      callback(null);
      return;
    }
    let texts: string[];
    try {
      texts = parseSearchLinks(result.responseText, text);
    } catch {
      callback(null);
      return;
    }
    callback(texts);
  });
}

interface ListTaking {
  setItems(texts: readonly string[]): void;
}

function takesList(picker: Picker): picker is Picker & ListTaking {
  return typeof (picker as Partial<ListTaking>).setItems === 'function';
}

function formOf(picker: Picker): DataForm | null {
  for (let parent = picker.getParent(); parent; parent = parent.getParent()) {
    if (parent instanceof DataForm) return parent;
  }
  return null;
}

/** Fills the picker's list for the barcode its form holds, then opens it through `opener`. */
export function fillSearchSuggestions(picker: Picker, opener: () => void, searchKey: string, barcodeKey: string, source?: SuggestionSource | null): void {
  const form = formOf(picker);
  const barcode = form ? findFieldByKey(form, barcodeKey)?.field : null;
  if (!barcode || !takesList(picker)) return;
  const code = stringOrNumberText((barcode as HTMLInputElement).value).trim();
  const account = source?.account();
  const values = valuesWithBarcode(account ? account.transactions : null, searchKey, barcodeKey, code);
  const transport = source?.transport();
  if (!platformFlags.isPackagedApp || !transport || !code) {
    picker.setItems(values);
    opener();
    return;
  }
  webSearchSuggestions(
    code,
    (texts) => {
      const all = values.slice();
      for (const text of texts ?? []) if (!all.includes(text)) all.push(text);
      picker.setItems(all);
      opener();
    },
    transport,
  );
}

/** The first-open hook of a search variable's list editor. */
export function searchSuggestionsHook(searchKey: string, barcodeKey: string, source?: SuggestionSource | null): PickerOpenHook {
  return (picker, opener) => fillSearchSuggestions(picker, opener, searchKey, barcodeKey, source);
}
