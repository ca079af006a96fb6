/*
 * Runs the document merge on fixed surroundings and compares the filled strings exactly. A small
 * map of tags and one contact, three records and an account go through mergeDocument, in most
 * cases by way of a helper that passes a content template alone; the cases about subject, body and
 * recipient call mergeDocument directly. The tests share these fixtures and their sums are worked
 * into the expected strings, so a changed quantity, tax or tag id moves many expectations at once.
 * The second block covers the text functions used around a merge, which need no context:
 * registration number and pay link, document addresses, and the drive export.
 */
import { describe, expect, it } from 'vitest';
import { readHostileStrings } from '../../tools/hostile-strings.ts';
import {
  docPlaceholders,
  fillDocumentLinks,
  fillRegistration,
  itemPlaceholders,
  mergeDocument,
  segmentTemplate,
  templateOfDriveExport,
} from './document-merge.ts';
import type { MergeAccount, MergeContext, MergeRecord } from './document-merge.ts';
import { getFormatters, setLocaleState } from './util.ts';

// The expected strings depend on this state: a decimal comma with two digits makes 2 read "2,00",
// and day before month makes 5 March 2024 read "5/3/2024".
setLocaleState({ language: 'en', grouping: '.', decimal: ',', digits: 2, datePattern: 'd/M/yyyy' });
const formatters = getFormatters(true);
const hostile = readHostileStrings();

/**
 * A class of its own, because the context below tells contacts from tags by instanceof. The custom
 * map is a nested field, so its key "Shoe size" is reached as contacts.custom.shoesize.
 */
class FakeContact {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly custom: Record<string, unknown> = {},
  ) {}
}

/**
 * Two entries are here to stay out of the output. "S" belongs to a known list but no record names
 * it, so [doc.tags.size] is empty; "H" is named by a record, but its list has no name below, so
 * kindOf gives null and the merge drops it.
 */
const entries = new Map<string, object>([
  ['A', { id: 'A', taglistId: 'L1', name: 'A', unitValue: 10, tax: 0.2, values: { v1: 'red' } }],
  ['B', { id: 'B', taglistId: 'L1', name: 'B', unitValue: 5 }],
  ['S', { id: 'S', taglistId: 'L2', name: 'Small' }],
  ['C', new FakeContact('C', 'Carol', 'carol@example.org', { 'Shoe size': '42' })],
  ['H', { id: 'H', taglistId: 'hidden', name: 'Unseen' }],
]);
/**
 * The space and capital in "Payment method" matter: the key part is normalized, so templates write
 * tags.paymentmethod.
 */
const lists: Record<string, string> = { L1: 'Payment method', L2: 'Size' };

/**
 * Overrides are spread last, so a test can replace the company texts or the link function and keep
 * the rest. The address mixes CR LF and LF, and today is pinned to 1 June 2024 (months count from
 * 0) to keep [doc.date] stable.
 */
function context(overrides: Partial<MergeContext> = {}): MergeContext {
  return {
    companyName: 'Acme',
    companyAddress: '1 Road\r\nTown & Co\nLand',
    currency: 'EUR',
    entries,
    kindOf: (entry) =>
      entry instanceof FakeContact
        ? { kind: 'contact' }
        : lists[(entry as { taglistId: string }).taglistId]
          ? { kind: 'tag', listName: lists[(entry as { taglistId: string }).taglistId] }
          : null,
    // Changes the address visibly, so an image whose src ends in /download proves that the
    // converted address was used and not the event's own.
    directDownloadLink: (address) => address.replace('/view', '/download'),
    formatters,
    today: new Date(2024, 5, 1),
    ...overrides,
  };
}

/**
 * With dateInterval set, the end date is the date plus the quantity in days: 5 March and quantity
 * 2 give 7 March.
 */
const account: MergeAccount = { name: 'Shop', dateInterval: true };
/**
 * Sums to expect: quantity 2 + 3 + 1 = 6; without tax 20 + 15 + 0 = 35; tax 20 * 0.2 = 4; with tax
 * 39; rate 4 / 35 = 11,43%. Group g1 occurs twice to show that ids are listed once, and the id
 * "missing" has no entry and is skipped. Of the events, only photo.PNG becomes an image: plan.png
 * is not https, notes.txt has no image extension, and category "M" is not read as a file.
 */
const records: MergeRecord[] = [
  {
    id: 'r1',
    groupId: 'g1',
    date: new Date(2024, 2, 5),
    quantity: 2,
    unitValue: 10,
    tax: 0.2,
    tagsId: ['A', 'C', 'H', 'missing'],
    values: { v1: 'x', v2: ['p', 'q'] },
    events: [
      { category: 'F', name: 'photo.PNG', url: 'https://files.example/photo/view' },
      { category: 'F', name: 'plan.png', url: 'http://files.example/plan' },
      { category: 'F', name: 'notes.txt', url: 'https://files.example/notes' },
      { category: 'M', name: 'mail.png', url: 'https://files.example/mail' },
    ],
  },
  { id: 'r2', groupId: 'g2', hidden: true, quantity: 3, unitValue: 5, tax: 0, tagsId: ['B'], values: { v1: 'x' } },
  { id: 'r3', groupId: 'g1', quantity: 1, unitValue: 0, tagsId: ['A'], values: { v1: 'y' } },
];

function merge(content: string, list: MergeRecord[] = records, extra: Partial<MergeContext> = {}, acc = account) {
  return mergeDocument(acc, list, { content, subject: '', body: '' }, context(extra));
}

describe('document merge', () => {
  // Each row holds a title, a template and the exact result. Two results need tracing. Tags A and
  // B together join their unit values to "10, 5", which is no number, so the derived document
  // value is empty, while A alone gives 10 * 1.2 = 12,00. The auto and link placeholders survive
  // because the fill matches only doc and item; they wait for the registration step.
  it.each([
    ['a row repeats once per record', '<table><tr><td>[item.quantity]</td></tr></table>',
      '<table><tr><td>2,00</td></tr><tr><td>3,00</td></tr><tr><td>1,00</td></tr></table>'],
    ['an item placeholder outside a row is removed', '<p>[item.quantity]</p><p>[doc.account]</p>', '<p></p><p>Shop</p>'],
    ['every occurrence is filled, in rows too', '[doc.account]/[doc.account]<tr><td>[item.id][item.id]</td></tr>',
      'Shop/Shop<tr><td>r1r1</td></tr><tr><td>r2r2</td></tr><tr><td>r3r3</td></tr>'],
    ['company, address lines and currency', '[doc.organization]|[doc.address]|[doc.currency]',
      'Acme|1 Road<br>Town &amp; Co<br>Land|EUR'],
    ['sums, tax and distinct group ids', '[doc.quantity]|[doc.amountET]|[doc.amountIT]|[doc.amountTX]|[doc.tax]|[doc.groupId]',
      '6,00|35,00|39,00|4,00|11,43%|g1, g2'],
    ['today and record dates, with the end date of a date interval', '[doc.date]<tr><td>[item.date]-[item.endDate]</td></tr>',
      '1/6/2024<tr><td>5/3/2024-7/3/2024</td></tr><tr><td>-</td></tr><tr><td>-</td></tr>'],
    ['record amounts and unit values', '<tr><td>[item.unitValueIT] [item.unitValueTX] [item.amountIT] [item.tax] [item.hidden]</td></tr>',
      '<tr><td>12,00 2,00 24,00 20% false</td></tr><tr><td>5,00 0,00 15,00 0% true</td></tr><tr><td>0,00 0,00 0,00 0% false</td></tr>'],
    ['document tags are distinct ids, record tags their own', '[doc.tags.all.name]|[doc.tags]<tr><td>[item.tags.all]</td></tr>',
      'A, B|A, B<tr><td>A</td></tr><tr><td>B</td></tr><tr><td>A</td></tr>'],
    ['per-list keys use the normalized list name; unseen lists are left out', '[doc.tags.paymentmethod.name]|[doc.tags.hidden]|[doc.tags.size]',
      'A, B||'],
    ['a single tag gives its derived unit values, several none', '<tr><td>[item.tags.all.unitValueIT]/[item.tags.all.unitValueTX]</td></tr>[doc.tags.all.unitValueIT]',
      '<tr><td>12,00/2,00</td></tr><tr><td>5,00/0,00</td></tr><tr><td>12,00/2,00</td></tr>'],
    ['values of variables: distinct at document level, lists joined per record', '[doc.values.v1]<tr><td>[item.values.v2]</td></tr>',
      'x, y<tr><td>p, q</td></tr><tr><td></td></tr><tr><td></td></tr>'],
    ['tag values and contact custom keys, nested four levels deep', '[doc.tags.all.values.v1]|[doc.contacts.custom.shoesize]|[doc.contacts]|[doc.contacts.email]<tr><td>[item.tags.paymentmethod.values.v1]</td></tr>',
      'red|42|Carol|carol@example.org<tr><td>red</td></tr><tr><td></td></tr><tr><td>red</td></tr>'],
    ['file names, and images only for https download addresses', '[doc.files.names]|[doc.files.images]',
      'photo.PNG, plan.png, notes.txt|<img src="https://files.example/photo/download" alt="" style="max-height:100px; max-width:100px;">'],
    ['unknown, raw and registration placeholders', '[doc.nothing][doc._raw][item.values.zz][auto.number][link.paynow][link.html]',
      '[auto.number][link.paynow][link.html]'],
    ['a placeholder split by the editor\'s spans is whole again, formatting kept',
      '<b>[doc.<span style="color:red">account</span>]</b> text <span class="x">kept]</span>',
      '<b><span style="color:red"></span>Shop</b> text <span class="x">kept]</span>'],
    ['a placeholder after a closed row is no row', '<table><tr><td>a</td></tr></table><p>[item.id]</p><table><tr><td>b</td></tr></table>',
      '<table><tr><td>a</td></tr></table><p></p><table><tr><td>b</td></tr></table>'],
    ['rows of a header stay once, rows with items repeat',
      '<table><tr><th>[doc.account]</th></tr><TR class="r"><td>[item.id]</td></TR><tr><td>[doc.amountET]</td></tr></table>',
      '<table><tr><th>Shop</th></tr><TR class="r"><td>r1</td></TR><TR class="r"><td>r2</td></TR><TR class="r"><td>r3</td></TR><tr><td>35,00</td></tr></table>'],
  ])('%s', (_name, template, expected) => {
    expect(merge(template).content).toBe(expected);
  });

  it('counts a period\'s end date in calendar days, also over a clock change', () => {
    // Where clocks go back on 27 October 2024 that day has 25 hours, so adding 48 hours to
    // midnight of the 26th would end at 23:00 on the 27th. Counting calendar days gives the 28th
    // in any time zone.
    const stay: MergeRecord[] = [{ id: 's', date: new Date(2024, 9, 26), quantity: 2, unitValue: 1 }];
    expect(merge('<tr><td>[item.endDate]</td></tr>', stay).content).toBe('<tr><td>28/10/2024</td></tr>');
  });

  // The rate is tax sum divided by net sum; without this case 0 / 0 would reach the percent
  // formatter as NaN.
  it('gives an empty tax when the amounts without tax add up to 0', () => {
    expect(merge('[doc.tax]', [{ quantity: 2, unitValue: 0 }]).content).toBe('');
  });

  it('never reads a value again for placeholders, and escapes markup in the content only', () => {
    const sneaky: MergeRecord[] = [{ id: 'r', values: { v1: '[doc.account] <b>x</b>' }, quantity: 1, unitValue: 1 }];
    const merged = mergeDocument({ name: '<i>Shop</i>' }, sneaky, {
      content: '[doc.account]<tr><td>[item.values.v1]</td></tr>',
      subject: '[doc.account] [doc.values.v1] [item.id]',
      body: 'For [doc.contacts]',
    }, context());
    // The inserted bracket is written as a reference, so it cannot match in a later pass over the
    // content such as fillRegistration.
    expect(merged.content).toBe('&lt;i&gt;Shop&lt;/i&gt;<tr><td>&#91;doc.account] &lt;b&gt;x&lt;/b&gt;</td></tr>');
    // Subjects are plain text, so the bracket stays as it is; it is not filled because replace
    // does not scan its own insertions. The trailing space is what remains before the removed
    // [item.id].
    expect(merged.subject).toBe('<i>Shop</i> [doc.account] <b>x</b> ');
    expect(merged.body).toBe('For ');
    expect(merged.recipient).toBe('');
  });

  it('names the contacts\' e-mail as recipient and fills subject and body as text', () => {
    const merged = mergeDocument(account, records, { content: '', subject: 'Invoice [doc.groupId]', body: '[doc.address]' }, context());
    expect(merged.recipient).toBe('carol@example.org');
    expect(merged.subject).toBe('Invoice g1, g2');
    // the address is markup in the content only
    expect(merged.body).toBe('1 Road<br>Town &amp; Co<br>Land');
  });

  it('renders hostile texts inert wherever they come from', () => {
    for (const text of hostile.text) {
      // One text enters through four routes: account name, company name, address and a record's
      // value. The address matters most, as it is marked up while the data is built and not
      // escaped again at the fill.
      const merged = merge(
        '<p>[doc.account]</p><p>[doc.organization]</p><p>[doc.address]</p><tr><td>[item.values.v1]</td></tr>',
        [{ id: 'r', values: { v1: text }, quantity: 1, unitValue: 1 }],
        { companyName: text, companyAddress: text },
        { name: text },
      );
      // outside our own tags, no markup character and no placeholder is left
      const inner = merged.content.replace(/<\/?(?:p|tr|td|br)>/g, '');
      // A closing bracket is allowed, since a placeholder cannot start without the opening one.
      expect(inner).not.toMatch(/[<>"']|\[/);
    }
    for (const address of hostile.addresses) {
      // The identity link function hands the address to the check unchanged, and the name a.jpg
      // passes the extension test, so the address alone decides whether an image appears.
      const merged = merge('[doc.files.images.large]', [{ events: [{ category: 'F', name: 'a.jpg', url: address }] }], {
        directDownloadLink: (link) => link,
      });
      const images = merged.content.match(/<img [^>]*>/g) ?? [];
      expect(images.length).toBe(address.startsWith('https://') ? 1 : 0);
      // With no quote or angle bracket inside src, an address cannot end the attribute and add
      // others.
      for (const image of images) expect(image).toMatch(/^<img src="https:\/\/[^"<>]*" alt="" style="[^"]*">$/);
    }
  });

  it('segments rows only where the item placeholder lies inside', () => {
    // After the row is taken, the search goes on behind it, so [item.x] finds no row start of its
    // own. It closes a plain segment right after its bracket, and the remaining "c" becomes the
    // last one.
    expect(segmentTemplate('a<tr><td>[item.id]</td></tr>b[item.x]c').map((s) => [s.text, s.repeat])).toEqual([
      ['a', false],
      ['<tr><td>[item.id]</td></tr>', true],
      ['b[item.x]', false],
      ['c', false],
    ]);
    // a row that never closes repeats nothing
    expect(segmentTemplate('<tr><td>[item.id]</td>').every((s) => !s.repeat)).toBe(true);
  });

  it('offers 39 placeholders of each kind', () => {
    // Each list has 13 entries of its own and 26 shared ones; index 12 is therefore the last of
    // the record's own.
    expect(docPlaceholders).toHaveLength(39);
    expect(itemPlaceholders).toHaveLength(39);
    expect(itemPlaceholders[12]).toBe('[item.hidden]');
  });
});

describe('registration and exports', () => {
  // Content and body get the same values in different forms: escaped, with the link as an anchor,
  // in the content, and raw in the body. A refused link leaves both empty, so only the space
  // before it remains.
  it.each([
    ['number and https pay link', 7, 'https://pay.example/x?a=1&b=2',
      '<p>7 <a href="https://pay.example/x?a=1&amp;b=2">Pay now</a></p>', '7 https://pay.example/x?a=1&b=2'],
    ['no pay link', '', '', '<p> </p>', ' '],
    ['a script address is no pay link', '<b>8</b>', 'javascript:alert(1)', '<p>&lt;b&gt;8&lt;/b&gt; </p>', '<b>8</b> '],
    ['a relative pay link is refused too', 9, 'r/doc/1', '<p>9 </p>', '9 '],
  ])('fills the reply: %s', (_name, number, link, content, body) => {
    const filled = fillRegistration('<p>[auto.number] [link.paynow]</p>', '[auto.number] [link.paynow]', number, link, 'Pay now');
    expect(filled).toEqual({ content, body });
  });

  it('puts the document addresses into the e-mail body', () => {
    expect(fillDocumentLinks('See [link.html] or [link.pdf] [link.html]', 'H', 'P')).toBe('See H or P H');
  });

  it('takes style and body of a drive export, or nothing', () => {
    // Two style elements, because only the one directly before the head's end is taken. The text
    // is joined without line breaks, as the patterns do not match across lines.
    const exported =
      '<html><head><meta charset="utf-8"><style type="text/css">a{}</style><style type="text/css">.c1{color:red}</style></head>' +
      '<body class="c2 doc"><p class="c1">[doc.account]</p></body></html>';
    expect(templateOfDriveExport(exported)).toBe(
      '<style>.c1{color:red}</style><div class="c2 doc" style="margin:auto;"><p class="c1">[doc.account]</p></div>',
    );
    // A body without that style element gives null, not a partial template.
    expect(templateOfDriveExport('<html><body class="x">y</body></html>')).toBeNull();
  });
});
