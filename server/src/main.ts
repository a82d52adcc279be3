import { startServer } from './app';
import { ConfigError, loadConfig } from './config';
import { startChatHub } from './hub/service-hub';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`kwel: configuration error: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(config);

  const hub = await startChatHub(server, config);

  if (server.demoAccount) {
    // Printed once, on the start that created the account; only its hash is stored.
    process.stdout.write(
      `\nDemo account created: ${server.demoAccount.email}  password: ${server.demoAccount.password}\n` +
        'Write the password down now: it is not shown again.\n\n',
    );
  }
  process.stdout.write(`Kwel service listening on ${server.url}\n`);
  server.logger.info({ url: server.url, demo: config.demo }, 'listening');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    server.logger.info({ signal }, 'shutting down');
    // Held long polls count as requests in flight: end the hub's transports first.
    hub.close();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`kwel: could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
