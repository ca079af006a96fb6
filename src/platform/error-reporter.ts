/** Longest stack or message sent with one report. */
export const MAX_REPORT_CHARS = 4000;

export interface ErrorReport {
  script: string;
  error: string;
  line: number | string;
  trace: string;
}

function cap(text: string): string {
  return text.length > MAX_REPORT_CHARS ? text.slice(0, MAX_REPORT_CHARS) : text;
}

/** Posts one report to the page-relative endpoint; a failure to send is ignored. */
export function sendErrorReport(endpoint: string, report: ErrorReport, base: string = document.baseURI): void {
  try {
    const url = new URL(endpoint, base);
    url.searchParams.set('script', cap(report.script));
    url.searchParams.set('error', cap(report.error));
    url.searchParams.set('line', String(report.line));
    const body = new URLSearchParams({ trace: cap(report.trace) });
    void fetch(url.toString(), {
      method: 'POST',
      body,
      credentials: 'same-origin',
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    // reporting must never raise an error of its own
  }
}

/**
 * Reports every error that escapes an event handler, a timer or a network callback.
 * Returns the function that removes the reporter.
 */
export function installErrorReporter(endpoint = 'x/log', target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    const stack = event.error instanceof Error ? event.error.stack ?? '' : '';
    sendErrorReport(endpoint, {
      script: event.filename ?? '',
      error: event.message ?? String(event.error),
      line: event.lineno ?? 0,
      trace: stack,
    });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason = event.reason;
    sendErrorReport(endpoint, {
      script: '',
      error: reason instanceof Error ? reason.message : String(reason),
      line: 0,
      trace: reason instanceof Error ? reason.stack ?? '' : '',
    });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
