/*
 * Checks how a Controller sends requests, judges the answers, follows redirects and opens
 * addresses, with a fake transport and window in place of the browser's. setUp collects the
 * controller's events in a log, and callbacks() writes into the same log, so the order of its
 * entries is what many tests compare. A test calls request(), takes the exchange from
 * fakes.transport and answers it by hand; the answer is handled before respond, fail or timeOut
 * returns, so no test has to wait. The clock is module-wide and is swapped around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpBody } from '../platform/http.ts';
import { FakeIdentityService } from '../platform/identity-testing.ts';
import { Controller } from './controller.ts';
import { bodyPairs, fakeEnvironment, PAGE_BASE, readHostileStrings } from './testing.ts';
import type { Fakes } from './testing.ts';
import type { RequestParams } from './form.ts';
import { buildServerUrl } from './request-controller.ts';
import type { RequestEvent } from './request-controller.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

/**
 * No test moves this clock, so "noc" comes out as 1700000000000 wherever noCache is asked for.
 */
let clock: FakeClock;

/**
 * The "/api" path makes a lost base path show up, which a bare origin would not. There is no
 * trailing "/" because request() and buildServerUrl() add one.
 */
const SERVER = 'https://srv.example/api';

/**
 * The packaged variant differs in its environment and gets its token directly, so no sign-in has
 * to run before a request. The listeners are in place before the controller is handed out, so the
 * log misses none of these four events.
 */
function setUp(packaged = false): { controller: Controller; fakes: Fakes; log: string[] } {
  const fakes = fakeEnvironment(packaged ? { isPackagedApp: () => true, identity: new FakeIdentityService() } : {});
  const controller = new Controller(fakes.environment);
  controller.serverUrl = SERVER;
  if (packaged) controller.accessToken = 'token-1';
  const log: string[] = [];
  for (const type of ['loadingStart', 'loadingEnd', 'online', 'offline']) controller.listen(type, () => log.push(type));
  return { controller, fakes, log };
}

/**
 * Takes the log of setUp rather than one of its own, so a test can tell whether "loadingEnd" came
 * before the callback. A failure without an event would be logged as "failure none".
 */
function callbacks(log: string[]) {
  return {
    onSuccess: (_event: RequestEvent, reply: Record<string, unknown>) => log.push('success ' + JSON.stringify(reply)),
    onFailure: (event?: RequestEvent) => log.push('failure ' + (event ? event.type : 'none')),
  };
}

/**
 * Narrows the body to its form variant. It throws on a multipart or missing body, so a wrong kind
 * fails the test here and not in a puzzling text comparison.
 */
function formText(body: HttpBody | null | undefined): string {
  if (body?.kind !== 'form') throw new Error('not a form body');
  return body.text;
}

beforeEach(() => {
  clock = new FakeClock(1_700_000_000_000);
  setClock(clock);
});
// Other code reads the same module-wide clock, so a fake left in place would leak into later
// tests.
afterEach(() => {
  setClock(systemClock);
});

describe('request in a browser page', () => {
  it('posts the caller parameters then chrome and locationUrl, without accessToken, and tracks loading', () => {
    const { controller, fakes, log } = setUp();
    const { onSuccess, onFailure } = callbacks(log);
    controller.request('a/get', { all: true }, { loading: true }, onSuccess, onFailure);
    // request() updates the loading state itself right after sending, so the event is there before
    // any answer.
    expect(log).toEqual(['loadingStart']);
    const sent = fakes.transport.last().request;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(SERVER + '/a/get');
    // The pairs are compared as one text, so their order counts: request() deletes chrome and
    // locationUrl from its copy and adds them again, which puts them behind the caller's
    // parameters.
    expect(formText(sent.body)).toBe(`all=true&chrome=false&locationUrl=${encodeURIComponent(PAGE_BASE)}`);
    expect(sent.timeoutMs).toBe(controller.requestTimeLimit);

    fakes.transport.last().respond('{"a":1}');
    // Loading first, then the online flag, then the caller.
    expect(log).toEqual(['loadingStart', 'loadingEnd', 'online', 'success {"a":1}']);
  });

  it('fires "loadingEnd" only once both tracked requests have ended; untracked ones do not count', () => {
    const { controller, fakes, log } = setUp();
    controller.request('a/get', {}, { loading: true });
    controller.request('a/put', { changes: '[]' }, { loading: true });
    // With null options the exchange is not added to trackedRequests, yet sending it still runs
    // updateLoadingState and so fires an event for the two that are tracked.
    controller.request('a/channel', {}, null);
    const [first, second, untracked] = fakes.transport.sent;
    first.respond('{}');
    untracked.respond('{}');
    // Five events: the three sends leave 1, 2 and 2 tracked requests, and the two answers leave 1
    // and 1. The count never reaches 0, so each update fires "loadingStart" again. The filter
    // drops the "online" entry.
    expect(log.filter((type) => type.startsWith('loading'))).toEqual(['loadingStart', 'loadingStart', 'loadingStart', 'loadingStart', 'loadingStart']);
    // A failed request ends tracking just as an answered one does. The list is filtered by
    // exchange.active, so an exchange has to be inactive by the time its answer is handled.
    second.fail();
    expect(log[log.length - 1]).toBe('loadingEnd');
    expect(controller.trackedRequests).toEqual([]);
  });
});

describe('the common parameters', () => {
  // Each row gives the name, whether the app is packaged, the caller's parameters and the expected
  // pairs in order. Null and undefined drop a parameter, while an empty text is sent as an empty
  // value.
  it.each<[string, boolean, RequestParams, Array<[string, string]>]>([
    ['caller values of chrome and locationUrl are replaced', false, { chrome: 'yes', locationUrl: 'https://evil.example/', x: '1' }, [
      ['x', '1'],
      ['chrome', 'false'],
      ['locationUrl', PAGE_BASE],
    ]],
    ['a caller accessToken is not sent from a page', false, { accessToken: 'forged', x: '1' }, [
      ['x', '1'],
      ['chrome', 'false'],
      ['locationUrl', PAGE_BASE],
    ]],
    ['null and missing values are left out', false, { a: null, b: undefined, c: '' }, [
      ['c', ''],
      ['chrome', 'false'],
      ['locationUrl', PAGE_BASE],
    ]],
    ['the packaged app sends chrome true and the held token', true, { x: '1' }, [
      ['x', '1'],
      ['accessToken', 'token-1'],
      ['chrome', 'true'],
      ['locationUrl', PAGE_BASE],
    ]],
    ['the held token replaces a caller value', true, { accessToken: 'forged' }, [
      ['accessToken', 'token-1'],
      ['chrome', 'true'],
      ['locationUrl', PAGE_BASE],
    ]],
  ])('%s', (_name, packaged, params, expected) => {
    const { controller, fakes } = setUp(packaged);
    controller.request('a/other', params);
    expect(bodyPairs(formText(fakes.transport.last().request.body))).toEqual(expected);
  });

  // request() spreads the parameters into a new object before it adds its own. Run as the packaged
  // app, so that the token would show up here too.
  it('does not change the caller parameters object', () => {
    const { controller } = setUp(true);
    const params = { x: '1' };
    controller.request('a/other', params);
    expect(params).toEqual({ x: '1' });
  });
});

describe('uploads', () => {
  it('send every parameter, the token included, as fields of the multipart body and none in the address', () => {
    const { controller, fakes } = setUp(true);
    const file = new Blob(['a;b\n1;2'], { type: 'text/csv' });
    // The id is a text of 17 digits; as a number it would exceed 2^53 and lose its last digits.
    controller.request('a/import', { accountId: '12345678901234567' }, { file, loading: true });
    const sent = fakes.transport.last().request;
    expect(sent.url).toBe(SERVER + '/a/import');
    expect(sent.url).not.toContain('token-1');
    // A file selects uploadTimeLimit, 600000 ms, in place of the 60000 ms of other requests.
    expect(sent.timeoutMs).toBe(controller.uploadTimeLimit);
    expect(sent.body).toEqual({
      kind: 'multipart',
      fields: [
        ['accountId', '12345678901234567'],
        ['accessToken', 'token-1'],
        ['chrome', 'true'],
        ['locationUrl', PAGE_BASE],
      ],
      fileField: 'file',
      file,
    });
  });
});

describe('replies', () => {
  // Some of these texts do not parse; the others are valid JSON but give null, a primitive or an
  // array. A reply has to be a plain object, so "[]" fails although its typeof is "object".
  it.each([['not json'], [''], ['null'], ['false'], ['0'], ['""'], ['true'], ['42'], ['"text"'], ['[]'], ['[{"a":1}]'], ['{"a":1']])(
    'a reply %j is a failure that ends the loading state',
    (text) => {
      const { controller, fakes, log } = setUp();
      const { onSuccess, onFailure } = callbacks(log);
      controller.request('a/get', {}, { loading: true }, onSuccess, onFailure);
      fakes.transport.last().respond(text);
      // slice(1) drops the "loadingStart" of the send. The exact list also shows that such a reply
      // fires neither "online" nor "offline".
      expect(log.slice(1)).toEqual(['loadingEnd', 'failure invalid']);
    },
  );

  it.each<[string, number, string, string]>([
    ['a server error', 500, 'Internal Server Error', 'error'],
    ['a refusal', 403, 'Forbidden', 'error'],
  ])('%s is a failure with its status', (_name, status, statusText, type) => {
    const { controller, fakes } = setUp();
    const failures: Array<RequestEvent | undefined> = [];
    controller.request('a/get', {}, null, null, (event) => failures.push(event));
    // The body is a well-formed object, yet it is not taken as a reply: onAnswer parses the text
    // only when the transfer itself was ok.
    fakes.transport.sent[0].respond('{"error":1}', status, statusText);
    expect(failures).toHaveLength(1);
    // The type stays "error"; "invalid" is kept for transfers that succeeded with an unusable
    // body.
    expect(failures[0]).toMatchObject({ type, status, errorText: `${status} ${statusText}` });
  });

  it('a time-out is a failure', () => {
    const { controller, fakes, log } = setUp();
    const { onSuccess, onFailure } = callbacks(log);
    controller.request('a/get', {}, { loading: true }, onSuccess, onFailure);
    fakes.transport.sent[0].timeOut();
    // The event type tells a time-out from other failures, which a caller would otherwise have to
    // guess from the status.
    expect(log.slice(1)).toEqual(['loadingEnd', 'failure timeout']);
  });

  it('an error thrown by the success callback does not also call the failure callback', () => {
    const { controller, fakes, log } = setUp();
    controller.request(
      'a/get',
      {},
      null,
      () => {
        throw new Error('caller bug');
      },
      () => log.push('failure'),
    );
    // The fake transport answers within respond(), so the error surfaces here. onAnswer calls the
    // success callback as its last step and outside any try, so nothing turns the error into a
    // failed request.
    expect(() => fakes.transport.last().respond('{}')).toThrow('caller bug');
    expect(log).not.toContain('failure');
  });
});

describe('redirects', () => {
  it.each<[string, unknown, string]>([
    ['an https address', 'https://login.example/signin?x=1', 'https://login.example/signin?x=1'],
    ['an http address', 'http://srv.example/x', 'http://srv.example/x'],
    ['a relative address, from the page', 'r/welcome', 'https://app.example/tamso/r/welcome'],
  ])('%s is followed and ends the call without a callback', (_name, redirectUrl, expected) => {
    const { controller, fakes, log } = setUp();
    const { onSuccess, onFailure } = callbacks(log);
    controller.request('a/init', {}, { loading: true }, onSuccess, onFailure);
    // The extra key shows that a redirect wins over whatever else the reply holds.
    fakes.transport.last().respond(JSON.stringify({ redirectUrl, other: 1 }));
    expect(fakes.window.visited).toEqual([expected]);
    // The loading state is left running on purpose of the flow: onAnswer returns before
    // updateLoadingState, since the window is already on its way to another page.
    expect(log).toEqual(['loadingStart']);
  });

  // The URL parser strips leading blanks and lower-cases the scheme, so the second row is seen as
  // "javascript:" like the first. The null row matters because onAnswer asks whether the key
  // exists, not whether it has a value: such a reply fails and does not reach the success
  // callback.
  it.each<[string, unknown]>([
    ['a script address', 'javascript:window.__pwned=1'],
    ['a script address behind blanks and mixed case', ' JaVaScRiPt:window.__pwned=1'],
    ['a data address', 'data:text/html,<script>window.__pwned=1</script>'],
    ['an empty text', ''],
    ['a number', 42],
    ['null', null],
  ])('%s is not followed and fails the call', (_name, redirectUrl) => {
    const { controller, fakes, log } = setUp();
    const { onSuccess, onFailure } = callbacks(log);
    controller.request('a/init', {}, { loading: true }, onSuccess, onFailure);
    fakes.transport.last().respond(JSON.stringify({ redirectUrl }));
    expect(fakes.window.visited).toEqual([]);
    expect(log.slice(1)).toEqual(['loadingEnd', 'failure invalid']);
  });
});

describe('open', () => {
  // "isolated" is the second argument of openNew, true for an address outside the server's origin.
  // The address with a blank in its query shows that an absolute address is passed on as written,
  // not in the form the URL parser gives it.
  it.each<[string, string, boolean, { visited?: string; opened?: { address: string; isolated: boolean } }]>([
    ['a server path in a new window', 'r/save?ids=1', true, { opened: { address: SERVER + '/r/save?ids=1', isolated: false } }],
    ['a server path in this window', 'r/doc/12345678901234567', false, { visited: SERVER + '/r/doc/12345678901234567' }],
    ['an address built by buildServerUrl', SERVER + '/r/export/a.csv?noc=1', true, { opened: { address: SERVER + '/r/export/a.csv?noc=1', isolated: false } }],
    ['an outside https address in this window, unchanged', 'https://maps.example/?q=a b', false, { visited: 'https://maps.example/?q=a b' }],
    ['an outside address in a new window, without a handle on this page', 'https://mail.example/compose', true, { opened: { address: 'https://mail.example/compose', isolated: true } }],
    ['an upper-case scheme', 'HTTPS://mail.example/', true, { opened: { address: 'HTTPS://mail.example/', isolated: true } }],
  ])('%s', (_name, address, newWindow, expected) => {
    const { controller, fakes } = setUp();
    const shown = controller.open(address, newWindow);
    // The expected list is empty when the row names no visit, so each row also checks that the
    // other way of showing an address was not used.
    expect(fakes.window.visited).toEqual(expected.visited ? [expected.visited] : []);
    expect(fakes.window.opened).toEqual(expected.opened ? [expected.opened] : []);
    // An isolated window gives no handle; in the other cases the fake window returns the same one,
    // whether the address opened anew or in place.
    expect(shown).toBe(expected.opened?.isolated ? null : fakes.window.handle);
  });

  // All but the empty text carry a scheme other than http or https and stop at the scheme test,
  // before they could be taken for a server path.
  it.each([['javascript:window.__pwned=1'], ['data:text/html,x'], ['vbscript:msgbox(1)'], ['mailto:a@example.com'], ['file:///etc/passwd'], ['']])(
    'refuses %j',
    (address) => {
      const { controller, fakes } = setUp();
      expect(controller.open(address, true)).toBeNull();
      expect(controller.open(address, false)).toBeNull();
      expect(fakes.window.visited).toEqual([]);
      expect(fakes.window.opened).toEqual([]);
    },
  );

  it('with the page\'s own server, opens what buildServerUrl gives on that server and nowhere else', () => {
    const { controller, fakes } = setUp();
    controller.serverUrl = '';
    // With an empty serverUrl the built address starts with "/", which open() recognizes as the
    // server's base and does not prefix again.
    controller.open(buildServerUrl(controller, 'r/save/Tamso-2024-1-2.tmb', { ids: '' }, true), true);
    controller.open('r/doc/1.pdf', true);
    // This also starts with "/", so it is not prefixed, but it resolves to another host and the
    // comparison of origins refuses it.
    expect(controller.open('//evil.example/path', true)).toBeNull();
    expect(fakes.window.opened).toEqual([
      { address: '/r/save/Tamso-2024-1-2.tmb?ids&noc=1700000000000', isolated: false },
      { address: '/r/doc/1.pdf', isolated: false },
    ]);
  });

  it('sends no hostile address anywhere but to an http or https address, and never off the server unless absolute', () => {
    const { addresses } = readHostileStrings();
    // Both forms of the base are tried, as the prefix test in resolveAddress accepts any leading
    // "/" when serverUrl is empty.
    for (const serverUrl of ['', SERVER]) {
      const { controller, fakes } = setUp();
      controller.serverUrl = serverUrl;
      for (const address of addresses) {
        controller.open(address, true);
        controller.open(address, false);
      }
      const shown = [...fakes.window.visited, ...fakes.window.opened.map((entry) => entry.address)];
      for (const address of shown) {
        // Relative results are resolved the way a browser on the page would do it. An address that
        // does not parse throws here and fails the test.
        const url = new URL(address, 'https://app.example/tamso/index.html');
        expect(['http:', 'https:']).toContain(url.protocol);
        if (!/^https?:\/\//i.test(address)) expect(url.origin).toBe(new URL(serverUrl + '/', 'https://app.example/').origin);
      }
    }
  });
});

describe('buildServerUrl', () => {
  // The "?" appears only when the encoded text is not empty, so a single null value leaves the
  // bare path. In the last row the caller's noc is deleted before the time is set; merely
  // overwriting it would keep its first place in the query.
  it.each<[string, RequestParams | undefined, boolean, string]>([
    ['no parameters', undefined, false, SERVER + '/r/save'],
    ['only empty values', { a: null }, false, SERVER + '/r/save'],
    ['form-encoded parameters', { ids: '1,2', all: true }, false, SERVER + '/r/save?ids=1%2C2&all=true'],
    ['an empty text as the key alone', { ids: '' }, false, SERVER + '/r/save?ids'],
    ['noCache with no parameters', undefined, true, SERVER + '/r/save?noc=1700000000000'],
    ['noCache puts noc last, over a caller value', { noc: 1, ids: '1' }, true, SERVER + '/r/save?ids=1&noc=1700000000000'],
  ])('%s', (_name, params, noCache, expected) => {
    const { controller } = setUp();
    expect(buildServerUrl(controller, 'r/save', params, noCache)).toBe(expected);
  });
});
