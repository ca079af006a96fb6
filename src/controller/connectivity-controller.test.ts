/*
 * Drives a Controller with a hand-moved clock and a recording transport to pin down when the
 * online flag changes and when the server is probed. The tests make requests, end the recorded
 * exchanges by hand with an answer, a failure or a time-out, and then read the event log, the flag
 * and the GET exchanges. A fresh clock is installed before each test, since probe addresses and
 * retry delays depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROBE_INTERVAL, PROBE_TIME_LIMIT } from './connectivity-controller.ts';
import { Controller } from './controller.ts';
import { fakeEnvironment } from './testing.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

let clock: FakeClock;

const SERVER = 'https://srv.example';
const START = 1_700_000_000_000;

function setUp() {
  const fakes = fakeEnvironment();
  const controller = new Controller(fakes.environment);
  controller.serverUrl = SERVER;
  const log: string[] = [];
  for (const type of ['online', 'offline']) controller.listen(type, () => log.push(type));
  // Requests made through the controller are not GETs, so this filter leaves just the probes. It
  // is a function because the list grows during a test.
  const probes = () => fakes.transport.sent.filter((exchange) => exchange.request.method === 'GET');
  return { controller, fakes, log, probes };
}

beforeEach(() => {
  clock = new FakeClock(START);
  setClock(clock);
});
afterEach(() => {
  setClock(systemClock);
});

describe('the online flag and the probe', () => {
  it('starts one probe for two failing requests: a plain GET of the icon with the time as noc', () => {
    const { controller, fakes, probes } = setUp();
    controller.request('a/get');
    controller.request('a/put');
    fakes.transport.sent[0].fail();
    // The second failure comes 7 ms later, while the first probe is still open. It must start no
    // other probe, and the address keeps the time of the first failure, START.
    clock.advance(7);
    fakes.transport.sent[1].fail();
    expect(probes()).toHaveLength(1);
    expect(probes()[0].request).toEqual({ method: 'GET', url: `${SERVER}/favicon.ico?noc=${START}`, timeoutMs: PROBE_TIME_LIMIT });
  });

  it('probes every 5000 ms while the server stays away, and stops at its first answer', () => {
    const { controller, fakes, log, probes } = setUp();
    controller.request('a/get');
    fakes.transport.last().fail();
    probes()[0].fail();
    expect(log).toEqual(['offline']);

    // After 4999 ms nothing is sent; the next millisecond brings the second probe, whose noc is
    // START + 5000.
    clock.advance(PROBE_INTERVAL - 1);
    expect(probes()).toHaveLength(1);
    clock.advance(1);
    expect(probes()).toHaveLength(2);
    expect(probes()[1].request.url).toBe(`${SERVER}/favicon.ico?noc=${START + PROBE_INTERVAL}`);
    // A time-out counts like a failure: another probe is scheduled, but the flag is already false,
    // so no second event fires.
    probes()[1].timeOut();
    clock.advance(PROBE_INTERVAL);
    expect(probes()).toHaveLength(3);
    expect(log).toEqual(['offline']);

    probes()[2].respond('', 204);
    expect(log).toEqual(['offline', 'online']);
    // A timer that survived the successful answer would show up here as further probes.
    clock.advance(10 * PROBE_INTERVAL);
    expect(probes()).toHaveLength(3);
    expect(controller.isOnline).toBe(true);
  });

  it('keeps the flag online when the server answers a failed request with an error', () => {
    const { controller, fakes, log, probes } = setUp();
    controller.request('a/init');
    fakes.transport.last().respond('{}');
    controller.request('a/get');
    fakes.transport.last().respond('oops', 500, 'Internal Server Error');
    // The 500 only started a probe and left the flag true, so this answer changes nothing and
    // fires nothing.
    probes()[0].respond('', 200);
    expect(log).toEqual(['online']);
  });

  it('fires nothing for a success while already online, and "online" for the first one', () => {
    const { controller, fakes, log } = setUp();
    expect(controller.isOnline).toBeNull();
    controller.request('a/init');
    fakes.transport.last().respond('{}');
    controller.request('a/get');
    fakes.transport.last().respond('{}');
    expect(log).toEqual(['online']);
  });

  it('a failed probe after a success turns the flag offline once', () => {
    const { controller, fakes, log, probes } = setUp();
    controller.request('a/init');
    fakes.transport.last().respond('{}');
    controller.request('a/get');
    fakes.transport.last().fail();
    probes()[0].fail();
    expect(log).toEqual(['online', 'offline']);
    expect(controller.isOnline).toBe(false);
  });
});

describe('standby', () => {
  it('after "pause" fails requests at once with no event and sends nothing; after "resume" sends them', () => {
    const { controller, fakes } = setUp();
    const failures: unknown[] = [];
    fakes.documentEvents.dispatch('pause');
    expect(controller.standby).toBe(true);
    controller.request('a/get', {}, { loading: true }, null, (event) => failures.push(event));
    // One undefined entry shows that the callback ran, and without an event; an empty list would
    // mean it was not called.
    expect(failures).toEqual([undefined]);
    expect(fakes.transport.sent).toHaveLength(0);

    fakes.documentEvents.dispatch('resume');
    controller.request('a/get');
    expect(fakes.transport.sent).toHaveLength(1);
  });
});
