// A server in a child process (server/child-testing.ts) and a client that speaks to it over loopback, for
// tests that kill the server with SIGKILL and for the bench, whose clients must not share the server's loop.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import type { ServerConfig } from './config.ts';
import type { CheckpointPolicy } from './containers.ts';

const ENTRY = path.join(path.dirname(new URL(import.meta.url).pathname), 'child-testing.ts');

export type ChildPolicy = Partial<Omit<CheckpointPolicy, 'onPart'>> & { stallAt?: [checkpoint: number, part: number]; config?: Partial<ServerConfig> };

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Resolves at the first line the server prints that passes the test. */
  waitFor(test: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** SIGKILL: nothing of the server's own runs. */
  kill(): Promise<void>;
  /** SIGTERM: the server closes as it does when stopped. */
  stop(): Promise<void>;
}

export async function startServerProcess(dataDir: string, policy: ChildPolicy = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, dataDir, JSON.stringify(policy)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const messages: Record<string, unknown>[] = [];
  const waiters: Array<() => void> = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      messages.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      return;
    }
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waitFor = async (test: (message: Record<string, unknown>) => boolean) => {
    for (let seen = 0; ; ) {
      for (; seen < messages.length; seen++) if (test(messages[seen])) return messages[seen];
      if (child.exitCode !== null || child.signalCode !== null) throw new Error('the server process ended');
      await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exited]);
    }
  };
  const { port } = (await waitFor((m) => typeof m.port === 'number')) as { port: number };
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { base: `http://127.0.0.1:${port}`, child, waitFor, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}

export interface Reply {
  status: number;
  body: string;
}

export interface TimedReply extends Reply {
  /** When the status line and headers came (performance.now()): the server had answered by then. */
  answeredAt: number;
}

/** A client with its own cookie and connections; a request to a server that died fails. */
export class LoopbackClient {
  cookie = '';
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  base: string;

  constructor(base: string) {
    this.base = base;
  }

  post(route: string, form: Record<string, string>): Promise<Reply> {
    return this.send('POST', route, 'application/x-www-form-urlencoded', new URLSearchParams(form).toString());
  }

  /** A multipart post of the form's fields and one file as the part "file", as the page uploads. */
  upload(route: string, form: Record<string, string>, fileName: string, bytes: Buffer): Promise<Reply> {
    const boundary = 'tamso' + Math.random().toString(16).slice(2);
    const parts = Object.entries(form).map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${fileName}"\r\ncontent-type: application/octet-stream\r\n\r\n`;
    const body = Buffer.concat([Buffer.from(parts.join('') + head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    return this.send('POST', route, `multipart/form-data; boundary=${boundary}`, body);
  }

  get(route: string): Promise<Reply> {
    return this.send('GET', route, '', '');
  }

  /** A form post, with when its answer came. */
  postTimed(route: string, form: Record<string, string>): Promise<TimedReply> {
    return this.timed('POST', route, 'application/x-www-form-urlencoded', new URLSearchParams(form).toString());
  }

  private async send(method: string, route: string, type: string, body: string | Buffer): Promise<Reply> {
    const { status, body: text } = await this.timed(method, route, type, body);
    return { status, body: text };
  }

  private timed(method: string, route: string, type: string, body: string | Buffer): Promise<TimedReply> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        this.base + route,
        {
          method,
          agent: this.agent,
          headers: {
            origin: this.base,
            cookie: this.cookie,
            ...(type ? { 'content-type': type, 'content-length': Buffer.byteLength(body) } : {}),
          },
        },
        (res) => {
          const answeredAt = performance.now();
          const cookie = [res.headers['set-cookie'] ?? []].flat().find((entry) => entry.startsWith('tamso_session='));
          if (cookie) this.cookie = cookie.split(';')[0];
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, answeredAt }));
          res.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
