// What the client and the server say to each other: every call under "a/" with its parameters and its reply,
// the message the push channel carries, and the JSON schemas the server checks the parameters against. The
// client fills the parameters as it sends them (flags as true or false); they travel as form text, so the
// schemas read every parameter as a string. Every other key of a reply is a local-store key with its envelope.
import type { Envelope } from './envelope.ts';

/** Any reply object: local-store keys with envelopes, or the raw keys a caller reads. */
export type WireReply = Record<string, unknown>;

/** Local-store keys, each with the envelope of its value. */
export type StoreKeys = Record<string, Envelope>;

/** Sends the window to the sign-in page: the answer to every call without a sign-in. */
export type RedirectReply = { redirectUrl: string };

/** Lists the start reply hands to the page: installable modules, their descriptions and tips. */
export interface Catalog {
  configs: unknown[];
  descriptions: unknown[];
  tips: unknown[];
}

/** The parameters every call carries; the request layers add them. */
export type CommonParams = { chrome?: boolean; locationUrl?: string; accessToken?: string };

/** "a/init": who signs in, the interface language, the settings, and the lists of the start. */
export type InitReply = StoreKeys & {
  userId: Envelope;
  language: Envelope;
  settings: Envelope;
  logoutUrl: Envelope;
  admin: Envelope;
  configs: Envelope;
  descriptions: Envelope;
  tips: Envelope;
  messages: Envelope;
};

/** "a/get": `versions` is the JSON object of the ids the client holds and their versions; `all` a full fetch. */
export type GetParams = { all?: boolean; versions?: string };
/** The containers the client lacks, the id index of each type, the contact lists, and "loaded" on a full fetch. */
export type GetReply = StoreKeys;

/**
 * "a/put" of changes: the JSON list of the queue entries of one batch, and the push channel token of the
 * sending tab, whose stream is not pushed the batch back.
 */
export type ChangesParams = { changes: string; channel?: string };
/** "a/put" of the settings' array form as JSON. */
export type SettingsParams = { settings: string };
/** "a/put" of a notice the user closed. */
export type MessageParams = { message: string };
/** "a/put" registering a document of an account. */
export type DocumentParams = { accountId: string; mail: string; body: string; groupId?: string; currency?: string };
export type PutParams = ChangesParams | SettingsParams | MessageParams | DocumentParams;

/** A change that was not taken over: its place in the batch, its id when it had a readable one, and why. */
export interface ChangeRefusal {
  index: number;
  id: string;
  error: string;
}

/**
 * The reply to changes: "changes", the queue entries not taken over yet (an empty list), "refused", the
 * envelope of the `ChangeRefusal` list, "versions", those of the containers the sender's copy now matches,
 * and store keys of containers the server mended.
 */
export type ChangesReply = StoreKeys & { changes: Envelope; refused?: Envelope; versions?: Envelope };
export type SettingsReply = { settings: Envelope };
export type MessageReply = Record<string, never>;
/** A registered document: its id, its number, and the pay link (empty when no payment is reachable). */
export type DocumentReply = { id: string; number: string | number; paynow: string };
export type PutReply = ChangesReply | SettingsReply | MessageReply | DocumentReply;

/** What the push channel carries to a user's other clients: the changes others made, and the versions they gave. */
export type PushMessage = { changes: Envelope; versions?: Envelope };

/** "a/channel": the token that opens the push channel's event stream. */
export type ChannelReply = { token: string };

/** "a/load" with a file (`select`: list its objects first), or `ids` of the last listed backup. */
export type LoadParams = { select?: boolean; ids?: string };
/** An object of a backup that may be chosen. */
export type BackupEntry = { id: string; name: string };
/** An object a restore left alone, and why. */
export type SkippedEntry = { id: string; name: string; reason: string };
export type LoadReply = { ext: string; items: BackupEntry[]; restored?: number; skipped?: SkippedEntry[] };

/** "a/import" of a file into an account's records or a tag list. */
export type ImportParams = { accountId: string } | { taglistId: string };
export type ImportReply = { success: true; count: number } | { success: false; row: number; error: string };

/** "a/install" of a module by its shortcut; the reply carries the new containers' store keys. */
export type InstallParams = { id: string };
export type InstallReply = StoreKeys;

/** Every call, by its path: what the client sends and what it reads back. */
export interface WireCalls {
  'a/init': { params: Record<string, never>; reply: InitReply };
  'a/get': { params: GetParams; reply: GetReply };
  'a/put': { params: PutParams; reply: PutReply };
  'a/channel': { params: Record<string, never>; reply: ChannelReply };
  'a/load': { params: LoadParams; reply: LoadReply };
  'a/import': { params: ImportParams; reply: ImportReply };
  'a/install': { params: InstallParams; reply: InstallReply };
}

export type WirePath = keyof WireCalls;

/** The reply to "a/put" for the kind of parameters sent. */
export type PutReplyOf<A> = A extends ChangesParams
  ? ChangesReply
  : A extends SettingsParams
    ? SettingsReply
    : A extends DocumentParams
      ? DocumentReply
      : A extends MessageParams
        ? MessageReply
        : PutReply;

/** The reply of a call, given what it was sent with. */
export type WireReplyOf<P extends WirePath, A> = P extends 'a/put' ? PutReplyOf<A> : WireCalls[P]['reply'];

// ---------------------------------------------------------------- the schemas of the parameters

/** A JSON schema of form parameters: an object of texts. */
export interface FormSchema {
  type: 'object';
  properties: Record<string, { type: 'string'; enum?: readonly string[] }>;
  required?: readonly string[];
}

const text = { type: 'string' } as const;
const flag = { type: 'string', enum: ['true', 'false'] } as const;

/** The parameters every call may carry. */
const COMMON = { chrome: flag, locationUrl: text, accessToken: text } as const;

function form(properties: FormSchema['properties'], required?: readonly string[]): FormSchema {
  return { type: 'object', properties: { ...COMMON, ...properties }, ...(required ? { required } : {}) };
}

/**
 * The parameters of each call, as the server checks them before it answers. Further parameters pass (a
 * server may add kinds of "a/put"); which kind of "a/put" a call is, and what a JSON text holds, the
 * handlers check.
 */
export const WIRE_SCHEMAS: Record<WirePath, FormSchema> = {
  'a/init': form({}),
  'a/get': form({ all: flag, versions: text }),
  'a/put': form({
    changes: text,
    channel: text,
    settings: text,
    message: text,
    accountId: text,
    mail: text,
    body: text,
    groupId: text,
    currency: text,
  }),
  'a/channel': form({}),
  'a/load': form({ select: flag, ids: text }),
  'a/import': form({ accountId: text, taglistId: text }),
  'a/install': form({ id: text }, ['id']),
};
