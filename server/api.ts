/*
 * Answers the page's calls under "a/" with JSON. A post passes the form parser, its schema and the
 * session lookup; then the user and the text parameters are packed into one object for the call's
 * function. For a/put that function hands on to the first handler whose parameter is present.
 * Errors thrown on the way end in one handler that picks the status and hides server faults. The
 * push stream differs: it is a GET that checks its token itself and then takes over the raw
 * connection.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiCall, CallHandler, PutHandler, ServerContext } from './api-types.ts';
import { WIRE_SCHEMAS, type ChannelReply, type InitReply, type SettingsReply, type WirePath, type WireReply } from '../src/core/wire.ts';
import { CHANNEL_PATH } from './channel.ts';
import { envelope, messagesEnvelope, settingsEnvelope } from './envelope.ts';
import { changesPut } from './changes.ts';
import { documentPut } from './documents.ts';
import { ApiError, parseJsonParam } from './errors.ts';
import { fetchCall } from './fetch.ts';
import { FORM_TOO_LARGE, registerFormParser } from './form.ts';
import { readCookie, requestOrigin } from './security.ts';
import { isUiLanguage, readSettings } from './settings.ts';
import { SIGNOUT_PATH, signInUrl } from './signin.ts';
import type { ServerStore } from './store.ts';

/**
 * Reads the sent object with the user's stored settings at hand and throws before anything is
 * written if it is unusable. The reply carries the settings as read, so a page that sent '3' for
 * currencyDigits gets back 3.
 */
const settingsPut: PutHandler = {
  param: 'settings',
  handle({ user, params }, { store }): SettingsReply {
    const settings = readSettings(parseJsonParam(params, 'settings'), store.getSettings(user.userId));
    if (!settings) throw new ApiError(400, 'The parameter settings is not a settings object.');
    store.putSettings(user.userId, settings);
    return { settings: settingsEnvelope(settings) };
  },
};

/**
 * Hides the notice for this user alone. An unknown id is no error and gets the same empty reply.
 */
const messagePut: PutHandler = {
  param: 'message',
  handle({ user, params }, { store }) {
    store.hideMessage(user.userId, params.message);
    return {};
  },
};

/** The kinds of "a/put" this server knows, tried in order. */
export const BUILT_IN_PUT_HANDLERS: readonly PutHandler[] = [changesPut, settingsPut, messagePut, documentPut];

/** The user's interface language: the settings' one, else the page's cookie "lg", else "en". */
export function userLanguage(store: ServerStore, userId: string, request: FastifyRequest): string {
  const settings = store.getSettings(userId);
  const cookieLanguage = readCookie(request.headers.cookie, 'lg');
  // Both candidates have to be known languages: xx with the cookie lg=es gives es, xx with lg=de
  // gives en.
  return isUiLanguage(settings.language) ? settings.language : isUiLanguage(cookieLanguage) ? cookieLanguage : 'en';
}

/**
 * Gathers the page's start data in one reply. The admin flag falls back to false when the store
 * has no such user.
 */
function initReply({ user, request, origin }: ApiCall, { store, catalog }: ServerContext): InitReply {
  const settings = store.getSettings(user.userId);
  const language = userLanguage(store, user.userId, request);
  return {
    userId: envelope(user.userId),
    language: envelope(language),
    settings: settingsEnvelope(settings),
    logoutUrl: envelope(origin + SIGNOUT_PATH),
    admin: envelope(store.getUser(user.userId)?.admin ?? false),
    // whom rights can be given to, and the signed-in user's own name
    users: envelope(store.listUsers().map((known) => ({ id: known.id, name: known.name ?? '' }))),
    configs: envelope(catalog.configs),
    descriptions: envelope(catalog.descriptions),
    tips: envelope(catalog.tips),
    // Sent also when empty, so notices withdrawn on the server leave the page.
    messages: messagesEnvelope(store.messagesFor(user.userId)),
  };
}

/** The route options that check a call's parameters before it runs; a call with no schema takes any. */
export function wireSchema(path: string): { schema?: { body: object } } {
  // Only the leading slash goes, so "/a/put" is looked up as "a/put"; an added call such as
  // "/a/echo" has no entry there and gets no schema.
  const name = path.replace(/^\//, '');
  return Object.hasOwn(WIRE_SCHEMAS, name) ? { schema: { body: WIRE_SCHEMAS[name as WirePath] } } : {};
}

/**
 * Keeps text values only; a missing body gives an empty object. Without a prototype, a field named
 * toString or __proto__ is plain data, but the result has no hasOwnProperty of its own.
 */
export function formParams(body: unknown): Record<string, string> {
  const params: Record<string, string> = Object.create(null);
  if (body && typeof body === 'object') {
    for (const [key, value] of Object.entries(body)) if (typeof value === 'string') params[key] = value;
  }
  return params;
}

/** Runs a call for the signed-in user, or answers `redirectUrl` to the sign-in page. */
export async function answerSignedIn(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  params: Record<string, string>,
  run: (call: ApiCall) => WireReply | Promise<WireReply>,
): Promise<WireReply> {
  // Set before the session lookup, so the redirect answer is not cached either.
  reply.header('cache-control', 'no-store');
  // The reply is passed along because a session may be opened here for the local user, which sets
  // a cookie.
  const user = context.sessions.resolve(request, reply);
  if (!user) return { redirectUrl: signInUrl(request, params.locationUrl) };
  return run({ request, reply, user, params, origin: requestOrigin(request) });
}

/**
 * The calls of the page under "a/": each runs for the signed-in user (or answers `redirectUrl`
 * to the sign-in page), takes form bodies only and answers one JSON object.
 */
export async function registerApi(
  app: FastifyInstance,
  context: ServerContext,
  extraPutHandlers: readonly PutHandler[] = [],
  extraCalls: Readonly<Record<string, CallHandler>> = {},
): Promise<void> {
  // The first match wins, so an added handler with the parameter of a built-in one takes its
  // place.
  const putHandlers = [...extraPutHandlers, ...BUILT_IN_PUT_HANDLERS];
  for (const name of Object.keys(extraCalls)) {
    // Lowercase letters keep a name to one path segment, and the listed names belong to routes
    // registered below.
    if (!/^[a-z]+$/.test(name) || ['init', 'get', 'put', 'channel'].includes(name)) throw new Error(`Not a call name to add: ${name}`);
  }
  await app.register(async (scope) => {
    // The removal holds inside this scope only and must come before the form parser is added, or
    // it would remove that too. JSON and plain text bodies then get 415.
    scope.removeAllContentTypeParsers();
    registerFormParser(scope);
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      // Keeps statuses from 400 to 499 and turns the rest, including a missing one, into 500. The
      // message of a 4xx error reaches the page, so it must be fit to show.
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'request failed');
      const message = status === 500 ? 'The server could not answer this request.' : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? FORM_TOO_LARGE : error.message;
      return reply.code(status).header('cache-control', 'no-store').send({ error: message });
    });

    const call = (path: string, run: (call: ApiCall) => WireReply | Promise<WireReply>) =>
      scope.post(path, wireSchema(path), async (request, reply) => answerSignedIn(context, request, reply, formParams(request.body), run));

    call('/a/init', (c) => initReply(c, context));

    call('/a/get', (c) => fetchCall(c, context));

    call('/a/put', (c) => {
      // Presence counts, not content: an empty value still selects its handler. If a form carries
      // two known parameters, only the earlier handler runs.
      const handler = putHandlers.find((h) => Object.prototype.hasOwnProperty.call(c.params, h.param));
      if (!handler) throw new ApiError(400, 'Nothing to store: a/put needs one of ' + putHandlers.map((h) => h.param).join(', ') + '.');
      return handler.handle(c, context);
    });

    call(CHANNEL_PATH, ({ user }): ChannelReply => ({ token: context.hub.issueToken(user.sessionId, user.userId) }));

    for (const [name, handler] of Object.entries(extraCalls)) call('/a/' + name, (c) => handler(c, context));

    // The event stream of the push channel: the token must be one issued to this very sign-in.
    scope.get(CHANNEL_PATH, async (request, reply) => {
      const token = (request.query as Record<string, unknown>).token;
      // Unlike resolve, this gets no reply object, so a stream request cannot be given a session
      // cookie.
      const session = context.sessions.current(request);
      const userId = session ? context.hub.checkToken(token, session.sessionId) : null;
      if (!session || !userId) {
        return reply.code(403).header('cache-control', 'no-store').send({ error: 'The channel token is not valid for this sign-in.' });
      }
      // Has to be asked before the hijack, after which Fastify no longer sends a reply for this
      // request.
      if (!context.hub.hasRoomFor(session.sessionId)) {
        return reply.code(429).header('cache-control', 'no-store').send({ error: 'Too many channels are open for this sign-in.' });
      }
      reply.hijack();
      context.hub.openStream(reply.raw, token as string, session.sessionId, userId);
    });
  });
}
