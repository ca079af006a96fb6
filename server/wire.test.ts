/*
 * Posts forms and file uploads to a running test server and checks how it judges their parameters.
 * A fresh server is started before each test, and the session cookie taken from its reply to
 * /a/init goes with the calls that follow. One table holds calls that must be refused with status
 * 400 and a reason; a second, shorter list holds calls that must be accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEnvelope } from '../src/core/envelope.ts';
import { newSettings } from './settings.ts';
import { postFile, postForm, sessionCookie, startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let cookie: string;
// The cookie can come only from a server that is already up, so the two steps keep this order and
// each test has a session of its own.
beforeEach(async () => {
  server = await startTestServer();
  cookie = sessionCookie(await postForm(server.app, '/a/init'))!;
});
afterEach(() => server.close());

/**
 * The rows that upload this file expect a reason naming a form field, so the field must be refused
 * whatever the file holds.
 */
const backup = { name: 'b.tmb', content: '{}' };

describe('the parameters of each call', () => {
  // [call, form fields, file (a multipart body) or none, what the reason names]
  const bad: Array<[string, Record<string, string>, { name: string; content: string } | null, RegExp]> = [
    ['/a/init', { chrome: 'yes' }, null, /chrome/],
    ['/a/get', { all: 'maybe', versions: '{}' }, null, /all/],
    ['/a/get', { versions: 'not json' }, null, /versions is not JSON/],
    ['/a/get', { versions: '[1]' }, null, /versions is not an object/],
    ['/a/put', { other: '1' }, null, /a\/put needs one of/],
    ['/a/put', { changes: 'not json' }, null, /changes is not JSON/],
    ['/a/put', { settings: '{}', chrome: '1' }, null, /chrome/],
    ['/a/put', { mail: '<p></p>', body: '' }, null, /accountId/],
    ['/a/channel', { chrome: 'no' }, null, /chrome/],
    ['/a/load', { select: 'yes' }, null, /select/],
    ['/a/load', { select: 'yes' }, backup, /select/],
    ['/a/load', { ids: 'a,b' }, null, /upload the backup again/],
    ['/a/import', { chrome: 'maybe', accountId: '1' }, backup, /chrome/],
    ['/a/import', {}, backup, /accountId/],
    ['/a/install', {}, null, /id/],
    ['/a/install', { id: 'nothing' }, null, /no module of that name/],
  ];

  it.each(bad)('%s with %j answers 400 with the reason', async (path, fields, file, reason) => {
    // A row with a file goes out as a multipart body, one without as a plain form; /a/load with a
    // bad select is tried both ways.
    const res = file ? await postFile(server.app, path, fields, file, { cookie }) : await postForm(server.app, path, fields, { cookie });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(reason);
  });

  it('takes the parameters the page sends, with the flags as it writes them', async () => {
    // Flags travel as the words 'true' and 'false', since a form carries text; the table above
    // shows 'yes', '1' and 'maybe' refused.
    const common = { chrome: 'false', locationUrl: 'http://localhost/', accessToken: 'token' };
    for (const [path, fields] of [
      ['/a/init', {}],
      ['/a/get', { all: 'true', versions: '{}' }],
      ['/a/get', { all: 'false', versions: '{}' }],
      ['/a/put', { settings: JSON.stringify(newSettings()) }],
      ['/a/put', { message: '1' }],
      ['/a/channel', {}],
    ] as const) {
      const res = await postForm(server.app, path, { ...common, ...fields }, { cookie });
      // The path and fields are given as the message, because one test runs the whole list and a
      // bare status would not tell which call failed.
      expect(res.statusCode, path + ' ' + JSON.stringify(fields)).toBe(200);
    }
    // An empty list of changes is still a valid put, and its reply carries the changes as an
    // envelope that decodes to an empty list.
    const put = (await postForm(server.app, '/a/put', { ...common, changes: '[]', channel: 'token' }, { cookie })).json();
    expect(decodeEnvelope(put.changes)).toEqual([]);
  });
});
