// Read-only renderings of values and records. Values become text through core's formatValue and are
// escaped here, once; addresses from data become links or images only when the escaping module
// accepts them.
import { escapeHtml, isSafeUrl } from '../core/escape.ts';
import { formatValue } from '../core/format-value.ts';
import { fillLinkTemplate } from '../core/util.ts';
import { getWidgetEnvironment } from './environment.ts';
import { type FieldDescription, getFieldLabel, type ListObject, readField } from './fields.ts';
import { isFilled, sameKeyText } from '../core/values.ts';

export const CHECK_MARK_HTML = '&#x2713;';
export const EMPTY_CELL_HTML = '&nbsp;';
const LINK_ATTRIBUTES = 'target="_blank" rel="noopener noreferrer"';
/** Images carrying it take themselves out of the page when they fail to load. */
export const REMOVE_ON_ERROR_ATTRIBUTE = 'data-remove-on-error';

/** The form's callbacks that adjust read-only values. */
export interface DataFormCallbacks {
  /** Further CSS classes of a value cell. */
  valueClass?: (record: unknown, field: FieldDescription) => string | null | undefined;
  /** Replacement HTML of a value, taken unless it returns none. */
  valueHtml?: (record: unknown, field: FieldDescription, html: string | undefined) => string | null | undefined;
}

/**
 * What the renderings need of a form. `formatFieldHtml`, `getValueClass` and `isValueShown` are the
 * form's own (virtual) operations, so a grouped table that overrides them changes summaries and
 * record tables too; a data form implements the first two by calling `renderFieldHtml` and
 * `renderValueClass`.
 */
export interface RenderingForm {
  fields: readonly FieldDescription[];
  callbacks?: DataFormCallbacks | null;
  isValueShown(record: unknown, field: FieldDescription): boolean;
  formatFieldHtml(record: unknown, field: FieldDescription): string;
  getValueClass(record: unknown, field: FieldDescription): string;
}

/** A rendering form without controls, for callers that show records without a data form. */
export class RecordRenderer implements RenderingForm {
  constructor(
    public fields: FieldDescription[],
    public callbacks: DataFormCallbacks | null = null,
  ) {}

  isValueShown(_record: unknown, _field: FieldDescription): boolean {
    return true;
  }

  formatFieldHtml(record: unknown, field: FieldDescription): string {
    return renderFieldHtml(this, record, field);
  }

  getValueClass(record: unknown, field: FieldDescription): string {
    return renderValueClass(this, record, field);
  }
}

// ---------------------------------------------------------------- broken images

const watchedDocuments = new WeakSet<Document>();

function onResourceError(event: Event): void {
  const target = event.target as Element | null;
  if (target && target.nodeType === 1 && target.tagName === 'IMG' && target.hasAttribute(REMOVE_ON_ERROR_ATTRIBUTE)) {
    target.remove();
  }
}

/**
 * One capturing listener per document takes out the marked images that fail to load, wherever
 * their markup was put; load errors do not bubble, but they pass the document while capturing.
 */
export function watchBrokenImages(doc: Document | undefined = globalThis.document): void {
  if (!doc || watchedDocuments.has(doc)) return;
  watchedDocuments.add(doc);
  doc.addEventListener('error', onResourceError, true);
}

// ---------------------------------------------------------------- single values

function linkHtml(address: string, text: string): string {
  if (!isSafeUrl(address)) return escapeHtml(text);
  return `<a href="${escapeHtml(address.trim())}" ${LINK_ATTRIBUTES}>${escapeHtml(text)}</a>`;
}

function imageHtml(address: string): string {
  const environment = getWidgetEnvironment();
  const source = environment.directDownloadLink(address);
  if (!isSafeUrl(source)) return escapeHtml(address);
  watchBrokenImages();
  // The packaged app loads images through the image cache, which reads "data-src".
  const attribute = environment.isPackagedApp() ? 'data-src' : 'src';
  // the picture beside its record's texts: nothing to read out
  return `<img ${attribute}="${escapeHtml(source.trim())}" alt="" ${REMOVE_ON_ERROR_ATTRIBUTE}="">`;
}

function mapLinkHtml(address: string): string {
  const url = fillLinkTemplate(getWidgetEnvironment().mapSearchTemplate, { address: encodeURIComponent(address) });
  return linkHtml(url, address);
}

/** A value as HTML: check marks, links, images and map links, or its escaped text. */
export function formatValueHtml(value: unknown, type?: string | null, showEmpty = false, asImage = false): string {
  switch (type) {
    case 'boolean':
      return value ? CHECK_MARK_HTML : '';
    case 'image':
      if (!value) return '';
      return asImage ? imageHtml(String(value)) : linkHtml(String(value), String(value));
    case 'link':
      return value ? linkHtml(String(value), String(value)) : '';
    case 'location':
      return value ? mapLinkHtml(String(value)) : '';
    default:
      return value || showEmpty ? escapeHtml(formatValue(value, type)) : '';
  }
}

// ---------------------------------------------------------------- fields of records


function counts(object: ListObject, showEmpty: boolean): boolean {
  return isFilled(object.value) && (isFilled(object.key) || showEmpty);
}

function amountOf(map: unknown, key: unknown): unknown {
  if (map === null || typeof map !== 'object' || key === undefined || key === null) return undefined;
  const name = String(key);
  return Object.prototype.hasOwnProperty.call(map, name) ? (map as Record<string, unknown>)[name] : undefined;
}

/** The values (or, with a key, the records' values under it, skipping none), joined by the separator. */
export function joinListedValues(records: unknown, key: string | null | undefined, separator: string): string {
  const list = Array.isArray(records) ? records : [records];
  const values = key ? list.map((record) => readField(record, key)).filter((v) => v !== undefined && v !== null) : list;
  return values.map((v) => (v === undefined || v === null ? '' : String(v))).join(separator);
}

function valueHtmlOf(form: RenderingForm, record: unknown, field: FieldDescription, value: unknown): string {
  const data = field.data ?? {};
  const separator = data.separator ?? ' ; ';
  const htmlSeparator = escapeHtml(separator);
  const showEmpty = !!field.display?.showEmpty;
  const sub = field.sub;
  const list = field.list;
  if (sub) {
    const subFields = sub.subFields ?? [];
    if (data.isArray) {
      const elements = sub.useRecord ? [record] : Array.isArray(value) ? value : [value];
      return elements
        .map((element) => summarizeRecord(form, element, subFields, ','))
        .filter((summary) => summary !== '')
        .join(htmlSeparator);
    }
    return summarizeRecord(form, sub.useRecord ? record : value, subFields, separator);
  }
  if (list) {
    const objects = list.objects ?? [];
    if (data.isArray) {
      const keys = Array.isArray(value) ? value : [value];
      return objects
        .filter((object) => counts(object, showEmpty) && keys.some((key) => sameKeyText(key, object.key)))
        .map((object) => escapeHtml(String(object.value)))
        .join(htmlSeparator);
    }
    if (data.keyed) {
      const parts: string[] = [];
      for (const object of objects) {
        if (!counts(object, showEmpty)) continue;
        const amount = formatValue(amountOf(value, object.key), data.dataType ?? data.type);
        if (amount !== '') parts.push(`${escapeHtml(String(object.value))}: ${escapeHtml(amount)}`);
      }
      return parts.join(htmlSeparator);
    }
    return objects
      .filter((object) => counts(object, showEmpty) && sameKeyText(object.key, value))
      .map((object) => escapeHtml(formatValue(object.value, data.type)))
      .join(htmlSeparator);
  }
  if (data.isArray) return escapeHtml(joinListedValues(value, field.field?.listedKey, separator));
  return formatValueHtml(value, data.type, showEmpty);
}

/**
 * The read-only HTML of a field of a record: list values, keyed amounts, sub-record summaries or
 * the value itself, then the form's `valueHtml` callback; "&nbsp;" for no or an empty result, cut to
 * `maxChars` characters of text.
 */
export function renderFieldHtml(form: RenderingForm, record: unknown, field: FieldDescription): string {
  let html: string | undefined;
  if (record && form.isValueShown(record, field)) {
    const value = readField(record, field.field?.key);
    if (value !== undefined && value !== null) html = valueHtmlOf(form, record, field, value);
    const replace = form.callbacks?.valueHtml;
    if (replace) {
      const replaced = replace(record, field, html);
      if (replaced !== undefined && replaced !== null) html = replaced;
    }
  }
  // an empty rendering (a value not among the list objects) counts as none
  if (!html) html = EMPTY_CELL_HTML;
  const maxChars = field.data?.maxChars;
  return maxChars !== undefined && maxChars !== null && maxChars >= 0 ? cutHtml(html, maxChars) : html;
}

/** The sign class of a `signColored` value, then the form's `valueClass` callback's classes. */
export function renderValueClass(form: RenderingForm, record: unknown, field: FieldDescription): string {
  let classes = '';
  if (field.display?.signColored) {
    const value = Number(readField(record, field.field?.key));
    classes = value < 0 ? 'tamsox-dataform-negative ' : 'tamsox-dataform-positive ';
  }
  const extra = form.callbacks?.valueClass?.(record, field);
  if (extra) classes += extra;
  return classes;
}

function isShownHtml(html: string): boolean {
  return html !== '' && html !== EMPTY_CELL_HTML;
}

/** A one-line summary: "label: value" for each visible field with a value, joined by the separator. */
export function summarizeRecord(form: RenderingForm, record: unknown, fields: readonly FieldDescription[], separator: string): string {
  if (!record) return '';
  const parts: string[] = [];
  for (const field of fields) {
    if (field.display?.invisible || !form.isValueShown(record, field)) continue;
    const html = form.formatFieldHtml(record, field);
    if (isShownHtml(html)) parts.push(`${escapeHtml(getFieldLabel(field.field))}: ${html}`);
  }
  return parts.join(escapeHtml(separator));
}

/** The table of labels and values of a record; rows without a value only with `showEmptyRows`. */
export function buildRecordTableHtml(form: RenderingForm, record: unknown, showEmptyRows = false): string {
  if (!record) return '';
  const rows: string[] = [];
  for (const field of form.fields) {
    const label = getFieldLabel(field.field);
    if (field.display?.invisible || !label) continue;
    const html = form.formatFieldHtml(record, field);
    if (!showEmptyRows && !isShownHtml(html)) continue;
    const classes = escapeHtml('tamsox-dataform-value ' + form.getValueClass(record, field));
    rows.push(`<tr><td class="tamsox-dataform-label">${escapeHtml(label)}:</td><td class="${classes}">${html}</td></tr>`);
  }
  return (
    '<table class="tamsox-dataform-table" cellspacing="0" cellpadding="0" border="0" style="margin:0">' +
    `<tbody>${rows.join('')}</tbody></table>`
  );
}

// ---------------------------------------------------------------- cutting

const VOID_ELEMENTS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const ENTITY = /^&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/i;

/**
 * The markup cut after `maxChars` characters of its text: tags count nothing, an entity, a CR LF
 * pair and a character outside the basic plane one each; the cut never falls inside a tag, an
 * entity or a surrogate pair, and the elements left open are closed.
 */
export function cutHtml(html: string, maxChars: number): string {
  let out = '';
  let shown = 0;
  const open: string[] = [];
  let i = 0;
  while (i < html.length) {
    const c = html[i];
    if (c === '<') {
      const end = html.indexOf('>', i);
      if (end < 0) break;
      const tag = html.slice(i, end + 1);
      const closing = /^<\/([a-z][a-z0-9-]*)/i.exec(tag);
      const opening = /^<([a-z][a-z0-9-]*)/i.exec(tag);
      if (closing) {
        const name = closing[1].toLowerCase();
        const at = open.lastIndexOf(name);
        if (at >= 0) open.splice(at);
      } else if (opening && !tag.endsWith('/>') && !VOID_ELEMENTS.has(opening[1].toLowerCase())) {
        open.push(opening[1].toLowerCase());
      }
      out += tag;
      i = end + 1;
      continue;
    }
    if (shown >= maxChars) break;
    let length = 1;
    if (c === '&') {
      const entity = ENTITY.exec(html.slice(i, i + 40));
      if (entity) length = entity[0].length;
    } else if (c === '\r' && html[i + 1] === '\n') {
      // the page reads a CR LF pair as one line break
      length = 2;
    } else {
      const code = html.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < html.length) length = 2;
    }
    out += html.slice(i, i + length);
    shown++;
    i += length;
  }
  for (let k = open.length - 1; k >= 0; k--) out += `</${open[k]}>`;
  return out;
}
