// Layer 1 of the controller: server requests, the loading events, server addresses and opening them.
import { pageBaseUrl, parseJson } from '../core/util.ts';
import type { HttpBody, HttpExchange, HttpResult } from '../platform/http.ts';
import type { WireCalls, WirePath, WireReply, WireReplyOf } from '../core/wire.ts';
import type { ControllerEnvironment } from './environment.ts';
import { EventDispatcher } from './events.ts';
import { encodeForm, formPairs } from './form.ts';
import type { RequestParams } from './form.ts';

export interface RequestOptions {
  /** Counts for "loadingStart" and "loadingEnd" until it ends. */
  loading?: boolean;
  /** Uploaded as the multipart part "file". */
  file?: Blob | null;
  /** The signed-in user, for the identity service. */
  accountHint?: string;
}

/** What a callback learns of the transfer. The address never holds a parameter of the request. */
export interface RequestEvent {
  /** "complete": answered with a reply object; "invalid": answered with anything else. */
  type: 'complete' | 'invalid' | 'error' | 'timeout';
  url: string;
  status: number;
  statusText: string;
  errorText: string;
  responseText: string;
}

export type Reply = WireReply;
/** The parameters of a call: those its path takes, or any for a path the wire does not name. */
export type ParamsOf<P extends string> = P extends WirePath ? WireCalls[P]['params'] : RequestParams;
/** The reply of a call, as its path and the kind of its parameters give it. */
export type ReplyOf<P extends string, A = ParamsOf<P>> = P extends WirePath ? WireReplyOf<P, A> : Reply;
export type SuccessCallback<R = Reply> = (event: RequestEvent, reply: R) => void;
/** Called with no event when the request was refused before it was sent. */
export type FailureCallback = (event?: RequestEvent) => void;

const HTTP_ADDRESS = /^https?:\/\//i;
const ANY_SCHEME = /^[a-z][a-z\d+.-]*:/i;

function parseUrl(text: string, base?: string): URL | null {
  try {
    return base ? new URL(text, base) : new URL(text);
  } catch {
    return null;
  }
}

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RequestController extends EventDispatcher {
  /** Base address of the server, without a trailing "/"; "" for the page's own server. */
  serverUrl = '';
  trackedRequests: HttpExchange[] = [];
  /** Milliseconds before a request counts as failed. */
  requestTimeLimit = 60_000;
  uploadTimeLimit = 600_000;

  constructor(readonly environment: ControllerEnvironment) {
    super();
  }

  /** POSTs a server path; ends in exactly one callback, except for a redirect, which moves the window. */
  request<P extends string, A extends ParamsOf<P> = ParamsOf<P>>(
    path: P,
    params?: A | null,
    options?: RequestOptions | null,
    onSuccess?: SuccessCallback<ReplyOf<P, A>> | null,
    onFailure?: FailureCallback | null,
  ): void {
    const sent: RequestParams = { ...(params as RequestParams | null | undefined) };
    delete sent.chrome;
    delete sent.locationUrl;
    sent.chrome = this.environment.isPackagedApp();
    sent.locationUrl = pageBaseUrl(this.environment.pageHref());

    const url = this.serverUrl + '/' + path;
    const file = options?.file ?? null;
    // Parameters of an upload go in the body too: in the address they would reach logs and history.
    const body: HttpBody = file
      ? { kind: 'multipart', fields: formPairs(sent), fileField: 'file', file }
      : { kind: 'form', text: encodeForm(sent) };
    const exchange = this.environment.transport.send(
      { method: 'POST', url, body, timeoutMs: file ? this.uploadTimeLimit : this.requestTimeLimit },
      (result) => this.onAnswer(url, result, onSuccess as SuccessCallback | null | undefined, onFailure),
    );
    if (options?.loading) this.trackedRequests.push(exchange);
    updateLoadingState(this);
  }

  /**
   * Shows an address: an http or https address as it is, anything else as a path of the server.
   * Returns the window that shows it, or null when none does (refused address, blocked window, or a
   * new window outside the server, which gets no handle on this page).
   */
  open(address: string, newWindow = false): Window | null {
    const target = this.resolveAddress(address);
    if (!target) return null;
    const window = this.environment.window;
    if (newWindow) return window.openNew(target.href, !target.onServer);
    window.goTo(target.href);
    return window.current();
  }

  private resolveAddress(address: unknown): { href: string; onServer: boolean } | null {
    if (typeof address !== 'string' || address === '') return null;
    const page = this.environment.pageHref();
    const server = parseUrl(this.serverUrl + '/', page);
    if (HTTP_ADDRESS.test(address)) {
      const url = parseUrl(address);
      if (!url) return null;
      return { href: address, onServer: server !== null && url.origin === server.origin };
    }
    if (ANY_SCHEME.test(address)) return null;
    // An address built by buildServerUrl already starts with the server's base.
    const href = address.startsWith(this.serverUrl + '/') ? address : this.serverUrl + '/' + address;
    const url = parseUrl(href, page);
    if (!url || !server || url.origin !== server.origin) return null;
    return { href, onServer: true };
  }

  private onAnswer(url: string, result: HttpResult, onSuccess?: SuccessCallback | null, onFailure?: FailureCallback | null): void {
    const event: RequestEvent = {
      type: result.ok ? 'complete' : result.timedOut ? 'timeout' : 'error',
      url,
      status: result.status,
      statusText: result.statusText,
      errorText: result.errorText,
      responseText: result.responseText,
    };
    const reply = result.ok ? parseJson(result.responseText) : null;
    if (!isReply(reply)) {
      if (result.ok) event.type = 'invalid';
      updateLoadingState(this);
      onFailure?.(event);
      return;
    }
    if (Object.hasOwn(reply, 'redirectUrl')) {
      const target = this.redirectTarget(reply.redirectUrl);
      if (target) {
        this.environment.window.goTo(target);
        return;
      }
      event.type = 'invalid';
      updateLoadingState(this);
      onFailure?.(event);
      return;
    }
    updateLoadingState(this);
    onSuccess?.(event, reply);
  }

  /** Only http and https addresses are followed; relative ones are taken from the page's address. */
  private redirectTarget(value: unknown): string | null {
    if (typeof value !== 'string' || value.trim() === '') return null;
    const url = parseUrl(value, this.environment.pageHref() || undefined);
    return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : null;
  }
}

/** Drops the requests that have ended, then fires "loadingStart" while any is left, else "loadingEnd". */
export function updateLoadingState(controller: RequestController): void {
  controller.trackedRequests = controller.trackedRequests.filter((exchange) => exchange.active);
  controller.fire(controller.trackedRequests.length > 0 ? 'loadingStart' : 'loadingEnd');
}

/** serverUrl + "/" + path with the form-encoded parameters; noCache adds `noc`, the time, last. */
export function buildServerUrl(
  controller: RequestController,
  path: string,
  params?: RequestParams | null,
  noCache = false,
): string {
  const query: RequestParams = { ...params };
  if (noCache) {
    delete query.noc;
    query.noc = controller.environment.clock.now();
  }
  const text = encodeForm(query);
  return controller.serverUrl + '/' + path + (text ? '?' + text : '');
}
