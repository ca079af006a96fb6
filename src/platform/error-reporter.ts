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

/** Written where a secret stood. */
export const REDACTED = '[redacted]';

let secretSource: () => ReadonlyArray<string | null | undefined> = () => [];

/** Names the secrets held now (the access token, the channel token); reports never carry them. */
export function setReportSecrets(source: (() => ReadonlyArray<string | null | undefined>) | null): void {
  secretSource = source ?? (() => []);
}

// A value after a token-like name, in a query, a form, JSON or plain text; and bearer credentials.
const NAMED_SECRET = /((?:access_?|oauth_?|id_?|refresh_?)?token|authorization|password)(["']?\s*[:=]\s*["']?)([^\s&"',;}]+)/gi;
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/-]+=*/gi;

/** The text without the held secrets and without any value named like a token. */
export function redactSecrets(text: string, secrets: ReadonlyArray<string | null | undefined> = secretSource()): string {
  let out = text;
  for (const secret of secrets) if (typeof secret === 'string' && secret.length >= 4) out = out.split(secret).join(REDACTED);
  return out.replace(BEARER, '$1 ' + REDACTED).replace(NAMED_SECRET, (_whole, name: string, joint: string) => name + joint + REDACTED);
}

function clean(text: unknown, secrets: ReadonlyArray<string | null | undefined>): string {
  return cap(redactSecrets(String(text ?? ''), secrets));
}

/** Posts one report to the page-relative endpoint; a failure to send is ignored. */
export function sendErrorReport(endpoint: string, report: ErrorReport, base: string = document.baseURI): void {
  try {
    const secrets = secretSource();
    const url = new URL(endpoint, base);
    url.searchParams.set('script', clean(report.script, secrets));
    url.searchParams.set('error', clean(report.error, secrets));
    url.searchParams.set('line', clean(report.line, secrets).slice(0, 20));
    const body = new URLSearchParams({ trace: clean(report.trace, secrets) });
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
