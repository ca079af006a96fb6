import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_SESSION_SECONDS, type ServerConfig } from './config.ts';
import { readCookie, serializeCookie } from './security.ts';
import type { ServerStore } from './store.ts';

export const SESSION_COOKIE = 'tamso_session';

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface SignedIn {
  userId: string;
  /** The stored key of the session: a hash of its cookie value, safe to keep and compare. */
  sessionId: string;
}

/** The stored id of a session: the hash of its cookie value, so that the database holds no usable token. */
export function sessionKey(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Sign-ins of the page: a random cookie value whose hash names a stored session. */
export class Sessions {
  private readonly store: ServerStore;
  private readonly lifetimeMs: number;
  private readonly secure: boolean;
  private readonly now: () => number;

  constructor(store: ServerStore, config: ServerConfig, now: () => number = Date.now) {
    this.store = store;
    this.lifetimeMs = (config.sessionSeconds ?? DEFAULT_SESSION_SECONDS) * 1000;
    this.secure = config.secureCookies ?? false;
    this.now = now;
  }

  /** The live session named by the request's cookie, without starting one. */
  current(request: FastifyRequest): SignedIn | null {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (!token || !TOKEN_PATTERN.test(token)) return null;
    const session = this.store.findSession(sessionKey(token));
    if (!session) return null;
    return { userId: session.userId, sessionId: session.id };
  }

  /** Whether a session is still live (ended sessions close their push channels). */
  isLive(sessionId: string): boolean {
    return this.store.findSession(sessionId) !== undefined;
  }

  /**
   * The user of the request: its session, renewed once half its lifetime has passed; on a server
   * without accounts a new session of the local user; else null (the page must sign in).
   */
  resolve(request: FastifyRequest, reply: FastifyReply): SignedIn | null {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const found = token && TOKEN_PATTERN.test(token) ? this.store.findSession(sessionKey(token)) : undefined;
    if (found && token) {
      if (found.expires - this.now() < this.lifetimeMs / 2) {
        this.store.extendSession(found.id, this.now() + this.lifetimeMs);
        this.setCookie(reply, token, this.lifetimeMs / 1000);
      }
      return { userId: found.userId, sessionId: found.id };
    }
    if (this.store.hasAccounts()) return null;
    return this.start(reply, this.store.localUser().id);
  }

  start(reply: FastifyReply, userId: string): SignedIn {
    const token = randomBytes(32).toString('base64url');
    const sessionId = sessionKey(token);
    this.store.createSession(sessionId, userId, this.now() + this.lifetimeMs);
    this.setCookie(reply, token, this.lifetimeMs / 1000);
    return { userId, sessionId };
  }

  /** Ends the request's session, if any, and clears the cookie; gives the ended session's key. */
  end(request: FastifyRequest, reply: FastifyReply): string | null {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    this.setCookie(reply, '', 0);
    if (!token || !TOKEN_PATTERN.test(token)) return null;
    const sessionId = sessionKey(token);
    this.store.deleteSession(sessionId);
    return sessionId;
  }

  private setCookie(reply: FastifyReply, value: string, maxAge: number): void {
    const cookie = serializeCookie(SESSION_COOKIE, value, { maxAge, secure: this.secure });
    const previous = reply.getHeader('set-cookie');
    const list = previous === undefined ? [] : Array.isArray(previous) ? previous.map(String) : [String(previous)];
    reply.header(
      'set-cookie',
      [...list.filter((entry) => !entry.startsWith(SESSION_COOKIE + '=')), cookie],
    );
  }
}
