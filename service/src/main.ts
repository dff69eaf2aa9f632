import { configFromEnv, ConfigError, listeningOrigin } from './config.ts';
import { buildServer } from './server.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { reportListening } from './lib/listening.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`configuration refused: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const { app, deps } = await buildServer(config);
  if (config.seed === 'demo') {
    const seeded = await seedIfEmpty(deps);
    if (seeded) app.log.info('seeded the demo catalogue on an empty database');
  } else if (config.production) {
    app.log.info('production mode: no demo catalogue is seeded');
  }
  if (config.fakeNow !== undefined) app.log.warn(`FAKE_NOW: the service clock started at ${new Date(config.fakeNow).toISOString()}`);
  if (config.smsProvider === 'outbox') app.log.info(`SMS codes go to the outbox file in ${config.dataDir}`);

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping`);
    // Requests in flight may finish, each within the request bound; past it the process ends.
    setTimeout(() => {
      app.log.error('stop took too long: exiting with requests unfinished');
      process.exit(1);
    }, config.requestTimeoutMs + 5_000).unref();
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'stop failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  if (config.port === 0) {
    // PORT=0 (tests, benchmarks): the system picked the port as the socket was bound. The
    // listening origin, PUBLIC_URL's default, is known only now, and the parent learns the port.
    const address = app.server.address();
    if (!process.env.PUBLIC_URL && address && typeof address === 'object') config.publicUrl = listeningOrigin(config.host, address.port);
    reportListening(app.server);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
