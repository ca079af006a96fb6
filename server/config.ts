import path from 'node:path';

/** How many document PDFs are made, how fast and how large (the documents' pages and their PDFs). */
export interface PdfLimits {
  /** PDFs made at once; one more is answered 503 at once rather than queued behind them. */
  rendersAtOnce: number;
  /** The longest one PDF may take, from the page's markup to its last page. */
  timeoutMs: number;
  /** The most pages of a PDF; a longer document is answered 413. */
  maxPages: number;
  /** Requests per address and minute: of document pages, and of their PDFs (each one a render). */
  pagesPerMinute: number;
  pdfsPerMinute: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the embedded database file and other server data. */
  dataDir: string;
  /** The database file; when missing, "tamso.db" in `dataDir`. ":memory:" keeps nothing. */
  dbFile?: string;
  /** Folder of the built app that the server serves. */
  distDir: string;
  /** Largest error report kept, in characters per field. */
  maxReportChars: number;
  /** The file of the pages' error reports; when missing, "client-errors.log" in `dataDir`. */
  clientLogFile?: string;
  /** Size the error report file is kept within; the previous one is kept as "<file>.1". */
  clientLogBytes?: number;
  /** Lifetime of a sign-in; it is renewed while the page is used. */
  sessionSeconds?: number;
  /** Lifetime of a push channel token. */
  channelTokenSeconds?: number;
  /** Push channel streams one sign-in may hold open. */
  channelStreamsPerSession?: number;
  /** Marks the session cookie Secure (when the server is reached over https). */
  secureCookies?: boolean;
  /**
   * Host names the server answers to besides the loopback names and `host`. Requests naming any
   * other host are refused, so a page of another site cannot reach the server by renaming it.
   */
  extraHosts?: string[];
  /** Largest file a restore or an import takes. */
  maxUploadBytes?: number;
  /** Bounds of the documents' pages and PDFs (renders at once, time, pages, requests per address). */
  documentLimits?: Partial<PdfLimits>;
}

export const DEFAULT_SESSION_SECONDS = 30 * 24 * 3600;
export const DEFAULT_CHANNEL_TOKEN_SECONDS = 300;
export const DEFAULT_STREAMS_PER_SESSION = 8;
export const DEFAULT_CLIENT_LOG_BYTES = 1024 * 1024;

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.TAMSO_PORT ?? 8080);
  const config: ServerConfig = {
    host: env.TAMSO_HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.TAMSO_DATA || path.join(ROOT, 'data')),
    distDir: path.resolve(env.TAMSO_DIST || path.join(ROOT, 'dist')),
    maxReportChars: 4000,
    sessionSeconds: positive(env.TAMSO_SESSION_SECONDS, DEFAULT_SESSION_SECONDS),
    channelTokenSeconds: positive(env.TAMSO_CHANNEL_TOKEN_SECONDS, DEFAULT_CHANNEL_TOKEN_SECONDS),
    channelStreamsPerSession: positive(env.TAMSO_CHANNEL_STREAMS, DEFAULT_STREAMS_PER_SESSION),
    clientLogBytes: positive(env.TAMSO_CLIENT_LOG_BYTES, DEFAULT_CLIENT_LOG_BYTES),
    secureCookies: env.TAMSO_SECURE_COOKIES === '1' || env.TAMSO_SECURE_COOKIES === 'true',
    extraHosts: (env.TAMSO_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  };
  if (env.TAMSO_CLIENT_LOG) config.clientLogFile = path.resolve(env.TAMSO_CLIENT_LOG);
  if (env.TAMSO_DB) config.dbFile = env.TAMSO_DB === ':memory:' ? ':memory:' : path.resolve(env.TAMSO_DB);
  return config;
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The file of the pages' error reports. */
export function clientLogFile(config: ServerConfig): string {
  return config.clientLogFile ?? path.join(config.dataDir, 'client-errors.log');
}

/** The database file of a configuration. */
export function databaseFile(config: ServerConfig): string {
  return config.dbFile ?? path.join(config.dataDir, 'tamso.db');
}
