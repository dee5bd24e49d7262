import { ConfigError, configFromEnv } from './config.ts';
import { startServer, type StandInServer } from './app.ts';
import { seedDemo } from './demo_seed.ts';

let server: StandInServer;
try {
  const config = configFromEnv();
  const seed = process.env.SEED || 'demo';
  if (seed !== 'demo' && seed !== 'none') throw new ConfigError(`SEED must be demo or none: ${seed}`);
  server = await startServer(config);
  // Two demo walkers with a published hike each, unless SEED=none. They are published over the server's own
  // address, which a certificate Node does not trust refuses: the server then starts without them.
  if (seed === 'demo') {
    await seedDemo(server).catch((e: unknown) => {
      config.log(`demo walkers not added: ${e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e)}`);
    });
  }
  config.log(`listening on ${server.origin}`);
  if (server.publicOrigin !== server.origin) config.log(`addresses handed out start with ${server.publicOrigin}`);
} catch (e) {
  // A bad setting is one line, not a stack trace.
  console.error(e instanceof ConfigError ? e.message : `cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
