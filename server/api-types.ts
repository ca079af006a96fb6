// The server's side of the "a/" calls: what a handler is given and what it returns. The calls' parameters
// and replies themselves are typed once, for the client and the server, in src/core/wire.ts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Catalog, WireReply } from '../src/core/wire.ts';
import type { PushHub } from './channel.ts';
import type { ServerConfig } from './config.ts';
import type { Sessions, SignedIn } from './sessions.ts';
import type { ServerStore } from './store.ts';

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

/** One kind of "a/put": it handles a call that carries its parameter. */
export interface PutHandler {
  param: string;
  handle(call: ApiCall, context: ServerContext): WireReply | Promise<WireReply>;
}

/** A further call under "a/" (such as "a/load"), answered for the signed-in user. */
export type CallHandler = (call: ApiCall, context: ServerContext) => WireReply | Promise<WireReply>;
