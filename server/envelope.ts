export const ENVELOPE_MARKER = '_tamso_';

export interface Envelope {
  id: typeof ENVELOPE_MARKER;
  type?: string;
  single?: true;
  compressed?: boolean;
  values: unknown;
}

/**
 * The reply envelope of a plain value, or, with a type, of uncompressed records given in their
 * stored form (the settings object, message objects). One record is wrapped with `single`; an empty
 * list of records travels as a plain empty list, as the client's own encoder writes it.
 */
export function envelope(value: unknown, records?: { type: string; single?: boolean }): Envelope {
  if (!records || (!records.single && (!Array.isArray(value) || value.length === 0))) {
    return { id: ENVELOPE_MARKER, values: value };
  }
  if (records.single) return { id: ENVELOPE_MARKER, type: records.type, single: true, compressed: false, values: [value] };
  return { id: ENVELOPE_MARKER, type: records.type, compressed: false, values: value };
}
