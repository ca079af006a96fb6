// What the record events view computes without the page: its rows (each event of the group once), the
// edits that delete events from every record of the group, its columns, and its cells' markup.
import type { ItemEdit } from '../core/edits.ts';
import { escapeHtml, safeUrl } from '../core/escape.ts';
import { lookupConstant, translate } from '../core/flags.ts';
import type { EventRecord, Transaction } from '../core/records.ts';
import { getFormatters, isDate } from '../core/util.ts';
import type { FieldDescription } from '../widgets/fields.ts';

export const EVENT_LINK_CLASS = 'tamso-view-link';

/** An event's name, a link only where the address check allows it (opened apart, without a way back). */
export function eventLinkHtml(event: { url?: unknown; name?: unknown } | null | undefined, linkClass = ''): string {
  if (!event) return '';
  const name = escapeHtml(typeof event.name === 'string' ? event.name : '');
  const url = safeUrl(event.url);
  if (!url) return name;
  const classAttribute = linkClass ? ` class="${escapeHtml(linkClass)}"` : '';
  return `<a${classAttribute} href="${escapeHtml(url)}" target="_blank" rel="noopener">${name}</a>`;
}

/** Each event of the records once (its first occurrence), in the records' order. */
export function distinctEvents(records: readonly Transaction[]): EventRecord[] {
  const seen = new Set<string>();
  const rows: EventRecord[] = [];
  for (const record of records) {
    for (const event of Array.isArray(record.events) ? record.events : []) {
      if (!event) continue;
      const id = String(event.id);
      if (seen.has(id)) continue;
      seen.add(id);
      rows.push(event);
    }
  }
  return rows;
}

/** The edits that take the events of the ids off each record holding one of them. */
export function eventDeletions(records: readonly Transaction[], ids: ReadonlySet<string>): ItemEdit[] {
  const edits: ItemEdit[] = [];
  for (const record of records) {
    const events = Array.isArray(record.events) ? record.events : [];
    const kept = events.filter((event) => !event || !ids.has(String(event.id)));
    if (kept.length === events.length) continue;
    const after = record.clone();
    after.events = kept;
    edits.push({ before: record, after });
  }
  return edits;
}

export function buildEventColumns(touchLayout: boolean): FieldDescription[] {
  const events = lookupConstant<unknown[]>('events');
  return [
    { field: { key: 'date', label: translate('Date') }, data: { type: 'date', sort: true }, display: { width: touchLayout ? 6 : 11 } },
    { field: { key: 'name', label: translate('Name') }, data: { type: 'string', sort: true } },
    {
      field: { key: 'category', label: translate('Type') },
      data: { type: 'string', sort: true },
      list: { items: Array.isArray(events) ? events : [] },
      edit: { type: 'selector' },
    },
  ];
}

/** The markup of an event's date and name cells; null leaves a cell to the table. */
export function eventCellHtml(event: EventRecord, key: string | undefined): string | null {
  if (key === 'date') return isDate(event.date) ? escapeHtml(getFormatters().dateTimeFormatter.format(event.date)) : '';
  if (key === 'name') return eventLinkHtml(event, EVENT_LINK_CLASS);
  return null;
}
