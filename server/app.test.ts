/*
 * Tests the server's shell outside the "a/" calls: the connectivity probe and the collection of
 * error reports from pages. The first group shares one server and one session and catches accepted
 * reports in an array, while the second reads the log file that a server writes to its data
 * folder. Since the sending limits count per sign-in and per address, the tests choose cookies and
 * remote addresses on purpose to keep their counts apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPORTS_PER_ADDRESS_MINUTE, REPORTS_PER_SESSION_MINUTE, type ClientErrorReport } from './client-log.ts';
import { postForm, readHostileStrings, sessionCookie, startTestServer, TEST_ORIGIN, type TestServer } from './testing.ts';

const hostile = readHostileStrings();
const SIGNIN_PAGE = TEST_ORIGIN + '/signin?next=%2F';

describe('server shell', () => {
  // Grows across all tests of the group, so a test looks at the last entry or at the change in
  // length, never at the total.
  const reports: ClientErrorReport[] = [];
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer({ onClientError: (r) => reports.push(r) });
    cookie = sessionCookie(await postForm(server.app, '/a/init'))!;
  });
  afterAll(() => server.close());

  it('answers the connectivity probe with its no-cache parameter', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/favicon.ico?noc=123' });
    expect([200, 204]).toContain(res.statusCode);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('keeps error reports, capped, and echoes nothing', async () => {
    const res = await postForm(
      server.app,
      '/x/log?script=app.js&error=' + encodeURIComponent('<script>x</script>') + '&line=12',
      { trace: 'a'.repeat(10_000) },
      { cookie },
    );
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    const last = reports[reports.length - 1];
    expect(last).toMatchObject({ script: 'app.js', error: '<script>x</script>', line: '12' });
    // The trace of 10,000 characters must arrive cut to 4001 at most.
    expect(last.trace.length).toBeLessThanOrEqual(4001);
  });

  it('refuses an oversized report body', async () => {
    const res = await postForm(server.app, '/x/log', { trace: 'a'.repeat(200_000) }, { cookie });
    expect(res.statusCode).toBe(413);
  });

  it('takes reports only from a signed-in page of this server, or its sign-in page', async () => {
    // Each row gives the request options and the status expected. Without a session, only a
    // referer naming this server's own sign-in page is accepted.
    const cases: Array<[string, Parameters<typeof postForm>[3], number]> = [
      ['no sign-in', {}, 403],
      ['a forged sign-in', { cookie: 'tamso_session=' + 'x'.repeat(43) }, 403],
      ['another page without a sign-in', { headers: { referer: TEST_ORIGIN + '/' } }, 403],
      ['the sign-in page of another site', { headers: { referer: 'http://evil.example/signin' } }, 403],
      ['a page of another site', { cookie, origin: 'http://evil.example' }, 403],
      ['the sign-in page', { headers: { referer: SIGNIN_PAGE } }, 204],
      ['a signed-in page', { cookie }, 204],
    ];
    for (const [what, options, status] of cases) {
      const before = reports.length;
      // The spread comes last, so a row could override the address; the label travels as the error
      // text.
      const res = await postForm(server.app, '/x/log?error=' + encodeURIComponent(what), {}, { remoteAddress: '10.0.0.1', ...options });
      expect(res.statusCode, what).toBe(status);
      expect(reports.length - before, what).toBe(status === 204 ? 1 : 0);
    }
  });

  it('takes so many reports a minute from one sign-in, and from one address', async () => {
    const send = (options: Parameters<typeof postForm>[3]) => postForm(server.app, '/x/log?error=flood', {}, options);
    const [mine, other] = [sessionCookie(await postForm(server.app, '/a/init'))!, sessionCookie(await postForm(server.app, '/a/init'))!];
    for (let i = 0; i < REPORTS_PER_SESSION_MINUTE; i++) expect((await send({ cookie: mine, remoteAddress: '10.0.1.1' })).statusCode).toBe(204);
    // Comes from a fresh address, so only the session's limit can be the cause of the refusal.
    const refused = await send({ cookie: mine, remoteAddress: '10.0.1.2' });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The reverse check: another session at the first address still gets through, so the address
    // had not reached its own limit.
    expect((await send({ cookie: other, remoteAddress: '10.0.1.1' })).statusCode).toBe(204);

    const fromSignIn = { headers: { referer: SIGNIN_PAGE }, remoteAddress: '10.0.2.1' };
    for (let i = 0; i < REPORTS_PER_ADDRESS_MINUTE; i++) expect((await send(fromSignIn)).statusCode).toBe(204);
    expect((await send(fromSignIn)).statusCode).toBe(429);
    // A session with room to spare is refused too, because its address has used up the minute.
    expect((await send({ cookie: other, remoteAddress: '10.0.2.1' })).statusCode).toBe(429);
  });
});

describe('the error report file', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('holds one line per report and stays within its size, the previous file kept beside it', async () => {
    // The small limit forces the file to be replaced several times during the 36 reports below.
    server = await startTestServer({ config: { clientLogBytes: 4096 } });
    const file = path.join(server.dataDir, 'client-errors.log');
    const sent: string[] = [];
    for (let round = 0; round < 3; round++) {
      // A new sign-in for each round spreads the reports over three sessions, 12 each. The number
      // in front of every text makes it unique, so order and gaps can be checked.
      const cookie = sessionCookie(await postForm(server.app, '/a/init'))!;
      for (let i = 0; i < 12; i++) {
        const error = `${round}.${i} ${hostile.text[(round * 12 + i) % hostile.text.length]}`;
        sent.push(error);
        const res = await postForm(server.app, '/x/log?error=' + encodeURIComponent(error), { trace: 't'.repeat(400) }, { cookie });
        expect(res.statusCode).toBe(204);
      }
    }
    for (const name of [file, file + '.1']) expect(fs.statSync(name).size).toBeLessThanOrEqual(4096);
    // Reads the previous file first, which puts the lines in the order they were sent.
    const kept = [file + '.1', file].flatMap((name) => fs.readFileSync(name, 'utf8').split('\n').filter(Boolean));
    const errors = kept.map((line) => (JSON.parse(line) as ClientErrorReport).error);
    expect(errors.length).toBeGreaterThan(8);
    // Older reports may be gone, but those left must be the latest ones, unbroken and in order.
    // Parsing line by line also shows that a line break inside a hostile text did not split its
    // report.
    expect(errors).toEqual(sent.slice(-errors.length));
  });
});
