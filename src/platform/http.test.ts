/*
 * Drives `createFetchTransport` without a network or real time: a fetch whose promises are settled
 * by hand and a fake clock take the place of both. A test sends a request, settles the recorded
 * call or advances the clock, waits for the promise chain to run, and then checks the collected
 * results. The clock is shared by the whole module and replaced before each test, so a request has
 * to be sent from inside a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport, TIMED_OUT_TEXT } from './http.ts';
import type { HttpRequest, HttpResult } from './http.ts';
import { FakeClock } from './clock-testing.ts';

let clock: FakeClock;

/** Lets the answer's promises run: the body is read in tasks of its own. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Call {
  url: string;
  init: RequestInit;
  resolve(response: Response): void;
  reject(error: unknown): void;
}

function fakeFetch() {
  const calls: Call[] = [];
  // The promise executor runs synchronously, so `calls[0]` is there as soon as the transport's
  // `send` returns, with no waiting.
  const fetchFn = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({ url, init, resolve, reject });
      // Rejects on abort as the real fetch does. The transport reports a timeout first and aborts
      // afterwards, so this rejection reaches `finish` second and is dropped by its settled flag.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as unknown as typeof fetch;
  return { calls, fetchFn };
}

/**
 * Fields of `request` override the defaults. `results` gathers every call of the receiver, so a
 * double answer would show up as a second element.
 */
function send(request: Partial<HttpRequest> = {}) {
  const { calls, fetchFn } = fakeFetch();
  const results: HttpResult[] = [];
  const exchange = createFetchTransport(fetchFn, clock).send({ method: 'POST', url: '/a/get', timeoutMs: 1000, ...request }, (result) => results.push(result));
  return { calls, results, exchange };
}

beforeEach(() => {
  clock = new FakeClock();
});

describe('the fetch transport', () => {
  it('posts a form body with its content type', () => {
    const { calls } = send({ body: { kind: 'form', text: 'all=true&chrome=false' } });
    expect(calls[0].url).toBe('/a/get');
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      body: 'all=true&chrome=false',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    });
  });

  it('posts multipart fields before the file part and lets fetch write the boundary', async () => {
    const file = new File(['x'], 'rows.csv', { type: 'text/csv' });
    const { calls } = send({ body: { kind: 'multipart', fields: [['accountId', '1'], ['accessToken', 't']], fileField: 'file', file } });
    const body = calls[0].init.body as FormData;
    expect([...body.keys()]).toEqual(['accountId', 'accessToken', 'file']);
    expect(body.get('accessToken')).toBe('t');
    expect((body.get('file') as File).name).toBe('rows.csv');
    // `buildBody` gives no content type for multipart: one set by hand would lack the boundary,
    // and the server could not split the parts.
    expect(calls[0].init.headers).toEqual({});
  });

  it.each<[string, () => Response, Partial<HttpResult>]>([
    ['a 2xx answer is a success', () => new Response('{"a":1}', { status: 200, statusText: 'OK' }), { ok: true, status: 200, responseText: '{"a":1}', errorText: '' }],
    ['a 204 answer is a success', () => new Response(null, { status: 204 }), { ok: true, status: 204, responseText: '' }],
    ['an error status is a failure with its text', () => new Response('no', { status: 403, statusText: 'Forbidden' }), { ok: false, status: 403, errorText: '403 Forbidden', responseText: 'no' }],
  ])('%s', async (_name, response, expected) => {
    const { calls, results, exchange } = send();
    expect(exchange.active).toBe(true);
    calls[0].resolve(response());
    await settle();
    // Comparing with a one-element array also checks that the receiver ran once. For the 403 row,
    // status and status text are joined into "403 Forbidden".
    expect(results).toEqual([expect.objectContaining({ ...expected, timedOut: false })]);
    expect(exchange.active).toBe(false);
  });

  it('reports a broken transfer as a failure without a status', async () => {
    const { calls, results } = send();
    calls[0].reject(new TypeError('Failed to fetch'));
    await settle();
    expect(results).toEqual([expect.objectContaining({ ok: false, status: 0, errorText: 'Failed to fetch', timedOut: false })]);
  });

  it('abandons a request at its time limit, once, and ignores a late answer', async () => {
    const { calls, results, exchange } = send({ timeoutMs: 1000 });
    // One millisecond short of the limit of 1000, nothing may be reported; the next step of 1
    // reaches it.
    clock.advance(999);
    await settle();
    expect(results).toEqual([]);
    clock.advance(1);
    await settle();
    expect(results).toEqual([expect.objectContaining({ ok: false, timedOut: true, errorText: TIMED_OUT_TEXT })]);
    expect(exchange.active).toBe(false);
    expect(calls[0].init.signal?.aborted).toBe(true);
    calls[0].resolve(new Response('{}'));
    await settle();
    expect(results).toHaveLength(1);
  });

  it('hands an error thrown by the receiver on instead of answering twice', async () => {
    const { calls, fetchFn } = fakeFetch();
    const results: string[] = [];
    const rejections: unknown[] = [];
    // The page's error reporter takes such errors; here they are caught instead of failing the run.
    const others = process.listeners('unhandledRejection');
    // These listeners belong to the whole process, hence the copy taken first and the `finally`
    // that puts them back even when an expectation fails.
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', (reason) => rejections.push(reason));
    try {
      createFetchTransport(fetchFn, clock).send({ method: 'GET', url: '/favicon.ico', timeoutMs: 1000 }, (result) => {
        results.push(result.ok ? 'ok' : 'failed');
        // Thrown inside `finish`, this rejects the promise that `then` returned, which nobody
        // handles. With a chained `catch` instead, the error would end in a second `finish` call
        // and vanish there.
        throw new Error('receiver bug');
      });
      calls[0].resolve(new Response(''));
      await vi.waitFor(() => expect(rejections).toHaveLength(1));
    } finally {
      process.removeAllListeners('unhandledRejection');
      for (const listener of others) process.on('unhandledRejection', listener);
    }
    expect(results).toEqual(['ok']);
    expect(rejections).toEqual([expect.objectContaining({ message: 'receiver bug' })]);
  });
});
