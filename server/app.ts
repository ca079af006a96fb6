import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { DEFAULT_CLIENT_LOG_BYTES, clientLogFile, databaseFile, type ServerConfig } from './config.ts';
import { registerFormParser } from './form.ts';
import { registerClientLog, type ClientErrorSink } from './client-log.ts';
import { registerApi } from './api.ts';
import type { CallHandler, PutHandler, ServerContext } from './api-types.ts';
import type { Catalog } from '../src/core/wire.ts';
import { PushHub, type Scheduler } from './channel.ts';
import { registerDocumentPages, type PdfRenderer } from './documents.ts';
import { installCall, loadModules, moduleCatalog, registerModulePages, type ModuleDefinition } from './modules.ts';
import { registerRequestChecks, setAppPageHeaders } from './security.ts';
import { Sessions } from './sessions.ts';
import { registerSignIn } from './signin.ts';
import { PendingBackups, loadCall, savePage } from './backup.ts';
import { registerFileRoutes } from './files.ts';
import { exportPage, importCall } from './import-export.ts';
import { ServerStore } from './store.ts';
import type { CheckpointPolicy } from './containers.ts';

export interface ServerOptions {
  config: ServerConfig;
  logger?: boolean;
  onClientError?: ClientErrorSink;
  /** The clock of sessions, tokens and versions (tests pass their own). */
  now?: () => number;
  /** Runs the push channel's keep-alive (tests pass their own). */
  scheduler?: Scheduler;
  /** The modules "a/install" copies; the data files of `modules/` by default. */
  modules?: readonly ModuleDefinition[];
  /** Installable modules, their descriptions and tips handed to the page at start; those of `modules` by default. */
  catalog?: Partial<Catalog>;
  /** Further kinds of "a/put", tried before the built-in settings and message ones. */
  putHandlers?: PutHandler[];
  /** Further calls under "a/" by name ("load" answers "a/load"). */
  calls?: Record<string, CallHandler>;
  /** Makes the documents' PDF pages (the system's Chromium by default). */
  pdfRenderer?: PdfRenderer;
  /** When containers are written back whole, and how many rows memory keeps decoded. */
  checkpoints?: Partial<CheckpointPolicy>;
}

declare module 'fastify' {
  interface FastifyInstance {
    tamso: ServerContext;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config } = options;
  const now = options.now ?? Date.now;
  const store = ServerStore.open(databaseFile(config), now, options.checkpoints);
  try {
    return await assemble(options, store, now);
  } catch (error) {
    store.close();
    throw error;
  }
}

async function assemble(options: ServerOptions, store: ServerStore, now: () => number): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({ logger: options.logger ?? false, trustProxy: false });
  const modules = options.modules ?? loadModules();
  const sessions = new Sessions(store, config, now);
  const hub = new PushHub({
    now,
    scheduler: options.scheduler,
    tokenSeconds: config.channelTokenSeconds,
    maxStreamsPerSession: config.channelStreamsPerSession,
    isSessionLive: (sessionId) => sessions.isLive(sessionId),
  });
  const context: ServerContext = {
    config,
    store,
    sessions,
    hub,
    catalog: { ...moduleCatalog(modules), ...options.catalog },
  };
  app.decorate('tamso', context);
  // Open event streams would hold the server open: end them first; the containers are written back whole
  // before the database closes.
  app.addHook('preClose', async () => hub.close());
  app.addHook('onClose', async () => store.closeWritten());

  registerRequestChecks(app, config);
  // Limits are asked for by the routes that need them; none applies to every request.
  await app.register(rateLimit, { global: false });
  registerFormParser(app);
  registerClientLog(app, {
    maxChars: config.maxReportChars,
    sessions,
    now,
    file: clientLogFile(config),
    maxBytes: config.clientLogBytes ?? DEFAULT_CLIENT_LOG_BYTES,
    sink: options.onClientError,
  });
  registerSignIn(app, { store, sessions, now, onSessionEnd: (sessionId) => hub.closeSession(sessionId) });
  await registerApi(app, context, options.putHandlers, { install: installCall(modules), ...options.calls });
  await registerFileRoutes(
    app,
    context,
    { calls: { load: loadCall(new PendingBackups(now), now), import: importCall(now) }, pages: { save: savePage(now), export: exportPage } },
    config.maxUploadBytes,
  );
  registerDocumentPages(app, store, options.pdfRenderer, config.documentLimits);
  registerModulePages(app);

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, index: ['index.html'], cacheControl: false, setHeaders: setAppPageHeaders });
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
