// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHostileStrings, useLocale } from '../core/testing.ts';
import { setLocaleState, getFormatters } from '../core/util.ts';
import { resetWidgetEnvironment, setWidgetEnvironment } from './environment.ts';
import { type FieldDescription, normalizeFields } from './fields.ts';
import {
  buildRecordTableHtml,
  cutHtml,
  type DataFormCallbacks,
  formatValueHtml,
  joinListedValues,
  RecordRenderer,
  renderFieldHtml,
  renderValueClass,
  summarizeRecord,
} from './value-html.ts';

/**
 * Read while the module loads, because `it.each` needs its tables when the tests are collected,
 * before any `beforeEach` hook runs.
 */
const hostile = readHostileStrings();

/** What the page makes of a text: it reads CR LF as LF. */
function asParsed(text: string): string {
  // Expected texts pass through here because they are compared with `textContent` read back from
  // parsed markup. Only the pair is rewritten; a lone CR stays as it is.
  return text.replace(/\r\n/g, '\n');
}

/**
 * Parsing decodes the entities again, so `textContent` can be compared with the unescaped input.
 * The holder stays detached: listeners on the document see nothing of it until a test appends it.
 */
function dom(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

/** Nothing in the markup can run: no scripts, frames, SVG, event attributes or script addresses. */
function expectInert(html: string): HTMLElement {
  // The check walks the parsed tree instead of searching the string, so a script tag that was
  // escaped into text passes and one that became an element fails. The holder is returned for
  // further checks of its text.
  const holder = dom(html);
  expect(holder.querySelector('script, iframe, svg, object, embed')).toBeNull();
  for (const element of holder.querySelectorAll('*')) {
    for (const attribute of element.attributes) {
      expect(attribute.name.startsWith('on')).toBe(false);
      // "data-src" is held to the same rule as "src", since in the packaged app the image's
      // address is put there.
      if (attribute.name === 'href' || attribute.name === 'src' || attribute.name === 'data-src') {
        // eslint-disable-next-line no-control-regex -- browsers drop these before reading the scheme
        expect(attribute.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()).not.toMatch(/^(javascript|vbscript|data):/);
      }
    }
  }
  return holder;
}

/**
 * The tests pass the same field objects to the renderer afterwards. Their lists give only `items`
 * while the renderer reads `list.objects`, so the list cases depend on normalizing having
 * completed the passed object itself.
 */
function form(fields: FieldDescription[], callbacks: DataFormCallbacks | null = null): RecordRenderer {
  return new RecordRenderer(normalizeFields(fields), callbacks);
}

// Expected texts such as "1,234.50" depend on the locale, and one test below switches grouping,
// date pattern and language, so the locale is set anew before each test.
beforeEach(() => useLocale('en'));
afterEach(() => resetWidgetEnvironment());

describe('formatValueHtml', () => {
  // Zero separates the branches: as a number it is left out unless `showEmpty` is set, while as a
  // boolean it gives no check mark even then. Links and locations ignore `showEmpty`, and an
  // undefined number stays empty because its formatted text is empty too.
  it.each<[unknown, string, boolean, string]>([
    [true, 'boolean', false, '&#x2713;'],
    [0, 'boolean', true, ''],
    [1234.5, 'currency', false, '1,234.50'],
    [0, 'number', false, ''],
    [0, 'number', true, '0'],
    [undefined, 'number', true, ''],
    ['', 'string', false, ''],
    ['a<b>', 'string', false, 'a&lt;b&gt;'],
    [undefined, 'link', true, ''],
    [undefined, 'location', true, ''],
  ])('%o as %s (showEmpty %s) gives %j', (value, type, showEmpty, html) => {
    expect(formatValueHtml(value, type, showEmpty)).toBe(html);
  });

  it('escapes number and date texts once, whatever their symbols', () => {
    // The apostrophe is a grouping sign that escaping changes, which makes the number of escapes
    // visible: once gives "1&#39;234.50", twice would give "1&amp;#39;234.50" and show the entity
    // to the reader.
    setLocaleState({ grouping: "'", datePattern: "d 'de' MMMM yyyy", language: 'es' });
    getFormatters(true);
    const amount = formatValueHtml(1234.5, 'currency');
    const date = formatValueHtml(new Date(2015, 2, 4), 'date');
    expect(amount).toBe('1&#39;234.50');
    expect(dom(amount).textContent).toBe("1'234.50");
    // Months count from zero, so month 2 is March, and the quoted part of the pattern is copied
    // literally: "4 de marzo 2015".
    expect(dom(date).textContent).toBe('4 de marzo 2015');
  });

  it('links a safe address in a new window without opener or referrer', () => {
    // The address holds an ampersand and angle brackets, so it comes back whole from both the
    // attribute and the text only if each was escaped for itself.
    const link = dom(formatValueHtml('https://example.com/ok?a=1&b=<x>', 'link')).querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://example.com/ok?a=1&b=<x>');
    expect(link.target).toBe('_blank');
    expect(link.rel).toBe('noopener noreferrer');
    expect(link.textContent).toBe('https://example.com/ok?a=1&b=<x>');
  });

  it.each(hostile.addresses)('shows %j as a link, an image or text only as the address check allows', (address) => {
    const safe = !/^\s*(javascript|data|vbscript):|^\/\//i.test(address);
    for (const [type, asImage] of [
      ['link', false],
      ['image', false],
      ['image', true],
    ] as const) {
      const holder = expectInert(formatValueHtml(address, type, false, asImage));
      const element = holder.querySelector(asImage ? 'img' : 'a');
      expect(!!element).toBe(safe);
      // A refused address is not dropped: the reader still sees it as typed, also where an image
      // was asked for.
      if (!safe) expect(holder.textContent).toBe(address);
    }
  });

  it('shows images by their direct-download address, through "data-src" in the packaged app', () => {
    setWidgetEnvironment({ directDownloadLink: (link) => link.replace('/file/d/', '/uc?id=') });
    const page = dom(formatValueHtml('https://docs.example/file/d/42', 'image', false, true)).querySelector('img')!;
    expect(page.getAttribute('src')).toBe('https://docs.example/uc?id=42');
    // shown beside its record's texts, the picture itself is left unread
    expect(page.getAttribute('alt')).toBe('');
    // The environment is read at each rendering, so the change takes effect at once. "src" must be
    // absent, or the page would load the picture itself instead of leaving it to the image cache.
    setWidgetEnvironment({ isPackagedApp: () => true });
    const app = dom(formatValueHtml('https://img.example/a.png', 'image', false, true)).querySelector('img')!;
    expect(app.getAttribute('src')).toBeNull();
    expect(app.getAttribute('data-src')).toBe('https://img.example/a.png');
  });

  it('takes a broken image out of the page through a listener, with no inline handler', () => {
    const html = formatValueHtml('https://img.example/missing.png', 'image', false, true);
    expect(html).not.toMatch(/\son\w+=/i);
    const holder = dom(html);
    // Formatting the image has already put the capturing listener on the document. The holder must
    // be attached, because an event in a detached tree never passes the document.
    document.body.appendChild(holder);
    const image = holder.querySelector('img')!;
    // An event built this way does not bubble, just like a real load error, so a listener without
    // capture would miss it.
    image.dispatchEvent(new Event('error'));
    expect(holder.querySelector('img')).toBeNull();
    holder.remove();
  });

  it('links a location to the map search with the encoded address and shows it as typed', () => {
    const link = dom(formatValueHtml('12 rue de la Paix, Paris & <Co>', 'location')).querySelector('a')!;
    // Without the encoding, the "&" in the address would begin another query parameter and cut the
    // search short.
    expect(link.getAttribute('href')).toBe(
      'https://maps.google.com/maps?q=' + encodeURIComponent('12 rue de la Paix, Paris & <Co>'),
    );
    expect(link.textContent).toBe('12 rue de la Paix, Paris & <Co>');
    expect(link.rel).toBe('noopener noreferrer');
  });

  it.each(hostile.text.filter(Boolean))('shows %j as its own text in every type', (text) => {
    // "link" belongs here because its text is the same whether the address check accepts it or
    // not; undefined takes the default branch.
    for (const type of ['string', 'text', 'journal', 'search', 'barcode', 'datestring', 'interval', 'location', 'link', undefined]) {
      expect(expectInert(formatValueHtml(text, type)).textContent).toBe(asParsed(text));
    }
    // A text that the address check accepts becomes a picture, which has no text of its own; any
    // other text is shown as itself.
    expect(expectInert(formatValueHtml(text, 'image', false, true)).textContent).toBe(
      dom(formatValueHtml(text, 'image', false, true)).querySelector('img') ? '' : asParsed(text),
    );
  });
});

describe('renderFieldHtml', () => {
  const status: FieldDescription = {
    field: { key: 'status', label: 'Status' },
    list: { keys: false, items: ['open', 'closed'] },
  };

  // Keys are compared as text and the list decides the order, so ["3", 1] gives "A ; C". Parts
  // without content vanish together with their separator: Bob has no amount, the second line has
  // no name, and Bo has no age. Sub-records in an array join their fields with "," and each other
  // with the field's separator.
  it.each<[string, FieldDescription, Record<string, unknown>, string]>([
    ['a list value', status, { status: 'open' }, 'open'],
    ['a list value that is not listed', status, { status: 'gone' }, '&nbsp;'],
    ['a missing value', { field: { key: 'x' } }, {}, '&nbsp;'],
    [
      'several list values in list order',
      { field: { key: 'tags' }, data: { isArray: true }, list: { keys: ['id', 'name'], items: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 3, name: 'C' }] } },
      { tags: ['3', 1] },
      'A ; C',
    ],
    [
      'keyed amounts',
      {
        field: { key: 'shares' },
        data: { keyed: true, dataType: 'number' },
        list: { items: [{ key: 'a', value: 'Anna' }, { key: 'b', value: 'Bob' }, { key: 'c', value: 'Cy' }] },
      },
      { shares: { a: 0.5, c: 1234.5 } },
      'Anna: 0.5 ; Cy: 1,234.5',
    ],
    [
      'an array of texts',
      { field: { key: 'names' }, data: { isArray: true, separator: ' / ' } },
      { names: ['x<y', 'z'] },
      'x&lt;y / z',
    ],
    [
      'listed values of sub-records',
      { field: { key: 'lines', listedKey: 'name' }, data: { isArray: true } },
      { lines: [{ name: 'one' }, {}, { name: 'two' }] },
      'one ; two',
    ],
    [
      'an array of sub-records',
      {
        field: { key: 'people' },
        data: { isArray: true },
        sub: { subFields: normalizeFields([{ field: { key: 'name', label: 'Name' } }, { field: { key: 'age', label: 'Age' }, data: { type: 'integer' } }]) },
      },
      { people: [{ name: 'Ann', age: 40 }, { name: 'Bo' }] },
      'Name: Ann,Age: 40 ; Name: Bo',
    ],
    ['a plain value', { field: { key: 'n' }, data: { type: 'currency' } }, { n: -3 }, '-3.00'],
  ])('renders %s', (_name, field, values, html) => {
    expect(renderFieldHtml(form([field]), values, field)).toBe(html);
  });

  it('runs the callback also for a missing value, and keeps the result when it returns none', () => {
    const field: FieldDescription = { field: { key: 'x' } };
    // Collects the HTML each callback call receives, which also counts the calls for the last
    // check.
    const seen: unknown[] = [];
    const callbacks: DataFormCallbacks = {
      valueHtml: (_record, _field, html) => {
        seen.push(html);
        return html === undefined ? '<i>none</i>' : null;
      },
    };
    const renderer = form([field], callbacks);
    expect(renderFieldHtml(renderer, {}, field)).toBe('<i>none</i>');
    expect(renderFieldHtml(renderer, { x: 'a' }, field)).toBe('a');
    expect(seen).toEqual([undefined, 'a']);
    // without a record, or when the form hides the value, the callback does not run
    expect(renderFieldHtml(renderer, null, field)).toBe('&nbsp;');
    // Rendering asks the form itself, so replacing the method on this one instance is enough to
    // hide the value.
    renderer.isValueShown = () => false;
    expect(renderFieldHtml(renderer, { x: 'a' }, field)).toBe('&nbsp;');
    expect(seen).toHaveLength(2);
  });

  it('cuts the text to maxChars, never inside an entity or a tag', () => {
    const text: FieldDescription = { field: { key: 'v' }, data: { maxChars: 3 } };
    const link: FieldDescription = { field: { key: 'v' }, data: { type: 'link', maxChars: 10 } };
    // The limit counts what the reader sees: "a", a space and the ampersand make three, although
    // the last takes five characters of markup.
    expect(renderFieldHtml(form([text]), { v: 'a & b' }, text)).toBe('a &amp;');
    expect(renderFieldHtml(form([text]), { v: '<<<<' }, text)).toBe('&lt;&lt;&lt;');
    // Tags count nothing towards the limit, so the address stays complete in "href" while only its
    // first ten characters are shown.
    const cut = dom(renderFieldHtml(form([link]), { v: 'https://example.com/a' }, link)).querySelector('a')!;
    expect(cut.getAttribute('href')).toBe('https://example.com/a');
    expect(cut.textContent).toBe('https://ex');
  });

  it.each(hostile.text)('renders %j in lists, keyed amounts, summaries and cuts as plain text', (text) => {
    const listed: FieldDescription = { field: { key: 'k', label: text }, list: { items: [{ key: 'a', value: text }] } };
    const many: FieldDescription = { field: { key: 'm', label: text }, data: { isArray: true, separator: text }, list: { keys: false, items: [text, 'b'] } };
    const keyed: FieldDescription = { field: { key: 'q', label: text }, data: { keyed: true, dataType: 'number' }, list: { items: [{ key: 'a', value: text }] } };
    const plain: FieldDescription = { field: { key: 's', label: text }, data: { type: 'string', maxChars: 5 } };
    const renderer = form([listed, many, keyed, plain]);
    const values = { k: 'a', m: [text, 'b'], q: { a: 2 }, s: text };
    // Labels of list objects are expected without surrounding blanks, whereas separators, field
    // labels and plain values keep theirs; hence the two forms of the text.
    const trimmed = asParsed(text.trim());
    const shown = asParsed(text);
    expect(expectInert(renderFieldHtml(renderer, values, listed)).textContent).toBe(trimmed || '\u00a0');
    expect(expectInert(renderFieldHtml(renderer, values, keyed)).textContent).toBe(trimmed ? `${trimmed}: 2` : '\u00a0');
    // The same text is first value and separator. When it is blank, its list object does not
    // count, and "b" stands alone without a separator.
    expect(expectInert(renderFieldHtml(renderer, values, many)).textContent).toBe(trimmed ? `${trimmed}${shown}b` : 'b');
    // Spreading splits by code point, which matches `cutHtml` in counting a surrogate pair as one
    // character.
    expect(expectInert(renderFieldHtml(renderer, values, plain)).textContent).toBe(shown ? [...shown].slice(0, 5).join('') : '\u00a0');
    const table = expectInert(buildRecordTableHtml(renderer, values, true));
    const labels = [...table.querySelectorAll('.tamsox-dataform-label')].map((cell) => cell.textContent);
    // Empty rows are asked for, so a blank value cannot hide a row; only a missing label does.
    expect(labels).toEqual(text ? [`${shown}:`, `${shown}:`, `${shown}:`, `${shown}:`] : []);
    expect(expectInert(summarizeRecord(renderer, values, renderer.fields, text)).textContent).toContain(`${shown}: `);
  });
});

describe('cutHtml', () => {
  it.each(hostile.text)('cuts the markup of %j at every length to that many characters of text', (text) => {
    const html = formatValueHtml(text, 'link') || formatValueHtml(text, 'string');
    const full = [...dom(html).textContent!];
    // The range takes in both ends: zero leaves no text, and one more than the length must change
    // nothing.
    for (let n = 0; n <= full.length + 1; n++) {
      const cut = cutHtml(html, n);
      expect(dom(cut).textContent).toBe(full.slice(0, n).join(''));
      // every ampersand that is left still starts a whole entity
      expect(cut).not.toMatch(/&(?!(#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);)/i);
    }
  });

  it('closes the elements it leaves open and counts an entity as one character', () => {
    // "bold an" is seven characters. The cut falls within both elements, so they are closed from
    // the inside out.
    expect(cutHtml('<b>bold <i>and italic</i></b> tail', 7)).toBe('<b>bold <i>an</i></b>');
    expect(cutHtml('&nbsp;', 10)).toBe('&nbsp;');
    expect(cutHtml('a&#x2713;b', 2)).toBe('a&#x2713;');
    // A void element is never noted as open, so no closing tag for it is added.
    expect(cutHtml('x<br>y', 2)).toBe('x<br>y');
  });
});

describe('value classes, summaries and record tables', () => {
  // Zero counts as positive. The sign class ends in a space so that the callback's classes can be
  // appended directly.
  it.each<[unknown, string]>([
    [-0.01, 'tamsox-dataform-negative '],
    [0, 'tamsox-dataform-positive '],
    [12, 'tamsox-dataform-positive '],
  ])('a sign-coloured %d gets %j, then the callback classes', (value, classes) => {
    const field: FieldDescription = { field: { key: 'n' }, display: { signColored: true } };
    expect(renderValueClass(form([field]), { n: value }, field)).toBe(classes);
    expect(renderValueClass(form([field], { valueClass: () => 'extra' }), { n: value }, field)).toBe(classes + 'extra');
    expect(renderValueClass(form([{ field: { key: 'n' } }]), { n: value }, { field: { key: 'n' } })).toBe('');
  });

  // Each of the last three fields tests one reason for leaving something out: "secret" has a value
  // but is invisible, "unlabelled" has a value but no label, and "note" has a label but no value.
  const fields: FieldDescription[] = [
    { field: { key: 'name', label: 'Name' } },
    { field: { key: 'amount', label: 'Amount' }, data: { type: 'currency' }, display: { signColored: true } },
    { field: { key: 'secret', label: 'Secret' }, display: { invisible: true } },
    { field: { key: 'unlabelled' } },
    { field: { key: 'note', label: 'Note' } },
  ];
  const values = { name: 'Ann', amount: -5, secret: 's', unlabelled: 'u' };

  it('summarizes the visible fields that have a value', () => {
    const renderer = form(fields);
    // A summary keeps a field without a label and begins it with a bare colon; the record table
    // below leaves such a field out.
    expect(summarizeRecord(renderer, values, renderer.fields, ' | ')).toBe('Name: Ann | Amount: -5.00 | : u');
    expect(summarizeRecord(renderer, null, renderer.fields, ' | ')).toBe('');
  });

  it('builds the table of labelled visible fields, with empty rows only when asked', () => {
    const renderer = form(fields);
    const table = dom(buildRecordTableHtml(renderer, values)).querySelector('table')!;
    expect(table.className).toBe('tamsox-dataform-table');
    // Class names are compared exactly, including the space that stays after
    // "tamsox-dataform-value" when no further class follows.
    const rows = [...table.rows].map((row) => [...row.cells].map((cell) => [cell.className, cell.innerHTML]));
    expect(rows).toEqual([
      [
        ['tamsox-dataform-label', 'Name:'],
        ['tamsox-dataform-value ', 'Ann'],
      ],
      [
        ['tamsox-dataform-label', 'Amount:'],
        ['tamsox-dataform-value tamsox-dataform-negative ', '-5.00'],
      ],
    ]);
    const all = dom(buildRecordTableHtml(renderer, values, true)).querySelector('table')!;
    // Asking for empty rows brings back only the field without a value; the invisible and the
    // unlabelled one stay out.
    expect([...all.rows].map((row) => row.cells[0].textContent)).toEqual(['Name:', 'Amount:', 'Note:']);
    expect(buildRecordTableHtml(renderer, undefined)).toBe('');
  });

  it('joins listed values, skipping records without the key', () => {
    expect(joinListedValues([{ a: 1 }, { b: 2 }, { a: 'x' }], 'a', ', ')).toBe('1, x');
    // Without a key the elements themselves are the values.
    expect(joinListedValues(['p', 'q'], null, '-')).toBe('p-q');
  });
});
