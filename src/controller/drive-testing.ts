// A cloud drive for tests, behind the HTTP transport. It answers the REST calls the drive client makes,
// keeps the files it was given, and takes an upload only when its multipart body has exactly the
// expected form; anything else gets the error status the drive would give.
import type { DriveAddresses } from '../core/drive-links.ts';
import { DRIVE_ADDRESSES } from '../core/drive-links.ts';
import type { HttpExchange, HttpRequest, HttpResult, HttpTransport } from '../platform/http.ts';

const BOUNDARY = '-------314159265358979323846';
const FOLDER = 'application/vnd.google-apps.folder';
const DOCUMENT = 'application/vnd.google-apps.document';

export interface FakeDriveFile {
  id: string;
  title: string;
  mimeType: string;
  parents: string[];
  content: Uint8Array;
  /** Whether it has an HTML export (the drive's own documents do). */
  exportable: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Matches a whole upload body and captures the metadata JSON, the file part's type and its Base64
 * text, in that order. The first two groups exclude CR and LF, so the JSON has to be on a single
 * line. Without the m flag, $ matches only at the very end, so even a line break after the closing
 * boundary is refused.
 */
const UPLOAD_BODY = new RegExp(
  '^\\r\\n--' +
    escapeRegExp(BOUNDARY) +
    '\\r\\nContent-Type: application/json\\r\\n\\r\\n([^\\r\\n]*)\\r\\n--' +
    escapeRegExp(BOUNDARY) +
    '\\r\\nContent-Type: ([^\\r\\n]+)\\r\\nContent-Transfer-Encoding: base64\\r\\n\\r\\n([A-Za-z0-9+/]*={0,2})\\r\\n--' +
    escapeRegExp(BOUNDARY) +
    '--$',
);

type Answer = { status: number; text: string };

function json(value: unknown, status = 200): Answer {
  return { status, text: JSON.stringify(value) };
}

/**
 * The status appears twice, as the HTTP status and as the code inside the JSON body, so a client
 * can read either.
 */
function error(status: number, message: string): Answer {
  return json({ error: { code: status, message } }, status);
}

/**
 * Only the request's own header names are lower-cased, so callers must pass the name in lower
 * case. The first match wins.
 */
function headerOf(request: HttpRequest, name: string): string | undefined {
  for (const [key, value] of Object.entries(request.headers ?? {})) if (key.toLowerCase() === name) return value;
  return undefined;
}

/**
 * Gives null for a missing body and for a body of another kind than text.
 */
function bodyText(request: HttpRequest): string | null {
  return request.body?.kind === 'text' ? request.body.text : null;
}

/**
 * Each request goes through send, which records it and settles the answer, and then through
 * answer, which checks the token and picks the handler by host. Files from addFile and from
 * accepted POST requests share one map, so a test can seed the drive or inspect what a client
 * stored.
 */
export class FakeDrive implements HttpTransport {
  readonly files = new Map<string, FakeDriveFile>();
  /**
   * Holds refused and intercepted requests too, in the order they were sent.
   */
  readonly sent: HttpRequest[] = [];
  /** The one token the drive takes. */
  token = 'drive-token';
  /** When set, answers a request in place of the drive (return nothing to let the drive answer). */
  intercept: ((request: HttpRequest) => Answer | undefined) | null = null;
  private count = 0;
  private readonly apiHost: string;

  constructor(readonly addresses: Readonly<DriveAddresses> = DRIVE_ADDRESSES) {
    // The API address is a full URL, so its host is extracted once here; docsHost is already a
    // bare host and is compared directly.
    this.apiHost = new URL(addresses.apiEndpoint).host;
  }

  /**
   * Fills in defaults for what is left out; the spread comes last so that given members win. The
   * counter moves only when an id is needed, so the first file without one becomes "file1". An id
   * already in the map replaces the earlier file.
   */
  addFile(file: Partial<FakeDriveFile> & { title: string }): FakeDriveFile {
    const stored: FakeDriveFile = {
      id: file.id ?? `file${++this.count}`,
      mimeType: 'text/plain',
      parents: [],
      content: new Uint8Array(),
      exportable: false,
      ...file,
    };
    this.files.set(stored.id, stored);
    return stored;
  }

  /** The drive's description of a file. */
  describe(file: FakeDriveFile): Record<string, unknown> {
    const { docsHost } = this.addresses;
    const description: Record<string, unknown> = {
      kind: 'drive#file',
      id: file.id,
      title: file.title,
      mimeType: file.mimeType,
      parents: file.parents.map((id) => ({ id })),
      alternateLink: `https://${docsHost}/file/d/${file.id}/edit`,
      fileSize: String(file.content.length),
    };
    if (file.exportable) {
      description.exportLinks = {
        'text/html': `https://${docsHost}/feeds/download/documents/export/Export?id=${file.id}&exportFormat=html`,
        'text/plain': `https://${docsHost}/feeds/download/documents/export/Export?id=${file.id}&exportFormat=txt`,
      };
    }
    return description;
  }

  send(request: HttpRequest, done: (result: HttpResult) => void): HttpExchange {
    this.sent.push(request);
    const exchange = { active: true };
    // The answer is worked out before send returns, so a later change to the token or the files
    // does not affect it, and an upload is already stored when done runs.
    const answer = this.intercept?.(request) ?? this.answer(request);
    // Answering in a microtask means the caller holds the exchange before done is called, as with
    // a real network. The exchange turns inactive first, so done already sees it finished.
    queueMicrotask(() => {
      exchange.active = false;
      const ok = answer.status >= 200 && answer.status < 300;
      done({
        ok,
        status: answer.status,
        statusText: ok ? 'OK' : 'Error',
        responseText: answer.text,
        errorText: ok ? '' : `${answer.status} Error`,
        timedOut: false,
      });
    });
    return exchange;
  }

  private answer(request: HttpRequest): Answer {
    // The token is checked before the address, so a wrong token gives 401 even for an unknown
    // path.
    if (headerOf(request, 'authorization') !== `Bearer ${this.token}`) return error(401, 'Invalid Credentials');
    const url = new URL(request.url);
    if (url.protocol !== 'https:') return error(400, 'Not a secure address');
    if (url.host === this.apiHost) return this.answerApi(request, url);
    if (url.host === this.addresses.docsHost && url.pathname === '/feeds/download/documents/export/Export') {
      const file = this.files.get(url.searchParams.get('id') ?? '');
      // An existing file without an HTML export gets the same 404 as an unknown id.
      if (!file || !file.exportable || url.searchParams.get('exportFormat') !== 'html') return error(404, 'File not found');
      return { status: 200, text: new TextDecoder().decode(file.content) };
    }
    return error(404, 'Not found');
  }

  private answerApi(request: HttpRequest, url: URL): Answer {
    const path = url.pathname;
    if (path === '/drive/v2/files' && request.method === 'GET') {
      // Without q all files are listed; with it, the one accepted form is mimeType="...", compared
      // for equality. Any other query gets 400 instead of an unfiltered list.
      const q = url.searchParams.get('q');
      const match = q === null ? null : /^mimeType="([^"]+)"$/.exec(q);
      if (q !== null && !match) return error(400, 'Invalid query');
      const items = [...this.files.values()].filter((file) => !match || file.mimeType === match[1]);
      return json({ kind: 'drive#fileList', items: items.map((file) => this.describe(file)) });
    }
    if (path === '/drive/v2/files' && request.method === 'POST') {
      if (headerOf(request, 'content-type') !== 'application/json') return error(400, 'Expected JSON metadata');
      const metadata = this.readMetadata(bodyText(request) ?? '');
      if (!metadata) return error(400, 'Invalid metadata');
      return json(this.describe(this.addFile(metadata)));
    }
    // The id is one path segment and is still percent-encoded in the pathname, hence the decoding
    // before the lookup.
    const one = /^\/drive\/v2\/files\/([^/]+)$/.exec(path);
    if (one && request.method === 'GET') {
      const file = this.files.get(decodeURIComponent(one[1]!));
      return file ? json(this.describe(file)) : error(404, 'File not found');
    }
    if (path === '/upload/drive/v2/files' && request.method === 'POST') return this.answerUpload(request, url);
    return error(404, 'Not found');
  }

  private readMetadata(text: string): (Partial<FakeDriveFile> & { title: string }) | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    // JSON null parses without an error but cannot be destructured, so it is replaced by an empty
    // object and then fails the title check.
    const { title, mimeType, parents } = (value ?? {}) as Record<string, unknown>;
    if (typeof title !== 'string' || typeof mimeType !== 'string') return null;
    if (parents !== undefined && !(Array.isArray(parents) && parents.every((p) => typeof p?.id === 'string'))) return null;
    // Parents arrive as objects and are stored as plain ids: [{ id: "a" }] becomes ["a"]. The
    // describe method turns them back.
    return { title, mimeType, parents: ((parents as Array<{ id: string }> | undefined) ?? []).map((p) => p.id) };
  }

  private answerUpload(request: HttpRequest, url: URL): Answer {
    if (url.searchParams.get('uploadType') !== 'multipart') return error(400, 'Unknown upload type');
    if (headerOf(request, 'content-type') !== `multipart/mixed; boundary="${BOUNDARY}"`) return error(400, 'Wrong content type');
    const match = UPLOAD_BODY.exec(bodyText(request) ?? '');
    if (!match) return error(400, 'Malformed multipart body');
    const metadata = this.readMetadata(match[1]!);
    // Compared before any conversion, so the part must carry the type of the file as sent, not
    // that of the resulting document.
    if (!metadata || metadata.mimeType !== match[2]) return error(400, 'Metadata and part disagree');
    let binary: string;
    try {
      binary = atob(match[3]!);
    } catch {
      return error(400, 'Malformed Base64');
    }
    // atob is more lenient than the expected form: "QQ" and "QR==" both decode to "A", but
    // re-encoding gives "QQ==", so both are refused here.
    if (btoa(binary) !== match[3]) return error(400, 'Malformed Base64');
    const content = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    // Every parent must already be stored with the folder type. The check runs before addFile, so
    // a refused upload leaves no file behind.
    for (const parent of metadata.parents ?? []) {
      if (this.files.get(parent)?.mimeType !== FOLDER) return error(404, 'Parent folder not found');
    }
    const convert = url.searchParams.get('convert') === 'true';
    // The type after the spread overrides the one in the metadata. A converted file keeps its
    // uploaded bytes, which the export address then returns as text.
    const file = this.addFile({
      ...metadata,
      mimeType: convert ? DOCUMENT : metadata.mimeType,
      content,
      exportable: convert,
    });
    return json(this.describe(file));
  }
}
