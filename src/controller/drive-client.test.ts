/*
 * Exercises DriveClient with fakes for the page's drive services, the packaged app's identity
 * service and the transport. Operations first need a token, taken from the store or asked for
 * through one of the two services, and then go out through the page's REST caller or, without one,
 * the transport. Each test starts an operation through outcome, which records how its callbacks
 * end, and answers any prompt or held exchange before awaiting the result. The fake drive answers
 * by itself from its stored files, so its records show both what was sent and what was kept.
 */
import { describe, expect, it } from 'vitest';
import { FakeIdentityService } from '../platform/identity-testing.ts';
import { fakeDriveServices } from '../platform/drive-services-testing.ts';
import type { DriveServices } from '../platform/drive-services.ts';
import { FakeTransport } from '../platform/http-testing.ts';
import type { HttpTransport } from '../platform/http.ts';
import type { DriveEnvironment, DriveFailure, DriveFileOptions, DriveReply, DriveStore, DriveUploadFile } from './drive-client.ts';
import { DRIVE_FILE_SCOPE, DriveClient, MAX_UPLOAD_BYTES } from './drive-client.ts';
import { FakeDrive } from './drive-testing.ts';

const API = 'https://www.googleapis.com/';
/**
 * Uploads are compared as one exact text, so this has to equal the boundary the client uses.
 */
const BOUNDARY = '-------314159265358979323846';
/**
 * The picker tests expect the digits before the dash as the app id, so the two values must be
 * changed together.
 */
const CLIENT_ID = '123456789012-abcdef.apps.googleusercontent.com';

/** A store that records how each key was written. */
class MemoryStore implements DriveStore {
  readonly memory = new Map<string, unknown>();
  /**
   * Keeps the flags of each write, so a test can tell a token held in memory from one that is
   * persisted.
   */
  readonly writes: Array<{ key: string; persist: boolean; forced: boolean }> = [];
  constructor(entries: Record<string, unknown> = {}) {
    // Fills the map directly and not through set, so the initial entries do not appear among the
    // recorded writes.
    for (const [key, value] of Object.entries(entries)) this.memory.set(key, value);
  }
  get(key: string): unknown {
    return this.memory.get(key);
  }
  set(key: string, value: unknown, persist = false, forcePersistent = false): void {
    this.memory.set(key, value);
    this.writes.push({ key, persist, forced: forcePersistent });
  }
  remove(key: string): void {
    this.memory.delete(key);
  }
}

/**
 * A page where none of the three drive services is there. It is a function so that each client
 * gets an object of its own.
 */
const noServices = (): DriveServices => ({ oauth: null, rest: null, picker: null });

/**
 * Builds a client that by default holds a token, has no page services and no identity service, and
 * talks to a fake drive. A test overrides just the part it is about. When another transport is
 * passed, the returned drive is not connected to the client and its list of sent requests says
 * nothing.
 */
function setup(
  parts: { store?: MemoryStore; transport?: HttpTransport; services?: DriveServices; identity?: FakeIdentityService | null } & Partial<
    Pick<DriveEnvironment, 'maxUploadBytes'>
  > = {},
) {
  // The stored token lets most tests skip authorization. Tests of the prompts pass a store without
  // one.
  const store = parts.store ?? new MemoryStore({ oauthToken: 'drive-token', clientId: CLIENT_ID, developperKey: 'dev-key' });
  const drive = new FakeDrive();
  const transport = parts.transport ?? drive;
  const services = parts.services ?? noServices();
  const identity = parts.identity ?? null;
  const client = new DriveClient({
    transport,
    // The client gets functions and not the objects themselves, so it can ask for the store and
    // the services at the time it needs them.
    store: () => store,
    services: () => services,
    identity: () => identity,
    ...(parts.maxUploadBytes !== undefined ? { maxUploadBytes: parts.maxUploadBytes } : {}),
  });
  return { client, store, drive, services, identity };
}

/**
 * The third form, with ok null, stands for an operation that called neither callback; several
 * tests expect exactly that.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; failure: DriveFailure } | { ok: null };

/** Lets every pending answer, file read and callback run. */
async function settle(): Promise<void> {
  // One turn is not enough for a chain of file read, request and answer, so five turns of the
  // event loop are given. An operation that needs more would be reported as ending in no callback.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Runs an operation and tells how it ended: success, failure, or neither. */
async function outcome<T>(run: (ok: (value: T) => void, fail: (failure: DriveFailure) => void) => void): Promise<Outcome<T>> {
  // Collects all calls instead of keeping the last one, so an operation that reports twice, or
  // both succeeds and fails, is caught by the length check below.
  const ends: Array<Outcome<T>> = [];
  // Runs before the first await, so the operation has started when outcome returns its promise.
  // Callers rely on this: they read the recorded prompt or request and answer it, and only then
  // await the result.
  run(
    (value) => ends.push({ ok: true, value }),
    (failure) => ends.push({ ok: false, failure }),
  );
  await settle();
  expect(ends.length).toBeLessThanOrEqual(1);
  return ends[0] ?? { ok: null };
}

function fileOf(bytes: Uint8Array | string, name: string, type = ''): File {
  return new File([bytes as BlobPart], name, { type });
}

function expectSuccess<T>(result: Outcome<T>): T {
  // Throws instead of using expect, because the throw also narrows the type for the return below.
  // The message shows the failure that came instead.
  if (result.ok !== true) throw new Error(`expected a success, got ${JSON.stringify(result)}`);
  return result.value;
}

/** The id of the file a successful reply describes. */
function fileIdOf(result: Outcome<DriveReply | string>): string {
  return String((expectSuccess(result) as DriveReply).id);
}

function expectFailure<T>(result: Outcome<T>, reason: DriveFailure['reason']): DriveFailure {
  if (result.ok !== false) throw new Error(`expected a failure, got ${JSON.stringify(result)}`);
  expect(result.failure.reason).toBe(reason);
  // Holds for every failure checked through this helper: a message may end up on screen or in a
  // log, so the token must not appear in it.
  expect(result.failure.message).not.toContain('drive-token');
  return result.failure;
}

describe('authorize', () => {
  it('goes on at once with a stored token, asking no service', async () => {
    const services = fakeDriveServices();
    const identity = new FakeIdentityService();
    // The REST caller is taken out so that the request reaches the fake drive, while both ways of
    // asking for a token stay available and have to remain unused.
    const { client, drive } = setup({ services: { ...services, rest: null }, identity });
    drive.addFile({ id: 'f1', title: 'Notes' });
    const result = await outcome((ok, fail) => client.file({ fileId: 'f1' }, ok, fail));
    expect(result).toMatchObject({ ok: true, value: { id: 'f1', title: 'Notes' } });
    expect(services.oauth.requests).toHaveLength(0);
    expect(identity.requests).toHaveLength(0);
  });

  it("asks the page's OAuth client with the client id and the per-file scope, and keeps the token in memory", async () => {
    const services = fakeDriveServices();
    const store = new MemoryStore({ clientId: CLIENT_ID });
    // Both the page's OAuth client and an identity service are given; the request is expected at
    // the OAuth client, which therefore takes precedence.
    const { client } = setup({ store, services, identity: new FakeIdentityService() });
    const done = outcome<void>((ok, fail) => client.authorize(ok, fail));
    expect(services.oauth.last().request).toEqual({ clientId: CLIENT_ID, scope: DRIVE_FILE_SCOPE, immediate: false });
    services.oauth.last().answer({ accessToken: 'granted' });
    expect(await done).toEqual({ ok: true, value: undefined });
    expect(store.get('oauthToken')).toBe('granted');
    // Exactly one write, with both flags false: the token is kept for this run and is not
    // persisted.
    expect(store.writes).toEqual([{ key: 'oauthToken', persist: false, forced: false }]);
  });

  // An answer with neither an error nor a token has to count as a refusal too, or an undefined
  // token would be stored as if it were valid.
  it.each([
    ['an error', { error: 'access_denied' }],
    ['no token', {}],
  ])('reports a refused OAuth prompt (%s) and stores nothing', async (_name, answer) => {
    const services = fakeDriveServices();
    const store = new MemoryStore({ clientId: CLIENT_ID });
    const { client } = setup({ store, services });
    const done = outcome<void>((ok, fail) => client.authorize(ok, fail));
    services.oauth.last().answer(answer);
    expectFailure(await done, 'authorization');
    expect(store.get('oauthToken')).toBeUndefined();
  });

  it('fails without prompting when no client id is known', async () => {
    const services = fakeDriveServices();
    // The store is empty, so there is no client id to prompt with. This is reported as a failure,
    // unlike a missing service, which ends in no callback.
    const { client } = setup({ store: new MemoryStore(), services });
    expectFailure(await outcome<void>((ok, fail) => client.authorize(ok, fail)), 'authorization');
    expect(services.oauth.requests).toHaveLength(0);
  });

  it("uses the packaged app's identity service, interactively, for the per-file scope", async () => {
    const identity = new FakeIdentityService();
    // No client id is stored here, as the identity service is asked with scopes alone.
    const store = new MemoryStore();
    const { client } = setup({ store, identity });
    const granted = outcome<void>((ok, fail) => client.authorize(ok, fail));
    expect(identity.last().request).toEqual({ interactive: true, scopes: [DRIVE_FILE_SCOPE] });
    identity.last().grant('from-identity');
    expect(await granted).toEqual({ ok: true, value: undefined });
    expect(store.get('oauthToken')).toBe('from-identity');

    // With the token still in the store the second authorize would succeed at once and the refusal
    // would never be asked for.
    store.remove('oauthToken');
    const refused = outcome<void>((ok, fail) => client.authorize(ok, fail));
    identity.last().refuse();
    expectFailure(await refused, 'authorization');
    expect(store.get('oauthToken')).toBeUndefined();
  });
});

describe('without the drive services', () => {
  // The success callback of authorize takes no value, so that row wraps it to fit the common
  // signature of the table.
  it.each<[string, (client: DriveClient, ok: (value: unknown) => void, fail: (failure: DriveFailure) => void) => void]>([
    ['authorize', (client, ok, fail) => client.authorize(() => ok(undefined), fail)],
    ['a file operation', (client, ok, fail) => client.file({ listDriveFolders: true }, ok, fail)],
    ['the picker', (client, ok, fail) => client.picker({ select: true }, ok, fail)],
  ])('%s ends in no callback and sends nothing', async (_name, run) => {
    // The store has a client id but no token, and there is neither an OAuth client nor an identity
    // service to get one from.
    const { client, drive } = setup({ store: new MemoryStore({ clientId: CLIENT_ID }) });
    expect(await outcome((ok, fail) => run(client, ok, fail))).toEqual({ ok: null });
    expect(drive.sent).toHaveLength(0);
  });

  it('does not open the picker when the page has none, even with a token', async () => {
    const identity = new FakeIdentityService();
    // A token is held this time, so the missing picker alone stops the operation, and it does so
    // silently.
    const { client } = setup({ identity });
    expect(await outcome((ok, fail) => client.picker({ select: true }, ok, fail))).toEqual({ ok: null });
    expect(identity.requests).toHaveLength(0);
  });
});

describe('request', () => {
  it('sends to the REST endpoint with the encoded parameters, the given headers and the bearer token', async () => {
    const transport = new FakeTransport();
    const { client } = setup({ transport });
    const done = outcome((ok, fail) =>
      client.request(
        { path: 'drive/v2/files', method: 'POST', params: { q: 'a b&c', n: 2, skip: null }, headers: { 'X-Test': '1', authorization: 'forged' }, body: '{}' },
        ok,
        fail,
      ),
    );
    const { request } = transport.last();
    expect(request.method).toBe('POST');
    // The space and the ampersand inside the value are encoded, so "a b&c" stays one parameter.
    // The parameter that is null is left out instead of being sent as text.
    expect(request.url).toBe(API + 'drive/v2/files?q=a%20b%26c&n=2');
    // The caller's lower-case "authorization" is gone: header names ignore case, so keeping it
    // beside the real one would send two values for the same header.
    expect(request.headers).toEqual({ 'X-Test': '1', Authorization: 'Bearer drive-token' });
    expect(request.body).toEqual({ kind: 'text', text: '{}' });
    transport.last().respond('{"id":"x"}');
    expect(await done).toEqual({ ok: true, value: { id: 'x' } });
  });

  it('is a GET without parameters and body by default; an answer that is not JSON gives null', async () => {
    const transport = new FakeTransport();
    const { client } = setup({ transport });
    const done = outcome((ok, fail) => client.request({ path: 'drive/v2/about' }, ok, fail));
    expect(transport.last().request).toMatchObject({ method: 'GET', url: API + 'drive/v2/about', body: null });
    transport.last().respond('');
    // An empty text is not JSON. With a successful status this is still a success, and it is up to
    // the caller to handle null.
    expect(await done).toEqual({ ok: true, value: null });
  });

  // A broken connection and a time-out have no HTTP status, so both are reported with status 0.
  it.each<[string, (exchange: ReturnType<FakeTransport['last']>) => void, number]>([
    ['an error status', (exchange) => exchange.respond('{"error":{}}', 500, 'Server Error'), 500],
    ['a broken connection', (exchange) => exchange.fail(), 0],
    ['a time-out', (exchange) => exchange.timeOut(), 0],
  ])('reports %s', async (_name, answer, status) => {
    const transport = new FakeTransport();
    const { client, store } = setup({ transport });
    const done = outcome((ok, fail) => client.request({ path: 'drive/v2/files' }, ok, fail));
    answer(transport.last());
    expect(expectFailure(await done, 'request').status).toBe(status);
    // None of these failures says anything about the token, so it stays in the store, in contrast
    // to a 401.
    expect(store.get('oauthToken')).toBe('drive-token');
  });

  it('forgets a token the drive turns down, so the next operation asks for a new one', async () => {
    const identity = new FakeIdentityService();
    const { client, store, drive } = setup({ identity });
    // The fake drive now accepts another token than the stored one and answers 401.
    drive.token = 'another';
    expect(expectFailure(await outcome((ok, fail) => client.file({ fileId: 'f' }, ok, fail)), 'request').status).toBe(401);
    expect(store.get('oauthToken')).toBeUndefined();
    // No result is awaited: with the token gone, the call has to turn to the identity service at
    // once, which the next line counts.
    client.file({ fileId: 'f' }, () => undefined);
    expect(identity.requests).toHaveLength(1);
  });

  it('fails without sending when no token is held', async () => {
    const { client, drive } = setup({ store: new MemoryStore() });
    // request does not ask for a token itself; it reports the lack of one. Operations such as file
    // authorize first and then call the drive.
    expectFailure(await outcome((ok, fail) => client.request({ path: 'drive/v2/files' }, ok, fail)), 'authorization');
    expect(drive.sent).toHaveLength(0);
  });

  it("goes through the page's REST caller when it has one", async () => {
    const services = fakeDriveServices();
    const { client, drive } = setup({ services });
    const done = outcome((ok, fail) => client.request({ path: 'drive/v2/files', params: { q: 'x' } }, ok, fail));
    // The parameters are passed on as an object, not encoded, and no Authorization header is added
    // on this path.
    expect(services.rest.requests[0]!.request).toEqual({ path: 'drive/v2/files', method: 'GET', params: { q: 'x' }, headers: {} });
    services.rest.requests[0]!.answer({ ok: true, reply: { items: [] } });
    expect(await done).toEqual({ ok: true, value: { items: [] } });

    const failed = outcome((ok, fail) => client.request({ path: 'drive/v2/files' }, ok, fail));
    services.rest.requests[1]!.answer({ ok: false, status: 403, message: 'Forbidden' });
    expect(expectFailure(await failed, 'request')).toEqual({ reason: 'request', status: 403, message: 'Forbidden' });
    // Neither the successful nor the failed call may also go out through the transport.
    expect(drive.sent).toHaveLength(0);
  });
});

describe('file operations on the drive', () => {
  it('reads a file description, its id kept inside the path', async () => {
    const { client, drive } = setup();
    drive.addFile({ id: 'a/../b?c', title: 'Odd' });
    const result = await outcome((ok, fail) => client.file({ fileId: 'a/../b?c' }, ok, fail));
    // The slashes and the question mark are encoded. Left as they are, "a/../b?c" would change the
    // path and begin a query, and so address something other than the file.
    expect(drive.sent[0]!.url).toBe(API + 'drive/v2/files/a%2F..%2Fb%3Fc');
    expect(result).toMatchObject({ ok: true, value: { id: 'a/../b?c', title: 'Odd' } });
  });

  it('lists the folders only', async () => {
    const { client, drive } = setup();
    drive.addFile({ id: 'd1', title: 'Invoices', mimeType: 'application/vnd.google-apps.folder' });
    drive.addFile({ id: 'f1', title: 'notes.txt' });
    const result = await outcome<DriveReply | string>((ok, fail) => client.file({ listDriveFolders: true }, ok, fail));
    // The filter goes to the drive as a query, so its quotes, slash and equals sign must be
    // encoded.
    expect(drive.sent[0]).toMatchObject({
      method: 'GET',
      url: API + 'drive/v2/files?q=' + encodeURIComponent('mimeType="application/vnd.google-apps.folder"'),
    });
    // The value is read only if the operation succeeded; otherwise the comparison gets false and
    // fails.
    expect(result.ok && (result.value as { items: Array<{ id: string }> }).items.map((item) => item.id)).toEqual(['d1']);
  });

  it('creates a folder with a JSON body', async () => {
    const { client, drive } = setup();
    // The quotes in the name check that the body is built as JSON: they have to arrive escaped,
    // and the stored title has to come back unchanged.
    const result = await outcome<DriveReply | string>((ok, fail) => client.file({ createDriveFolder: 'Tamso "x"' }, ok, fail));
    expect(drive.sent[0]).toMatchObject({
      method: 'POST',
      url: API + 'drive/v2/files',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer drive-token' },
      body: { kind: 'text', text: '{"title":"Tamso \\"x\\"","mimeType":"application/vnd.google-apps.folder"}' },
    });
    expect(result).toMatchObject({ ok: true, value: { title: 'Tamso "x"', mimeType: 'application/vnd.google-apps.folder' } });
    expect(drive.files.get(fileIdOf(result))?.mimeType).toBe('application/vnd.google-apps.folder');
  });

  it('does nothing for options that name no operation, or an upload without a file', async () => {
    const { client, drive } = setup();
    // The second set of options asks for an upload and gives a folder and a conversion choice, but
    // no file, so there is nothing to send.
    for (const options of [{}, { upload: true, folderId: 'd1', convert: true }] as DriveFileOptions[]) {
      expect(await outcome((ok, fail) => client.file(options, ok, fail))).toEqual({ ok: null });
    }
    expect(drive.sent).toHaveLength(0);
  });

  it('reports a reply that is no description', async () => {
    const { client, drive } = setup();
    // An array is valid JSON and the status is 200, so the failure must come from a check on the
    // shape of the reply.
    drive.intercept = () => ({ status: 200, text: '[1,2]' });
    expectFailure(await outcome((ok, fail) => client.file({ fileId: 'x' }, ok, fail)), 'reply');
  });
});

describe('upload', () => {
  // Holds each byte value once. Bytes from 128 up would be altered if the content were treated as
  // text on its way into the body.
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  const base64 = Buffer.from(bytes).toString('base64');
  const delimiter = '--' + BOUNDARY;

  // Builds the body line by line. The empty first entry makes it begin with a line break, the
  // empty entries in the middle separate the part headers from the content, and the closing
  // delimiter has two more dashes and no line break after it.
  function expectedBody(metadata: string, type: string): string {
    return [
      '',
      delimiter,
      'Content-Type: application/json',
      '',
      metadata,
      delimiter,
      'Content-Type: ' + type,
      'Content-Transfer-Encoding: base64',
      '',
      base64,
      delimiter + '--',
    ].join('\r\n');
  }

  // The rows vary three things on their own. "parents" appears in the metadata only with a folder,
  // an empty type becomes the general binary type in both places, and the parameter "convert" is
  // left out when no choice was made but sent as false when the choice was no.
  it.each([
    [
      'a typed file into a folder, converted',
      { type: 'image/png', folderId: 'd1', convert: true },
      '{"title":"pic.png","mimeType":"image/png","parents":[{"id":"d1"}]}',
      'image/png',
      'uploadType=multipart&convert=true',
    ],
    [
      'a file without a type, no folder, not converted',
      { type: '', folderId: null, convert: false },
      '{"title":"pic.png","mimeType":"application/octet-stream"}',
      'application/octet-stream',
      'uploadType=multipart&convert=false',
    ],
    [
      'a file without a conversion choice',
      { type: 'text/plain', folderId: 'd1', convert: undefined },
      '{"title":"pic.png","mimeType":"text/plain","parents":[{"id":"d1"}]}',
      'text/plain',
      'uploadType=multipart',
    ],
  ])('sends %s as the exact multipart body', async (_name, given, metadata, type, query) => {
    const { client, drive } = setup();
    // The folder must exist in the fake drive, which answers an upload into an unknown one with
    // 404.
    drive.addFile({ id: 'd1', title: 'Invoices', mimeType: 'application/vnd.google-apps.folder' });
    const file = fileOf(bytes, 'pic.png', given.type);
    const result = await outcome<DriveReply | string>((ok, fail) =>
      client.file({ upload: true, file, folderId: given.folderId, convert: given.convert }, ok, fail),
    );
    const request = drive.sent[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(API + 'upload/drive/v2/files?' + query);
    expect(request.headers).toEqual({
      'Content-Type': `multipart/mixed; boundary="${BOUNDARY}"`,
      Authorization: 'Bearer drive-token',
    });
    expect(request.body).toEqual({ kind: 'text', text: expectedBody(metadata, type) });
    const stored = drive.files.get(fileIdOf(result))!;
    // Compares the decoded content with the original, so an error in the encoding would be seen
    // even if the expected text above shared it.
    expect([...stored.content]).toEqual([...bytes]);
    expect(stored.parents).toEqual(given.folderId ? ['d1'] : []);
    // When conversion is asked for, the drive keeps the file under its own document type and not
    // under the type that was sent.
    expect(stored.mimeType).toBe(given.convert ? 'application/vnd.google-apps.document' : type);
  });

  // A length of 0 is a valid upload and must not be mistaken for a missing file.
  it('uploads an empty file', async () => {
    const { client, drive } = setup();
    const result = await outcome<DriveReply | string>((ok, fail) => client.file({ upload: true, file: fileOf('', 'empty.txt', 'text/plain') }, ok, fail));
    expect(drive.files.get(fileIdOf(result))!.content.length).toBe(0);
  });

  it('refuses a file above the limit before any prompt or request', async () => {
    const services = fakeDriveServices();
    // The store has no token, so an operation that got past the size check would have to prompt,
    // and the OAuth client would record it. The content has 5 bytes against a limit of 4.
    const { client, drive } = setup({ store: new MemoryStore({ clientId: CLIENT_ID }), services, maxUploadBytes: 4 });
    const failure = expectFailure(
      await outcome((ok, fail) => client.file({ upload: true, file: fileOf('12345', 'big.txt') }, ok, fail)),
      'too-large',
    );
    expect(failure.message).toContain('4');
    expect(services.oauth.requests).toHaveLength(0);
    expect(drive.sent).toHaveLength(0);
    // The default is 5,242,880 bytes; the other checks use a small limit to avoid building large
    // files.
    expect(MAX_UPLOAD_BYTES).toBe(5 * 1024 * 1024);
  });

  it('refuses a file whose content turns out larger than its size said', async () => {
    const { client, drive } = setup({ maxUploadBytes: 4 });
    // The stated size 1 passes the first check against the limit of 4, but reading gives 5 bytes.
    // The size therefore has to be checked again after the read, before anything is sent.
    const file: DriveUploadFile = { name: 'liar.bin', type: '', size: 1, arrayBuffer: async () => new ArrayBuffer(5) };
    expectFailure(await outcome((ok, fail) => client.file({ upload: true, file }, ok, fail)), 'too-large');
    expect(drive.sent).toHaveLength(0);
  });

  it('reports a file that cannot be read', async () => {
    const { client, drive } = setup();
    const file: DriveUploadFile = {
      name: 'gone.bin',
      type: '',
      size: 1,
      arrayBuffer: () => Promise.reject(new Error('The file was removed')),
    };
    // The promise is rejected while the file is being read. The failure keeps the message of that
    // error under the reason "read".
    const failure = expectFailure(await outcome((ok, fail) => client.file({ upload: true, file }, ok, fail)), 'read');
    expect(failure.message).toBe('The file was removed');
    expect(drive.sent).toHaveLength(0);
  });

  it('reports an upload the drive refuses', async () => {
    const { client, drive } = setup();
    const failure = expectFailure(
      await outcome((ok, fail) => client.file({ upload: true, file: fileOf('x', 'a.txt'), folderId: 'missing' }, ok, fail)),
      'request',
    );
    // The folder "missing" was never added, so the drive answers 404 and, as the next line shows,
    // stores no file.
    expect(failure.status).toBe(404);
    expect(drive.files.size).toBe(0);
  });
});

describe('export as HTML', () => {
  it('fetches the description, then its HTML export with the bearer token', async () => {
    const { client, drive } = setup();
    // The accented letter takes two bytes in UTF-8, so the result is only right if the download is
    // decoded as such.
    drive.addFile({ id: 'doc1', title: 'Invoice', exportable: true, content: new TextEncoder().encode('<html>é</html>') });
    const result = await outcome((ok, fail) => client.file({ fileId: 'doc1', exportHtml: true }, ok, fail));
    expect(result).toEqual({ ok: true, value: '<html>é</html>' });
    // The order matters: the address of the second request comes from the reply to the first. Both
    // carry the token, although the export lives on another host than the REST endpoint.
    expect(drive.sent.map((request) => [request.method, request.url, request.headers?.Authorization])).toEqual([
      ['GET', API + 'drive/v2/files/doc1', 'Bearer drive-token'],
      ['GET', 'https://docs.google.com/feeds/download/documents/export/Export?id=doc1&exportFormat=html', 'Bearer drive-token'],
    ]);
  });

  it('reports a file without an HTML export', async () => {
    const { client, drive } = setup();
    drive.addFile({ id: 'f1', title: 'photo.jpg' });
    expectFailure(await outcome((ok, fail) => client.file({ fileId: 'f1', exportHtml: true }, ok, fail)), 'not-exportable');
    // Just the description was fetched; without an HTML link in it there is no address to download
    // from.
    expect(drive.sent).toHaveLength(1);
  });

  // The link comes from a reply, and the bearer token would travel with the request, so the whole
  // address has to fit: scheme, exact host and port. A comparison of the beginning of the text
  // would let the second and third rows through; in the third, the part before the "@" is a user
  // name and the real host follows it.
  it.each([
    ['another host', 'https://evil.example/export'],
    ['a host that only begins like the drive', 'https://docs.google.com.evil.example/export'],
    ['credentials that hide another host', 'https://docs.google.com@evil.example/export'],
    ['plain http', 'http://docs.google.com/export'],
    ['another port', 'https://docs.google.com:8443/export'],
    ['a relative address', '/export'],
  ])('never sends the token to %s', async (_name, link) => {
    const { client, drive } = setup();
    // Replaces just the description of doc1. For undefined the fake drive answers the request in
    // its usual way.
    drive.intercept = (request) =>
      request.url.endsWith('/files/doc1') ? { status: 200, text: JSON.stringify({ id: 'doc1', exportLinks: { 'text/html': link } }) } : undefined;
    expectFailure(await outcome((ok, fail) => client.file({ fileId: 'doc1', exportHtml: true }, ok, fail)), 'address');
    // The one request is for the description, so the token went nowhere else.
    expect(drive.sent).toHaveLength(1);
  });

  it("takes the export from the drive's own hosts, whatever their case", async () => {
    const { client, drive } = setup();
    // Host names ignore case, so this one must be accepted. It is also a second permitted host
    // beside the one in the first export test.
    const link = 'https://DRIVE.google.com/export?id=doc1';
    drive.intercept = (request) =>
      request.url.endsWith('/files/doc1')
        ? { status: 200, text: JSON.stringify({ id: 'doc1', exportLinks: { 'text/html': link } }) }
        : { status: 200, text: '<p>ok</p>' };
    expect(await outcome((ok, fail) => client.file({ fileId: 'doc1', exportHtml: true }, ok, fail))).toEqual({ ok: true, value: '<p>ok</p>' });
    // The address is sent as it was received, with its capitals, and not in a normalized form.
    expect(drive.sent[1]!.url).toBe(link);
  });

  it('reports a failed export download', async () => {
    const { client, drive } = setup();
    drive.addFile({ id: 'doc1', title: 'Invoice', exportable: true });
    // Only the download has "/Export" in its address, so the description still succeeds and the
    // 503 hits the second step.
    drive.intercept = (request) => (request.url.includes('/Export') ? { status: 503, text: '' } : undefined);
    expect(expectFailure(await outcome((ok, fail) => client.file({ fileId: 'doc1', exportHtml: true }, ok, fail)), 'request').status).toBe(503);
  });
});

describe('picker', () => {
  // Each row lists the options, the expected views, and whether several files may be picked and
  // the navigation is hidden. Navigation is hidden only for an upload without selection. A missing
  // type becomes "all", and a missing conversion choice becomes false in the upload view.
  it.each([
    [
      'select all documents, one file',
      { select: true, upload: false },
      [{ kind: 'documents', type: 'all', includeFolders: true, listMode: true }],
      false,
      false,
    ],
    [
      'select images or upload converted, several files',
      { select: true, type: 'images', upload: true, multiple: true, convert: true },
      [
        { kind: 'documents', type: 'images', includeFolders: true, listMode: true },
        { kind: 'upload', includeFolders: true, convert: true },
      ],
      true,
      false,
    ],
    ['upload only', { upload: true }, [{ kind: 'upload', includeFolders: true, convert: false }], false, true],
  ] as const)('%s', async (_name, options, views, multiple, hideNavigation) => {
    const services = fakeDriveServices();
    const { client } = setup({ services });
    client.picker(options, () => undefined);
    // Can be checked without waiting: with a token in the store the picker is shown during the
    // call itself.
    expect(services.picker.shown[0]!.config).toEqual({
      views,
      multiple,
      hideNavigation,
      oauthToken: 'drive-token',
      developerKey: 'dev-key',
      appId: '123456789012',
    });
  });

  it('hands over picked documents and ignores the other actions', async () => {
    const services = fakeDriveServices();
    const { client } = setup({ services });
    const picks: unknown[] = [];
    client.picker({ select: true }, (documents) => picks.push(documents));
    const { emit } = services.picker.shown[0]!;
    // The picker reports more than the final choice. Neither "loaded" nor "cancel" may reach the
    // callback, or the caller would handle an empty selection.
    emit({ action: 'loaded', documents: [] });
    emit({ action: 'cancel', documents: [] });
    expect(picks).toEqual([]);
    emit({ action: 'picked', documents: [{ id: 'f1', name: 'a.png', url: 'https://docs.google.com/file/d/f1/view' }] });
    expect(picks).toEqual([[{ id: 'f1', name: 'a.png', url: 'https://docs.google.com/file/d/f1/view' }]]);
  });

  it('authorizes first, and shows no picker when that fails', async () => {
    const services = fakeDriveServices();
    // The developer key is there but no token, so the picker has to wait for the OAuth prompt.
    const store = new MemoryStore({ clientId: CLIENT_ID, developperKey: 'dev-key' });
    const { client } = setup({ store, services });
    const refused = outcome((ok, fail) => client.picker({ select: true }, ok, fail));
    services.oauth.last().answer({ error: 'popup_closed' });
    expectFailure(await refused, 'authorization');
    expect(services.picker.shown).toHaveLength(0);

    // A refusal leaves nothing behind: the next call prompts again, and once it is granted the
    // picker is shown with the new token.
    client.picker({ select: true }, () => undefined);
    services.oauth.last().answer({ accessToken: 'granted' });
    expect(services.picker.shown[0]!.config.oauthToken).toBe('granted');
  });
});
