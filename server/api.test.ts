/*
 * Drives the page's "a/" calls against a server started anew for each test, sending form posts and
 * checking the JSON, status and cookies that come back. Nothing here keeps cookies between
 * requests, so a test takes one from signIn or /signin and passes it to each further call. Stored
 * effects are checked through a later a/init, not just through the reply to the write. A test that
 * needs other start options closes the running server and puts its own in the shared variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { hashPassword } from './passwords.ts';
import { newSettings } from './settings.ts';
import { postForm, readHostileStrings, sessionCookie, startTestServer, TEST_ORIGIN, type TestServer } from './testing.ts';

/**
 * An entry added to its text list has to hold in several tests at once: stored unchanged as a
 * company name, refused as a raw settings value, and without effect as a message id.
 */
const hostile = readHostileStrings();

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Closes whichever server the variable holds at the end, so a test that replaces it has to close
// the first one itself.
afterEach(() => server.close());

/**
 * Gets a session by calling a/init without a cookie. That works only while no account is defined;
 * afterwards the same call answers a redirect, sets no cookie, and the check below fails.
 */
async function signIn(): Promise<{ cookie: string; userId: string }> {
  const res = await postForm(server.app, '/a/init');
  const cookie = sessionCookie(res);
  expect(cookie).toBeDefined();
  return { cookie: cookie!, userId: res.json().userId.values };
}

/**
 * Loads the page's start data for a given Cookie header. A redirect to the sign-in page also has
 * status 200, so a lost session shows up here only as missing fields in the returned object.
 */
async function init(cookie: string) {
  const res = await postForm(server.app, '/a/init', {}, { cookie });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('a/init', () => {
  it('signs a page in as the local user when no account is defined', async () => {
    const first = await postForm(server.app, '/a/init', { chrome: 'false', locationUrl: TEST_ORIGIN + '/' });
    expect(first.statusCode).toBe(200);
    const setCookie = String(first.headers['set-cookie']);
    // The "; " after the braces makes 43 an exact length: a longer value would have another
    // character in that place and fail.
    expect(setCookie).toMatch(/^tamso_session=[A-Za-z0-9_-]{43}; /);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/');
    expect(first.headers['cache-control']).toBe('no-store');

    const reply = first.json();
    const marker = { id: '_tamso_' };
    // Comparing the key lists as arrays also fixes their order, here and for the settings below,
    // so a field that is added, dropped or moved in the reply fails this test.
    expect(Object.keys(reply)).toEqual(['userId', 'language', 'settings', 'logoutUrl', 'admin', 'users', 'configs', 'descriptions', 'tips', 'messages']);
    // Seventeen digits can exceed the largest exact integer of JavaScript (9007199254740991,
    // sixteen digits), so the id has to travel as text.
    expect(reply.userId).toEqual({ ...marker, values: expect.stringMatching(/^\d{17}$/) });
    expect(reply.language).toEqual({ ...marker, values: 'en' });
    expect(reply.settings).toEqual({ ...marker, type: 'settings', single: true, compressed: false, values: [newSettings()] });
    expect(Object.keys(reply.settings.values[0])).toEqual([
      'language', 'country', 'dateFormat', 'currencyFormat', 'currencyDigits', 'folderId', 'newsletter',
      'companyName', 'companyAddress', 'currency', 'taxSystem', 'autoNumber', 'paymentProvider',
    ]);
    expect(reply.logoutUrl).toEqual({ ...marker, values: TEST_ORIGIN + '/signout' });
    expect(reply.admin).toEqual({ ...marker, values: true });
    // whom rights can go to: here the local user alone, who has no name
    expect(reply.users).toEqual({ ...marker, values: [{ id: reply.userId.values, name: '' }] });
    expect(reply.messages).toEqual({ ...marker, values: [] });
    // Pins one entry of the default catalog by shortcut and language, which leaves room for
    // further modules.
    expect(reply.configs.values.map((c: { shortcut: string; language: string }) => c.shortcut + ':' + c.language)).toContain('invoices:en');

    const cookie = sessionCookie(first)!;
    const again = await postForm(server.app, '/a/init', {}, { cookie });
    expect(again.json().userId.values).toBe(reply.userId.values);
    // A call that brings a live session keeps it: no second cookie is set.
    expect(again.headers['set-cookie']).toBeUndefined();
    // Another browser is the same local user with a session of its own.
    const other = await postForm(server.app, '/a/init');
    expect(other.json().userId.values).toBe(reply.userId.values);
    expect(sessionCookie(other)).not.toBe(cookie);
  });

  // The rows walk down the fallback. The setting fr beats the cookie's es, an empty setting lets
  // es through, and with xx and de neither is accepted, which leaves en.
  it.each([
    ['the settings language', 'fr', 'lg=es', 'fr'],
    ['the language cookie when the settings name none', '', 'lg=es', 'es'],
    ['English when neither names a known language', 'xx', 'lg=de', 'en'],
  ])('answers %s', async (_case, settingsLanguage, lgCookie, expected) => {
    const { cookie } = await signIn();
    await postForm(server.app, '/a/put', { settings: JSON.stringify({ ...newSettings(), language: settingsLanguage }) }, { cookie });
    // Both cookies travel in one header, joined by "; " as a browser joins them.
    expect((await init(`${cookie}; ${lgCookie}`)).language.values).toBe(expected);
  });

  it('hands out the configured catalog', async () => {
    // The server from beforeEach has to be closed before the variable is overwritten, since
    // afterEach would no longer reach it.
    await server.close();
    const configs = [{ shortcut: 'shop', name: 'Shop', language: 'en' }];
    // Replaces configs alone; descriptions and tips still come from the loaded modules, because
    // the server spreads this partial catalog over theirs.
    server = await startTestServer({ catalog: { configs } });
    const { cookie } = await signIn();
    expect((await init(cookie)).configs.values).toEqual(configs);
  });
});

describe('a/put with settings', () => {
  it('stores the settings object by the client reading rules and keeps it over a restart', async () => {
    const { cookie, userId } = await signIn();
    // Some values are wrong on purpose: currencyDigits arrives as the text '3' and must be read as
    // the number 3, folderId as true must leave the default in place, and extra is no settings
    // field and must vanish.
    const sent = {
      ...newSettings(),
      language: 'fr',
      currencyDigits: '3',
      newsletter: false,
      companyName: 'Dupont & Fils',
      autoNumber: 12,
      folderId: true,
      extra: 'dropped',
    };
    const res = await postForm(server.app, '/a/put', { settings: JSON.stringify(sent), chrome: 'false' }, { cookie });
    expect(res.statusCode).toBe(200);
    const expected = { ...newSettings(), language: 'fr', currencyDigits: 3, newsletter: false, companyName: 'Dupont & Fils', autoNumber: 12 };
    expect(res.json()).toEqual({ settings: { id: '_tamso_', type: 'settings', single: true, compressed: false, values: [expected] } });

    // The same cookie is used after the restart, so the session has to survive it as well as the
    // settings.
    await server.restart();
    const reply = await init(cookie);
    expect(reply.userId.values).toBe(userId);
    expect(reply.settings.values[0]).toEqual(expected);
    expect(reply.language.values).toBe('fr');
  });

  it('keeps hostile texts exactly as sent', async () => {
    const { cookie } = await signIn();
    const texts = [...hostile.text, ...hostile.addresses];
    for (const text of texts) {
      const settings = { ...newSettings(), companyName: text, companyAddress: text + '\n2', currency: text };
      const res = await postForm(server.app, '/a/put', { settings: JSON.stringify(settings) }, { cookie });
      expect(res.statusCode).toBe(200);
      // Reads the texts back with a separate a/init, because the put replies with the object it
      // has in hand and would not show a loss in the store.
      const stored = (await init(cookie)).settings.values[0];
      expect([stored.companyName, stored.companyAddress, stored.currency]).toEqual([text, text + '\n2', text]);
    }
  });

  it('refuses a bad body clearly and loses nothing stored', async () => {
    const { cookie } = await signIn();
    const good = { ...newSettings(), companyName: 'Kept' };
    await postForm(server.app, '/a/put', { settings: JSON.stringify(good) }, { cookie });
    // Each case holds a function, so its request goes out only when the loop reaches it and a
    // failure can be reported under its label. The JSON body carries otherwise valid settings
    // named 'Lost', which would overwrite the good ones if that content type were read.
    const bad: Array<[string, () => Promise<LightMyRequestResponse>]> = [
      ...[...hostile.text, ...hostile.numbers].map(
        (text) => [`settings ${JSON.stringify(text)}`, () => postForm(server.app, '/a/put', { settings: text }, { cookie })] as [string, () => Promise<LightMyRequestResponse>],
      ),
      ['a JSON list', () => postForm(server.app, '/a/put', { settings: '[1,2]' }, { cookie })],
      ['JSON null', () => postForm(server.app, '/a/put', { settings: 'null' }, { cookie })],
      ['a number', () => postForm(server.app, '/a/put', { settings: '12' }, { cookie })],
      ['no known parameter', () => postForm(server.app, '/a/put', { other: '1' }, { cookie })],
      [
        'a JSON body',
        () =>
          server.app.inject({
            method: 'POST',
            url: '/a/put',
            headers: { 'content-type': 'application/json', origin: TEST_ORIGIN, cookie },
            payload: JSON.stringify({ settings: { ...good, companyName: 'Lost' } }),
          }),
      ],
      [
        'a text body',
        () =>
          server.app.inject({
            method: 'POST',
            url: '/a/put',
            headers: { 'content-type': 'text/plain', origin: TEST_ORIGIN, cookie },
            payload: 'settings={}',
          }),
      ],
    ];
    for (const [what, send] of bad) {
      const res = await send();
      // 400 answers a form that was read but cannot be used, 415 a content type for which the "a/"
      // routes have no parser.
      expect([400, 415], what).toContain(res.statusCode);
      expect(typeof res.json().error, what).toBe('string');
      expect(res.json().error.length, what).toBeGreaterThan(0);
    }
    expect((await init(cookie)).settings.values[0]).toEqual(good);
  });

  it('refuses a post from another origin, or without one, and stores nothing', async () => {
    const { cookie } = await signIn();
    const settings = JSON.stringify({ ...newSettings(), companyName: 'Forged' });
    // The value null sends no Origin header, while the text 'null' is what browsers send for an
    // opaque origin such as a sandboxed frame. The localhost entries are refused too, so a local
    // host name alone does not pass.
    for (const origin of [null, 'http://evil.example', 'null', 'http://localhost:8080', 'https://localhost', ...hostile.addresses]) {
      const res = await postForm(server.app, '/a/put', { settings }, { cookie, origin });
      expect(res.statusCode, String(origin)).toBe(403);
      expect(res.json().error).toMatch(/page of this server/);
    }
    expect((await init(cookie)).settings.values[0].companyName).toBe('');
  });

  it('answers no request that names a foreign host', async () => {
    // The last two would slip past a loose comparison: one starts with localhost, the other ends
    // with it.
    for (const host of ['evil.example', 'evil.example:80', 'localhost.evil.example', 'user@localhost']) {
      const res = await server.app.inject({ method: 'GET', url: '/favicon.ico', headers: { host } });
      expect(res.statusCode, host).toBe(403);
    }
    const ok = await server.app.inject({ method: 'GET', url: '/favicon.ico', headers: { host: '127.0.0.1:8080' } });
    // 204 is the favicon route's answer when the build folder has no icon, so this also relies on
    // the test server's folder having none.
    expect(ok.statusCode).toBe(204);
  });
});

describe('a/put with message', () => {
  it('hides a notice for that user only', async () => {
    const notice = { online: false, os: 'web', application: '', language: 'en', content: '<b>New</b> version' };
    // Notices go straight into the store through the app's shared context. The two differ in id
    // and online alone, so the later checks can tell them apart by id.
    server.app.tamso.store.putMessage({ id: 'm1', ...notice });
    server.app.tamso.store.putMessage({ id: 'm2', ...notice, online: true });
    const a = await signIn();
    const first = await init(a.cookie);
    expect(first.messages).toEqual({
      id: '_tamso_',
      type: 'message',
      compressed: false,
      values: [
        { id: 'm1', ...notice },
        { id: 'm2', ...notice, online: true },
      ],
    });
    expect((await postForm(server.app, '/a/put', { message: 'm1' }, { cookie: a.cookie })).json()).toEqual({});
    // The notice is filtered out for this user on the next load; the put itself answers an empty
    // object.
    expect((await init(a.cookie)).messages.values.map((m: { id: string }) => m.id)).toEqual(['m2']);

    // An unknown or hostile id is no error and changes nothing.
    for (const id of ['nope', ...hostile.text]) {
      const res = await postForm(server.app, '/a/put', { message: id }, { cookie: a.cookie });
      expect(res.statusCode).toBe(200);
    }
    expect((await init(a.cookie)).messages.values.map((m: { id: string }) => m.id)).toEqual(['m2']);

    // Another user still sees both.
    const hash = await hashPassword('pw');
    // Once accounts exist, a/init without a session only redirects, so bob has to go through
    // /signin. One hash serves both accounts because they may share a password here.
    server.app.tamso.store.addUser('alice', hash);
    const bob = server.app.tamso.store.addUser('bob', hash).user;
    const res = await postForm(server.app, '/signin', { name: 'bob', password: 'pw' });
    const bobCookie = sessionCookie(res)!;
    const reply = await init(bobCookie);
    expect(reply.userId.values).toBe(bob.id);
    expect(reply.admin.values).toBe(false);
    expect(reply.messages.values.map((m: { id: string }) => m.id)).toEqual(['m1', 'm2']);
  });
});

describe('a/put plug-in handlers', () => {
  it('tries added kinds of a/put before the built-in ones', async () => {
    await server.close();
    const seen: string[] = [];
    server = await startTestServer({
      putHandlers: [
        {
          param: 'changes',
          handle: ({ user, params }) => {
            seen.push(user.userId + ':' + params.changes);
            return { changes: { id: '_tamso_', values: [] } };
          },
        },
      ],
    });
    const { cookie, userId } = await signIn();
    const res = await postForm(server.app, '/a/put', { changes: '[]' }, { cookie });
    expect(res.json()).toEqual({ changes: { id: '_tamso_', values: [] } });
    // The single entry, user id then ":[]", shows that the handler ran once and received its
    // parameter as unparsed text.
    expect(seen).toEqual([userId + ':[]']);
  });

  it('answers added calls for the signed-in user, and redirects unsigned ones', async () => {
    await server.close();
    server = await startTestServer({ calls: { echo: ({ user, params }) => ({ seen: { id: '_tamso_', values: [user.userId, params.all] } }) } });
    const { cookie, userId } = await signIn();
    expect((await postForm(server.app, '/a/echo', { all: 'true' }, { cookie })).json()).toEqual({ seen: { id: '_tamso_', values: [userId, 'true'] } });
    // Added calls get the same origin check as the built-in ones, even with a valid cookie.
    expect((await postForm(server.app, '/a/echo', {}, { cookie, origin: 'http://evil.example' })).statusCode).toBe(403);
    // The first four are names the API registers itself; 'Get' and 'a/b' fail because a name may
    // hold lowercase letters only. The start is rejected, so no extra server is left to close.
    for (const name of ['get', 'put', 'init', 'channel', 'Get', 'a/b']) {
      await expect(startTestServer({ calls: { [name]: () => ({}) } }), name).rejects.toThrow(/Not a call name/);
    }
  });

  it('answers an error of a handler without its details', async () => {
    await server.close();
    server = await startTestServer({
      putHandlers: [
        {
          param: 'changes',
          handle: () => {
            throw new Error('SQLITE secret detail');
          },
        },
      ],
    });
    const { cookie } = await signIn();
    const res = await postForm(server.app, '/a/put', { changes: '[]' }, { cookie });
    // A plain Error carries no statusCode, so the error handler turns it into a 500 with a fixed
    // sentence in place of the message.
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain('secret');
  });
});

describe('with accounts defined', () => {
  // Runs after the outer beforeEach, so the server is already there. Defining one account is
  // enough to stop a/init from signing pages in as the local user.
  beforeEach(async () => {
    server.app.tamso.store.addUser('alice', await hashPassword('correct horse'));
  });

  it('sends an unsigned request to the sign-in page, back to the page that asked', async () => {
    // Pairs the address the page reports with the sign-in address expected back. A path on the
    // server's own origin returns as next, so /shop becomes %2Fshop; the root needs none, and a
    // foreign, unreadable or missing address is dropped.
    const cases: Array<[string | undefined, string]> = [
      [TEST_ORIGIN + '/shop', TEST_ORIGIN + '/signin?next=%2Fshop'],
      [TEST_ORIGIN + '/', TEST_ORIGIN + '/signin'],
      ['http://evil.example/shop', TEST_ORIGIN + '/signin'],
      [undefined, TEST_ORIGIN + '/signin'],
      ...hostile.addresses.map((a) => [a, TEST_ORIGIN + '/signin'] as [string, string]),
    ];
    for (const [locationUrl, expected] of cases) {
      for (const path of ['/a/init', '/a/put', '/a/channel']) {
        // The settings parameter gives a/put something to store, yet the answer must still be the
        // redirect, because the session is looked up before a handler is chosen.
        const form: Record<string, string> = { chrome: 'false', settings: '{}' };
        if (locationUrl !== undefined) form.locationUrl = locationUrl;
        const res = await postForm(server.app, path, form);
        expect(res.statusCode).toBe(200);
        expect(res.json(), `${path} ${locationUrl}`).toEqual({ redirectUrl: expected });
        expect(res.headers['set-cookie']).toBeUndefined();
      }
    }
  });

  it('refuses a forged or ended session cookie', async () => {
    const signedIn = await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' });
    const cookie = sessionCookie(signedIn)!;
    // Shows that the cookie works at first; without this, the refusal after sign-out would prove
    // nothing.
    expect((await init(cookie)).userId.values).toMatch(/^\d{17}$/);
    // The first value has the right length and characters but was never issued, so its shape alone
    // must not be accepted.
    for (const forged of ['tamso_session=' + 'A'.repeat(43), 'tamso_session=', 'tamso_session=' + hostile.text[0]]) {
      expect((await postForm(server.app, '/a/init', {}, { cookie: forged })).json()).toHaveProperty('redirectUrl');
    }
    // The old cookie is sent again by hand afterwards, so the refusal has to come from the session
    // being ended on the server, not from the browser forgetting it.
    await server.app.inject({ method: 'GET', url: '/signout', headers: { cookie } });
    expect((await postForm(server.app, '/a/init', {}, { cookie })).json()).toHaveProperty('redirectUrl');
  });
});
