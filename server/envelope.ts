// Reply values go out in the client's own envelope, made by the client's own encoder, so both sides
// agree on every form: records as the arrays of their type (accounts compressed), anything else plain.
import { encodeEnvelope, type Envelope } from '../src/core/envelope.ts';
import type { ItemLike } from '../src/core/registry.ts';
import { Settings } from '../src/core/settings.ts';
import type { SettingsObject } from './settings.ts';
import type { MessageObject } from './stored-forms.ts';

export { ENVELOPE_MARKER, decodeEnvelope, type Envelope } from '../src/core/envelope.ts';

/** The envelope of a plain value, a record or a list of records. */
export function envelope(value: unknown): Envelope {
  return encodeEnvelope(value);
}

/** The settings travel as one settings record. */
export function settingsEnvelope(settings: SettingsObject): Envelope {
  const record = new Settings();
  record.fromArray(settings);
  return encodeEnvelope(record);
}

/**
 * A record in a form the server made itself, written by the encoder as it is: a notice (the client's
 * message record reads its object but never writes one, as the device keeps what the server sent), or a
 * change whose item the server has completed.
 */
export class ServerForm implements ItemLike {
  readonly type: string;
  private readonly form: object;
  constructor(type: string, form: object) {
    this.type = type;
    this.form = form;
  }
  getType(): string {
    return this.type;
  }
  isCompressed(): boolean {
    return false;
  }
  readsArrayForm(): boolean {
    return false;
  }
  toArray(): unknown {
    return this.form;
  }
  fromArray(): void {}
  clone(): ItemLike {
    return new ServerForm(this.type, Array.isArray(this.form) ? this.form.slice() : { ...this.form });
  }
}

/** The notices of a user; an empty list travels as a plain empty list, as the client's encoder writes it. */
export function messagesEnvelope(messages: readonly MessageObject[]): Envelope {
  return encodeEnvelope(messages.map((message) => new ServerForm('message', message)));
}
