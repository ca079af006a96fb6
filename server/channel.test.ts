/*
 * Tests the push hub at two levels. The first group drives a bare hub through fake responses, a
 * clock moved by hand and a scheduler run by hand, so expiry, renewal and stream limits are
 * checked without real waiting. The second starts a server on a loopback port and reads real event
 * streams, which shows how cookies, status codes, restart and sign-out bear on the same hub. In
 * both, a stream needs a token issued to its own session first, and a push names its sender by
 * session and token so that this one stream is left out.
 */
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushHub } from './channel.ts';
import { DEFAULT_STREAMS_PER_SESSION } from './config.ts';
import { envelope } from './envelope.ts';
import { ManualScheduler, TestClock, openEventStream, postForm, sessionCookie, startTestServer, type TestServer } from './testing.ts';

/**
 * Stands in for an HTTP response with only the members these tests use. The flags and
 * `writableLength` are plain fields, so a test can set them to put the stream in a chosen state.
 */
class FakeResponse extends EventEmitter {
  chunks: string[] = [];
  status = 0;
  writableEnded = false;
  destroyed = false;
  writableLength = 0;
  writeHead(status: number) {
    this.status = status;
    return this;
  }
  write(chunk: string) {
    this.chunks.push(chunk);
    return true;
  }
  /**
   * Emits "close" synchronously, so a test can look at the hub's stream counts on the next line
   * without awaiting anything.
   */
  end() {
    this.writableEnded = true;
    this.emit('close');
  }
  /** The data lines written so far, parsed. */
  get messages(): unknown[] {
    // Relies on each chunk being one whole frame. Pings begin with a colon and are filtered out;
    // `slice(6)` cuts the six characters of "data: ", and JSON.parse ignores the newlines that end
    // the frame.
    return this.chunks.filter((c) => c.startsWith('data: ')).map((c) => JSON.parse(c.slice(6)));
  }
}

function asResponse(fake: FakeResponse): ServerResponse {
  return fake as unknown as ServerResponse;
}

describe('PushHub', () => {
  let clock: TestClock;
  let scheduler: ManualScheduler;
  let live: Set<string>;
  let hub: PushHub;
  beforeEach(() => {
    clock = new TestClock();
    scheduler = new ManualScheduler();
    live = new Set(['s1', 's2', 's3']);
    hub = new PushHub({ now: clock.now, scheduler, tokenSeconds: 100, isSessionLive: (id) => live.has(id) });
  });

  // The token each stream was opened with. It is not updated on renewal, so after one it still
  // gives the first token.
  const tokens = new Map<FakeResponse, string>();
  function open(sessionId: string, userId: string): FakeResponse {
    const response = new FakeResponse();
    const token = hub.issueToken(sessionId, userId);
    tokens.set(response, token);
    // Reads the `hub` variable at call time, so a test that puts another hub there gets its
    // streams on that one.
    hub.openStream(asResponse(response), token, sessionId, userId);
    return response;
  }

  it('accepts a token only from the session it was issued to, and only while it lasts', () => {
    const token = hub.issueToken('s1', 'u1');
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(hub.checkToken(token, 's1')).toBe('u1');
    expect(hub.checkToken(token, 's2')).toBeNull();
    expect(hub.checkToken(token + 'x', 's1')).toBeNull();
    expect(hub.checkToken(undefined, 's1')).toBeNull();
    // The hub's tokens last 100 seconds. At 99,999 ms the token still holds; one millisecond more
    // makes 100,000 and it is refused, so the end of its life is exclusive.
    clock.advance(99_999);
    expect(hub.checkToken(token, 's1')).toBe('u1');
    clock.advance(1);
    expect(hub.checkToken(token, 's1')).toBeNull();
  });

  it('pushes to every stream of the named users except the sending one, also to the other tabs of its sign-in', () => {
    const sender = open('s1', 'u1');
    const senderOtherTab = open('s1', 'u1');
    const sameUserElsewhere = open('s2', 'u1');
    const sharedUser = open('s3', 'u2');
    const stranger = open('s4', 'u3');
    const message = { changes: envelope([['1', 'x']]) };
    // Four streams belong to u1 and u2; less the sending one, three remain. The sender's other tab
    // shares its session, so only the token can tell the two apart.
    expect(hub.pushToUsers(['u1', 'u2'], message, { sessionId: 's1', token: tokens.get(sender) })).toBe(3);
    expect(sender.messages).toEqual([]);
    expect(senderOtherTab.messages).toEqual([message]);
    expect(sameUserElsewhere.messages).toEqual([message]);
    expect(sharedUser.messages).toEqual([message]);
    expect(stranger.messages).toEqual([]);
    expect(sameUserElsewhere.status).toBe(200);
    // made once for every stream it goes to, and not at all when none is to get it
    const later = { changes: envelope([['2', 'y']]) };
    let made = 0;
    // Counts its calls and returns the message, which shows when the hub builds a message passed
    // as a function.
    const make = () => (made++, later);
    expect(hub.pushToUsers(['u1'], make, { sessionId: 's2', token: tokens.get(sameUserElsewhere) })).toBe(2);
    expect(made).toBe(1);
    expect(hub.pushToUsers(['u4'], make)).toBe(0);
    expect(made).toBe(1);
    expect(sender.messages).toEqual([later]);
    expect(sameUserElsewhere.messages).toEqual([message]);
    // a token names a stream of its own sign-in only, and a sender that names none reaches all
    const third = { changes: envelope([['3', 'z']]) };
    // The token belongs to a stream of s1 while the sender claims s2, so nothing is left out and
    // all three streams of u1 are reached.
    expect(hub.pushToUsers(['u1'], third, { sessionId: 's2', token: tokens.get(sender) })).toBe(3);
    expect(hub.pushToUsers(['u2'], third, { sessionId: 's3' })).toBe(1);
    expect(sharedUser.messages).toEqual([message, third]);
  });

  it('knows the sending stream by its token before and after the token is renewed', () => {
    const sender = open('s1', 'u1');
    const other = open('s1', 'u1');
    const first = tokens.get(sender)!;
    clock.advance(60_000);
    scheduler.runAll();
    const renewed = (sender.messages.at(-1) as { token: string }).token;
    expect(renewed).not.toBe(first);
    const message = { changes: envelope([]) };
    // One stream reached means the sender was recognised under both tokens: a tab that has not yet
    // taken in its renewed token still gets no echo of its own changes.
    for (const token of [first, renewed]) expect(hub.pushToUsers(['u1'], message, { sessionId: 's1', token })).toBe(1);
    expect(sender.messages.filter((m) => 'changes' in (m as object))).toEqual([]);
    expect(other.messages.filter((m) => 'changes' in (m as object))).toEqual([message, message]);
  });

  it('writes each message on one data line, whatever its texts hold', () => {
    const stream = open('s2', 'u1');
    const message = { changes: envelope(['line one\nline two\r\n\ndata: forged', '\u2028\u2029']) };
    hub.pushToUsers(['u1'], message);
    const frame = stream.chunks[stream.chunks.length - 1];
    // A frame ends in a blank line, so the empty pieces are dropped before counting. A raw line
    // break in the texts would give a second piece here, and "data: forged" would be read as data
    // of its own.
    expect(frame.split('\n').filter(Boolean)).toHaveLength(1);
    expect(stream.messages).toEqual([message]);
  });

  it('keeps streams alive, renews their tokens, and closes those of ended sessions', () => {
    const a = open('s1', 'u1');
    const b = open('s2', 'u2');
    // Two streams are open but one task is pending: they share a timer.
    expect(scheduler.pending).toBe(1);
    scheduler.runAll();
    expect(a.chunks[a.chunks.length - 1]).toBe(': ping\n\n');
    clock.advance(60_000);
    live.delete('s2');
    scheduler.runAll();
    const renewal = a.messages[a.messages.length - 1] as { token: string };
    expect(hub.checkToken(renewal.token, 's1')).toBe('u1');
    expect(b.writableEnded).toBe(true);
    expect(hub.openStreams).toBe(1);
    hub.closeSession('s1');
    expect(a.writableEnded).toBe(true);
    expect(hub.checkToken(renewal.token, 's1')).toBeNull();
    // The task left over from the open streams runs once more, finds none and does not schedule
    // itself again.
    scheduler.runAll();
    expect(scheduler.pending).toBe(0);
  });

  it('bounds what one sign-in holds: a few live tokens and streams, spent tokens forgotten', () => {
    hub = new PushHub({ now: clock.now, scheduler, tokenSeconds: 100, maxStreamsPerSession: 3 });
    const other = hub.issueToken('s2', 'u2');
    const first = hub.issueToken('s1', 'u1');
    let last = first;
    for (let i = 0; i < 1000; i++) last = hub.issueToken('s1', 'u1');
    // 1,001 tokens were issued to s1, yet at most 13 may live: the one of s2 and four for each of
    // the three streams s1 may hold. The oldest go first, so `first` is refused while `last` still
    // works.
    expect(hub.liveTokens).toBeLessThanOrEqual(1 + 4 * 3);
    expect(hub.checkToken(first, 's1')).toBeNull();
    expect(hub.checkToken(last, 's1')).toBe('u1');
    expect(hub.checkToken(other, 's2')).toBe('u2');

    const streams = [1, 2, 3].map(() => open('s1', 'u1'));
    expect(hub.hasRoomFor('s1')).toBe(false);
    expect(hub.hasRoomFor('s2')).toBe(true);
    streams[0].end();
    expect(hub.hasRoomFor('s1')).toBe(true);

    clock.advance(100_000);
    expect(hub.liveTokens).toBe(0);
    hub.closeSession('s1');
    expect(hub.openStreams).toBe(0);
    expect(hub.hasRoomFor('s1')).toBe(true);
  });

  it('drops a stream that does not read what it is sent', () => {
    const slow = open('s1', 'u1');
    // Imitates 5 MiB still waiting to be sent; the next push ends the stream instead of adding to
    // that.
    slow.writableLength = 5 * 1024 * 1024;
    hub.pushToUsers(['u1'], { changes: envelope([]) });
    expect(slow.writableEnded).toBe(true);
    expect(hub.openStreams).toBe(0);
  });
});

describe('the push channel over loopback', () => {
  let server: TestServer;
  let base: string;
  beforeEach(async () => {
    server = await startTestServer();
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterEach(() => server.close());

  async function signIn(): Promise<{ cookie: string; userId: string; token: string }> {
    const init = await postForm(server.app, '/a/init');
    const cookie = sessionCookie(init)!;
    const channel = await postForm(server.app, '/a/channel', {}, { cookie });
    expect(Object.keys(channel.json())).toEqual(['token']);
    return { cookie, userId: init.json().userId.values, token: channel.json().token };
  }

  const openStream = (token: string, cookie?: string) => openEventStream(base, token, cookie);

  it('streams pushed changes to the other sessions of the user', async () => {
    const tab = await signIn();
    const other = await signIn();
    expect(other.userId).toBe(tab.userId);
    const mine = await openStream(tab.token, tab.cookie);
    const theirs = await openStream(other.token, other.cookie);
    expect(mine.status).toBe(200);
    const message = { changes: envelope([['17000000000000001']]) };
    // Starts reading before the first push. That the promise later gives the second, empty message
    // proves the first was not sent to this stream.
    const mineNext = mine.next();
    const sender = server.app.tamso.sessions.current({ headers: { cookie: tab.cookie } } as FastifyRequest)!.sessionId;
    expect(server.app.tamso.hub.pushToUsers([tab.userId], message, { sessionId: sender, token: tab.token })).toBe(1);
    expect(await theirs.next()).toEqual(message);
    server.app.tamso.hub.pushToUsers([tab.userId], { changes: envelope([]) });
    expect(await mineNext).toEqual({ changes: envelope([]) });
    mine.close();
    theirs.close();
  });

  it('refuses a token of another session, an expired one, or a stream without its sign-in', async () => {
    const a = await signIn();
    const b = await signIn();
    expect((await openStream(a.token, b.cookie)).status).toBe(403);
    expect((await openStream(a.token)).status).toBe(403);
    expect((await openStream('x'.repeat(32), a.cookie)).status).toBe(403);
    server.clock.advance(301_000);
    expect((await openStream(a.token, a.cookie)).status).toBe(403);
  });

  it('refuses a stream past the sign-in\'s share, and takes one again once another closed', async () => {
    const a = await signIn();
    const b = await signIn();
    const streams = [];
    // Every stream is opened with the same token, so opening one does not use it up.
    for (let i = 0; i < DEFAULT_STREAMS_PER_SESSION; i++) streams.push(await openStream(a.token, a.cookie));
    expect(streams.map((s) => s.status)).toEqual(streams.map(() => 200));
    const refused = await openStream(a.token, a.cookie);
    expect(refused.status).toBe(429);
    await refused.ended;
    expect((await openStream(b.token, b.cookie)).status).toBe(200);
    streams[0].close();
    await streams[0].ended;
    // One stream of the other sign-in is open too, so closing one of this sign-in's brings the
    // total back to exactly the limit. The server learns of a closed socket only after a delay,
    // hence the polling.
    await vi.waitFor(() => expect(server.app.tamso.hub.openStreams).toBe(DEFAULT_STREAMS_PER_SESSION));
    expect((await openStream(a.token, a.cookie)).status).toBe(200);
    for (const stream of streams) stream.close();
  });

  it('ends open streams when the server closes, and keeps every sign-in for after the restart', async () => {
    const a = await signIn();
    const stream = await openStream(a.token, a.cookie);
    // Awaited together, because the restart has to end the open stream itself; nothing on the
    // client side closes it.
    await Promise.all([server.restart(), stream.ended]);
    const again = await postForm(server.app, '/a/channel', {}, { cookie: a.cookie });
    expect(again.json().token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // No new cookie is set, so the old one was accepted as it stood and not replaced by a fresh
    // sign-in.
    expect(sessionCookie(again)).toBeUndefined();
  });

  it('closes the streams of a session that signs out', async () => {
    const a = await signIn();
    const stream = await openStream(a.token, a.cookie);
    await server.app.inject({ method: 'GET', url: '/signout', headers: { cookie: a.cookie } });
    await stream.ended;
    expect(server.app.tamso.hub.openStreams).toBe(0);
  });
});
