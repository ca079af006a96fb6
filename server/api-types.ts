// The shapes shared by the "a/" calls and their handlers (api.ts, changes.ts, fetch.ts, app.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PushHub } from './channel.ts';
import type { ServerConfig } from './config.ts';
import type { Sessions, SignedIn } from './sessions.ts';
import type { ServerStore } from './store.ts';

/** Lists the start reply hands to the page: installable modules, their descriptions and tips. */
export interface Catalog {
  configs: unknown[];
  descriptions: unknown[];
  tips: unknown[];
}

/** What the request handlers share: one per server. */
export interface ServerContext {
  config: ServerConfig;
  store: ServerStore;
  sessions: Sessions;
  hub: PushHub;
  catalog: Catalog;
}

/** One signed-in call of "a/…": its form parameters and the user it runs for. */
export interface ApiCall {
  request: FastifyRequest;
  reply: FastifyReply;
  user: SignedIn;
  params: Record<string, string>;
  /** The origin the page was served from, for addresses in replies. */
  origin: string;
}

/** A reply object: local-store keys with envelopes, or the raw keys a caller reads. */
export type ReplyObject = Record<string, unknown>;

/** One kind of "a/put": it handles a call that carries its parameter. */
export interface PutHandler {
  param: string;
  handle(call: ApiCall, context: ServerContext): ReplyObject | Promise<ReplyObject>;
}

/** A further call under "a/" (such as "a/load"), answered for the signed-in user. */
export type CallHandler = (call: ApiCall, context: ServerContext) => ReplyObject | Promise<ReplyObject>;
