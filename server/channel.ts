import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { DEFAULT_CHANNEL_TOKEN_SECONDS, DEFAULT_STREAMS_PER_SESSION } from './config.ts';

/** GET of this path with `token` opens the event stream; POST of it hands out the token. */
export const CHANNEL_PATH = '/a/channel';

export interface Scheduler {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PushHubOptions {
  now?: () => number;
  scheduler?: Scheduler;
  tokenSeconds?: number;
  /** Period of the keep-alive comment, which also closes streams of ended sessions. */
  pingMs?: number;
  /** Whether a session is still signed in. */
  isSessionLive?: (sessionId: string) => boolean;
  /** A stream whose unsent output grows past this is closed (the client reopens and fetches again). */
  maxBufferedBytes?: number;
  /** Open streams one sign-in may hold (its tabs and windows); a further one is refused. */
  maxStreamsPerSession?: number;
}


interface ChannelToken {
  sessionId: string;
  userId: string;
  expires: number;
}

interface Stream {
  sessionId: string;
  userId: string;
  response: ServerResponse;
  token: string;
  /** The token it held before its last renewal: a request may still name it while the new one is on its way. */
  previousToken: string | null;
}

/** Who sent what is pushed: the sign-in, and the token of the stream (the tab) that sent it, when it said. */
export interface PushSender {
  sessionId: string;
  token?: string | null;
}

function isSendingStream(stream: Stream, sender: PushSender | null | undefined): boolean {
  const token = sender?.token;
  return !!token && stream.sessionId === sender.sessionId && (stream.token === token || stream.previousToken === token);
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** Adds to the set of a key in a map of sets. */
function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set?.delete(value)) return;
  if (set.size === 0) map.delete(key);
}

/**
 * The push side of the server: short-lived channel tokens bound to a session, and the open event
 * streams, to which `pushToUsers` writes one message each. Tokens are kept in the order they were
 * issued, which is the order they expire in, so dropping the spent ones never walks the live ones;
 * tokens and streams are also indexed by session (and streams by user), so no call scans them all.
 */
export class PushHub {
  private readonly tokens = new Map<string, ChannelToken>();
  private readonly tokensBySession = new Map<string, Set<string>>();
  private readonly streams = new Set<Stream>();
  private readonly streamsBySession = new Map<string, Set<Stream>>();
  private readonly streamsByUser = new Map<string, Set<Stream>>();
  private readonly now: () => number;
  private readonly scheduler: Scheduler;
  private readonly tokenMs: number;
  private readonly pingMs: number;
  private readonly isSessionLive: (sessionId: string) => boolean;
  private readonly maxBuffered: number;
  private readonly maxStreams: number;
  private timer: unknown = null;

  constructor(options: PushHubOptions = {}) {
    this.now = options.now ?? Date.now;
    this.scheduler = options.scheduler ?? {
      setInterval: (fn, ms) => {
        const handle = setInterval(fn, ms);
        handle.unref();
        return handle;
      },
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    };
    this.tokenMs = (options.tokenSeconds ?? DEFAULT_CHANNEL_TOKEN_SECONDS) * 1000;
    this.pingMs = options.pingMs ?? 25_000;
    this.isSessionLive = options.isSessionLive ?? (() => true);
    this.maxBuffered = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.maxStreams = options.maxStreamsPerSession ?? DEFAULT_STREAMS_PER_SESSION;
  }

  /**
   * A new token for the session, valid for a few minutes. A session holds a few live tokens at most
   * (each of its streams renews its own): past that its oldest is dropped.
   */
  issueToken(sessionId: string, userId: string): string {
    const now = this.now();
    this.dropSpentTokens(now);
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, { sessionId, userId, expires: now + this.tokenMs });
    addTo(this.tokensBySession, sessionId, token);
    const held = this.tokensBySession.get(sessionId)!;
    if (held.size > 4 * this.maxStreams) this.dropToken(held.values().next().value!);
    return token;
  }

  /** Live tokens held, all sessions together. */
  get liveTokens(): number {
    this.dropSpentTokens(this.now());
    return this.tokens.size;
  }

  /** Whether the session may open one more stream. */
  hasRoomFor(sessionId: string): boolean {
    return (this.streamsBySession.get(sessionId)?.size ?? 0) < this.maxStreams;
  }

  private dropSpentTokens(now: number): void {
    for (const [token, entry] of this.tokens) {
      if (entry.expires > now) break;
      this.dropToken(token);
    }
  }

  private dropToken(token: string): void {
    const entry = this.tokens.get(token);
    if (!entry) return;
    this.tokens.delete(token);
    removeFrom(this.tokensBySession, entry.sessionId, token);
  }

  /** The user of a token that is live and was issued to that very session. */
  checkToken(token: unknown, sessionId: string): string | null {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
    const entry = this.tokens.get(token);
    if (!entry || entry.expires <= this.now()) return null;
    return entry.sessionId === sessionId ? entry.userId : null;
  }

  /** Takes over an HTTP response as an event stream of that session (which must have room for it). */
  openStream(response: ServerResponse, token: string, sessionId: string, userId: string): void {
    const stream: Stream = { sessionId, userId, response, token, previousToken: null };
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    response.write('retry: 5000\n: open\n\n');
    this.streams.add(stream);
    addTo(this.streamsBySession, sessionId, stream);
    addTo(this.streamsByUser, userId, stream);
    response.on('close', () => this.forget(stream));
    this.timer ??= this.scheduler.setInterval(() => this.tick(), this.pingMs);
  }

  /**
   * Sends a message (an object such as {changes: envelope}) to every open stream of these users,
   * except the stream that sent it: the other tabs of the same sign-in get it too, or they would keep
   * stale rows and send them back over the sender's edit. Gives the number of streams written to. A
   * message given as a function is made only when some stream is to get it (most batches reach nobody else).
   */
  pushToUsers(userIds: Iterable<string>, message: object | (() => object), sender?: PushSender | null): number {
    let frame: string | undefined;
    let sent = 0;
    for (const userId of new Set(userIds)) {
      for (const stream of [...(this.streamsByUser.get(userId) ?? [])]) {
        if (isSendingStream(stream, sender)) continue;
        frame ??= `data: ${JSON.stringify(typeof message === 'function' ? message() : message)}\n\n`;
        this.write(stream, frame);
        sent++;
      }
    }
    return sent;
  }

  /** Closes every stream of a session that ended and forgets its tokens. */
  closeSession(sessionId: string): void {
    for (const token of [...(this.tokensBySession.get(sessionId) ?? [])]) this.dropToken(token);
    for (const stream of [...(this.streamsBySession.get(sessionId) ?? [])]) this.end(stream);
  }

  get openStreams(): number {
    return this.streams.size;
  }

  close(): void {
    for (const stream of [...this.streams]) this.end(stream);
    this.tokens.clear();
    this.tokensBySession.clear();
    this.stopTimer();
  }

  /** Keep-alive for every stream; a stream whose token is half spent gets a new one for its reconnects. */
  private tick(): void {
    const now = this.now();
    this.dropSpentTokens(now);
    for (const stream of [...this.streams]) {
      if (!this.isSessionLive(stream.sessionId)) {
        this.closeSession(stream.sessionId);
        continue;
      }
      const entry = this.tokens.get(stream.token);
      if (!entry || entry.expires - now < this.tokenMs / 2) {
        stream.previousToken = stream.token;
        stream.token = this.issueToken(stream.sessionId, stream.userId);
        this.write(stream, `data: ${JSON.stringify({ token: stream.token })}\n\n`);
      } else {
        this.write(stream, ': ping\n\n');
      }
    }
    if (this.streams.size === 0) this.stopTimer();
  }

  private write(stream: Stream, frame: string): void {
    const { response } = stream;
    if (response.destroyed || response.writableEnded) {
      this.forget(stream);
      return;
    }
    if (response.writableLength > this.maxBuffered) {
      this.end(stream);
      return;
    }
    response.write(frame);
  }

  private end(stream: Stream): void {
    this.forget(stream);
    if (!stream.response.writableEnded) stream.response.end();
  }

  private forget(stream: Stream): void {
    this.streams.delete(stream);
    removeFrom(this.streamsBySession, stream.sessionId, stream);
    removeFrom(this.streamsByUser, stream.userId, stream);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.scheduler.clearInterval(this.timer);
    this.timer = null;
  }
}
