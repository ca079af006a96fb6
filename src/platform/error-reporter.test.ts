// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_REPORT_CHARS, REDACTED, installErrorReporter, redactSecrets, sendErrorReport, setReportSecrets } from './error-reporter.ts';

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  fetchMock = vi.fn(() => Promise.resolve(new Response('')));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The secret source is module state, so one left installed would still redact in the tests that
  // follow.
  setReportSecrets(null);
});

/**
 * Decodes the first report sent through the stubbed fetch. The trace is read back out of the
 * form-encoded body, and the destructuring throws when nothing was sent.
 */
function sent(): { url: URL; trace: string | null } {
  const [address, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  return { url: new URL(address), trace: new URLSearchParams(String(init.body)).get('trace') };
}

describe('error reports', () => {
  it('post script, error and line in the query and the trace in the body, relative to the page', () => {
    sendErrorReport('x/log', { script: 'app.js', error: 'boom', line: 12, trace: 'Error: boom\n at f' }, 'https://app.example/tamso/index.html');
    const { url, trace } = sent();
    // The endpoint resolves against the page's directory: `index.html` is dropped and `x/log`
    // takes its place under `/tamso/`.
    expect(url.origin + url.pathname).toBe('https://app.example/tamso/x/log');
    expect([...url.searchParams]).toEqual([
      ['script', 'app.js'],
      ['error', 'boom'],
      ['line', '12'],
    ]);
    expect(trace).toBe('Error: boom\n at f');
  });

  it('never carry a held token nor a value named like one, and are capped in size', () => {
    // The null stands for a token not held at the moment; redaction skips entries that are not
    // strings.
    setReportSecrets(() => ['ya29.secret-token', null]);
    sendErrorReport(
      'x/log',
      {
        script: 'https://app.example/a/channel?token=abcDEF123_-',
        error: 'failed with ya29.secret-token',
        line: 3,
        trace: 'accessToken=zzz&x=1 {"oauthToken":"qqq"} Authorization: Bearer abc.def ' + 'y'.repeat(2 * MAX_REPORT_CHARS),
      },
      'https://app.example/',
    );
    const { url, trace } = sent();
    const text = url.search + trace;
    // The Bearer pattern has to run before the named one. Otherwise `Authorization: Bearer
    // abc.def` would lose only the word "Bearer" and keep `abc.def`.
    for (const secret of ['ya29.secret-token', 'abcDEF123_-', 'zzz', 'qqq', 'abc.def']) expect(text).not.toContain(secret);
    expect(url.searchParams.get('script')).toBe(`https://app.example/a/channel?token=${REDACTED}`);
    // Redaction comes before the cut, and the 8000 filler characters push the text well past the
    // 4000 limit.
    expect(trace!.length).toBe(MAX_REPORT_CHARS);
  });

  it('leave texts that only mention tokens alone', () => {
    // A name counts only when ":" or "=" follows it; here "token" is followed by "<".
    expect(redactSecrets('Unexpected token < in JSON at position 0', [])).toBe('Unexpected token < in JSON at position 0');
  });

  it('report an uncaught error of the window', () => {
    const remove = installErrorReporter('x/log', window);
    window.dispatchEvent(new ErrorEvent('error', { message: 'late', filename: 'main.js', lineno: 7, error: new Error('late') }));
    remove();
    // Sent after removal, so the single call counted below must be the first event's.
    window.dispatchEvent(new ErrorEvent('error', { message: 'after' }));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(sent().url.searchParams.get('line')).toBe('7');
  });
});
