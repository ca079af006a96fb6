import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientErrorReport } from './client-log.ts';
import { postForm, startTestServer, type TestServer } from './testing.ts';

describe('server shell', () => {
  const reports: ClientErrorReport[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ onClientError: (r) => reports.push(r) });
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
    );
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    const last = reports[reports.length - 1];
    expect(last).toMatchObject({ script: 'app.js', error: '<script>x</script>', line: '12' });
    expect(last.trace.length).toBeLessThanOrEqual(4001);
  });

  it('refuses an oversized report body', async () => {
    const res = await postForm(server.app, '/x/log', { trace: 'a'.repeat(200_000) });
    expect(res.statusCode).toBe(413);
  });

  it('refuses a report posted by a page of another site', async () => {
    const before = reports.length;
    const res = await postForm(server.app, '/x/log?error=forged', {}, { origin: 'http://evil.example' });
    expect(res.statusCode).toBe(403);
    expect(reports.length).toBe(before);
  });
});
