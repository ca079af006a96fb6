import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';
import { registerFormParser } from './form.ts';
import { registerClientLog, type ClientErrorSink } from './client-log.ts';

export interface ServerOptions {
  config: ServerConfig;
  logger?: boolean;
  onClientError?: ClientErrorSink;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({ logger: options.logger ?? false, trustProxy: false });
  registerFormParser(app);
  registerClientLog(app, config.maxReportChars, options.onClientError);

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, index: ['index.html'], cacheControl: false });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The app is not built: run npm run build.'),
    );
  }
  // The connectivity probe asks for this with a no-cache parameter; it must always answer.
  const favicon = path.join(config.distDir, 'favicon.ico');
  app.get('/favicon.ico', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (fs.existsSync(favicon)) return reply.type('image/x-icon').send(fs.createReadStream(favicon));
    return reply.code(204).send();
  });
  return app;
}
