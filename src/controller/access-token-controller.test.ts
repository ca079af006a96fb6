/*
 * Drives a whole Controller over a fake transport, identity service and clock, and follows the
 * access token from the first ask to its renewal. Requests made without a token are held until the
 * test grants one; refusals are answered by hand, and the waits pass when the clock is advanced. A
 * browser page has no identity service, so there the token steps drop out. The later tests cover
 * which refusals lead to a renewal, and what happens to requests and refusals that overlap with
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpBody } from '../platform/http.ts';
import { FakeIdentityService } from '../platform/identity-testing.ts';
import { TOKEN_RENEW_DELAY, TOKEN_RETRY_LIMIT } from './access-token-controller.ts';
import { Controller } from './controller.ts';
import { bodyPairs, fakeEnvironment } from './testing.ts';
import type { RequestEvent } from './request-controller.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

let clock: FakeClock;

/**
 * Gives undefined when the form has no token; a body of another kind throws, so that it cannot
 * pass for a form without one.
 */
function tokenOf(body: HttpBody | null | undefined): string | undefined {
  if (body?.kind !== 'form') throw new Error('not a form body');
  return Object.fromEntries(bodyPairs(body.text)).accessToken;
}

/**
 * The identity service is what turns the token steps on; the android flag only decides whether an
 * account hint goes with the ask.
 */
function packaged(android = false) {
  const identity = new FakeIdentityService();
  const fakes = fakeEnvironment({ identity, isPackagedApp: () => true, isAndroidApp: () => android });
  const controller = new Controller(fakes.environment);
  controller.serverUrl = 'https://srv.example';
  return { identity, fakes, controller };
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
// Puts the real clock and the console methods back, so that neither the fake time nor the spies
// reach another test.
afterEach(() => {
  setClock(systemClock);
  vi.restoreAllMocks();
});

describe('in a browser page', () => {
  it('sends no token and reports a refusal at once, without renewing anything', () => {
    const fakes = fakeEnvironment();
    const controller = new Controller(fakes.environment);
    const failures: Array<RequestEvent | undefined> = [];
    controller.request('a/init', {}, { accountHint: 'u1' }, null, (event) => failures.push(event));
    expect(tokenOf(fakes.transport.last().request.body)).toBeUndefined();
    fakes.transport.last().respond('', 403, 'Forbidden');
    expect(failures).toHaveLength(1);
    expect(failures[0]?.status).toBe(403);
    // A minute is far longer than the renewal delay, so a renewal or a repeated request would have
    // shown by now.
    clock.advance(60_000);
    // Only POSTs are counted, because a refusal also sets off a probe that is not one.
    expect(fakes.transport.sent.filter((exchange) => exchange.request.method === 'POST')).toHaveLength(1);
  });
});

describe('in the packaged app', () => {
  it('holds the first request until the token comes, then sends it and every later one with that token', () => {
    const { identity, fakes, controller } = packaged();
    // The spies stay on through the grant and both requests, to show that the token's arrival and
    // use write nothing to these two logs.
    const log = vi.spyOn(console, 'log');
    const info = vi.spyOn(console, 'info');
    controller.request('a/init');
    expect(fakes.transport.sent).toHaveLength(0);
    expect(identity.requests).toHaveLength(1);
    // No account hint is expected, since this app is not on Android.
    expect(identity.last().request).toEqual({ interactive: true });

    identity.last().grant('token-1');
    expect(tokenOf(fakes.transport.last().request.body)).toBe('token-1');
    expect(fakes.tokens).toEqual(['token-1']);
    controller.request('a/get');
    expect(tokenOf(fakes.transport.last().request.body)).toBe('token-1');
    // The second request finds a token held and goes straight out, so the service is not asked
    // again.
    expect(identity.requests).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  it('lets the requests made while a token is asked for share that one request', () => {
    const { identity, fakes, controller } = packaged();
    controller.request('a/init');
    controller.request('a/get');
    controller.request('a/channel');
    // The first request opens the token flight; the other two find it open and join its waiters.
    expect(identity.requests).toHaveLength(1);
    identity.last().grant('token-1');
    // The waiters run in the order they joined, so the requests leave in the order they were made.
    expect(fakes.transport.sent.map((exchange) => [exchange.request.url, tokenOf(exchange.request.body)])).toEqual([
      ['https://srv.example/a/init', 'token-1'],
      ['https://srv.example/a/get', 'token-1'],
      ['https://srv.example/a/channel', 'token-1'],
    ]);
  });

  it('asks again after a refused prompt, each time waiting twice as long, up to a limit', () => {
    const { identity, fakes, controller } = packaged();
    controller.request('a/init');
    const waits: number[] = [];
    let last = clock.now();
    for (let i = 0; i < 8; i++) {
      const asked = identity.requests.length;
      identity.last().refuse();
      // Each delay is a whole number of seconds, so steps of 1000 ms land exactly on the next ask
      // and measure the wait without rounding.
      while (identity.requests.length === asked) clock.advance(1000);
      waits.push(clock.now() - last);
      last = clock.now();
    }
    // The wait is 2000 ms doubled per earlier failure: after five failures it would be 64,000,
    // which the limit cuts to 60,000, and there it stays.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, TOKEN_RETRY_LIMIT, TOKEN_RETRY_LIMIT, TOKEN_RETRY_LIMIT]);
    // Failed asks do not fail the request: it stays among the waiters and goes out once a token
    // comes.
    expect(fakes.transport.sent).toHaveLength(0);
    identity.last().grant('token-1');
    expect(fakes.transport.sent).toHaveLength(1);
  });

  it('starts the waits afresh after a token came', () => {
    const { identity, controller } = packaged();
    controller.request('a/init');
    identity.last().refuse();
    clock.advance(2000);
    identity.last().refuse();
    clock.advance(4000);
    identity.last().grant('token-1');
    // Clearing the token makes the next request open a new flight, and the count of failures
    // belongs to the flight.
    controller.accessToken = null; // as after a renewal
    controller.request('a/get');
    const asked = identity.requests.length;
    identity.last().refuse();
    // Had the two earlier failures still counted, this wait would be 8000 ms; stopping at 1999 and
    // then adding 1 pins it to exactly 2000.
    clock.advance(1999);
    expect(identity.requests).toHaveLength(asked);
    clock.advance(1);
    expect(identity.requests).toHaveLength(asked + 1);
  });

  it.each<[string, boolean, string | undefined, string | undefined]>([
    ['names the user on Android', true, 'u1', 'u1'],
    ['names nobody elsewhere', false, 'u1', undefined],
    ['names nobody without a user', true, undefined, undefined],
  ])('%s', (_name, android, hint, expected) => {
    const { identity, controller } = packaged(android);
    // the user layer hints the signed-in user on every request
    if (hint) controller.userId = hint;
    controller.request('a/init');
    expect(identity.last().request.accountHint).toBe(expected);
  });
});

describe('a refusal for lack of rights', () => {
  // Brings a packaged app to the point where its first request, sent with token-1, has just got
  // the given answer; the clock has not moved yet, so a renewal is still ahead.
  function refused(respond: (fakes: ReturnType<typeof fakeEnvironment>) => void) {
    const setup = packaged();
    const failures: Array<RequestEvent | undefined> = [];
    setup.controller.request('a/init', {}, null, null, (event) => failures.push(event));
    setup.identity.last().grant('token-1');
    respond(setup.fakes);
    return { ...setup, failures };
  }

  it('renews the token 2000 ms later and only then calls the failure callback; nothing is sent again', () => {
    const { identity, fakes, controller, failures } = refused((fakes) => fakes.transport.last().respond('', 403, 'Forbidden'));
    // One millisecond short of the delay the old token must still be in place, which fixes the
    // moment of the renewal from both sides.
    clock.advance(TOKEN_RENEW_DELAY - 1);
    expect(identity.removed).toEqual([]);
    clock.advance(1);
    expect(identity.removed).toEqual(['token-1']);
    expect(identity.requests).toHaveLength(2);
    // The failure callback waits for the new token, so a caller that sends again from within it
    // already uses token-2.
    expect(failures).toEqual([]);
    identity.last().grant('token-2');
    expect(failures).toHaveLength(1);
    expect(failures[0]?.status).toBe(403);
    expect(fakes.transport.sent.filter((exchange) => exchange.request.method === 'POST')).toHaveLength(1);
    controller.request('a/init');
    expect(tokenOf(fakes.transport.last().request.body)).toBe('token-2');
  });

  it.each<[string, (fakes: ReturnType<typeof fakeEnvironment>) => void, boolean]>([
    ['status 403', (fakes) => fakes.transport.last().respond('', 403, ''), true],
    ['"Forbidden" in the error text of another status', (fakes) => fakes.transport.last().respond('', 500, 'Forbidden'), true],
    ['"Forbidden" in the error of a broken transfer', (fakes) => fakes.transport.last().fail('Forbidden by the proxy'), true],
    ['a server error', (fakes) => fakes.transport.last().respond('', 500, 'Internal Server Error'), false],
    ['a broken transfer', (fakes) => fakes.transport.last().fail(), false],
    ['a time-out', (fakes) => fakes.transport.last().timeOut(), false],
  ])('%s: renewal %s', (_name, respond, renewal) => {
    const { identity, failures } = refused(respond);
    // Without a renewal the caller hears of the failure at once, which is why this is checked
    // before the clock moves.
    if (!renewal) expect(failures).toHaveLength(1);
    clock.advance(TOKEN_RENEW_DELAY);
    // Past the delay, the token removed from the service's cache is the sign that tells a renewal
    // from an ordinary failure.
    expect(identity.removed).toEqual(renewal ? ['token-1'] : []);
  });

  it('holds requests made while the refused token is being forgotten until the new one comes', () => {
    const { identity, fakes, controller } = refused((fakes) => fakes.transport.last().respond('', 403, 'Forbidden'));
    // The removal now stays pending until the test completes it, which opens a gap in which the
    // old token is dropped and the new one not yet asked for.
    identity.removeAtOnce = false;
    clock.advance(TOKEN_RENEW_DELAY);
    // The flight is opened before the removal starts, so this request joins it instead of asking
    // for a token itself.
    controller.request('a/get');
    expect(fakes.transport.sent).toHaveLength(2); // the refused request and its probe
    // Completing the removal is what sets off the ask, so there is a request to grant only after
    // this line.
    identity.pendingRemovals.shift()!();
    identity.last().grant('token-2');
    expect(tokenOf(fakes.transport.last().request.body)).toBe('token-2');
  });

  it('forgets a refused token once, and never a newer one that a later refusal did not carry', () => {
    const { identity, fakes, controller } = packaged();
    const failures: string[] = [];
    controller.request('a/get', {}, null, null, () => failures.push('first'));
    controller.request('a/put', { changes: '[]' }, null, null, () => failures.push('second'));
    identity.last().grant('token-1');
    // Both exchanges are picked out before either is answered, since a refusal adds a probe to the
    // sent list.
    const [first, second] = fakes.transport.sent;
    first.respond('', 403, 'Forbidden');
    clock.advance(500);
    second.respond('', 403, 'Forbidden');
    // This reaches 2000 ms after the first refusal but only 1500 after the second, so just the
    // first renewal runs.
    clock.advance(TOKEN_RENEW_DELAY - 500);
    identity.last().grant('token-2');
    expect(failures).toEqual(['first']);
    // The second renewal is due now. Its request carried token-1 while token-2 is held, so it
    // keeps token-2 and goes straight to the failure callback.
    clock.advance(500);
    expect(failures).toEqual(['first', 'second']);
    // A second removal here would mean that the late refusal had thrown away a token the server
    // never refused.
    expect(identity.removed).toEqual(['token-1']);
    expect(controller.accessToken).toBe('token-2');
  });
});
