// A server in a process of its own, for tests that kill it and for the bench's clients in another process:
//   node --import tsx server/child-testing.ts <data folder> [<checkpoint policy as JSON>]
// It prints one JSON line {"port"} once it listens and {"checkpoint", "part"} after each checkpoint part it
// keeps (checkpoints counted from 1); with "stallAt": [checkpoint, part] in the policy that checkpoint stops
// for good once that part is kept (a kill comes next). "config" in the policy is laid over the configuration.
// SIGTERM closes it as the real server closes, writing the containers back.
import { buildServer } from './app.ts';
import { readConfig, type ServerConfig } from './config.ts';

const [dataDir, policyText] = process.argv.slice(2);
const { stallAt, config, ...policy } = JSON.parse(policyText || '{}') as { stallAt?: [number, number]; config?: Partial<ServerConfig> } & Record<string, number>;
let checkpoint = 0;
const say = (message: object) => process.stdout.write(JSON.stringify(message) + '\n');

const app = await buildServer({
  config: { ...readConfig({}), ...config, host: '127.0.0.1', port: 0, dataDir, distDir: '/nonexistent-dist' },
  checkpoints: {
    ...policy,
    async onPart(_type, _id, part) {
      if (part === 0) checkpoint++;
      say({ checkpoint, part });
      if (stallAt && checkpoint === stallAt[0] && part >= stallAt[1]) await new Promise(() => {});
    },
  },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
say({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
