// The cloud drive client: its token, its REST calls, the file operations and its file picker. It holds
// no state of its own; callers make one for each use. Every operation ends in at most one of its two
// callbacks; it ends in neither only when the platform has no way to reach the drive at all.
import type { DriveAddresses, DriveFile } from '../core/drive-links.ts';
import { DRIVE_ADDRESSES } from '../core/drive-links.ts';
import { parseJson } from '../core/util.ts';
import type {
  DriveServices,
  PickerDocumentsType,
  PickerView,
  RestOutcome,
  RestRequest,
} from '../platform/drive-services.ts';
import { getDriveServices, PICKER_PICKED } from '../platform/drive-services.ts';
import type { HttpResult, HttpTransport } from '../platform/http.ts';
import { createFetchTransport } from '../platform/http.ts';
import type { IdentityService } from '../platform/identity.ts';
import { getIdentityService } from '../platform/identity.ts';
import { encodeForm } from './form.ts';
import type { RequestParams } from './form.ts';
import { stringOrEmpty } from '../core/values.ts';

export type { DriveFile } from '../core/drive-links.ts';

/** The per-file scope: the app sees only the files it made or was handed. */
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
export const UPLOAD_BOUNDARY = '-------314159265358979323846';
/** Larger files need the drive's resumable upload; this one sends the file in one body. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** Store keys: the token (memory only, shared with the controller's token layer) and two server settings. */
export const TOKEN_KEY = 'oauthToken';
export const CLIENT_ID_KEY = 'clientId';
export const DEVELOPER_KEY_KEY = 'developperKey';

/** The part of the local store the client uses; the store is looked up at each use, as it is replaced per user. */
export interface DriveStore {
  get(key: string): unknown;
  set(key: string, value: unknown, persist?: boolean, forcePersistent?: boolean): void;
  remove(key: string): void;
}

export interface DriveEnvironment {
  transport: HttpTransport;
  store: () => DriveStore;
  services: () => DriveServices;
  identity: () => IdentityService | null;
  addresses: Readonly<DriveAddresses>;
  requestTimeLimit: number;
  uploadTimeLimit: number;
  maxUploadBytes: number;
}

export interface DriveRequest {
  /** Relative to the REST endpoint, as "drive/v2/files". */
  path: string;
  method?: 'GET' | 'POST';
  params?: RequestParams | null;
  headers?: Readonly<Record<string, string>> | null;
  body?: string | null;
}

/** A file to upload; a page's File is one. */
export interface DriveUploadFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface DriveFileOptions {
  fileId?: string | null;
  exportHtml?: boolean;
  upload?: boolean;
  file?: DriveUploadFile | null;
  folderId?: string | null;
  convert?: boolean | null;
  listDriveFolders?: boolean;
  createDriveFolder?: string | null;
}

export interface DrivePickerOptions {
  select?: boolean;
  type?: PickerDocumentsType;
  upload?: boolean;
  multiple?: boolean;
  /** Asks the upload view to convert into the drive's document format. */
  convert?: boolean;
}

export type DriveFailureReason =
  /** No token could be had: the prompt was refused, or the app has no client id. */
  | 'authorization'
  /** The call failed or timed out; `status` is the HTTP status, 0 without an answer. */
  | 'request'
  /** The drive answered with something that is not a JSON object. */
  | 'reply'
  /** The file has no HTML export. */
  | 'not-exportable'
  /** The export address given by the drive is not one of the drive's own hosts. */
  | 'address'
  | 'too-large'
  | 'read';

/** Never holds the token. */
export interface DriveFailure {
  reason: DriveFailureReason;
  status: number;
  message: string;
}

export type DriveReply = Record<string, unknown>;
export type DriveFailureCallback = (failure: DriveFailure) => void;

let registered: Partial<DriveEnvironment> = {};
let fallbackStore: DriveStore | null = null;
let fallbackTransport: HttpTransport | null = null;

/** The start-up names the local store and the transport here, so callers can make clients without them. */
export function setDriveEnvironment(parts: Partial<DriveEnvironment>): void {
  registered = { ...registered, ...parts };
}

function memoryStore(): DriveStore {
  const memory = new Map<string, unknown>();
  return {
    get: (key) => memory.get(key),
    set: (key, value) => void memory.set(key, value),
    remove: (key) => void memory.delete(key),
  };
}

function resolveEnvironment(parts: Partial<DriveEnvironment>): DriveEnvironment {
  const given = { ...registered, ...parts };
  return {
    transport: given.transport ?? (fallbackTransport ??= createFetchTransport()),
    store: given.store ?? (() => (fallbackStore ??= memoryStore())),
    services: given.services ?? getDriveServices,
    identity: given.identity ?? getIdentityService,
    addresses: given.addresses ?? DRIVE_ADDRESSES,
    requestTimeLimit: given.requestTimeLimit ?? 60_000,
    uploadTimeLimit: given.uploadTimeLimit ?? 600_000,
    maxUploadBytes: given.maxUploadBytes ?? MAX_UPLOAD_BYTES,
  };
}

function failure(reason: DriveFailureReason, message: string, status = 0): DriveFailure {
  return { reason, status, message };
}

function isReply(value: unknown): value is DriveReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The project number: the client id cut before its first "." and then before its first "-". */
export function projectNumber(clientId: string): string {
  return clientId.split('.')[0]!.split('-')[0]!;
}

/** The multipart body of an upload: the metadata as JSON, then the file in Base64. */
export function buildUploadBody(metadata: DriveReply, contentType: string, base64: string): string {
  const delimiter = '--' + UPLOAD_BOUNDARY;
  return [
    '',
    delimiter,
    'Content-Type: application/json',
    '',
    JSON.stringify(metadata),
    delimiter,
    'Content-Type: ' + contentType,
    'Content-Transfer-Encoding: base64',
    '',
    base64,
    delimiter + '--',
  ].join('\r\n');
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** Wraps a pair of callbacks so that only the first answer, of either kind, gets through. */
function settleOnce<T>(
  onSuccess: (value: T) => void,
  onFailure: DriveFailureCallback | null | undefined,
): { ok: (value: T) => void; fail: DriveFailureCallback } {
  let settled = false;
  return {
    ok: (value) => {
      if (settled) return;
      settled = true;
      onSuccess(value);
    },
    fail: (reason) => {
      if (settled) return;
      settled = true;
      onFailure?.(reason);
    },
  };
}

export class DriveClient {
  readonly environment: DriveEnvironment;

  constructor(environment: Partial<DriveEnvironment> = {}) {
    this.environment = resolveEnvironment(environment);
  }

  private storedText(key: string): string {
    return stringOrEmpty(this.environment.store().get(key));
  }

  private rememberToken(token: string): void {
    this.environment.store().set(TOKEN_KEY, token, false, false);
  }

  /** Makes sure a token is stored, then calls back. */
  authorize(callback: () => void, onFailure?: DriveFailureCallback | null): void {
    const { ok, fail } = settleOnce<void>(callback, onFailure);
    if (this.storedText(TOKEN_KEY)) {
      ok();
      return;
    }
    const oauth = this.environment.services().oauth;
    if (oauth) {
      const clientId = this.storedText(CLIENT_ID_KEY);
      if (!clientId) {
        fail(failure('authorization', 'No OAuth client id is known'));
        return;
      }
      oauth.authorize({ clientId, scope: DRIVE_FILE_SCOPE, immediate: false }, (result) => {
        const token = stringOrEmpty(result?.accessToken);
        if (result?.error || !token) {
          fail(failure('authorization', stringOrEmpty(result?.error) || 'No token was granted'));
          return;
        }
        this.rememberToken(token);
        ok();
      });
      return;
    }
    const identity = this.environment.identity();
    if (identity) {
      identity.getToken({ interactive: true, scopes: [DRIVE_FILE_SCOPE] }, (token, error) => {
        if (error || !token) {
          fail(failure('authorization', error || 'No token was granted'));
          return;
        }
        this.rememberToken(token);
        ok();
      });
    }
    // Neither the page's client nor an identity service: the drive cannot be reached.
  }

  /** One REST call; the callback gets the parsed JSON reply, or null when the answer is not JSON. */
  request(driveRequest: DriveRequest, callback: (reply: unknown) => void, onFailure?: DriveFailureCallback | null): void {
    const { ok, fail } = settleOnce(callback, onFailure);
    const restRequest: RestRequest = {
      path: driveRequest.path,
      method: driveRequest.method ?? 'GET',
      params: { ...driveRequest.params },
      headers: { ...driveRequest.headers },
      ...(driveRequest.body != null ? { body: driveRequest.body } : {}),
    };
    const rest = this.environment.services().rest;
    if (rest) {
      rest.request(restRequest, (outcome: RestOutcome) => {
        if (outcome?.ok) ok(outcome.reply ?? null);
        else fail(failure('request', stringOrEmpty(outcome?.message) || 'The drive call failed', outcome?.status ?? 0));
      });
      return;
    }
    const query = encodeForm(restRequest.params);
    const url = this.environment.addresses.apiEndpoint + restRequest.path + (query ? '?' + query : '');
    const timeoutMs = restRequest.path.startsWith('upload/') ? this.environment.uploadTimeLimit : this.environment.requestTimeLimit;
    this.sendWithToken(url, restRequest.method, restRequest.headers, restRequest.body ?? null, timeoutMs, (result) => {
      ok(parseJson(result.responseText) ?? null);
    }, fail);
  }

  /** Sends to a drive address with the bearer token; a token the drive turns down is forgotten. */
  private sendWithToken(
    url: string,
    method: 'GET' | 'POST',
    headers: Readonly<Record<string, string>>,
    body: string | null,
    timeoutMs: number,
    onAnswer: (result: HttpResult) => void,
    fail: DriveFailureCallback,
  ): void {
    const token = this.storedText(TOKEN_KEY);
    if (!token) {
      fail(failure('authorization', 'No token is held'));
      return;
    }
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'authorization') sent[name] = value;
    }
    sent['Authorization'] = 'Bearer ' + token;
    this.environment.transport.send(
      { method, url, headers: sent, body: body === null ? null : { kind: 'text', text: body }, timeoutMs },
      (result) => {
        if (result.ok) {
          onAnswer(result);
          return;
        }
        if (result.status === 401) {
          const store = this.environment.store();
          if (stringOrEmpty(store.get(TOKEN_KEY)) === token) store.remove(TOKEN_KEY);
        }
        fail(failure('request', result.errorText || 'The drive call failed', result.status));
      },
    );
  }

  /** Authorizes, then runs the file operation that the options name. */
  file(options: DriveFileOptions, callback: (result: DriveReply | string) => void, onFailure?: DriveFailureCallback | null): void {
    const { ok, fail } = settleOnce(callback, onFailure);
    const upload = options.upload && options.file && !(options.exportHtml && options.fileId) ? options.file : null;
    // Refused before the consent prompt, which would be for nothing.
    if (upload && !(upload.size <= this.environment.maxUploadBytes)) {
      fail(failure('too-large', `The file is larger than ${this.environment.maxUploadBytes} bytes`));
      return;
    }
    this.authorize(() => this.runFileOperation(options, ok, fail), fail);
  }

  private runFileOperation(
    options: DriveFileOptions,
    ok: (result: DriveReply | string) => void,
    fail: DriveFailureCallback,
  ): void {
    const replyTo = (reply: unknown) => {
      if (isReply(reply)) ok(reply);
      else fail(failure('reply', 'The drive did not answer with a description'));
    };
    if (options.exportHtml && options.fileId) {
      this.exportHtml(options.fileId, ok, fail);
    } else if (options.upload && options.file) {
      this.upload(options.file, options.folderId ?? null, options.convert, replyTo, fail);
    } else if (options.listDriveFolders) {
      this.request({ path: 'drive/v2/files', params: { q: `mimeType="${FOLDER_MIME_TYPE}"` } }, replyTo, fail);
    } else if (options.createDriveFolder) {
      this.request(
        {
          path: 'drive/v2/files',
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ title: options.createDriveFolder, mimeType: FOLDER_MIME_TYPE }),
        },
        replyTo,
        fail,
      );
    } else if (options.fileId) {
      this.request({ path: filePath(options.fileId) }, replyTo, fail);
    }
  }

  private exportHtml(fileId: string, ok: (html: string) => void, fail: DriveFailureCallback): void {
    this.request(
      { path: filePath(fileId) },
      (reply) => {
        const links = isReply(reply) ? reply.exportLinks : null;
        const link = isReply(links) ? stringOrEmpty(links['text/html']) : '';
        if (!link) {
          fail(failure('not-exportable', 'The file has no HTML export'));
          return;
        }
        // The address comes from a reply: the token goes only to the drive's own hosts.
        if (!this.isDriveAddress(link)) {
          fail(failure('address', 'The export address is not one of the drive'));
          return;
        }
        this.sendWithToken(link, 'GET', {}, null, this.environment.requestTimeLimit, (result) => ok(result.responseText), fail);
      },
      fail,
    );
  }

  private isDriveAddress(link: string): boolean {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    const { apiEndpoint, docsHost, driveHost } = this.environment.addresses;
    let apiHost = '';
    try {
      apiHost = new URL(apiEndpoint).host;
    } catch {
      // a broken endpoint setting leaves the two other hosts
    }
    const hosts = [apiHost, docsHost, driveHost].map((host) => host.toLowerCase());
    return url.protocol === 'https:' && url.username === '' && url.password === '' && hosts.includes(url.host);
  }

  private upload(
    file: DriveUploadFile,
    folderId: string | null,
    convert: boolean | null | undefined,
    replyTo: (reply: unknown) => void,
    fail: DriveFailureCallback,
  ): void {
    const limit = this.environment.maxUploadBytes;
    const read = (buffer: ArrayBuffer) => {
      if (buffer.byteLength > limit) {
        fail(failure('too-large', `The file is larger than ${limit} bytes`));
        return;
      }
      const contentType = file.type || 'application/octet-stream';
      const metadata: DriveReply = { title: file.name, mimeType: contentType };
      if (folderId) metadata.parents = [{ id: folderId }];
      this.request(
        {
          path: 'upload/drive/v2/files',
          method: 'POST',
          params: { uploadType: 'multipart', convert: convert ?? undefined },
          headers: { 'Content-Type': `multipart/mixed; boundary="${UPLOAD_BOUNDARY}"` },
          body: buildUploadBody(metadata, contentType, toBase64(new Uint8Array(buffer))),
        },
        replyTo,
        fail,
      );
    };
    let reading: Promise<ArrayBuffer>;
    try {
      reading = file.arrayBuffer();
    } catch (error) {
      reading = Promise.reject(error);
    }
    // Two arguments: an error thrown further on must not be taken for a failed read.
    reading.then(read, (error: unknown) => {
      fail(failure('read', error instanceof Error && error.message ? error.message : 'The file could not be read'));
    });
  }

  /** Authorizes, then shows the drive's file picker; the callback gets the documents picked. */
  picker(
    options: DrivePickerOptions,
    callback: (documents: DriveFile[]) => void,
    onFailure?: DriveFailureCallback | null,
  ): void {
    const picker = this.environment.services().picker;
    if (!picker) return;
    this.authorize(() => {
      const views: PickerView[] = [];
      if (options.select) views.push({ kind: 'documents', type: options.type ?? 'all', includeFolders: true, listMode: true });
      if (options.upload) views.push({ kind: 'upload', includeFolders: true, convert: !!options.convert });
      picker.show(
        {
          views,
          multiple: !!options.multiple,
          hideNavigation: !options.select,
          oauthToken: this.storedText(TOKEN_KEY),
          developerKey: this.storedText(DEVELOPER_KEY_KEY),
          appId: projectNumber(this.storedText(CLIENT_ID_KEY)),
        },
        (event) => {
          if (event?.action === PICKER_PICKED) callback([...(event.documents ?? [])] as DriveFile[]);
        },
      );
    }, onFailure);
  }
}

/** A file's address; the id is encoded, so an id taken from a record cannot reach another path. */
function filePath(fileId: string): string {
  return 'drive/v2/files/' + encodeURIComponent(fileId);
}
