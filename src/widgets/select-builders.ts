// Select elements for dialogs and views: as escaped HTML, or filled and read through the DOM.
import { escapeHtml } from '../core/escape.ts';
import { readField } from './fields.ts';
import { isAbsent } from '../core/values.ts';

export interface KeyText {
  key: unknown;
  text: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * Key and text of an item: with `keyFields` the item's values of the two fields; an array gives
 * its elements 0 and 1; an object with `key` or `value` those; else one with `id` or `name` those;
 * any other value is both key and text.
 */
export function itemKeyValue(item: unknown, keyFields?: readonly string[] | null): KeyText {
  if (keyFields && keyFields.length >= 2) return { key: readField(item, keyFields[0]), text: readField(item, keyFields[1]) };
  if (Array.isArray(item)) return { key: item[0], text: item[1] };
  if (isObject(item)) {
    if (!isAbsent(item.key) || !isAbsent(item.value)) return { key: item.key, text: item.value };
    if (!isAbsent(item.id) || !isAbsent(item.name)) return { key: item.id, text: item.name };
  }
  return { key: item, text: item };
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface SelectOptions {
  id?: string;
  className?: string;
  /** The select's name for assistive technology, where no label element names it. */
  label?: string;
  /** Several choices, that many lines shown. */
  size?: number;
  disabled?: boolean;
  /** Sorts the items list itself, by text ignoring case. */
  sort?: boolean;
  descending?: boolean;
  /** Text of an option with the empty key. */
  placeholder?: string;
  placeholderLast?: boolean;
  /** The key to select. */
  selected?: unknown;
  allSelected?: boolean;
  /** The most items listed. */
  length?: number;
  /** The field keys of key and text of records. */
  keys?: readonly string[] | null;
}

function optionHtml(key: string, text: string, selected: boolean): string {
  return `<option value="${escapeHtml(key)}"${selected ? ' selected' : ''}>${escapeHtml(text)}</option>`;
}

/** The HTML of a select of the items; every key and text is escaped. */
export function buildSelectHtml(items: unknown[], options: SelectOptions = {}): string {
  const list = Array.isArray(items) ? items : [];
  const keys = options.keys ?? null;
  if (options.sort) {
    const sorted = list
      .map((item, index) => ({ item, index, text: asText(itemKeyValue(item, keys).text).toLowerCase() }))
      .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : a.index - b.index))
      .map((entry) => entry.item);
    if (options.descending) sorted.reverse();
    list.splice(0, list.length, ...sorted);
  }
  let attributes = '';
  if (options.id) attributes += ` id="${escapeHtml(options.id)}"`;
  if (options.className) attributes += ` class="${escapeHtml(options.className)}"`;
  if (options.label) attributes += ` aria-label="${escapeHtml(options.label)}"`;
  if (options.size) attributes += ` multiple size="${escapeHtml(Math.max(1, Math.floor(Number(options.size)) || 1))}"`;
  if (options.disabled) attributes += ' disabled';
  const hasSelected = 'selected' in options && options.selected !== undefined;
  const selectedKey = hasSelected ? asText(options.selected) : null;
  const parts: string[] = [];
  const count = options.length !== undefined && options.length < list.length ? Math.max(0, options.length) : list.length;
  for (let i = 0; i < count; i += 1) {
    const { key, text } = itemKeyValue(list[i], keys);
    const keyString = asText(key);
    parts.push(optionHtml(keyString, asText(text), !!options.allSelected || (selectedKey !== null && keyString === selectedKey)));
  }
  if (options.placeholder !== undefined) {
    const placeholder = optionHtml('', options.placeholder, !!options.allSelected || selectedKey === '');
    if (options.placeholderLast) parts.push(placeholder);
    else parts.unshift(placeholder);
  }
  return `<select${attributes}>${parts.join('')}</select>`;
}

/** Replaces every option of a select by one per item (value = key; label and text = the item's text). */
export function fillSelect(select: HTMLSelectElement, items: readonly unknown[], keyFields?: readonly string[] | null): void {
  while (select.options.length > 0) select.remove(0);
  const doc = select.ownerDocument;
  for (const item of items ?? []) {
    const { key, text } = itemKeyValue(item, keyFields);
    const option = doc.createElement('option');
    option.value = asText(key);
    option.label = asText(text);
    option.textContent = asText(text);
    select.appendChild(option);
  }
}

/** The values of the selected options, in option order. */
export function getSelectedValues(select: HTMLSelectElement): string[] {
  return [...select.options].filter((option) => option.selected).map((option) => option.value);
}
