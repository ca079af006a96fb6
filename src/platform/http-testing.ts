// A transport for tests: requests wait until the test answers them.
import type { HttpExchange, HttpRequest, HttpResult, HttpTransport } from './http.ts';
import { TIMED_OUT_TEXT } from './http.ts';

export interface FakeExchange extends HttpExchange {
  readonly request: HttpRequest;
  /** Answers with a status (200 by default) and a response text. */
  respond(text: string, status?: number, statusText?: string): void;
  /** Fails without an answer, as a broken connection would. */
  fail(errorText?: string): void;
  /** Fails as a request that ran past its time limit. */
  timeOut(): void;
}

export class FakeTransport implements HttpTransport {
  readonly sent: FakeExchange[] = [];

  send(request: HttpRequest, done: (result: HttpResult) => void): HttpExchange {
    let active = true;
    const finish = (result: HttpResult) => {
      if (!active) throw new Error(`answered twice: ${request.url}`);
      active = false;
      done(result);
    };
    const exchange: FakeExchange = {
      request,
      get active() {
        return active;
      },
      respond(text, status = 200, statusText = status === 200 ? 'OK' : '') {
        const ok = status >= 200 && status < 300;
        finish({
          ok,
          status,
          statusText,
          responseText: text,
          errorText: ok ? '' : `${status} ${statusText}`.trim(),
          timedOut: false,
        });
      },
      fail(errorText = 'Network error') {
        finish({ ok: false, status: 0, statusText: '', responseText: '', errorText, timedOut: false });
      },
      timeOut() {
        finish({ ok: false, status: 0, statusText: '', responseText: '', errorText: TIMED_OUT_TEXT, timedOut: true });
      },
    };
    this.sent.push(exchange);
    return exchange;
  }

  /** The requests not answered yet. */
  pending(): FakeExchange[] {
    return this.sent.filter((exchange) => exchange.active);
  }

  /** The last request sent. */
  last(): FakeExchange {
    const exchange = this.sent[this.sent.length - 1];
    if (!exchange) throw new Error('nothing was sent');
    return exchange;
  }
}
