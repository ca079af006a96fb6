import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the embedded database file and other server data. */
  dataDir: string;
  /** Folder of the built app that the server serves. */
  distDir: string;
  /** Largest error report kept, in characters per field. */
  maxReportChars: number;
}

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.TAMSO_PORT ?? 8080);
  return {
    host: env.TAMSO_HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.TAMSO_DATA || path.join(ROOT, 'data')),
    distDir: path.resolve(env.TAMSO_DIST || path.join(ROOT, 'dist')),
    maxReportChars: 4000,
  };
}
