/*
 * Drives the push channel end to end with fake sockets, relay windows, HTTP exchanges and a
 * hand-moved clock, so nothing happens until a test triggers it. Most tests open the channel
 * through a real controller, answer its "a/channel" request with a token, then play the part of
 * the server by calling the recorded socket handlers or delivering relay messages. Results are
 * read from the fakes' records and from the controller's state. The last group tests the
 * event-stream client alone, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore, replaceLocalStore } from '../core/store.ts';
import type { FakeExchange } from '../platform/http-testing.ts';
import type {
  ChannelSocketHandlers,
  EventStream,
  PageChannelClient,
  RelayHost,
  RelayMessageEvent,
  RelayView,
} from '../platform/push-client.ts';
import { createEventStreamClient } from '../platform/push-client.ts';
import { Controller } from './controller.ts';
import { bodyPairs, fakeEnvironment } from './testing.ts';
import type { ControllerEnvironment } from './environment.ts';
import { CHANNEL_RETRY_DELAY, openPushChannel } from './push-channel-controller.ts';
import { RELAY_ELEMENT_ID } from './push-channel.ts';
import { setClock, systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock-testing.ts';

/**
 * Replaced before each test; advancing it is what makes the retry timer fire.
 */
let clock: FakeClock;

const SERVER = 'https://srv.example';

/** A page channel client whose sockets the test drives. */
class FakeChannelClient implements PageChannelClient {
  /**
   * One entry per opened socket, in order. A replaced socket stays listed, so a test can still
   * call its handlers and see whether it was closed.
   */
  readonly opened: Array<{ token: string; serverUrl: string; handlers: ChannelSocketHandlers; closed: boolean }> = [];

  createChannel(token: string, serverUrl: string) {
    return {
      open: (handlers: ChannelSocketHandlers) => {
        const entry = { token, serverUrl, handlers, closed: false };
        this.opened.push(entry);
        // Closing only sets the flag and does not call `onclose`; a test that wants the report
        // calls the handler itself.
        return { close: () => void (entry.closed = true) };
      },
    };
  }

  last() {
    return this.opened[this.opened.length - 1];
  }
}

class FakeRelayHost implements RelayHost {
  readonly views: Array<{ id: string; source: string }> = [];
  readonly posts: Array<{ message: unknown; origin: string }> = [];
  /**
   * Stands for the relay's own window. `isOwnWindow` compares by identity, so another object with
   * the same shape does not count.
   */
  readonly frame = { name: 'relay window' };
  hasWindow = true;
  private listener: ((event: RelayMessageEvent) => void) | null = null;

  relay(id: string, source: string): RelayView {
    this.views.push({ id, source });
    return {
      post: (message, origin) => {
        // Without a window the post is refused, and `PushChannel.open` then leaves `channelClient`
        // as it was.
        if (!this.hasWindow) return false;
        this.posts.push({ message, origin });
        return true;
      },
      isOwnWindow: (source) => source === this.frame,
    };
  }
  listen(listener: (event: RelayMessageEvent) => void): void {
    this.listener = listener;
  }
  /**
   * By default a message comes from the right origin and the relay's own window, so a test names
   * only the part it wants to be wrong.
   */
  deliver(data: unknown, origin = SERVER, source: unknown = this.frame): void {
    this.listener?.({ origin, source, data });
  }
}

function setUp(parts: Partial<ControllerEnvironment> = {}) {
  const client = new FakeChannelClient();
  // `parts` is spread last, so a test can replace the fake client, for instance with null.
  const fakes = fakeEnvironment({ channelClient: client, ...parts });
  const controller = new Controller(fakes.environment);
  // Must be set before the channel is first opened: the channel page's URL and the relay's
  // accepted origin are derived from it once, when the channel is created.
  controller.serverUrl = SERVER;
  const messages: unknown[] = [];
  controller.listen('message', (event) => messages.push(event.data));
  // Filters the sent exchanges afresh on each call, so an index such as `channelPosts()[1]` also
  // finds requests sent later.
  const channelPosts = () => fakes.transport.sent.filter((exchange) => exchange.request.url === SERVER + '/a/channel');
  const probes = () => fakes.transport.sent.filter((exchange) => exchange.request.method === 'GET');
  const grant = (exchange: FakeExchange, token: string) => exchange.respond(JSON.stringify({ token }));
  return { controller, fakes, client, messages, channelPosts, probes, grant };
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  replaceLocalStore(new LocalStore());
});
afterEach(() => {
  // The clock is shared by the whole module, so a fake one left in place would reach code that
  // runs after the test.
  setClock(systemClock);
});

describe('the push channel in a page', () => {
  it('creates the channel but asks for no token when the page has no channel client', () => {
    const { controller, channelPosts } = setUp({ channelClient: null });
    openPushChannel(controller);
    expect(controller.pushChannel?.channelUrl).toMatch(/^https:\/\/srv\.example\/channel\.html\?noc=\d+$/);
    expect(channelPosts()).toEqual([]);
  });

  it('asks "a/channel" without the reply merge, the account hint or loading, and opens with the token', () => {
    const { controller, client, channelPosts, grant } = setUp();
    controller.userId = 'u1';
    const loading: string[] = [];
    controller.listen('loadingStart', () => loading.push('start'));
    openPushChannel(controller);
    // The first request is still unanswered, so `channelRequest` stops this second call and one
    // request remains.
    openPushChannel(controller);
    expect(channelPosts()).toHaveLength(1);
    const body = channelPosts()[0].request.body as { text: string };
    expect(bodyPairs(body.text).map(([key]) => key)).toEqual(['chrome', 'locationUrl']);
    grant(channelPosts()[0], 'tok1');
    expect(client.opened.map(({ token, serverUrl }) => [token, serverUrl])).toEqual([['tok1', SERVER]]);
    // Connected already, though `onopen` was never called: in a page the socket is stored as soon
    // as the client's `open` returns.
    expect(controller.pushChannel?.isConnected()).toBe(true);
    expect(loading).toEqual([]);
    // the reply's keys are not taken over: no user came with it
    expect(controller.userId).toBe('u1');
  });

  it('hands pushed messages to the controller and takes a new token over without a message', () => {
    const { controller, client, messages, channelPosts, grant } = setUp();
    openPushChannel(controller);
    grant(channelPosts()[0], 'tok1');
    const changes: string[] = [];
    controller.pushChannel!.listen('change', (event) => changes.push(String(event.id)));
    const { handlers } = client.last();
    handlers.onopen();
    handlers.onmessage({ data: '{"token":"tok2"}' });
    handlers.onmessage({ data: '{"changes":{"id":"_tamso_"}}' });
    handlers.onmessage({ data: 'not json' });
    // A new token is stored and announced as "change" only; the text that is not JSON leaves no
    // trace in either list.
    expect(changes).toEqual(['tok2']);
    expect(controller.pushChannel!.channelToken).toBe('tok2');
    expect(messages).toEqual([{ changes: { id: '_tamso_' } }]);
  });

  it('opens a channel that closed while online again with a new token, later after each failure', () => {
    const { controller, client, channelPosts, grant, probes } = setUp();
    controller.isOnline = true;
    openPushChannel(controller);
    grant(channelPosts()[0], 'tok1');
    client.last().handlers.onerror('gone');
    client.last().handlers.onclose();
    // Both the error and the close call `probe`, yet one GET is expected. The close also finds the
    // retry timer armed by the error, so it neither starts a second wait nor raises the failure
    // count.
    expect(probes()).toHaveLength(1);
    probes()[0].respond('');
    // With no failures counted the wait is 2000 * 2 ** 0 = 2000 ms: nothing is sent at 1999, and
    // the request goes out at 2000.
    clock.advance(CHANNEL_RETRY_DELAY - 1);
    expect(channelPosts()).toHaveLength(1);
    clock.advance(1);
    expect(channelPosts()).toHaveLength(2);
    // this one fails as well: the next try waits twice as long
    channelPosts()[1].respond('oops', 500);
    // One failure is now counted, so the wait is 2000 * 2 ** 1 = 4000 ms, measured from the failed
    // reply.
    clock.advance(2 * CHANNEL_RETRY_DELAY - 1);
    expect(channelPosts()).toHaveLength(2);
    clock.advance(1);
    grant(channelPosts()[2], 'tok3');
    expect(client.opened.map((entry) => entry.token)).toEqual(['tok1', 'tok3']);
    // once open, the delay starts again from the first
    client.last().handlers.onopen();
    expect(controller.channelRetry.failures).toBe(0);
  });

  it('opens a channel that closed while offline once on the way back', () => {
    const { controller, client, channelPosts, grant, probes } = setUp();
    openPushChannel(controller);
    grant(channelPosts()[0], 'tok1');
    client.last().handlers.onclose();
    probes()[0].fail();
    expect(controller.isOnline).toBe(false);
    // The close armed a timer before the probe failed. When it fires after 2000 ms it finds the
    // controller offline and waits for "online" instead of asking for a token.
    clock.advance(60_000);
    expect(channelPosts()).toHaveLength(1);
    probes()[probes().length - 1].respond('');
    expect(controller.isOnline).toBe(true);
    expect(channelPosts()).toHaveLength(2);
    grant(channelPosts()[1], 'tok2');
    // The listener was registered for one event only, so a repeated "online" asks for no further
    // token.
    controller.fire('online');
    expect(channelPosts()).toHaveLength(2);
    expect(client.opened.map((entry) => entry.token)).toEqual(['tok1', 'tok2']);
  });

  it('keeps one stream: a new opening closes the one before', () => {
    const { controller, client, channelPosts, grant } = setUp();
    openPushChannel(controller);
    grant(channelPosts()[0], 'tok1');
    // Calls the channel directly, because `openPushChannel` would return early while the channel
    // is connected.
    controller.pushChannel!.open();
    expect(client.opened.map((entry) => entry.closed)).toEqual([true, false]);
    // the old socket's late reports are no longer heard
    const closes: string[] = [];
    controller.pushChannel!.listen('close', () => closes.push('close'));
    client.opened[0].handlers.onclose();
    expect(closes).toEqual([]);
    expect(controller.pushChannel!.isConnected()).toBe(true);
  });
});

describe('the push channel through the relay web view', () => {
  function packaged() {
    const host = new FakeRelayHost();
    const context = setUp({ isPackagedApp: () => true, hasEmbeddedWebview: () => true, relayHost: host });
    return { ...context, host };
  }

  it('creates the relay once, before "a/channel", and posts the token only to the channel page\'s origin', () => {
    const { controller, host, client, channelPosts, grant } = packaged();
    openPushChannel(controller);
    expect(host.views).toEqual([{ id: RELAY_ELEMENT_ID, source: controller.pushChannel!.channelUrl }]);
    expect(channelPosts()).toHaveLength(1);
    grant(channelPosts()[0], 'tok1');
    // The relay has not reported "open", so the channel does not count as connected and this call
    // asks for another token. That request stays unanswered, so no second post follows, and the
    // existing view is reused.
    openPushChannel(controller);
    expect(host.views).toHaveLength(1);
    expect(host.posts).toEqual([{ message: { open: 'tok1' }, origin: SERVER }]);
    expect(client.opened).toEqual([]);
    host.deliver({ status: 'open' });
    expect(controller.pushChannel!.isConnected()).toBe(true);
  });

  // The second and third origins are a prefix of the server's address and an extension of it, so a
  // comparison by prefix in one direction or the other would accept them; only exact equality
  // refuses both. The last row has the right origin and fails on the window alone.
  it.each<[string, string, () => unknown]>([
    ['a foreign origin', 'https://evil.example', () => undefined],
    ['an origin that only begins the address', 'https://srv.ex', () => undefined],
    ['an origin that the address only begins', 'https://srv.example.evil.test', () => undefined],
    ['another window of the right origin', SERVER, () => ({ name: 'other' })],
  ])('ignores a relayed message from %s', (_name, origin, source) => {
    const { controller, host, messages } = packaged();
    openPushChannel(controller);
    host.deliver({ status: 'message', message: { data: '{"changes":1}' } }, origin, source() ?? host.frame);
    host.deliver({ status: 'open' }, origin, source() ?? host.frame);
    expect(messages).toEqual([]);
    // Still null, so the "open" status was ignored as well as the message.
    expect(controller.pushChannel!.socket).toBeNull();
  });

  it('reads the relay\'s statuses: messages, malformed data, close and error', () => {
    const { controller, host, messages, probes } = packaged();
    controller.isOnline = true;
    openPushChannel(controller);
    host.deliver({ status: 'open' });
    host.deliver({ status: 'message', message: { data: '{"changes":1}' } });
    host.deliver({ status: 'message', message: { data: '{{' } });
    // Without a `status` key the message is dropped before its data is read.
    host.deliver({ message: { data: '{"changes":2}' } });
    host.deliver({ status: 'unknown' });
    expect(messages).toEqual([{ changes: 1 }]);
    host.deliver({ status: 'close' });
    expect(controller.pushChannel!.isConnected()).toBe(false);
    expect(probes()).toHaveLength(1);
  });
});

describe('the event-stream client', () => {
  function fakeStreams() {
    const made: Array<EventStream & { url: string; closed: boolean }> = [];
    const factory = (url: string) => {
      // The handlers start as null for the client to fill in, and `close` marks the stream itself
      // so the test can read the flag afterwards.
      const stream = { url, readyState: 0, onopen: null, onmessage: null, onerror: null, closed: false, close() {
        this.closed = true;
      } };
      made.push(stream);
      return stream;
    };
    return { made, factory };
  }

  it('opens the server\'s stream with the token in its query and reports a failure as error, then close, once', () => {
    const { made, factory } = fakeStreams();
    const client = createEventStreamClient(factory)!;
    const log: string[] = [];
    client.createChannel('a b&c', SERVER).open({
      onopen: () => log.push('open'),
      onmessage: (message) => log.push('message ' + message.data),
      onerror: () => log.push('error'),
      onclose: () => log.push('close'),
    });
    const stream = made[0];
    // The space and the ampersand are escaped; a bare "&" would end the token and begin another
    // query parameter.
    expect(stream.url).toBe(SERVER + '/a/channel?token=a%20b%26c');
    stream.onopen?.({});
    stream.onmessage?.({ data: '{"x":1}' });
    // Data that is not a string is not passed on, so the log holds no entry for 42.
    stream.onmessage?.({ data: 42 });
    stream.onerror?.({});
    stream.onerror?.({});
    expect(log).toEqual(['open', 'message {"x":1}', 'error', 'close']);
    // An event stream left open may reconnect by itself to the same URL, and so with the old
    // token; closing it leaves reopening to the controller, which asks for a new one.
    expect(stream.closed).toBe(true);
  });

  it('is missing where the page has no event streams', () => {
    // A null client is what makes `canConnect` false in a page, so no token is requested there.
    expect(createEventStreamClient(null)).toBeNull();
  });
});
