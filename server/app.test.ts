import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import type { ClientErrorReport } from './client-log.ts';

describe('server shell', () => {
  const reports: ClientErrorReport[] = [];
  let app: FastifyInstance;
  beforeAll(async () => {
    const config = { ...readConfig({}), distDir: '/nonexistent-dist' };
    app = await buildServer({ config, onClientError: (r) => reports.push(r) });
  });
  afterAll(() => app.close());

  it('answers the connectivity probe with its no-cache parameter', async () => {
    const res = await app.inject({ method: 'GET', url: '/favicon.ico?noc=123' });
    expect([200, 204]).toContain(res.statusCode);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('keeps error reports, capped, and echoes nothing', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/x/log?script=app.js&error=' + encodeURIComponent('<script>x</script>') + '&line=12',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'trace=' + 'a'.repeat(10_000),
    });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    const last = reports[reports.length - 1];
    expect(last).toMatchObject({ script: 'app.js', error: '<script>x</script>', line: '12' });
    expect(last.trace.length).toBeLessThanOrEqual(4001);
  });

  it('refuses an oversized report body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/x/log',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'trace=' + 'a'.repeat(200_000),
    });
    expect(res.statusCode).toBe(413);
  });
});
