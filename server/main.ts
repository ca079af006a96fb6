/*
 * Reads the configuration, builds the app and listens; an error inside the try exits with 1, while
 * SIGINT or SIGTERM closes the app first and then exits with 0.
 */
import { readConfig } from './config.ts';
import { buildServer } from './app.ts';

const config = readConfig();
const app = await buildServer({ config, logger: true });
try {
  await app.listen({ host: config.host, port: config.port });
  // Port 0 lets the system choose, so the bound port is printed.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const mode = app.tamso.store.hasAccounts() ? 'users sign in with a password' : 'for one local user (no accounts: npm run user -- add NAME)';
  console.log(`Tamso is running at http://${config.host}:${port}/, ${mode}`);
} catch (error) {
  console.error(error);
  process.exit(1);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
