// The envelope: the self-describing wrapper in which every value is stored on the device and every value
// of a server reply travels. Records go as the arrays of their type; accounts as one compressed text.
import { compressText, decompressText } from '../platform/compressor.ts';
import { itemClassOf, isItem, newItemToRead } from './registry.ts';
import type { ItemLike } from './registry.ts';

export const ENVELOPE_MARKER = '_tamso_';

export interface Envelope {
  id: string;
  type?: string;
  single?: true;
  compressed?: boolean;
  values: unknown;
  /** Device entries only; ignored by decoding. */
  persistent?: boolean;
  /** Device entries only: a log entry whose changes are this device's own, queued to be sent. */
  queued?: true;
  /** Device entries only: the stored queue holds the queued changes of the log entries up to this one. */
  loggedUpTo?: number;
}

function typeKeyOf(value: unknown): string {
  if (!isItem(value)) return '';
  const type = value.getType();
  return typeof type === 'string' ? type : '';
}

/**
 * An envelope whose compressed values are still to be made: `text` is the JSON text they compress from
 * (null when nothing is compressed), so the costly part can run elsewhere.
 */
export interface PreparedEnvelope {
  envelope: Envelope;
  text: string | null;
}

function recordEnvelope(type: string, compressed: boolean, arrays: unknown[], single: boolean): PreparedEnvelope {
  const text = compressed ? JSON.stringify(arrays) : null;
  const values = compressed ? '' : arrays;
  // members in this order when written: id, type, single, compressed, values
  const envelope: Envelope = single ? { id: ENVELOPE_MARKER, type, single: true, compressed, values } : { id: ENVELOPE_MARKER, type, compressed, values };
  return { envelope, text };
}

function formOf(record: ItemLike): unknown[] {
  const form = record.toArray(false);
  return form === undefined ? [] : [form];
}

/**
 * A list whose first element is a record goes as the arrays of the records of that type (others skipped);
 * one record goes the same way with "single"; anything else goes unchanged in "values".
 */
export function encodeEnvelope(value: unknown): Envelope {
  const { envelope, text } = prepareEnvelope(value);
  if (text !== null) envelope.values = compressText(text);
  return envelope;
}

/** The envelope of `encodeEnvelope` with its compression left to the caller. */
export function prepareEnvelope(value: unknown): PreparedEnvelope {
  if (Array.isArray(value) && value.length > 0) {
    const type = typeKeyOf(value[0]);
    if (type) {
      const arrays: unknown[] = [];
      for (const element of value) if (typeKeyOf(element) === type) arrays.push(...formOf(element as ItemLike));
      return recordEnvelope(type, Boolean((value[0] as ItemLike).isCompressed()), arrays, false);
    }
  } else {
    const type = typeKeyOf(value);
    if (type) return recordEnvelope(type, Boolean((value as ItemLike).isCompressed()), formOf(value as ItemLike), true);
  }
  return { envelope: { id: ENVELOPE_MARKER, values: value }, text: null };
}

/** The records the arrays give; none when the values are not a list or the type reads no form. */
function decodeRecords(type: string, values: unknown): ItemLike[] {
  const cls = itemClassOf(type)!;
  if (!Array.isArray(values)) return [];
  const records: ItemLike[] = [];
  for (const form of values) {
    try {
      const record = newItemToRead(cls);
      if (!record.readsArrayForm()) return [];
      record.fromArray(form);
      if (record.requiresId && !record.id) continue;
      records.push(record);
    } catch {
      // a form that a record class cannot read gives no record
    }
  }
  return records;
}

/**
 * A record, a list of records, a plain value, null (a single envelope that did not give exactly one
 * record, or a compressed text that does not decompress or parse) or no value (not an envelope, or an
 * unregistered type). Never throws.
 */
export function decodeEnvelope(envelope: unknown): unknown {
  try {
    return decode(envelope);
  } catch {
    return undefined; // an object whose members cannot even be read
  }
}

function decode(envelope: unknown): unknown {
  if (envelope === null || typeof envelope !== 'object') return undefined;
  const e = envelope as Partial<Envelope>;
  if (e.id !== ENVELOPE_MARKER) return undefined;
  let values = e.values;
  if (e.compressed === true) {
    const text = decompressText(values);
    if (text === null || text === '') return null;
    try {
      values = JSON.parse(text);
    } catch {
      return null;
    }
  }
  if (e.type === undefined || e.type === null) return values;
  if (typeof e.type !== 'string' || !itemClassOf(e.type)) return undefined;
  const records = decodeRecords(e.type, values);
  if (e.single) return records.length === 1 ? records[0] : null;
  return records;
}
