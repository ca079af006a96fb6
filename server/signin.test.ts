import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escapeHtml } from '../src/core/escape.ts';
import { hashPassword } from './passwords.ts';
import { newSettings } from './settings.ts';
import { SIGNIN_REQUESTS_PER_MINUTE, renderSignInPage, safeNextPath } from './signin.ts';
import { postForm, readHostileStrings, sessionCookie, startTestServer, type TestServer } from './testing.ts';

const hostile = readHostileStrings();

describe('the sign-in page', () => {
  it.each(hostile.text)('shows %j as text only', (text) => {
    const page = renderSignInPage('en', text, '/' + text, 'failed');
    const body = page.slice(page.indexOf('<body>'));
    if (/[<>"'&]/.test(text)) expect(body).not.toContain(text);
    expect(body).toContain(`value="${escapeHtml(text)}"`);
    expect(body).toContain(`value="/${escapeHtml(text)}"`);
    expect(body.match(/<input /g)).toHaveLength(3);
    expect(body).not.toMatch(/<(script|img|svg|iframe)/i);
  });

  it.each([
    ['/shop', '/shop'],
    ['/shop?x=1', '/shop?x=1'],
    ['/caf\u00e9', '/caf%C3%A9'],
    ['/', '/'],
    ['/\\evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['/.//evil.example/phish', '/'],
    ['/..//evil.example', '/'],
    ['/%2e//evil.example', '/'],
    ['/shop/..//evil.example', '/'],
    ['/shop/.//x', '/shop//x'],
    ['shop', '/'],
    ['', '/'],
    ...hostile.addresses.map((a) => [a, '/'] as [string, string]),
  ])('goes back to %j as %j after signing in', (next, expected) => {
    expect(safeNextPath(next)).toBe(expected);
  });
});

describe('signing in and out', () => {
  let server: TestServer;
  let aliceId: string;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  async function addAlice(): Promise<void> {
    aliceId = server.app.tamso.store.addUser('alice', await hashPassword('correct horse')).user.id;
  }

  it('needs no sign-in page while no account is defined, and goes back only to its own pages', async () => {
    for (const [next, location] of [
      ['%2Fshop', '/shop'],
      ['/.//evil.example/phish', '/'],
      ['/%2e%2e//evil.example', '/'],
    ]) {
      const res = await server.app.inject({ method: 'GET', url: '/signin?next=' + next });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe(location);
    }
  });

  it('signs in with name and password, in a cookie the page cannot read', async () => {
    await addAlice();
    const page = await server.app.inject({ method: 'GET', url: '/signin?next=%2Fshop', headers: { cookie: 'lg=fr' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('Mot de passe');
    expect(page.body).toContain('name="next" value="/shop"');

    for (const [name, password] of [
      ['alice', 'wrong'],
      ['nobody', 'correct horse'],
      ['alice', ''],
      ['<b>alice</b>', 'correct horse'],
    ]) {
      const failed = await postForm(server.app, '/signin', { name, password, next: '/shop' });
      expect(failed.statusCode).toBe(401);
      expect(sessionCookie(failed)).toBeUndefined();
      expect(failed.body).toContain('Wrong name or password.');
      expect(failed.body).toContain(`value="${escapeHtml(name)}"`);
    }

    const res = await postForm(server.app, '/signin', { name: 'ALICE', password: 'correct horse', next: '//evil.example/x' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/');
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const cookie = sessionCookie(res)!;
    const init = await postForm(server.app, '/a/init', {}, { cookie });
    expect(init.json().userId.values).toBe(aliceId);
  });

  it('refuses a sign-in posted from another site', async () => {
    await addAlice();
    const res = await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' }, { origin: 'http://evil.example' });
    expect(res.statusCode).toBe(403);
    expect(sessionCookie(res)).toBeUndefined();
  });

  it('ends the session on sign-out', async () => {
    await addAlice();
    const cookie = sessionCookie(await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' }))!;
    const out = await server.app.inject({ method: 'GET', url: '/signout', headers: { cookie } });
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe('/signin');
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await postForm(server.app, '/a/init', {}, { cookie })).json()).toHaveProperty('redirectUrl');
  });

  it('signs out only from a page of this server or an address typed in', async () => {
    await addAlice();
    const cookie = sessionCookie(await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' }))!;
    const signOut = (headers: Record<string, string>) => server.app.inject({ method: 'GET', url: '/signout', headers: { cookie, ...headers } });
    for (const foreign of <Record<string, string>[]>[
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
      { 'sec-fetch-site': 'cross-site', referer: 'http://localhost/' },
      { origin: 'http://evil.example' },
      { origin: 'null' },
      { referer: 'http://evil.example/page' },
      { referer: 'http://localhost:8081/' },
    ]) {
      const res = await signOut(foreign);
      expect(res.statusCode, JSON.stringify(foreign)).toBe(403);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    expect((await postForm(server.app, '/a/init', {}, { cookie })).json().userId.values).toBe(aliceId);
    for (const own of <Record<string, string>[]>[{ 'sec-fetch-site': 'same-origin' }, { 'sec-fetch-site': 'none' }, { referer: 'http://localhost/#/f' }, {}]) {
      const again = sessionCookie(await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' }))!;
      const res = await server.app.inject({ method: 'GET', url: '/signout', headers: { cookie: again, ...own } });
      expect(res.statusCode, JSON.stringify(own)).toBe(303);
      expect((await postForm(server.app, '/a/init', {}, { cookie: again })).json()).toHaveProperty('redirectUrl');
    }
  });

  it('gives the first account the data of the local user and ends its password-free sessions', async () => {
    const local = await postForm(server.app, '/a/init');
    const localCookie = sessionCookie(local)!;
    const localId = local.json().userId.values;
    await postForm(server.app, '/a/put', { settings: JSON.stringify({ ...newSettings(), companyName: 'Mine' }) }, { cookie: localCookie });

    await addAlice();
    expect(aliceId).toBe(localId);
    expect((await postForm(server.app, '/a/init', {}, { cookie: localCookie })).json()).toHaveProperty('redirectUrl');
    const cookie = sessionCookie(await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' }))!;
    const reply = (await postForm(server.app, '/a/init', {}, { cookie })).json();
    expect(reply.userId.values).toBe(localId);
    expect(reply.admin.values).toBe(true);
    expect(reply.settings.values[0].companyName).toBe('Mine');
  });

  it('lets a session expire, and renews one in use', async () => {
    await addAlice();
    const day = 24 * 3600 * 1000;
    const cookie = sessionCookie(await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' }))!;
    server.clock.advance(10 * day);
    expect(sessionCookie(await postForm(server.app, '/a/init', {}, { cookie }))).toBeUndefined();
    server.clock.advance(6 * day);
    const renewed = await postForm(server.app, '/a/init', {}, { cookie });
    expect(renewed.json().userId.values).toBe(aliceId);
    expect(sessionCookie(renewed)).toBe(cookie);
    expect(String(renewed.headers['set-cookie'])).toContain(`Max-Age=${30 * 24 * 3600}`);
    server.clock.advance(29 * day);
    expect((await postForm(server.app, '/a/init', {}, { cookie })).json().userId.values).toBe(aliceId);
    server.clock.advance(31 * day);
    expect((await postForm(server.app, '/a/init', {}, { cookie })).json()).toHaveProperty('redirectUrl');
  });

  describe('after failed attempts', () => {
    const attempt = (name: string, password: string, remoteAddress = '10.0.0.1') =>
      postForm(server.app, '/signin', { name, password }, { remoteAddress });
    const waitOf = (res: { statusCode: number; headers: Record<string, unknown> }) => (res.statusCode === 429 ? Number(res.headers['retry-after']) : 0);

    it('makes each further attempt on a name wait longer, never for good, and forgets the failures on success', async () => {
      await addAlice();
      for (let i = 0; i < 3; i++) expect((await attempt('alice', 'wrong', `10.0.0.${i}`)).statusCode).toBe(401);
      const early = await attempt('Alice', 'correct horse', '10.0.1.1');
      expect(early.statusCode).toBe(429);
      expect(early.headers['retry-after']).toBe('1');
      expect(early.body).toContain('Too many attempts: try again in 1 s.');
      expect(sessionCookie(early)).toBeUndefined();

      // a stranger who keeps trying: the waits grow, up to a ceiling
      const waits = [];
      for (let i = 0; i < 12; i++) {
        const wait = waitOf(await attempt('alice', 'guess', '10.0.2.' + i));
        waits.push(wait);
        server.clock.advance(wait * 1000);
        expect((await attempt('alice', 'guess', '10.0.3.' + i)).statusCode).toBe(401);
      }
      expect(waits.slice(0, 6)).toEqual([1, 2, 4, 8, 16, 30]);
      expect(Math.max(...waits)).toBe(30);

      server.clock.advance(30_000);
      expect((await attempt('alice', 'correct horse', '10.0.4.1')).statusCode).toBe(303);
      expect((await attempt('alice', 'wrong', '10.0.4.2')).statusCode).toBe(401);
      expect((await attempt('alice', 'correct horse', '10.0.4.3')).statusCode).toBe(303);
    });

    it('makes an address that tries many names wait, and not the others', async () => {
      await addAlice();
      for (let i = 0; i < 10; i++) expect((await attempt('name' + i, 'guess')).statusCode).toBe(401);
      expect((await attempt('alice', 'correct horse')).statusCode).toBe(429);
      expect((await attempt('alice', 'correct horse', '10.9.9.9')).statusCode).toBe(303);
      server.clock.advance(1000);
      expect((await attempt('alice', 'correct horse')).statusCode).toBe(303);
      expect((await attempt('name0', 'guess')).statusCode).toBe(401);
    });

    it('answers an address only so many sign-in requests a minute', async () => {
      await addAlice();
      const cookie = 'lg=es';
      for (let i = 0; i < SIGNIN_REQUESTS_PER_MINUTE; i++) {
        expect((await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' }, { cookie })).statusCode).toBe(303);
      }
      const refused = await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' }, { cookie });
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.body).toContain('Demasiados intentos');
      expect((await attempt('alice', 'correct horse')).statusCode).toBe(303);
    }, 30_000); // each sign-in checks a real password hash: slow when the machine is busy
  });

  it('ends every session of a user whose password is changed', async () => {
    await addAlice();
    const cookie = sessionCookie(await postForm(server.app, '/signin', { name: 'alice', password: 'correct horse' }))!;
    server.app.tamso.store.setPassword('alice', await hashPassword('new one'));
    expect((await postForm(server.app, '/a/init', {}, { cookie })).json()).toHaveProperty('redirectUrl');
  });
});
