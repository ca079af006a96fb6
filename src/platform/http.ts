// The HTTP transport: form-encoded POST, multipart upload and GET over fetch, each with a time limit.

/**
 * The body of a request: a form-encoded text, multipart fields followed by one file part, or a text sent
 * as it is (its content type then comes from the request's headers).
 */
export type HttpBody =
  | { kind: 'form'; text: string }
  | { kind: 'multipart'; fields: ReadonlyArray<readonly [string, string]>; fileField: string; file: Blob }
  | { kind: 'text'; text: string };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: HttpBody | null;
  /** Extra headers; one named like the body's own content type replaces it. */
  headers?: Readonly<Record<string, string>>;
  /** Milliseconds before the request is abandoned and reported as timed out. */
  timeoutMs: number;
}

/** How a request ended. `ok` is an answer with a 2xx status; everything else is a failure. */
export interface HttpResult {
  ok: boolean;
  /** The HTTP status, 0 when no answer came. */
  status: number;
  statusText: string;
  responseText: string;
  /** Empty on success; the status and its text for an HTTP error, or what went wrong with the transfer. */
  errorText: string;
  timedOut: boolean;
}

/** One request under way; `active` turns false before its answer is handed over. */
export interface HttpExchange {
  readonly active: boolean;
}

/**
 * Sends requests. `done` is called exactly once per request, never before `send` has returned.
 */
export interface HttpTransport {
  send(request: HttpRequest, done: (result: HttpResult) => void): HttpExchange;
}

export const TIMED_OUT_TEXT = 'Timed out';

export interface TransportTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: TransportTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function buildBody(body: HttpBody | null | undefined): { payload?: BodyInit; contentType?: string } {
  if (!body) return {};
  if (body.kind === 'form') {
    return { payload: body.text, contentType: 'application/x-www-form-urlencoded;charset=utf-8' };
  }
  if (body.kind === 'text') return { payload: body.text };
  const form = new FormData();
  for (const [key, value] of body.fields) form.append(key, value);
  form.append(body.fileField, body.file);
  return { payload: form }; // fetch writes the multipart boundary itself
}

function failure(status: number, statusText: string, errorText: string, timedOut = false, responseText = ''): HttpResult {
  return { ok: false, status, statusText, responseText, errorText, timedOut };
}

/** The transport of a browser page (and of Node, which has the same fetch). */
export function createFetchTransport(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  timers: TransportTimers = globalTimers,
): HttpTransport {
  return {
    send(request, done) {
      const exchange = { active: true };
      const controller = new AbortController();
      let settled = false;
      const finish = (result: HttpResult) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        exchange.active = false;
        done(result);
      };
      const timer = timers.setTimeout(() => {
        finish(failure(0, '', TIMED_OUT_TEXT, true));
        controller.abort();
      }, request.timeoutMs);

      const { payload, contentType } = buildBody(request.body);
      const headers: Record<string, string> = {};
      if (contentType) headers['content-type'] = contentType;
      for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
      let answer: Promise<HttpResult>;
      try {
        answer = fetchFn(request.url, {
          method: request.method,
          headers,
          body: payload,
          signal: controller.signal,
        }).then(async (response) => {
          const text = await response.text();
          if (response.ok) {
            return { ok: true, status: response.status, statusText: response.statusText, responseText: text, errorText: '', timedOut: false };
          }
          const errorText = `${response.status} ${response.statusText}`.trim();
          return failure(response.status, response.statusText, errorText, false, text);
        });
      } catch (error) {
        answer = Promise.reject(error);
      }
      // Two arguments: an error thrown by `done` itself must not come back as a second answer.
      answer.then(finish, (error: unknown) => {
        finish(failure(0, '', error instanceof Error && error.message ? error.message : 'Network error'));
      });
      return exchange;
    },
  };
}
