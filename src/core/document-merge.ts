// Document templates filled from records: the placeholder lists the template editor offers, the merge data of
// the records, the template's segments (plain text and table rows that repeat per record) and the fill.
// Everything here is text work; the page sanitizes the result before it shows or prints it.
import { directDownloadLink } from './drive-links.ts';
import { escapeHtml, isSafeUrl } from './escape.ts';
import { getSettings } from './settings.ts';
import { Contact, getTaglist, isTagTaglist, mapTagsAndContacts } from './taglist.ts';
import { addLocalDays, getFormatters, isDate } from './util.ts';
import type { Formatters } from './util.ts';
import { emptyMap, finiteOr0 } from './values.ts';

/** Placeholders of the document map, as the template editor offers them (x and y stand for names). */
export const docPlaceholders: readonly string[] = Object.freeze([
  '[auto.number]', '[doc.organization]', '[doc.address]', '[doc.groupId]', '[doc.date]', '[doc.account]',
  '[doc.currency]', '[doc.quantity]', '[doc.amountET]', '[doc.amountIT]', '[doc.amountTX]', '[doc.tax]',
  '[doc.values.x]', ...sharedPlaceholders('doc'),
]);

/** Placeholders of one record, filled inside a table row that repeats per record. */
export const itemPlaceholders: readonly string[] = Object.freeze([
  '[item.id]', '[item.groupId]', '[item.date]', '[item.quantity]', '[item.unitValueET]', '[item.unitValueIT]',
  '[item.unitValueTX]', '[item.amountET]', '[item.amountIT]', '[item.amountTX]', '[item.tax]', '[item.values.x]',
  '[item.hidden]', ...sharedPlaceholders('item'),
]);

function sharedPlaceholders(prefix: string): string[] {
  const keys = [
    'tags', 'tags.all', 'tags.all.name', 'tags.all.unitValue', 'tags.all.tax', 'tags.all.values.x', 'tags.x',
    'tags.x.name', 'tags.x.unitValue', 'tags.x.tax', 'tags.x.values.y', 'contacts', 'contacts.name',
    'contacts.organization', 'contacts.title', 'contacts.email', 'contacts.phone', 'contacts.street',
    'contacts.postcode', 'contacts.city', 'contacts.region', 'contacts.country', 'contacts.custom.x',
    'files.names', 'files.images', 'files.images.large',
  ];
  return keys.map((key) => `[${prefix}.${key}]`);
}

/** File names with these extensions (lower case) become images in the document. */
export const imageExtensions: readonly string[] = Object.freeze(['bmp', 'gif', 'jpg', 'jpeg', 'png', 'webp']);

const TAG_FIELDS = ['name', 'tax', 'unitValue', 'action', 'values'] as const;
const CONTACT_FIELDS = [
  'name', 'organization', 'title', 'email', 'phone', 'street', 'postcode', 'city', 'region', 'country', 'custom',
] as const;
/** Values that are markup the merge built itself (escaped parts only); every other value is text. */
const HTML_KEYS: ReadonlySet<string> = new Set(['address', 'files.images', 'files.images.large']);

/** A placeholder of the fill: "[doc." or "[item." then word characters and dots, at any depth. */
const FILL_PATTERN = /\[(doc|item)\.([\w.]+)\]/g;
const ITEM_PATTERN = /\[item\.[\w.]+\]/g;
const ROW_OPEN = /<tr[\s>]/gi;
const ROW_CLOSE = /<\/tr\s*>/gi;

export type MergeMap = Record<string, string>;

export interface MergeData {
  doc: MergeMap;
  items: MergeMap[];
}

export interface MergedDocument {
  data: MergeData;
  recipient: string;
  subject: string;
  body: string;
  content: string;
}

/** What the merge reads of a tag or a contact. */
export type MergeEntry = object;

export interface MergeEvent {
  url?: unknown;
  category?: unknown;
  name?: unknown;
}

/** What the merge reads of a record. */
export interface MergeRecord {
  id?: unknown;
  groupId?: unknown;
  hidden?: unknown;
  date?: unknown;
  quantity?: unknown;
  unitValue?: unknown;
  tax?: unknown;
  tagsId?: unknown;
  values?: unknown;
  events?: unknown;
}

export interface MergeAccount {
  name?: unknown;
  dateInterval?: unknown;
}

/** The surroundings of a merge: the company, the tags and contacts, and the formatters. */
export interface MergeContext {
  companyName: string;
  companyAddress: string;
  currency: string;
  /** Tags and contacts by id. */
  entries: ReadonlyMap<string, MergeEntry>;
  /** The kind of an entry: a tag (of a tag or action list, with that list's name) or a contact; none otherwise. */
  kindOf(entry: MergeEntry): { kind: 'tag'; listName: string | null } | { kind: 'contact' } | null;
  /** A file address made a direct download address. */
  directDownloadLink(address: string): string;
  formatters?: Formatters;
  today?: Date;
}

export interface MergeTemplate {
  content: string;
  subject?: string;
  body?: string;
}

// ---------------------------------------------------------------- values

function plainText(value: unknown, formatters: Formatters): string {
  if (value === undefined || value === null) return '';
  if (isDate(value)) return formatters.dateFormatter.format(value);
  if (Array.isArray(value)) return value.map((v) => plainText(v, formatters)).filter((v) => v !== '').join(', ');
  if (typeof value === 'object') return '';
  return String(value);
}

/** A name made a key part: lower case, every run of characters other than a-z, 0-9 and "_" removed. */
export function normalizeKey(name: unknown): string {
  return String(name ?? '').toLowerCase().replace(/[^a-z0-9_]+/g, '');
}

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function pushDistinct(list: string[], value: string): void {
  if (value !== '' && !list.includes(value)) list.push(value);
}

/**
 * Joins the fields of the entries named by the ids into the map under the prefix: plain fields with repeats,
 * map fields per normalized sub-key with distinct values; the main field is also the prefix alone.
 */
export function joinFieldValues(
  map: MergeMap,
  prefix: string,
  entries: readonly MergeEntry[],
  fields: readonly string[],
  mainField: string,
  formatters: Formatters,
): void {
  for (const field of fields) {
    const plain: string[] = [];
    const byKey = new Map<string, string[]>();
    let isMapField = false;
    for (const entry of entries) {
      const value = (entry as Record<string, unknown>)[field];
      if (value === undefined || value === null || value === '') continue;
      if (typeof value === 'object' && !Array.isArray(value) && !isDate(value)) {
        isMapField = true;
        for (const [key, sub] of Object.entries(value as Record<string, unknown>)) {
          const name = normalizeKey(key);
          if (!name) continue;
          const list = byKey.get(name) ?? [];
          byKey.set(name, list);
          pushDistinct(list, plainText(sub, formatters));
        }
      } else {
        const text = plainText(value, formatters);
        if (text !== '') plain.push(text);
      }
    }
    for (const [key, list] of byKey) map[`${prefix}.${field}.${key}`] = list.join(', ');
    map[`${prefix}.${field}`] = isMapField ? '' : plain.join(', ');
    if (field === mainField) map[prefix] = map[`${prefix}.${field}`];
  }
}

/** The tag keys of one tag set (all lists, or one): the joined fields and the derived unit values. */
function expandTagKeys(map: MergeMap, prefix: string, tags: readonly MergeEntry[], formatters: Formatters): void {
  joinFieldValues(map, prefix, tags, TAG_FIELDS, 'name', formatters);
  // Derived values only for one number: several tags join to a text that is no number.
  const u = Number(map[`${prefix}.unitValue`]);
  const t = map[`${prefix}.tax`] ? Number(map[`${prefix}.tax`]) : 0;
  const single = map[`${prefix}.unitValue`] !== '' && Number.isFinite(u) && Number.isFinite(t);
  const currency = formatters.currencyFormatter;
  map[`${prefix}.unitValueET`] = single ? currency.format(u) : '';
  map[`${prefix}.unitValueIT`] = single ? currency.format(u * (1 + t)) : '';
  map[`${prefix}.unitValueTX`] = single ? currency.format(u * t) : '';
}

/** Tag and contact keys over a set of ids, kept in order of first appearance. */
function expandMergeFields(map: MergeMap, ids: readonly string[], context: MergeContext, formatters: Formatters): void {
  const tags: MergeEntry[] = [];
  const contacts: MergeEntry[] = [];
  const byList = new Map<string, MergeEntry[]>();
  for (const id of ids) {
    const entry = context.entries.get(id);
    if (!entry) continue;
    const kind = context.kindOf(entry);
    if (!kind) continue;
    if (kind.kind === 'contact') {
      contacts.push(entry);
      continue;
    }
    tags.push(entry);
    const list = kind.listName === null ? '' : normalizeKey(kind.listName);
    if (!list || list === 'all') continue;
    const members = byList.get(list) ?? [];
    byList.set(list, members);
    members.push(entry);
  }
  expandTagKeys(map, 'tags.all', tags, formatters);
  map.tags = map['tags.all'];
  for (const [list, members] of byList) expandTagKeys(map, `tags.${list}`, members, formatters);
  joinFieldValues(map, 'contacts', contacts, CONTACT_FIELDS, 'name', formatters);
}

/** Text made markup, with "[" written as a reference so that no value reads as a placeholder later. */
function escapeValue(text: string): string {
  return escapeHtml(text).replace(/\[/g, '&#91;');
}

/** Line breaks (CR LF, CR, LF) of an escaped text made "<br>". */
function breakLines(text: string): string {
  return escapeValue(text).replace(/\r\n|\r|\n/g, '<br>');
}

interface Files {
  names: string[];
  small: string[];
  large: string[];
}

function imageElement(address: string, size: number): string {
  return `<img src="${escapeValue(address)}" alt="" style="max-height:${size}px; max-width:${size}px;">`;
}

/** The "F" events of a record: names, and images of image files whose download address is https. */
function addFiles(files: Files, events: unknown, context: MergeContext): void {
  if (!Array.isArray(events)) return;
  for (const event of events as MergeEvent[]) {
    if (!event || event.category !== 'F') continue;
    const name = typeof event.name === 'string' ? event.name : '';
    pushDistinct(files.names, name);
    const dot = name.lastIndexOf('.');
    if (dot < 0 || !imageExtensions.includes(name.slice(dot + 1).toLowerCase())) continue;
    const address = context.directDownloadLink(typeof event.url === 'string' ? event.url : '');
    if (!/^https:\/\//i.test(address) || !isSafeUrl(address)) continue;
    pushDistinct(files.small, imageElement(address, 100));
    pushDistinct(files.large, imageElement(address, 500));
  }
}

function putFiles(map: MergeMap, files: Files): void {
  map['files.names'] = files.names.join(', ');
  map['files.images'] = files.small.join('');
  map['files.images.large'] = files.large.join('');
}

function tagIdsOf(record: MergeRecord): string[] {
  const ids: string[] = [];
  if (Array.isArray(record.tagsId)) for (const id of record.tagsId) if (id !== null && id !== undefined) pushDistinct(ids, String(id));
  return ids;
}

/** The merge data of the records, in their order. */
export function buildMergeData(account: MergeAccount, records: readonly MergeRecord[], context: MergeContext): MergeData {
  const formatters = context.formatters ?? getFormatters();
  const currency = formatters.currencyFormatter;
  const percent = formatters.percentFormatter;
  const date = formatters.dateFormatter;
  const doc = emptyMap<string>();
  const items: MergeMap[] = [];
  const groupIds: string[] = [];
  const docIds: string[] = [];
  const docFiles: Files = { names: [], small: [], large: [] };
  const docValues = new Map<string, string[]>();
  let quantitySum = 0;
  let etSum = 0;
  let itSum = 0;
  let txSum = 0;

  for (const record of records) {
    const map = emptyMap<string>();
    const quantity = finiteOr0(record.quantity);
    const u = finiteOr0(record.unitValue);
    const t = finiteOr0(record.tax);
    map.id = plainText(record.id, formatters);
    map.groupId = plainText(record.groupId, formatters);
    map.hidden = record.hidden ? 'true' : 'false';
    map.date = isDate(record.date) ? date.format(record.date) : '';
    const end = account.dateInterval && isDate(record.date) ? addLocalDays(record.date, quantity) : undefined;
    map.endDate = end ? date.format(end) : '';
    map.quantity = currency.format(quantity);
    map.unitValue = map.unitValueET = currency.format(u);
    map.unitValueIT = currency.format(u * (1 + t));
    map.unitValueTX = currency.format(u * t);
    map.amountET = currency.format(quantity * u);
    map.amountIT = currency.format(quantity * u * (1 + t));
    map.amountTX = currency.format(quantity * u * t);
    map.tax = percent.format(t);
    for (const [variable, value] of Object.entries(mapOf(record.values))) {
      const text = plainText(value, formatters);
      map[`values.${variable}`] = text;
      const list = docValues.get(variable) ?? [];
      docValues.set(variable, list);
      pushDistinct(list, text);
    }
    const files: Files = { names: [], small: [], large: [] };
    addFiles(files, record.events, context);
    addFiles(docFiles, record.events, context);
    putFiles(map, files);
    const ids = tagIdsOf(record);
    expandMergeFields(map, ids, context, formatters);
    for (const id of ids) pushDistinct(docIds, id);
    pushDistinct(groupIds, map.groupId);
    quantitySum += quantity;
    etSum += quantity * u;
    itSum += quantity * u * (1 + t);
    txSum += quantity * u * t;
    items.push(map);
  }

  doc.organization = context.companyName;
  doc.address = breakLines(context.companyAddress);
  doc.account = plainText(account.name, formatters);
  doc.currency = context.currency;
  doc.groupId = groupIds.join(', ');
  doc.date = date.format(context.today ?? new Date());
  doc.quantity = currency.format(quantitySum);
  doc.amountET = currency.format(etSum);
  doc.amountIT = currency.format(itSum);
  doc.amountTX = currency.format(txSum);
  doc.tax = etSum === 0 ? '' : percent.format(txSum / etSum);
  for (const [variable, list] of docValues) doc[`values.${variable}`] = list.join(', ');
  putFiles(doc, docFiles);
  expandMergeFields(doc, docIds, context, formatters);
  return { doc, items };
}

/** The context of the signed-in user: the stored settings, tags and contacts, and the drive's links. */
export function storeMergeContext(): MergeContext {
  const settings = getSettings();
  return {
    companyName: settings.companyName ?? '',
    companyAddress: settings.companyAddress ?? '',
    currency: settings.currency ?? '',
    entries: mapTagsAndContacts(),
    kindOf(entry) {
      if (entry instanceof Contact) return { kind: 'contact' };
      const taglist = getTaglist((entry as { taglistId?: unknown }).taglistId);
      return taglist && isTagTaglist(taglist) ? { kind: 'tag', listName: taglist.name ?? '' } : null;
    },
    directDownloadLink: (address) => directDownloadLink(address),
  };
}

// ---------------------------------------------------------------- template

export interface Segment {
  text: string;
  /** A table row copied once per record. */
  repeat: boolean;
}

/**
 * Placeholders the editor split with span tags ("[doc.<span …>date]") made whole again. Only the bracket's own
 * stretch is looked at, and the tags taken out are put back in front of it, so the formatting around stays.
 */
export function cleanPlaceholderSpans(html: string): string {
  return html.replace(/\[((?:<\/?span\b[^<>]*>|[\w.])*)\]/gi, (whole: string, inner: string) => {
    if (!/<\/?span/i.test(inner)) return whole;
    const tags = inner.match(/<\/?span\b[^<>]*>/gi) ?? [];
    const name = inner.replace(/<\/?span\b[^<>]*>/gi, '');
    return /^(?:doc|item)\.[\w.]+$/.test(name) ? `${tags.join('')}[${name}]` : whole;
  });
}

function lastMatchBefore(pattern: RegExp, text: string, from: number, to: number): number {
  pattern.lastIndex = from;
  let found = -1;
  for (let m = pattern.exec(text); m && m.index < to; m = pattern.exec(text)) found = m.index;
  return found;
}

function firstMatchFrom(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

/**
 * Splits a template into plain segments and rows that repeat per record: a row is the table row around an
 * item placeholder, when the placeholder really lies inside it (no row end between the row's start and the
 * placeholder, no other row start before the row's end).
 */
export function segmentTemplate(html: string): Segment[] {
  const segments: Segment[] = [];
  let position = 0;
  const items = new RegExp(ITEM_PATTERN.source, 'g');
  for (let m = items.exec(html); m; m = items.exec(html)) {
    const start = m.index;
    const end = start + m[0].length;
    const rowStart = lastMatchBefore(ROW_OPEN, html, position, start);
    const closedBefore = rowStart >= 0 && (firstMatchFrom(ROW_CLOSE, html, rowStart)?.index ?? Infinity) < start;
    const close = rowStart >= 0 && !closedBefore ? firstMatchFrom(ROW_CLOSE, html, end) : null;
    const nextOpen = close ? firstMatchFrom(ROW_OPEN, html, end) : null;
    if (close && (!nextOpen || nextOpen.index > close.index)) {
      const rowEnd = close.index + close[0].length;
      if (rowStart > position) segments.push({ text: html.slice(position, rowStart), repeat: false });
      segments.push({ text: html.slice(rowStart, rowEnd), repeat: true });
      position = rowEnd;
    } else {
      segments.push({ text: html.slice(position, end), repeat: false });
      position = end;
    }
    items.lastIndex = position;
  }
  if (position < html.length) segments.push({ text: html.slice(position), repeat: false });
  return segments;
}

function htmlValue(key: string, value: string): string {
  return HTML_KEYS.has(key) ? value : escapeValue(value);
}

/**
 * Fills one text in a single pass: every "[doc.…]" and "[item.…]" becomes its value (item keys only with a
 * record map), and a placeholder without a value goes. Values are never read again for placeholders.
 */
function fillText(text: string, doc: MergeMap, item: MergeMap | null, asHtml: boolean): string {
  return text.replace(FILL_PATTERN, (_whole, scope: string, key: string) => {
    const map = scope === 'doc' ? doc : item;
    if (!map || key.startsWith('_') || !Object.prototype.hasOwnProperty.call(map, key)) return '';
    return asHtml ? htmlValue(key, map[key]) : map[key];
  });
}

/** The content filled: plain segments once, repeating rows once per record. */
export function fillTemplate(html: string, data: MergeData): string {
  const prepared = cleanPlaceholderSpans(html);
  let out = '';
  for (const segment of segmentTemplate(prepared)) {
    if (!segment.repeat) out += fillText(segment.text, data.doc, null, true);
    else for (const item of data.items) out += fillText(segment.text, data.doc, item, true);
  }
  return out;
}

/** A subject or body: one plain segment, values as text, item placeholders removed. */
export function fillPlainText(text: string, data: MergeData): string {
  return fillText(text, data.doc, null, false);
}

/** The merge of a template from the records of an account. */
export function mergeDocument(
  account: MergeAccount,
  records: readonly MergeRecord[],
  template: MergeTemplate,
  context: MergeContext,
): MergedDocument {
  const data = buildMergeData(account, records, context);
  return {
    data,
    recipient: data.doc['contacts.email'] ?? '',
    subject: fillPlainText(template.subject ?? '', data),
    body: fillPlainText(template.body ?? '', data),
    content: fillTemplate(template.content ?? '', data),
  };
}

// ---------------------------------------------------------------- registration and drive exports

/** A pay link the page may show: an https or http address only. */
function payLinkOf(link: unknown): string {
  return typeof link === 'string' && /^https?:\/\//i.test(link) && isSafeUrl(link) ? link : '';
}

/** The number and pay link of the server's registration put into the content and the body. */
export function fillRegistration(
  content: string,
  body: string,
  number: unknown,
  payLink: unknown,
  payNowText: string,
): { content: string; body: string } {
  const numberText = typeof number === 'number' || typeof number === 'string' ? String(number) : '';
  const link = payLinkOf(payLink);
  const anchor = link ? `<a href="${escapeHtml(link)}">${escapeHtml(payNowText)}</a>` : '';
  const html: Record<string, string> = { '[auto.number]': escapeHtml(numberText), '[link.paynow]': anchor };
  const plain: Record<string, string> = { '[auto.number]': numberText, '[link.paynow]': link };
  const pattern = /\[auto\.number\]|\[link\.paynow\]/g;
  return {
    content: content.replace(pattern, (key) => html[key]),
    body: body.replace(pattern, (key) => plain[key]),
  };
}

/** The e-mail body with the addresses of the registered document. */
export function fillDocumentLinks(body: string, htmlAddress: string, pdfAddress: string): string {
  return body.replace(/\[link\.(html|pdf)\]/g, (_whole, kind: string) => (kind === 'html' ? htmlAddress : pdfAddress));
}

/**
 * The template of a drive document exported as HTML: its style sheet (the style element right before the head's
 * end) and its body (class and inner markup), each found within one line; none when either is missing.
 */
export function templateOfDriveExport(exported: string): string | null {
  const style = /<style type="text\/css">((?:(?!<\/style>).)*)<\/style><\/head>/i.exec(exported);
  const body = /<body class="([^"]*)"[^>]*>(.*)<\/body>/i.exec(exported);
  if (!style || !body) return null;
  return `<style>${style[1]}</style><div class="${escapeHtml(body[1])}" style="margin:auto;">${body[2]}</div>`;
}

/** The HTML of an in-app template: its content in a centred block. */
export function templateOfContent(content: string): string {
  return `<div style="margin:auto;">${content}</div>`;
}
