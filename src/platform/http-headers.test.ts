/*
 * Checks which headers and body the fetch transport passes on for text and form requests. A helper
 * sends each request through a recording fetch that answers 200 at once, then returns both the
 * recorded options and the transport's result. The tests compare the headers as whole objects, so
 * a duplicate name in another letter case would fail them.
 */
import { describe, expect, it } from 'vitest';
import { createFetchTransport } from './http.ts';
import type { HttpRequest, HttpResult } from './http.ts';

/** Sends one request through a fetch that records what it was given. */
async function sendThrough(request: HttpRequest): Promise<{ init: RequestInit; result: HttpResult }> {
  let init: RequestInit = {};
  const fetchFn = (async (_url: string, given?: RequestInit) => {
    init = given ?? {};
    return new Response('{"ok":true}', { status: 200 });
  }) as typeof fetch;
  // These timers never fire, so the time limit cannot end the request and no real timer is left
  // running.
  const timers = { setTimeout: () => 0, clearTimeout: () => undefined };
  const result = await new Promise<HttpResult>((resolve) => createFetchTransport(fetchFn, timers).send(request, resolve));
  return { init, result };
}

describe('fetch transport headers and text bodies', () => {
  it('sends a text body as it is, with the content type the headers give', async () => {
    const { init, result } = await sendThrough({
      method: 'POST',
      url: 'https://api.test/upload',
      headers: { 'Content-Type': 'multipart/mixed; boundary="b"', Authorization: 'Bearer t' },
      body: { kind: 'text', text: '\r\n--b\r\nbody\r\n--b--' },
      timeoutMs: 1000,
    });
    expect(init.body).toBe('\r\n--b\r\nbody\r\n--b--');
    // Names come out in lower case and values untouched. A text body brings no content type of its
    // own, so this one comes from the request.
    expect(init.headers).toEqual({ 'content-type': 'multipart/mixed; boundary="b"', authorization: 'Bearer t' });
    expect(result.ok).toBe(true);
  });

  it("lets a header replace a form body's own content type and keeps it otherwise", async () => {
    const form = { kind: 'form', text: 'a=1' } as const;
    // Lower-casing makes "CONTENT-TYPE" land on the same key as the form's default and overwrite
    // it; otherwise both would be sent.
    const replaced = await sendThrough({ method: 'POST', url: 'https://api.test/', headers: { 'CONTENT-TYPE': 'text/plain' }, body: form, timeoutMs: 1000 });
    expect(replaced.init.headers).toEqual({ 'content-type': 'text/plain' });
    const kept = await sendThrough({ method: 'POST', url: 'https://api.test/', body: form, timeoutMs: 1000 });
    expect(kept.init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' });
  });
});
